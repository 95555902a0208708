/**
 * What the vault itself reads of the application state. The full model lives with the
 * state module; the vault stays generic over any state that has at least these members.
 */
export interface VaultEvidenceItem {
  id?: string;
  status?: string;
  scanStatus?: string;
  serverEvidenceId?: string;
  lastError?: string;
}

export interface VaultRecord {
  id?: string;
  status?: string;
  serverReportId?: string;
  serverTdiId?: string;
  documentStatus?: string;
  offlinePdf?: string;
  rangerId?: string;
  organizationId?: string;
  evidence?: readonly VaultEvidenceItem[];
}

export interface VaultState {
  reports?: readonly VaultRecord[];
  tdiReports?: readonly VaultRecord[];
  currentRangerId?: string;
  currentOrganizationId?: string;
}

// The revision rides on an enumerable symbol member: object spread and Object.assign copy it,
// JSON.stringify never writes it, and it cannot collide with a field of the state.
export const VAULT_REVISION: unique symbol = Symbol.for("vorak.vault.revision");

type WithRevision = { [VAULT_REVISION]?: number };

export function attachRevision<S extends object>(state: S, revision: number): S {
  Object.defineProperty(state, VAULT_REVISION, {
    value: revision,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return state;
}

/** The state's vault revision; 0 when the state is absent or carries none. */
export function offlineStateRevision(state: unknown): number {
  if (!state || typeof state !== "object") return 0;
  const revision = (state as WithRevision)[VAULT_REVISION];
  return typeof revision === "number" && Number.isInteger(revision) && revision >= 0 ? revision : 0;
}

/** Field record archived on the server with its official document. */
export function isArchivedFieldRecord(record: VaultRecord): boolean {
  return record.status === "synced" && Boolean(record.serverReportId) && record.documentStatus === "ready";
}

export function isArchivedTdiReport(record: VaultRecord): boolean {
  return record.status === "synced" && Boolean(record.serverTdiId);
}

/** What JSON.stringify makes of a member before writing it (toJSON, boxed primitives). */
function jsonValue(value: unknown, key: string): unknown {
  let current = value;
  if (current !== null && typeof current === "object" && typeof (current as { toJSON?: unknown }).toJSON === "function") {
    current = (current as { toJSON(key: string): unknown }).toJSON(key);
  }
  if (current instanceof Number || current instanceof String || current instanceof Boolean) current = current.valueOf();
  return current;
}

function copyMember(value: unknown, key: string): unknown {
  const current = jsonValue(value, key);
  switch (typeof current) {
    case "string":
    case "boolean":
      return current;
    case "number":
      return Number.isFinite(current) ? current : null;
    case "object":
      if (current === null) return null;
      if (Array.isArray(current)) {
        // Array.from visits holes too, which JSON writes as null like undefined items.
        return Array.from(current as unknown[], (item, index) => {
          const copy = copyMember(item, String(index));
          return copy === undefined ? null : copy;
        });
      }
      return copyObject(current as Record<string, unknown>);
    case "bigint":
      throw new TypeError("Do not know how to serialize a BigInt");
    default:
      return undefined;
  }
}

/** Sets an own member, also one named "__proto__", as JSON.parse would. */
export function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function copyObject(source: Record<string, unknown>): Record<string, unknown> {
  const target: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const copy = copyMember(source[key], key);
    if (copy !== undefined) setMember(target, key, copy);
  }
  return target;
}

/**
 * The value that a JSON round trip of `value` gives, made without the text: a fresh graph of plain
 * objects and arrays that shares only the (immutable) strings. The vault keeps the last state it
 * wrote or read this way, so nothing that a page holds can change it.
 */
export function jsonCopy<T>(value: T): T {
  return copyMember(value, "") as T;
}

const hasOwn = (target: object, key: string) => Object.prototype.hasOwnProperty.call(target, key);

/**
 * Values this page's vault has checked to be exactly what a JSON round trip gives and has frozen:
 * it shares them between the states it hands out and knows them again by identity.
 */
const settled = new WeakSet<object>();

function plainMember(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object":
      return value === null || plainObject(value);
    default:
      return false;
  }
}

function plainObject(value: object): boolean {
  if (settled.has(value)) return true;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!hasOwn(value, String(index)) || !plainMember(value[index])) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key of Object.keys(value)) if (!plainMember((value as Record<string, unknown>)[key])) return false;
  return true;
}

// Index loops and for-in: Object.values and forEach cost several times more over a large archive.
function freezeDeep(value: unknown): void {
  if (value === null || typeof value !== "object" || settled.has(value)) return;
  Object.freeze(value);
  settled.add(value);
  if (Array.isArray(value)) for (let index = 0; index < value.length; index += 1) freezeDeep(value[index]);
  else for (const key in value) freezeDeep((value as Record<string, unknown>)[key]);
}

/** Freezes a parsed value throughout without noting each object: only the value itself is noted. */
function freezeParsed(value: unknown): void {
  if (value !== null && typeof value === "object") freezeObjects(value);
}

// Each member is looked at here rather than in a call of its own: most members of a record are
// texts and numbers, and a call for each costs a third of the freezing over a large archive.
function freezeObjects(value: object): void {
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const member: unknown = value[index];
      if (member !== null && typeof member === "object") freezeObjects(member);
    }
  } else {
    for (const key in value) {
      const member = (value as Record<string, unknown>)[key];
      if (member !== null && typeof member === "object") freezeObjects(member);
    }
  }
}

/**
 * The value as a JSON round trip would give it, frozen: the value itself when it already is one
 * (frozen in place), else a fresh copy. The vault keeps what it wrote or read this way, so nothing
 * a page does to a state it was handed or gave can change what the vault takes as stored.
 */
export function settledValue<T>(value: T): T {
  if (value !== null && typeof value === "object" && settled.has(value)) return value;
  const plain = plainMember(value) ? value : jsonCopy(value);
  freezeDeep(plain);
  return plain;
}

/**
 * Settles a value that came from JSON.parse, which is plain by construction: frozen throughout, and
 * known by identity as a whole (a record, a head member), which is what writes look up.
 */
export function settleParsed<T>(value: T): T {
  freezeParsed(value);
  if (value !== null && typeof value === "object") settled.add(value);
  return value;
}
