/*
 * Checks how stored TDI reports, ranger profiles and offender records are admitted and cleaned.
 * The admission functions answer true or false, while the sanitizers take unknown data and return
 * a record in which odd values have been replaced, cut or dropped. Report cases start from the
 * small valid record of storedTdi and override the fields under test, and the other two groups
 * pass bare objects, so missing fields are exercised as well. Failure is expected in one place,
 * for patrol details that do not parse.
 */
import { describe, expect, it } from "vitest";
import {
  isValidOffenderRecord,
  isValidTdiReport,
  sanitizeOffenderRecord,
  sanitizeRanger,
  sanitizeTdiReport,
} from "./tdi-model.ts";

/**
 * Key order matters here, because the test compares it with Object.keys, which lists string keys
 * such as these in the order they were added. A field added to the sanitizer must be added here at
 * the same position.
 */
const TDI_FIELD_ORDER = [
  "id", "organizationId", "organizationName", "rangerId", "rangerName", "badgeNumber", "reportDate", "place",
  "periodFrom", "periodTo", "areaSummary", "activities", "observations", "receivedReportsCount", "fieldChanges",
  "fieldChangeReportNumber", "linkedReportNumbers", "notes", "rangerSignatureDataUrl", "patrolDetails",
  "storageFolder", "syncSchemaVersion", "serverTdiId", "serverEventId", "syncRevision", "syncAttempts",
  "syncTerminalFailure", "lastSyncAttemptAt", "serverAcknowledgedAt", "lastSyncError", "status", "createdAt",
];

/**
 * Holds just the six strings that isValidTdiReport asks for. Overrides are spread last, so passing
 * undefined replaces a string and makes the record inadmissible.
 */
function storedTdi(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "TDI-1",
    rangerId: "ranger-senvik",
    organizationId: "senvik",
    periodFrom: "2026-07-01",
    periodTo: "2026-07-02",
    activities: "Obilazak",
    ...overrides,
  };
}

describe("TDI report", () => {
  it.each([
    [storedTdi(), true],
    [storedTdi({ activities: undefined }), false],
    [storedTdi({ periodTo: 20260702 }), false],
    [null, false],
  ])("admits %j: %s", (report, expected) => {
    expect(isValidTdiReport(report)).toBe(expected);
  });

  // The unknown offlinePdf key must vanish, since the key list is compared as a whole.
  it("writes its fields in order, the patrol details after the signature only when present", () => {
    const withDetails = sanitizeTdiReport(storedTdi({ patrolDetails: { weather: " Sunčano " }, offlinePdf: "ready" }));
    expect(Object.keys(withDetails)).toEqual(TDI_FIELD_ORDER);
    expect(withDetails.patrolDetails).toEqual({ weather: "Sunčano" });
    // Empty details leave the key out altogether; a key holding undefined would still show up in
    // Object.keys and fail the comparison.
    const without = sanitizeTdiReport(storedTdi({ patrolDetails: {} }));
    expect(Object.keys(without)).toEqual(TDI_FIELD_ORDER.filter((name) => name !== "patrolDetails"));
  });

  // Rows follow the fallback chain: a blank report date gives way to the period's last day, and
  // with that blank too, to the first ten characters of the creation time.
  it.each([
    [{ reportDate: "" }, "2026-07-02"],
    [{ reportDate: "", periodTo: "", createdAt: "2026-07-03T07:24:00.000Z" }, "2026-07-03"],
    [{ reportDate: "2026-07-05" }, "2026-07-05"],
  ])("takes the report date of %j as %j", (overrides, expected) => {
    expect(sanitizeTdiReport(storedTdi(overrides)).reportDate).toBe(expected);
  });

  it.each([
    [1500, 999],
    ["12", 12],
    ["dvanaest", 0],
    [-5, 0],
  ])("holds the received-reports count %j as %j", (receivedReportsCount, expected) => {
    expect(sanitizeTdiReport(storedTdi({ receivedReportsCount })).receivedReportsCount).toBe(expected);
  });

  // Only text is divided. An item of a real list may contain a comma, so "A,B" stays one entry.
  it("divides linked numbers at commas and bars, keeps a list as given and caps both", () => {
    expect(sanitizeTdiReport(storedTdi({ linkedReportNumbers: "ZAP-1, ZAP-2|ZAP-3" })).linkedReportNumbers).toEqual([
      "ZAP-1",
      "ZAP-2",
      "ZAP-3",
    ]);
    expect(sanitizeTdiReport(storedTdi({ linkedReportNumbers: ["A,B"] })).linkedReportNumbers).toEqual(["A,B"]);
    // Forty distinct numbers go in, ten more than the cap, so the length of 30 can come only from
    // cutting.
    const many = Array.from({ length: 40 }, (_, index) => `Z-${index}`).join(",");
    expect(sanitizeTdiReport(storedTdi({ linkedReportNumbers: many })).linkedReportNumbers).toHaveLength(30);
  });

  it("keeps the change report number only with field changes, and version 2 only as the number", () => {
    expect(sanitizeTdiReport(storedTdi({ fieldChanges: "no", fieldChangeReportNumber: "ZAP-9" })).fieldChangeReportNumber).toBe("");
    expect(sanitizeTdiReport(storedTdi({ fieldChanges: "yes", fieldChangeReportNumber: "ZAP-9" })).fieldChangeReportNumber).toBe("ZAP-9");
    expect(sanitizeTdiReport(storedTdi({ syncSchemaVersion: "2" })).syncSchemaVersion).toBe(1);
    expect(sanitizeTdiReport(storedTdi({ syncSchemaVersion: 2 })).syncSchemaVersion).toBe(2);
  });

  // Null is not treated like a missing field: the other cases leave patrolDetails out and pass,
  // while null throws.
  it("fails on invalid patrol details, null included, with the field's message", () => {
    expect(() => sanitizeTdiReport(storedTdi({ patrolDetails: null }))).toThrow("Provjeri polje „Podaci o obilasku”.");
    expect(() => sanitizeTdiReport(storedTdi({ patrolDetails: { patrolTimeFrom: "25:00" } }))).toThrow(
      "Provjeri polje „Početak obilaska”.",
    );
  });

  it("does not change its input", () => {
    const input = storedTdi({ patrolDetails: { transportModes: ["foot", "foot"] }, linkedReportNumbers: "a|b" });
    // The copy is taken before the call, so a change inside the nested details or their array
    // would show up too.
    const copy = structuredClone(input);
    sanitizeTdiReport(input);
    expect(input).toEqual(copy);
  });
});

