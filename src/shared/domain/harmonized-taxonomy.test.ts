/*
 * Pins the record vocabularies, the label lookups and the default action lists to literal values,
 * so a changed code, label, order or version stamp fails here. Tables are compared as ordered
 * rows, since a plain object comparison would let reordered keys pass. The lookups are then run
 * with unknown, missing and wrongly cased input to fix their fallbacks. Lists and maps handed out
 * to callers are changed on purpose and requested again, which shows that no state is shared
 * between calls. The closing checks compare by identity, so the compatibility modules must pass on
 * the very same objects.
 */
import { describe, expect, it } from "vitest";
import {
  BOUNDARY_MATCH_STATUSES,
  HARMONIZED_DOCUMENT_TYPES,
  HARMONIZED_PRIORITIES,
  HARMONIZED_SCHEMA_VERSION,
  HARMONIZED_SIGNATURE_STATUSES,
  HARMONIZED_SURVEILLANCE_CATEGORIES,
  HARMONIZED_TAXONOMY_VERSION,
  SUPPORTED_RECORD_LANGUAGES,
  documentTypeRules,
  isRetiredReportType,
  labelsForLocale,
} from "./harmonized-taxonomy.ts";
import {
  SURVEILLANCE_ACTIONS,
  VIOLATION_TYPES,
  defaultSurveillanceActions,
} from "./surveillance-analytics-taxonomy.ts";
import { DOCUMENT_TYPE_LABELS } from "./document-labels.ts";
import * as compatTaxonomy from "../../assets/js/harmonized-taxonomy.ts";
import * as compatAnalytics from "../../assets/js/surveillance-analytics-taxonomy.ts";

