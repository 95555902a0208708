/*
 * Pins the exact contents and order of the state model's allowed-value lists and the full contents
 * of its legacy code maps. The expected values are written out here instead of being taken from
 * the model, so adding, removing or moving a value fails a test even when the types still agree.
 * One table of name, list and expectation feeds a single check for the lists, while each map is
 * compared as a whole.
 */
import { describe, expect, it } from "vitest";
import {
  ARCHIVE_SOURCES,
  BOUNDARY_MATCH_STATUS_CODES,
  BUILT_IN_CATEGORIES,
  DOCUMENT_STATUSES,
  DOCUMENT_TYPES,
  EVENT_SOURCES,
  EVIDENCE_SCAN_STATUSES,
  EVIDENCE_TYPES,
  EVIDENCE_UPLOAD_STATUSES,
  FIELD_CHANGES,
  LEGACY_CATEGORY_CODES,
  LEGACY_DOCUMENT_TYPE_CODES,
  LEGACY_PRIORITY_CODES,
  LOCATION_SOURCES,
  PRIORITIES,
  RECEIVED_REPORT_CHANNELS,
  RECORD_LANGUAGES,
  ROLES,
  SIGNATURE_STATUSES,
  SURVEILLANCE_ACTION_CODES,
  SYNC_STATUSES,
  VIOLATION_TYPE_CODES,
} from "./state-model.ts";

// Document types, built-in categories, priorities, signature statuses, violation types and
// surveillance actions come from Object.keys over tables declared elsewhere. Their order is the
// order of the keys there, so reordering such a table changes the model and shows up here.
describe("allowed-value lists", () => {
  // Order is part of the model: pickers and the sanitizer's fallbacks follow it.
  it.each([
    ["document types", DOCUMENT_TYPES, ["warning", "order", "inspection_record", "fine_receipt"]],
    ["built-in categories", BUILT_IN_CATEGORIES, ["patrol", "infringement", "intervention", "concession_check"]],
    ["priorities", PRIORITIES, ["low", "medium", "high"]],
    ["sync statuses", SYNC_STATUSES, ["local_saved", "queued", "syncing", "synced", "failed", "conflict", "discarded"]],
    ["roles", ROLES, ["admin", "archive_admin", "manager", "ranger", "technical_partner", "viewer"]],
    ["signature statuses", SIGNATURE_STATUSES, ["signed", "refused", "not_required"]],
    ["location sources", LOCATION_SOURCES, ["device_gps", "map", "manual", "legacy", "not_captured"]],
    ["event sources", EVENT_SOURCES, ["direct_observation", "received_report"]],
    ["received report channels", RECEIVED_REPORT_CHANNELS, ["phone", "email", "in_person", "other"]],
    [
      "violation types",
      VIOLATION_TYPE_CODES,
      [
        "none",
        "littering_outside_designated_area",
        "illegal_construction",
        "protected_plant_picking",
        "protected_animal_capture",
        "illegal_mineral_extraction",
        "illegal_fishing",
        "fire_causing",
        "unauthorized_camping",
        "poaching",
        "prohibited_swimming",
        "unauthorized_fire",
        "illegal_large_waste_disposal",
        "other",
        "sign_damage",
        "unauthorized_signage",
        "vessel_mooring_maritime_domain",
        "vessel_anchoring_internal_waters",
        "forest_cutting",
        "entry_without_ticket",
        "unauthorized_driving_parking",
      ],
    ],
    [
      "surveillance actions",
      SURVEILLANCE_ACTION_CODES,
      ["official_note", "supervision_record", "on_site_fine", "decision", "indictment_proposal", "forwarded_to_authority"],
    ],
    ["document statuses", DOCUMENT_STATUSES, ["local", "pending", "generating", "waiting_evidence", "ready", "failed"]],
    ["evidence upload statuses", EVIDENCE_UPLOAD_STATUSES, ["pending", "uploaded", "failed"]],
    ["evidence scan statuses", EVIDENCE_SCAN_STATUSES, ["pending", "processing", "clean", "infected", "rejected", "error"]],
    ["evidence types", EVIDENCE_TYPES, ["image/jpeg", "image/png", "image/webp"]],
    ["record languages", RECORD_LANGUAGES, ["hr", "it"]],
    ["boundary match statuses", BOUNDARY_MATCH_STATUS_CODES, ["matched", "mismatch", "outside", "manual", "unavailable"]],
    ["archive sources", ARCHIVE_SOURCES, ["active", "legacy"]],
    ["field changes", FIELD_CHANGES, ["no", "yes"]],
  ])("%s in their order", (_name, list, expected) => {
    expect([...list]).toEqual(expected);
    // Importers share one array, and freezing makes a push or an in-place sort throw instead of
    // changing the list for everyone. Record languages and boundary match statuses are passed on
    // from the domain as they are, so for them this checks the domain's own arrays.
    expect(Object.isFrozen(list)).toBe(true);
  });
});

describe("legacy code maps", () => {
  it("map exactly the labels of older clients", () => {
    // "naredba" and "zapovijed" both lead to "order", so the old code cannot be recovered from the
    // new one.
    expect({ ...LEGACY_DOCUMENT_TYPE_CODES }).toEqual({
      upozorenje: "warning",
      naredba: "order",
      zapovijed: "order",
      zapisnik_o_nadzoru: "inspection_record",
      potvrda_o_kazni: "fine_receipt",
    });
    expect({ ...LEGACY_PRIORITY_CODES }).toEqual({ Nisko: "low", Srednje: "medium", Visoko: "high" });
    // Lookup is by exact text, hence both spellings of the infringement label. Without its own
    // key, "Prekršaj" would fail the code pattern in categoryCode and be read as "patrol".
    expect({ ...LEGACY_CATEGORY_CODES }).toEqual({
      "Patrolni nadzor": "patrol",
      Prekrsaj: "infringement",
      "Prekršaj": "infringement",
      Intervencija: "intervention",
      "Koncesijska provjera": "concession_check",
    });
  });
});
