// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createRecordSignatures, SIGNATURE_TEXTS, type RecordSignatureHooks, type RecordSignatureRefs } from "./record-signatures.ts";
import { createFieldRecordForm, type FieldFormRefs } from "./field-record-form.ts";
import { createFieldRecordSave, FIELD_SAVE_MESSAGES, type FieldSaveRefs } from "./field-record-save.ts";
import { createFieldRecordEntryState } from "./field-record-entry-state.ts";
import { createOfficialFormContext } from "./official-form-context.ts";
import { createOfficialForm, type OfficialFormLayouts } from "./official-form.ts";
import { createOfficialFormValues } from "./official-form-values.ts";
import { PAYMENT_RECIPIENT } from "../shared/domain/payment-slip.ts";
import { IMAGE_DATA_URL_MAX_LENGTH, OVERSIZE_SIGNATURE_MESSAGE } from "../shared/domain/security.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { fakePageRoot, FORM_RULES_ON, formDataOf } from "../../test/support/form-fixtures.ts";
import { fakePad, installFieldFormPage } from "../../test/support/field-form-page.ts";
import { PNG_SIGNATURE, serverModeState, signedRanger } from "../../test/support/builder-fixtures.ts";

/**
 * Same length as PNG_SIGNATURE but with other final characters, so an assertion can tell which of
 * two drawings was stored.
 */
const OTHER_PNG = `${PNG_SIGNATURE.slice(0, -4)}AAAA`;

/** The notice sheet's editable layout, reduced to what the signature touches: the recipient line. */
const noticeLayout: OfficialFormLayouts = {
  arrangeNoticeEntry: (section) => {
    const sheet = document.createElement("article");
    sheet.className = "warning-sheet";
    const recipient = document.createElement("p");
    // Both renderRecipient and recipientImage find the line by this attribute.
    recipient.setAttribute("data-recipient-line", "");
    sheet.append(recipient);
    section.append(sheet);
  },
};

/**
 * Gives null when the section has no sheet. An empty signature still clears the line, which is how
 * a placed drawing is taken off.
 */
function renderRecipient(section: HTMLElement, signature: string): HTMLElement | null {
  const line = section.querySelector<HTMLElement>("[data-recipient-line]");
  if (!line) return null;
  line.replaceChildren();
  if (signature) {
    const image = document.createElement("img");
    image.src = signature;
    line.append(image);
  }
  return line;
}

/**
 * formRules set to false starts the page root without FORM_RULES_ON, and capability answers the
 * rangerHasCapability question, true by default.
 */
interface SetupOptions {
  state?: ApplicationState;
  formRules?: boolean;
  hooks?: RecordSignatureHooks;
  capability?: boolean;
}

/**
 * Wires the real form and the real signature code to one fake page, one entry state and one
 * application state, so a change made through one shows up in the others. Each call installs a new
 * page.
 */
