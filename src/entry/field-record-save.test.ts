// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { SpentDraft } from "../vault/offline-store.ts";
import { createFieldRecordSave, FIELD_SAVE_MESSAGES, type FieldSaveHooks, type FieldSaveRefs } from "./field-record-save.ts";
import { createFieldRecordForm, type FieldFormRefs } from "./field-record-form.ts";
import { createFieldRecordEntryState } from "./field-record-entry-state.ts";
import { createOfficialFormContext } from "./official-form-context.ts";
import { createOfficialForm } from "./official-form.ts";
import { createOfficialFormValues } from "./official-form-values.ts";
import { createReportBuilder } from "../state/field-report-builder.ts";
import { documentTypeRules } from "../shared/domain/harmonized-taxonomy.ts";
import { canSyncFieldLocation } from "../sync/sync-service.ts";
import { IMAGE_DATA_URL_MAX_LENGTH, OVERSIZE_SIGNATURE_MESSAGE } from "../shared/domain/security.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import type { ProtectedArea } from "../location/types.ts";
import { fakePageRoot, formDataOf, FORM_RULES_ON, type FormEntries } from "../../test/support/form-fixtures.ts";
import { fakePad, installFieldFormPage, memoryCommit } from "../../test/support/field-form-page.ts";
import { fieldReport } from "../../test/support/application-state-fixtures.ts";
import { OFFICIAL_AREA_UUID, PNG_SIGNATURE, serverModeState, signedRanger } from "../../test/support/builder-fixtures.ts";

/**
 * Fixed clock given to the form controller, the report builder and the save alike. Ages such as
 * that of a GPS fix are therefore the same on every run, whatever the machine's own time.
 */
const NOW = Date.parse("2026-12-05T10:00:00Z");
/**
 * The one area that the lookups know. The point used by the fixtures, 44.3, 15.4, lies roughly 8.7
 * km from this centre, so it falls inside the 10 km radius.
 */
const AREA: ProtectedArea = { id: "hr-np-paklenica", name: "Paklenica", category: "Nacionalni park", scope: "inland", center: { lat: 44.36, lng: 15.47 }, matchRadiusKm: 10 };
/**
 * Identifies the draft in the tests that hold one. It is also the key under which
 * fieldDraftSubmissions records what that draft became.
 */
const DRAFT_ID = "0a1b2c3d-0000-4000-8000-00000000abcd";

/**
 * Counts back from NOW rather than from the real clock: minutesAgo(5) gives
 * 2026-12-05T09:55:00.000Z.
 */
function minutesAgo(minutes: number): string {
  return new Date(NOW - minutes * 60_000).toISOString();
}

/** A generic record (no template) that passes every check. */
const VALID: FormEntries = {
  documentType: "inspection_record",
  category: "patrol",
  violationType: "none",
  surveillanceActions: ["official_note"],
  eventSource: "direct_observation",
  signatureStatus: "not_required",
  recordLanguage: "hr",
  eventOccurredAt: "2026-12-05T09:00",
  location: "44.300000, 15.400000",
  locationSource: "device_gps",
  gpsCapturedAt: minutesAgo(5),
  gpsAccuracyMeters: "8",
};

/**
 * What a test may vary in the wiring built by setup. A field left out falls back to a permissive
 * default, so a test names just the condition it is about.
 */
interface SetupOptions {
  /**
   * Starting state; without it the setup runs in server mode and offline, so a save has no reason
   * to start a sync.
   */
  state?: ApplicationState;
  formRules?: boolean;
  /**
   * Reaches the form, the builder and the save through separate callbacks, which must agree: a
   * record checked under one location mode and built under the other would prove nothing.
   */
  documentOnly?: boolean;
  /** Checks as if the type had no official template (the generic form). */
  generic?: boolean;
  /**
   * Spread last over the default hooks, so a test can replace even commitState, or add optional
   * hooks that have no default here, such as restorePendingDraft.
   */
  hooks?: Partial<FieldSaveHooks>;
  /**
   * Issues the official form would report. Only the field and message matter to a test; setup
   * fills in the label and code.
   */
  officialIssues?: { field: string; message: string }[];
  /**
   * Message returned by the area check; left out, it becomes the empty string, which means the
   * area passes.
   */
  validateArea?: string;
  /**
   * Stands for the server's answer on access. The default resolves at once; a test passes a
   * rejecting promise to refuse, or a pending one to hold the answer back.
   */
  requireRangerCapabilities?: () => Promise<void>;
}

/**
 * Joins the real form controller, report builder and save over a fake page and an in-memory
 * commit. All of them share one entry state, one pad and one form context, so what a test sets on
 * the returned entry or pad is what the save reads.
 */
