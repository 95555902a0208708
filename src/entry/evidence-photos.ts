/**
 * The evidence photos of the open field record: picked from the tablet's files or taken with
 * the native camera, held in memory (and in the field draft) until the save puts them in the
 * vault. A camera photo that comes back after the ranger left the record, switched account or
 * started another draft is dropped; the host gets its file back either way.
 */
import type { Refs } from "../app/refs.ts";
import { createNativeBridge, type NativeBridge } from "../session/native-bridge.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { readEvidenceAhead } from "../vault/offline-store.ts";

export const EVIDENCE_MAX_PHOTOS = 5;
export const EVIDENCE_MAX_BYTES = 10_485_760;
export const EVIDENCE_PHOTO_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);
export const CAMERA_PHOTO_TYPE = "image/jpeg";
export const CAMERA_PHOTO_NAME = "fotografija.jpg";

export const EVIDENCE_MESSAGES = Object.freeze({
  none: "Nema odabranih dokaza.",
  tooMany: "Za jedan zapis može se odabrati najviše 5 fotografija.",
  invalidPhoto: "Svaka fotografija mora biti JPEG, PNG ili WebP i manja od 10 MB.",
  invalidCamera: "Fotografija s kamere mora biti JPEG i manja od 10 MB.",
  cameraUnreadable: "Fotografija nije učitana. Pokušaj ponovno.",
  notPhoto: "Odabrana datoteka nije fotografija: njezin sadržaj nije JPEG, PNG ili WebP slika.",
  cameraNotPhoto: "Fotografija s kamere nije valjana JPEG slika. Pokušaj ponovno.",
  unreadable: "Odabrane datoteke nije moguće pročitati. Pokušaj ponovno.",
});

/** How many leading bytes the content check reads. */
const SIGNATURE_BYTES = 12;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string): number[] => Array.from(text, (character) => character.charCodeAt(0));

/** The accepted image type that the leading bytes of a file show, or null when they show none. */
export function sniffEvidenceType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}

/** True when the file's content is an image of the type it claims; the name and type alone are only a guess. */
async function holdsClaimedImage(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, SIGNATURE_BYTES).arrayBuffer());
  return sniffEvidenceType(head) === file.type;
}

const MIB = 1024 * 1024;

export interface PendingEvidencePhoto {
  /** "EVIDENCE-" and a random UUID, kept through drafts and the save. */
  id: string;
  file: File;
}

/** The record-entry values the photos read and write. */
export interface EvidenceEntryState {
  pendingEvidenceFiles: PendingEvidencePhoto[];
  fieldDraft: { changed(): void; flush(): Promise<unknown> } | null;
  fieldDraftForm: { id(): string } | null;
}

export type EvidenceRefs = Pick<Refs, "selectEvidence" | "evidenceInput" | "captureEvidence" | "cameraEvidenceInput" | "evidenceSelectionStatus">;

export interface EvidencePhotosOptions {
  refs: EvidenceRefs;
  entry: EvidenceEntryState;
  getState: () => ApplicationState;
  isFieldViewOpen: () => boolean;
  showFormError: (message: string) => void;
  clearFormError: () => void;
  bridge?: NativeBridge;
  randomUUID?: () => string;
}

export interface EvidencePhotos {
  addEvidenceFiles(files: readonly File[], options?: { append?: boolean }): void;
  updateEvidenceSelectionStatus(): void;
}

interface CaptureOwner {
  accessUserId: string;
  draftId: string;
}

function acceptable(file: File, types: ReadonlySet<string>): boolean {
  return types.has(file.type) && file.size >= 1 && file.size <= EVIDENCE_MAX_BYTES;
}

export function evidenceSelectionText(files: readonly { file: { size: number } }[]): string {
  if (files.length === 0) return EVIDENCE_MESSAGES.none;
  const total = files.reduce((sum, photo) => sum + photo.file.size, 0);
  return `${files.length} fotografija, ${(total / MIB).toFixed(1)} MB`;
}

