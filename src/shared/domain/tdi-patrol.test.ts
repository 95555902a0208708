/*
 * Pins down how patrol details are accepted, normalised and refused, from the parser up to the
 * form reader and the label summary. Parser cases pass plain objects directly, while form cases
 * send FormData, URLSearchParams or a Map through the reader, which collects values by field name
 * and hands them to the same parser. Refusals are compared by the field to mark and by the
 * Croatian message, so changing a label, a limit or the order of checks shows up here. The cases
 * share no mutable state.
 */
import { describe, expect, it } from "vitest";
import {
  TDI_ACTIVITY_TYPES,
  TDI_TRANSPORT_MODES,
  parseTdiPatrolDetails,
  readTdiPatrolDetails,
  tdiActivitySummary,
  type FormDataLike,
} from "./tdi-patrol.ts";

/**
 * Returns the field and message of the refusal, so that a case can compare both with one toEqual.
 * An unrelated error would come back with an undefined field and fail that comparison.
 */
function refusalOf(value: unknown): { field: unknown; message: string } {
  try {
    parseTdiPatrolDetails(value);
  } catch (error) {
    const { field, message } = error as Error & { field: unknown };
    return { field, message };
  }
  // Stands after the try block: thrown inside it, the catch would take it for a refusal by the
  // parser.
  throw new Error("expected a refusal");
}

describe("patrol detail tables", () => {
  it("are frozen in their order", () => {
    // The parser takes the number of keys as the longest list it accepts, so adding a code to a
    // table also raises the limits of four and eight that the refusal cases below rely on.
    expect(Object.keys(TDI_TRANSPORT_MODES)).toEqual(["foot", "vehicle", "boat", "other"]);
    expect(Object.keys(TDI_ACTIVITY_TYPES)).toEqual([
      "patrol",
      "infrastructure",
      "visitors",
      "education",
      "biodiversity",
      "fire",
      "assistance",
      "other",
    ]);
    expect(Object.isFrozen(TDI_TRANSPORT_MODES) && Object.isFrozen(TDI_ACTIVITY_TYPES)).toBe(true);
  });
});

