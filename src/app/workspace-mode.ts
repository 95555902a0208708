/**
 * The three ranger workspaces and the views each offers. The mode is never stored: it follows the
 * granted capabilities each time it is asked, so a capability change written by a session check
 * takes effect at the next view switch or role pass.
 */
import { canAccessView, canViewAllOrganizationReports, getDefaultView } from "../session/roles.ts";
import { VIEW_TITLES } from "../state/config.ts";
import type { ApplicationState } from "../state/state-model.ts";

export type WorkspaceMode = "regular" | "chief" | "tdi_only";

const ALL_REPORTS_ARCHIVE_TITLE = "Svi zapisi i arhiva";

/** The roles a workspace opens for. */
export const PORTAL_ROLES: readonly string[] = Object.freeze(["ranger"]);

const TEAM_VIEWS: ReadonlySet<string> = new Set(["team", "team_archive"]);
const TDI_ONLY_CAPABILITIES: ReadonlySet<string> = new Set(["tdi_create", "offline_sync"]);
const TEAM_CAPABILITY = "ranger_team_records_read";

/** Capabilities of which the ranger needs one to switch to the view; views not listed need none. */
export const VIEW_CAPABILITIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  field: Object.freeze(["field_record_create"]),
  tdi: Object.freeze(["field_record_create", "tdi_create"]),
  payment: Object.freeze(["field_record_create"]),
  gis: Object.freeze(["gps_map_use"]),
  offline: Object.freeze(["offline_sync"]),
});

type ModeState = Pick<ApplicationState, "grantedCapabilities">;

export function isTeamView(view: string): boolean {
  return TEAM_VIEWS.has(view);
}

/** The chief ranger's workspace: the granted capabilities hold the team archive's. */
export function canSuperviseTeam(state: ModeState, rangerRuntime: boolean): boolean {
  return rangerRuntime && Array.isArray(state.grantedCapabilities) && state.grantedCapabilities.includes(TEAM_CAPABILITY);
}

/** The TDI-only workspace: every granted code is "tdi_create" or "offline_sync"; none granted counts. */
export function usesTdiOnlyWorkspace(state: ModeState, rangerRuntime: boolean): boolean {
  const granted = state.grantedCapabilities;
  return rangerRuntime && Array.isArray(granted) && granted.every((code) => TDI_ONLY_CAPABILITIES.has(code));
}

export function workspaceMode(state: ModeState, rangerRuntime: boolean): WorkspaceMode {
  if (canSuperviseTeam(state, rangerRuntime)) return "chief";
  if (usesTdiOnlyWorkspace(state, rangerRuntime)) return "tdi_only";
  return "regular";
}

/** Whether the workspace of the role and state offers the view. */
export function canOpenWorkspaceView(role: unknown, view: string, state: ModeState, rangerRuntime: boolean): boolean {
  if (role !== "ranger") return false;
  switch (workspaceMode(state, rangerRuntime)) {
    case "chief":
      return isTeamView(view);
    case "tdi_only":
      return view === "tdi";
    default:
      return canAccessView(role, view) && !isTeamView(view);
  }
}

export function defaultWorkspaceView(state: ModeState, rangerRuntime: boolean): string {
  switch (workspaceMode(state, rangerRuntime)) {
    case "chief":
      return "team_archive";
    case "tdi_only":
      return "tdi";
    default:
      return getDefaultView("ranger");
  }
}

/** Whether the ranger holds one of the capabilities the view needs (always for a view that needs none). */
export function hasViewCapability(
  state: ApplicationState,
  view: string,
  hasCapability: (state: ApplicationState, code: string) => boolean,
): boolean {
  const needed = (Object.hasOwn(VIEW_CAPABILITIES, view) && VIEW_CAPABILITIES[view]) || [];
  return needed.length === 0 || needed.some((code) => hasCapability(state, code));
}

export function viewTitle(view: string, role?: unknown): string {
  // A role that sees the whole organisation's records has an archive of all of them.
  if (view === "archive" && canViewAllOrganizationReports(role)) return ALL_REPORTS_ARCHIVE_TITLE;
  return Object.hasOwn(VIEW_TITLES, view) ? VIEW_TITLES[view as keyof typeof VIEW_TITLES] : VIEW_TITLES.dashboard;
}
