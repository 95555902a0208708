/**
 * Form adapters of the drafts: each turns one entry form into draft values and back, and owns
 * the draft id of the unfinished entry, which survives every autosave and restart until the
 * entry is saved or discarded (it keys the submission marker; a TDI report takes its id from it).
 */
import { createAppError } from "../api/app-error.ts";
import { usesFullNoticeForm } from "../shared/domain/published-field-forms.ts";
import { EUR_OFFICIAL_FORM_SCHEMA_VERSION, STAGING_OFFICIAL_FORM_SCHEMA_VERSION } from "../shared/domain/official-form-templates.ts";
import { activeOfficialFormVersion as pageActiveVersion } from "./official-form-context.ts";
import { OFFICIAL_CONTROL_PREFIX, updateOfficialFormDefaults as pageUpdateOfficialFormDefaults } from "./official-form-values.ts";
import { DRAFT_ID_PATTERN } from "./field-draft-store.ts";

/**
 * The two mismatch texts go into the error a refused restore rejects with; the location text is
 * written into the form's status line.
 */
export const DRAFT_FORM_MESSAGES = Object.freeze({
  fieldMismatch: "Spremljeni nacrt koristi drugi obrazac. Nije prepisan.",
  tdiMismatch: "TDI nacrt nije iz podržanog obrasca. Nije prepisan.",
  locationRestored: "Lokacija je vraćena iz nacrta. Provjeri točku i starost GPS očitanja.",
});

/**
 * Restore brings back a confirmed notice signature only if it starts like this. Drawing on the pad
 * does not depend on it.
 */
const SIGNATURE_PREFIX = "data:image/png;base64,";

/** Control name to the values of every control of that name. */
export type ControlValues = Record<string, string[]>;

/** The offender's signature pad, as far as drafts use it. */
export interface DraftSignaturePad {
  getDataUrl(): string;
  /**
   * A rejection here makes the whole restore reject, at a point where the form is already filled.
   */
  loadDataUrl(dataUrl: string): Promise<void>;
}

/** A pending evidence photo of the field form. */
export interface PendingPhoto<F = File> {
  id: string;
  file: F;
}

/** What a restore reads of a stored draft. */
export interface RestorableDraft {
  /**
   * Only the TDI form reads this, and it must be exactly 1. The field form judges a draft by its
   * officialFormVersion instead.
   */
  schemaVersion?: unknown;
  values?: unknown;
  files?: unknown;
}

/**
 * For the field form, files[i] belongs to values.evidenceIds[i], so the two lists must keep the
 * same order and length.
 */
export interface DraftFormCapture<F> {
  values: Record<string, unknown>;
  files: F[];
}

/**
 * A refused draft rejects with the code draft_conflict and leaves id and controls as they were.
 * With F left at never, as for TDI, files can only be empty.
 */
export interface DraftForm<F = never> {
  id(): string;
  reset(): string;
  capture(): DraftFormCapture<F>;
  restore(draft: RestorableDraft): Promise<void>;
}

export interface FieldDraftRefs {
  fieldForm: HTMLFormElement;
  officialFormSection: HTMLElement;
  gpsLocationInput: HTMLInputElement;
  reportLocationStatus: HTMLElement;
}

export type OfficialFormDrafts = Record<string, Record<string, string>>;

/**
 * The getters feed capture, and the update and restore members are the steps of restore, which
 * calls them in a fixed order. The optional members fall back to the page's functions, the
 * platform or a harmless default.
 */
export interface FieldDraftFormOptions<F = File> {
  refs: FieldDraftRefs;
  getFiles(): readonly PendingPhoto<F>[];
  setFiles(files: PendingPhoto<F>[]): void;
  signaturePad: DraftSignaturePad;
  updateType(): void;
  updateEventSource(): void;
  updateSignature(options: { preserveSignature: boolean }): void;
  updateEvidence(): void;
  updateLocation(): Promise<void>;
  defaults(): { organizationId?: unknown; [member: string]: unknown };
  /**
   * An empty string means that no signature is confirmed; without this member, capture stores the
   * flag as false.
   */
  getConfirmedNoticeSignature?(): string;
  restoreConfirmedNoticeSignature?(dataUrl: string): void;
  /** The official form section's per-type memory. */
  exportOfficialFormDrafts(section: HTMLElement): OfficialFormDrafts;
  restoreOfficialFormDrafts(section: HTMLElement, saved: OfficialFormDrafts): void;
  /** By default the page's; pass the one over the official form that renders the section. */
  updateOfficialFormDefaults?(section: HTMLElement, defaults: Record<string, unknown>): void;
  activeOfficialFormVersion?(documentType: unknown, organizationId?: unknown): string;
  randomUUID?(): string;
  /** Resolves at the next animation frame. */
  nextFrame?(): Promise<void>;
}

