/**
 * The record-entry values of the main page: one instance per page load, shared by the field
 * form controller, the save path, the signatures, location capture, photos and drafts. Plain
 * data; every reader and writer holds the same object.
 */
import type { FieldDraftController } from "./field-draft-controller.ts";
import type { DraftForm } from "./draft-forms.ts";
import type { StoredDraftContent } from "./field-draft-store.ts";

export interface PendingEvidenceFile<F = File> {
  /** "EVIDENCE-" and a random UUID. */
  id: string;
  file: F;
}

export interface FieldRecordEntryState<F = File> {
  pendingEvidenceFiles: PendingEvidenceFile<F>[];
  /** The person's signature placed on the paper sheet; empty when none. */
  confirmedNoticeSignature: string;
  reportLocationSequence: number;
  reportLocationPending: boolean;
  applyingReportLocation: boolean;
  fieldSubmissionPending: boolean;
  tdiSubmissionPending: boolean;
  draftDiscardPending: boolean;
  /** Local id of the last field record saved on this page; empty before the first. */
  lastSavedFieldReportId: string;
  fieldDraft: FieldDraftController<StoredDraftContent> | null;
  fieldDraftForm: DraftForm<F> | null;
  tdiDraft: FieldDraftController<StoredDraftContent> | null;
  tdiDraftForm: DraftForm | null;
}

export function createFieldRecordEntryState<F = File>(): FieldRecordEntryState<F> {
  return {
    pendingEvidenceFiles: [],
    confirmedNoticeSignature: "",
    reportLocationSequence: 0,
    reportLocationPending: false,
    applyingReportLocation: false,
    fieldSubmissionPending: false,
    tdiSubmissionPending: false,
    draftDiscardPending: false,
    lastSavedFieldReportId: "",
    fieldDraft: null,
    fieldDraftForm: null,
    tdiDraft: null,
    tdiDraftForm: null,
  };
}
