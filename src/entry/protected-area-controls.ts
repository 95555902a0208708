/**
 * The field form's protected-area section: the area list, the dashboard's area filter and count,
 * and the boundary decision that compares the record's location with the official boundaries.
 * The decision lives in hidden inputs of the form, so a record saved right after any change
 * still carries the verdict that the builder reads.
 */
import type { Timers } from "../api/bounded-request.ts";
import type { Refs } from "../app/refs.ts";
import { DEVICE_GPS_MAX_ACCURACY_METERS } from "../shared/domain/location-evidence-policy.ts";
import {
  classifyProtectedLocation,
  type ClassifiablePoint,
} from "../location/area-classification.ts";
import {
  PROTECTED_AREA_CATEGORY_ORDER,
  PROTECTED_AREA_SOURCE,
  formatDistanceKm,
  formatProtectedAreaLabel,
  getBestProtectedAreaMatch,
  getProtectedAreaById,
  getProtectedAreas,
  type CatalogSource,
  type ProtectedAreaList,
} from "../location/protected-areas.ts";
import { referenceCatalogService } from "../location/reference-catalog.ts";
import type { AreaClassification, ProtectedArea, ProtectedAreaFeature } from "../location/types.ts";
import { createElement, isolatedText, setControlValue, setIsolatedText } from "../state/elements.ts";

/**
 * A finished comparison needs a reason for "mismatch", "manual" and "outside", but not for
 * "matched". "uncertain" and "unavailable" ask for none either, yet validate() still refuses
 * "uncertain".
 */
export type BoundaryDecisionStatus = "matched" | "mismatch" | "manual" | "outside" | "uncertain" | "unavailable";

export interface BoundaryDecision {
  status: BoundaryDecisionStatus;
  sourceVersion: string;
  /** Database id (UUID) of the deciding boundary, "" when none. */
  databaseId: string;
  /**
   * Blank numbers are left out, so positions here need not line up with boundaryNames, which keeps
   * a name for each match.
   */
  registryNumbers: string[];
  boundaryNames: string[];
  requiresReason: boolean;
}

/**
 * Selected when the point lies in a boundary that no listed area corresponds to. It stays out of
 * the dashboard filter and the count.
 */
export const MANUAL_AREA_ID = "hr-other-manual";

/** Comparable boundary names whose area is listed under another name. */
export const BOUNDARY_NAME_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  usceneretve: "hr-pr-delta-neretve",
  kolanjskoblatoblatorogoza: "hr-pr-kolansko-blato",
});

export const INPUT_DELAY_MS = 120;
/**
 * Counted after trimming. AREA_TEXTS.reasonError spells out the same 10, so the two must change
 * together.
 */
export const MIN_REASON_LENGTH = 10;

export const AREA_TEXTS = Object.freeze({
  choose: "Odaberi zasticeno podrucje...",
  allAreas: "Sva podrucja",
  noPoint: "Unesi GPS ili odaberi tocku na mapi. Sustav ce provjeriti evidentirani poligon zasticenog podrucja.",
  uncertain: "GPS lokacija još nije dovoljno precizna za pouzdan odabir područja. Ponovi GPS ili potvrdi točku na karti.",
  outside:
    "GPS je izvan područja u učitanom paketu granica. Uz obrazloženje možeš sačuvati samo lokalni nacrt; bez potvrđenog službenog područja ne može se poslati na server.",
  noBoundary: "Službeni poligon trenutačno nije dostupan za provjeru.",
  otherArea: "drugo područje",
  uncertainError: "GPS ne potvrđuje pouzdano područje. Ponovi očitanje ili potvrdi lokaciju na karti.",
  reasonError: "Lokacija i odabrano područje nisu usklađeni. Unesi obrazloženje od najmanje 10 znakova.",
});

type SuggestionState = "is-neutral" | "is-warning" | "is-match" | "is-selected";

