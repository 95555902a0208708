/*
 * Checks the report builder end to end: a form, an application state and a party signature go in,
 * and a new state with the finished report and an updated offender register comes out. Most cases
 * change one or two fields of a shared valid form, run `build` and look at the report added last,
 * so an expected value usually follows from that form plus the change. The page root, clock and id
 * source are replaced by fakes, while the form context and form values are real unless a case
 * overrides them. The last group calls `upsertOffender` directly, on registers and reports made by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { FINE_CATALOG_ORGANIZATION_ID } from "../shared/domain/fine-catalog.ts";
import { OVERSIZE_SIGNATURE_MESSAGE } from "../shared/domain/security.ts";
import { createOfficialFormContext } from "../entry/official-form-context.ts";
import { createOfficialFormValues } from "../entry/official-form-values.ts";
import { usesDocumentOnlyLocation } from "../entry/short-record-entry.ts";
import type { ProtectedArea } from "../location/types.ts";
import { evidenceItem } from "../../test/support/application-state-fixtures.ts";
import {
  OFFICIAL_AREA_UUID,
  PNG_SIGNATURE,
  demoModeState,
  serverModeState,
  signedRanger,
} from "../../test/support/builder-fixtures.ts";
import { fakeClock, sequentialIds } from "../../test/support/fake-clock.ts";
import { fakePageRoot, formDataOf, type FormEntries } from "../../test/support/form-fixtures.ts";
import {
  DEMO_SIGNATURE_SYNC_ERROR,
  LOCAL_DRAFT_SYNC_ERROR,
  createReportBuilder,
  type ReportBuilderEnvironment,
} from "./field-report-builder.ts";
import type { ApplicationState, FieldReport, OffenderRecord } from "./state-model.ts";

/**
 * The single area the fake lookup knows. Its centre equals the point in `baseForm`, so the default
 * form lies inside the area; any other id makes the lookup return null.
 */
const AREA: ProtectedArea = {
  id: "hr-pp-velunja",
  name: "Velunja",
  category: "Park prirode",
  scope: "pilot",
  center: { lat: 43.89, lng: 15.165 },
  matchRadiusKm: 5,
};

/**
 * `root` holds attributes of the fake page root, which switch page modes such as document-only
 * location or form rules. `environment` replaces single parts of the builder's surroundings.
 */
interface Setup {
  root?: Record<string, string>;
  referenceCatalog?: boolean;
  environment?: Partial<ReportBuilderEnvironment>;
}

/**
 * Makes a fresh builder with its own clock and id sequence, so no case depends on how many ids or
 * how much time another one used. The clock and form context are returned as well, because some
 * cases advance the one or read the other after a build.
 */
function setup(options: Setup = {}) {
  const root = fakePageRoot(options.root ?? {});
  const clock = fakeClock();
  const formContext = createOfficialFormContext({ root: () => root });
  const builder = createReportBuilder({
    now: clock.now,
    createLocalId: sequentialIds(),
    formContext,
    formValues: createOfficialFormValues(formContext),
    // Reads the same root object as the form context, so one attribute set in `root` reaches both.
    usesDocumentOnlyLocation: () => usesDocumentOnlyLocation(root),
    usesRangerReferenceCatalog: () => options.referenceCatalog === true,
    // The overrides are spread after this line, so they win over every default above. A case that
    // passes its own `formContext` must also pass `formValues` built for it, otherwise the default
    // values keep reading the context made here.
    getProtectedAreaById: (id) => (id === AREA.id ? AREA : null),
    ...options.environment,
  });
  return { builder, clock, formContext, root };
}

/**
 * A valid warning with a signed party. Some values are deliberately not in their stored form: the
 * accuracy has a fraction, one surveillance action appears twice, the identifier has hyphens and
 * the registry numbers are joined by a bar. The cases below check what the builder turns them
 * into.
 */
