/**
 * The legacy local state: the whole application state as JSON text in local storage, as older
 * clients kept it and the demo workspace still does. Reading never fails; one bad entry costs
 * only that entry, and demo data is never passed off as a ranger's own.
 */
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import { normalizeChoice, normalizeImageDataUrl } from "../shared/domain/security.ts";
import { STORAGE_KEY } from "./config.ts";
import { DEFAULT_STATE, DEMO_DEVICE_ID } from "./demo-data.ts";
import { isValidReport, sanitizeReport, type SanitizeReportOptions } from "./field-report.ts";
import {
  ROLES,
  type ApplicationState,
  type FieldReport,
  type RangerProfile,
  type SyncPendingPage,
  type TdiReport,
} from "./state-model.ts";
import { clone, isPlainObject, normalizeStringList, normalizeTimestamp, stateText } from "./state-rules.ts";
import {
  isValidOffenderRecord,
  isValidTdiReport,
  sanitizeOffenderRecord,
  sanitizeRanger,
  sanitizeTdiReport,
} from "./tdi-model.ts";

export const LOCAL_PERSISTENCE_MESSAGE = "Lokalna pohrana nije dostupna ili je puna. Zapis nije potvrđen kao spremljen.";

export class LocalPersistenceError extends Error {
  override readonly name = "LocalPersistenceError";
}

/**
 * Where a reading came from: "stored" is the ranger's own data; "default" means nothing was
 * stored; "unreadable" means a stored state exists but could not be read, and it is left as it is.
 * Only a "stored" reading may be taken over by the vault or written back.
 */
export type LegacyStateSource = "stored" | "default" | "unreadable";

export interface LegacyStateReading {
  state: ApplicationState;
  source: LegacyStateSource;
}

export type LegacyStorage = Pick<Storage, "getItem" | "setItem">;

export interface LegacyStateOptions extends SanitizeReportOptions {
  /** The page's local storage; asked for on every call, since reaching it may itself fail. */
  storage?: () => LegacyStorage | null | undefined;
  /** The platform's network status. */
  isOnline?: () => boolean;
}

function pageStorage(): LegacyStorage | null {
  return (globalThis as { localStorage?: LegacyStorage }).localStorage ?? null;
}

function platformOnline(): boolean {
  const navigator = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof navigator?.onLine === "boolean" ? navigator.onLine : true;
}

function defaultState(): ApplicationState {
  return clone(DEFAULT_STATE) as ApplicationState;
}

function sanitizeReports(value: unknown, options: SanitizeReportOptions): FieldReport[] {
  if (!Array.isArray(value)) return [];
  const reports: FieldReport[] = [];
  for (const entry of value) {
    if (!isValidReport(entry)) continue;
    try {
      // Retired records come back whole; the others are rebuilt field by field.
      reports.push(isRetiredReportType((entry as { documentType?: unknown }).documentType) ? clone(entry) : sanitizeReport(entry, options));
    } catch {
      // Only an entry that cannot even be copied is lost, never the rest.
    }
  }
  return reports;
}

/** A report whose patrol details are invalid keeps everything else; only the details go. */
function sanitizeStoredTdiReport(entry: Record<string, unknown>): TdiReport {
  try {
    return sanitizeTdiReport(entry);
  } catch {
    const { patrolDetails: _invalid, ...rest } = entry;
    return sanitizeTdiReport(rest);
  }
}

function sanitizeList<T>(value: unknown, admit: (entry: unknown) => boolean, sanitize: (entry: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  for (const entry of value) {
    if (!admit(entry)) continue;
    try {
      result.push(sanitize(entry as Record<string, unknown>));
    } catch {
      // Sanitizers do not fail on field values; anything else costs this entry only.
    }
  }
  return result;
}

function sanitizeRangers(value: unknown): RangerProfile[] {
  const stored = Array.isArray(value) ? value.map(sanitizeRanger).filter((ranger) => ranger.id !== "" && ranger.fullName !== "") : [];
  // The workspace needs a profile; the demo rangers stand in, the records stay.
  return stored.length > 0 ? stored : (clone(DEFAULT_STATE.rangers) as RangerProfile[]);
}

function sanitizePendingPages(value: unknown): SyncPendingPage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((page): page is { cursor: string; eventIds: unknown[] } =>
      isPlainObject(page) && typeof page.cursor === "string" && Array.isArray(page.eventIds),
    )
    .map((page) => ({ cursor: stateText(page.cursor, 512), eventIds: normalizeStringList(page.eventIds, 100, 120) }));
}

/**
 * The legacy state of a parsed stored value; pure and total for any plain object. The result
 * holds exactly the legacy fields, in their order, and no `currentOrganizationId`.
 */
