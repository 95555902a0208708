/*
 * Finds the cadastral parcels at a map point and shows them in the location picker's panel. The
 * picker passes each view to `update`, which must come before `inspect`, since a lookup starts
 * only from a usable stored view. `inspect` asks the online service, whose text answer
 * `parseCadastralInfo` turns into parcels, or the stored package, and then builds one list item
 * per parcel. All steps share a sequence number that `reset` raises, so an answer arriving after
 * the view has changed is dropped.
 */
import { createAppError } from "../api/app-error.ts";
import { fetchBounded as platformFetchBounded, REQUEST_LIMITS, type FetchBounded } from "../api/bounded-request.ts";
import { clear, createElement, isolated } from "../state/elements.ts";
import { isMunicipalityCode, isParcelId, isParcelNumber, type CadastreParcel } from "./cadastre-parcel-rules.ts";
import { CADASTRE_MAP_URL, CADASTRE_MIN_ZOOM, cadastralInfoUrl } from "./cadastre-settings.ts";
import type { GeoPoint } from "./types.ts";

export { cadastralInfoUrl } from "./cadastre-settings.ts";
export type { CadastreParcel } from "./cadastre-parcel-rules.ts";

/** Largest feature-information answer read, in characters and in bytes. */
const MAX_ANSWER_LENGTH = 65_536;

/**
 * `several` and `one` are written after the coordinates of the point, `noName` takes the place of
 * a missing municipality name, and `viewerHelp` goes only with a direct parcel link.
 */
export const CADASTRE_PARCEL_MESSAGES = Object.freeze({
  needsNetwork: "Za očitanje čestice potreban je internet.",
  invalidPoint: "Najprije odaberi valjanu lokaciju incidenta.",
  checking: "Provjeravam česticu na odabranoj točki…",
  several: "Pronađeno je više čestica uz granicu; provjeri odabir.",
  one: "Čestica je očitana. Vlasništvo provjeri u zemljišnoj knjizi.",
  serviceNone: "Na odabranoj točki nije pronađena čestica. Pomakni kartu i pokušaj ponovno ili provjeri u Uređenoj zemlji.",
  packageFound: "Prikaz iz spremljenog katastarskog paketa. Stanje vlasništva provjeri kada se veza vrati.",
  packageNone: "Točka nije pronađena u učitanom paketu. Provjeri pokrivenost područja.",
  unavailable: "Očitanje čestice trenutačno nije dostupno. Pritisni ponovno ili otvori Uređenu zemlju.",
  unreadable: "Odgovor katastra nije moguće pročitati.",
  noName: "Naziv nije dostupan",
  viewerHelp:
    "Otvara se odabrana čestica u Uređenoj zemlji. Odaberi „Zemljišnoknjižni podaci” i provjeri upisane vlasnike u listu B (Vlastovnica). Katastarska i ZK oznaka mogu se razlikovati.",
});

/**
 * These are compared with the text that follows the section mark, so the leading space, the quotes
 * and the colon are part of the match.
 */
const PARCEL_SECTION = " 'http://cp_wms:CP.CadastralParcel':";
const ZONING_SECTION = " 'http://cp_wms:CP.CadastralZoning':";
const SECTION_MARK = "Results for FeatureType";

/**
 * Each pattern is anchored at both ends, so a line with anything extra is ignored as a whole.
 * "LABEL = 335665-Senvik" gives the code 335665 and the name Senvik.
 */
const LABEL_LINE = /^[ \t]*LABEL = ([0-9]{6})-(.{1,120})$/u;
/**
 * The class admits spaces, so a blank value can match here; the caller trims it and then skips the
 * record.
 */
const NUMBER_LINE = /^[ \t]*BROJ_CESTICE = ([\p{L}\p{N}*./ -]{1,32})$/u;
const CODE_LINE = /^[ \t]*MATICNI_BROJ_KO = ([0-9]{6})$/;
/**
 * Takes any run of digits, "0777" included; whether it is a valid identifier is decided afterwards
 * by `isParcelId`.
 */
const ID_LINE = /^[ \t]*ID = ([0-9]+)$/;