describe("record vocabularies", () => {
  it("carries the version stamps and languages in order", () => {
    expect(HARMONIZED_SCHEMA_VERSION).toBe("telun-harmonized-record-1.1.0");
    expect(HARMONIZED_TAXONOMY_VERSION).toBe("telun-surveillance-taxonomy-1.1.0");
    expect(SUPPORTED_RECORD_LANGUAGES).toEqual(["hr", "it"]);
    expect(BOUNDARY_MATCH_STATUSES).toEqual(["matched", "mismatch", "outside", "manual", "unavailable"]);
  });

  it("lists the document types in order with both labels and their offender rules", () => {
    // Rows in an array make the order of the types part of the check; toEqual on the object itself
    // ignores key order.
    expect(
      Object.entries(HARMONIZED_DOCUMENT_TYPES).map(([code, rules]) => [
        code,
        rules.labels.hr,
        rules.labels.it,
        rules.requiresOffender,
        rules.requiresOffenderSignatureOutcome,
      ]),
    ).toEqual([
      ["warning", "Upozorenje", "Avvertimento", true, true],
      ["order", "Zapovijed", "Ordine", true, true],
      ["inspection_record", "Zapisnik o nadzoru", "Verbale di vigilanza", false, false],
      ["fine_receipt", "Potvrda o naplaćenoj kazni", "Ricevuta della sanzione", true, true],
    ]);
  });

  it.each([
    ["categories", HARMONIZED_SURVEILLANCE_CATEGORIES, {
      patrol: ["Patrolni nadzor", "Pattugliamento"],
      infringement: ["Prekršaj", "Infrazione"],
      intervention: ["Intervencija", "Intervento"],
      concession_check: ["Koncesijska provjera", "Controllo concessione"],
    }],
    ["priorities", HARMONIZED_PRIORITIES, {
      low: ["Nisko", "Bassa"],
      medium: ["Srednje", "Media"],
      high: ["Visoko", "Alta"],
    }],
    ["signature statuses", HARMONIZED_SIGNATURE_STATUSES, {
      signed: ["Potpisano", "Firmato"],
      refused: ["Odbio potpisati", "Firma rifiutata"],
      not_required: ["Potpis nije potreban", "Firma non richiesta"],
    }],
  ] as const)("%s: codes in order with Croatian and Italian labels", (_name, table, expected) => {
    // Both sides become arrays, so the key order of the expected literal counts: a table listing
    // "high" before "low" fails even with correct labels.
    expect(Object.entries(table).map(([code, entry]) => [code, entry.labels.hr, entry.labels.it])).toEqual(
      Object.entries(expected).map(([code, [hr, it]]) => [code, hr, it]),
    );
  });

  it("keeps the analytics codes in the order of their Croatian labels", () => {
    expect(Object.keys(VIOLATION_TYPES)).toHaveLength(20);
    expect(Object.keys(VIOLATION_TYPES)[0]).toBe("littering_outside_designated_area");
    // "other" is not kept for the end: its label "Ostalo" is sorted among the rest, which makes it
    // the thirteenth of 20 codes.
    expect(Object.keys(VIOLATION_TYPES)[12]).toBe("other");
    expect(VIOLATION_TYPES.other).toBe("Ostalo");
    expect(Object.keys(VIOLATION_TYPES).at(-1)).toBe("unauthorized_driving_parking");
    expect("none" in VIOLATION_TYPES).toBe(false);
    const labels = Object.values(VIOLATION_TYPES);
    // The copy matters, because sort works in place and would otherwise reorder the expected list
    // along with the actual one, so the check could not fail. Croatian collation puts Č, Š and Ž
    // right after C, S and Z, where a plain string sort would put them after all the unaccented
    // letters.
    expect([...labels].sort((a, b) => a.localeCompare(b, "hr"))).toEqual(labels);
    expect(SURVEILLANCE_ACTIONS).toEqual({
      official_note: "Službena bilješka",
      supervision_record: "Zapisnik o nadziranom događaju",
      on_site_fine: "Novčana kazna na mjestu počinjenja",
      decision: "Rješenje",
      indictment_proposal: "Optužni prijedlog",
      forwarded_to_authority: "Proslijeđeno nadležnoj službi na postupanje",
    });
    // Needed on its own, since the toEqual above accepts the same actions in another key order.
    expect(Object.keys(SURVEILLANCE_ACTIONS)[0]).toBe("official_note");
  });

  it("freezes every level of the labelled tables and the flat ones", () => {
    for (const table of [
      HARMONIZED_DOCUMENT_TYPES,
      HARMONIZED_SURVEILLANCE_CATEGORIES,
      HARMONIZED_PRIORITIES,
      HARMONIZED_SIGNATURE_STATUSES,
    ]) {
      // Object.isFrozen looks at one level only, so the table, its entries and their labels are
      // checked separately.
      expect(Object.isFrozen(table)).toBe(true);
      for (const entry of Object.values(table)) {
        expect(Object.isFrozen(entry)).toBe(true);
        expect(Object.isFrozen(entry.labels)).toBe(true);
      }
    }
    for (const flat of [VIOLATION_TYPES, SURVEILLANCE_ACTIONS, SUPPORTED_RECORD_LANGUAGES, BOUNDARY_MATCH_STATUSES, DOCUMENT_TYPE_LABELS]) {
      expect(Object.isFrozen(flat)).toBe(true);
    }
    expect(() => {
      // The cast drops readonly so that the write compiles. Modules run in strict mode, where
      // writing to a frozen object throws instead of being silently ignored.
      (HARMONIZED_PRIORITIES.low.labels as { hr: string }).hr = "x";
    }).toThrow(TypeError);
  });
});

describe("labelsForLocale", () => {
  // "IT" is the telling row: the match is case-sensitive, so it falls back to Croatian and low
  // reads "Nisko", not "Bassa". For "HR" the fallback gives the same labels as a match would.
  it.each([
    ["it", { low: "Bassa", medium: "Media", high: "Alta" }],
    ["hr", { low: "Nisko", medium: "Srednje", high: "Visoko" }],
    ["en", { low: "Nisko", medium: "Srednje", high: "Visoko" }],
    ["HR", { low: "Nisko", medium: "Srednje", high: "Visoko" }],
    ["IT", { low: "Nisko", medium: "Srednje", high: "Visoko" }],
    [undefined, { low: "Nisko", medium: "Srednje", high: "Visoko" }],
  ])("priorities for %s", (locale, expected) => {
    const labels = labelsForLocale(HARMONIZED_PRIORITIES, locale);
    expect(labels).toEqual(expected);
    expect(Object.keys(labels)).toEqual(["low", "medium", "high"]);
  });

  it("returns a fresh changeable map each call", () => {
    const first = labelsForLocale(HARMONIZED_SIGNATURE_STATUSES, "it");
    // If the maps were cached, the next call would return "changed" instead of "Firmato".
    first.signed = "changed";
    expect(Object.isFrozen(first)).toBe(false);
    expect(labelsForLocale(HARMONIZED_SIGNATURE_STATUSES, "it").signed).toBe("Firmato");
    expect(HARMONIZED_SIGNATURE_STATUSES.signed.labels.it).toBe("Firmato");
  });

  it("builds the Croatian document type labels", () => {
    expect(DOCUMENT_TYPE_LABELS).toEqual({
      warning: "Upozorenje",
      order: "Zapovijed",
      inspection_record: "Zapisnik o nadzoru",
      fine_receipt: "Potvrda o naplaćenoj kazni",
    });
  });
});

