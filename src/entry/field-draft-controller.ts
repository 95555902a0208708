/**
 * Timing and feedback of one form's draft: restore on open, save 350 ms after the last change,
 * one write at a time, and never overwrite a draft that changed elsewhere. Storage and the form
 * itself are reached only through the operations handed in.
 */
import { createAppError, type AppError } from "../api/app-error.ts";
import type { Timers } from "../api/bounded-request.ts";
import type { SpentDraft } from "../vault/offline-store.ts";

export const DRAFT_AUTOSAVE_DELAY_MS = 350;

export type DraftState = "unsaved" | "saving" | "saved" | "conflict" | "error";

export interface DraftStatus {
  state: DraftState;
  message: string;
}

export const DRAFT_STATUS = Object.freeze({
  fresh: { state: "unsaved", message: "Novi unos · još nije spremljen" },
  pending: { state: "unsaved", message: "Čuvam izmjene…" },
  saving: { state: "saving", message: "Čuvam nacrt na uređaju…" },
  saved: { state: "saved", message: "Nacrt sačuvan na uređaju · nije poslan" },
  restored: { state: "saved", message: "Nacrt je vraćen · provjeri lokaciju" },
  conflict: {
    state: "conflict",
    message: "Nacrt je promijenjen u drugoj kartici. Ovaj unos nije prepisan; dovrši ga ovdje prije osvježavanja.",
  },
  error: { state: "error", message: "Nacrt nije sačuvan. Unos je još otvoren; pokušaj ponovno spremiti." },
} satisfies Record<string, DraftStatus>);

export const DRAFT_CONTROLLER_MESSAGES = Object.freeze({
  otherSchema: "Nacrt je iz druge verzije obrasca. Nije prepisan.",
  blocked: "Nacrt nije moguće sigurno prepisati. Sačuvaj otvoreni unos.",
});

/** The schema version of the drafts this controller writes and restores. */
const DRAFT_SCHEMA_VERSION = 1;

export interface DraftSnapshot<F = unknown> {
  values: Record<string, unknown>;
  files: F[];
}

/** What the controller itself reads of a stored draft; the rest is the form's. */
export interface ControllerDraft {
  schemaVersion: number;
  values?: unknown;
  files?: unknown;
}

export interface FieldDraftControllerOptions<D extends ControllerDraft = ControllerDraft, F = unknown> {
  read(): Promise<{ revision: number; draft: D | null }>;
  write(input: { expectedRevision: number; schemaVersion: number; values: Record<string, unknown>; files: F[] }): Promise<{ revision: number }>;
  clear(input: { expectedRevision: number; submittedRecordId: string }): Promise<{ revision: number }>;
  discardDraft?(input: { expectedRevision: number }): Promise<{ revision: number }>;
  /** What a record's commit needs to delete the stored revision in its own transaction. */
  spend?(input: { expectedRevision: number }): SpentDraft;
  capture(): DraftSnapshot<F>;
  restore(draft: D): Promise<void>;
  onStatus?(status: DraftStatus): void;
  onError?(error: unknown): void;
  delay?: number;
  timers?: Timers;
}

export interface SaveResult {
  revision: number;
  saved: boolean;
}

export interface FieldDraftController<D extends ControllerDraft = ControllerDraft> {
  initialize(): Promise<D | null>;
  changed(): void;
  flush(): Promise<SaveResult>;
  hasDraft(): boolean;
  hasUnsavedChanges(): boolean;
  discard(): Promise<boolean>;
  prepareSubmission(): Promise<SaveResult>;
  submitted(recordId: string, revision: number): Promise<void>;
  /**
   * A record is being saved from the form: no draft is written until `release` or the next
   * `initialize`; answers the stored revision and, when a draft of this form is stored, what the
   * record's commit needs to delete it.
   */
  holdForSubmission(): Promise<{ revision: number; spent: SpentDraft | null }>;
  /** The save did not go through: autosaves resume, unsaved changes are written soon. */
  release(): void;
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function errorField(error: unknown, field: "code" | "accessBlocked"): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[field] : undefined;
}

function isConflict(error: unknown): boolean {
  return errorField(error, "code") === "draft_conflict";
}

function isAccessBlocked(error: unknown): boolean {
  return errorField(error, "accessBlocked") === true;
}

function blockedError(): AppError & { draftBlocked: true } {
  return Object.assign(createAppError(DRAFT_CONTROLLER_MESSAGES.blocked), { draftBlocked: true as const });
}

