/*
 * Pins the workspace's shared constants, so that a changed label, title, key or tile address shows
 * as a failing test. Expected values are written out here instead of being read from the tables
 * under test. One check crosses modules: the views in the role access table are looked up among
 * the view titles.
 */
import { describe, expect, it } from "vitest";
import { ROLE_VIEW_ACCESS } from "../session/roles.ts";
import {
  DEFAULT_INSTITUTION_CONTEXT,
  DOCUMENT_TYPE_LABELS,
  INSTITUTION_CONTEXTS,
  institutionContextFor,
  MAP_TILE_SOURCE,
  PRIORITY_LABELS,
  STORAGE_KEY,
  SURVEILLANCE_CATEGORY_LABELS,
  SYNC_STATUS_LABELS,
  VIEW_TITLES,
} from "./config.ts";

describe("institution contexts", () => {
  // The lookup accepts only a string that is an own key in exact case. So "Velunja" falls back to
  // senvik, and so does "constructor", which a plain object inherits without owning.
  it.each([
    ["velunja", "velunja", "ranger-velunja"],
    ["senvik", "senvik", "ranger-senvik"],
    ["Velunja", "senvik", "ranger-senvik"],
    ["constructor", "senvik", "ranger-senvik"],
    ["", "senvik", "ranger-senvik"],
    [null, "senvik", "ranger-senvik"],
  ])("the address parameter %j opens the demo workspace of %s as %s", (parameter, id, rangerId) => {
    expect(institutionContextFor(parameter)).toMatchObject({ id, rangerId });
  });

  // Freezing is shallow, so the outer table and an entry in it are checked separately.
  it("cannot be changed at either level", () => {
    expect(DEFAULT_INSTITUTION_CONTEXT).toBe(INSTITUTION_CONTEXTS.senvik);
    expect(Object.isFrozen(INSTITUTION_CONTEXTS)).toBe(true);
    expect(Object.isFrozen(INSTITUTION_CONTEXTS.velunja)).toBe(true);
    expect(Object.isFrozen(MAP_TILE_SOURCE)).toBe(true);
  });
});

describe("label and title tables", () => {
  it("take the Croatian labels of the record vocabularies", () => {
    expect(DOCUMENT_TYPE_LABELS).toEqual({
      warning: "Upozorenje",
      order: "Zapovijed",
      inspection_record: "Zapisnik o nadzoru",
      fine_receipt: "Potvrda o naplaćenoj kazni",
    });
    expect(SURVEILLANCE_CATEGORY_LABELS).toEqual({
      patrol: "Patrolni nadzor",
      infringement: "Prekršaj",
      intervention: "Intervencija",
      concession_check: "Koncesijska provjera",
    });
    expect(PRIORITY_LABELS).toEqual({ low: "Nisko", medium: "Srednje", high: "Visoko" });
  });

  it("label the sync statuses and title the views in their fixed order", () => {
    // toEqual ignores the key order of objects; comparing entries as arrays makes the order count
    // too.
    expect(Object.entries(SYNC_STATUS_LABELS)).toEqual([
      ["local_saved", "Spremljeno na uređaju"],
      ["queued", "Čeka slanje"],
      ["syncing", "Slanje u tijeku"],
      ["synced", "Poslano u bazu"],
      ["conflict", "Potrebna provjera"],
      ["failed", "Slanje nije dovršeno"],
      ["discarded", "Odbačeno"],
    ]);
    expect(Object.entries(VIEW_TITLES)).toEqual([
      ["dashboard", "Početna"],
      ["field", "Novi zapis"],
      ["team", "Funkcije Vorak"],
      ["team_archive", "Datoteke"],
      ["tdi", "TDI"],
      ["payment", "Uplatnica"],
      ["gis", "Karta"],
      ["offline", "Slanje zapisa"],
      ["archive", "Moji zapisnici"],
      ["analytics", "Analitika"],
      ["documents", "Dokumenti ustanove"],
      ["profile", "Postavke"],
      ["admin", "Administracija"],
    ]);
    expect(STORAGE_KEY).toBe("telun-sustav-prototype-v2");
  });

  it("title every view a role can open, in thirteen views", () => {
    expect(Object.keys(VIEW_TITLES)).toHaveLength(13);
    // Flattening joins the roles' lists and the set drops repeats. The check runs one way: a
    // titled view that no role opens does not fail it.
    const openable = new Set(Object.values(ROLE_VIEW_ACCESS).flat());
    for (const view of openable) expect(Object.keys(VIEW_TITLES)).toContain(view);
  });

  it("address tiles by zoom, column and row over HTTPS", () => {
    // A trailing slash on the configured origin would put two slashes before {z} and fail this
    // match.
    expect(MAP_TILE_SOURCE.template).toMatch(/^https:\/\/[^/]+\/\{z\}\/\{x\}\/\{y\}\.png$/);
  });
});