function setup(options: SetupOptions = {}) {
  const page = installFieldFormPage();
  const root = fakePageRoot(options.formRules === false ? {} : { ...FORM_RULES_ON });
  const context = createOfficialFormContext({ root: () => root });
  // Reassigned by persistAndRender and setState. The collaborators receive a getter, so they see
  // the current value rather than the starting one.
  let state = options.state ?? serverModeState({ online: false });
  const entry = createFieldRecordEntryState();
  const offenderPad = fakePad();
  const rangerPad = fakePad();
  // The form needs hooks that call the signatures, and the signatures need the form. This object
  // breaks the circle: it is handed over empty and filled once both exist.
  const formHooks: { updateNoticeSignature?: () => void; releaseNoticePayment?: () => void } = {};
  const form = createFieldRecordForm({
    refs: page.refs as unknown as FieldFormRefs,
    getState: () => state,
    entry,
    offenderSignaturePad: offenderPad,
    hooks: formHooks,
    officialForm: createOfficialForm({ context, layouts: { attachFormSignature: () => undefined, ...noticeLayout } }),
    context,
    getProtectedAreaById: () => null,
    getProtectedAreas: () => [],
    // Runs frame callbacks at once, so tests can assert straight after an action.
    nextFrame: (callback) => callback(),
  });
  form.attach();
  const persisted: ApplicationState[] = [];
  const hooks: RecordSignatureHooks = {
    renderNoticeRecipient: renderRecipient,
    // An update that throws leaves the state as it was, shows its message in the lock notice and
    // gives false. Tests use persisted to prove that nothing was stored.
    persistAndRender: async (update) => {
      try {
        state = update(state);
        persisted.push(state);
        return true;
      } catch (error) {
        page.refs.lockNotice!.textContent = (error as Error).message;
        return false;
      }
    },
    switchView: vi.fn(),
    ...options.hooks,
  };
  const signatures = createRecordSignatures({
    refs: page.refs as unknown as RecordSignatureRefs,
    getState: () => state,
    entry,
    form,
    offenderSignaturePad: offenderPad,
    rangerSignaturePad: rangerPad,
    hooks,
    readOfficialFormFields: createOfficialFormValues(context).readOfficialFormFields,
    assertRangerSessionLease: () => undefined,
    rangerHasCapability: () => options.capability ?? true,
    isRangerRuntime: () => true,
    // Answers every confirmation with yes, so no test waits for a dialog.
    confirm: () => true,
    // A fixed clock; the PDF payload test expects exactly this moment as enteredAt.
    now: () => Date.parse("2026-12-05T10:00:00Z"),
  });
  formHooks.updateNoticeSignature = () => void signatures.updateNoticeSignature();
  formHooks.releaseNoticePayment = () => signatures.releaseNoticePayment();
  // Attached after the form's hooks are filled, so both directions are connected before a test
  // acts.
  signatures.attach();
  // state is returned as a function because the variable is reassigned; a plain value would stay
  // at the starting state.
  return { page, form, signatures, entry, offenderPad, rangerPad, hooks, persisted, state: () => state, setState: (next: ApplicationState) => void (state = next), context };
}

/**
 * Reads the src attribute as written and gives null when the line holds no image.
 */
function recipientImage(page: ReturnType<typeof installFieldFormPage>): string | null {
  return page.refs.officialFormSection!.querySelector("[data-recipient-line] img")?.getAttribute("src") ?? null;
}