/**
 * Returns the first capture of the first line that matches, or null. The patterns have no global
 * flag, so `exec` starts afresh on every line.
 */
function firstMatch(lines: readonly string[], pattern: RegExp): string | null {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return match[1] as string;
  }
  return null;
}

/**
 * A null `parcelId` can mean that no identifier was seen or that two disagreed; `conflict` tells
 * the cases apart.
 */
interface MergedParcel {
  number: string;
  municipalityCode: string;
  parcelId: string | null;
  conflict: boolean;
}

/**
 * Reads the parcels of a plain-text feature-information answer. Records of one parcel are merged;
 * when they name two different identifiers, the parcel keeps none, so no link can open the wrong one.
 */
export function parseCadastralInfo(text: string): CadastreParcel[] {
  // Line ends come first: the patterns end in `$` without the multiline flag, so a carriage return
  // left on a line would stop it from matching. The length is therefore measured with LF ends.
  const normalised = String(text).replace(/\r\n/g, "\n");
  // A text with neither phrase, such as an HTML error page, is an error and not an empty list;
  // otherwise a service fault would look like a point without a parcel.
  if (normalised.length > MAX_ANSWER_LENGTH || !/results for featuretype|no features were found/i.test(normalised)) {
    throw createAppError(CADASTRE_PARCEL_MESSAGES.unreadable);
  }
  // Drops the text before the first mark. An answer with no mark leaves no sections and so gives
  // no parcels.
  const sections = normalised.split(SECTION_MARK).slice(1);

  // Names are joined to parcels by code only at the end, so the order of the sections does not
  // matter. A later label for the same code replaces the earlier one.
  const names = new Map<string, string>();
  for (const section of sections) {
    if (!section.startsWith(ZONING_SECTION)) continue;
    for (const line of section.split("\n")) {
      const match = LABEL_LINE.exec(line);
      if (match) names.set(match[1] as string, (match[2] as string).trim());
    }
  }

  const merged = new Map<string, MergedParcel>();
  for (const section of sections) {
    if (!section.startsWith(PARCEL_SECTION)) continue;
    // A run of five or more hyphens ends a record; shorter runs, as in a name or number, do not
    // split it.
    for (const record of section.split(/-{5,}/)) {
      const lines = record.split("\n");
      const number = firstMatch(lines, NUMBER_LINE)?.trim() ?? "";
      const code = firstMatch(lines, CODE_LINE);
      // Also passes over the pieces that hold no record, such as the section heading and the rest
      // after the last separator.
      if (!number || !code) continue;
      const id = firstMatch(lines, ID_LINE);
      const parcelId = isParcelId(id) ? id : null;
      // The code is part of the key, so the same number in two municipalities stays two parcels.
      const key = `${code}:${number}`;
      const earlier = merged.get(key);
      if (!earlier) {
        merged.set(key, { number, municipalityCode: code, parcelId, conflict: false });
      } else if (earlier.conflict || (earlier.parcelId !== null && parcelId !== null && earlier.parcelId !== parcelId)) {
        // The flag makes a conflict final. With 4242, 4243 and 4242, the second record clears the
        // identifier and the third comes here because of the flag; without it the null would be
        // filled with 4242 again.
        earlier.conflict = true;
        earlier.parcelId = null;
      } else {
        // Fills in an identifier that was missing so far; a record without one leaves the known
        // identifier in place.
        earlier.parcelId = parcelId ?? earlier.parcelId;
      }
    }
  }

  // A Map keeps insertion order, so the parcels come out in the order in which each first
  // appeared.
  return [...merged.values()].map((entry) => {
    const parcel: CadastreParcel = {
      number: entry.number,
      municipalityCode: entry.municipalityCode,
      municipalityName: names.get(entry.municipalityCode) ?? "",
    };
    if (entry.parcelId !== null && !entry.conflict) parcel.parcelId = entry.parcelId;
    return parcel;
  });
}

