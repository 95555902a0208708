// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { createRefs, type Refs } from "../app/refs.ts";
import type { ApplicationState, TdiReport } from "../state/state-model.ts";
import { createTdiBuilder } from "../state/tdi-report-builder.ts";
import { fieldReport, serverState } from "../../test/support/application-state-fixtures.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { setupTdiSave, TDI_SAVE_MESSAGES, type TdiSaveEntryState, type TdiSaveOptions } from "./tdi-save.ts";
import { toneOf } from "../../test/support/outcome-tone.ts";

// 00:30 on 2 June in Zagreb, still 1 June in the zone the tests run in.
const NOW = Date.parse("2026-06-01T22:30:00.000Z");
/**
 * The draft form hands out this id and the saved report's id is "TDI-" plus it, which ties a
 * report to its draft.
 */
const DRAFT_ID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

let refs: Refs;
/**
 * Plays the stored state. Commits replace the object, so tests must read it again after a save
 * rather than hold an earlier reference.
 */
let durable: ApplicationState;
let entry: TdiSaveEntryState;
let draft: {
  prepareSubmission: Mock<() => Promise<{ revision: number }>>;
  hasDraft: Mock<() => boolean>;
  submitted: Mock<(recordId: string, revision: number) => Promise<void>>;
  initialize: Mock<() => Promise<unknown>>;
};
let draftForm: { id: Mock<() => string>; reset: Mock<() => string> };
let blockRangerAccess: Mock<(reason: unknown) => void>;
let requireCapabilities: Mock<(state: ApplicationState, ...codes: string[]) => Promise<void>>;

/**
 * The real builder, not a mock, so its refusals and derived fields are part of what the saves
 * below show. Its clock is fixed to NOW, the same as the save's.
 */
const builder = createTdiBuilder({ now: () => NOW, usesStagingFormRules: () => true });

/** Commits like the shell: the update runs on the durable state; a failure goes to the notice line. */
async function persistAndRender(update: (state: ApplicationState) => ApplicationState): Promise<boolean> {
  // If the update throws, the assignment does not happen: `durable` keeps its former value, the
  // message lands in the notice line and the caller only learns false.
  try {
    durable = update(durable);
    return true;
  } catch (error) {
    refs.lockNotice.textContent = (error as Error).message;
    return false;
  }
}

/**
 * Builds the save for a ranger runtime with a lease check that passes; a test overrides only the
 * option it is about. The overrides are spread last, so they win.
 */
function setup(overrides: Partial<TdiSaveOptions> = {}) {
  return setupTdiSave({
    refs,
    entry,
    // Read at each call, so a test may assign `durable` after setup and the save sees the new
    // state.
    getState: () => durable,
    persistAndRender,
    blockRangerAccess,
    isRangerRuntime: () => true,
    usesStagingFormRules: () => true,
    hasCapability: (state, code) => (state.grantedCapabilities ?? []).includes(code),
    requireCapabilities,
    assertLease: () => undefined,
    createTdiFromForm: builder.createTdiFromForm,
    now: () => NOW,
    randomUUID: () => "ffffffff-eeee-4ddd-8ccc-bbbbbbbbbbbb",
    ...overrides,
  });
}

function control(name: string): HTMLInputElement | HTMLTextAreaElement {
  return refs.tdiForm.elements.namedItem(name) as HTMLInputElement;
}

/**
 * The period is 1 June, while the report date comes from the clock and is 2 June in Zagreb, so
 * mixing up the two dates would show.
 */
function fillValidReport() {
  refs.tdiPeriodFrom.value = "2026-06-01";
  refs.tdiPeriodTo.value = "2026-06-01";
  control("place").value = "Uvala Sv. Ivan";
  control("areaSummary").value = "Obalni pojas";
  control("activities").value = "Redovni obilazak obale.";
}