/** NFD, marks U+0300..U+036F dropped, only a-z and digits kept, lower case. */
export function comparableName(value: unknown): string {
  // "Ušće Neretve" becomes "usceneretve". A letter that NFD does not split is dropped, not
  // replaced: "Međimurje" gives "meimurje". Both sides of a comparison must therefore pass through
  // here. Null and undefined give "".
  return String(value ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-zA-Z0-9]/g, "")
    .toLowerCase();
}

export type ProtectedAreaRefs = Pick<
  Refs,
  | "protectedAreaSelect"
  | "gpsLocationInput"
  | "gpsAccuracyInput"
  | "locationSourceInput"
  | "boundaryMatchStatus"
  | "boundarySourceVersion"
  | "protectedAreaDatabaseId"
  | "boundaryRegistryNumbers"
  | "boundaryNames"
  | "protectedAreaSuggestion"
  | "boundaryMismatchPanel"
  | "areaMismatchReason"
  | "protectedAreaCount"
  | "mpaFilter"
>;

export interface ProtectedAreaOptions {
  /**
   * Called for each decision that is still the latest, after the hidden inputs are written. The
   * first call comes after setup has returned, because deciding is asynchronous.
   */
  onDecision?: (decision: BoundaryDecision) => void;
  /** The active area list; the page's by default. */
  areas?: Pick<ProtectedAreaList, "getProtectedAreas" | "getProtectedAreaById" | "getBestProtectedAreaMatch">;
  /**
   * A rejection counts as boundaries not being available and leads to a provisional decision, not
   * to a failed update.
   */
  classify?: (point: ClassifiablePoint) => Promise<AreaClassification>;
  catalog?: CatalogSource;
  timers?: Timers;
}

export interface UpdateOptions {
  /**
   * Forgets an earlier hand choice, so the select follows the location again.
   */
  forceAuto?: boolean;
  /**
   * Lets this one update replace a hand choice, but the choice stays remembered for later updates.
   */
  allowAutoSelect?: boolean;
  /** Keep the last decision when it was classified for exactly what the form holds now. */
  reuse?: boolean;
}

export interface ProtectedAreaControls {
  updateFromLocation(options?: UpdateOptions): Promise<BoundaryDecision>;
  /**
   * While a classification is still running, this returns the decision before it.
   */
  getDecision(): BoundaryDecision;
  validate(): string;
  /**
   * Rebuilds the lists without deciding anew. If the list version changed, the next call with
   * reuse no longer matches the kept decision.
   */
  reloadCatalog(): void;
}

const pageAreas = { getProtectedAreas, getProtectedAreaById, getBestProtectedAreaMatch };

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * 12 gives "12" and " 7 " gives "7"; NaN, null and objects give "", which callers treat as no
 * value.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

const isManual = (area: ProtectedArea) => area.id === MANUAL_AREA_ID || area.scope === "manual";

/**
 * Call it once per form: each call adds its own listeners and keeps its own hand choice, sequence
 * and last decision.
 */