/** The public viewer opened at the parcel, or null when the parcel cannot be named to it exactly. */
export function cadastralOwnershipUrl(parcel: CadastreParcel | null | undefined): string | null {
  // Only the identifier goes into the address, yet a parcel whose code or number breaks its rule
  // gets no link either.
  if (!parcel || !isParcelId(parcel.parcelId) || !isMunicipalityCode(parcel.municipalityCode)) return null;
  if (!isParcelNumber(parcel.number)) return null;
  const url = new URL(CADASTRE_MAP_URL);
  url.searchParams.set("parcelId", parcel.parcelId);
  return url.toString();
}

/** The picker's view as the lookup needs it. */
export interface CadastreLookupView {
  center?: GeoPoint | null;
  zoom: number;
  /**
   * `enabled` and `active` must both be true, and the zoom at least the minimum, before the panel
   * shows or a lookup runs.
   */
  enabled: boolean;
  active: boolean;
}

/**
 * The one clipboard call used here, so a small object can take the place of the platform's
 * clipboard.
 */
export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/**
 * Without `panel` no lookup runs; any other missing element only leaves out its own step.
 */
export interface CadastreParcelOptions {
  panel?: HTMLElement | null;
  button?: HTMLButtonElement | null;
  status?: HTMLElement | null;
  results?: HTMLElement | null;
  crosshair?: Element | null;
  /**
   * Called with the point when a question starts, and with null on each reset.
   */
  onPoint?: (point: GeoPoint | null) => void;
  /**
   * Asked first when there is no network or `preferLocal` says so, and otherwise only after the
   * online question has failed.
   */
  queryOffline?: ((point: GeoPoint) => Promise<{ parcels: CadastreParcel[] }>) | null;
  preferLocal?: () => boolean;
  /** Bounded HTTP request for the online question. */
  fetchBounded?: FetchBounded;
  /** Whether the platform reports a network. */
  isOnline?: () => boolean;
  /** The clipboard; the platform's when absent. */
  clipboard?: () => ClipboardLike | null | undefined;
}

export interface CadastreParcelLookup {
  inspect(point: GeoPoint | null | undefined): Promise<void>;
  reset(): void;
  update(view: CadastreLookupView): void;
}

/**
 * Only an explicit false counts as offline; where the platform reports nothing, the online
 * question is tried.
 */
const platformOnline = () => globalThis.navigator?.onLine !== false;
const platformClipboard = () => globalThis.navigator?.clipboard;

function isUsableView(view: CadastreLookupView | null): view is CadastreLookupView {
  return Boolean(view && view.enabled && view.active && view.zoom >= CADASTRE_MIN_ZOOM);
}

/**
 * Latitudes up to 90 degrees pass, although the address builder limits them to about 85.05.
 */
function isValidPoint(point: GeoPoint | null | undefined): point is GeoPoint {
  return (
    !!point &&
    typeof point.lat === "number" &&
    typeof point.lng === "number" &&
    Number.isFinite(point.lat) &&
    Number.isFinite(point.lng) &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.lng) <= 180
  );
}

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : CADASTRE_PARCEL_MESSAGES.unavailable;
}

