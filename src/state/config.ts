/** Constants shared by several components of the workspace. */
import { DEPLOYMENT_SETTINGS } from "../shared/deployment-settings.ts";
import {
  HARMONIZED_DOCUMENT_TYPES,
  HARMONIZED_PRIORITIES,
  HARMONIZED_SURVEILLANCE_CATEGORIES,
  labelsForLocale,
} from "../shared/domain/harmonized-taxonomy.ts";

/** Local-storage key of the legacy local state; the vault removes it once it took the state over. */
export const STORAGE_KEY = "telun-sustav-prototype-v2";

export interface InstitutionContext {
  readonly id: string;
  readonly name: string;
  readonly rangerId: string;
}

/** Institution contexts of the demo workspace, keyed by id. */
export const INSTITUTION_CONTEXTS: Readonly<Record<"senvik" | "velunja", InstitutionContext>> = Object.freeze({
  senvik: Object.freeze({ id: "senvik", name: "Senvik", rangerId: "ranger-senvik" }),
  velunja: Object.freeze({ id: "velunja", name: "Park prirode Velunja", rangerId: "ranger-velunja" }),
});

export const DEFAULT_INSTITUTION_CONTEXT: InstitutionContext = INSTITUTION_CONTEXTS.senvik;

/** The context named by the page address's "institution" parameter, or the default one. */
export function institutionContextFor(id: unknown): InstitutionContext {
  return typeof id === "string" && Object.hasOwn(INSTITUTION_CONTEXTS, id)
    ? INSTITUTION_CONTEXTS[id as keyof typeof INSTITUTION_CONTEXTS]
    : DEFAULT_INSTITUTION_CONTEXT;
}

/** Period of the quiet foreground sync. */
/** The institution's logo on the entry and paper sheets; shipped unhashed at this path. */
export const INSTITUTION_LOGO_SRC = "/assets/images/senvik-logo.svg";

export const AUTO_SYNC_INTERVAL_MS = 60_000;

export interface MapTileSource {
  /** Tile address with {z}, {x} and {y} for zoom, column and row. */
  readonly template: string;
  readonly maxZoom: number;
  readonly mode: "interactive_online_only";
}

export const MAP_TILE_SOURCE: MapTileSource = Object.freeze({
  template: `${DEPLOYMENT_SETTINGS.tileServiceOrigin}/{z}/{x}/{y}.png`,
  maxZoom: 18,
  mode: "interactive_online_only",
});

// The label and title tables are plain tables: their users fall back to a default for a missing key.

export const DOCUMENT_TYPE_LABELS = labelsForLocale(HARMONIZED_DOCUMENT_TYPES, "hr");

export const SURVEILLANCE_CATEGORY_LABELS = labelsForLocale(HARMONIZED_SURVEILLANCE_CATEGORIES, "hr");

export const PRIORITY_LABELS = labelsForLocale(HARMONIZED_PRIORITIES, "hr");

export const SYNC_STATUS_LABELS = {
  local_saved: "Spremljeno na uređaju",
  queued: "Čeka slanje",
  syncing: "Slanje u tijeku",
  synced: "Poslano u bazu",
  conflict: "Potrebna provjera",
  failed: "Slanje nije dovršeno",
  discarded: "Odbačeno",
} satisfies Record<string, string>;

/** Titles of the workspace's views; the workspace falls back to the dashboard's title. */
export const VIEW_TITLES = {
  dashboard: "Početna",
  field: "Novi zapis",
  team: "Funkcije Vorak",
  team_archive: "Datoteke",
  tdi: "TDI",
  payment: "Uplatnica",
  gis: "Karta",
  offline: "Slanje zapisa",
  archive: "Moji zapisnici",
  analytics: "Analitika",
  documents: "Dokumenti ustanove",
  profile: "Postavke",
  admin: "Administracija",
} satisfies Record<string, string>;

export type ViewCode = keyof typeof VIEW_TITLES;
