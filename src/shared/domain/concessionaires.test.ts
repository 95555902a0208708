/*
 * Exercises the id pattern alone, then feeds untyped rows to normalizeConcessionaires and compares
 * complete results, and last pins the whole definition of the hidden field. A row has to pass the
 * id check and the name check to be kept, while a bad OIB or address is only emptied. Because the
 * output is sorted by name, expected lists follow name order and not input order.
 */
import { describe, expect, it } from "vitest";
import { concessionaireField, concessionaireIdPattern, normalizeConcessionaires } from "./concessionaires.ts";

// 00000000001 is a valid OIB (its check digit is 1); 00000000000 is not.
const VALID_OIB = "00000000001";

describe("concessionaire ids", () => {
  // One leading character plus up to 79 more gives the limit of 80. Without the m flag, $ matches
  // only at the very end in JavaScript, so "a\n" is refused.
  it.each<[string, boolean]>([
    ["a", true],
    ["Z9", true],
    ["a-b_C", true],
    ["x".repeat(80), true],
    ["x".repeat(81), false],
    ["", false],
    ["_a", false],
    ["-a", false],
    ["a b", false],
    ["a.b", false],
    ["č1", false],
    ["a\n", false],
  ])("%j matches: %s", (id, matches) => {
    expect(concessionaireIdPattern.test(id)).toBe(matches);
  });
});

describe("normalizeConcessionaires", () => {
  // The last value has a length and an index 0 but fails Array.isArray, so its otherwise usable
  // row is not read.
  it.each([undefined, null, "rows", 3, { 0: { id: "a", name: "A" }, length: 1 }])("gives an empty list for %j", (rows) => {
    expect(normalizeConcessionaires(rows)).toEqual([]);
  });

  it("keeps the first row of an id whose name is usable", () => {
    // The blank name is skipped before its id joins seenIds, so the second row can still claim k1;
    // the third is then a duplicate.
    const rows = [
      { id: "k1", name: "   " },
      { id: "k1", name: " Beta " },
      { id: "k1", name: "Alfa" },
    ];
    expect(normalizeConcessionaires(rows)).toEqual([{ id: "k1", name: "Beta", oib: "", address: "" }]);
  });

  it("drops rows without a usable id or name and keeps only the four members", () => {
    // The name of k4 has 242 characters before trimming and 240 after, so it fits. Ids are not
    // trimmed, which is why " k2" fails.
    const rows = [
      null,
      "k0",
      { id: 7, name: "Number id" },
      { id: " k2", name: "Untrimmed id" },
      { id: "_k", name: "Underscore" },
      { id: "x".repeat(81), name: "Long id" },
      { id: "x".repeat(80), name: "Exact id", extra: "dropped", oib: 11 },
      { id: "k3", name: "n".repeat(241) },
      { id: "k4", name: ` ${"n".repeat(240)} ` },
      { id: "k5", name: 42 },
    ];
    expect(normalizeConcessionaires(rows)).toEqual([
      { id: "x".repeat(80), name: "Exact id", oib: "", address: "" },
      { id: "k4", name: "n".repeat(240), oib: "", address: "" },
    ]);
  });

  it.each<[string, unknown, string]>([
    ["a valid OIB", ` ${VALID_OIB} `, VALID_OIB],
    ["a valid OIB with a country prefix and groups", "HR 000-000-000-01", VALID_OIB],
    ["an OIB that fails the check", "00000000000", ""],
    ["ten digits", "0000000001", ""],
    ["a number", 1, ""],
  ])("stores %s as the bare digits or empty", (_case, oib, stored) => {
    expect(normalizeConcessionaires([{ id: "k", name: "K", oib }])[0]?.oib).toBe(stored);
  });

  it("empties an address over 300 characters but keeps the row", () => {
    // The destructuring relies on A sorting before B.
    const [long, exact] = normalizeConcessionaires([
      { id: "a", name: "A", address: "a".repeat(301) },
      { id: "b", name: "B", address: ` ${"b".repeat(300)} ` },
    ]);
    expect(long?.address).toBe("");
    expect(exact?.address).toBe("b".repeat(300));
  });

  it("sorts by name in Croatian order and keeps the input order of equal names", () => {
    // By code point Č and Ž would follow Z, and ignoring the caron would put Čistoća before
    // Cvijet. Croatian order treats č as its own letter after c.
    const rows = [
      { id: "z1", name: "Žal" },
      { id: "c1", name: "Čistoća" },
      { id: "z2", name: "Zora" },
      { id: "c2", name: "Cvijet" },
      { id: "d1", name: "Dupli" },
      { id: "d2", name: "Dupli" },
    ];
    expect(normalizeConcessionaires(rows).map((entry) => entry.id)).toEqual(["c2", "c1", "d1", "d2", "z2", "z1"]);
  });

  it("hands out new entries the caller may change", () => {
    const rows = [{ id: "k", name: "K" }];
    const first = normalizeConcessionaires(rows);
    first[0]!.name = "changed";
    expect(normalizeConcessionaires(rows)[0]?.name).toBe("K");
    expect(rows[0]?.name).toBe("K");
  });
});

describe("the concessionaire field", () => {
  it("is an optional hidden business field that is never printed", () => {
    expect(concessionaireField).toEqual({
      name: "concessionaireId",
      label: "Koncesionar",
      type: "hidden",
      maxLength: 80,
      required: false,
      visibleWhen: { field: "partyType", value: "legal" },
      requiredWhenVisible: false,
      readonly: false,
      sensitive: true,
      documentHidden: true,
    });
  });
});
