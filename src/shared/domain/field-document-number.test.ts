/*
 * Covers the number a stored record shows, the record field that holds a notice number, and the
 * next number handed to a ranger. The first part builds on one complete catalogue record and
 * changes a field or two per case. The numbering part passes a list of earlier notices, because
 * nextDemoNoticeNumber keeps no counter and works out sequence and prefix from that list on each
 * call. A property test at the end replays random issuing histories to check that numbers stay
 * unique within an organisation and type.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { CATALOG_FORM_VERSION } from "./fine-catalog.ts";
import {
  fieldDocumentNumber,
  nextDemoNoticeNumber,
  noticeNumberProperty,
  type NoticeRecord,
} from "./field-document-number.ts";

/**
 * Unchanged, the date and serial give "2025-007" for an inspection record. The spread comes last
 * so that a case can override a default, even with undefined to take the serial away.
 */
const catalogue = (fields: Record<string, unknown>) => ({
  officialFormVersion: CATALOG_FORM_VERSION,
  recordedAt: "2025-06-10T08:00:00.000Z",
  serialNumber: 7,
  ...fields,
});

describe("fieldDocumentNumber", () => {
  // Warnings and orders never fall back to year and serial, so the warning without a number stays
  // empty although the base record has both; a receipt does fall back. 23:30 UTC on 31 December is
  // 00:30 on 1 January in Zagreb, which gives 2026.
  it.each([
    ["a warning shows its notice number", { documentType: "warning", warningNumber: "B-004" }, "B-004"],
    ["a warning without one shows none", catalogue({ documentType: "warning" }), ""],
    ["an order shows its own number, not a warning's", { documentType: "order", orderNumber: "7-012", warningNumber: "x" }, "7-012"],
    ["a server number is shown as given", { documentType: "order", orderNumber: " 2026/ZAP/1 " }, " 2026/ZAP/1 "],
    ["a receipt prefers its notice number", catalogue({ documentType: "fine_receipt", fineReceiptNumber: "B-002" }), "B-002"],
    [
      "a receipt recorded on New Year's Eve in UTC is already next year in Zagreb",
      catalogue({ documentType: "fine_receipt", recordedAt: "2025-12-31T23:30:00.000Z" }),
      "2026-007",
    ],
    ["an inspection record of the catalogue version", catalogue({ documentType: "inspection_record" }), "2025-007"],
    ["a calendar date reads as that date", catalogue({ documentType: "inspection_record", recordedAt: "2025-12-31" }), "2025-007"],
    ["a long serial is not cut", catalogue({ documentType: "inspection_record", serialNumber: 1234 }), "2025-1234"],
    ["a serial given as decimal text", catalogue({ documentType: "inspection_record", serialNumber: "42" }), "2025-042"],
    ["a serial text with a zero fraction", catalogue({ documentType: "inspection_record", serialNumber: "42.0" }), "2025-042"],
    ["the largest safe serial", catalogue({ documentType: "inspection_record", serialNumber: 2 ** 53 - 1 }), "2025-9007199254740991"],
    [
      "an inspection record of an earlier form version",
      catalogue({ documentType: "inspection_record", officialFormVersion: "telun-official-field-forms-1.4.0" }),
      "",
    ],
    ["an inspection record without a form version", { documentType: "inspection_record", serialNumber: 7, recordedAt: "2025-06-10T08:00:00Z" }, ""],
    ["a retired type", catalogue({ documentType: "official_note" }), ""],
  ])("%s", (_case, record, expected) => {
    expect(fieldDocumentNumber(record)).toBe(expected);
  });

  // Each case spoils one part of a record that would otherwise be numbered. "1.0000000000000001"
  // would become exactly 1 as a double, so the fraction has to be judged on its digits before
  // conversion.
  it.each([
    ["serial 0", { serialNumber: 0 }],
    ["a negative serial", { serialNumber: -3 }],
    ["a fractional serial", { serialNumber: 7.5 }],
    ["a fraction the float would round away", { serialNumber: "1.0000000000000001" }],
    ["a serial above 2^53 - 1", { serialNumber: 2 ** 53 }],
    ["an exponent text", { serialNumber: "1e3" }],
    ["a hexadecimal text", { serialNumber: "0x10" }],
    ["no serial", { serialNumber: undefined }],
    ["a US-style date", { recordedAt: "12/31/2025" }],
    ["a date that does not exist", { recordedAt: "2026-02-30T10:00:00Z" }],
    ["a wall time without an offset", { recordedAt: "2025-06-10T08:00:00" }],
    ["no time", { recordedAt: "" }],
    ["a number of milliseconds", { recordedAt: 1_749_542_400_000 }],
  ])("gives the empty text for %s", (_case, fields) => {
    expect(fieldDocumentNumber(catalogue({ documentType: "inspection_record", ...fields }))).toBe("");
  });

  it("gives the empty text for no record", () => {
    expect(fieldDocumentNumber(null)).toBe("");
  });
});

describe("noticeNumberProperty", () => {
  // Every plain object inherits "constructor", so a lookup without the own-property check would
  // return a function instead of undefined.
  it.each([
    ["warning", "warningNumber"],
    ["order", "orderNumber"],
    ["fine_receipt", "fineReceiptNumber"],
    ["inspection_record", undefined],
    ["constructor", undefined],
    [undefined, undefined],
  ])("%j names %j", (type, expected) => {
    expect(noticeNumberProperty(type)).toBe(expected);
  });
});

