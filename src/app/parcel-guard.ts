/**
 * The main page's guard over a saved record's parcel inspection: the map capability is asked of
 * the server (when the page works against it) and checked locally before the picker opens, and a
 * run whose view, account, organisation or ranger changed meanwhile does nothing.
 */
import { createAppError, userFailureText, type AppError } from "../api/app-error.ts";
import { createParcelInspectionGuard, PARCEL_MAP_PERMISSION, type ParcelInspectionGuard } from "../location/parcel-inspection-guard.ts";
import { pageRangerSession, type RangerSession } from "../session/ranger-session.ts";
import type { ApplicationState } from "../state/state-model.ts";

const MAP_CAPABILITY = "gps_map_use";

export interface WorkspaceParcelGuardOptions {
  getState: () => ApplicationState;
  /** The ranger workspace is ready, the role is ranger and the app shell is shown. */
  isAvailable: () => boolean;
  /** The current view's name. */
  currentView: () => string;
  /** The location picker's context-change stop. */
  stopPicker: () => void;
  /** Locks the workspace and shows the access gate. */
  lockWorkspace: (error: AppError) => void;
  /** Shows a message in the workspace notice. */
  showNotice: (message: string) => void;
  session?: Pick<RangerSession, "requireRangerCapabilities" | "rangerHasCapability">;
  /** The page works against the server, which is asked for the capability first; true by default. */
  rangerRuntime?: boolean;
}

export function createWorkspaceParcelGuard(options: WorkspaceParcelGuardOptions): ParcelInspectionGuard {
  const session = options.session ?? pageRangerSession;
  return createParcelInspectionGuard({
    authorize: async () => {
      if (options.rangerRuntime !== false) await session.requireRangerCapabilities(options.getState(), MAP_CAPABILITY);
      if (!session.rangerHasCapability(options.getState(), MAP_CAPABILITY)) {
        throw createAppError(PARCEL_MAP_PERMISSION);
      }
    },
    isAvailable: options.isAvailable,
    getContext: () => {
      const state = options.getState();
      return JSON.stringify([options.currentView(), state.accessUserId, state.currentOrganizationId, state.currentRangerId]);
    },
    clear: options.stopPicker,
    onError: (error) => {
      const failure = error as AppError;
      if (failure?.accessBlocked) options.lockWorkspace(failure);
      options.showNotice(userFailureText(error, PARCEL_MAP_PERMISSION));
    },
  });
}