function chooseFieldChanges(value: "yes" | "no") {
  const radio = refs.tdiForm.querySelector<HTMLInputElement>(`input[name="fieldChanges"][value="${value}"]`)!;
  radio.checked = true;
  // Setting `checked` by script fires nothing; the change event has to be sent by hand, and it
  // bubbles so that listeners on the form hear it too.
  radio.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  // The page must stand before createRefs looks its elements up, and both are renewed so that
  // values and listeners on the form from one test do not reach the next.
  installMainPage(document);
  refs = createRefs(document);
  durable = serverState({ grantedCapabilities: ["tdi_create", "offline_sync"] });
  draft = {
    prepareSubmission: vi.fn(async () => ({ revision: 4 })),
    hasDraft: vi.fn(() => true),
    submitted: vi.fn(async (_recordId: string, _revision: number) => undefined),
    initialize: vi.fn(async (): Promise<unknown> => null),
  };
  draftForm = { id: vi.fn(() => DRAFT_ID), reset: vi.fn(() => "next-id") };
  entry = { tdiSubmissionPending: false, draftDiscardPending: false, tdiDraft: draft, tdiDraftForm: draftForm };
  blockRangerAccess = vi.fn((_reason: unknown) => undefined);
  requireCapabilities = vi.fn(async (_state: ApplicationState, ..._codes: string[]) => undefined);
});

describe("field-change details", () => {
  it("'Postoje promjene' shows and requires the report number; going back empties it", () => {
    setup();
    chooseFieldChanges("yes");
    expect(refs.tdiFieldChangeDetails.hidden).toBe(false);
    expect(refs.tdiFieldChangeReportNumber.disabled).toBe(false);
    expect(refs.tdiFieldChangeReportNumber.required).toBe(true);
    refs.tdiFieldChangeReportNumber.value = "ZAP-000014";
    chooseFieldChanges("no");
    expect(refs.tdiFieldChangeDetails.hidden).toBe(true);
    expect(refs.tdiFieldChangeReportNumber.disabled).toBe(true);
    expect(refs.tdiFieldChangeReportNumber.required).toBe(false);
    // Emptied, not just disabled, so an old number cannot come back if "yes" is chosen again.
    expect(refs.tdiFieldChangeReportNumber.value).toBe("");
  });

  it("a change hides the error line", () => {
    setup();
    refs.tdiFormError.textContent = "Stara poruka";
    refs.tdiFormError.hidden = false;
    control("place").dispatchEvent(new Event("change", { bubbles: true }));
    expect(refs.tdiFormError.hidden).toBe(true);
  });
});

