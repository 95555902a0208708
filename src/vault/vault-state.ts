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