const baseForm: FormEntries = {
  documentType: "warning",
  category: "infringement",
  protectedAreaId: AREA.id,
  protectedAreaDatabaseId: OFFICIAL_AREA_UUID,
  location: "43.89, 15.165",
  gpsAccuracyMeters: "12.5",
  gpsCapturedAt: "2026-07-03T07:20:00.000Z",
  locationSource: "device_gps",
  violationType: "illegal_fishing",
  surveillanceActions: ["decision", "official_note", "decision"],
  priority: "high",
  recordLanguage: "hr",
  boundaryMatchStatus: "matched",
  boundaryRegistryNumbers: "R-1|R-2",
  boundaryNames: "Velunja",
  eventOccurredAt: "2026-07-03T09:15",
  signatureStatus: "signed",
  subjectFirstName: "Marko",
  subjectLastName: "Marić",
  subjectIdentifier: "123-456-789-03",
  vehicleRegistration: "ST-123-AB",
  description: "Ribolov bez dozvole",
};

/**
 * Runs one build with a new builder. `change` is spread over `baseForm`, so a field given as an
 * empty text replaces the valid value instead of leaving it. The signature is the party's, not the
 * ranger's, which comes from the state.
 */
function build(state: ApplicationState, change: FormEntries = {}, options: Setup = {}, signature = PNG_SIGNATURE) {
  const { builder } = setup(options);
  return builder.createReportFromForm(state, formDataOf({ ...baseForm, ...change }), signature);
}

/**
 * The builder appends the new report, so the last one is the one just built. Throwing on an empty
 * list makes a missing report fail with a clear message and spares the callers a check for
 * undefined.
 */
function lastReport(state: ApplicationState): FieldReport {
  const report = state.reports.at(-1);
  if (!report) throw new Error("no report was built");
  return report;
}

// The reason is decided apart from the connection: a demo signature or a point without an official
// area keeps the record local even online. Offline with nothing wrong also gives `local_saved`,
// but with an empty reason. When both faults are present, the demo signature's reason is the one
// reported.
describe("createReportFromForm: status and its reason", () => {
  // Without a location there is no point that needs an official area, so a document-only record
  // can be queued.
  const documentOnly = { root: { "data-field-location-mode": "document-only" } };
  it.each([
    ["online, real signature, point with official area", true, false, {}, {}, "queued", ""],
    ["offline, real signature, point with official area", false, false, {}, {}, "local_saved", ""],
    ["online, demo signature", true, true, {}, {}, "local_saved", DEMO_SIGNATURE_SYNC_ERROR],
    [
      "online, demo signature, no official area",
      true,
      true,
      { protectedAreaDatabaseId: "" },
      {},
      "local_saved",
      DEMO_SIGNATURE_SYNC_ERROR,
    ],
    ["online, point without official area", true, false, { protectedAreaDatabaseId: "" }, {}, "local_saved", LOCAL_DRAFT_SYNC_ERROR],
    ["offline, point without official area", false, false, { protectedAreaDatabaseId: "" }, {}, "local_saved", LOCAL_DRAFT_SYNC_ERROR],
    ["online, document-only without location", true, false, { location: "" }, documentOnly, "queued", ""],
    ["offline, document-only without location", false, false, { location: "" }, documentOnly, "local_saved", ""],
  ] as const)("%s", (_case, online, demo, change, options, status, reason) => {
    // Only the connection and the ranger's demo flag vary in the state; the form change and page
    // mode come from the row.
    const state = serverModeState({ online, rangers: [signedRanger({ signatureIsDemo: demo })] });
    const report = lastReport(build(state, change, options));
    expect(report.status).toBe(status);
    expect(report.lastSyncError).toBe(reason);
    expect(report.rangerSignatureIsDemo).toBe(demo);
  });
});

