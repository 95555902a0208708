/**
 * The shell's module state for component tests: one current state that a test replaces (another
 * tab signs in, the capabilities change), the ready flag, the device network, the workspace mode
 * and a session lease that can be broken, wired into the real workspace guards.
 */
import { leaseError } from "../../src/session/ranger-session.ts";
import type { ApplicationState } from "../../src/state/state-model.ts";
import { createWorkspaceGuards, type WorkspaceGuards, type WorkspaceModeCode } from "../../src/app/workspace-guards.ts";
import { serverState } from "./application-state-fixtures.ts";

export interface ShellWorld {
  state: ApplicationState;
  ready: boolean;
  network: boolean;
  mode: WorkspaceModeCode;
  leaseValid: boolean;
  readonly guards: WorkspaceGuards;
  /** Reasons handed to `blockRangerAccess`, in order. */
  readonly locks: unknown[];
  blockRangerAccess(reason: unknown): void;
  /** Another account of the same device takes over the page's state. */
  switchAccount(accessUserId?: string): void;
}

export const ALL_RANGER_CAPABILITIES = Object.freeze([
  "field_record_create",
  "tdi_create",
  "document_finalize",
  "offender_history_read",
  "gps_map_use",
  "offline_sync",
]);

export function shellWorld(overrides: Partial<ApplicationState> = {}): ShellWorld {
  const world: ShellWorld = {
    state: serverState({ grantedCapabilities: [...ALL_RANGER_CAPABILITIES], ...overrides }),
    ready: true,
    network: true,
    mode: "regular",
    leaseValid: true,
    locks: [],
    guards: undefined as unknown as WorkspaceGuards,
    blockRangerAccess(reason) {
      world.locks.push(reason);
      world.ready = false;
    },
    switchAccount(accessUserId = "9f9f9f9f-0000-4000-8000-000000000009") {
      world.state = { ...world.state, accessUserId };
    },
  };
  (world as { guards: WorkspaceGuards }).guards = createWorkspaceGuards({
    getState: () => world.state,
    isRangerReady: () => world.ready,
    workspaceMode: () => world.mode,
    networkOnline: () => world.network,
    assertLease: () => {
      if (!world.leaseValid) throw leaseError();
    },
    hasCapability: (state, code) => Array.isArray(state.grantedCapabilities) && state.grantedCapabilities.includes(code),
  });
  return world;
}