function input(page: ReturnType<typeof installFieldFormPage>, name: string, value: string): void {
  let control = page.form.querySelector<HTMLInputElement>(`[name="${name}"]`);
  // The reduced sheet has no official fields, so a field is created on first use inside the
  // section, where the form can find it by name.
  if (!control) {
    control = document.createElement("input");
    control.name = name;
    page.refs.officialFormSection!.append(control);
  }
  control.value = value;
  // Bubbles, so listeners on the form or the section hear the change as they would hear typing.
  control.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("signature on the paper sheet", () => {
  it("places the drawing on the sheet; a change of the offender's OIB takes it off and the save then asks for it again", async () => {
    const context = setup();
    const { page, offenderPad, signatures, entry } = context;
    page.choose("documentType", "warning");
    page.choose("signatureStatus", "signed");
    offenderPad.draw();
    // Drawing on the pad alone places nothing on the sheet; this save step copies the drawing
    // there and into the entry state.
    await signatures.onNoticeSignatureSave();
    expect(recipientImage(page)).toBe(PNG_SIGNATURE);
    expect(entry.confirmedNoticeSignature).toBe(PNG_SIGNATURE);
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe(SIGNATURE_TEXTS.placed);

    // The signature belongs to the person named on the sheet, so another OIB must remove the
    // image, the ink on the pad and the confirmation.
    input(page, "official_subjectOib", "12345678903");
    expect(recipientImage(page)).toBeNull();
    expect(offenderPad.isEmpty()).toBe(true);
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe(SIGNATURE_TEXTS.subjectChanged);

    // Drawn but deliberately not placed: the pad has ink while the sheet has no signature, which
    // is the state the save has to refuse.
    offenderPad.draw(OTHER_PNG);
    // Shares the entry and the form with the signatures. The area and official form checks are
    // stubbed to pass, so the message expected at the end comes from the signature rule.
    const save = createFieldRecordSave({
      refs: page.refs as unknown as FieldSaveRefs,
      getState: context.state,
      entry,
      form: context.form,
      hooks: { commitState: vi.fn(), renderCommittedState: vi.fn(), blockRangerAccess: vi.fn(), validateArea: () => "" },
      offenderSignaturePad: offenderPad,
      formValues: { validateOfficialForm: () => "", officialFormInputIssues: () => [] },
    });
    const values = formDataOf({
      documentType: "warning",
      category: "patrol",
      violationType: "none",
      surveillanceActions: ["official_note"],
      signatureStatus: "signed",
      recordLanguage: "hr",
      eventOccurredAt: "2026-12-05T09:00",
      location: "44.3, 15.4",
      locationSource: "map",
      gpsCapturedAt: "2026-12-05T09:00:00.000Z",
    });
    expect(save.validateReportForm(values)).toBe(FIELD_SAVE_MESSAGES.sheetSignature);
  });

  it("a new stroke on the pad takes the placed signature off at once; Očisti clears both", async () => {
    const { page, offenderPad, signatures, entry } = setup();
    page.choose("documentType", "order");
    page.choose("signatureStatus", "signed");
    offenderPad.draw();
    await signatures.onNoticeSignatureSave();
    // The start of a stroke is enough; no ink has to be added before the placed signature goes.
    page.refs.offenderSignatureCanvas!.dispatchEvent(new Event("pointerdown"));
    expect(entry.confirmedNoticeSignature).toBe("");
    expect(recipientImage(page)).toBeNull();

    offenderPad.draw();
    await signatures.onNoticeSignatureSave();
    (page.refs.clearOffenderSignature as HTMLButtonElement).click();
    // Both copies are checked, since clearing the pad alone would leave a confirmed signature in
    // the entry state.
    expect([entry.confirmedNoticeSignature, offenderPad.isEmpty()]).toEqual(["", true]);
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe(SIGNATURE_TEXTS.cleared);
  });

  it("an empty pad places nothing", async () => {
    const { page, signatures, entry } = setup();
    page.choose("documentType", "warning");
    await signatures.onNoticeSignatureSave();
    expect(entry.confirmedNoticeSignature).toBe("");
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe(SIGNATURE_TEXTS.padEmpty);
  });

  it("refuses an oversize drawing with its clear message and keeps the signature already placed", async () => {
    const { page, offenderPad, signatures, entry } = setup();
    page.choose("documentType", "warning");
    page.choose("signatureStatus", "signed");
    offenderPad.draw();
    await signatures.onNoticeSignatureSave();
    // Longer than the limit by the whole length of PNG_SIGNATURE, so it is over whatever the limit
    // is.
    offenderPad.draw(PNG_SIGNATURE + "A".repeat(IMAGE_DATA_URL_MAX_LENGTH));
    await signatures.onNoticeSignatureSave();
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe(OVERSIZE_SIGNATURE_MESSAGE);
    // The refusal must come before the old signature is touched, or a failed second attempt would
    // lose a valid first one.
    expect(entry.confirmedNoticeSignature).toBe(PNG_SIGNATURE);
    expect(recipientImage(page)).toBe(PNG_SIGNATURE);
  });

  it("flushes the draft after placing, and says so when the flush fails", async () => {
    const { page, offenderPad, signatures, entry } = setup();
    // The flush rejects, so the test covers the case where the signature is placed but the draft
    // does not reach storage.
    const draft = { changed: vi.fn(), flush: vi.fn(async () => Promise.reject(new Error("disk"))) };
    entry.fieldDraft = draft as never;
    page.choose("documentType", "warning");
    offenderPad.draw();
    await signatures.onNoticeSignatureSave();
    expect(draft.changed).toHaveBeenCalled();
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe(SIGNATURE_TEXTS.draftFailed);
    // A failed flush changes the message but does not take the signature back.
    expect(entry.confirmedNoticeSignature).toBe(PNG_SIGNATURE);
  });

  it("a confirmed refusal is taken back when the offender changes", () => {
    const { page } = setup();
    page.choose("documentType", "warning");
    page.choose("signatureStatus", "refused");
    // Set directly without an event, so the confirmation is in place before the offender's name
    // changes.
    (page.refs.refusalConfirmed as HTMLInputElement).checked = true;
    input(page, "official_subjectFullName", "Ivo Ivić");
    expect((page.refs.refusalConfirmed as HTMLInputElement).checked).toBe(false);
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe(SIGNATURE_TEXTS.subjectChanged);
  });
});

describe("party changes on inspection records and receipts", () => {
  it("an inspection record without the person's signature keeps the outcome not required", () => {
    const { page } = setup({ formRules: false });
    page.choose("documentType", "inspection_record");
    // Naming the signatory counts as a party change, but with no signature on the record there is
    // nothing to ask again.
    input(page, "official_partySignatoryName", "Marko Marić");
    const outcome = page.form.querySelector<HTMLInputElement>('input[name="signatureStatus"]:checked');
    expect(outcome?.value).toBe("not_required");
  });

  it("a fine receipt asks for the outcome again", () => {
    const { page } = setup({ formRules: false });
    page.choose("documentType", "fine_receipt");
    page.choose("signatureStatus", "signed");
    input(page, "official_subjectFullName", "Marko Marić");
    // No outcome may stay selected: the earlier "signed" was given for another person.
    expect(page.form.querySelector('input[name="signatureStatus"]:checked')).toBeNull();
    expect(page.refs.signatureOutcomeStatus!.textContent).toBe("Odaberi ishod potpisa.");
  });
});

describe("ranger's own signature", () => {
  it("saves the drawing on the current ranger and clears the pad", async () => {
    // Starts with an empty demo signature, so the save must both store the drawing and turn
    // signatureIsDemo to false.
    const { signatures, rangerPad, state } = setup({ state: serverModeState({ rangers: [signedRanger({ signatureDataUrl: "", signatureIsDemo: true })] }) });
    rangerPad.draw(OTHER_PNG);
    await signatures.onRangerSignatureSave();
    expect(state().rangers[0]).toMatchObject({ signatureDataUrl: OTHER_PNG, signatureIsDemo: false });
    // The pad is emptied after a successful save; the refused saves below check that it keeps its
    // ink.
    expect(rangerPad.isEmpty()).toBe(true);
  });

  it("an empty pad saves nothing", async () => {
    const { signatures, page, persisted } = setup();
    await signatures.onRangerSignatureSave();
    expect(page.refs.rangerSignatureStatus!.textContent).toBe(SIGNATURE_TEXTS.rangerPadEmpty);
    expect(persisted).toEqual([]);
  });

  it("an oversize drawing is refused with its clear message and the registered signature stays", async () => {
    const { signatures, rangerPad, page, state, persisted } = setup();
    rangerPad.draw(PNG_SIGNATURE + "A".repeat(IMAGE_DATA_URL_MAX_LENGTH));
    await signatures.onRangerSignatureSave();
    expect(page.refs.rangerSignatureStatus!.textContent).toBe(OVERSIZE_SIGNATURE_MESSAGE);
    expect(state().rangers[0]!.signatureDataUrl).toBe(PNG_SIGNATURE);
    expect(persisted).toEqual([]);
    // The drawing stays on the pad after the refusal, and the state was not written at all.
    expect(rangerPad.isEmpty()).toBe(false);
  });

  it("refuses the save when the profile changed in between, and keeps the drawing", async () => {
    const context = setup();
    const { signatures, rangerPad, page } = context;
    context.hooks.persistAndRender = async (update) => {
      // Switches the current ranger just before the update runs, as if another profile had become
      // active while the save was waiting. The update has to notice this by itself and throw.
      context.setState({ ...context.state(), currentRangerId: "ranger-2" });
      try {
        update(context.state());
        return true;
      } catch (error) {
        page.refs.lockNotice!.textContent = (error as Error).message;
        return false;
      }
    };
    rangerPad.draw(OTHER_PNG);
    await signatures.onRangerSignatureSave();
    // Two messages come from one refusal: the thrown text goes to the lock notice, and the false
    // result makes the signature status say that nothing was saved.
    expect(page.refs.lockNotice!.textContent).toBe(SIGNATURE_TEXTS.profileChanged);
    expect(page.refs.rangerSignatureStatus!.textContent).toBe(SIGNATURE_TEXTS.rangerNotSaved);
    expect(rangerPad.isEmpty()).toBe(false);
  });

  it("removing the registered signature leaves the ranger unable to save any record", async () => {
    const context = setup();
    await context.signatures.onRemoveRangerSignature();
    expect(context.state().rangers[0]!.signatureDataUrl).toBe("");
    // Built on the state left by the removal, so the check reads the ranger without a signature.
    const save = createFieldRecordSave({
      refs: context.page.refs as unknown as FieldSaveRefs,
      getState: context.state,
      entry: context.entry,
      form: context.form,
      hooks: { commitState: vi.fn(), renderCommittedState: vi.fn(), blockRangerAccess: vi.fn() },
      offenderSignaturePad: context.offenderPad,
      formValues: { validateOfficialForm: () => "", officialFormInputIssues: () => [] },
    });
    // An inspection record with the outcome "not_required" needs nothing from the other party,
    // which leaves the ranger's own signature as the one that is lacking.
    const values = formDataOf({
      documentType: "inspection_record",
      category: "patrol",
      violationType: "none",
      surveillanceActions: ["official_note"],
      eventSource: "direct_observation",
      signatureStatus: "not_required",
      recordLanguage: "hr",
      eventOccurredAt: "2026-12-05T09:00",
      location: "44.3, 15.4",
      locationSource: "map",
      gpsCapturedAt: "2026-12-05T09:00:00.000Z",
    });
    expect(save.validateReportForm(values)).toBe(FIELD_SAVE_MESSAGES.noRangerSignature);
  });
});

describe("local PDF payload", () => {
  it("a refusal that is not confirmed carries no outcome and no offender signature", () => {
    const { page, signatures, offenderPad } = setup({ formRules: false });
    page.choose("documentType", "warning");
    page.choose("signatureStatus", "refused");
    // The pad has ink on purpose: a drawing that was never placed must not reach the payload.
    offenderPad.draw();
    const payload = signatures.localDocumentPdf(page.form, "warning", "telun-official-field-forms-1.0.0");
    // The chosen "refused" becomes "" because the refusal was not confirmed, while the names and
    // the time come from the state and the fixed clock.
    expect(payload.snapshot).toMatchObject({ signatureStatus: "", rangerName: "Ana Kovač", organizationName: "Senvik", enteredAt: "2026-12-05T10:00:00.000Z" });
    expect(payload.signatures).toEqual({ ranger: PNG_SIGNATURE, offender: "" });
  });

  it("a signed outcome carries the placed signature", async () => {
    const { page, signatures, offenderPad } = setup();
    page.choose("documentType", "warning");
    page.choose("signatureStatus", "signed");
    offenderPad.draw(OTHER_PNG);
    await signatures.onNoticeSignatureSave();
    const payload = signatures.localDocumentPdf(page.form, "warning", "telun-official-field-forms-1.3.0");
    // The version is passed through as given; the test above hands in a different one.
    expect(payload).toMatchObject({ kind: "record", version: "telun-official-field-forms-1.3.0", documentType: "warning" });
    expect(payload.snapshot.signatureStatus).toBe("signed");
    expect(payload.signatures.offender).toBe(OTHER_PNG);
  });
});

describe("notice payment", () => {
  const request = { offenceId: "o-1", partyType: "natural", payerName: "Ivo Ivić", payerOib: "", payerStreet: "", payerCity: "" };
  // The state and its ranger both belong to the payment recipient's organisation. The last test in
  // this group shows that another organisation gets no slip.
  const recipientState = () =>
    serverModeState({ currentOrganizationId: PAYMENT_RECIPIENT.organizationId, rangers: [signedRanger({ organizationId: PAYMENT_RECIPIENT.organizationId })] });

  it("opens the payment view when the slip is prepared, and its back action resumes the field draft", () => {
    // The parameters are declared so that the back callback can be taken from the recorded call
    // with its type.
    const prepareFromNotice = vi.fn((_request: unknown, _onBack: () => void) => true);
    const { signatures, hooks } = setup({ state: recipientState(), hooks: { prepareFromNotice } });
    signatures.openNoticePayment(request);
    expect(prepareFromNotice).toHaveBeenCalledWith(request, expect.any(Function));
    expect(hooks.switchView).toHaveBeenLastCalledWith("payment");
    // Runs the back action by hand; it must return to the field view with resumeDraft, so the open
    // notice is not lost.
    prepareFromNotice.mock.calls[0]![1]();
    expect(hooks.switchView).toHaveBeenLastCalledWith("field", { resumeDraft: true });
  });

  it("switches once a payment view still loading took the request, unless the workspace left meanwhile", async () => {
    const taken = vi.fn(async (_request: unknown, _onBack: () => void) => true);
    const context = setup({ state: recipientState(), hooks: { prepareFromNotice: taken } });
    const opened = context.signatures.openNoticePayment(request);
    // The request is still unanswered at this point, so the view must not have changed yet.
    expect(context.hooks.switchView).not.toHaveBeenCalled();
    await opened;
    expect(context.hooks.switchView).toHaveBeenLastCalledWith("payment");

    // A resolved false means that the slip was not taken, and the user stays where they are.
    const refused = setup({ state: recipientState(), hooks: { prepareFromNotice: async () => false } });
    await refused.signatures.openNoticePayment(request);
    expect(refused.hooks.switchView).not.toHaveBeenCalled();

    const left = setup({ state: recipientState(), hooks: { prepareFromNotice: taken } });
    const waiting = left.signatures.openNoticePayment(request);
    // Set after the request started but before it is awaited. The condition must therefore be
    // checked again once the answer arrives, not just at the start.
    left.entry.fieldSubmissionPending = true;
    await waiting;
    expect(left.hooks.switchView).not.toHaveBeenCalled();

    const failed = setup({ state: recipientState(), hooks: { prepareFromNotice: () => Promise.reject(new Error("Podatke nije moguće učitati.")) } });
    // A loading failure reaches the caller with its own message instead of being swallowed.
    await expect(failed.signatures.openNoticePayment(request)).rejects.toThrow("Podatke nije moguće učitati.");
  });

  // Has an id and nothing else, which is enough to tell one open draft from another.
  const draft = (id: string) => ({ id: () => id }) as unknown as NonNullable<ReturnType<typeof setup>["entry"]["fieldDraftForm"]>;

  // The number is how many clears are expected right after leaving and checking: one when the
  // warning is gone or changed, none while it is still open.
  it.each<[string, (context: ReturnType<typeof setup>) => void, number]>([
    ["the warning is saved or discarded (its form is reset)", (context) => context.form.resetFieldForm(), 1],
    ["another draft is open", (context) => void (context.entry.fieldDraftForm = draft("draft-b")), 1],
    ["the record became another type", (context) => context.page.choose("documentType", "order"), 1],
    ["the same warning is still open", () => undefined, 0],
  ])("the prefilled slip is cleared when %s", (_case, leave, clears) => {
    const clearNoticePayment = vi.fn();
    const context = setup({ state: recipientState(), hooks: { prepareFromNotice: () => true, clearNoticePayment } });
    // Set before the slip is opened, so that the slip is tied to "draft-a" and a later "draft-b"
    // counts as another draft.
    context.entry.fieldDraftForm = draft("draft-a");
    context.page.choose("documentType", "warning");
    context.signatures.openNoticePayment(request);
    leave(context);
    context.signatures.checkNoticePayment();
    expect(clearNoticePayment).toHaveBeenCalledTimes(clears);
    // Once dropped it stays dropped: the next reset or check clears nothing more.
    context.form.resetFieldForm();
    context.signatures.checkNoticePayment();
    // The total is one in each row. The first three rows have already used it, so the reset adds
    // nothing; in the last row the count goes from 0 to 1 with this reset.
    expect(clearNoticePayment).toHaveBeenCalledTimes(1);
  });

  it("a slip filled by hand is never cleared by the record form", () => {
    const clearNoticePayment = vi.fn();
    // Refusing the request means that the record form prepared no slip, so whatever the payment
    // view holds is not its own to clear.
    const refused = vi.fn(() => false);
    const context = setup({ state: recipientState(), hooks: { prepareFromNotice: refused, clearNoticePayment } });
    context.signatures.openNoticePayment(request);
    context.form.resetFieldForm();
    context.signatures.checkNoticePayment();
    expect(refused).toHaveBeenCalledOnce();
    expect(clearNoticePayment).not.toHaveBeenCalled();
  });

  it.each<[string, (context: ReturnType<typeof setup>) => void, SetupOptions]>([
    ["for another organisation", () => undefined, { state: serverModeState() }],
    ["while a save runs", (context) => void (context.entry.fieldSubmissionPending = true), {}],
    ["without the record capability", () => undefined, { capability: false }],
  ])("does nothing %s", (_name, arrange, options) => {
    const prepareFromNotice = vi.fn(() => true);
    // The row's options come after the default state, so the first row replaces the organisation.
    // The other two keep the recipient's, which leaves a single condition to stop each request.
    const context = setup({ state: recipientState(), ...options, hooks: { prepareFromNotice } });
    arrange(context);
    context.signatures.openNoticePayment(request);
    // The check must come before the payment view is contacted; a slip that was prepared and then
    // dropped would also fail here.
    expect(prepareFromNotice).not.toHaveBeenCalled();
  });
});
