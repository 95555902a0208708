/**
 * Drafts of unfinished entries, one per form slot and active profile, in the account's vault.
 * The vault keeps revisioned records; this layer binds every draft to the profile that wrote it,
 * bounds its content, and uses the submission markers of the durable state so that a draft whose
 * revision already became a record never comes back as an open entry.
 */
import { createAppError, type AppError } from "../api/app-error.ts";
import { rangerOfflinePointer } from "../session/offline-session.ts";
import { assertRangerSessionLease } from "../session/ranger-session.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { ApplicationState, DraftSubmission } from "../state/state-model.ts";
import { pageOfflineStore, type Authorize, type SpentDraft, type DraftFile, type DraftReadResult, type WriteDraftOptions } from "../vault/offline-store.ts";

/** "field-record", "field-record-active" or "tdi-record"; any 1 to 64 lower-case letters, digits or hyphens. */
export type DraftKey = string;

export const FIELD_DRAFT_KEY = "field-record";
export const ACTIVE_FIELD_DRAFT_KEY = "field-record-active";
export const TDI_DRAFT_KEY = "tdi-record";

/**
 * The limit counts the UTF-8 bytes of the values' JSON text, not its characters; the photos have
 * their own limit below.
 */
export const DRAFT_VALUES_MAX_BYTES = 512 * 1024;
export const DRAFT_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const DRAFT_MAX_FILES = 5;
const DRAFT_FILE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);

/**
 * A colon can't match, so a key can be appended to the colon-separated storage name without
 * escaping.
 */
const KEY_PATTERN = /^[a-z0-9-]{1,64}$/;
/**
 * Matches 36 characters: eight hex digits, a hyphen, then 27 hex digits or hyphens in any
 * arrangement. This is looser than a strict UUID check, and upper case passes too.
 */
export const DRAFT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f-]{27}$/i;

export const DRAFT_STORE_MESSAGES = Object.freeze({
  invalidIdentity: "Identitet nacrta nije valjan.",
  profileInactive: "Profil nacrta više nije aktivan. Unos je sačuvan.",
  invalidRevision: "Revizija nacrta nije valjana.",
  invalidContent: "Sadržaj nacrta nije valjan.",
  valuesTooLarge: "Tekst nacrta prelazi dopuštenu veličinu od 512 KiB.",
  invalidFiles: "Nacrt podržava do pet JPEG, PNG ili WebP fotografija, svaku do 10 MiB.",
  conflict: "Nacrt je već predan ili promijenjen u drugoj kartici. Trenutačni unos nije prepisan.",
  recordNotDurable: "Nacrt ostaje sačuvan dok pripadajući zapisnik nije trajno spremljen.",
  markerMissing: "Nedostaje trajna potvrda pretvaranja ove revizije nacrta. Nacrt je sačuvan.",
});

/**
 * Bounds the retry loops of reading and writing, so a slot that keeps changing ends in a conflict
 * error instead of an endless loop.
 */
const ATTEMPTS = 3;

/** A photo as the entry form holds it: a browser file. */
export interface DraftPhotoFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly lastModified: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The plaintext of one stored draft, with its photos as file objects. */
export interface StoredDraftContent {
  schemaVersion: number;
  values: Record<string, unknown>;
  files: DraftPhotoFile[];
  updatedAt: string;
}

/**
 * The revision counts even when the draft is null: the caller hands it back as expectedRevision in
 * its next write, clear or discard.
 */
export interface DraftResult {
  revision: number;
  draft: StoredDraftContent | null;
}

interface DraftCall {
  state: ApplicationState;
  key?: DraftKey;
}

export interface WriteDraftCall extends DraftCall {
  expectedRevision: number;
  schemaVersion: number;
  values: unknown;
  files?: readonly DraftPhotoFile[];
}

export interface ClearDraftCall extends DraftCall {
  expectedRevision: number;
  submittedRecordId: string;
}