describe("createReportFromForm: location", () => {
  it("records a point with its area, reading time and source", () => {
    const report = lastReport(build(serverModeState()));
    // The two coordinates are written back with six decimals, 43.89 becoming 43.890000, while the
    // numeric fields keep the parsed values. The accuracy is a whole number of metres: 12.5 is
    // stored as 13.
    expect(report).toMatchObject({
      protectedAreaId: AREA.id,
      protectedAreaDatabaseId: OFFICIAL_AREA_UUID,
      protectedAreaCategory: "Park prirode",
      mpa: "Velunja",
      location: "43.890000, 15.165000",
      latitude: 43.89,
      longitude: 15.165,
      gpsAccuracyMeters: 13,
      gpsCapturedAt: "2026-07-03T07:20:00.000Z",
      locationSource: "device_gps",
    });
  });

  // An id the lookup does not know is not stored; it becomes empty and the area gets a fixed
  // label. The empty location source falls back to `manual` here, since a point was still given.
  it("names a point outside the area list as an unverified manual area", () => {
    const report = lastReport(build(serverModeState(), { protectedAreaId: "unknown", locationSource: "" }));
    expect(report).toMatchObject({ protectedAreaId: "", protectedAreaCategory: "", mpa: "Ručno neprovjereno područje" });
    expect(report.locationSource).toBe("manual");
  });

  // The form still carries a reading time, a device source and an official area id, and all three
  // must be dropped, or the record would describe a point it does not have. The record is
  // nevertheless queued.
  it("saves a record without location in document-only mode", () => {
    const report = lastReport(
      build(serverModeState(), { location: "", gpsCapturedAt: "2026-07-03T07:20:00.000Z" }, {
        root: { "data-field-location-mode": "document-only" },
      }),
    );
    expect(report).toMatchObject({
      mpa: "Lokacija nije zabilježena",
      locationSource: "not_captured",
      location: "",
      latitude: null,
      longitude: null,
      gpsCapturedAt: "",
      protectedAreaDatabaseId: "",
      status: "queued",
    });
  });

  // Document-only mode excuses an empty location, not a broken one: a single number is refused
  // there too. In the last row 95 is over the latitude limit of 90, although the text itself
  // parses as two numbers.
  it.each([
    ["an unreadable location in document-only mode", { location: "43.89" }, { "data-field-location-mode": "document-only" }],
    ["an empty location without document-only mode", { location: "" }, {}],
    ["a location out of range", { location: "95, 10" }, {}],
  ])("refuses %s", (_case, change, root) => {
    const state = serverModeState();
    expect(() => build(state, change, { root })).toThrow("GPS lokacija mora sadržavati valjanu geografsku širinu i dužinu.");
  });

  // The id is stored in one spelling, so the upper-case form gives the same value as the constant.
  // The second row has the length and hyphens of a UUID but a 0 where the version digit stands,
  // and is stored as empty, just like plain text. A bad id does not stop the build.
  it.each([
    [OFFICIAL_AREA_UUID.toUpperCase(), OFFICIAL_AREA_UUID],
    ["3f2b8c4e-1a2b-0c3d-9e8f-0123456789ab", ""],
    ["not-a-uuid", ""],
  ])("stores the official area id %s as %j", (given, stored) => {
    expect(lastReport(build(serverModeState(), { protectedAreaDatabaseId: given })).protectedAreaDatabaseId).toBe(stored);
  });
});

describe("createReportFromForm: numbering", () => {
  // A serial number of 0 and an empty allocation id stand for a number not yet given. The notice
  // number's key must be absent altogether, which is why the check uses `in` rather than comparing
  // with an empty text. The rangers stay as they were, so no local range is used up.
  it("leaves numbers to the server in server mode", () => {
    const state = serverModeState();
    const next = build(state);
    const report = lastReport(next);
    expect(report.serialNumber).toBe(0);
    expect(report.numberAllocationId).toBe("");
    expect("warningNumber" in report).toBe(false);
    expect(next.rangers).toEqual(state.rangers);
  });

  // The report takes the ranger's next number, 122, and the returned state holds 123 for that
  // ranger. The second ranger's 150 is untouched, so only the reporting ranger's range moves.
  it("numbers from the ranger's range in demo mode and raises the next number", () => {
    const state = demoModeState();
    const next = build(state);
    const report = lastReport(next);
    expect(report.serialNumber).toBe(122);
    expect(report.numberAllocationId).toBe("alloc-1");
    expect(report.warningNumber).toBe("17-001");
    expect(next.rangers.map((ranger) => ranger.nextSerialNumber)).toEqual([123, 150]);
  });

  // Looks for any key ending in `Number` instead of naming the known ones, so a notice number
  // filed under another document type's key would be caught too.
  it("gives an inspection record in demo mode a serial number but no notice number", () => {
    const report = lastReport(build(demoModeState(), { documentType: "inspection_record" }));
    expect(report.serialNumber).toBe(122);
    expect(Object.keys(report).some((key) => key.endsWith("Number") && key !== "serialNumber")).toBe(false);
  });

  // The first result is the input of the second call. The serial number and the notice number both
  // go up by one, 122 to 123 and 17-001 to 17-002, because the next values are read from the state
  // and not counted inside the builder.
  it("continues the demo numbering on the state that a retry runs against", () => {
    const { builder } = setup();
    const form = formDataOf({ ...baseForm, documentType: "order" });
    const first = builder.createReportFromForm(demoModeState(), form, "");
    const second = builder.createReportFromForm(first, form, "");
    expect(second.reports.map((report) => [report.serialNumber, report.orderNumber])).toEqual([
      [122, "17-001"],
      [123, "17-002"],
    ]);
  });
});