/** The parcel lookup of the location picker: online through the cadastre service, else from the stored package. */
export function setupCadastreParcel(options: CadastreParcelOptions): CadastreParcelLookup {
  const { panel, button, status, results, crosshair } = options;
  const onPoint = options.onPoint ?? (() => undefined);
  const queryOffline = options.queryOffline ?? null;
  const preferLocal = options.preferLocal ?? (() => false);
  const fetchBounded = options.fetchBounded ?? platformFetchBounded;
  const isOnline = options.isOnline ?? platformOnline;
  const clipboard = options.clipboard ?? platformClipboard;

  // The view last passed to `update`; `inspect` and the button work from it.
  let lastView: CadastreLookupView | null = null;
  let lastKey: string | null = null;
  // The controller of the running question, or null when none runs.
  let request: AbortController | null = null;
  // Each lookup remembers this number and compares it after waiting; a difference means that a
  // reset has happened since.
  let sequence = 0;

  const setStatus = (text: string) => {
    if (status) status.textContent = text;
  };
  // Worked out anew at each call, so the answer follows the network and the preference as they are
  // at that moment.
  const usesPackage = () => !!queryOffline && (!isOnline() || preferLocal());

  // Aborting alone would not do, since the package question gets no signal; the raised number
  // makes its late answer stale. The button is enabled here because a stale lookup no longer does
  // so itself.
  function reset(): void {
    sequence += 1;
    request?.abort();
    request = null;
    if (results) clear(results);
    onPoint(null);
    setStatus("");
    if (button) button.disabled = false;
  }

  // `lookup` is the sequence number the item belongs to; its buttons do nothing once that number
  // has passed.
  function resultItem(parcel: CadastreParcel, fromPackage: boolean, lookup: number): HTMLElement {
    const doc = results?.ownerDocument ?? document;
    const place = parcel.municipalityName || parcel.municipalityCode;
    const copy = createElement("button", { className: "cadastre-parcel-copy secondary-action", text: "Kopiraj broj čestice", attributes: { type: "button" } }, doc);
    const close = createElement(
      "button",
      { className: "cadastre-parcel-close secondary-action", text: "Zatvori", attributes: { type: "button", "aria-label": "Zatvori podatke o čestici" } },
      doc,
    );
    const children: Node[] = [
      createElement("strong", { className: "cadastre-parcel-title", text: `k.č. ${parcel.number}` }, doc),
      createElement(
        "span",
        {
          className: "cadastre-parcel-municipality",
          children: ["k.o. ", parcel.municipalityName ? isolated(parcel.municipalityName, doc) : CADASTRE_PARCEL_MESSAGES.noName, ` · ${parcel.municipalityCode}`],
        },
        doc,
      ),
      copy,
    ];
    // The link is left out only for a package answer without a network. A package answer while
    // online still gets one.
    if (!(fromPackage && !isOnline())) {
      // With no exact address the link opens the general map, and the help text then names the
      // municipality and number to search for.
      const viewer = cadastralOwnershipUrl(parcel);
      children.push(
        createElement(
          "a",
          {
            className: "cadastre-parcel-link",
            text: "Pregled katastarskog plana ↗",
            attributes: { href: viewer ?? CADASTRE_MAP_URL, target: "_blank", rel: "noopener noreferrer", referrerpolicy: "no-referrer" },
          },
          doc,
        ),
        createElement(
          "p",
          {
            className: "cadastre-parcel-help",
            text: viewer
              ? CADASTRE_PARCEL_MESSAGES.viewerHelp
              : `Izravna poveznica nije dostupna. U katastarskom planu pronađi k.o. ${place} i česticu ${parcel.number}, zatim otvori zemljišnoknjižne podatke. Upisani vlasnici nalaze se u listu B. Katastarska i ZK oznaka mogu se razlikovati.`,
          },
          doc,
        ),
      );
    }
    children.push(close);

    copy.addEventListener("click", () => {
      if (lookup !== sequence) return;
      copy.disabled = true;
      void (async () => {
        let text: string;
        try {
          // A missing clipboard and a refused write end in the same advice to copy by hand.
          const target = clipboard();
          if (!target) throw new Error("No clipboard.");
          await target.writeText(parcel.number);
          text = `Broj čestice ${parcel.number} je kopiran. U katastarskom planu odaberi k.o. ${place} i zalijepi broj.`;
        } catch {
          text = `Automatsko kopiranje nije dostupno. Označi broj čestice ${parcel.number} i kopiraj ga ručno.`;
        }
        // The write may finish after a reset, whose empty status must not be overwritten.
        if (lookup === sequence) setStatus(text);
        copy.disabled = false;
      })();
    });
    close.addEventListener("click", () => {
      if (lookup !== sequence) return;
      // The reset removes the item with the focused button in it, so the focus is moved to the
      // lookup button.
      reset();
      button?.focus();
    });
    return createElement("li", { className: "cadastre-parcel-item", children }, doc);
  }

  // Throws both for an HTTP error status and for an unreadable answer, so `inspect` can turn to
  // the package in either case.
  async function askService(point: GeoPoint, signal: AbortSignal): Promise<CadastreParcel[]> {
    const response = await fetchBounded(
      cadastralInfoUrl(point),
      { method: "GET", credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer", signal },
      REQUEST_LIMITS.cadastreParcel,
    );
    if (!response.ok) throw createAppError(CADASTRE_PARCEL_MESSAGES.unavailable, { httpStatus: response.status });
    return parseCadastralInfo(await response.text());
  }

  async function inspect(target: GeoPoint | null | undefined): Promise<void> {
    if (!panel || !isUsableView(lastView)) return;
    reset();
    // Read after the reset, which raises the number; a value taken before it would make this
    // lookup stale from the start.
    const lookup = sequence;
    if (!isOnline() && !queryOffline) {
      setStatus(CADASTRE_PARCEL_MESSAGES.needsNetwork);
      return;
    }
    if (!isValidPoint(target)) {
      setStatus(CADASTRE_PARCEL_MESSAGES.invalidPoint);
      return;
    }
    // A copy, so a caller that later changes its own object cannot alter the point being looked
    // up.
    const point: GeoPoint = { lat: target.lat, lng: target.lng };
    onPoint(point);
    setStatus(CADASTRE_PARCEL_MESSAGES.checking);
    if (button) button.disabled = true;
    const controller = new AbortController();
    request = controller;

    try {
      let parcels: CadastreParcel[];
      let fromPackage = false;
      if (queryOffline && usesPackage()) {
        parcels = (await queryOffline(point)).parcels;
        fromPackage = true;
      } else {
        try {
          parcels = await askService(point, controller.signal);
        } catch (failure) {
          // An aborted request means that the lookup was given up, so the package is not asked for
          // it.
          if (!queryOffline || controller.signal.aborted) throw failure;
          parcels = (await queryOffline(point)).parcels;
          fromPackage = true;
        }
      }
      if (lookup !== sequence) return;

      if (fromPackage) {
        setStatus(parcels.length ? CADASTRE_PARCEL_MESSAGES.packageFound : CADASTRE_PARCEL_MESSAGES.packageNone);
      } else if (parcels.length) {
        setStatus(
          `Odabrana točka: ${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}. ` +
            (parcels.length > 1 ? CADASTRE_PARCEL_MESSAGES.several : CADASTRE_PARCEL_MESSAGES.one),
        );
      } else {
        setStatus(CADASTRE_PARCEL_MESSAGES.serviceNone);
      }
      // The reset at the start emptied `results`, so the new list does not pile up on an older
      // one.
      if (results && parcels.length > 0) {
        const items = parcels.map((parcel) => resultItem(parcel, fromPackage, lookup));
        results.append(createElement("ul", { className: "cadastre-parcel-list", children: items }, results.ownerDocument));
      }
    } catch (failure) {
      if (lookup !== sequence) return;
      // While the package is in use the failure's own message is shown. Otherwise the general text
      // replaces it, even for an unreadable answer.
      setStatus(usesPackage() ? messageOf(failure) : CADASTRE_PARCEL_MESSAGES.unavailable);
    } finally {
      // A stale lookup must leave these alone: by now they may belong to a newer question, whose
      // controller and disabled button would be lost.
      if (lookup === sequence) {
        request = null;
        if (button) button.disabled = false;
      }
    }
  }

  function update(view: CadastreLookupView): void {
    lastView = view;
    // The same view passed again keeps the results on screen; a change of centre, zoom, flags or
    // network state clears them. The network state is noticed only when `update` is called.
    const key = JSON.stringify([view.enabled, view.active, view.center?.lat, view.center?.lng, view.zoom, isOnline()]);
    if (key !== lastKey) {
      reset();
      lastKey = key;
    }
    const visible = isUsableView(view);
    panel?.toggleAttribute("hidden", !visible);
    crosshair?.toggleAttribute("hidden", !visible);
  }

  // The centre is read at the click. A usable view without one leads to the message about an
  // invalid point.
  button?.addEventListener("click", () => void inspect(lastView?.center ?? null));

  return { inspect, reset, update };
}