export interface TdiDraftFormOptions {
  afterRestore?(): void;
  randomUUID?(): string;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * A script cannot set a file input to a saved name, so photos travel in the separate files list;
 * buttons hold no entry of the ranger.
 */
const SKIPPED_INPUT_TYPES: ReadonlySet<string> = new Set(["file", "button", "submit", "reset", "image"]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Calls randomUUID on crypto itself, because browsers reject the method when it is detached from
 * its object.
 */
function platformUUID(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Without requestAnimationFrame, for example outside a browser, it resolves at once, so restore
 * does not hang.
 */
function platformNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The code lets a caller tell a refused draft from other failures, such as a signature image that
 * does not load.
 */
function conflict(message: string): Error {
  return createAppError(message, { code: "draft_conflict" });
}

function isCheckable(control: Control): control is HTMLInputElement {
  return control.tagName === "INPUT" && (control.type === "radio" || control.type === "checkbox");
}

/** The named value controls of a form that drafts carry: no files, buttons or read-only controls. */
function draftControls(form: HTMLFormElement): Control[] {
  // form.elements also holds controls tied to the form by a form attribute from elsewhere in the
  // page; the fallback finds descendants only.
  const elements: Element[] = form.elements ? Array.from(form.elements) : Array.from(form.querySelectorAll("input, select, textarea"));
  return elements.filter((element): element is Control => {
    const tag = element.tagName;
    if (tag !== "INPUT" && tag !== "SELECT" && tag !== "TEXTAREA") return false;
    const control = element as Control;
    if (!control.name) return false;
    if (tag === "INPUT" && SKIPPED_INPUT_TYPES.has((control as HTMLInputElement).type)) return false;
    // The attribute is tested besides the property so that it counts on any control, including a
    // select, which has no readOnly property.
    return !control.hasAttribute("readonly") && (control as HTMLInputElement).readOnly !== true;
  });
}

/**
 * A name gets an entry even when none of its boxes is checked. That empty list matters: on restore
 * it clears the boxes, while a missing name leaves them alone.
 */
export function captureControlValues(form: HTMLFormElement, include: (name: string) => boolean = () => true): ControlValues {
  const values = new Map<string, string[]>();
  for (const control of draftControls(form)) {
    if (!include(control.name)) continue;
    const list = values.get(control.name) ?? [];
    values.set(control.name, list);
    if (isCheckable(control)) {
      if (control.checked) list.push(control.value);
    } else {
      list.push(control.value);
    }
  }
  return Object.fromEntries(values);
}

/**
 * Puts saved values back: a radio button or check box is checked exactly when its value is saved;
 * the n-th other control of a name takes the n-th saved value, so repeated controls keep theirs.
 */
export function applyControlValues(form: HTMLFormElement, saved: Record<string, unknown>, include: (name: string) => boolean = () => true): void {
  // Counts the text-like controls seen per name. With witness saved as ["Ivo", "Mara"], the first
  // input takes position 0 and the second position 1.
  const positions = new Map<string, number>();
  for (const control of draftControls(form)) {
    const name = control.name;
    // hasOwn keeps a control named like an inherited object member, such as toString, from
    // matching. A name the draft does not have keeps its present value.
    if (!include(name) || !Object.hasOwn(saved, name)) continue;
    const list = saved[name];
    if (!Array.isArray(list)) continue;
    const texts = list.map((value: unknown) => (typeof value === "string" ? value : String(value)));
    if (isCheckable(control)) {
      control.checked = texts.includes(control.value);
    } else {
      const position = positions.get(name) ?? 0;
      positions.set(name, position + 1);
      // More controls than saved values leaves the surplus ones empty.
      control.value = texts[position] ?? "";
    }
  }
}

/**
 * Gives an empty string for a missing name, an empty list or a first value that is not text, so
 * callers need no checks of their own.
 */
function firstValue(fields: unknown, name: string): string {
  if (!isPlainObject(fields) || !Object.hasOwn(fields, name)) return "";
  const list = fields[name];
  return Array.isArray(list) && typeof list[0] === "string" ? list[0] : "";
}

/** Whether the form has a record type control that can take this type. */
function formOffersType(form: HTMLFormElement, type: string): boolean {
  // Needed because a select often has a placeholder option with an empty value, which would
  // otherwise match a draft without a type.
  if (type === "") return false;
  return Array.from(form.elements ?? []).some((element) => {
    const control = element as Control;
    if (control.name !== "documentType") return false;
    if (control.tagName === "SELECT") return Array.from((control as HTMLSelectElement).options).some((option) => option.value === type);
    if (isCheckable(control)) return control.value === type;
    // A plain input or text area can hold any type, so its presence is enough.
    return control.tagName === "INPUT" || control.tagName === "TEXTAREA";
  });
}

/**
 * Official controls are kept out of fields because their values are stored per record type under
 * templates.
 */
const notOfficial = (name: string) => !name.startsWith(OFFICIAL_CONTROL_PREFIX);

export function createFieldDraftForm<F = File>(options: FieldDraftFormOptions<F>): DraftForm<F> {
  const { refs, signaturePad } = options;
  const form = refs.fieldForm;
  const section = refs.officialFormSection;
  const activeVersion = options.activeOfficialFormVersion ?? pageActiveVersion;
  const updateOfficialFormDefaults = options.updateOfficialFormDefaults ?? pageUpdateOfficialFormDefaults;
  const randomUUID = options.randomUUID ?? platformUUID;
  const nextFrame = options.nextFrame ?? platformNextFrame;
  const confirmedNoticeSignature = options.getConfirmedNoticeSignature ?? (() => "");
  const restoreConfirmed = options.restoreConfirmedNoticeSignature ?? (() => undefined);
  let draftId = randomUUID();

  function capture(): DraftFormCapture<F> {
    // Copied once, so the ids and the files below come from the same list and match by index.
    const photos = [...options.getFiles()];
    const fields = captureControlValues(form, notOfficial);
    const type = firstValue(fields, "documentType");
    return {
      values: {
        draftId,
        officialFormVersion: activeVersion(type, options.defaults().organizationId),
        fields,
        templates: options.exportOfficialFormDrafts(section),
        evidenceIds: photos.map((photo) => photo.id),
        subjectSignature: signaturePad.getDataUrl(),
        noticeSignatureConfirmed: confirmedNoticeSignature() !== "",
      },
      files: photos.map((photo) => photo.file),
    };
  }

  // Works in two parts: it first decides whether the draft fits, then writes in an order where
  // later steps build on earlier ones. There is no rollback once writing has begun.
  async function restore(draft: RestorableDraft): Promise<void> {
    const values = isPlainObject(draft?.values) ? draft.values : {};
    const fields = isPlainObject(values.fields) ? values.fields : {};
    const type = firstValue(fields, "documentType");
    const active = activeVersion(type, options.defaults().organizationId);
    // A short notice saved before the full notice sheet existed grows into it.
    const grows =
      usesFullNoticeForm(type) &&
      active === EUR_OFFICIAL_FORM_SCHEMA_VERSION &&
      values.officialFormVersion === STAGING_OFFICIAL_FORM_SCHEMA_VERSION;
    // The checks from here to the throw come before any write, so a refused draft cannot disturb
    // an entry that is still open.
    const savedId = values.draftId;
    if (
      typeof savedId !== "string" ||
      !DRAFT_ID_PATTERN.test(savedId) ||
      (values.officialFormVersion !== active && !grows) ||
      !formOffersType(form, type)
    ) {
      throw conflict(DRAFT_FORM_MESSAGES.fieldMismatch);
    }
    draftId = savedId;

    // The first pass puts the record type in place before updateType runs; the second one below
    // repairs what that step overwrote.
    applyControlValues(form, fields, notOfficial);
    options.restoreOfficialFormDrafts(section, isPlainObject(values.templates) ? (values.templates as OfficialFormDrafts) : {});
    options.updateType();
    // The type's defaults may have overwritten controls; the ranger's captured choices win.
    applyControlValues(form, fields, notOfficial);
    // These run after the second pass, so the event source and signature status controls already
    // hold the saved choices.
    options.updateEventSource();
    options.updateSignature({ preserveSignature: true });

    // Anything but an array counts as no photos, and setFiles then replaces the pending list with
    // an empty one.
    const files = Array.isArray(draft.files) ? (draft.files as F[]) : [];
    const ids = Array.isArray(values.evidenceIds) ? values.evidenceIds : [];
    options.setFiles(
      files.map((file, index) => {
        const id = ids[index];
        return { id: typeof id === "string" && id !== "" ? id : `EVIDENCE-${randomUUID()}`, file };
      }),
    );
    options.updateEvidence();

    // Awaited so that the location input is read only after this step has finished.
    await options.updateLocation();
    updateOfficialFormDefaults(section, options.defaults());
    if (refs.gpsLocationInput.value.trim() !== "") {
      refs.reportLocationStatus.textContent = DRAFT_FORM_MESSAGES.locationRestored;
    }

    // Pad resets scheduled by the steps above run before the signature is drawn.
    await nextFrame();
    const signature = values.subjectSignature;
    if (typeof signature === "string" && signature !== "") {
      await signaturePad.loadDataUrl(signature);
      // The newer flag decides whenever it is present, even as false; the older one is read only
      // when the newer is undefined. Only a real true counts.
      const confirmed =
        values.noticeSignatureConfirmed !== undefined ? values.noticeSignatureConfirmed === true : values.warningSignatureConfirmed === true;
      // Read from the form rather than the draft, so it is the status the form actually shows
      // after all the steps.
      const outcome = firstValue(captureControlValues(form, (name) => name === "signatureStatus"), "signatureStatus");
      // All four must hold, and a failed load above never gets here. A refused outcome, for
      // example, still shows the drawing but does not count as confirmed.
      if (usesFullNoticeForm(type) && confirmed && outcome === "signed" && signature.startsWith(SIGNATURE_PREFIX)) {
        restoreConfirmed(signature);
      }
    }
  }

  return {
    id: () => draftId,
    // Changes the id only; clearing the controls is left to the caller.
    reset() {
      draftId = randomUUID();
      return draftId;
    },
    capture,
    restore,
  };
}

/**
 * The simpler counterpart of the field form: no photos, signature or form version, so the schema
 * version, the id and the presence of fields decide whether a draft fits.
 */
export function createTdiDraftForm(form: HTMLFormElement, options: TdiDraftFormOptions = {}): DraftForm<never> {
  const randomUUID = options.randomUUID ?? platformUUID;
  const afterRestore = options.afterRestore ?? (() => undefined);
  let draftId = randomUUID();

  return {
    id: () => draftId,
    reset() {
      draftId = randomUUID();
      return draftId;
    },
    capture: () => ({ values: { draftId, fields: captureControlValues(form) }, files: [] }),
    async restore(draft) {
      const values = isPlainObject(draft?.values) ? draft.values : {};
      const savedId = values.draftId;
      if (draft?.schemaVersion !== 1 || typeof savedId !== "string" || !DRAFT_ID_PATTERN.test(savedId) || !isPlainObject(values.fields)) {
        throw conflict(DRAFT_FORM_MESSAGES.tdiMismatch);
      }
      // Set only after the checks passed, so a refused draft leaves the open entry under its own
      // id.
      draftId = savedId;
      const fields = values.fields;
      // Drafts from before the period mode existed covered a range.
      applyControlValues(form, Object.hasOwn(fields, "periodMode") ? fields : { ...fields, periodMode: ["range"] });
      // Runs once the controls hold the saved values. If it throws, restore rejects with the id
      // and controls already replaced.
      afterRestore();
    },
  };
}