describe("nextDemoNoticeNumber", () => {
  const ranger = { id: "r1", organizationId: "org", badgeNumber: "B" };
  // By default a notice belongs to r1 of "org", the ranger under test. Overriding rangerId or
  // organizationId is what makes it someone else's.
  const warning = (fields: Partial<Record<string, unknown>>): NoticeRecord => ({
    documentType: "warning",
    organizationId: "org",
    rangerId: "r1",
    ...fields,
  });

  // The sequence is one more than the larger of the ranger's own notice count and highest trailing
  // number. Four notices with B-001 as the highest give 005, since "B-oops" counts as a notice but
  // has sequence 0. The prefix ends at the last hyphen, so "OLD-7-002" lends "OLD-7". "17" has no
  // hyphen, so all of it is the sequence and the badge supplies the prefix.
  it.each<[string, NoticeRecord[], Partial<typeof ranger>, string]>([
    ["the first notice takes the badge number", [], {}, "B-001"],
    ["the larger of count and highest number wins", [warning({ warningNumber: "B-005" }), warning({})], {}, "B-006"],
    [
      "the count wins over low numbers",
      [warning({ warningNumber: "B-001" }), warning({}), warning({}), warning({ warningNumber: "B-oops" })],
      {},
      "B-005",
    ],
    [
      "orders are counted apart from warnings",
      [warning({ warningNumber: "B-009" }), warning({ documentType: "order", orderNumber: "B-002" })],
      {},
      "B-010",
    ],
    ["other organisations are ignored", [warning({ organizationId: "other", warningNumber: "B-050" })], {}, "B-001"],
    [
      "a prefix another ranger holds, in any letter case, is not reused",
      [warning({ rangerId: "r2", warningNumber: "b-003" })],
      {},
      "ID-r1-001",
    ],
    [
      "another ranger's numbers do not raise the sequence",
      [warning({ rangerId: "r2", warningNumber: "X-040" })],
      {},
      "B-001",
    ],
    ["no badge and no numbers gives the id prefix", [], { badgeNumber: "" }, "ID-r1-001"],
    [
      "an earlier number's prefix sticks after a badge change",
      [warning({}), warning({ warningNumber: "OLD-7-002" })],
      { badgeNumber: "NEW" },
      "OLD-7-003",
    ],
    [
      "the id prefix sticks once used",
      [warning({ warningNumber: "ID-r1-004" }), warning({ rangerId: "r2", warningNumber: "B-001" })],
      {},
      "ID-r1-005",
    ],
    [
      "a stored number without a hyphen lends no prefix but counts as a sequence",
      [warning({ warningNumber: "17" })],
      {},
      "B-018",
    ],
    [
      "another ranger's number without a hyphen never blocks a prefix",
      [warning({ rangerId: "r2", warningNumber: "B" })],
      {},
      "B-001",
    ],
    ["a sequence past 999 keeps all its digits", [warning({ warningNumber: "B-1234" })], {}, "B-1235"],
  ])("%s", (_case, reports, rangerFields, expected) => {
    expect(nextDemoNoticeNumber(reports, { ...ranger, ...rangerFields }, "warning")).toBe(expected);
  });

  it("numbers each notice type in its own field", () => {
    // The second receipt has its number in the warning field, so it adds to the count but its 99
    // is not read: the count is 2, the highest is 11, and the next is 12.
    const reports: NoticeRecord[] = [
      { documentType: "fine_receipt", organizationId: "org", rangerId: "r1", fineReceiptNumber: "B-011" },
      { documentType: "fine_receipt", organizationId: "org", rangerId: "r1", warningNumber: "B-099" },
    ];
    expect(nextDemoNoticeNumber(reports, ranger, "fine_receipt")).toBe("B-012");
    expect(nextDemoNoticeNumber(reports, ranger, "order")).toBe("B-001");
  });

  it("never hands out a number the organisation already holds, in any letter case", () => {
    // The badges include pairs differing only in case, one with a hyphen and an empty one, to
    // provoke prefix clashes. An undefined newBadge leaves the ranger's badge as it was.
    const step = fc.record({
      ranger: fc.integer({ min: 0, max: 2 }),
      newBadge: fc.option(fc.constantFrom("A", "B", "a", "B-1", "", "7"), { nil: undefined }),
      type: fc.constantFrom<"warning" | "order">("warning", "order"),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // Rangers 0 and 2 start with "A" and "a", so a clash is possible without any badge change.
        const badges = ["A", "B", "a"];
        const reports: NoticeRecord[] = [];
        for (const { ranger: index, newBadge, type } of steps) {
          if (newBadge !== undefined) badges[index] = newBadge;
          const issuer = { id: `r${index}`, organizationId: "org", badgeNumber: badges[index] };
          const number = nextDemoNoticeNumber(reports, issuer, type);
          const field = type === "warning" ? "warningNumber" : "orderNumber";
          // Only notices of the same type are compared, since warnings and orders run in separate
          // series and may both hold A-001.
          const held = reports.filter((r) => r.documentType === type).map((r) => String(r[field]).toLowerCase());
          expect(held).not.toContain(number.toLowerCase());
          // The issued number must join the list after the check: earlier, it would collide with
          // itself; left out, later steps would have no history to avoid.
          reports.push({ documentType: type, organizationId: "org", rangerId: issuer.id, [field]: number });
        }
      }),
    );
  });

  it("gives no number for a type without notice numbers", () => {
    // The cast gets a type outside the signature past the compiler; the lookup then finds no
    // property and the function returns before it reads the ranger.
    expect(nextDemoNoticeNumber([], ranger, "inspection_record" as "warning")).toBe("");
  });
});