function setup(options: SetupOptions = {}) {
  const page = installFieldFormPage();
  const root = fakePageRoot(options.formRules ? { ...FORM_RULES_ON } : {});
  const context = createOfficialFormContext({ root: () => root });
  // Reassigned on every commit. The collaborators receive a getter and not the object itself,
  // because a captured reference would still show the state from before the write.
  let state = options.state ?? serverModeState({ online: false });
  const commit = memoryCommit(state, (written) => void (state = written));
  const entry = createFieldRecordEntryState();
  const pad = fakePad();
  const formHooks = { updateAreaDecision: vi.fn() };
  const controller = createFieldRecordForm({
    refs: page.refs as unknown as FieldFormRefs,
    getState: () => state,
    entry,
    offenderSignaturePad: pad,
    hooks: formHooks,
    officialForm: createOfficialForm({ context, layouts: { attachFormSignature: () => undefined } }),
    context,
    documentOnlyLocation: () => options.documentOnly === true,
    getProtectedAreaById: (id) => (id === AREA.id ? AREA : null),
    getProtectedAreas: () => [AREA],
    now: () => NOW,
    nextFrame: (callback) => callback(),
  });
  controller.attach();
  // The override is made on a copy handed to the save alone. The attached controller keeps its own
  // documentTypeSetup, so the page still behaves as usual while the checks see rules with no
  // template.
  const form = options.generic
    ? { ...controller, documentTypeSetup: (type = "") => ({ rules: documentTypeRules(type), template: null }) }
    : controller;
  // Counts per setup, so generated ids start from 1 in each test and do not depend on which tests
  // ran before.
  let localIds = 0;
  const builder = createReportBuilder({
    now: () => NOW,
    createLocalId: (prefix) => `${prefix}-${++localIds}`,
    formContext: context,
    formValues: createOfficialFormValues(context),
    usesDocumentOnlyLocation: () => options.documentOnly === true,
    usesRangerReferenceCatalog: () => false,
    getProtectedAreaById: (id) => (id === AREA.id ? AREA : null),
  });
  const hooks: FieldSaveHooks = {
    // Goes through the in-memory commit, whose durable, evidence, spent and prepares members let a
    // test tell what was written from what was merely prepared.
    commitState: (prepare) => commit.commitState(prepare),
    renderCommittedState: vi.fn(),
    blockRangerAccess: vi.fn(),
    switchView: vi.fn(),
    syncQueuedReports: vi.fn(),
    validateArea: () => options.validateArea ?? "",
    ...options.hooks,
  };
  const save = createFieldRecordSave({
    refs: page.refs as unknown as FieldSaveRefs,
    getState: () => state,
    entry,
    form,
    hooks,
    offenderSignaturePad: pad,
    context,
    formValues: {
      // The official form's single-message check passes here, so a message about official fields
      // can come only from the issue list below it.
      validateOfficialForm: () => "",
      officialFormInputIssues: () => (options.officialIssues ?? []).map((issue) => ({ ...issue, label: "Polje", code: "required" })),
    },
    createReportFromForm: builder.createReportFromForm,
    requireRangerCapabilities: options.requireRangerCapabilities ?? (async () => undefined),
    // The lease check passes silently, which leaves requireRangerCapabilities as the one access
    // condition that a test varies.
    assertRangerSessionLease: () => undefined,
    isRangerRuntime: () => true,
    documentOnlyLocation: () => options.documentOnly === true,
    now: () => NOW,
  });
  save.attach();
  // The state is returned as a function for the same reason as inside setup: a commit replaces the
  // object, and a plain property would go stale after the first save.
  return { page, save, controller, entry, pad, commit, hooks, state: () => state, refs: page.refs };
}

/** Fills the page's form with a complete inspection record at a located point. */
function fillInspection(page: ReturnType<typeof installFieldFormPage>, location: Partial<Record<string, string>> = {}) {
  page.choose("documentType", "inspection_record");
  page.choose("eventSource", "direct_observation");
  page.enter("eventOccurredAt", "2026-12-05T09:00");
  // A select drops a value that none of its options carries, so the option for the area has to be
  // appended before the value is set.
  const select = page.control<HTMLSelectElement>("protectedAreaId");
  const option = document.createElement("option");
  option.value = AREA.id;
  option.textContent = AREA.name;
  select.append(option);
  select.value = AREA.id;
  // The overrides come last, so passing an empty location blanks the point while the source, time
  // and accuracy stay filled. That is how tests make an otherwise complete form fail.
  const values = { location: "44.300000, 15.400000", locationSource: "device_gps", gpsCapturedAt: minutesAgo(3), gpsAccuracyMeters: "6", ...location };
  // Assigning a value from script fires no input or change event, so these fields are set without
  // waking the listeners that a user's typing would.
  for (const [name, value] of Object.entries(values)) page.control(name).value = value ?? "";
}

/**
 * Calls the handler directly instead of dispatching on the form, so the returned promise can be
 * awaited to the end of the save. The event is cancelable so that preventDefault takes effect on
 * it.
 */
async function submit(context: ReturnType<typeof setup>): Promise<void> {
  await context.save.onFieldFormSubmit(new Event("submit", { cancelable: true }));
}

