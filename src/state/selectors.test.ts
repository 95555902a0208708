/*
 * Checks what the views get from the state: which profile is active, which records pass each
 * filter, and how serial numbers and instants read as text. Each filter gets a small state in
 * which a record to be left out fails for one reason, so a broken condition shows up as an extra
 * entry. The fixtures supply the fields a test does not name, and some expectations rest on those
 * defaults.
 */
import { describe, expect, it } from "vitest";
import { fieldReport, rangerProfile, serverState, tdiReport } from "../../test/support/application-state-fixtures.ts";
import {
  formatDateTime,
  formatSerialNumber,
  getCurrentOrganizationReports,
  getCurrentRanger,
  getCurrentRangerTdiReports,
  getQueuedReports,
} from "./selectors.ts";
import type { FieldReport } from "./state-model.ts";

describe("getCurrentRanger", () => {
  const first = rangerProfile({ id: "ranger-1" });
  const second = rangerProfile({ id: "ranger-2" });

  it.each([
    ["the named profile", "ranger-2", [first, second], second],
    ["the first profile when none has the id", "ranger-9", [first, second], first],
    ["none for an empty list", "ranger-1", [], null],
  ])("gives %s", (_case, currentRangerId, rangers, expected) => {
    // `toBe` asks for the very profile object from the list, not an equal copy.
    expect(getCurrentRanger({ currentRangerId, rangers })).toBe(expected);
  });
});

describe("getCurrentRangerTdiReports", () => {
  it("keeps the active ranger's reports of the active organisation in stored order", () => {
    const own = [tdiReport({ id: "TDI-1" }), tdiReport({ id: "TDI-3" })];
    // TDI-2 differs only in its ranger and TDI-4 only in its organisation, so each condition is
    // tested alone. The two own reports rely on the fixtures' defaults matching the state's active
    // ranger and organisation.
    const state = serverState({
      tdiReports: [own[0]!, tdiReport({ id: "TDI-2", rangerId: "ranger-2" }), tdiReport({ id: "TDI-4", organizationId: "org-2" }), own[1]!],
    });
    expect(getCurrentRangerTdiReports(state)).toEqual(own);
  });

  it("reads a missing list as empty", () => {
    // Takes the key out altogether, so the selector meets `undefined`, not an empty list.
    const { tdiReports: _none, ...state } = serverState();
    expect(getCurrentRangerTdiReports(state)).toEqual([]);
  });
});

describe("getQueuedReports", () => {
  it("gives every ranger's unsettled records, but no retired ones", () => {
    const statuses = ["local_saved", "queued", "syncing", "synced", "failed", "conflict", "discarded"] as const;
    // Odd positions go to ranger-2, so the expected five statuses come from both rangers: "queued"
    // and "conflict" from ranger-2, the other three from ranger-1.
    const reports = statuses.map((status, index) =>
      fieldReport({ id: `R-${index}`, status, rangerId: index % 2 ? "ranger-2" : "ranger-1", documentType: "warning" }),
    );
    // Its status alone would let it through; only the retired document type keeps it out.
    const retired = fieldReport({ id: "OLD", status: "queued", documentType: "official_note" });
    const queued = getQueuedReports(serverState({ reports: [...reports, retired] }));
    expect(queued.map((report) => report.status)).toEqual(["local_saved", "queued", "syncing", "failed", "conflict"]);
  });
});

describe("getCurrentOrganizationReports", () => {
  const state = serverState({
    currentOrganizationId: "org-1",
    rangers: [rangerProfile({ id: "ranger-1", organizationId: "org-1" }), rangerProfile({ id: "ranger-2", organizationId: "org-2" })],
  });
  const report = (overrides: Partial<FieldReport>) => fieldReport({ documentType: "warning", ...overrides });

  // A counts by its own organisation though no profile has its author's id, and B through
  // ranger-1's profile. C's author belongs to org-2, D's own organisation outweighs its author's,
  // and E is retired.
  it("counts own-organisation records and unassigned records of its rangers, never retired ones", () => {
    const reports = [
      report({ id: "A", organizationId: "org-1", rangerId: "ranger-9" }),
      report({ id: "B", organizationId: "", rangerId: "ranger-1" }),
      report({ id: "C", organizationId: "", rangerId: "ranger-2" }),
      report({ id: "D", organizationId: "org-2", rangerId: "ranger-1" }),
      report({ id: "E", organizationId: "org-1", documentType: "kaznena_prijava" }),
    ];
    expect(getCurrentOrganizationReports({ ...state, reports }).map((entry) => entry.id)).toEqual(["A", "B"]);
  });

  it("gives nothing without an active organisation", () => {
    // The record has no organisation either, so comparing the two empty ids would count it as a
    // match; the selector must stop before it filters.
    const reports = [report({ organizationId: "" })];
    expect(getCurrentOrganizationReports({ ...state, currentOrganizationId: "  ", reports })).toEqual([]);
  });
});

describe("formatSerialNumber", () => {
  // Six digits are a minimum: 14 is padded to 000014, while the seven digits of 1234567 stay
  // whole. Zero, negatives and values that are not numbers all get the placeholder.
  it.each([
    [14, "ZAP-000014"],
    ["14", "ZAP-000014"],
    [1234567, "ZAP-1234567"],
    [0, "Broj nakon sinkronizacije"],
    [-3, "Broj nakon sinkronizacije"],
    ["abc", "Broj nakon sinkronizacije"],
    [undefined, "Broj nakon sinkronizacije"],
  ])("shows %j as %s", (value, text) => {
    expect(formatSerialNumber(value)).toBe(text);
  });
});

describe("formatDateTime", () => {
  it("shows an instant on Zagreb's clock, as the forms show it, in the Croatian short style", () => {
    // The tests run in America/New_York: 07:24 UTC is 03:24 there and 09:24 in Zagreb.
    expect(formatDateTime("2026-07-03T07:24:00.000Z")).toBe(
      new Intl.DateTimeFormat("hr-HR", { dateStyle: "short", timeStyle: "short", timeZone: "Europe/Zagreb" }).format(Date.UTC(2026, 6, 3, 7, 24)),
    );
    // The expected text above comes from the same formatter options as the code, so this fixed
    // hour checks the zone independently: Zagreb is two hours ahead of UTC in July.
    expect(formatDateTime("2026-07-03T07:24:00.000Z")).toContain("09:24");
  });

  // Text that is no date is shown trimmed and cut to 80 characters, in that order: cutting first
  // would spend two of the 80 on the leading spaces and leave 78.
  it.each([
    ["", "-"],
    [undefined, "-"],
    ["nije datum", "nije datum"],
    [`  ${"x".repeat(100)}`, "x".repeat(80)],
  ])("shows the unreadable value %j as %j", (value, text) => {
    expect(formatDateTime(value)).toBe(text);
  });
});