export function sanitizeLegacyState(
  stored: Record<string, unknown>,
  online: boolean,
  options: SanitizeReportOptions = {},
): ApplicationState {
  const rangers = sanitizeRangers(stored.rangers);
  const currentRangerId =
    typeof stored.currentRangerId === "string" && rangers.some((ranger) => ranger.id === stored.currentRangerId)
      ? stored.currentRangerId
      : (rangers[0]?.id ?? "");
  const pendingPages = sanitizePendingPages(stored.syncPendingPages);
  return {
    online: typeof stored.online === "boolean" ? stored.online : online,
    deviceId: stateText(stored.deviceId, 120) || DEMO_DEVICE_ID,
    currentRole: normalizeChoice(stored.currentRole, ROLES, DEFAULT_STATE.currentRole),
    currentRangerId,
    lastSyncAt: normalizeTimestamp(stored.lastSyncAt),
    syncCursor: stateText(stored.syncCursor, 512),
    // Absent, not empty, where no list was stored: it marks a state from before pending pages.
    ...(pendingPages ? { syncPendingPages: pendingPages } : {}),
    rangers,
    offenderRecords: sanitizeList(stored.offenderRecords, isValidOffenderRecord, sanitizeOffenderRecord),
    tdiReports: sanitizeList(stored.tdiReports, isValidTdiReport, sanitizeStoredTdiReport),
    reports: sanitizeReports(stored.reports, options),
  };
}

export interface LegacyStateStore {
  /** The legacy state with where it came from; never fails. */
  readLegacyState(): LegacyStateReading;
  /** The legacy state alone; never fails. */
  loadState(): ApplicationState;
  /** Writes the whole state; fails with a `LocalPersistenceError`. */
  saveState(state: ApplicationState): void;
}

export function createLegacyStateStore(options: LegacyStateOptions = {}): LegacyStateStore {
  const storage = options.storage ?? pageStorage;
  const isOnline = options.isOnline ?? platformOnline;

  function readLegacyState(): LegacyStateReading {
    let text: string | null;
    try {
      text = storage()?.getItem(STORAGE_KEY) ?? null;
    } catch {
      return { state: defaultState(), source: "unreadable" };
    }
    if (text === null) {
      const state = defaultState();
      try {
        state.online = isOnline();
      } catch {
        // no network status known: the default's own flag stands
      }
      return { state, source: "default" };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed)) return { state: defaultState(), source: "unreadable" };
      return { state: sanitizeLegacyState(parsed, onlineOr(isOnline), options), source: "stored" };
    } catch {
      return { state: defaultState(), source: "unreadable" };
    }
  }

  function saveState(state: ApplicationState): void {
    try {
      const target = storage();
      if (!target) throw new Error("local storage unavailable");
      target.setItem(STORAGE_KEY, JSON.stringify(state));
    } catch (cause) {
      throw new LocalPersistenceError(LOCAL_PERSISTENCE_MESSAGE, { cause });
    }
  }

  return {
    readLegacyState,
    loadState: () => readLegacyState().state,
    saveState,
  };
}

function onlineOr(isOnline: () => boolean): boolean {
  try {
    return isOnline();
  } catch {
    return true;
  }
}

const pageLegacyState = createLegacyStateStore();

export function loadState(): ApplicationState {
  return pageLegacyState.loadState();
}

export function readLegacyState(): LegacyStateReading {
  return pageLegacyState.readLegacyState();
}

export function saveState(state: ApplicationState): void {
  pageLegacyState.saveState(state);
}

/** The demo rangers, each keeping its stored progress and signature; other profiles are dropped. */
export function reconcilePrototypeRangers(state: ApplicationState): ApplicationState {
  const indexed = new Map<string, RangerProfile>();
  for (const ranger of Array.isArray(state.rangers) ? state.rangers : []) {
    const profile = sanitizeRanger(ranger);
    if (!indexed.has(profile.id)) indexed.set(profile.id, profile);
  }
  const rangers = DEFAULT_STATE.rangers.map((demo) => {
    const known = indexed.get(demo.id);
    const signed = Boolean(known?.signatureDataUrl);
    return sanitizeRanger({
      ...demo,
      nextSerialNumber: known ? known.nextSerialNumber : demo.nextSerialNumber,
      signatureDataUrl: signed ? known?.signatureDataUrl : demo.signatureDataUrl,
      signatureIsDemo: signed ? known?.signatureIsDemo : demo.signatureIsDemo,
    });
  });
  const currentRangerId = rangers.some((ranger) => ranger.id === state.currentRangerId)
    ? state.currentRangerId
    : (rangers[0]?.id ?? "");
  return { ...state, rangers, currentRangerId };
}

/** Demo signatures for demo rangers without one; the very same state when nothing changes. */
export function seedPrototypeRangerSignatures(
  state: ApplicationState,
  signaturesByRangerId: Readonly<Record<string, unknown>>,
): ApplicationState {
  let changed = false;
  const signatures: Readonly<Record<string, unknown>> = isPlainObject(signaturesByRangerId) ? signaturesByRangerId : {};
  const rangers = (Array.isArray(state.rangers) ? state.rangers : []).map((ranger) => {
    if (!isPlainObject(ranger) || typeof ranger.id !== "string") return ranger;
    const candidate = Object.hasOwn(signatures, ranger.id) ? normalizeImageDataUrl(signatures[ranger.id]) : "";
    if (ranger.signatureDataUrl || candidate === "") return ranger;
    changed = true;
    return { ...ranger, signatureDataUrl: candidate, signatureIsDemo: true };
  });
  return changed ? { ...state, rangers } : state;
}