describe("createReportFromForm: a prepare function that may run again", () => {
  // A prepare function can be run again when its state could not be committed, so each run must
  // stand alone. The deep copy taken beforehand shows that neither run wrote into the state;
  // comparing the state with itself would prove nothing.
  it("reads the clock and makes a new id on every run, and changes nothing it was given", () => {
    const { builder, clock } = setup();
    const state = demoModeState();
    const before = structuredClone(state);
    const form = formDataOf(baseForm);
    const evidence = [evidenceItem()];

    const first = lastReport(builder.createReportFromForm(state, form, PNG_SIGNATURE, evidence));
    // Moves the clock between the runs, so a creation time kept from the first run would show as a
    // difference of 0 instead of 1500 ms.
    clock.advance(1500);
    const retry = lastReport(builder.createReportFromForm(state, form, PNG_SIGNATURE, evidence));

    expect(retry.id).not.toBe(first.id);
    expect(first.id).toMatch(/^LOCAL-[0-9a-f-]{36}$/);
    expect(Date.parse(retry.createdAt) - Date.parse(first.createdAt)).toBe(1500);
    // Both runs against the same state take the same number: only one of them is committed.
    expect(retry.serialNumber).toBe(first.serialNumber);
    expect(state).toEqual(before);
    expect(evidence).toEqual([evidenceItem()]);
  });

  // Uses a document type that is refused in this setup and checks only that it throws; the wording
  // belongs to the refusal cases below. What counts here is that nothing was written before the
  // throw.
  it("fails without changing the state", () => {
    const { builder } = setup();
    const state = demoModeState();
    const before = structuredClone(state);
    expect(() => builder.createReportFromForm(state, formDataOf({ ...baseForm, documentType: "tdi" }), "")).toThrow();
    expect(state).toEqual(before);
  });
});

// Several rows carry a second fault that would be refused later, so the message shows which check
// runs first. The category comes before the document type and location, the ranger profile before
// the document type, the document type before the location, and the official form's own rules
// before the general location message.
describe("createReportFromForm: refusals in their order", () => {
  it.each([
    [
      "a category outside the institution's package",
      { referenceCatalog: true },
      {},
      { documentType: "tdi", location: "" },
      "Odaberi aktivnu kategoriju iz paketa ustanove.",
    ],
    ["no ranger profile", {}, { rangers: [] }, { documentType: "tdi" }, "Prijavi se kao čuvar za spremanje zapisa."],
    ["an unknown document type", {}, {}, { documentType: "official_note", location: "" }, "Odaberi dostupnu vrstu zapisa."],
    [
      "an invalid official form under form rules",
      { root: { "data-form-rules": "staging-v1" } },
      {},
      { location: "" },
      "Polje „",
    ],
    ["an unreadable event time", {}, {}, { eventOccurredAt: "2026-02-30T10:00" }, "Unesi valjano vrijeme događaja."],
  ])("refuses %s", (_case, options, stateChange, formChange, message) => {
    // `toThrow` with a text accepts any message containing it, so the form rules row needs only
    // the start of the message and does not depend on which field is named.
    expect(() => build(serverModeState(stateChange), formChange, options)).toThrow(message);
  });

  // The code is not a built-in category, so its label can only come from the package. The
  // violation type still comes from the form, independently of the category's source.
  it("takes a category of the institution's package with its label", () => {
    const state = serverModeState({
      referenceCatalog: {
        organizationId: "org-1",
        categories: [{ code: "buoy_check", label: "Provjera plutača" }],
        areas: [],
        manifest: {},
        generatedAt: "",
        concessionaires: [],
      },
    });
    const report = lastReport(build(state, { category: "buoy_check" }, { referenceCatalog: true }));
    expect(report).toMatchObject({ category: "buoy_check", categoryLabel: "Provjera plutača", violationType: "illegal_fishing" });
  });

  // Without the institution's package an unknown or empty code is filed as `patrol` rather than
  // refused, and its label stays empty. Compare the refusal above, where the package is in use.
  it.each([
    ["infringement", "infringement", "Prekršaj"],
    ["custom_code", "patrol", ""],
    ["", "patrol", ""],
  ])("files the built-in category %j as %s with label %j", (given, code, label) => {
    const report = lastReport(build(serverModeState(), { category: given }));
    expect([report.category, report.categoryLabel]).toEqual([code, label]);
  });

  // The base form's category is an infringement, so an empty violation type becomes `other`; for a
  // patrol it becomes `none`.
  it("defaults the violation type by the form's category", () => {
    expect(lastReport(build(serverModeState(), { violationType: "" })).violationType).toBe("other");
    expect(lastReport(build(serverModeState(), { violationType: "", category: "patrol" })).violationType).toBe("none");
  });
});