describe("document type lookups", () => {
  // "toString" and "__proto__" exist on plain objects by inheritance, so a bare index lookup would
  // return something for them. The own-key test in documentTypeRules turns both into null.
  it.each([
    ["warning", true],
    ["inspection_record", true],
    ["official_note", false],
    ["criminal_complaint", false],
    ["", false],
    ["toString", false],
    ["__proto__", false],
    [undefined, false],
    [null, false],
  ])("documentTypeRules(%j) found: %s", (code, found) => {
    const rules = documentTypeRules(code);
    // toBe demands the frozen table entry itself, not an equal copy. The cast to "warning" only
    // satisfies the index type; at run time the code may be another one, such as
    // "inspection_record".
    if (found) expect(rules).toBe(HARMONIZED_DOCUMENT_TYPES[code as "warning"]);
    else expect(rules).toBeNull();
  });

  it("gives the inspection record no offender demands", () => {
    expect(documentTypeRules("inspection_record")).toMatchObject({
      requiresOffender: false,
      requiresOffenderSignatureOutcome: false,
    });
  });

  // Codes are matched exactly, so a capital letter or a trailing space is enough to make a retired
  // code unknown.
  it.each([
    ["criminal_complaint", true],
    ["kaznena_prijava", true],
    ["official_note", true],
    ["sluzbena_biljeska", true],
    ["Official_Note", false],
    ["official_note ", false],
    ["warning", false],
    ["fine_receipt", false],
    [undefined, false],
  ])("isRetiredReportType(%j) is %s", (type, retired) => {
    expect(isRetiredReportType(type)).toBe(retired);
  });
});

describe("defaultSurveillanceActions", () => {
  // Only the receipt row adds "on_site_fine", after the two common actions; an unknown or missing
  // type gets those two rather than an empty list.
  it.each([
    ["fine_receipt", ["official_note", "supervision_record", "on_site_fine"]],
    ["warning", ["official_note", "supervision_record"]],
    ["inspection_record", ["official_note", "supervision_record"]],
    ["unknown", ["official_note", "supervision_record"]],
    [undefined, ["official_note", "supervision_record"]],
  ])("for %j", (type, expected) => {
    expect(defaultSurveillanceActions(type)).toEqual(expected);
  });

  it("hands out a new list every time", () => {
    const first = defaultSurveillanceActions("fine_receipt");
    first.push("decision");
    // The list grows from three to four and is then emptied; a shared array would leave the next
    // call with length 0 instead of 3.
    first.length = 0;
    expect(defaultSurveillanceActions("fine_receipt")).toHaveLength(3);
  });
});

describe("compatibility entry points", () => {
  it("re-export the shared modules unchanged", () => {
    // Identity is checked because a copied table or function would pass an equality test and could
    // later drift from the shared one.
    expect(compatTaxonomy.labelsForLocale).toBe(labelsForLocale);
    expect(compatTaxonomy.HARMONIZED_DOCUMENT_TYPES).toBe(HARMONIZED_DOCUMENT_TYPES);
    expect(compatAnalytics.defaultSurveillanceActions).toBe(defaultSurveillanceActions);
    expect(compatAnalytics.VIOLATION_TYPES).toBe(VIOLATION_TYPES);
  });
});
