/*
 * Checks how granted capabilities become a workspace mode, and how that mode sets the views
 * offered and the fallback view. The mode cases build a state from a capability list and pass it
 * through the real functions. The view capability cases inject their own lookup, so the session's
 * capability check plays no part in them.
 */
import { describe, expect, it } from "vitest";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import {
  canOpenWorkspaceView,
  defaultWorkspaceView,
  hasViewCapability,
  viewTitle,
  workspaceMode,
  type WorkspaceMode,
} from "./workspace-mode.ts";

/**
 * Filtering keeps this order and toEqual compares by position, so the expected lists below must
 * follow it. A view left out here would never be tested for refusal.
 */
const ALL_VIEWS = ["dashboard", "field", "tdi", "gis", "archive", "profile", "payment", "team", "team_archive", "offline", "analytics", "documents", "admin"];

describe("workspace modes", () => {
  // An empty list gives "tdi_only" because every() holds on an empty array, while no list at all
  // gives "regular". The field ranger holds "offline_sync" yet is not offered "offline": the mode
  // and role decide here, not the view's own capability.
  it.each<[string, string[] | undefined, WorkspaceMode, string[], string]>([
    ["no capability list", undefined, "regular", ["dashboard", "field", "tdi", "gis", "archive", "profile", "payment"], "dashboard"],
    ["a field ranger", ["field_record_create", "offline_sync", "gps_map_use"], "regular", ["dashboard", "field", "tdi", "gis", "archive", "profile", "payment"], "dashboard"],
    ["no capability at all", [], "tdi_only", ["tdi"], "tdi"],
    ["TDI and sync only", ["tdi_create", "offline_sync"], "tdi_only", ["tdi"], "tdi"],
    ["a chief ranger", ["ranger_team_records_read", "field_record_create"], "chief", ["team", "team_archive"], "team_archive"],
    ["a chief ranger who also writes TDI only", ["tdi_create", "ranger_team_records_read"], "chief", ["team", "team_archive"], "team_archive"],
  ])("%s", (_name, granted, mode, views, fallback) => {
    const state = serverState({ grantedCapabilities: granted });
    expect(workspaceMode(state, true)).toBe(mode);
    expect(ALL_VIEWS.filter((view) => canOpenWorkspaceView("ranger", view, state, true))).toEqual(views);
    expect(defaultWorkspaceView(state, true)).toBe(fallback);
  });

  it("needs the ranger runtime for the chief and TDI-only workspaces, and the role ranger for any view", () => {
    // With the runtime flag false, lists that would otherwise give "chief" and "tdi_only" both
    // fall through to "regular".
    expect(workspaceMode(serverState({ grantedCapabilities: ["ranger_team_records_read"] }), false)).toBe("regular");
    expect(workspaceMode(serverState({ grantedCapabilities: [] }), false)).toBe("regular");
    expect(canOpenWorkspaceView("manager", "dashboard", serverState(), true)).toBe(false);
  });
});

describe("view capabilities and titles", () => {
  const holds = (codes: string[]) => (_state: unknown, code: string) => codes.includes(code);

  // One listed capability is enough, so "tdi" opens with either code. "constructor" guards the
  // own-property lookup: a plain index would find the inherited function and fail on some().
  it.each([
    ["field", ["tdi_create"], false],
    ["field", ["field_record_create"], true],
    ["tdi", ["tdi_create"], true],
    ["tdi", ["field_record_create"], true],
    ["tdi", ["offline_sync"], false],
    ["payment", ["tdi_create"], false],
    ["gis", ["field_record_create"], false],
    ["gis", ["gps_map_use"], true],
    ["offline", [], false],
    ["archive", [], true],
    ["constructor", [], true],
  ])("%s with %j: %s", (view, codes, allowed) => {
    expect(hasViewCapability(serverState(), view, holds(codes))).toBe(allowed);
  });

  it("titles a view by its code and any unknown code as the home view", () => {
    expect(viewTitle("team_archive")).toBe("Datoteke");
    expect(viewTitle("offline")).toBe("Slanje zapisa");
    expect(viewTitle("nowhere")).toBe("Početna");
    // An inherited name must also fall back to the home title instead of returning a function.
    expect(viewTitle("toString")).toBe("Početna");
    expect(viewTitle("archive", "ranger")).toBe("Moji zapisnici");
    expect(viewTitle("archive", "archive_admin")).toBe("Svi zapisi i arhiva");
  });
});