export interface DiscardDraftCall extends DraftCall {
  expectedRevision: number;
}

export interface FieldDraftStore {
  readFieldDraft(call: DraftCall): Promise<DraftResult>;
  writeFieldDraft(call: WriteDraftCall): Promise<DraftResult>;
  clearFieldDraft(call: ClearDraftCall): Promise<DraftResult>;
  discardFieldDraft(call: DiscardDraftCall): Promise<DraftResult>;
  fieldDraftStorageKey(state: ApplicationState): Promise<DraftKey>;
  /** What a record's commit needs to delete this revision of the draft in its own transaction. */
  spendFieldDraft(call: DiscardDraftCall): SpentDraft;
}

/** The vault operations the store uses. */
export interface DraftVault {
  scopeOfflineStore(accessUserId: string): void;
  readOfflineDraft(name: string, authorize: Authorize): Promise<DraftReadResult>;
  writeOfflineDraft(name: string, options: WriteDraftOptions): Promise<DraftReadResult>;
  readOfflineState(): Promise<unknown>;
  /**
   * Receives the state exactly as readOfflineState returned it, not a narrowed copy, so that a
   * draft write can be tied to that state.
   */
  offlineStateRevision(state: unknown): number;
}

export interface FieldDraftStoreEnvironment {
  vault?: DraftVault;
  assertLease?: (state: ApplicationState) => void;
  offlinePointer?: () => { accessUserId: string } | null;
  now?: () => number;
  /** Builds the file object of a photo read back from the vault. */
  makeFile?: (file: DraftFile) => DraftPhotoFile;
}

interface Scope {
  accessUserId: string;
  organizationId: string;
  rangerId: string;
  deviceId: string;
}

/**
 * Each field is unknown because the state comes back from storage; the helpers below test shape
 * and value before relying on one.
 */
interface DurableState {
  accessUserId?: unknown;
  currentOrganizationId?: unknown;
  currentRangerId?: unknown;
  deviceId?: unknown;
  fieldDraftSubmissions?: unknown;
  reports?: unknown;
  tdiReports?: unknown;
}

export function draftConflictError(): AppError {
  return createAppError(DRAFT_STORE_MESSAGES.conflict, { code: "draft_conflict" });
}

/**
 * Returns the draft's id, or null when the values are no plain object or the id is malformed.
 * Submission markers are looked up by this id, so a draft without one skips the marker checks.
 */
export function hasDraftIdentity(values: unknown): string | null {
  const id = isPlainObject(values) ? values.draftId : undefined;
  return typeof id === "string" && DRAFT_ID_PATTERN.test(id) ? id : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Zero is accepted; negative, fractional, NaN and unsafe integers are refused before any
 * comparison with a stored revision.
 */
function checkRevision(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw createAppError(DRAFT_STORE_MESSAGES.invalidRevision);
  }
  return value;
}

/**
 * Builds the vault name from the four profile parts and the key. Escaping the parts keeps their
 * borders clear: account "a:b" with "c", "d" and "e" gives "a%3Ab:c:d:e:field-record", so a colon
 * inside an id can't shift text into the next part. Changing the order or the escaping would make
 * drafts already stored unreachable.
 */
function scopedName(scope: Scope, key: string): string {
  return [scope.accessUserId, scope.organizationId, scope.rangerId, scope.deviceId, key]
    .map((part, index) => (index < 4 ? encodeURIComponent(part) : part))
    .join(":");
}

/**
 * Any key other than the TDI one, custom keys included, is checked against the general reports
 * list.
 */
function recordCollection(key: string): "reports" | "tdiReports" {
  return key === TDI_DRAFT_KEY ? "tdiReports" : "reports";
}

function sameScope(durable: DurableState | null, scope: Scope): durable is DurableState {
  return (
    durable !== null &&
    durable.accessUserId === scope.accessUserId &&
    durable.currentOrganizationId === scope.organizationId &&
    durable.currentRangerId === scope.rangerId &&
    durable.deviceId === scope.deviceId
  );
}

