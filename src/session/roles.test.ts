/*
 * Checks the role functions against one table that spells out the expected result for each role.
 * Every row runs through all six functions, so label, view list, default view and the two data
 * permissions are tested together. The rows after the listed roles cover unknown, differently
 * cased, empty and missing values as well as names inherited from `Object.prototype`. A second
 * test tries to change the returned lists and then asks for access again.
 */
import { describe, expect, it } from "vitest";
import {
  canAccessView,
  canViewAllOrganizationReports,
  canViewOffenderData,
  getAllowedViews,
  getDefaultView,
  getRoleLabel,
} from "./roles.ts";

/**
 * Includes "team" and "team_archive", which no role in the table may open, so their refusal is
 * tested too.
 */
const ALL_VIEWS = [
  "dashboard", "field", "team", "team_archive", "tdi", "payment", "gis",
  "offline", "archive", "analytics", "documents", "profile", "admin",
];

// role, label, views in order, default view, offender data, whole organisation
const ROLES: Array<[unknown, string, string[], string, boolean, boolean]> = [
  ["ranger", "Ranger", ["dashboard", "field", "tdi", "gis", "archive", "profile", "payment"], "dashboard", true, false],
  ["archive_admin", "Administrator arhive", ["archive"], "archive", false, true],
  ["admin", "Administrator ustanove", ["analytics", "archive", "documents", "gis", "admin"], "analytics", true, true],
  ["manager", "Voditelj", ["dashboard", "gis", "offline"], "dashboard", false, false],
  ["technical_partner", "Tehnicki partner", ["dashboard", "gis", "offline"], "dashboard", false, false],
  ["viewer", "Pregled", ["dashboard", "gis"], "dashboard", false, false],
  // Anything else is an unlisted role, whatever it spells.
  ["chief", "Nepoznata uloga", ["dashboard"], "dashboard", false, false],
  ["Ranger", "Nepoznata uloga", ["dashboard"], "dashboard", false, false],
  ["", "Nepoznata uloga", ["dashboard"], "dashboard", false, false],
  [undefined, "Nepoznata uloga", ["dashboard"], "dashboard", false, false],
  [null, "Nepoznata uloga", ["dashboard"], "dashboard", false, false],
  ["constructor", "Nepoznata uloga", ["dashboard"], "dashboard", false, false],
  ["__proto__", "Nepoznata uloga", ["dashboard"], "dashboard", false, false],
];

describe("roles and view access", () => {
  it.each(ROLES)("%j: %s", (role, label, views, defaultView, offenderData, wholeOrganisation) => {
    expect(getRoleLabel(role)).toBe(label);
    expect(getAllowedViews(role)).toEqual(views);
    // Walks through the refused views as well as the allowed ones; the second argument of `expect`
    // names the view in a failure.
    for (const view of ALL_VIEWS) expect(canAccessView(role, view), view).toBe(views.includes(view));
    expect(getDefaultView(role)).toBe(defaultView);
    expect(canViewOffenderData(role)).toBe(offenderData);
    expect(canViewAllOrganizationReports(role)).toBe(wholeOrganisation);
  });

  it("hands out lists that callers cannot change", () => {
    // The cast only removes the readonly type; the TypeError comes from the frozen array. "chief"
    // does the same for the fallback list that unlisted roles share.
    expect(() => (getAllowedViews("ranger") as string[]).push("offline")).toThrow(TypeError);
    expect(() => (getAllowedViews("chief") as string[]).push("archive")).toThrow(TypeError);
    expect(canAccessView("ranger", "offline")).toBe(false);
    expect(canAccessView("chief", "archive")).toBe(false);
  });
});