describe("createReportFromForm: party and signatures", () => {
  // The undefined value takes the place of the base form's `signed`. `build` still passes a valid
  // picture, so the empty signature shows that the fallback outcome decides whether the picture is
  // kept.
  it.each([
    ["warning", "refused"],
    ["order", "refused"],
    ["fine_receipt", "refused"],
    ["inspection_record", "not_required"],
  ])("falls back for a %s without a signature outcome to %s", (documentType, status) => {
    const report = lastReport(build(serverModeState(), { documentType, signatureStatus: undefined }));
    expect(report.signatureStatus).toBe(status);
    expect(report.offenderSignatureDataUrl).toBe("");
  });

  // Two conditions must hold: the outcome is `signed` and the picture is a PNG data URL. A JPEG is
  // dropped quietly, without an error, even when the outcome is `signed`.
  it("keeps the party's signature only when signed", () => {
    expect(lastReport(build(serverModeState())).offenderSignatureDataUrl).toBe(PNG_SIGNATURE);
    expect(lastReport(build(serverModeState(), { signatureStatus: "refused" })).offenderSignatureDataUrl).toBe("");
    expect(lastReport(build(serverModeState(), {}, {}, "data:image/jpeg;base64,AAAA")).offenderSignatureDataUrl).toBe("");
  });

  it("refuses an oversize party signature instead of cutting or dropping it", () => {
    const oversize = `data:image/png;base64,${"A".repeat(300_000)}`;
    expect(() => build(serverModeState(), {}, {}, oversize)).toThrow(OVERSIZE_SIGNATURE_MESSAGE);
    // Not signed: the picture is not kept, so its size does not matter.
    expect(lastReport(build(serverModeState(), { signatureStatus: "refused" }, {}, oversize)).offenderSignatureDataUrl).toBe("");
  });

  it("carries the ranger's registered signature", () => {
    expect(lastReport(build(serverModeState())).rangerSignatureDataUrl).toBe(PNG_SIGNATURE);
  });

  // First and last name are joined by a space, and the hyphens are taken out of the identifier:
  // 123-456-789-03 is stored as 12345678903.
  it("names the party from the form fields outside an official form", () => {
    const report = lastReport(build(serverModeState()));
    expect(report).toMatchObject({
      subjectName: "Marko Marić",
      subjectIdentifier: "12345678903",
      vehicleRegistration: "ST-123-AB",
    });
  });

  // The base form still names another party, so the result shows which source wins. The foreign
  // kind keeps the identifier's letter and space, which the clean-up of a domestic number would
  // disturb, and the register entry is marked foreign to match.
  it("prefers the official form's party and keeps a foreign identifier as text", () => {
    const root = fakePageRoot();
    const formContext = createOfficialFormContext({ root: () => root });
    const formValues = createOfficialFormValues(formContext);
    const fields = { subjectFullName: "John Smith", subjectOib: "P 1234567", subjectOibKind: "foreign" };
    const { builder } = setup({
      environment: { formContext, formValues: { ...formValues, readOfficialFormFields: () => ({ ...fields }) } },
    });
    const next = builder.createReportFromForm(serverModeState(), formDataOf(baseForm), "");
    expect(lastReport(next)).toMatchObject({ subjectName: "John Smith", subjectIdentifier: "P 1234567" });
    expect(next.offenderRecords[0]).toMatchObject({ subjectIdentifier: "P 1234567", foreignIdentifier: true });
  });
});