/**
 * Looks for the record in the list that belongs to the key and also compares organization and
 * ranger, so an equal id under another profile doesn't count. The device isn't compared here; both
 * callers have already matched it through sameScope.
 */
function holdsOwnRecord(durable: DurableState, key: string, scope: Scope, recordId: string): boolean {
  const list = durable[recordCollection(key)];
  return (
    Array.isArray(list) &&
    list.some(
      (record: unknown) =>
        isPlainObject(record) &&
        record.id === recordId &&
        record.organizationId === scope.organizationId &&
        record.rangerId === scope.rangerId,
    )
  );
}

/** Whether the durable state says that this revision of the draft became a record of the profile. */
function markerHolds(
  durable: DurableState | null,
  scope: Scope,
  key: string,
  draftId: string,
  revision: number,
  recordId?: string,
): boolean {
  if (!sameScope(durable, scope)) return false;
  const markers = durable.fieldDraftSubmissions;
  if (!isPlainObject(markers) || !Object.hasOwn(markers, draftId)) return false;
  const marker = markers[draftId] as Partial<DraftSubmission> | null;
  // The revision must match exactly. A marker for revision 4 says nothing about a draft now at
  // revision 5, which stays an open entry.
  if (!isPlainObject(marker) || marker.draftRevision !== revision || !nonEmptyText(marker.reportId)) return false;
  // Only clearing passes a record id; reading and writing accept whichever record the marker
  // names.
  if (recordId !== undefined && marker.reportId !== recordId) return false;
  // A marker alone isn't enough: the record it names must also be present in the durable state,
  // otherwise the draft could be deleted with nothing to replace it.
  return holdsOwnRecord(durable, key, scope, marker.reportId);
}

function checkFiles(files: unknown): DraftPhotoFile[] {
  if (!Array.isArray(files) || files.length > DRAFT_MAX_FILES) throw createAppError(DRAFT_STORE_MESSAGES.invalidFiles);
  for (const file of files as unknown[]) {
    const candidate = file as Partial<DraftPhotoFile> | null;
    // The size test is written as a negated range so that NaN fails as well. An empty file is
    // refused, 10485760 bytes pass and 10485761 don't.
    if (
      typeof candidate !== "object" ||
      candidate === null ||
      typeof candidate.type !== "string" ||
      !DRAFT_FILE_TYPES.has(candidate.type) ||
      typeof candidate.size !== "number" ||
      !(candidate.size >= 1 && candidate.size <= DRAFT_FILE_MAX_BYTES) ||
      typeof candidate.arrayBuffer !== "function"
    ) {
      throw createAppError(DRAFT_STORE_MESSAGES.invalidFiles);
    }
  }
  // Copies the list, so later additions or removals by the caller have no effect; the file objects
  // themselves are still shared.
  return [...(files as DraftPhotoFile[])];
}

/** The deep copy of the values, refused when they are no plain object or their JSON is too large. */
function copyValues(schemaVersion: unknown, values: unknown): Record<string, unknown> {
  if (typeof schemaVersion !== "number" || !Number.isSafeInteger(schemaVersion) || schemaVersion < 1 || !isPlainObject(values)) {
    throw createAppError(DRAFT_STORE_MESSAGES.invalidContent);
  }
  let text: string;
  // Stringifying throws on circular references and BigInt values, which is reported as invalid
  // content.
  try {
    text = JSON.stringify(values);
  } catch {
    throw createAppError(DRAFT_STORE_MESSAGES.invalidContent);
  }
  // Letters outside ASCII take more than one byte: 300000 times "č" is 600000 bytes and exceeds
  // the 524288 allowed, though the character count is lower.
  if (new TextEncoder().encode(text).byteLength > DRAFT_VALUES_MAX_BYTES) {
    throw createAppError(DRAFT_STORE_MESSAGES.valuesTooLarge);
  }
  // Parsing the same text detaches the values from the live form and applies JSON's losses up
  // front: undefined properties vanish and dates become strings.
  return JSON.parse(text) as Record<string, unknown>;
}