describe("parseTdiPatrolDetails", () => {
  // Blank texts are skipped before the time pattern and the dependency checks, so an empty start
  // time is not a bad time and a blank other activity does not demand the "other" code. When no
  // field is stored, the parser returns undefined rather than an empty object.
  it.each([
    ["no value", undefined],
    ["an empty map", {}],
    ["only blank texts and empty lists", { weather: "   ", patrolTimeFrom: "", otherActivity: " ", transportModes: [], activityTypes: [] }],
    ["keys holding undefined", { weather: undefined, transportModes: undefined }],
  ])("gives no details for %s", (_case, value) => {
    expect(parseTdiPatrolDetails(value)).toBeUndefined();
  });

  // The parser walks its own field tables, so the order of the input keys does not matter. A
  // repeated code keeps its first position: fire, patrol, fire, other becomes fire, patrol, other.
  // The registration and the other activity pass because "vehicle" and "other" are in the lists.
  it("keeps trimmed texts and lists without repeats, in field order", () => {
    const details = parseTdiPatrolDetails({
      activityTypes: ["fire", "patrol", "fire", "other"],
      transportModes: ["vehicle", "vehicle"],
      vehicleRegistration: "  ZD 123-AB ",
      otherActivity: " čišćenje plaže ",
      weather: " Sunčano, bura ",
      patrolTimeFrom: "07:30",
      patrolTimeTo: "23:59",
    });
    expect(details).toEqual({
      weather: "Sunčano, bura",
      patrolTimeFrom: "07:30",
      patrolTimeTo: "23:59",
      vehicleRegistration: "ZD 123-AB",
      otherActivity: "čišćenje plaže",
      transportModes: ["vehicle"],
      activityTypes: ["fire", "patrol", "other"],
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(details ?? {})).toEqual([
      "weather",
      "patrolTimeFrom",
      "patrolTimeTo",
      "vehicleRegistration",
      "otherActivity",
      "transportModes",
      "activityTypes",
    ]);
  });

  // A patrol from 18:00 to 06:00 runs past midnight, so an end earlier than the start is valid
  // input.
  it("does not compare the start with the end of the patrol", () => {
    expect(parseTdiPatrolDetails({ patrolTimeFrom: "18:00", patrolTimeTo: "06:00" })).toEqual({
      patrolTimeFrom: "18:00",
      patrolTimeTo: "06:00",
    });
  });

  it("measures lengths in UTF-16 code units before trimming", () => {
    expect(parseTdiPatrolDetails({ weather: "a".repeat(160) })?.weather).toHaveLength(160);
    // This emoji takes two code units: 80 of them make 160 and just fit, and one more letter makes
    // 161.
    expect(parseTdiPatrolDetails({ weather: "😀".repeat(80) })?.weather).toHaveLength(160);
    expect(refusalOf({ weather: "😀".repeat(80) + "a" }).field).toBe("weather");
    // 150 letters and 11 spaces make 161 units, refused although trimming would leave 150.
    expect(refusalOf({ weather: "a".repeat(150) + " ".repeat(11) }).field).toBe("weather");
  });

  // Each row holds the case name, the input, the field to mark and the label in the message. The
  // line break is refused although trim would remove it, because control characters are looked for
  // in the raw text. " 07:30" fails on its length of 6 against a limit of 5, "7:30" on the
  // pattern. "toString" is refused because codes must be the table's own keys. In the last three
  // rows a text lacks its matching code, so the list is marked while the label names the missing
  // choice or the text.
  it.each<[string, unknown, string, string]>([
    ["null", null, "patrolDetails", "Podaci o obilasku"],
    ["false", false, "patrolDetails", "Podaci o obilasku"],
    ["a list", [], "patrolDetails", "Podaci o obilasku"],
    ["a text", "weather", "patrolDetails", "Podaci o obilasku"],
    ["a Map", new Map([["weather", "x"]]), "patrolDetails", "Podaci o obilasku"],
    ["an unknown key", { weather: "x", notes: "y" }, "patrolDetails", "Podaci o obilasku"],
    ["weather of 161 characters", { weather: "a".repeat(161) }, "weather", "Vremenske prilike"],
    ["weather with a tab", { weather: "kiša\tvjetar" }, "weather", "Vremenske prilike"],
    ["weather with a line break", { weather: "kiša\n" }, "weather", "Vremenske prilike"],
    ["weather with DEL", { weather: "kiša\u007f" }, "weather", "Vremenske prilike"],
    ["weather as a number", { weather: 12 }, "weather", "Vremenske prilike"],
    ["a start time without its leading zero", { patrolTimeFrom: "7:30" }, "patrolTimeFrom", "Početak obilaska"],
    ["a start time of 24:00", { patrolTimeFrom: "24:00" }, "patrolTimeFrom", "Početak obilaska"],
    ["a start minute of 60", { patrolTimeFrom: "07:60" }, "patrolTimeFrom", "Početak obilaska"],
    ["a start time with a leading space", { patrolTimeFrom: " 07:30" }, "patrolTimeFrom", "Početak obilaska"],
    ["an end time with seconds", { patrolTimeTo: "07:30:00" }, "patrolTimeTo", "Završetak obilaska"],
    ["a registration of 41 characters", { vehicleRegistration: "A".repeat(41), transportModes: ["vehicle"] }, "vehicleRegistration", "Registracijska oznaka vozila"],
    ["other transport of 161 characters", { otherTransport: "a".repeat(161) }, "otherTransport", "Drugi način obilaska"],
    ["other activity of 241 characters", { otherActivity: "a".repeat(241) }, "otherActivity", "Druga aktivnost"],
    ["five transport entries repeating four codes", { transportModes: ["foot", "vehicle", "boat", "other", "foot"] }, "transportModes", "Način obilaska"],
    ["a transport code outside the table", { transportModes: ["bike"] }, "transportModes", "Način obilaska"],
    ["a transport code in capitals", { transportModes: ["FOOT"] }, "transportModes", "Način obilaska"],
    ["a transport list that is a text", { transportModes: "foot" }, "transportModes", "Način obilaska"],
    ["an inherited key as a code", { activityTypes: ["toString"] }, "activityTypes", "Provedene aktivnosti"],
    ["nine activities", { activityTypes: [...Object.keys(TDI_ACTIVITY_TYPES), "fire"] }, "activityTypes", "Provedene aktivnosti"],
    ["a registration with foot and boat", { vehicleRegistration: "ZD 1", transportModes: ["foot", "boat"] }, "transportModes", "Službeno vozilo"],
    ["other transport without the mode", { otherTransport: "bicikl", transportModes: ["foot"] }, "transportModes", "Drugi način obilaska"],
    ["other activity without the activity", { otherActivity: "x", activityTypes: ["patrol"] }, "activityTypes", "Druga aktivnost"],
  ])("refuses %s", (_case, value, field, label) => {
    expect(refusalOf(value)).toEqual({ field, message: `Provjeri polje „${label}”.` });
  });

  it("stops at the first failing field in field order", () => {
    // All three fields are bad, and weather wins because it comes first in the text table, though
    // last in this input.
    expect(refusalOf({ activityTypes: ["bad"], patrolTimeTo: "25:00", weather: "\n" }).field).toBe("weather");
    // Both texts lack their code here; the vehicle rule is checked before the one for other
    // activities.
    expect(refusalOf({ vehicleRegistration: "ZD 1", otherActivity: "x" }).message).toBe("Provjeri polje „Službeno vozilo”.");
  });

  it("ignores a blank dependent text", () => {
    expect(parseTdiPatrolDetails({ vehicleRegistration: "   ", transportModes: ["foot"] })).toEqual({ transportModes: ["foot"] });
  });
});

describe("readTdiPatrolDetails", () => {
  // The reader asks for known names, so the unrelated entry is not seen; passed straight to the
  // parser as a key, it would be refused. The empty start time is dropped before parsing.
  it("reads texts by their first value and lists with getAll from a FormData", () => {
    const form = new FormData();
    form.append("weather", " vedro ");
    form.append("weather", "ignored");
    form.append("patrolTimeFrom", "");
    form.append("transportModes", "vehicle");
    form.append("transportModes", "boat");
    form.append("vehicleRegistration", "ZD 555");
    form.append("activityTypes", "patrol");
    form.append("unrelated", "kept out");
    expect(readTdiPatrolDetails(form)).toEqual({
      weather: "vedro",
      vehicleRegistration: "ZD 555",
      transportModes: ["vehicle", "boat"],
      activityTypes: ["patrol"],
    });
  });

  it("works with any form data set that has get and getAll", () => {
    const params = new URLSearchParams("activityTypes=fire&activityTypes=other&otherActivity=obuka");
    expect(readTdiPatrolDetails(params)).toEqual({ otherActivity: "obuka", activityTypes: ["fire", "other"] });
  });

  // A Map has get but no getAll, so the list fields are not asked for and "fire" is left out
  // instead of becoming a list of one.
  it("gives no lists for a data set that cannot list several values", () => {
    const single: FormDataLike = new Map<string, string>([["weather", "magla"], ["activityTypes", "fire"]]);
    expect(readTdiPatrolDetails(single)).toEqual({ weather: "magla" });
  });

  it("gives no details for an empty form and refuses with the field to mark", () => {
    expect(readTdiPatrolDetails(new FormData())).toBeUndefined();
    const form = new FormData();
    form.append("patrolTimeTo", "7:05");
    expect(() => readTdiPatrolDetails(form)).toThrow(expect.objectContaining({ field: "patrolTimeTo" }));
    const file = new FormData();
    // FormData stores a Blob as a File, which the reader passes on unchanged and the parser
    // refuses because it is not a string.
    file.append("weather", new Blob(["sunce"]));
    expect(() => readTdiPatrolDetails(file)).toThrow(expect.objectContaining({ field: "weather" }));
  });
});

describe("tdiActivitySummary", () => {
  // Labels follow the stored order of the codes, not the table order, as the first two rows show.
  // Missing details and details without activities both give an empty text.
  it.each([
    [{ activityTypes: ["patrol", "fire"] }, "Redovni nadzor zaštićenog područja, Protupožarni nadzor / provjera opreme"],
    [{ activityTypes: ["fire", "patrol"] }, "Protupožarni nadzor / provjera opreme, Redovni nadzor zaštićenog područja"],
    [{ weather: "kiša" }, ""],
    [undefined, ""],
    [null, ""],
  ] as const)("summarises %j", (details, expected) => {
    expect(tdiActivitySummary(details as Parameters<typeof tdiActivitySummary>[0])).toBe(expected);
  });
});