describe("saving a TDI", () => {
  it("commits the report with the draft's id, its pending backup and the draft marker, then resets the form", async () => {
    const renderTdi = vi.fn();
    const refreshTdiEntry = vi.fn();
    const save = setup({ renderTdi, refreshTdiEntry });
    fillValidReport();
    chooseFieldChanges("yes");
    refs.tdiFieldChangeReportNumber.value = "ZAP-000014";
    await save.onTdiFormSubmit(new Event("submit", { cancelable: true }));

    const report = durable.tdiReports!.at(-1)!;
    expect(report.id).toBe(`TDI-${DRAFT_ID}`);
    expect(report.offlinePdf).toBe("pending");
    // NOW is 22:30 UTC, and Zagreb is two hours ahead in June: 00:30 on 2 June. A date taken from
    // UTC would give 1 June.
    expect(report.reportDate).toBe("2026-06-02");
    // The marker joins the draft id to the report and to revision 4, the one prepareSubmission
    // returned, and sits in the same stored state as the report.
    expect(durable.fieldDraftSubmissions).toEqual({ [DRAFT_ID]: { reportId: `TDI-${DRAFT_ID}`, draftRevision: 4 } });
    expect(draft.submitted).toHaveBeenCalledWith(`TDI-${DRAFT_ID}`, 4);
    expect(requireCapabilities).toHaveBeenCalledWith(expect.anything(), "tdi_create");

    expect(refs.tdiPeriodFrom.value).toBe("2026-06-02");
    expect(refs.tdiPeriodTo.value).toBe("2026-06-02");
    expect(refs.tdiReportDate.value).toBe("");
    expect(control("place").value).toBe("");
    expect(refs.tdiFieldChangeDetails.hidden).toBe(true);
    expect(renderTdi).toHaveBeenCalled();
    expect(refreshTdiEntry).toHaveBeenCalled();
    expect(draftForm.reset).toHaveBeenCalledOnce();
    expect(draft.initialize).toHaveBeenCalledOnce();
    expect(refs.lockNotice.textContent).toBe(TDI_SAVE_MESSAGES.saved);
    // The lock taken for the save must be gone: a flag, inert or busy mark left behind would keep
    // the ranger from the next entry.
    expect(entry.tdiSubmissionPending).toBe(false);
    expect(refs.tdiForm.inert).toBe(false);
    expect(refs.tdiForm.hasAttribute("aria-busy")).toBe(false);
  });

  it("leaves standing the notice of a backup copy that failed while the report was being saved", async () => {
    const BACKUP_WAITS = "Zapis je spremljen. Lokalna PDF kopija čeka ponovni pokušaj.";
    let retryNotices = 0;
    const save = setup({
      // The count goes from 0 to 1 while the commit runs. That rise tells the save that the notice
      // line now holds newer text, which the saved message must not cover.
      backupRetryNotices: () => retryNotices,
      persistAndRender: async (update) => {
        const written = await persistAndRender(update);
        // The backup runner starts from the render of the commit and fails at once.
        retryNotices += 1;
        refs.lockNotice.textContent = BACKUP_WAITS;
        return written;
      },
    });
    fillValidReport();
    await save.onTdiFormSubmit();
    expect(refs.lockNotice.textContent).toBe(BACKUP_WAITS);
  });

  it("without a stored draft no marker is written; without drafts a fresh id is used", async () => {
    draft.hasDraft.mockReturnValue(false);
    const save = setup();
    fillValidReport();
    await save.onTdiFormSubmit();
    expect(durable.fieldDraftSubmissions).toBeUndefined();
    expect(draft.submitted).not.toHaveBeenCalled();

    // The entry is changed after setup, so the save has to read the drafts at submit time. The new
    // id also lets the builder accept a second report in the same state.
    entry.tdiDraft = null;
    entry.tdiDraftForm = null;
    fillValidReport();
    await save.onTdiFormSubmit();
    expect(durable.tdiReports!.at(-1)!.id).toBe("TDI-ffffffff-eeee-4ddd-8ccc-bbbbbbbbbbbb");
  });

  it("a double tap saves one report; a later retry of the same draft is refused by the builder and keeps the input", async () => {
    const save = setup();
    fillValidReport();
    const button = refs.tdiForm.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // Not awaited: the button state checked next is the one in the middle of a save, set before
    // the first asynchronous step.
    const first = save.onTdiFormSubmit();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Spremam…");
    // This call comes while the first is still under way and ends without a report of its own,
    // which the length of 1 confirms.
    await save.onTdiFormSubmit();
    await first;
    expect(durable.tdiReports).toHaveLength(1);
    expect(button.textContent).toBe("Spremi TDI");
    const notice = button.nextElementSibling!;
    expect([notice.getAttribute("role"), notice.textContent]).toEqual(["status", TDI_SAVE_MESSAGES.saved]);

    // Clears the call from the first save, so the last check of this test counts the retry alone.
    draftForm.reset.mockClear();
    fillValidReport();
    // The draft id mock still returns DRAFT_ID, so the builder meets a report id already in the
    // list and throws; persistAndRender turns that into false.
    await save.onTdiFormSubmit();
    expect(durable.tdiReports).toHaveLength(1);
    expect(refs.lockNotice.textContent).toBe("Ovaj TDI već je spremljen. Provjeri popis izvještaja prije ponovnog unosa.");
    // A refused retry takes back the first save's notice by the button.
    expect(button.nextElementSibling?.textContent).toBe("");
    // Two places report the refusal: the notice line gives the builder's reason, and the form's
    // own line gives the general message for a commit that returned false.
    expect(refs.tdiFormError.textContent).toBe(TDI_SAVE_MESSAGES.notDurable);
    expect(refs.tdiFormError.hidden).toBe(false);
    expect(control("place").value).toBe("Uvala Sv. Ivan");
    expect(draftForm.reset).not.toHaveBeenCalled();
  });

  it("is refused while a draft discard runs", async () => {
    entry.draftDiscardPending = true;
    const save = setup();
    fillValidReport();
    await save.onTdiFormSubmit();
    expect(durable.tdiReports).toEqual([]);
  });

  it("a state without the ranger role shows its message and commits nothing", async () => {
    durable = serverState({ currentRole: "admin" });
    const save = setup();
    fillValidReport();
    await save.onTdiFormSubmit();
    expect(refs.tdiFormError.textContent).toBe(TDI_SAVE_MESSAGES.notRanger);
    expect(refs.tdiFormError.hidden).toBe(false);
    expect(requireCapabilities).not.toHaveBeenCalled();
    expect(entry.tdiSubmissionPending).toBe(false);
  });

  it("an access-blocked refusal locks the workspace and shows its message", async () => {
    const refusal = createAppError("Prijava je zaključana.", { code: "login_required", accessBlocked: true });
    requireCapabilities.mockRejectedValue(refusal);
    durable = serverState({ grantedCapabilities: ["field_record_create"] });
    const save = setup();
    fillValidReport();
    await save.onTdiFormSubmit();
    // With only field_record_create granted, that is the code the save asks for; the first save
    // test, where tdi_create is granted, asks for tdi_create.
    expect(requireCapabilities).toHaveBeenCalledWith(expect.anything(), "field_record_create");
    expect(blockRangerAccess).toHaveBeenCalledWith(refusal);
    expect(refs.tdiFormError.textContent).toBe("Prijava je zaključana.");
    expect(durable.tdiReports).toEqual([]);
  });

  it("a failure in the platform's own words shows the form's Croatian failure text", async () => {
    // The error carries the platform's English message, not an application error's text, so it
    // must not reach the ranger as it stands.
    requireCapabilities.mockRejectedValue(new DOMException("The transaction was aborted", "AbortError"));
    durable = serverState({ grantedCapabilities: ["field_record_create"] });
    const save = setup();
    fillValidReport();
    await save.onTdiFormSubmit();
    expect(refs.tdiFormError.textContent).toBe(TDI_SAVE_MESSAGES.failed);
    expect(durable.tdiReports).toEqual([]);
  });

  it("form issues show as one linked summary and nothing is committed or flushed", async () => {
    const save = setup();
    fillValidReport();
    refs.tdiPeriodFrom.value = "2026-06-03";
    await save.onTdiFormSubmit();
    expect(refs.tdiFormError.hidden).toBe(false);
    expect(refs.tdiFormError.textContent).toContain("Prije spremanja dopuni ili ispravi:");
    expect(refs.tdiFormError.textContent).toContain("Kraj razdoblja ne može biti prije početka.");
    expect(durable.tdiReports).toEqual([]);
    // Issues stop the save before the draft is flushed, so a form that cannot be saved costs no
    // draft write.
    expect(draft.prepareSubmission).not.toHaveBeenCalled();
  });
});