function platformFile(file: DraftFile): DraftPhotoFile {
  return new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type, lastModified: file.lastModified });
}

export function createFieldDraftStore(environment: FieldDraftStoreEnvironment = {}): FieldDraftStore {
  // The page's vault is requested only when none is supplied, so a caller can run the store
  // entirely on its own parts.
  const vault = environment.vault ?? pageOfflineStore();
  const assertLease = environment.assertLease ?? assertRangerSessionLease;
  const offlinePointer = environment.offlinePointer ?? rangerOfflinePointer;
  const now = environment.now ?? Date.now;
  const makeFile = environment.makeFile ?? platformFile;

  interface Scoped {
    scope: Scope;
    name: string;
    authorize: Authorize;
  }

  /** Checks the key and the profile, binds the vault to the account and gives the authorisation step. */
  function scopeCheck(state: ApplicationState, key: unknown): Scoped {
    // Optional chaining turns a missing state into the invalid identity error below instead of a
    // TypeError.
    const values = [state?.accessUserId, state?.currentOrganizationId, state?.currentRangerId, state?.deviceId];
    if (typeof key !== "string" || !KEY_PATTERN.test(key) || !values.every(nonEmptyText)) {
      throw createAppError(DRAFT_STORE_MESSAGES.invalidIdentity);
    }
    const [accessUserId, organizationId, rangerId, deviceId] = values as [string, string, string, string];
    const scope: Scope = { accessUserId, organizationId, rangerId, deviceId };
    // Compares the live state with the ids captured when the call began. Because state can change
    // while a call waits, this runs again after waits and is also handed to the vault; a profile
    // switched halfway then stops the operation instead of mixing two profiles.
    const authorize: Authorize = () => {
      assertLease(state);
      const pointer = offlinePointer();
      if (
        pointer === null ||
        pointer.accessUserId !== scope.accessUserId ||
        state.accessUserId !== scope.accessUserId ||
        state.currentOrganizationId !== scope.organizationId ||
        state.currentRangerId !== scope.rangerId ||
        state.deviceId !== scope.deviceId
      ) {
        throw createAppError(DRAFT_STORE_MESSAGES.profileInactive, { accessBlocked: true });
      }
    };
    // Authorisation comes before binding, so a call with an inactive profile fails without
    // pointing the vault at its account.
    authorize();
    vault.scopeOfflineStore(scope.accessUserId);
    return { scope, name: scopedName(scope, key), authorize };
  }

  async function readDurable(authorize: Authorize): Promise<DurableState | null> {
    const durable = await vault.readOfflineState();
    // The profile may have changed while the state was being read, so it is checked again before
    // the result is used.
    authorize();
    return isPlainObject(durable) ? (durable as DurableState) : null;
  }

  function toResult(read: DraftReadResult): DraftResult {
    const draft = read.draft;
    // An empty slot still reports its revision, which the next write needs.
    if (!draft) return { revision: read.revision, draft: null };
    const files = Array.isArray(draft.files) ? draft.files.map(makeFile) : [];
    return {
      revision: read.revision,
      draft: {
        schemaVersion: draft.schemaVersion,
        values: isPlainObject(draft.values) ? draft.values : {},
        files,
        updatedAt: typeof draft.updatedAt === "string" ? draft.updatedAt : "",
      },
    };
  }

  // Deletes by writing a null draft on condition that the stored revision is still the expected
  // one. The returned revision is the one to use for a following write to the slot.
  async function tombstone(name: string, expectedRevision: number, authorize: Authorize): Promise<DraftResult> {
    const written = await vault.writeOfflineDraft(name, { expectedRevision, draft: null, authorize });
    return { revision: written.revision, draft: null };
  }

  // Returns the stored draft unless its revision has already become a record; in that case the
  // leftover is deleted and the result is empty. Reading can therefore write to the vault.
  async function readFieldDraft({ state, key = FIELD_DRAFT_KEY }: DraftCall): Promise<DraftResult> {
    const { scope, name, authorize } = scopeCheck(state, key);
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const read = await vault.readOfflineDraft(name, authorize);
      const draftId = hasDraftIdentity(read.draft?.values);
      // Without a draft or a valid id no marker can apply, so the durable state isn't read at all.
      if (!read.draft || draftId === null) return toResult(read);
      const durable = await readDurable(authorize);
      if (!markerHolds(durable, scope, key, draftId, read.revision)) return toResult(read);
      // The app stopped between saving the record and deleting its draft, or another tab saved it.
      try {
        return await tombstone(name, read.revision, authorize);
      } catch (error) {
        // A conflict means the slot changed after it was read, perhaps to a newer open draft. The
        // loop reads it again and decides afresh rather than deleting something it hasn't
        // examined; other errors go to the caller.
        if (!isCode(error, "draft_conflict")) throw error;
      }
    }
    throw draftConflictError();
  }

  // Validates and copies the input before its first wait, so edits made in the form while photos
  // load don't leak into this write. The vault write then succeeds only against the expected
  // revision.
  async function writeFieldDraft(call: WriteDraftCall): Promise<DraftResult> {
    const { state, key = FIELD_DRAFT_KEY } = call;
    const expectedRevision = checkRevision(call.expectedRevision);
    const values = copyValues(call.schemaVersion, call.values);
    const files = checkFiles(call.files ?? []);
    const { scope, name, authorize } = scopeCheck(state, key);
    // Keeps the caller's own file objects for the result, while the vault gets their bytes. The
    // time is taken once, so retries store the same one.
    const content: StoredDraftContent = { schemaVersion: call.schemaVersion, values, files, updatedAt: new Date(now()).toISOString() };
    // Bytes are read before any vault transaction opens.
    const stored: DraftFile[] = [];
    for (const file of files) {
      stored.push({ name: file.name, type: file.type, lastModified: file.lastModified, bytes: new Uint8Array(await file.arrayBuffer()) });
    }
    const draftId = hasDraftIdentity(values);
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      // The raw value is kept next to the narrowed one because its revision is needed for the
      // write below.
      const durable = draftId === null ? null : await vault.readOfflineState();
      // Reading the photos and the state both wait, so the profile is confirmed again here, also
      // for drafts without an id.
      authorize();
      const durableState = isPlainObject(durable) ? (durable as DurableState) : null;
      if (draftId !== null && markerHolds(durableState, scope, key, draftId, expectedRevision)) {
        // That revision is already a record, here or in another tab; it must not reopen as a draft.
        throw draftConflictError();
      }
      try {
        // For a draft with an id, the write is tied to the state revision that was just checked
        // for a marker. This closes the gap in which another tab could save the record between
        // check and write.
        const written = await vault.writeOfflineDraft(name, {
          expectedRevision,
          draft: { schemaVersion: content.schemaVersion, values: content.values, files: stored, updatedAt: content.updatedAt },
          authorize,
          ...(draftId === null ? {} : { expectedStateRevision: vault.offlineStateRevision(durable) }),
        });
        return { revision: written.revision, draft: content };
      } catch (error) {
        // Only a changed durable state is retried, with a fresh marker check. A draft conflict
        // goes straight to the caller, since repeating the same expected revision wouldn't help.
        if (!isCode(error, "draft_state_changed")) throw error;
      }
    }
    throw draftConflictError();
  }

  // Deletes a draft after its record was saved. It demands proof in order: the record is in the
  // durable state, the slot is at the expected revision, and the marker links the two.
  async function clearFieldDraft(call: ClearDraftCall): Promise<DraftResult> {
    const { state, key = FIELD_DRAFT_KEY, submittedRecordId } = call;
    const expectedRevision = checkRevision(call.expectedRevision);
    const { scope, name, authorize } = scopeCheck(state, key);
    const durable = await readDurable(authorize);
    // The draft may be the only copy of the entry, so it is kept until the record is found in
    // durable state under the same profile.
    if (!sameScope(durable, scope) || !nonEmptyText(submittedRecordId) || !holdsOwnRecord(durable, key, scope, submittedRecordId)) {
      throw createAppError(DRAFT_STORE_MESSAGES.recordNotDurable);
    }
    const read = await vault.readOfflineDraft(name, authorize);
    if (read.revision !== expectedRevision) throw draftConflictError();
    const draftId = hasDraftIdentity(read.draft?.values);
    // A draft without an id can't have a marker, so for it the record and revision checks suffice.
    // With an id, the marker must name this very record.
    if (draftId !== null && !markerHolds(durable, scope, key, draftId, expectedRevision, submittedRecordId)) {
      throw createAppError(DRAFT_STORE_MESSAGES.markerMissing);
    }
    return tombstone(name, expectedRevision, authorize);
  }

  // Drops an entry without asking for a record; the expected revision is the only guard against
  // deleting a newer draft from another tab.
  async function discardFieldDraft(call: DiscardDraftCall): Promise<DraftResult> {
    const { state, key = FIELD_DRAFT_KEY } = call;
    const expectedRevision = checkRevision(call.expectedRevision);
    const { name, authorize } = scopeCheck(state, key);
    return tombstone(name, expectedRevision, authorize);
  }

  async function fieldDraftStorageKey(state: ApplicationState): Promise<DraftKey> {
    const { name, authorize } = scopeCheck(state, FIELD_DRAFT_KEY);
    // Reads the vault directly instead of going through readFieldDraft, so choosing a slot never
    // deletes a submitted draft.
    const read = await vault.readOfflineDraft(name, authorize);
    // Only the first documentType entry of the default slot decides. A missing draft, missing
    // fields or a value that is no list leaves the type undefined.
    const fields = read.draft?.values?.fields;
    const type = isPlainObject(fields) && Array.isArray(fields.documentType) ? fields.documentType[0] : undefined;
    // An older app's draft of a retired type stays where it is, neither restored nor overwritten.
    return isRetiredReportType(type) ? ACTIVE_FIELD_DRAFT_KEY : FIELD_DRAFT_KEY;
  }

  // Writes nothing itself: it checks revision and profile, binds the vault, and returns the name,
  // scope, authorisation step and revision for the record's commit to use.
  function spendFieldDraft(call: DiscardDraftCall): SpentDraft {
    const revision = checkRevision(call.expectedRevision);
    return { ...scopeCheck(call.state, call.key ?? FIELD_DRAFT_KEY), revision };
  }

  return { readFieldDraft, writeFieldDraft, clearFieldDraft, discardFieldDraft, fieldDraftStorageKey, spendFieldDraft };
}

/** The page's draft store over the page's vault and session. */
export const pageFieldDraftStore: FieldDraftStore = createFieldDraftStore();

/**
 * These shorthands use the page's shared store. Spending a draft has none and is reached through
 * pageFieldDraftStore.
 */
export const readFieldDraft = (call: DraftCall) => pageFieldDraftStore.readFieldDraft(call);
export const writeFieldDraft = (call: WriteDraftCall) => pageFieldDraftStore.writeFieldDraft(call);
export const clearFieldDraft = (call: ClearDraftCall) => pageFieldDraftStore.clearFieldDraft(call);
export const discardFieldDraft = (call: DiscardDraftCall) => pageFieldDraftStore.discardFieldDraft(call);
export const fieldDraftStorageKey = (state: ApplicationState) => pageFieldDraftStore.fieldDraftStorageKey(state);
