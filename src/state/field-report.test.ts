/*
 * Checks how stored field records are admitted and turned into well-formed ones. The cases start
 * from one small valid record, override a few of its fields and compare the sanitized result,
 * mostly field by field. Two properties matter beyond single values: the input stays unchanged,
 * and a second pass over a result gives an equal record. The area list is a fixed one passed in as
 * an option, so the results do not depend on the page's list.
 */
import { describe, expect, it } from "vitest";
import { isValidReport, sanitizeReport, type AreaEntry } from "./field-report.ts";
import type { FieldReport } from "./state-model.ts";

/**
 * A single known area is enough: another id stands for one that the list does not contain.
 */
const AREAS: Record<string, AreaEntry> = {
  "hr-np-kornati": { id: "hr-np-kornati", name: "Kornati", category: "Nacionalni park" },
};
/**
 * Answers null for an unknown id instead of undefined, as the areaById option requires.
 */
const areaById = (id: string): AreaEntry | null => AREAS[id] ?? null;

/**
 * The smallest record that isValidReport admits, with an empty mpa so that the area list has a gap
 * to fill. Overrides come last and win, and an undefined override removes a required value.
 */
function stored(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "SV-014", mpa: "", category: "patrol", description: "Opis", status: "queued", ...overrides };
}

/**
 * Leaves the admission test out, so a case can hold values that isValidReport would refuse.
 */
function sanitize(overrides: Record<string, unknown> = {}): FieldReport {
  return sanitizeReport(stored(overrides), { areaById });
}

/** The field order of a sanitized record: the background merge compares JSON text. */
const FIELD_ORDER = [
  "id", "serialNumber", "documentType", "storageFolder", "numberAllocationId", "deviceId", "rangerId", "rangerName",
  "organizationId", "organizationName", "protectedAreaId", "protectedAreaDatabaseId", "protectedAreaCategory", "mpa",
  "category", "categoryLabel", "violationType", "surveillanceActions", "analyticsNote", "priority", "location",
  "latitude", "longitude", "gpsAccuracyMeters", "gpsCapturedAt", "locationSource", "eventSource",
  "receivedReportChannel", "receivedReportAt", "receivedReportReference", "requiresFurtherAction", "schemaVersion",
  "taxonomyVersion", "recordLanguage", "boundaryMatchStatus", "boundarySourceVersion", "boundaryRegistryNumbers",
  "boundaryNames", "areaMismatchReason", "officialFormVersion", "officialFormFields", "description", "subjectName",
  "subjectIdentifier", "vehicleRegistration", "signatureStatus", "offenderSignatureDataUrl", "rangerSignatureDataUrl",
  "rangerSignatureIsDemo", "status", "syncAttempts", "syncTerminalFailure", "syncRevision", "serverEventId",
  "serverReportId", "documentStatus", "serverDocumentId", "serverDocumentSha256", "documentGeneratedAt",
  "documentLastError", "evidence", "lastSyncAttemptAt", "serverAcknowledgedAt", "lastSyncError", "recordedAt",
  "createdAt", "archiveSource",
];

// The refused rows spoil one requirement at a time: an unknown or missing status, a missing area
// name, a description that is no text. The last two are not plain objects at all. The admitted row
// shows that an empty mpa is enough.
describe("isValidReport", () => {
  it.each([
    [stored(), true],
    [stored({ status: "archived" }), false],
    [stored({ status: undefined }), false],
    [stored({ mpa: undefined }), false],
    [stored({ description: 5 }), false],
    [null, false],
    [["SV-014"], false],
  ])("admits %j: %s", (report, expected) => {
    expect(isValidReport(report)).toBe(expected);
  });
});