export function createFieldDraftController<D extends ControllerDraft = ControllerDraft, F = unknown>(
  options: FieldDraftControllerOptions<D, F>,
): FieldDraftController<D> {
  const { read, write, clear, discardDraft, spend, capture, restore } = options;
  const onStatus = options.onStatus ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const delay = options.delay ?? DRAFT_AUTOSAVE_DELAY_MS;
  const timers = options.timers ?? platformTimers;

  let revision = 0;
  let initialized = false;
  let restoring = false;
  let discarding = false;
  let holding = false;
  let dirty = false;
  let draftKnown = false;
  let blocked = false;
  let timer: unknown = null;
  let running: Promise<void> | null = null;
  let generation = 0;

  const report = (status: DraftStatus) => onStatus({ ...status });

  function cancelTimer(): void {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  }

  function failureReport(error: unknown): void {
    const conflict = isConflict(error);
    blocked = conflict || isAccessBlocked(error);
    report(conflict ? DRAFT_STATUS.conflict : DRAFT_STATUS.error);
    onError(error);
  }

  async function initialize(): Promise<D | null> {
    initialized = false;
    holding = false;
    blocked = false;
    dirty = false;
    draftKnown = false;
    cancelTimer();
    try {
      const found = await read();
      revision = found.revision;
      const draft = found.draft;
      if (draft) {
        if (draft.schemaVersion !== DRAFT_SCHEMA_VERSION) {
          throw createAppError(DRAFT_CONTROLLER_MESSAGES.otherSchema, { code: "draft_conflict" });
        }
        restoring = true;
        await restore(draft);
        restoring = false;
        draftKnown = true;
        report(DRAFT_STATUS.restored);
      } else {
        report(DRAFT_STATUS.fresh);
      }
      initialized = true;
      return draft ?? null;
    } catch (error) {
      restoring = false;
      initialized = true;
      failureReport(error);
      // Whatever failed, the stored draft may hold what the form could not show: never overwrite it.
      blocked = true;
      return null;
    }
  }

  function changed(): void {
    if (!initialized || restoring || discarding) return;
    dirty = true;
    generation += 1;
    if (blocked) return;
    schedule();
  }

  function schedule(): void {
    report(DRAFT_STATUS.pending);
    cancelTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      // The failure report has been given already.
      flush().catch(() => undefined);
    }, delay);
  }

  async function flush(): Promise<SaveResult> {
    cancelTimer();
    if (!initialized || restoring || discarding || holding) return { revision, saved: false };
    if (running) {
      await running;
      return flush();
    }
    if (blocked) throw blockedError();
    if (!dirty) return { revision, saved: draftKnown };

    const startedAt = generation;
    let attempt: Promise<void>;
    try {
      const { values, files } = capture();
      report(DRAFT_STATUS.saving);
      attempt = write({ expectedRevision: revision, schemaVersion: DRAFT_SCHEMA_VERSION, values, files }).then((written) => {
        revision = written.revision;
        draftKnown = true;
        dirty = generation !== startedAt;
        if (!dirty) report(DRAFT_STATUS.saved);
      });
    } catch (error) {
      attempt = Promise.reject(error);
    }
    running = attempt;
    try {
      await attempt;
    } catch (error) {
      failureReport(error);
      throw error;
    } finally {
      if (running === attempt) running = null;
    }
    if (dirty) return flush();
    return { revision, saved: true };
  }

  async function discard(): Promise<boolean> {
    if (!discardDraft || discarding || !initialized || (!draftKnown && !dirty)) return false;
    discarding = true;
    cancelTimer();
    try {
      if (running) await running.catch(() => undefined);
      try {
        const result = await discardDraft({ expectedRevision: revision });
        revision = result.revision;
        draftKnown = false;
        dirty = false;
        blocked = false;
        report(DRAFT_STATUS.fresh);
        return true;
      } catch (error) {
        failureReport(error);
        throw error;
      }
    } finally {
      discarding = false;
    }
  }

  async function prepareSubmission(): Promise<SaveResult> {
    try {
      return await flush();
    } catch (error) {
      if (isAccessBlocked(error)) throw error;
      // The visible form can still become a record; the stored draft stays as it was.
      return { revision, saved: false };
    }
  }

  async function submitted(recordId: string, submittedRevision: number): Promise<void> {
    cancelTimer();
    if (!draftKnown) return;
    try {
      const result = await clear({ expectedRevision: submittedRevision, submittedRecordId: recordId });
      revision = result.revision;
      draftKnown = false;
      dirty = false;
      report(DRAFT_STATUS.fresh);
    } catch (error) {
      failureReport(error);
      throw error;
    }
  }

  async function holdForSubmission(): Promise<{ revision: number; spent: SpentDraft | null }> {
    holding = true;
    cancelTimer();
    // The revision a running write leaves is the one the record replaces.
    if (running) await running.catch(() => undefined);
    // A draft is known only once read or written by this initialisation. A refusal of its scope
    // (the profile is no longer active) passes on: the record is not saved past it.
    return { revision, spent: spend && draftKnown ? spend({ expectedRevision: revision }) : null };
  }

  function release(): void {
    holding = false;
    if (dirty && !blocked && initialized) schedule();
  }

  return {
    initialize,
    changed,
    flush,
    hasDraft: () => draftKnown,
    hasUnsavedChanges: () => dirty,
    discard,
    prepareSubmission,
    submitted,
    holdForSubmission,
    release,
  };
}
