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
        return current.map((item, index) => {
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

function copyObject(source: Record<string, unknown>): Record<string, unknown> {
  const target: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const copy = copyMember(source[key], key);
    if (copy === undefined) continue;
    if (key === "__proto__") Object.defineProperty(target, key, { value: copy, enumerable: true, writable: true, configurable: true });
    else target[key] = copy;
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

function omitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

const hasOwn = (target: object, key: string) => Object.prototype.hasOwnProperty.call(target, key);

function sameAsCopy(current: unknown, copy: unknown): boolean {
  switch (typeof current) {
    case "string":
    case "boolean":
      return current === copy;
    case "number":
      return Number.isFinite(current) ? current === copy : copy === null;
    case "object": {
      if (current === null) return copy === null;
      if (copy === null || typeof copy !== "object") return false;
      if (Array.isArray(current)) {
        if (!Array.isArray(copy) || copy.length !== current.length) return false;
        for (let index = 0; index < current.length; index += 1) {
          const item = jsonValue(current[index], String(index));
          if (omitted(item) ? copy[index] !== null : !sameAsCopy(item, copy[index])) return false;
        }
        return true;
      }
      if (Array.isArray(copy)) return false;
      const source = current as Record<string, unknown>;
      const target = copy as Record<string, unknown>;
      let members = 0;
      for (const key of Object.keys(source)) {
        const member = jsonValue(source[key], key);
        if (omitted(member)) continue;
        members += 1;
        if (!hasOwn(target, key) || !sameAsCopy(member, target[key])) return false;
      }
      return members === Object.keys(target).length;
    }
    default:
      // A BigInt or anything else JSON cannot hold is never taken as unchanged.
      return false;
  }
}

/**
 * Whether `jsonCopy(value)` would equal `copy` (a graph of plain JSON values), member order aside:
 * a write can then leave the stored text of `copy` in place. Walks the graph without making text.
 */
export function sameJsonValue(value: unknown, copy: unknown, key = ""): boolean {
  const current = jsonValue(value, key);
  if (omitted(current)) return copy === undefined;
  return sameAsCopy(current, copy);
}