describe("validateReportForm", () => {
  // Same server state except that the ranger's registered signature is empty, which isolates the
  // check in the last row.
  const noSignature = serverModeState({ rangers: [signedRanger({ signatureDataUrl: "" })] });
  // Each row gives a name, the entries that differ from VALID, the setup options and the expected
  // message, where an empty string means the form passes. A row changes as little as possible, so
  // the message it gets can be traced to that change.
  it.each<[string, FormEntries, SetupOptions, string]>([
    ["a complete generic record", {}, {}, ""],
    ["another role", {}, { state: serverModeState({ currentRole: "admin" as never }) }, FIELD_SAVE_MESSAGES.notRanger],
    ["an unknown type", { documentType: "official_note" }, {}, FIELD_SAVE_MESSAGES.invalidType],
    ["an empty category under the form rules", { category: "" }, { formRules: true }, FIELD_SAVE_MESSAGES.categoryUnavailable],
    ["an unknown violation type", { violationType: "bogus" }, {}, FIELD_SAVE_MESSAGES.invalidViolation],
    ["an infringement without violation", { category: "infringement" }, {}, FIELD_SAVE_MESSAGES.infringementNeedsViolation],
    ["no surveillance action", { surveillanceActions: undefined }, {}, FIELD_SAVE_MESSAGES.noAction],
    ["an unknown surveillance action", { surveillanceActions: ["official_note", "arrest"] }, {}, FIELD_SAVE_MESSAGES.noAction],
    ["no event source", { eventSource: undefined }, {}, FIELD_SAVE_MESSAGES.eventSource],
    ["a received report without channel", { eventSource: "received_report", receivedReportAt: "2026-12-05T08:00" }, {}, FIELD_SAVE_MESSAGES.receivedChannel],
    ["a received report without time", { eventSource: "received_report", receivedReportChannel: "phone" }, {}, FIELD_SAVE_MESSAGES.receivedAt],
    ["a short description under the rules", { description: " ab " }, { formRules: true, generic: true }, FIELD_SAVE_MESSAGES.descriptionShort],
    ["a warning without its offender", { documentType: "warning", signatureStatus: "refused", refusalConfirmed: "confirmed" }, { generic: true }, FIELD_SAVE_MESSAGES.offenderRequired],
    ["half an optional offender", { subjectFirstName: "Ivo" }, { generic: true }, FIELD_SAVE_MESSAGES.offenderTogether],
    ["an invalid OIB", { subjectFirstName: "Ivo", subjectLastName: "Ivić", subjectIdentifier: "12345678901" }, { generic: true }, FIELD_SAVE_MESSAGES.invalidOib],
    ["a refusal without the optional offender", { signatureStatus: "refused", refusalConfirmed: "confirmed" }, { generic: true }, FIELD_SAVE_MESSAGES.offenderForOutcome],
    ["a received report by an unknown channel", { eventSource: "received_report", receivedReportChannel: "fax", receivedReportAt: "2026-12-05T08:00" }, {}, FIELD_SAVE_MESSAGES.receivedChannel],
    ["an unknown event source", { eventSource: "rumour" }, {}, FIELD_SAVE_MESSAGES.eventSource],
    ["a warning without an outcome", { documentType: "warning", signatureStatus: "not_required" }, {}, FIELD_SAVE_MESSAGES.outcomeRequired],
    ["signed with an empty pad", { documentType: "warning", signatureStatus: "signed" }, {}, FIELD_SAVE_MESSAGES.padEmpty],
    ["an unconfirmed refusal", { documentType: "warning", signatureStatus: "refused" }, {}, FIELD_SAVE_MESSAGES.refusalUnconfirmed],
    ["an unknown language", { recordLanguage: "de" }, {}, FIELD_SAVE_MESSAGES.language],
    ["no event time", { eventOccurredAt: "" }, {}, FIELD_SAVE_MESSAGES.eventTime],
    ["a typed location without source", { locationSource: "" }, {}, FIELD_SAVE_MESSAGES.locationMissing],
    ["a typed location in document-only mode without source", { locationSource: "" }, { documentOnly: true }, FIELD_SAVE_MESSAGES.locationMissing],
    ["no location in document-only mode", { location: "", locationSource: "", gpsCapturedAt: "" }, { documentOnly: true }, ""],
    ["a device fix older than 30 minutes", { gpsCapturedAt: minutesAgo(31) }, {}, FIELD_SAVE_MESSAGES.gpsStale],
    ["a device fix of 100.5 m", { gpsAccuracyMeters: "100.5" }, {}, FIELD_SAVE_MESSAGES.gpsAccuracy],
    ["a device fix without accuracy", { gpsAccuracyMeters: "" }, {}, FIELD_SAVE_MESSAGES.gpsAccuracy],
    ["a map point of any age", { locationSource: "map", gpsCapturedAt: minutesAgo(600), gpsAccuracyMeters: "" }, {}, ""],
    ["an area check that fails", {}, { validateArea: "Obrazloži odstupanje područja." }, "Obrazloži odstupanje područja."],
    ["a ranger without a registered signature", {}, { state: noSignature }, FIELD_SAVE_MESSAGES.noRangerSignature],
  ])("%s", (_name, changes, options, expected) => {
    const { save } = setup(options);
    // The changes are spread after VALID, so an entry set to undefined replaces the valid one
    // instead of leaving it in force. That is how a row takes away the event source or the
    // surveillance actions.
    expect(save.validateReportForm(formDataOf({ ...VALID, ...changes }))).toBe(expected);
  });

  it("a notice sheet leaves the event source optional, but a given one must still be known", () => {
    const context = setup();
    // A signed outcome is refused while the pad is empty, and on a paper sheet also until the
    // signature is placed on it. Both are satisfied here so that the event source is the only
    // thing left to judge.
    context.pad.draw();
    context.entry.confirmedNoticeSignature = PNG_SIGNATURE;
    const sheet = document.createElement("article");
    sheet.className = "warning-sheet";
    // The sheet is recognised by its class inside the official form section, so an empty article
    // with the class name is enough to switch the rules.
    context.refs.officialFormSection!.append(sheet);
    const notice = { ...VALID, documentType: "warning", signatureStatus: "signed" };
    expect(context.save.validateReportForm(formDataOf({ ...notice, eventSource: undefined }))).toBe("");
    // Optional means that the source may be absent, not that it goes unchecked: a value outside
    // the known sources is still refused.
    expect(context.save.validateReportForm(formDataOf({ ...notice, eventSource: "rumour" }))).toBe(FIELD_SAVE_MESSAGES.eventSource);
    // The fine receipt sheet is a paper sheet, but not a notice: the source stays required.
    sheet.classList.add("fine-receipt-sheet");
    expect(context.save.validateReportForm(formDataOf({ ...notice, documentType: "fine_receipt", eventSource: undefined }))).toBe(
      FIELD_SAVE_MESSAGES.eventSource,
    );
  });

  // Pairs with the 100.5 m row in the table above: 100 passes and 100.5 is refused, which pins the
  // comparison to the exact limit.
  it("the GPS accuracy limit is inclusive at 100 m", () => {
    const { save } = setup();
    expect(save.validateReportForm(formDataOf({ ...VALID, gpsAccuracyMeters: "100" }))).toBe("");
  });

  it("on a paper sheet a signed outcome needs the signature placed on the sheet", () => {
    const context = setup();
    context.pad.draw();
    const sheet = document.createElement("article");
    sheet.className = "warning-sheet";
    context.refs.officialFormSection!.append(sheet);
    const signed = formDataOf({ ...VALID, documentType: "warning", signatureStatus: "signed" });
    // The pad already has a drawing, so this refusal is about the missing confirmation on the
    // sheet and not about an empty pad.
    expect(context.save.validateReportForm(signed)).toBe(FIELD_SAVE_MESSAGES.sheetSignature);
    // Nothing but the confirmed signature changes between the two calls, and the same form data
    // then passes.
    context.entry.confirmedNoticeSignature = PNG_SIGNATURE;
    expect(context.save.validateReportForm(signed)).toBe("");
  });
});