export function setupProtectedAreaControls(refs: ProtectedAreaRefs, options: ProtectedAreaOptions = {}): ProtectedAreaControls {
  const doc = refs.protectedAreaSelect.ownerDocument;
  const areas = options.areas ?? pageAreas;
  const classify = options.classify ?? classifyProtectedLocation;
  const catalog = options.catalog ?? referenceCatalogService;
  const timers = options.timers ?? platformTimers;
  const onDecision = options.onDecision ?? (() => {});

  // Set by a change event on the select and cleared by forceAuto. While it is true, a plain update
  // leaves a non-empty selection alone.
  let handChoice = false;
  // Grows with each new decision. A run whose number is no longer the latest drops its result, so
  // a slow classification cannot overwrite a newer one.
  let sequence = 0;
  let inputTimer: unknown = null;
  // What the last decision was made of; empty while none holds.
  let decidedFor = "";
  // The last decision made without the boundaries: never kept, the next one may have them.
  let provisional: BoundaryDecision | null = null;

  /** Everything a decision reads from the form and the catalog. */
  function decisionInputs(): string {
    // JSON keeps the borders between fields, so "1" and "23" do not compare equal to "12" and "3".
    return JSON.stringify([
      refs.gpsLocationInput.value,
      refs.gpsAccuracyInput.value,
      refs.locationSourceInput.value,
      refs.protectedAreaSelect.value,
      handChoice,
      // Another catalog or boundary package comes with another version.
      listVersion(),
    ]);
  }

  function listVersion(): string {
    return catalog.getRangerReferenceCatalog()?.version ?? PROTECTED_AREA_SOURCE.version;
  }

  function emptyDecision(status: "unavailable" | "uncertain"): BoundaryDecision {
    return { status, sourceVersion: listVersion(), databaseId: "", registryNumbers: [], boundaryNames: [], requiresReason: false };
  }

  let lastDecision: BoundaryDecision = emptyDecision("unavailable");

  function buildLists(): void {
    const list = areas.getProtectedAreas();
    const select = refs.protectedAreaSelect;
    // Read before the options are replaced, because removing the selected option also loses the
    // select's value.
    const chosen = select.value;
    const categories = [...PROTECTED_AREA_CATEGORY_ORDER];
    // Categories not in the fixed order are added at the end; without this their areas would not
    // appear in the select.
    for (const area of list) if (!categories.includes(area.category)) categories.push(area.category);
    const groups = categories
      .map((category) => {
        const members = list.filter((area) => area.category === category);
        if (members.length === 0) return null;
        const group = createElement("optgroup", {}, doc);
        group.label = category;
        group.append(
          ...members.map((area) => createElement("option", { text: formatProtectedAreaLabel(area), attributes: { value: area.id } }, doc)),
        );
        return group;
      })
      .filter((group): group is HTMLOptGroupElement => group !== null);
    select.replaceChildren(createElement("option", { text: AREA_TEXTS.choose, attributes: { value: "" } }, doc), ...groups);
    // A chosen area that the new list no longer holds falls back to the empty placeholder.
    select.value = list.some((area) => area.id === chosen) ? chosen : "";

    const filter = refs.mpaFilter;
    const filtered = filter.value;
    const listed = list.filter((area) => !isManual(area));
    filter.replaceChildren(
      createElement("option", { text: AREA_TEXTS.allAreas, attributes: { value: "all" } }, doc),
      ...listed.map((area) => createElement("option", { text: area.name, attributes: { value: area.id } }, doc)),
    );
    filter.value = listed.some((area) => area.id === filtered) ? filtered : "all";

    refs.protectedAreaCount.textContent = String(listed.length);
  }

  function suggest(message: string, state: SuggestionState): void {
    refs.protectedAreaSuggestion.className = `protected-area-assist ${state}`;
    setIsolatedText(refs.protectedAreaSuggestion, message);
  }

  function write(decision: BoundaryDecision): void {
    setControlValue(refs.boundaryMatchStatus, decision.status);
    setControlValue(refs.boundarySourceVersion, decision.sourceVersion);
    setControlValue(refs.protectedAreaDatabaseId, decision.databaseId);
    // Numbers "101" and "205" are stored as "101|205", and an empty list as "".
    setControlValue(refs.boundaryRegistryNumbers, decision.registryNumbers.join("|"));
    setControlValue(refs.boundaryNames, decision.boundaryNames.join("|"));
    refs.boundaryMismatchPanel.hidden = !decision.requiresReason;
    // Goes together with the panel's visibility: a required field in a hidden panel would block
    // the browser's form validation with nothing visible to fill in.
    refs.areaMismatchReason.required = decision.requiresReason;
  }

  function areaOfBoundary(feature: ProtectedAreaFeature): ProtectedArea | null {
    // With the ranger catalog the boundary's database id is looked up directly as an area id, and
    // an unknown id is not tried again by name.
    if (catalog.usesRangerReferenceCatalog()) return areas.getProtectedAreaById(feature.databaseId);
    const name = comparableName(feature.name);
    // hasOwn keeps a name such as "constructor" from finding a property inherited from
    // Object.prototype.
    const alias = Object.hasOwn(BOUNDARY_NAME_ALIASES, name) ? areas.getProtectedAreaById(BOUNDARY_NAME_ALIASES[name]) : null;
    if (alias) return alias;
    return areas.getProtectedAreas().find((area) => !isManual(area) && comparableName(area.name) === name) ?? null;
  }

  /** The decision of one classification, or null when a later one overtook it. */
  async function decide(current: () => boolean, forceAuto: boolean, allowAutoSelect: boolean): Promise<BoundaryDecision | null> {
    const select = refs.protectedAreaSelect;
    // A function, because it is asked after the wait, when the selection may differ. An empty
    // select may be filled even after a hand choice.
    const autoAllowed = () => forceAuto || allowAutoSelect || !handChoice || select.value === "";
    const best = areas.getBestProtectedAreaMatch(refs.gpsLocationInput.value);
    const point = best.coordinates;
    if (!point) {
      const decision = emptyDecision("unavailable");
      write(decision);
      suggest(AREA_TEXTS.noPoint, "is-neutral");
      return decision;
    }
    const accuracyText = refs.gpsAccuracyInput.value.trim();
    // Number("") would be 0, a perfect reading, so an empty field becomes null. Other text becomes
    // NaN, which the coarse check catches.
    const accuracy = accuracyText === "" ? null : Number(accuracyText);

    let result: AreaClassification;
    try {
      result = await classify({ lat: point.lat, lng: point.lng, accuracy });
    } catch {
      if (!current()) return null;
      // Marked provisional so that updateFromLocation does not keep it for reuse; the next call
      // tries the boundaries again.
      const decision = (provisional = emptyDecision("unavailable"));
      write(decision);
      const nearest = best.bestMatch;
      if (!nearest) {
        suggest(AREA_TEXTS.noBoundary, "is-neutral");
      } else if (nearest.isInsideApproxRange) {
        if (autoAllowed()) setControlValue(select, nearest.area.id);
        suggest(`Privremena preporuka: ${formatProtectedAreaLabel(nearest.area)}. Službeni poligon nije bio dostupan.`, "is-selected");
      } else {
        const listed = best.matches.map((match) => `${isolatedText(match.area.name)} ${formatDistanceKm(match.distanceKm)}`).join(", ");
        suggest(`Službeni poligon nije dostupan. Najbliža područja: ${listed}.`, "is-warning");
      }
      return decision;
    }
    // Checked before anything is written, so the hidden inputs and the select stay with the newest
    // run.
    if (!current()) return null;

    // The error circle must stay clear of the nearest boundary. With an accuracy of 30 m and a
    // boundary 25 m away, the true position could be on the other side, so the reading is coarse;
    // equal values count as coarse too.
    const coarse =
      accuracy === null ||
      !Number.isFinite(accuracy) ||
      accuracy > DEVICE_GPS_MAX_ACCURACY_METERS ||
      accuracy >= result.boundaryDistanceMeters;
    // Points from another source, such as the map, skip this check whatever accuracy the form
    // holds.
    if (refs.locationSourceInput.value === "device_gps" && coarse) {
      const decision = emptyDecision("uncertain");
      // Stricter than autoAllowed: allowAutoSelect alone does not clear a hand choice here.
      if (forceAuto || !handChoice) setControlValue(select, "");
      write(decision);
      suggest(AREA_TEXTS.uncertain, "is-warning");
      return decision;
    }

    const matches = result.matches;
    if (matches.length === 0) {
      // The selection is left as it stands; the record is held back by the reason instead.
      const decision: BoundaryDecision = {
        status: "outside",
        sourceVersion: listVersion(),
        databaseId: "",
        registryNumbers: [],
        boundaryNames: [],
        requiresReason: true,
      };
      write(decision);
      suggest(AREA_TEXTS.outside, "is-warning");
      return decision;
    }

    let official: { feature: ProtectedAreaFeature; area: ProtectedArea } | null = null;
    // The order of the matches decides: the first boundary with a listed area wins, even if a
    // later one has one too.
    for (const feature of matches) {
      const area = areaOfBoundary(feature);
      if (area) {
        official = { feature, area };
        break;
      }
    }
    if (autoAllowed()) setControlValue(select, official ? official.area.id : MANUAL_AREA_ID);
    const chosen = select.value;
    // Read after the automatic choice. If the official area is A and the select was free, it now
    // holds A and the status is "matched"; a hand choice of B that stood gives "mismatch". Without
    // an official area it is "manual", whatever is selected.
    const status: BoundaryDecisionStatus = official ? (chosen === official.area.id ? "matched" : "mismatch") : "manual";
    const deciding = official?.feature ?? matches[0]!;
    const decision: BoundaryDecision = {
      status,
      sourceVersion: text(deciding.sourceVersion) || listVersion(),
      databaseId: text(deciding.databaseId),
      registryNumbers: matches.map((feature) => text(feature.registryNumber)).filter((value) => value !== ""),
      boundaryNames: matches.map((feature) => feature.name),
      requiresReason: status !== "matched",
    };
    write(decision);
    // The message names at most three boundaries, while the hidden input holds them all.
    const names = matches
      .slice(0, 3)
      .map((feature) => `${feature.name} (${feature.category})`)
      .join("; ");
    if (status === "matched") {
      suggest(`GPS je unutar evidentiranog poligona: ${names}. Odabrano područje je usklađeno.`, "is-match");
    } else if (status === "mismatch" && official) {
      const chosenName = chosen === "" ? null : areas.getProtectedAreaById(chosen)?.name;
      suggest(
        `GPS pripada području ${official.area.name}, a odabrano je ${chosenName ?? AREA_TEXTS.otherArea}. Ispravi izbor ili obrazloži odstupanje.`,
        "is-warning",
      );
    } else {
      suggest(
        `GPS je unutar evidentiranog poligona ${names}, ali područje nije na popisu dostupnom za odabir. Odabir i razlog moraju se ručno provjeriti.`,
        "is-warning",
      );
    }
    return decision;
  }

  function cancelTimer(): void {
    if (inputTimer !== null) timers.clearTimeout(inputTimer);
    inputTimer = null;
  }

  async function updateFromLocation(update: UpdateOptions = {}): Promise<BoundaryDecision> {
    // A typed location still waiting for its timer, or any change since, is decided anew. Only a
    // decision writes the hidden inputs, so they still hold the kept one.
    if (update.reuse && inputTimer === null && decidedFor === decisionInputs()) return lastDecision;
    // This run reads the current location anyway, so a waiting timer would only repeat it.
    cancelTimer();
    const forceAuto = update.forceAuto === true;
    if (forceAuto) handChoice = false;
    sequence += 1;
    const mine = sequence;
    const current = () => mine === sequence;
    // Emptied before the wait, so a reuse call made meanwhile decides anew instead of returning
    // the older decision.
    decidedFor = "";
    const decision = await decide(current, forceAuto, update.allowAutoSelect === true);
    if (decision && current()) {
      lastDecision = decision;
      onDecision(decision);
      // Taken after deciding, because the decision itself may have changed the select, which is
      // one of the inputs.
      if (decision !== provisional) decidedFor = decisionInputs();
    }
    return lastDecision;
  }

  refs.gpsLocationInput.addEventListener("input", () => {
    // Each keystroke restarts the delay, so a location typed without pauses is classified once.
    cancelTimer();
    inputTimer = timers.setTimeout(() => {
      inputTimer = null;
      void updateFromLocation();
    }, INPUT_DELAY_MS);
  });
  refs.protectedAreaSelect.addEventListener("change", () => {
    handChoice = true;
    void updateFromLocation();
  });

  // The options must exist before the first decision, which may select one of them.
  buildLists();
  void updateFromLocation({ allowAutoSelect: true });

  return {
    updateFromLocation,
    getDecision: () => lastDecision,
    validate() {
      // A reason cannot lift "uncertain"; the location has to be read again or confirmed. An empty
      // string means the section lets the save through.
      if (lastDecision.status === "uncertain") return AREA_TEXTS.uncertainError;
      if (!lastDecision.requiresReason || refs.areaMismatchReason.value.trim().length >= MIN_REASON_LENGTH) return "";
      return AREA_TEXTS.reasonError;
    },
    reloadCatalog: buildLists,
  };
}