export function setupEvidencePhotos(options: EvidencePhotosOptions): EvidencePhotos {
  const { refs, entry } = options;
  const bridge = options.bridge ?? createNativeBridge();
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  let captureOwner: CaptureOwner | null = null;

  function updateEvidenceSelectionStatus(): void {
    refs.evidenceSelectionStatus.textContent = evidenceSelectionText(entry.pendingEvidenceFiles);
  }

  function addEvidenceFiles(files: readonly File[], addOptions: { append?: boolean } = {}): void {
    if (files.length === 0) return;
    const base = addOptions.append ? entry.pendingEvidenceFiles : [];
    if (base.length + files.length > EVIDENCE_MAX_PHOTOS) {
      options.showFormError(EVIDENCE_MESSAGES.tooMany);
      return;
    }
    if (!files.every((file) => acceptable(file, EVIDENCE_PHOTO_TYPES))) {
      options.showFormError(EVIDENCE_MESSAGES.invalidPhoto);
      return;
    }
    // Read now, while the ranger fills the rest: the save does not wait on the files.
    for (const file of files) readEvidenceAhead(file);
    entry.pendingEvidenceFiles = [...base, ...files.map((file) => ({ id: `EVIDENCE-${randomUUID()}`, file }))];
    options.clearFormError();
    updateEvidenceSelectionStatus();
    entry.fieldDraft?.changed();
  }

  const openDraftId = () => entry.fieldDraftForm?.id() ?? "";

  function belongsToOpenRecord(owner: CaptureOwner | null): boolean {
    return (
      options.isFieldViewOpen() &&
      owner !== null &&
      options.getState().accessUserId === owner.accessUserId &&
      openDraftId() === owner.draftId
    );
  }

  function onCaptureClick(): void {
    if (entry.pendingEvidenceFiles.length >= EVIDENCE_MAX_PHOTOS) {
      options.showFormError(EVIDENCE_MESSAGES.tooMany);
      return;
    }
    captureOwner = { accessUserId: options.getState().accessUserId ?? "", draftId: openDraftId() };
    // The camera may push the page out of memory; the flush's own status line reports a failure.
    entry.fieldDraft?.flush().catch(() => undefined);
    refs.cameraEvidenceInput.click();
  }

  async function onCameraChange(): Promise<void> {
    const input = refs.cameraEvidenceInput;
    const file = input.files?.[0] ?? null;
    const owner = captureOwner;
    captureOwner = null;
    input.value = "";
    if (!file) return;
    try {
      if (!belongsToOpenRecord(owner)) return;
      if (file.type !== CAMERA_PHOTO_TYPE || file.size < 1 || file.size > EVIDENCE_MAX_BYTES) {
        options.showFormError(EVIDENCE_MESSAGES.invalidCamera);
        return;
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await file.arrayBuffer();
      } catch {
        if (belongsToOpenRecord(owner)) options.showFormError(EVIDENCE_MESSAGES.cameraUnreadable);
        return;
      }
      if (!belongsToOpenRecord(owner)) return;
      if (sniffEvidenceType(new Uint8Array(bytes, 0, Math.min(SIGNATURE_BYTES, bytes.byteLength))) !== CAMERA_PHOTO_TYPE) {
        options.showFormError(EVIDENCE_MESSAGES.cameraNotPhoto);
        return;
      }
      addEvidenceFiles([new File([bytes], CAMERA_PHOTO_NAME, { type: CAMERA_PHOTO_TYPE, lastModified: file.lastModified })], {
        append: true,
      });
    } finally {
      bridge.releaseEvidencePhoto(file.name);
    }
  }

  refs.selectEvidence.addEventListener("click", () => refs.evidenceInput.click());
  // Raised by every pick: a slower check of an earlier pick never overrides a later one.
  let pick = 0;
  async function onEvidencePicked(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    const at = ++pick;
    const draftId = openDraftId();
    const current = () => at === pick && openDraftId() === draftId;
    // The count, the type and the size are refused first, without reading anything.
    if (files.length <= EVIDENCE_MAX_PHOTOS && files.every((file) => acceptable(file, EVIDENCE_PHOTO_TYPES))) {
      let genuine: boolean[];
      try {
        genuine = await Promise.all(files.map(holdsClaimedImage));
      } catch {
        if (current()) options.showFormError(EVIDENCE_MESSAGES.unreadable);
        return;
      }
      if (!current()) return;
      if (!genuine.every(Boolean)) {
        options.showFormError(EVIDENCE_MESSAGES.notPhoto);
        return;
      }
    }
    addEvidenceFiles(files);
  }

  refs.evidenceInput.addEventListener("change", () => {
    const files = Array.from(refs.evidenceInput.files ?? []);
    refs.evidenceInput.value = "";
    void onEvidencePicked(files);
  });
  const camera = bridge.offers("releaseEvidencePhoto");
  refs.captureEvidence.hidden = !camera;
  if (camera) {
    refs.captureEvidence.addEventListener("click", onCaptureClick);
    refs.cameraEvidenceInput.addEventListener("change", () => void onCameraChange());
  }

  return { addEvidenceFiles, updateEvidenceSelectionStatus };
}
