/**
 * The signatures of a field record and the two operations the official form hands to its paper
 * sheets. The person's signature is drawn in the form's signature section and, on a paper sheet,
 * also placed onto the sheet; any change of the person's data takes it off again. The ranger's
 * own signature is registered once in the settings view and stamped on every record.
 */
import type { Refs } from "../app/refs.ts";
import { PAYMENT_RECIPIENT } from "../shared/domain/payment-recipient.ts";
import { OVERSIZE_SIGNATURE_MESSAGE, isOversizeImageDataUrl, textForm } from "../shared/domain/security.ts";
import { getCurrentRanger } from "../state/selectors.ts";
import type { ApplicationState, OfficialFormFields } from "../state/state-model.ts";
import { updateRangerSignature as pageUpdateRangerSignature } from "../state/tdi-report-builder.ts";
import {
  assertRangerSessionLease as pageAssertLease,
  isRangerRuntime as pageIsRangerRuntime,
  rangerHasCapability as pageHasCapability,
} from "../session/ranger-session.ts";
import { readOfficialFormFields as pageReadOfficialFields, type SubmittedValues } from "./official-form-values.ts";
import type { FieldRecordEntryState } from "./field-record-entry-state.ts";
import type { FieldRecordForm } from "./field-record-form.ts";
import type { SignaturePad } from "./signature-pad.ts";

export const SIGNATURE_TEXTS = Object.freeze({
  padEmpty: "Najprije potpiši unutar polja za potpis.",
  placed: "Potpis je dodan na obrazac.",
  draftFailed: "Potpis je na obrascu. Spremanje nacrta na uređaj nije uspjelo.",
  cleared: "Polje za potpis je očišćeno.",
  subjectChanged: "Podaci prekršitelja su promijenjeni. Potvrdi ishod ponovno.",
  profileChanged: "Čuvarski profil promijenio se tijekom spremanja potpisa.",
  rangerPadEmpty: "Prije spremanja nacrtaj potpis aktivnog čuvara.",
  rangerNotSaved: "Potpis nije spremljen. Provjeri raspoloživi prostor.",
  removeQuestion: "Želiš li obrisati spremljeni potpis s ovog uređaja?",
  rangerNotRemoved: "Potpis nije obrisan. Pokušaj ponovno.",
});

/** Inputs whose change names another offender on a notice or receipt: the placed signature goes. */
const NOTICE_SUBJECT_INPUTS: ReadonlySet<string> = new Set([
  "official_partyType",
  "official_concessionaireId",
  "official_subjectFullName",
  "official_subjectOib",
  "official_subjectBirthDate",
  "official_legalEntityName",
  "official_legalEntityOib",
  "official_responsiblePersonName",
]);
const NOTICE_TYPES: ReadonlySet<string> = new Set(["warning", "order", "fine_receipt"]);

/** Inputs whose change names another party of an inspection record or receipt: the outcome is asked again. */
const PARTY_INPUTS: ReadonlySet<string> = new Set([
  "official_partySignatoryName",
  "official_partySignatoryRole",
  "official_partyType",
  "official_naturalPersonName",
  "official_naturalPersonOib",
  "official_subjectFullName",
  "official_subjectOib",
  "official_legalEntityName",
  "official_concessionaireId",
  "official_legalEntityOib",
  "official_responsiblePersonName",
  "official_responsiblePersonOib",
]);
const PARTY_TYPES: ReadonlySet<string> = new Set(["inspection_record", "fine_receipt"]);

export interface NoticePaymentRequest {
  offenceId: string;
  partyType: string;
  payerName: string;
  payerOib: string;
  payerStreet: string;
  payerCity: string;
}

export interface LocalRecordPdfPayload {
  kind: "record";
  version: string;
  documentType: string;
  fields: OfficialFormFields;
  snapshot: {
    documentType: string;
    officialFormVersion: string;
    signatureStatus: string;
    rangerName: string;
    organizationName: string;
    enteredAt: string;
    description: string;
  };
  signatures: { ranger: string; offender: string };
}

export type RecordSignatureRefs = Pick<
  Refs,
  | "fieldForm"
  | "officialFormSection"
  | "signatureOutcomeStatus"
  | "offenderSignatureCanvas"
  | "clearOffenderSignature"
  | "refusalConfirmed"
  | "rangerSignatureStatus"
  | "rangerSignatureCanvas"
  | "clearRangerSignature"
  | "saveRangerSignature"
  | "removeRangerSignature"