describe("ranger profile", () => {
  // Each expected triple is start, end, next. In the first row both zeros fall back to 1, and 5000
  // is cut to end + 1, which is 2.
  it.each([
    [{ numberRangeStart: 0, numberRangeEnd: 0, nextSerialNumber: 5000 }, [1, 1, 2]],
    [{ numberRangeStart: 1001, numberRangeEnd: 2000, nextSerialNumber: 1500 }, [1001, 2000, 1500]],
    [{ numberRangeStart: 1001, numberRangeEnd: 2000, nextSerialNumber: 5000 }, [1001, 2000, 2001]],
    [{ numberRangeStart: 1001, numberRangeEnd: 500, nextSerialNumber: 3 }, [1001, 1001, 1001]],
    [{ numberRangeStart: "20", numberRangeEnd: "abc" }, [20, 20, 20]],
    [{ numberRangeStart: -4, numberRangeEnd: 10, nextSerialNumber: 0 }, [1, 10, 1]],
    [{ numberRangeStart: Number.POSITIVE_INFINITY }, [1, 1, 1]],
  ])("makes the range of %j well-formed: %j", (range, [start, end, next]) => {
    expect(sanitizeRanger({ id: "r", fullName: "R", ...range })).toMatchObject({
      numberRangeStart: start,
      numberRangeEnd: end,
      nextSerialNumber: next,
    });
  });

  it("keeps a PNG signature and its demo flag only when exactly true", () => {
    // The text "true" must not count as the flag, while the signature itself passes through
    // unchanged.
    const png = "data:image/png;base64,AAAA";
    expect(sanitizeRanger({ signatureDataUrl: png, signatureIsDemo: "true" })).toMatchObject({
      signatureDataUrl: png,
      signatureIsDemo: false,
    });
  });
});

describe("offender record", () => {
  it.each([
    [{ id: "OFF-1", subjectName: "Ime" }, true],
    [{ id: "OFF-1" }, false],
    [undefined, false],
  ])("admits %j: %s", (record, expected) => {
    expect(isValidOffenderRecord(record)).toBe(expected);
  });

  it("turns the older single report id into a list and cleans a stored list", () => {
    expect(sanitizeOffenderRecord({ id: "OFF-007", reportId: "SV-014" }).reportIds).toEqual(["SV-014"]);
    expect(sanitizeOffenderRecord({ id: "OFF-007", reportId: "" }).reportIds).toEqual([]);
    // When both forms are stored the list wins, so SV-014 is ignored; the blank entry goes and the
    // number 5 becomes text.
    expect(sanitizeOffenderRecord({ reportIds: [" CV-007 ", "", 5], reportId: "SV-014" }).reportIds).toEqual(["CV-007", "5"]);
  });

  it("keeps a foreign identifier as text and an OIB as its digits", () => {
    expect(sanitizeOffenderRecord({ subjectIdentifier: "AB 123456", foreignIdentifier: true }).subjectIdentifier).toBe("AB 123456");
    // Without the foreign flag the same value loses its letters and space.
    expect(sanitizeOffenderRecord({ subjectIdentifier: "AB 123456" }).subjectIdentifier).toBe("123456");
    expect(sanitizeOffenderRecord({ assignedRole: "boss" }).assignedRole).toBe("ranger");
  });
});