describe("readiness", () => {
  it("reads the ready line for a complete form and the first missing thing otherwise", () => {
    const context = setup();
    fillInspection(context.page);
    // The rest of the form is complete, so the readiness line names the findings as the first
    // thing missing.
    expect(context.save.getReadiness()).toBe(FIELD_SAVE_MESSAGES.findingsMissing);
    // The 1.0.0 inspection template has no findings field; the catalogue versions have one.
    const findings = document.createElement("textarea");
    findings.name = "official_inspectionFindings";
    findings.value = "Zatečeno vozilo na zabranjenom mjestu.";
    context.refs.officialFormSection!.append(findings);
    expect(context.save.getReadiness()).toBe(FIELD_SAVE_MESSAGES.ready);
    // A fix 45 minutes old is past the 30-minute limit. Readiness is worked out again from the
    // current fields on each call, so a form that was ready can stop being so as time passes.
    context.page.control("gpsCapturedAt").value = minutesAgo(45);
    expect(context.save.getReadiness()).toBe(FIELD_SAVE_MESSAGES.gpsStale);
  });
});

describe("submit", () => {
  // Follows one record through the whole save: what becomes durable, what is cleared from the
  // form, and which state the page is left in.
  it("offline: commits the record with its photos, empties the form and leads to the archive without a sync", async () => {
    const context = setup();
    fillInspection(context.page);
    // Four characters give the 4 bytes expected in the evidence entry, and lastModified supplies
    // the localCreatedAt of the stored photo.
    const photo = new File(["jpeg"], "a.jpg", { type: "image/jpeg", lastModified: Date.parse("2026-12-05T09:30:00Z") });
    context.entry.pendingEvidenceFiles = [{ id: "EVIDENCE-1", file: photo }];

    await submit(context);

    const reports = context.commit.durable.reports;
    expect(reports).toHaveLength(1);
    const record = reports[0]!;
    expect(record).toMatchObject({ documentType: "inspection_record", offlinePdf: "pending", status: "local_saved" });
    // The record carries only a description of the photo, waiting for upload and scan. The file
    // itself is stored separately and tied to the record by the evidence id and reportId.
    expect(record.evidence).toEqual([
      { id: "EVIDENCE-1", fileName: "a.jpg", mimeType: "image/jpeg", fileSizeBytes: 4, status: "pending", scanStatus: "pending", serverEvidenceId: "", lastError: "" },
    ]);
    expect(context.commit.evidence).toEqual([{ id: "EVIDENCE-1", reportId: record.id, file: photo, localCreatedAt: "2026-12-05T09:30:00.000Z" }]);
    // The notice says local only, not offline, because no official area id was filled in. The
    // missing area outranks the missing connection.
    expect(context.refs.lockNotice!.textContent).toBe(FIELD_SAVE_MESSAGES.localOnly);
    expect(context.entry.pendingEvidenceFiles).toEqual([]);
    expect(context.page.control("location").value).toBe("");
    expect(context.entry.lastSavedFieldReportId).toBe(record.id);
    expect(context.hooks.switchView).toHaveBeenCalledWith("archive");
    expect(context.hooks.syncQueuedReports).not.toHaveBeenCalled();
    expect(context.entry.fieldSubmissionPending).toBe(false);
    const button = context.page.form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // The hold placed on the form at the press must be fully undone: button enabled, its label
    // restored and the inert attribute gone.
    expect([button.disabled, button.textContent, context.page.form.hasAttribute("inert")]).toEqual([false, "Spremi zapis", false]);
  });

  // Crosses the connection with the official area id. A sync starts only when both are present;
  // online without an area keeps the record on the device just as the local-only notice says.
  it.each<[string, boolean, string, boolean, string]>([
    ["offline with an official area", false, OFFICIAL_AREA_UUID, false, FIELD_SAVE_MESSAGES.offline],
    ["online with an official area", true, OFFICIAL_AREA_UUID, true, FIELD_SAVE_MESSAGES.queued],
    ["online without a confirmed area", true, "", false, FIELD_SAVE_MESSAGES.localOnly],
  ])("%s", async (_name, online, areaId, syncs, notice) => {
    const context = setup({ state: serverModeState({ online }) });
    fillInspection(context.page);
    context.page.control("protectedAreaDatabaseId").value = areaId;
    await submit(context);
    expect(context.refs.lockNotice!.textContent).toBe(notice);
    // Quiet is part of the contract here, since the save has already shown its own notice on the
    // same line.
    if (syncs) expect(context.hooks.syncQueuedReports).toHaveBeenCalledWith({ quiet: true });
    else expect(context.hooks.syncQueuedReports).not.toHaveBeenCalled();
  });

  it("leaves standing the notice of a backup copy that failed while the record was being saved", async () => {
    const BACKUP_WAITS = "Zapis je spremljen. Lokalna PDF kopija čeka ponovni pokušaj.";
    // Starts above zero on purpose. The save has to notice that the count rose while it ran, from
    // 3 to 4, and not merely that it is nonzero.
    let retryNotices = 3;
    const context = setup({
      state: serverModeState({ online: false }),
      hooks: {
        backupRetryNotices: () => retryNotices,
        // The backup runner starts from the render of the commit and fails at once.
        renderCommittedState: () => {
          // Raising the count and writing the notice happen inside the commit's render, which is
          // before the save would put its own message on that line.
          retryNotices += 1;
          context.refs.lockNotice!.textContent = BACKUP_WAITS;
        },
      },
    });
    fillInspection(context.page);
    context.page.control("protectedAreaDatabaseId").value = OFFICIAL_AREA_UUID;
    await submit(context);
    expect(context.refs.lockNotice!.textContent).toBe(BACKUP_WAITS);

    // An earlier failure does not hold back the next save's own notice.
    context.refs.lockNotice!.textContent = "";
    // The count is now 4 and stays 4 throughout this save. With no rise there is no fresh failure
    // to protect, so the ordinary offline notice appears.
    const next = setup({ state: serverModeState({ online: false }), hooks: { backupRetryNotices: () => retryNotices } });
    fillInspection(next.page);
    next.page.control("protectedAreaDatabaseId").value = OFFICIAL_AREA_UUID;
    await submit(next);
    expect(next.refs.lockNotice!.textContent).toBe(FIELD_SAVE_MESSAGES.offline);
  });

  // Differs from the queued row above only in the ranger's demo signature, so that flag alone must
  // stop the sync and choose the notice.
  it("online with a test signature keeps the record on the device and starts no sync", async () => {
    const context = setup({ state: serverModeState({ online: true, rangers: [signedRanger({ signatureIsDemo: true })] }) });
    fillInspection(context.page);
    context.page.control("protectedAreaDatabaseId").value = OFFICIAL_AREA_UUID;
    await submit(context);
    expect(context.refs.lockNotice!.textContent).toBe(FIELD_SAVE_MESSAGES.demoSignature);
    expect(context.hooks.syncQueuedReports).not.toHaveBeenCalled();
  });

  /** A draft controller holding revision 4 of a stored draft, as the save sees it. */
  function heldDraft(spent: SpentDraft | null = { name: "slot", revision: 4, authorize: () => undefined }) {
    // The hold gives revision 4 whether or not anything is stored; spent is what the commit has to
    // delete, and null means there is no stored draft. Both calls are mocks so that tests can
    // check whether the hold was released.
    return { holdForSubmission: vi.fn(async () => ({ revision: 4, spent })), release: vi.fn() };
  }

  it("spends the draft in the record's own commit: its marker and its deletion go with the record; the store is reopened", async () => {
    const restorePendingDraft = vi.fn();
    const context = setup({ hooks: { restorePendingDraft } });
    const draft = heldDraft();
    const draftForm = { id: () => DRAFT_ID, reset: vi.fn(() => "next") };
    context.entry.fieldDraft = draft as never;
    context.entry.fieldDraftForm = draftForm as never;
    fillInspection(context.page);
    await submit(context);
    const id = context.commit.durable.reports[0]!.id;
    // The marker ties the draft and its revision to the record it became. A later save of the same
    // revision can be recognised by it and refused.
    expect(context.commit.durable.fieldDraftSubmissions).toEqual({ [DRAFT_ID]: { reportId: id, draftRevision: 4 } });
    expect(context.commit.spent).toEqual([expect.objectContaining({ name: "slot", revision: 4 })]);
    // Release hands the draft back to autosave, which must not happen here: the draft was spent
    // with the record, and saving it again would bring it back.
    expect(draft.release).not.toHaveBeenCalled();
    expect(draftForm.reset).toHaveBeenCalled();
    expect(restorePendingDraft).toHaveBeenCalled();
  });

  it("without a stored draft the record goes alone: no marker, nothing spent", async () => {
    const context = setup();
    context.entry.fieldDraft = heldDraft(null) as never;
    context.entry.fieldDraftForm = { id: () => DRAFT_ID, reset: vi.fn(() => "next") } as never;
    fillInspection(context.page);
    await submit(context);
    expect(context.commit.durable.reports).toHaveLength(1);
    // Accepts either a missing map or an empty one, since both mean that no marker was written.
    expect(context.commit.durable.fieldDraftSubmissions ?? {}).toEqual({});
    expect(context.commit.spent).toEqual([]);
  });

  it("releases the form and shows the archive before the draft store is reopened", async () => {
    let finishDraft!: () => void;
    // The promise stays open until finishDraft is called, which freezes the save at the reopening
    // of the store so that the page can be examined at that moment.
    const restorePendingDraft = vi.fn(() => new Promise<null>((resolve) => (finishDraft = () => resolve(null))));
    const context = setup({ hooks: { restorePendingDraft } });
    context.entry.fieldDraft = heldDraft() as never;
    context.entry.fieldDraftForm = { id: () => DRAFT_ID, reset: vi.fn(() => "next") } as never;
    fillInspection(context.page);
    const saving = submit(context);
    await vi.waitFor(() => expect(restorePendingDraft).toHaveBeenCalled());
    // These hold while the store is still reopening. If the form were released only afterwards, a
    // slow store would keep the user locked out of a record that is already saved.
    expect(context.entry.fieldSubmissionPending).toBe(false);
    expect(context.refs.fieldForm!.hasAttribute("aria-busy")).toBe(false);
    expect(context.hooks.switchView).toHaveBeenCalledWith("archive");
    // Must be called before the final await, because the save waits for the reopened store and
    // would otherwise not finish.
    finishDraft();
    await saving;
  });

  // The state already holds a marker for this draft at revision 4, the same revision that the held
  // draft reports. The commit must therefore add no second record.
  it("refuses a draft revision that another tab already saved, keeps the input and lets the draft save again", async () => {
    const earlier = fieldReport({ id: "LOCAL-other-tab" });
    const context = setup({
      state: serverModeState({ online: false, reports: [earlier], fieldDraftSubmissions: { [DRAFT_ID]: { reportId: earlier.id, draftRevision: 4 } } }),
    });
    const draft = heldDraft();
    context.entry.fieldDraft = draft as never;
    context.entry.fieldDraftForm = { id: () => DRAFT_ID, reset: vi.fn() } as never;
    fillInspection(context.page);
    await submit(context);
    expect(context.commit.durable.reports).toEqual([earlier]);
    expect(context.commit.spent).toEqual([]);
    expect(context.refs.fieldFormError!.textContent).toBe(FIELD_SAVE_MESSAGES.duplicateDraft);
    // The refusal leaves the typed input in place, so nothing is lost if the user needs to look at
    // it again.
    expect(context.page.control("location").value).toBe("44.300000, 15.400000");
    expect(context.hooks.switchView).not.toHaveBeenCalled();
    // Exactly one release: with none the draft would stay held and stop saving, and the failed
    // submission must not release it twice.
    expect(draft.release).toHaveBeenCalledTimes(1);
  });

  // Here the form fails its own check on the empty location, before any write. The draft has to be
  // released on this path as well as after a refused commit.
  it("a refusal before the commit hands the form back to the draft's autosave", async () => {
    const context = setup();
    const draft = heldDraft();
    context.entry.fieldDraft = draft as never;
    context.entry.fieldDraftForm = { id: () => DRAFT_ID, reset: vi.fn() } as never;
    fillInspection(context.page, { location: "" });
    await submit(context);
    expect(context.commit.durable.reports).toEqual([]);
    expect(draft.release).toHaveBeenCalledTimes(1);
  });

  it("a failed commit leaves the form, the photos and the notice in place", async () => {
    const context = setup({
      hooks: { commitState: async () => Promise.reject(new Error("Pohrana je zauzeta u drugoj kartici. Ponovi spremanje; podaci nisu izbrisani.")) },
    });
    fillInspection(context.page);
    context.entry.pendingEvidenceFiles = [{ id: "EVIDENCE-1", file: new File(["x"], "a.jpg") }];
    await submit(context);
    const message = "Pohrana je zauzeta u drugoj kartici. Ponovi spremanje; podaci nisu izbrisani.";
    // The error's own text is shown both on the notice line and in the form's error place, since
    // it tells the user that the data still exists.
    expect(context.refs.lockNotice!.textContent).toBe(message);
    expect(context.refs.fieldFormError!.textContent).toBe(message);
    expect(context.entry.pendingEvidenceFiles).toHaveLength(1);
    expect(context.page.control("location").value).toBe("44.300000, 15.400000");
  });

  it("an oversize person's signature is refused with its clear message, never stored cut", async () => {
    const context = setup();
    fillInspection(context.page);
    context.page.choose("documentType", "warning");
    context.page.choose("signatureStatus", "signed");
    // The valid signature with a full limit's worth of characters added is longer than
    // IMAGE_DATA_URL_MAX_LENGTH whatever that limit is, so the test survives a change of the
    // limit.
    context.pad.draw(PNG_SIGNATURE + "A".repeat(IMAGE_DATA_URL_MAX_LENGTH));
    await submit(context);
    expect(context.commit.durable.reports).toEqual([]);
    expect(context.refs.fieldFormError!.textContent).toBe(OVERSIZE_SIGNATURE_MESSAGE);
    // The drawing stays on the pad, because a refused save must not clear what the person signed.
    expect(context.pad.isEmpty()).toBe(false);
  });

  describe("the server's word on access", () => {
    // The accessBlocked flag separates a locked session from a missing capability. Both refuse the
    // save, but only the flagged error is passed on to blockRangerAccess.
    const blocked = () => Object.assign(new Error("Prijava je zaključana."), { accessBlocked: true });
    const missing = () => new Error("Nemaš ovlast za ovu radnju.");

    // Each refusal is tried with a complete form and with one lacking a location. In the second
    // case the server's message must still win over the form's own complaint.
    it.each([
      ["a locked session, complete form", blocked, true, true],
      ["a locked session, form with a missing location", blocked, false, true],
      ["a missing capability, complete form", missing, true, false],
      ["a missing capability, form with a missing location", missing, false, false],
    ])("%s: the refusal is shown, nothing is written and the notice line is left alone", async (_label, refusalOf, complete, locks) => {
      const refusal = refusalOf();
      const context = setup({ requireRangerCapabilities: async () => Promise.reject(refusal) });
      context.refs.lockNotice!.textContent = "Prethodna obavijest";
      fillInspection(context.page, complete ? {} : { location: "" });
      await submit(context);
      expect(context.commit.durable.reports).toEqual([]);
      expect(context.refs.fieldFormError!.textContent).toBe(refusal.message);
      // A refusal by the server belongs in the form's error place. The notice line keeps its
      // earlier text, unlike after a failed commit, where both are written.
      expect(context.refs.lockNotice!.textContent).toBe("Prethodna obavijest");
      if (locks) expect(context.hooks.blockRangerAccess).toHaveBeenCalledWith(refusal);
      else expect(context.hooks.blockRangerAccess).not.toHaveBeenCalled();
      expect(context.hooks.switchView).not.toHaveBeenCalled();
    });

    it("is asked at the press, and the save's own work waits a task so that the request can leave", async () => {
      const asked = vi.fn(async () => undefined);
      const areaDecision = vi.fn(async () => undefined);
      const context = setup({ requireRangerCapabilities: asked, hooks: { updateAreaDecision: areaDecision } });
      fillInspection(context.page);
      const saving = submit(context);
      // Checked before anything is awaited, so the request has to be made in the synchronous part
      // of the handler, at the press itself.
      expect(asked).toHaveBeenCalledTimes(1);
      // Ten microtask turns would carry along work chained on promises that are already resolved.
      // That the area decision has still not run shows that the save yields a whole task, not just
      // a microtask.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
      expect(areaDecision).not.toHaveBeenCalled();
      await saving;
      expect(areaDecision).toHaveBeenCalledTimes(1);
      expect(context.commit.durable.reports).toHaveLength(1);
    });

    it("the record is prepared while the answer is on its way, and written only once it allows", async () => {
      let allow!: () => void;
      // The answer stays open until allow is called, which separates preparing the record from
      // writing it.
      const context = setup({ requireRangerCapabilities: () => new Promise<void>((resolve) => (allow = resolve)) });
      fillInspection(context.page);
      const saving = submit(context);
      // The commit's prepare step has run while the answer is still pending, so the wait for the
      // server is not added on top of the preparation.
      await vi.waitFor(() => expect(context.commit.prepares).toBe(1));
      await Promise.resolve();
      // Prepared is not written: until the server allows it, durable storage must hold no record.
      expect(context.commit.durable.reports).toEqual([]);
      allow();
      await saving;
      expect(context.commit.durable.reports).toHaveLength(1);
      expect(context.hooks.switchView).toHaveBeenCalledWith("archive");
    });
  });

  // Run once with the caret inside the form and once in a paragraph outside it. Only a selection
  // within the held form may be cleared; one elsewhere belongs to the user.
  it("drops a caret left inside the form as it holds the form, and keeps one elsewhere in the page", async () => {
    for (const inside of [true, false]) {
      const context = setup();
      fillInspection(context.page);
      const form = context.page.form;
      const place = inside ? form.querySelector("label")! : form.ownerDocument.body.appendChild(form.ownerDocument.createElement("p"));
      place.append("Oznaka");
      const range = form.ownerDocument.createRange();
      range.setStart(place.lastChild!, 0);
      const selection = form.ownerDocument.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const saving = submit(context);
      // Read straight after the press, before the save is awaited, so the caret must go as the
      // form is held and not when the save ends.
      expect(selection.rangeCount).toBe(inside ? 0 : 1);
      await saving;
      expect(context.commit.durable.reports).toHaveLength(1);
    }
  });

  it("holds the form from the press on, and ignores a second submit while the first runs", async () => {
    let release: (() => void) | null = null;
    // The save stops in the area decision until release is called, which gives the second submit a
    // first one that is still running.
    const context = setup({ hooks: { updateAreaDecision: () => new Promise<void>((resolve) => (release = resolve)) } });
    fillInspection(context.page);
    const first = submit(context);
    const form = context.page.form;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // Looked at before any await: inert, aria-busy, the disabled button and its changed label are
    // all set at the press, leaving no gap in which a second press could get through.
    expect([form.hasAttribute("inert"), form.getAttribute("aria-busy"), button.disabled, button.textContent]).toEqual([true, "true", true, "Spremam…"]);
    // This await returns while the first save is still blocked, which shows that the second call
    // is dropped and not queued behind it.
    await submit(context);
    // The hook is reached a task after the press, so release is still null at first and has to be
    // waited for before it can be called.
    await vi.waitFor(() => expect(release).not.toBeNull());
    release!();
    await first;
    expect(context.commit.durable.reports).toHaveLength(1);
  });

  it("under the form rules lists every issue in one summary, the check's message last and unlinked, and leads to the first control", async () => {
    const context = setup({
      formRules: true,
      officialIssues: [
        { field: "official_first", message: "Polje „Prvo” je obvezno." },
        { field: "official_second", message: "Polje „Drugo” je obvezno." },
      ],
    });
    fillInspection(context.page);
    const section = context.refs.officialFormSection!;
    // The issues name their controls by field, so inputs with those names must exist in the
    // section for the summary to link to them and move the focus.
    for (const name of ["official_first", "official_second"]) {
      const label = document.createElement("label");
      const input = document.createElement("input");
      input.name = name;
      label.append(name, input);
      section.append(label);
    }
    const category = context.page.control<HTMLSelectElement>("category");
    // The empty option has to exist before the select can hold an empty value, which under the
    // form rules counts as an unavailable category.
    category.append(Object.assign(document.createElement("option"), { value: "" }));
    category.value = "";

    await submit(context);

    const items = Array.from(context.refs.fieldFormError!.querySelectorAll("li"));
    expect(items.map((item) => item.textContent)).toEqual([
      "Polje „Prvo” je obvezno.",
      "Polje „Drugo” je obvezno.",
      FIELD_SAVE_MESSAGES.categoryUnavailable,
    ]);
    // The check's message comes as plain text with no field attached, so it has no control to lead
    // to and gets no button.
    expect(items[2]!.querySelector("button")).toBeNull();
    expect(document.activeElement?.getAttribute("name")).toBe("official_first");
    // The summary is shown before any commit is begun, so not even the prepare step has run.
    expect(context.commit.prepares).toBe(0);
    expect(context.page.form.hasAttribute("inert")).toBe(false);
  });
});

