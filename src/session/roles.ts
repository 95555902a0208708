/** Workspace roles: their labels, the views each may open and the two data permissions of the render layer. */

import type { RoleCode } from "../state/state-model.ts";

/** The role codes of the application state. */
export type UserRole = RoleCode;

/**
 * The keys also serve as the list of known roles for `knownRole`.
 */
export const ROLE_LABELS: Readonly<Record<UserRole, string>> = Object.freeze({
  admin: "Administrator ustanove",
  archive_admin: "Administrator arhive",
  manager: "Voditelj",
  ranger: "Ranger",
  technical_partner: "Tehnicki partner",
  viewer: "Pregled",
});

export const UNKNOWN_ROLE_LABEL = "Nepoznata uloga";

/**
 * The inner arrays are frozen separately because `Object.freeze` is shallow and `getAllowedViews`
 * hands out the array itself, not a copy.
 */
export const ROLE_VIEW_ACCESS: Readonly<Record<UserRole, readonly string[]>> = Object.freeze({
  ranger: Object.freeze(["dashboard", "field", "tdi", "gis", "archive", "profile", "payment"]),
  archive_admin: Object.freeze(["archive"]),
  admin: Object.freeze(["analytics", "archive", "documents", "gis", "admin"]),
  manager: Object.freeze(["dashboard", "gis", "offline"]),
  technical_partner: Object.freeze(["dashboard", "gis", "offline"]),
  viewer: Object.freeze(["dashboard", "gis"]),
});

const FALLBACK_VIEWS: readonly string[] = Object.freeze(["dashboard"]);

// Only the table's own keys count: "constructor" or "toString" must not pass as roles.
function knownRole(role: unknown): UserRole | null {
  // A hit here also guarantees an entry in `ROLE_VIEW_ACCESS`, since both tables are typed over
  // the same role codes.
  return typeof role === "string" && Object.prototype.hasOwnProperty.call(ROLE_LABELS, role) ? (role as UserRole) : null;
}

export function getRoleLabel(role: unknown): string {
  const known = knownRole(role);
  return known ? ROLE_LABELS[known] : UNKNOWN_ROLE_LABEL;
}

export function getAllowedViews(role: unknown): readonly string[] {
  const known = knownRole(role);
  return known ? ROLE_VIEW_ACCESS[known] : FALLBACK_VIEWS;
}

export function canAccessView(role: unknown, view: unknown): boolean {
  // A view that is not a string is refused before the lookup.
  return typeof view === "string" && getAllowedViews(role).includes(view);
}

/**
 * The result must be among the role's allowed views. "admin" and "archive_admin" have no
 * "dashboard" and need their own case.
 */
export function getDefaultView(role: unknown): string {
  if (role === "admin") return "analytics";
  if (role === "archive_admin") return "archive";
  return "dashboard";
}

export function canViewOffenderData(role: unknown): boolean {
  // Compares exact codes, so an unknown role gets false.
  return role === "admin" || role === "ranger";
}

export function canViewAllOrganizationReports(role: unknown): boolean {
  // Independent of the offender permission: "archive_admin" passes here but not there, "ranger"
  // the reverse.
  return role === "admin" || role === "archive_admin";
}