describe("sending a TDI saved online", () => {
  const savedLine = () => refs.tdiForm.querySelector(".action-notice")!;
  const markSent = (status: TdiReport["status"]) => {
    durable = { ...durable, tdiReports: durable.tdiReports!.map((report) => ({ ...report, status })) };
  };

  // Each row gives the status the reports have when the sync ends, then the line and tone
  // expected. "syncing" keeps the plain saved text: received is not yet confirmed, but it is no
  // failure either.
  it.each<[string, TdiReport["status"], string, string]>([
    ["confirmed by the server", "synced", TDI_SAVE_MESSAGES.synced, "success"],
    ["still unsent after the sync", "queued", TDI_SAVE_MESSAGES.sendFailed, "failure"],
    ["received and waiting for the server's confirmation", "syncing", TDI_SAVE_MESSAGES.saved, "success"],
  ])("starts a quiet sync at once; %s, the saved line says so", async (_name, status, line, tone) => {
    durable = { ...durable, online: true };
    const syncQueuedReports = vi.fn(async () => markSent(status));
    const save = setup({ syncQueuedReports });
    fillValidReport();
    await save.onTdiFormSubmit();
    // Polled, because the end of the submit does not mean that the sync has started or finished.
    await vi.waitFor(() => expect(syncQueuedReports).toHaveBeenCalledWith({ quiet: true }));
    await vi.waitFor(() => expect([savedLine().textContent, toneOf(savedLine())]).toEqual([line, tone]));
  });

  it("offline starts no sync; a later sync's render brings the line to the confirmation", async () => {
    durable = { ...durable, online: false };
    const syncQueuedReports = vi.fn(async () => undefined);
    const save = setup({ syncQueuedReports });
    fillValidReport();
    await save.onTdiFormSubmit();
    expect(syncQueuedReports).not.toHaveBeenCalled();
    expect(savedLine().textContent).toBe(TDI_SAVE_MESSAGES.saved);
    markSent("synced");
    // Plays the render after a later sync: the status in the state has changed, and this call
    // brings the line up to it.
    save.updateTdiSubmissionNotice();
    expect(savedLine().textContent).toBe(TDI_SAVE_MESSAGES.synced);
    // The workspace notice is left to the latest action.
    expect(refs.lockNotice.textContent).toBe(TDI_SAVE_MESSAGES.saved);
  });
});