describe("createReportFromForm: record content", () => {
  // `Object.keys` gives text keys in the order they were added, and the array comparison is strict
  // about order, so moving a field in the builder fails here. Demo mode is used because a warning
  // has its `warningNumber` only there.
  it("writes every field in the record's order", () => {
    const report = lastReport(build(demoModeState()));
    expect(Object.keys(report)).toEqual([
      "id", "serialNumber", "warningNumber", "documentType", "storageFolder", "numberAllocationId", "deviceId",
      "rangerId", "rangerName", "organizationId", "organizationName", "protectedAreaId", "protectedAreaDatabaseId",
      "protectedAreaCategory", "mpa", "category", "categoryLabel", "violationType", "surveillanceActions",
      "analyticsNote", "priority", "location", "latitude", "longitude", "gpsAccuracyMeters", "gpsCapturedAt",
      "locationSource", "eventSource", "receivedReportChannel", "receivedReportAt", "receivedReportReference",
      "requiresFurtherAction", "schemaVersion", "taxonomyVersion", "recordLanguage", "boundaryMatchStatus",
      "boundarySourceVersion", "boundaryRegistryNumbers", "boundaryNames", "areaMismatchReason",
      "officialFormVersion", "officialFormFields", "description", "subjectName", "subjectIdentifier",
      "vehicleRegistration", "signatureStatus", "offenderSignatureDataUrl", "rangerSignatureDataUrl",
      "rangerSignatureIsDemo", "evidence", "status", "syncAttempts", "documentStatus", "serverDocumentId",
      "serverDocumentSha256", "documentGeneratedAt", "documentLastError", "lastSyncAttemptAt", "lastSyncError",
      "recordedAt", "createdAt", "archiveSource",
    ]);
    // The repeated `decision` is kept once, at its first place, and the registry numbers are split
    // at the bar into a list.
    expect(report).toMatchObject({
      documentType: "warning",
      storageFolder: "upozorenja",
      surveillanceActions: ["decision", "official_note"],
      priority: "high",
      boundaryRegistryNumbers: ["R-1", "R-2"],
      schemaVersion: "telun-harmonized-record-1.1.0",
      taxonomyVersion: "telun-surveillance-taxonomy-1.1.0",
      officialFormVersion: "telun-official-field-forms-1.0.0",
      requiresFurtherAction: false,
      syncAttempts: 0,
      documentStatus: "local",
      archiveSource: "active",
      createdAt: "2026-07-03T07:24:00.000Z",
    });
  });

  it("reads the event time as Zagreb's wall clock, the clock its default came from", () => {
    // The tests run in America/New_York; 09:15 in Zagreb in July is 07:15 UTC.
    expect(lastReport(build(serverModeState())).recordedAt).toBe("2026-07-03T07:15:00.000Z");
  });

  // The official fields are tried first, the offence before the inspection, and the event field
  // comes last. A date without a time is not enough: the last row falls back to 09:15, stored as
  // 07:15 UTC. The others are also two hours behind the form, 04:40 becoming 02:40.
  it.each([
    ["the offence's date and time", { offenseDate: "2026-07-03", offenseTime: "04:40" }, "2026-07-03T02:40:00.000Z"],
    ["the inspection's start", { inspectionStartedDate: "2026-07-02", inspectionStartedAt: "22:05" }, "2026-07-02T20:05:00.000Z"],
    ["the offence before the inspection", { inspectionStartedDate: "2026-07-01", inspectionStartedAt: "10:00", offenseDate: "2026-07-03", offenseTime: "04:40" }, "2026-07-03T02:40:00.000Z"],
    ["no readable official time: the event field", { offenseDate: "2026-07-03", offenseTime: "" }, "2026-07-03T07:15:00.000Z"],
  ])("dates the record by %s as the ranger left it on the form", (_case, fields, recordedAt) => {
    const formContext = createOfficialFormContext({ root: () => fakePageRoot() });
    const formValues = createOfficialFormValues(formContext);
    const { builder } = setup({
      environment: { formContext, formValues: { ...formValues, readOfficialFormFields: () => ({ ...fields }) } },
    });
    expect(lastReport(builder.createReportFromForm(serverModeState(), formDataOf(baseForm), "")).recordedAt).toBe(recordedAt);
  });

  // An unknown channel is stored as `other`, and the time is read as Zagreb time, 08:00 becoming
  // 06:00 UTC. The second build names no event source, so it counts as a direct observation and
  // its channel and reference are emptied although the form filled them.
  it("keeps the received report's data only for a received report", () => {
    const received = lastReport(
      build(serverModeState(), {
        eventSource: "received_report",
        receivedReportChannel: "fax",
        receivedReportAt: "2026-07-03T08:00",
        receivedReportReference: "Poziv 112",
      }),
    );
    expect(received).toMatchObject({
      eventSource: "received_report",
      receivedReportChannel: "other",
      receivedReportAt: "2026-07-03T06:00:00.000Z",
      receivedReportReference: "Poziv 112",
    });
    const direct = lastReport(build(serverModeState(), { receivedReportChannel: "phone", receivedReportReference: "x" }));
    expect(direct).toMatchObject({ eventSource: "direct_observation", receivedReportChannel: "", receivedReportReference: "" });
  });

  // Twelve items are given and the last two are left out without an error. The comparison covers
  // whole items, so the order and every field of the first ten must survive.
  it("keeps the first ten evidence items unchanged", () => {
    const { builder } = setup();
    const evidence = Array.from({ length: 12 }, (_, index) => evidenceItem({ id: `EVIDENCE-${index}` }));
    const report = lastReport(builder.createReportFromForm(serverModeState(), formDataOf(baseForm), "", evidence));
    expect(report.evidence).toEqual(evidence.slice(0, 10));
  });

  // Only the inspection record has a default description; a warning keeps the empty text.
  it.each([
    ["inspection_record", "Zapisnik o nadzoru"],
    ["warning", ""],
  ])("describes a %s without any description text as %j", (documentType, description) => {
    expect(lastReport(build(serverModeState(), { documentType, description: "" })).description).toBe(description);
  });

  // The form version depends on the organisation, so the ranger's organisation has to reach the
  // form context before the version is read. The expected field values are ones the base form does
  // not supply.
  it("stamps the official form version of the ranger's organisation under form rules", () => {
    const { builder, formContext } = setup({ root: { "data-form-rules": "staging-v1" } });
    const state = serverModeState({ rangers: [signedRanger({ organizationId: FINE_CATALOG_ORGANIZATION_ID })] });
    const report = lastReport(
      builder.createReportFromForm(state, formDataOf({ ...baseForm, documentType: "inspection_record" }), ""),
    );
    expect(report.officialFormVersion).toBe("telun-official-field-forms-1.5.0");
    expect(report.officialFormFields).toMatchObject({ partyType: "none", recordRead: "no_party", copiesDelivered: "0" });
    // The builder's one side effect: the form organisation is the ranger's.
    expect(formContext.formOrganizationId()).toBe(FINE_CATALOG_ORGANIZATION_ID);
  });

  // Only the active version is replaced in the first builder, and the document type stays a
  // warning. The second builder, with the ordinary context, stamps a version for the same form, so
  // the empty value comes from the missing template and not from the form.
  it("leaves the form version empty where the active version has no template for the type", () => {
    const { builder, formContext } = setup();
    const formValues = createOfficialFormValues(formContext);
    const noTemplate = setup({
      environment: {
        formContext: { ...formContext, activeOfficialFormVersion: () => "telun-official-field-forms-1.5.0" },
        formValues,
      },
    }).builder;
    expect(lastReport(noTemplate.createReportFromForm(serverModeState(), formDataOf(baseForm), "")).officialFormVersion).toBe("");
    expect(lastReport(builder.createReportFromForm(serverModeState(), formDataOf(baseForm), "")).officialFormVersion).toBe(
      "telun-official-field-forms-1.0.0",
    );
  });
});

