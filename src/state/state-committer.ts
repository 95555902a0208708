import type { EvidenceFileEntry, MutateOptions, PrepareChange, VaultChange } from "../vault/offline-store";
import type { ApplicationState, EvidenceItem, FieldReport, RangerProfile, TdiReport } from "./state-model";

/** The four ids that name the profile a state belongs to. */
export interface ProfileScoped {
  accessUserId?: string;
  deviceId?: string;
  currentOrganizationId?: string;
  currentRangerId?: string;
  online?: boolean;
  offlineAccessFallback?: boolean;
}

export type CommitChange<S> = VaultChange<S>;
export type CommitPrepare<S> = (state: S) => CommitChange<S> | Promise<CommitChange<S>>;

export interface StateCommitterHooks<S extends ProfileScoped> {
  getState: () => S;
  setState: (state: S) => void;
  /** The vault's compare-and-swap write. */
  mutateState?: (prepare: PrepareChange<S>, options: MutateOptions<S>) => Promise<S>;
  persistState?: (state: S) => Promise<unknown>;
  persistSubmission?: (state: S, evidenceEntries: readonly EvidenceFileEntry[]) => Promise<unknown>;
}

export interface StateCommitter<S> {
  commit(prepare: CommitPrepare<S>): Promise<S>;
}

export const PROFILE_CHANGED_SAVE = "Aktivni profil se promijenio. Ponovi spremanje.";
export const PROFILE_CHANGED_SYNC = "Aktivni profil se promijenio. Ponovi sinkronizaciju.";

/** The two flags a commit takes from memory, not from the durable state. */
function onlineFlags(state: ProfileScoped): Pick<ProfileScoped, "online" | "offlineAccessFallback"> {
  return { online: state.online, offlineAccessFallback: state.offlineAccessFallback };
}

function scopeKey(state: ProfileScoped | null | undefined): string {
  return JSON.stringify([state?.accessUserId, state?.deviceId, state?.currentOrganizationId, state?.currentRangerId]);
}

export function sameProfileScope(a: ProfileScoped | null | undefined, b: ProfileScoped | null | undefined): boolean {
  return scopeKey(a) === scopeKey(b);
}