describe("hooks of the TDI entry", () => {
  // The profile a reading belongs to, as a JSON list. The rows below leave it as is or change the
  // ranger alone, and that one difference is enough to drop the hint.
  const scope = JSON.stringify(["0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c", "org-1", "ranger-1"]);

  // Age is NOW minus the reading's time: 299,999 ms passes, 300,000 ms (5 * 60 * 1000) does not,
  // and a time 1 ms ahead of the clock is refused rather than treated as very fresh.
  it.each([
    ["a fresh reading of this profile", { name: "Park prirode Velunja", time: NOW - 60_000, scope }, "Park prirode Velunja"],
    ["a reading just under 5 minutes old", { name: "A", time: NOW - 299_999, scope }, "A"],
    ["a reading exactly 5 minutes old", { name: "A", time: NOW - 300_000, scope }, ""],
    ["a reading from the future", { name: "A", time: NOW + 1, scope }, ""],
    ["a reading of another ranger", { name: "A", time: NOW, scope: JSON.stringify(["0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c", "org-1", "ranger-2"]) }, ""],
    ["no reading", null, ""],
  ])("the place hint for %s", (_case, suggestion, expected) => {
    const save = setup({ getPlaceSuggestion: () => suggestion });
    expect(save.entryHooks.getLocation()).toBe(expected);
  });

  it("linking is off in the TDI-only workspace and the records carry their numbers", () => {
    durable = serverState({
      grantedCapabilities: ["tdi_create"],
      reports: [fieldReport({ id: "LOCAL-7", serialNumber: 7, documentType: "warning", createdAt: "2026-06-01T22:10:00.000Z" } as never)],
    });
    const save = setup();
    expect(save.entryHooks.canLinkRecords()).toBe(false);
    // The creation at 22:10 UTC is 00:10 on 2 June in Zagreb, hence the later date. The hook lists
    // records even while linking is off; the form decides whether to offer them.
    expect(save.entryHooks.getReports()).toEqual([{ id: "LOCAL-7", number: "ZAP-000007", date: "2026-06-02", type: "Upozorenje", area: "" }]);
    durable = serverState({ grantedCapabilities: ["tdi_create", "field_record_create"] });
    expect(save.entryHooks.canLinkRecords()).toBe(true);
  });
});
