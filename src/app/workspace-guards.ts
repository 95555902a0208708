/**
 * The checks every shell component runs before it acts for the signed-in ranger: the session lease
 * of the scope it captured, a ready workspace, the same account, organisation, ranger and device,
 * and the capability of the action. A scope is the state object that was current when a step began;
 * comparing it with the current state after each wait keeps one profile's data away from another.
 */
import { createAppError } from "../api/app-error.ts";
import {
  assertRangerSessionLease as sessionAssertLease,
  rangerHasCapability as sessionHasCapability,
} from "../session/ranger-session.ts";
import type { ApplicationState } from "../state/state-model.ts";

export type WorkspaceModeCode = "regular" | "chief" | "tdi_only";

export const GUARD_MESSAGES = Object.freeze({
  commandUnavailable: "Zahtjev nije dostupan prijavljenom profilu.",
  travelUnavailable: "Račun nema pristup putnim zahtjevima.",
  archiveUnavailable: "Arhiva nije dostupna prijavljenom profilu.",
});

export interface WorkspaceGuardOptions {
  getState: () => ApplicationState;
  /** The workspace is open and usable. */
  isRangerReady: () => boolean;
  /** The workspace mode decided afresh from the granted capabilities. */
  workspaceMode: () => WorkspaceModeCode;
  /** Whether the device reports a network. */
  networkOnline?: () => boolean;
  assertLease?: (state: ApplicationState) => void;
  hasCapability?: (state: ApplicationState, code: string) => boolean;
}

export interface WorkspaceGuards {
  getState: () => ApplicationState;
  isRangerReady: () => boolean;
  workspaceMode: () => WorkspaceModeCode;
  networkOnline: () => boolean;
  assertLease: (state: ApplicationState) => void;
  hasCapability: (state: ApplicationState, code: string) => boolean;
  /** The scope still names the current profile (account, organisation, ranger, device). */
  sameProfile(scope: ApplicationState): boolean;
  commandAccess(scope: ApplicationState, capability?: string): void;
  travelAccess(scope: ApplicationState): void;
  authorizeFieldCommand(scope: ApplicationState, kind: string): void;
  authorizeArchive(scope: ApplicationState, ...capabilities: string[]): void;
  /** The device reports a network and the state is online or in its offline-access fallback. */
  archiveIsOnline(): boolean;
  /** "tdi_create" when granted, else "field_record_create". */
  ownTdiCapability(): string;
  /** The capability a folder of the own archive needs. */
  archiveCapability(folder: string): string;
}

const PROFILE_FIELDS = ["accessUserId", "currentOrganizationId", "currentRangerId", "deviceId"] as const;

function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** "field_record_create" for a payment, "tdi_create" for any other kind. */
export function commandCapability(kind: string): string {
  return kind === "payment" ? "field_record_create" : "tdi_create";
}

export function createWorkspaceGuards(options: WorkspaceGuardOptions): WorkspaceGuards {
  const { getState, isRangerReady, workspaceMode } = options;
  const networkOnline = options.networkOnline ?? platformNetworkOnline;
  const assertLease = options.assertLease ?? sessionAssertLease;
  const hasCapability = options.hasCapability ?? sessionHasCapability;

  const ready = () => {
    try {
      return isRangerReady();
    } catch {
      return false;
    }
  };

  function sameProfile(scope: ApplicationState): boolean {
    const current = getState();
    return Boolean(scope && current) && PROFILE_FIELDS.every((field) => scope[field] === current[field]);
  }

  function checked(scope: ApplicationState, message: string, capabilities: readonly string[]): void {
    assertLease(scope);
    const current = getState();
    if (!ready() || !sameProfile(scope) || !capabilities.every((code) => hasCapability(current, code))) {
      throw createAppError(message);
    }
  }

  const commandAccess = (scope: ApplicationState, capability?: string) =>
    checked(scope, GUARD_MESSAGES.commandUnavailable, capability ? [capability] : []);

  function travelAccess(scope: ApplicationState): void {
    commandAccess(scope);
    if (workspaceMode() !== "regular") throw createAppError(GUARD_MESSAGES.travelUnavailable);
  }

  const ownTdiCapability = () => (hasCapability(getState(), "tdi_create") ? "tdi_create" : "field_record_create");

  return {
    getState,
    isRangerReady: ready,
    workspaceMode,
    networkOnline,
    assertLease,
    hasCapability,
    sameProfile,
    commandAccess,
    travelAccess,
    authorizeFieldCommand(scope, kind) {
      if (kind === "travel") travelAccess(scope);
      else commandAccess(scope, commandCapability(kind));
    },
    authorizeArchive: (scope, ...capabilities) => checked(scope, GUARD_MESSAGES.archiveUnavailable, capabilities),
    archiveIsOnline() {
      const state = getState();
      return networkOnline() && Boolean(state && (state.online === true || state.offlineAccessFallback === true));
    },
    ownTdiCapability,
    archiveCapability(folder) {
      if (folder === "tdi") return ownTdiCapability();
      if (folder === "payment_slip") return "document_finalize";
      return "field_record_create";
    },
  };
}

/** Whether a failure closes the session: marked by the session layer, or a 401 or 403 answer. */
export function isAccessRefusal(error: unknown): boolean {
  const failure = error as { accessBlocked?: unknown; httpStatus?: unknown } | null;
  return Boolean(failure && (failure.accessBlocked === true || failure.httpStatus === 401 || failure.httpStatus === 403));
}