/** Serial queue of durable changes; every prepare runs on the latest durable state. */
export function createStateCommitter<S extends ProfileScoped>(hooks: StateCommitterHooks<S>): StateCommitter<S> {
  let tail: Promise<unknown> = Promise.resolve();

  async function run(requested: string, prepare: CommitPrepare<S>): Promise<S> {
    const memory = hooks.getState();
    if (scopeKey(memory) !== requested) throw new Error(PROFILE_CHANGED_SAVE);
    if (hooks.mutateState) {
      let taken = onlineFlags(memory);
      const written = await hooks.mutateState(
        async (durable) => {
          const base = durable ?? memory;
          if (scopeKey(base) !== requested) throw new Error(PROFILE_CHANGED_SAVE);
          // Only the two online flags come from memory; everything else is durable.
          taken = onlineFlags(memory);
          const copy = { ...base, ...taken } as S;
          return prepare(copy);
        },
        { initialState: memory },
      );
      // A flag that memory switched in place while the write ran (an access check that found the
      // server unreachable) is newer than the copy the write took.
      const now = onlineFlags(memory);
      const switched = now.online !== taken.online || now.offlineAccessFallback !== taken.offlineAccessFallback;
      const result = switched ? { ...written, ...now } : written;
      hooks.setState(result);
      return result;
    }
    const change = await prepare(memory);
    if (change.ready) await change.ready;
    const photos = change.evidenceEntries;
    if (photos && hooks.persistSubmission) await hooks.persistSubmission(change.state, photos);
    // A state write alone would drop the new photos while the commit reports success.
    else if (photos && photos.length > 0) throw new Error("No write for new evidence is configured.");
    else if (hooks.persistState) await hooks.persistState(change.state);
    else throw new Error("No state write is configured.");
    hooks.setState(change.state);
    return change.state;
  }

  return {
    commit(prepare) {
      const requested = scopeKey(hooks.getState());
      const result = tail.then(() => run(requested, prepare));
      // A failed commit never blocks the ones queued after it.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

/** Same value when identical or when the JSON texts match (key order included; absent differs from null). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === undefined || b === undefined) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The sync, number and document fields of a record that the merge may take over, in order. */
export const recordFields = Object.freeze([
  "status",
  "lastSyncError",
  "syncTerminalFailure",
  "syncAttempts",
  "lastSyncAttemptAt",
  "serverEventId",
  "syncRevision",
  "serverReportId",
  "serverTdiId",
  "serverAcknowledgedAt",
  "serialNumber",
  "warningNumber",
  "orderNumber",
  "fineReceiptNumber",
  "documentStatus",
  "documentLastError",
  "serverDocumentId",
  "serverDocumentSha256",
  "documentGeneratedAt",
] as const);

/**
 * A record's sync outcome (status, error, attempts, event, revision, server id, numbers), taken
 * over or kept as one: fields of two different outcomes never meet in one record.
 */
const syncOutcomeFields = recordFields.slice(0, recordFields.indexOf("documentStatus"));
/** The official PDF's outcome, likewise one group. */
const documentOutcomeFields = recordFields.slice(recordFields.indexOf("documentStatus"));

/** The upload and scan fields of an evidence entry that the merge may take over. */
export const evidenceFields = Object.freeze(["status", "scanStatus", "serverEvidenceId", "lastError"] as const);

type Loose = Record<string, unknown>;

function takeField(target: Loose, source: Loose, field: string): void {
  if (source[field] === undefined) delete target[field];
  else target[field] = source[field];
}

/**
 * Takes result's value of each field the work changed and nobody else changed meanwhile. Hands
 * back current itself when it takes nothing, so the vault sees an unchanged entry as unchanged.
 */
export function patchUnchangedFields<T extends object>(base: T, result: T, current: T, fields: readonly string[]): T {
  const from = base as Loose;
  const to = result as Loose;
  let patched: Loose | null = null;
  for (const field of fields) {
    const now = (patched ?? (current as Loose))[field];
    if (sameValue(to[field], from[field]) || !sameValue(now, from[field])) continue;
    patched ??= { ...current } as Loose;
    takeField(patched, to, field);
  }
  return (patched ?? current) as T;
}

function sameFields(a: Loose, b: Loose, fields: readonly string[]): boolean {
  return fields.every((field) => sameValue(a[field], b[field]));
}

interface GroupPatch {
  /** The record with the work's group taken over, or null when current keeps its own. */
  taken: Loose | null;
  /** The work's group was declined for another one. */
  declined: boolean;
}

/**
 * Takes result's whole group when the work changed it and nobody else did meanwhile, else keeps
 * current's whole group; copies current only when it takes the group.
 */
function patchGroup(base: Loose, result: Loose, current: Loose, fields: readonly string[]): GroupPatch {
  if (sameFields(result, base, fields)) return { taken: null, declined: false };
  if (sameFields(current, base, fields)) {
    const target = { ...current };
    for (const field of fields) takeField(target, result, field);
    return { taken: target, declined: false };
  }
  return { taken: null, declined: !sameFields(current, result, fields) };
}

type MergeableRecord = (FieldReport | TdiReport) & { evidence?: EvidenceItem[] };

function byId<T extends { id?: unknown }>(list: readonly T[] | undefined): Map<unknown, T> {
  return new Map((Array.isArray(list) ? list : []).map((record) => [record?.id, record]));
}

function revisionOf(record: { syncRevision?: unknown }): number {
  return typeof record.syncRevision === "number" ? record.syncRevision : 0;
}

interface RecordMerge<T> {
  records: T[];
  /** Some record kept another sync outcome than the one the work reached for it. */
  declinedOutcome: boolean;
}

function mergeRecordList<T extends MergeableRecord>(
  base: readonly T[] | undefined,
  result: readonly T[] | undefined,
  current: readonly T[] | undefined,
): RecordMerge<T> {
  const list = Array.isArray(current) ? current : [];
  // The work handed its list back untouched: there is nothing of its own to take.
  if (result === base) return { records: [...list], declinedOutcome: false };
  const baseById = byId(base);
  const resultById = byId(result);
  let declinedOutcome = false;
  const records = list.map((record) => {
    const before = baseById.get(record?.id);
    const after = resultById.get(record?.id);
    if (
      !before ||
      !after ||
      after === before ||
      record.organizationId !== before.organizationId ||
      record.rangerId !== before.rangerId ||
      revisionOf(record) !== revisionOf(before)
    ) {
      return record;
    }
    const from = before as unknown as Loose;
    const to = after as unknown as Loose;
    const outcome = patchGroup(from, to, record as unknown as Loose, syncOutcomeFields);
    if (outcome.declined) declinedOutcome = true;
    let merged = outcome.taken ?? (record as unknown as Loose);
    merged = patchGroup(from, to, merged, documentOutcomeFields).taken ?? merged;
    if (Array.isArray(record.evidence)) {
      const beforeEvidence = byId(before.evidence);
      const afterEvidence = byId(after.evidence);
      const evidence: EvidenceItem[] = record.evidence.map((item: EvidenceItem) => {
        const itemBefore = beforeEvidence.get(item?.id);
        const itemAfter = afterEvidence.get(item?.id);
        return itemBefore && itemAfter ? patchUnchangedFields(itemBefore, itemAfter, item, evidenceFields) : item;
      });
      if (evidence.some((item, index) => item !== record.evidence![index])) {
        merged = merged === (record as unknown as Loose) ? { ...merged } : merged;
        merged.evidence = evidence;
      }
    }
    return merged as unknown as T;
  });
  return { records, declinedOutcome };
}

export function mergeRecords<T extends MergeableRecord>(
  base: readonly T[] | undefined,
  result: readonly T[] | undefined,
  current: readonly T[] | undefined,
): T[] {
  return mergeRecordList(base, result, current).records;
}

function asNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function mergeRangers(base: RangerProfile[], result: RangerProfile[], current: RangerProfile[]): RangerProfile[] {
  const baseById = byId(base);
  const resultById = byId(result);
  return (Array.isArray(current) ? current : []).map((profile) => {
    const before = baseById.get(profile?.id);
    const after = resultById.get(profile?.id);
    if (!before || !after || profile.numberAllocationId !== before.numberAllocationId || after.numberAllocationId !== before.numberAllocationId) {
      return profile;
    }
    const merged = patchUnchangedFields(before, after, profile, ["numberRangeStart", "numberRangeEnd"]);
    const nextSerialNumber = Math.max(asNumber(profile.nextSerialNumber), asNumber(after.nextSerialNumber));
    if (merged === profile && profile.nextSerialNumber === nextSerialNumber) return profile;
    return { ...merged, nextSerialNumber };
  });
}

/** Three-way merge of a background work's result into the latest durable state. */
export function mergeBackgroundState<S extends ApplicationState>(base: S, result: S, current: S): S {
  if (!sameProfileScope(base, current) || !sameProfileScope(base, result)) throw new Error(PROFILE_CHANGED_SYNC);
  const merged = { ...patchUnchangedFields(base, result, current, ["lastSyncAt"]) };
  const reports = mergeRecordList(base.reports, result.reports, current.reports);
  merged.reports = reports.records;
  let declinedOutcome = reports.declinedOutcome;
  if (Array.isArray(current.tdiReports)) {
    const tdi = mergeRecordList(base.tdiReports, result.tdiReports, current.tdiReports);
    merged.tdiReports = tdi.records;
    declinedOutcome ||= tdi.declinedOutcome;
  }
  // The cursor and the older pages it skips move as one, and never past an acknowledgement
  // that a record did not take: the next pull reads it again for the record as it is now.
  if (!declinedOutcome && sameValue(current.syncCursor, base.syncCursor) && sameValue(current.syncPendingPages, base.syncPendingPages)) {
    merged.syncCursor = result.syncCursor;
    takeField(merged as Loose, result as Loose, "syncPendingPages");
  }
  merged.rangers = mergeRangers(base.rangers, result.rangers, current.rangers);
  return merged;
}