describe("saved-record notice", () => {
  // The first row shows that a missing official area outranks the status; the others keep the
  // official area and vary only the status.
  it.each<[string, Partial<FieldReport>, string]>([
    ["no confirmed area", { protectedAreaDatabaseId: "", location: "44.3, 15.4", latitude: 44.3, longitude: 15.4, locationSource: "map" }, "samo lokalni nacrt · odabrana točka nema potvrđeno službeno područje"],
    ["synced", { status: "synced" }, "potvrđen na poslužitelju"],
    ["syncing", { status: "syncing" }, "spremljen na uređaju · čeka potvrdu poslužitelja"],
    ["failed", { status: "failed" }, "spremljen na uređaju · slanje nije uspjelo"],
    ["queued", { status: "queued" }, "spremljen na uređaju · čeka slanje"],
  ])("follows the record: %s", (_name, changes, status) => {
    const record = fieldReport({ id: "LOCAL-n", documentType: "inspection_record", serialNumber: 7, protectedAreaDatabaseId: OFFICIAL_AREA_UUID, ...changes });
    // Guards the fixture itself. Rows that leave the area out of their changes compare undefined
    // with the empty string and expect a syncable location; the first row blanks it and expects
    // the opposite.
    expect(canSyncFieldLocation(record)).toBe(changes.protectedAreaDatabaseId !== "");
    const context = setup({ state: serverModeState({ reports: [record] }) });
    context.entry.lastSavedFieldReportId = "LOCAL-n";
    context.save.updateFieldSubmissionNotice();
    // The serial number is padded to six digits, so 7 reads ZAP-000007.
    expect(context.refs.archiveSuccessNotice!.textContent).toBe(`ZAP-000007: ${status}.`);
  });

  // The notice is looked up again on each call. Whatever is remembered between calls must not
  // outlive a change in the list, including one that leaves the array object the same.
  it("follows the record across commits, whether its list is kept, replaced or changed in place", async () => {
    const queued = Object.freeze(fieldReport({ id: "LOCAL-n", documentType: "inspection_record", serialNumber: 7, protectedAreaDatabaseId: OFFICIAL_AREA_UUID, status: "queued" }));
    const context = setup({ state: serverModeState({ reports: Object.freeze([queued]) as FieldReport[] }) });
    context.entry.lastSavedFieldReportId = "LOCAL-n";
    const shown = () => context.refs.archiveSuccessNotice!.textContent;
    context.save.updateFieldSubmissionNotice();
    expect(shown()).toBe("ZAP-000007: spremljen na uređaju · čeka slanje.");
    // Only the online flag changes, so the new state carries the very same reports array and the
    // text must stay as it was.
    await context.commit.commitState((state) => ({ state: { ...state!, online: true } }));
    context.save.updateFieldSubmissionNotice();
    expect(shown()).toBe("ZAP-000007: spremljen na uređaju · čeka slanje.");
    const synced = Object.freeze({ ...queued, status: "synced" as const });
    // A new frozen array with a new record object, as after a confirmed sync; the notice has to
    // pick up the new status.
    await context.commit.commitState((state) => ({ state: { ...state!, reports: Object.freeze([synced]) as FieldReport[] } }));
    context.save.updateFieldSubmissionNotice();
    expect(shown()).toBe("ZAP-000007: potvrđen na poslužitelju.");
    const open = [queued];
    await context.commit.commitState((state) => ({ state: { ...state!, reports: open } }));
    context.save.updateFieldSubmissionNotice();
    // The array keeps its identity while its entry is replaced. Remembering the result by the
    // array alone would still show the queued text, so an array that is not frozen must be read
    // afresh.
    open[0] = { ...queued, status: "failed" };
    context.save.updateFieldSubmissionNotice();
    expect(shown()).toBe("ZAP-000007: spremljen na uređaju · slanje nije uspjelo.");
  });

  // A warning is known to the user by its warningNumber, so that replaces the padded ZAP serial,
  // while the status part reads the same as for other records.
  it("names a warning by its notice number", () => {
    const record = fieldReport({ id: "LOCAL-w", documentType: "warning", warningNumber: "UP-2026-0004", protectedAreaDatabaseId: OFFICIAL_AREA_UUID } as Partial<FieldReport>);
    const context = setup({ state: serverModeState({ reports: [record] }) });
    context.entry.lastSavedFieldReportId = "LOCAL-w";
    context.save.updateFieldSubmissionNotice();
    expect(context.refs.archiveSuccessNotice!.textContent).toBe("UP-2026-0004: spremljen na uređaju · čeka slanje.");
  });
});