>;

/** Workspace services, looked up at each call. */
export interface RecordSignatureHooks {
  /** Redraws the recipient line of the sheet with the signature; the line, or null without a sheet. */
  renderNoticeRecipient?(section: HTMLElement, signature: string): HTMLElement | null;
  /** The shell's commit of an update of the latest durable state, followed by a render. */
  persistAndRender?(update: (state: ApplicationState) => ApplicationState): Promise<boolean>;
  /** True when the payment view took the request; a promise of it while the view's code loads. */
  prepareFromNotice?(request: NoticePaymentRequest, onBack: () => void): boolean | Promise<boolean>;
  /** Drops the slip a notice prefilled: its values, preview and way back (the payment view's `clear`). */
  clearNoticePayment?(): void;
  switchView?(view: string, options?: { resumeDraft?: boolean }): unknown;
  /** The workspace is open and usable. */
  isReady?(): boolean;
}

export interface RecordSignaturesOptions {
  refs: RecordSignatureRefs;
  getState(): ApplicationState;
  entry: FieldRecordEntryState;
  form: Pick<FieldRecordForm, "clearFormError" | "updateSignaturePanel" | "chosenDocumentType" | "documentTypeSetup">;
  offenderSignaturePad: Pick<SignaturePad, "isEmpty" | "getDataUrl" | "clear">;
  rangerSignaturePad: Pick<SignaturePad, "isEmpty" | "getDataUrl" | "clear">;
  hooks?: RecordSignatureHooks;
  readOfficialFormFields?(values: SubmittedValues, documentType: unknown): OfficialFormFields;
  updateRangerSignature?(state: ApplicationState, rangerId: unknown, signature: unknown): ApplicationState;
  assertRangerSessionLease?(state: ApplicationState): void;
  rangerHasCapability?(state: ApplicationState, code: string): boolean;
  isRangerRuntime?(): boolean;
  confirm?(question: string): boolean;
  /** Milliseconds since the epoch. */
  now?(): number;
}

export interface RecordSignatures {
  updateNoticeSignature(signature?: string): HTMLElement | null;
  onNoticeSignatureSave(): Promise<void>;
  onFieldSubjectInput(event: Event): void;
  onOffenderPadPress(): void;
  onClearOffenderSignature(): void;
  storeRangerProfileSignature(signature: string): Promise<boolean>;
  onRangerSignatureSave(): Promise<void>;
  onRemoveRangerSignature(): Promise<void>;
  onClearRangerSignature(): void;
  localDocumentPdf(form: HTMLFormElement, documentType: string, version: string): LocalRecordPdfPayload;
  /** Hands a notice's payment to the payment view; a promise while the view's code loads, which fails with its message. */
  openNoticePayment(request: NoticePaymentRequest): void | Promise<void>;
  /** True while the payment view can prepare a slip from a notice. */
  offersNoticePayment(): boolean;
  /** The notice a slip was prefilled from is saved or discarded: the slip goes with it. */
  releaseNoticePayment(): void;
  /** Drops the prefilled slip when its notice is no longer the open record (another draft or type). */
  checkNoticePayment(): void;
  attach(): void;
}

function browserConfirm(question: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(question) : false;
}

