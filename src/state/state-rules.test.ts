/*
 * Feeds the normalising rules stored values of the wrong type, shape, range or spelling and pins
 * what comes back. Bad input mostly ends in a neutral result such as empty text, null or a default
 * code; createLocalId is the exception and throws when it has no random source. For official form
 * fields, the document type and form version together select the template, and the version also
 * decides how text is cleaned. Inputs are passed in directly, but the zone-less timestamp case
 * also depends on the time zone of the test process.
 */
import { describe, expect, it } from "vitest";
import {
  RANDOM_SOURCE_MISSING_MESSAGE,
  categoryCode,
  createLocalId,
  formatCoordinatePair,
  normalizeGpsAccuracy,
  normalizeStringList,
  normalizeSurveillanceActions,
  normalizeTimestamp,
  normalizeUuid,
  normalizeViolationType,
  reportCoordinates,
  sanitizeOfficialFormFields,
  stateText,
} from "./state-rules.ts";

const V100 = "telun-official-field-forms-1.0.0";
const V110 = "telun-official-field-forms-1.1.0";
/**
 * Stricter than the pattern behind normalizeUuid, which accepts versions 1 to 8 and either case:
 * generated ids must be lower-case version 4.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("createLocalId", () => {
  it("uses the platform's random UUID when there is one", () => {
    expect(createLocalId("LOCAL", { randomUUID: () => "11111111-2222-4333-8444-555555555555" })).toBe(
      "LOCAL-11111111-2222-4333-8444-555555555555",
    );
  });

  it("makes a version 4 UUID from getRandomValues when randomUUID is missing", () => {
    const ids = new Set<string>();
    for (let index = 0; index < 50; index += 1) {
      // The arrow function keeps crypto as the receiver of getRandomValues; the platform method
      // rejects a call detached from its object.
      const id = createLocalId("TDI", { getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes) });
      expect(id.slice(0, 4)).toBe("TDI-");
      expect(id.slice(4)).toMatch(UUID_FORM);
      ids.add(id);
    }
    expect(ids.size).toBe(50);
  });

  it("takes every random bit from getRandomValues, none from Math.random", () => {
    const originalRandom = Math.random;
    Math.random = () => {
      throw new Error("Math.random must not be used for ids");
    };
    try {
      // With every byte 0xff only the fixed bits differ: byte 6 becomes (0xff & 0x0f) | 0x40 =
      // 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf, which gives the groups "4fff" and
      // "bfff".
      const id = createLocalId("OFF", { getRandomValues: (bytes) => bytes.fill(0xff) });
      expect(id).toBe("OFF-ffffffff-ffff-4fff-bfff-ffffffffffff");
    } finally {
      // Math.random is global, so it is restored even when an assertion fails; otherwise later
      // callers would hit the throwing stub.
      Math.random = originalRandom;
    }
  });

  it("refuses to make an id without any secure random source", () => {
    expect(() => createLocalId("LOCAL", {})).toThrow(RANDOM_SOURCE_MISSING_MESSAGE);
    // An explicit undefined triggers the default parameter, so the platform's crypto is used; the
    // empty object above replaces it and offers neither function.
    expect(() => createLocalId("LOCAL", undefined)).not.toThrow();
  });
});

describe("small normalising rules", () => {
  // Unreadable text is kept, not blanked, so a stored value is not lost. An already normalised
  // instant returns unchanged.
  it.each([
    ["2026-07-03T09:24:00+02:00", "2026-07-03T07:24:00.000Z"],
    ["2026-07-03T07:24:00.000Z", "2026-07-03T07:24:00.000Z"],
    ["", ""],
    [undefined, ""],
    ["nije datum", "nije datum"],
  ])("normalizeTimestamp(%j) gives %j", (value, expected) => {
    expect(normalizeTimestamp(value)).toBe(expected);
  });

  it("reads a local date and time without zone in the device's zone", () => {
    // The tests run in New York: 09:00 local in July is 13:00 UTC.
    expect(normalizeTimestamp("2026-07-03T09:00")).toBe("2026-07-03T13:00:00.000Z");
  });

  // Blank runs collapse before the legacy lookup, and the pattern is tested last. A capital, a
  // single character or a leading digit fails it; 1 + 79 = 80 characters is the longest code
  // accepted.
  it.each([
    ["Prekršaj", "infringement"],
    ["Prekrsaj", "infringement"],
    ["  Patrolni   nadzor ", "patrol"],
    ["custom_code_7", "custom_code_7"],
    ["Custom_code", "patrol"],
    ["a", "patrol"],
    ["7code", "patrol"],
    [`a${"b".repeat(79)}`, `a${"b".repeat(79)}`],
    [undefined, "patrol"],
  ])("categoryCode(%j) gives %j", (value, expected) => {
    expect(categoryCode(value)).toBe(expected);
  });

  // The rejected texts have version digit 9, variant digit 7 and no hyphens, in that order.
  it.each([
    ["6F1C2A4E-8B3D-4C5E-9A7F-1D2E3F4A5B6C", "6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b6c"],
    ["6f1c2a4e-8b3d-9c5e-9a7f-1d2e3f4a5b6c", ""],
    ["6f1c2a4e-8b3d-4c5e-7a7f-1d2e3f4a5b6c", ""],
    ["6f1c2a4e8b3d4c5e9a7f1d2e3f4a5b6c", ""],
    [42, ""],
  ])("normalizeUuid(%j) gives %j", (value, expected) => {
    expect(normalizeUuid(value)).toBe(expected);
  });

  // Blank text needs its own guard because Number("") is 0, which would turn a missing accuracy
  // into a perfect one. A real 0 is kept.
  it.each([
    [12.5, 13],
    [-3, null],
    ["", null],
    ["  ", null],
    [null, null],
    [undefined, null],
    [0, 0],
    ["7.4", 7],
    [Number.POSITIVE_INFINITY, null],
    ["abc", null],
  ])("normalizeGpsAccuracy(%j) gives %j", (value, expected) => {
    expect(normalizeGpsAccuracy(value)).toBe(expected);
  });

  it("takes the first items of a list before dropping empty ones", () => {
    // The first three items are "a", " " and "b"; the blank one is then dropped, and "c" does not
    // move up to fill its place.
    expect(normalizeStringList("a| |b|c", 3, 40)).toEqual(["a", "b"]);
    expect(normalizeStringList(["x", 5, null, "  y  "], 20, 40)).toEqual(["x", "5", "y"]);
    expect(normalizeStringList(undefined)).toEqual([]);
    expect(normalizeStringList("abcdef", 20, 3)).toEqual(["abc"]);
  });

  it("never leaves a trailing blank where a cut meets a blank run", () => {
    // The blank run collapses to "ab cd", the cut at 3 leaves "ab ", and the final trim gives
    // "ab".
    expect(stateText("ab   cd", 3)).toBe("ab");
    expect(stateText(stateText("ab   cd", 3), 3)).toBe("ab");
  });

  it("formats a point with six decimals and nothing without one", () => {
    expect(formatCoordinatePair({ lat: 43.89, lng: 15.165 })).toBe("43.890000, 15.165000");
    expect(formatCoordinatePair(null)).toBe("");
  });

  // The category is compared as given, without legacy mapping or trimming, so callers must pass it
  // through categoryCode first to get "other" for an old label.
  it.each([
    [undefined, "infringement", "other"],
    [undefined, "Prekršaj", "none"],
    [undefined, " infringement", "none"],
    ["poaching", "patrol", "poaching"],
    ["unknown", "infringement", "other"],
  ])("normalizeViolationType(%j, %j) gives %j", (value, category, expected) => {
    expect(normalizeViolationType(value, category)).toBe(expected);
  });

  it("keeps known actions once, in first place, with the type's defaults when none is left", () => {
    expect(normalizeSurveillanceActions(["decision", "bogus", "decision"], "warning")).toEqual(["decision"]);
    expect(normalizeSurveillanceActions([], "fine_receipt")).toEqual(["official_note", "supervision_record", "on_site_fine"]);
    // A bare string is not split or wrapped; it counts as no list, so the defaults for "order"
    // apply.
    expect(normalizeSurveillanceActions("decision", "order")).toEqual(["official_note", "supervision_record"]);
  });
});

describe("reportCoordinates", () => {
  // Valid number fields win over the location text. If either is blank or out of range, the pair
  // is dropped as a whole and the text is read instead, so latitude 91 with "44, 14" gives 44, 14.
  // The limits themselves are valid.
  it.each([
    [{ latitude: 43.89, longitude: 15.165 }, { lat: 43.89, lng: 15.165 }],
    [{ latitude: "45.5", longitude: "13.25", location: "1, 1" }, { lat: 45.5, lng: 13.25 }],
    [{ latitude: null, longitude: null, location: "" }, null],
    [{ location: "45.1, 13.9" }, { lat: 45.1, lng: 13.9 }],
    [{ location: "95, 10" }, null],
    [{ latitude: 91, longitude: 10, location: "44, 14" }, { lat: 44, lng: 14 }],
    [{ latitude: "", longitude: 10, location: "44,14" }, { lat: 44, lng: 14 }],
    [{ latitude: -90, longitude: 180 }, { lat: -90, lng: 180 }],
  ])("reads %j as %j", (report, expected) => {
    expect(reportCoordinates(report)).toEqual(expected);
  });
});

describe("sanitizeOfficialFormFields", () => {
  // CR LF becomes one line feed, not two, and inner blanks survive in the modern version; only the
  // ends are trimmed.
  it("keeps line breaks in a modern version and collapses them in 1.0.0", () => {
    const value = { actionDescription: "  prvi red\r\ndrugi\rtreći  ", warningText: "a\n\n b" };
    expect(sanitizeOfficialFormFields("warning", value, V110)).toEqual({
      actionDescription: "prvi red\ndrugi\ntreći",
      warningText: "a\n\n b",
    });
    expect(sanitizeOfficialFormFields("warning", value, V100)).toEqual({
      actionDescription: "prvi red drugi treći",
      warningText: "a b",
    });
  });

  // The flag is a separate field beside the number, and it lifts the limit from 11 to 80, so the
  // 90-character value is cut either way.
  it("allows 80 characters in an OIB field only with its foreign flag in a modern version", () => {
    const passport = "P".repeat(90);
    expect(sanitizeOfficialFormFields("warning", { subjectOib: passport, subjectOibKind: "foreign" }, V110)).toEqual({
      subjectOib: "P".repeat(80),
      subjectOibKind: "foreign",
    });
    expect(sanitizeOfficialFormFields("warning", { subjectOib: passport }, V110)).toEqual({ subjectOib: "P".repeat(11) });
    // 1.0.0 has no flags: the flag key is dropped and the OIB limit stays 11.
    expect(sanitizeOfficialFormFields("warning", { subjectOib: passport, subjectOibKind: "foreign" }, V100)).toEqual({
      subjectOib: "P".repeat(11),
    });
  });

  // Calls without a version are read as 1.0.0. An unknown version or a retired document type has
  // no template, so even a valid field name yields an empty result.
  it("drops unknown names and empty values, and gives nothing without a template or a plain map", () => {
    expect(sanitizeOfficialFormFields("warning", { warningText: "  ", bogus: "x", offensePlace: "Mjesto" })).toEqual({
      offensePlace: "Mjesto",
    });
    expect(sanitizeOfficialFormFields("warning", { offensePlace: "Mjesto" }, "telun-official-field-forms-9.9.9")).toEqual({});
    expect(sanitizeOfficialFormFields("criminal_complaint", { offensePlace: "Mjesto" })).toEqual({});
    expect(sanitizeOfficialFormFields("warning", ["offensePlace"])).toEqual({});
    expect(sanitizeOfficialFormFields("warning", null)).toEqual({});
  });

  // The object passes the plain-map test despite its prototype; the own-property check on each
  // field name is what keeps the inherited value out.
  it("ignores inherited names", () => {
    const value = Object.create({ offensePlace: "naslijeđeno" }) as Record<string, unknown>;
    expect(sanitizeOfficialFormFields("warning", value, V100)).toEqual({});
  });
});