describe("sanitizeReport", () => {
  // Compares the key list in order, so a field that is added, removed or moved in the sanitizer
  // must be changed in FIELD_ORDER as well.
  it("writes exactly the fields of a field record, in their order, and drops every other", () => {
    // The organization property is not kept itself, but its value fills organizationName when that
    // is empty.
    const report = sanitize({ offlinePdf: "ready", organization: "Stara JU", extra: true });
    expect(Object.keys(report)).toEqual(FIELD_ORDER);
    expect(report.organizationName).toBe("Stara JU");
  });

  // The notice number is missing from FIELD_ORDER because it exists only for some types; its place
  // is fixed here instead.
  it("places a notice number right after the serial number", () => {
    expect(Object.keys(sanitize({ documentType: "warning", warningNumber: "ČP-001-001" })).slice(0, 3)).toEqual([
      "id",
      "serialNumber",
      "warningNumber",
    ]);
  });

  // The stored priority "Visoko" would become "high" in a current type. Here it must stay,
  // together with the otherwise dropped offlinePdf.
  it("keeps a record of a retired type exactly as stored", () => {
    const input = stored({ documentType: "official_note", priority: "Visoko", offlinePdf: "ready" });
    // Copied before the call, since the result may be the input object itself and comparing it
    // with itself would prove nothing.
    const copy = structuredClone(input);
    const result = sanitizeReport(input, { areaById });
    expect(result).toEqual(copy);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(copy));
  });

  // The overrides choose values that the sanitizer rewrites: an old type name, an id with spaces
  // and a list given as text. Rewriting them in place would show up here.
  it("does not change its input", () => {
    const input = stored({ documentType: "naredba", evidence: [{ id: " E1 " }], boundaryNames: "a|b" });
    const copy = structuredClone(input);
    sanitizeReport(input, { areaById });
    expect(input).toEqual(copy);
  });

  // Old names are matched exactly, so "naredba" becomes an order while "Naredba" falls back to an
  // inspection record. Spaces around a current code are ignored.
  it.each([
    ["naredba", "order", "zapovijedi"],
    ["Naredba", "inspection_record", "zapisnici"],
    ["upozorenje", "warning", "upozorenja"],
    ["potvrda_o_kazni", "fine_receipt", "novcane-kazne"],
    [" fine_receipt ", "fine_receipt", "novcane-kazne"],
    [undefined, "inspection_record", "zapisnici"],
  ])("maps the document type %j to %j with folder %j", (documentType, type, folder) => {
    // The stored folder "tdi" is a decoy: the folder must follow from the sanitized type and not
    // from the stored value.
    const report = sanitize({ documentType, storageFolder: "tdi" });
    expect([report.documentType, report.storageFolder]).toEqual([type, folder]);
  });

  it.each([
    ["Visoko", "high"],
    ["  high  ", "high"],
    ["urgent", "medium"],
  ])("maps the priority %j to %j", (priority, expected) => {
    expect(sanitize({ priority }).priority).toBe(expected);
  });

  // The violation type is derived from the category as stored. The code "infringement" therefore
  // gives "other", while the old label "Prekršaj" maps to the same category but gives "none". An
  // unknown code in lower case is kept, whereas "Custom" becomes "patrol".
  it.each([
    [{ category: "Prekršaj" }, "infringement", "Prekršaj", "none"],
    [{ category: "infringement" }, "infringement", "Prekršaj", "other"],
    [{ category: "custom_code_7" }, "custom_code_7", "custom_code_7", "none"],
    [{ category: "custom_code_7", categoryLabel: "Ronjenje" }, "custom_code_7", "Ronjenje", "none"],
    [{ category: "Custom" }, "patrol", "Patrolni nadzor", "none"],
  ])("sanitizes the category of %j", (overrides, category, label, violationType) => {
    const report = sanitize(overrides);
    expect([report.category, report.categoryLabel, report.violationType]).toEqual([category, label, violationType]);
  });

  it("takes the location from latitude and longitude, else from the location text", () => {
    const created = "2026-07-03T07:24:00.000Z";
    // No capture time is stored, so the creation time stands in for it. The text is rebuilt from
    // the numbers with six decimals.
    expect(sanitize({ latitude: 43.89, longitude: 15.165, createdAt: created })).toMatchObject({
      location: "43.890000, 15.165000",
      latitude: 43.89,
      longitude: 15.165,
      gpsCapturedAt: created,
    });
    // Without a point a stored capture time is meaningless and is cleared.
    expect(sanitize({ latitude: null, longitude: null, location: "", gpsCapturedAt: created })).toMatchObject({
      location: "",
      latitude: null,
      longitude: null,
      gpsCapturedAt: "",
    });
    expect(sanitize({ location: "45.1, 13.9" })).toMatchObject({ location: "45.100000, 13.900000", latitude: 45.1, longitude: 13.9 });
    // Latitude ends at 90, so 95 gives no point. The text is still kept, so what was entered is
    // not lost.
    expect(sanitize({ location: "95, 10" })).toMatchObject({ location: "95, 10", latitude: null, longitude: null });
  });

  // A stored name wins over the list, which preserves what the record said when the list later
  // changes.
  it("fills the area name and category from the area list only where none is stored", () => {
    expect(sanitize({ protectedAreaId: "hr-np-kornati" })).toMatchObject({ mpa: "Kornati", protectedAreaCategory: "Nacionalni park" });
    expect(sanitize({ protectedAreaId: "hr-np-kornati", mpa: "Žut" }).mpa).toBe("Žut");
    expect(sanitize({ protectedAreaId: "nepoznato" })).toMatchObject({ mpa: "", protectedAreaCategory: "" });
    // Throws instead of answering, to show that a failing lookup costs only the area name and not
    // the record.
    const failing = (): AreaEntry | null => {
      throw new Error("area list not ready");
    };
    expect(sanitizeReport(stored({ protectedAreaId: "x" }), { areaById: failing }).mpa).toBe("");
  });

  // Numeric text counts like a number. Fractions are not rounded: 21.5 becomes 0, the value for a
  // record without a number.
  it.each([
    [21, 21],
    ["21", 21],
    [21.5, 0],
    ["21.5", 0],
    ["abc", 0],
    [null, 0],
  ])("keeps the serial number %j as %j", (serialNumber, expected) => {
    expect(sanitize({ serialNumber }).serialNumber).toBe(expected);
  });

  // The type decides which property is read, so a warning number on an order is dropped. A blank
  // number leaves the property out instead of storing empty text.
  it("keeps a notice number only under its type's property, cut to 101", () => {
    const long = "N".repeat(120);
    expect(sanitize({ documentType: "warning", warningNumber: long }).warningNumber).toBe("N".repeat(101));
    expect(sanitize({ documentType: "inspection_record", warningNumber: "U-1" })).not.toHaveProperty("warningNumber");
    expect(sanitize({ documentType: "order", warningNumber: "U-1", orderNumber: " " })).not.toHaveProperty("orderNumber");
    expect(sanitize({ documentType: "order", warningNumber: "U-1" })).not.toHaveProperty("warningNumber");
  });

  // Twelve items are given and the one at index 4 has no id. Cutting to ten comes first, so nine
  // remain, and EVIDENCE-10 does not move up into the free place.
  it("keeps the first ten evidence items and then drops those without an id", () => {
    const evidence = Array.from({ length: 12 }, (_, index) => ({ id: index === 4 ? "" : `EVIDENCE-${index}` }));
    const result = sanitize({ evidence }).evidence;
    expect(result.map((item) => item.id)).toEqual(["EVIDENCE-0", "EVIDENCE-1", "EVIDENCE-2", "EVIDENCE-3", "EVIDENCE-5", "EVIDENCE-6", "EVIDENCE-7", "EVIDENCE-8", "EVIDENCE-9"]);
    // An item with nothing but an id gets a default in its other fields.
    expect(result[0]).toEqual({
      id: "EVIDENCE-0",
      fileName: "",
      mimeType: "image/jpeg",
      fileSizeBytes: 0,
      status: "pending",
      scanStatus: "pending",
      serverEvidenceId: "",
      lastError: "",
    });
    // Text in place of a list counts as no evidence and is not wrapped into a list.
    expect(sanitize({ evidence: "EVIDENCE-1" }).evidence).toEqual([]);
  });

  // An unknown status is judged by the server document id: with one the document is "ready",
  // without one "local". A known status is kept.
  it.each([
    [{ documentStatus: "bogus", serverDocumentId: "doc-1" }, "ready"],
    [{ documentStatus: "bogus" }, "local"],
    [{ documentStatus: "waiting_evidence" }, "waiting_evidence"],
  ])("sanitizes the document status of %j to %j", (overrides, expected) => {
    expect(sanitize(overrides).documentStatus).toBe(expected);
  });

  // With no time of receipt stored, the event time is used. For a direct observation the stored
  // channel and reference are cleared.
  it("fills the received-report fields only for a received report", () => {
    expect(sanitize({ eventSource: "received_report", recordedAt: "2026-07-03T07:00:00Z" })).toMatchObject({
      receivedReportChannel: "other",
      receivedReportAt: "2026-07-03T07:00:00.000Z",
    });
    expect(
      sanitize({ eventSource: "direct_observation", receivedReportChannel: "phone", receivedReportReference: "Poziv 12" }),
    ).toMatchObject({ receivedReportChannel: "", receivedReportAt: "", receivedReportReference: "" });
  });

  // The text holds thirteen digits, of which the first eleven are kept. The foreign number keeps
  // its letters only because subjectOibKind says so.
  it("keeps an OIB's digits, a placeholder text, or a foreign identifier named by the form fields", () => {
    expect(sanitize({ subjectIdentifier: "OIB: 123-456-789-01-99" }).subjectIdentifier).toBe("12345678901");
    expect(sanitize({ subjectIdentifier: "OIB dostupan administratoru" }).subjectIdentifier).toBe("OIB dostupan administratoru");
    const foreign = sanitize({
      documentType: "warning",
      officialFormVersion: "telun-official-field-forms-1.1.0",
      officialFormFields: { subjectOib: "X12345678 DE", subjectOibKind: "foreign" },
      subjectIdentifier: "X12345678 DE",
    });
    expect(foreign.subjectIdentifier).toBe("X12345678 DE");
  });

  it("keeps the form version only when a template exists for the sanitized type in it, else reads it as 1.0.0", () => {
    expect(sanitize({ documentType: "warning" }).officialFormVersion).toBe("telun-official-field-forms-1.0.0");
    expect(sanitize({ documentType: "warning", officialFormVersion: "telun-official-field-forms-1.1.0" }).officialFormVersion).toBe(
      "telun-official-field-forms-1.1.0",
    );
    // No template exists in version 0.9.0, so its fields cannot be read and are dropped, and the
    // version is written as 1.0.0.
    const unknown = sanitize({ officialFormVersion: "telun-official-field-forms-0.9.0", officialFormFields: { placeAndDate: "x" } });
    expect(unknown).toMatchObject({ officialFormVersion: "telun-official-field-forms-1.0.0", officialFormFields: {} });
    // A second pass must not change the replaced version again.
    expect(sanitizeReport(unknown, { areaById })).toEqual(unknown);
  });

  it("keeps only whole PNG signatures", () => {
    const png = "data:image/png;base64,iVBORw0KGgo=";
    expect(sanitize({ offenderSignatureDataUrl: png, rangerSignatureDataUrl: "data:image/jpeg;base64,AAAA" })).toMatchObject({
      offenderSignatureDataUrl: png,
      rangerSignatureDataUrl: "",
    });
  });

  // The evidence list shows three ways to end up without an id: null, a number and an object in
  // place of text. The unreadable time "nije" is kept as text and not cleared.
  it("gives a well-formed record for values of any type, and the same record a second time", () => {
    const odd = sanitizeReport(
      { id: 7, status: "failed", latitude: "x", syncAttempts: -4, evidence: [null, 3, { id: {} }], surveillanceActions: {}, recordedAt: "nije" },
      { areaById },
    );
    expect(odd).toMatchObject({ id: "7", syncAttempts: 0, evidence: [], recordedAt: "nije", status: "failed" });
    // Equal results on a second pass matter because stored records can be sanitized repeatedly.
    expect(sanitizeReport(odd, { areaById })).toEqual(odd);
  });
});