export function createRecordSignatures(options: RecordSignaturesOptions): RecordSignatures {
  const { refs, entry, form } = options;
  const hooks = options.hooks ?? {};
  const readOfficialFields = options.readOfficialFormFields ?? pageReadOfficialFields;
  const updateSignature = options.updateRangerSignature ?? pageUpdateRangerSignature;
  const assertLease = options.assertRangerSessionLease ?? pageAssertLease;
  const hasCapability = options.rangerHasCapability ?? pageHasCapability;
  const rangerRuntime = options.isRangerRuntime ?? pageIsRangerRuntime;
  const confirm = options.confirm ?? browserConfirm;
  const now = options.now ?? Date.now;
  const offenderPad = options.offenderSignaturePad;
  const rangerPad = options.rangerSignaturePad;

  const ready = () => hooks.isReady?.() ?? true;

  function updateNoticeSignature(signature = ""): HTMLElement | null {
    entry.confirmedNoticeSignature = signature;
    return hooks.renderNoticeRecipient?.(refs.officialFormSection, signature) ?? null;
  }

  async function onNoticeSignatureSave(): Promise<void> {
    const image = offenderPad.isEmpty() ? "" : offenderPad.getDataUrl();
    if (image === "") {
      refs.signatureOutcomeStatus.textContent = SIGNATURE_TEXTS.padEmpty;
      return;
    }
    // Never cut: a cut picture would be a corrupt signature; the one already placed stays.
    if (isOversizeImageDataUrl(image)) {
      refs.signatureOutcomeStatus.textContent = OVERSIZE_SIGNATURE_MESSAGE;
      return;
    }
    const line = updateNoticeSignature(image);
    form.clearFormError();
    refs.signatureOutcomeStatus.textContent = SIGNATURE_TEXTS.placed;
    line?.focus?.();
    const draft = entry.fieldDraft;
    if (!draft) return;
    draft.changed();
    try {
      await draft.flush();
    } catch {
      refs.signatureOutcomeStatus.textContent = SIGNATURE_TEXTS.draftFailed;
    }
  }

  function onFieldSubjectInput(event: Event): void {
    const target = event.target;
    const name = target instanceof Element ? (target.getAttribute("name") ?? "") : "";
    const type = form.chosenDocumentType();
    if (NOTICE_TYPES.has(type) && NOTICE_SUBJECT_INPUTS.has(name)) {
      const hadOutcome = entry.confirmedNoticeSignature !== "" || refs.refusalConfirmed.checked;
      offenderPad.clear();
      updateNoticeSignature();
      refs.refusalConfirmed.checked = false;
      if (hadOutcome) refs.signatureOutcomeStatus.textContent = SIGNATURE_TEXTS.subjectChanged;
    }
    if (PARTY_TYPES.has(type) && PARTY_INPUTS.has(name)) {
      const outcomes = Array.from(refs.fieldForm.elements).filter(
        (element): element is HTMLInputElement => element instanceof HTMLInputElement && element.type === "radio" && element.name === "signatureStatus",
      );
      if (form.documentTypeSetup(type).template?.subjectSignature !== true) {
        const notRequired = outcomes.find((radio) => radio.value === "not_required");
        if (notRequired) notRequired.checked = true;
        return;
      }
      for (const radio of outcomes) radio.checked = false;
      refs.refusalConfirmed.checked = false;
      form.updateSignaturePanel();
    }
  }

  function onOffenderPadPress(): void {
    updateNoticeSignature();
  }

  function onClearOffenderSignature(): void {
    updateNoticeSignature();
    offenderPad.clear();
    refs.signatureOutcomeStatus.textContent = SIGNATURE_TEXTS.cleared;
  }

  async function storeRangerProfileSignature(signature: string): Promise<boolean> {
    const persist = hooks.persistAndRender;
    if (!persist) return false;
    const noted = options.getState();
    const rangerId = noted.currentRangerId;
    const accessUserId = noted.accessUserId;
    const deviceId = noted.deviceId;
    const runtime = rangerRuntime();
    const saved = await persist((latest) => {
      if (runtime) assertLease(latest);
      if (latest.currentRangerId !== rangerId || latest.accessUserId !== accessUserId || latest.deviceId !== deviceId) {
        throw new Error(SIGNATURE_TEXTS.profileChanged);
      }
      return updateSignature(latest, rangerId, signature);
    });
    if (saved) rangerPad.clear();
    return saved;
  }

  async function onRangerSignatureSave(): Promise<void> {
    if (!ready()) return;
    if (rangerPad.isEmpty()) {
      refs.rangerSignatureStatus.textContent = SIGNATURE_TEXTS.rangerPadEmpty;
      return;
    }
    const image = rangerPad.getDataUrl();
    if (isOversizeImageDataUrl(image)) {
      refs.rangerSignatureStatus.textContent = OVERSIZE_SIGNATURE_MESSAGE;
      return;
    }
    if (!(await storeRangerProfileSignature(image))) refs.rangerSignatureStatus.textContent = SIGNATURE_TEXTS.rangerNotSaved;
  }

  async function onRemoveRangerSignature(): Promise<void> {
    if (!ready()) return;
    if (!confirm(SIGNATURE_TEXTS.removeQuestion)) return;
    if (!(await storeRangerProfileSignature(""))) refs.rangerSignatureStatus.textContent = SIGNATURE_TEXTS.rangerNotRemoved;
  }

  function onClearRangerSignature(): void {
    rangerPad.clear();
  }

  function localDocumentPdf(pdfForm: HTMLFormElement, documentType: string, version: string): LocalRecordPdfPayload {
    const data = new FormData(pdfForm);
    const fields = readOfficialFields(data, documentType);
    const chosen = textForm(data.get("signatureStatus"));
    const outcome = chosen === "refused" && textForm(data.get("refusalConfirmed")) !== "confirmed" ? "" : chosen;
    const ranger = getCurrentRanger(options.getState());
    const padImage = offenderPad.isEmpty() ? "" : offenderPad.getDataUrl();
    return {
      kind: "record",
      version,
      documentType,
      fields,
      snapshot: {
        documentType,
        officialFormVersion: version,
        signatureStatus: outcome,
        rangerName: ranger?.fullName ?? "",
        organizationName: ranger?.organization ?? "",
        enteredAt: new Date(now()).toISOString(),
        description: textForm(data.get("description")),
      },
      signatures: {
        ranger: ranger?.signatureDataUrl ?? "",
        offender: outcome === "signed" ? entry.confirmedNoticeSignature || padImage : "",
      },
    };
  }

  /** Whether the ranger may hand a notice's payment over now. */
  function mayOpenNoticePayment(): boolean {
    const state = options.getState();
    if (!ready() || entry.fieldSubmissionPending || state.currentRole !== "ranger") return false;
    if (state.currentOrganizationId !== PAYMENT_RECIPIENT.organizationId) return false;
    return !rangerRuntime() || hasCapability(state, "field_record_create");
  }

  // The record a prefilled slip belongs to; its way back leads to that record only.
  let noticePayment: { draftId: string; documentType: string } | null = null;
  const openRecord = () => ({ draftId: entry.fieldDraftForm?.id() ?? "", documentType: form.chosenDocumentType() });

  function releaseNoticePayment(): void {
    if (!noticePayment) return;
    noticePayment = null;
    hooks.clearNoticePayment?.();
  }

  function checkNoticePayment(): void {
    if (!noticePayment) return;
    const open = openRecord();
    if (open.draftId !== noticePayment.draftId || open.documentType !== noticePayment.documentType) releaseNoticePayment();
  }

  function openNoticePayment(request: NoticePaymentRequest): void | Promise<void> {
    const prepare = hooks.prepareFromNotice;
    if (!prepare || !mayOpenNoticePayment()) return;
    const owner = openRecord();
    const accepted = prepare(request, () => {
      hooks.switchView?.("field", { resumeDraft: true });
    });
    if (accepted === true) {
      noticePayment = owner;
      hooks.switchView?.("payment");
    }
    if (typeof accepted === "boolean") return;
    // The view's code was still on its way: switch once it took the request, if nothing changed.
    return accepted.then((taken) => {
      if (!taken) return;
      noticePayment = owner;
      if (mayOpenNoticePayment()) hooks.switchView?.("payment");
      else checkNoticePayment();
    });
  }

  function attach(): void {
    refs.fieldForm.ownerDocument.getElementById("saveNoticeSignature")?.addEventListener("click", () => void onNoticeSignatureSave());
    refs.offenderSignatureCanvas.addEventListener("pointerdown", onOffenderPadPress);
    refs.clearOffenderSignature.addEventListener("click", onClearOffenderSignature);
    refs.fieldForm.addEventListener("input", onFieldSubjectInput);
    refs.saveRangerSignature.addEventListener("click", () => void onRangerSignatureSave());
    refs.removeRangerSignature.addEventListener("click", () => void onRemoveRangerSignature());
    refs.clearRangerSignature.addEventListener("click", onClearRangerSignature);
  }

  return {
    updateNoticeSignature,
    onNoticeSignatureSave,
    onFieldSubjectInput,
    onOffenderPadPress,
    onClearOffenderSignature,
    storeRangerProfileSignature,
    onRangerSignatureSave,
    onRemoveRangerSignature,
    onClearRangerSignature,
    localDocumentPdf,
    openNoticePayment,
    offersNoticePayment: () => typeof hooks.prepareFromNotice === "function",
    releaseNoticePayment,
    checkNoticePayment,
    attach,
  };
}