// One builder serves the whole group, so its id sequence runs on from case to case; new entries
// are therefore checked by the pattern of their id and not by a fixed value.
describe("upsertOffender", () => {
  const { builder } = setup();
  // Holds just the fields these cases need, and the cast hides the rest from the type checker. If
  // `upsertOffender` starts reading another field, it will be undefined here until it is added.
  const report = (overrides: Partial<FieldReport>): FieldReport =>
    ({
      id: "LOCAL-2",
      subjectName: "Marko Marić",
      subjectIdentifier: "12345678903",
      vehicleRegistration: "",
      mpa: "Kornati",
      officialFormFields: {},
      ...overrides,
    }) as FieldReport;
  const existing: OffenderRecord = {
    id: "OFF-1",
    reportIds: ["LOCAL-1"],
    assignedRole: "ranger",
    assignedMpa: "Velunja",
    subjectName: "Marko Marić",
    subjectIdentifier: "12345678903",
    foreignIdentifier: false,
    vehicleRegistration: "ST-1",
    note: "x",
  };

  // The identifier alone decides for an OIB. Name and area take the newer report's values, but its
  // empty vehicle registration does not erase the stored ST-1.
  it("adds a second record of the same OIB to the entry, whatever the name", () => {
    const register = builder.upsertOffender([existing], report({ subjectName: "M. Marić" }));
    expect(register).toEqual([
      { ...existing, reportIds: ["LOCAL-1", "LOCAL-2"], assignedMpa: "Kornati", subjectName: "M. Marić" },
    ]);
  });

  it("does not repeat a record id", () => {
    expect(builder.upsertOffender([existing], report({ id: "LOCAL-1" }))[0]?.reportIds).toEqual(["LOCAL-1"]);
  });

  // A foreign identifier is not enough on its own, so the name must match too. Case and the accent
  // on the first letter are ignored, which makes the first pair one party; the second pair differs
  // in letters Croatian sorts separately and becomes a new entry.
  it("matches a foreign identifier by name under Croatian collation", () => {
    const foreign = { ...existing, subjectIdentifier: "P123", subjectName: "Émile Šarić", foreignIdentifier: true };
    const fields = { subjectOib: "P123", subjectOibKind: "foreign" };
    const same = builder.upsertOffender([foreign], report({ subjectIdentifier: "P123", subjectName: "EMILE ŠARIĆ", officialFormFields: fields }));
    expect(same).toHaveLength(1);
    expect(same[0]?.reportIds).toEqual(["LOCAL-1", "LOCAL-2"]);
    // Š is a letter of its own in Croatian, not an accented S.
    const other = builder.upsertOffender([foreign], report({ subjectIdentifier: "P123", subjectName: "Emile Saric", officialFormFields: fields }));
    expect(other).toHaveLength(2);
    expect(other[1]).toMatchObject({ subjectIdentifier: "P123", foreignIdentifier: true, reportIds: ["LOCAL-2"] });
  });

  // The name and the identifier text are the same on both sides; only the kind in the official
  // form differs, and that alone prevents the merge.
  it("keeps an OIB entry and a foreign entry of the same text apart", () => {
    const register = builder.upsertOffender(
      [existing],
      report({ officialFormFields: { subjectOib: "12345678903", subjectOibKind: "foreign" } }),
    );
    expect(register).toHaveLength(2);
  });

  it("adds a new party with the history note", () => {
    const [entry] = builder.upsertOffender([], report({ vehicleRegistration: "ZD-9" }));
    expect(entry).toEqual({
      id: expect.stringMatching(/^OFF-[0-9a-f-]{36}$/),
      reportIds: ["LOCAL-2"],
      assignedRole: "ranger",
      assignedMpa: "Kornati",
      subjectName: "Marko Marić",
      subjectIdentifier: "12345678903",
      foreignIdentifier: false,
      vehicleRegistration: "ZD-9",
      note: "Povijest je dostupna samo ovlaštenim rendžerima.",
    });
  });

  // Both values are needed to identify a party, so a report lacking either neither adds an entry
  // nor attaches its id to the existing one.
  it("leaves the register alone for a record without a name or identifier", () => {
    expect(builder.upsertOffender([existing], report({ subjectName: "" }))).toEqual([existing]);
    expect(builder.upsertOffender([existing], report({ subjectIdentifier: "" }))).toEqual([existing]);
  });

  // The entry matches because the form's hyphenated identifier is cleaned before the register is
  // searched. Here the report does have a vehicle registration, so it replaces the stored one, and
  // the id added is that of the report built in the same call.
  it("updates the register as part of a new record", () => {
    const next = build(serverModeState({ offenderRecords: [existing] }));
    expect(next.offenderRecords[0]?.reportIds).toEqual(["LOCAL-1", lastReport(next).id]);
    expect(next.offenderRecords[0]?.vehicleRegistration).toBe("ST-123-AB");
  });
});
