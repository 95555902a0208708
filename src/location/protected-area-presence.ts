/**
 * The current-zone check: on request only, one precise bounded fix classified against the
 * official boundaries, shown in the current-zone panel and handed to the shell. Nothing is
 * tracked after the check and nothing is stored.
 */
import { isolatedText, setIsolatedText } from "../state/elements.ts";
import { DEVICE_GPS_MAX_ACCURACY_METERS } from "../shared/domain/location-evidence-policy.ts";
import { classifyProtectedLocation, type ClassifiablePoint } from "./area-classification.ts";
import type { DeviceCoordinates, PresetOptions, ProgressListener } from "./device-location.ts";
import { getPreciseDeviceCoordinates } from "./device-location-loader.ts";
import { GPS_PRECISE_TIMEOUT_MS } from "./device-location-settings.ts";
import type { AreaClassification } from "./types.ts";

/**
 * Each value doubles as a class suffix on the status element, so "inside" becomes `is-inside`;
 * renaming a state also changes the class that show() writes.
 */
export type PresenceState = "waiting" | "checking" | "inside" | "outside" | "uncertain" | "unavailable";

export const PRESENCE_RUNTIME = "manual_gps";

/** The waiting messages handed to the shell. */
export const PRESENCE_WAITING = Object.freeze({
  idle: "GPS nije pokrenut",
  searching: "Tražim GPS lokaciju",
  improving: "Poboljšavam GPS položaj…",
  unavailable: "GPS nije dostupan",
});

/**
 * `inside` ends with a space because verdict() appends the area names and a full stop directly to
 * it. The seconds in `checkingDetail` come from the timeout setting, so the text follows that
 * setting when it changes.
 */
export const PRESENCE_TEXTS = Object.freeze({
  capabilityMissing: "Za korištenje GPS-a potrebna je dodijeljena ovlast.",
  startMessage: "Pritisni Lociraj me za provjeru trenutačne lokacije.",
  startDetail: "GPS se koristi samo na zahtjev i ne prati kretanje rendžera.",
  stopMessage: "GPS provjera nije aktivna.",
  stopDetail: "Pokreni je nakon prijave u rendžerski portal.",
  checkingMessage: "Tražim preciznu GPS lokaciju...",
  checkingDetail: `Očitavanje može potrajati do ${GPS_PRECISE_TIMEOUT_MS / 1000} sekundi.`,
  improvingDetail: "Za bolji signal uključi Preciznu lokaciju i pokušaj na otvorenom.",
  failureDetail: "Možeš pokušati ponovno ili ručno odabrati točku na karti.",
  approximate: "Preglednik je dao samo približnu lokaciju. Točan položaj još nije potvrđen.",
  circleOnBoundary:
    "Krug preciznosti GPS-a dodiruje granicu područja. Položaj u odnosu na granicu nije pouzdano utvrđen.",
  inside: "Nalaziš se unutar zaštićenog područja: ",
  outside: "Prema trenutnoj GPS lokaciji nisi unutar evidentiranog zaštićenog područja.",
});

/**
 * failureText() picks from these by error name first and by numeric code second; `fallback` is for
 * errors that carry neither a known code nor a usable message.
 */
export const PRESENCE_FAILURE_TEXTS = Object.freeze({
  aborted: "GPS očitanje je zaustavljeno. Pritisni Lociraj me za novu provjeru.",
  denied: "Lokacija nije dopuštena. Omogući GPS pristup za Vorak platformu i pokušaj ponovno.",
  unavailable: "Uređaj trenutačno ne može odrediti GPS lokaciju. Pomakni se na otvorenije mjesto i pokušaj ponovno.",
  timedOut: "GPS provjera je istekla. Pokušaj ponovno na otvorenijem mjestu.",
  fallback: "GPS lokaciju nije moguće provjeriti na ovom uređaju.",
});

export interface PresenceReading {
  coordinates: DeviceCoordinates;
  result: AreaClassification;
  source: "device_gps";
}

/**
 * The status elements are required, while either button may be absent: missing ones are filtered
 * out once during setup, so a button added to this object later gets no click handler.
 */
export interface PresenceRefs {
  currentZoneStatus: Element;
  currentZoneMessage: Node;
  currentZoneDetail: Node;
  refreshCurrentZone?: HTMLButtonElement | null;
  locateOnMap?: HTMLButtonElement | null;
}

export interface PresenceOptions {
  onLocation?: (coordinates: DeviceCoordinates, classification: AreaClassification, runtime: typeof PRESENCE_RUNTIME) => void;
  onWaiting?: (message: string) => void;
  /** True when not given. */
  canUseLocation?: () => boolean;
  /** The precise bounded fix; the device's by default. */
  locate?: (options: PresetOptions) => Promise<DeviceCoordinates>;
  /** Boundary verdict of a point; the installed boundaries by default. */
  classify?: (point: ClassifiablePoint) => Promise<AreaClassification>;
}

export interface PresenceCheckOptions {
  onProgress?: ProgressListener;
}

/**
 * A null from check() means that no verdict was reached or that it came too late: the capability
 * was refused, the fix or the classification failed, or a stop or newer check overtook this one.
 */
export interface ProtectedAreaPresence {
  check(options?: PresenceCheckOptions): Promise<PresenceReading | null>;
  start(): void;
  stop(): void;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The fix time as the device's own clock shows it, hours to seconds. */
function localClockTime(capturedAt: string): string {
  const time = new Date(capturedAt);
  // An unparsable capture time would print as "NaN:NaN:NaN", so the current time is shown in its
  // place.
  const shown = Number.isNaN(time.getTime()) ? new Date() : time;
  return `${twoDigits(shown.getHours())}:${twoDigits(shown.getMinutes())}:${twoDigits(shown.getSeconds())}`;
}

/**
 * Accepts whatever was thrown, since a rejection need not be an Error; a thrown string or null has
 * no fields to read and ends at the fallback text. Codes 1, 2 and 3 are those of the browser's
 * geolocation errors: permission denied, position unavailable and timeout.
 */
function failureText(error: unknown): string {
  const fields = typeof error === "object" && error !== null ? (error as { name?: unknown; code?: unknown; message?: unknown }) : {};
  if (fields.name === "AbortError") return PRESENCE_FAILURE_TEXTS.aborted;
  if (fields.code === 1) return PRESENCE_FAILURE_TEXTS.denied;
  if (fields.code === 2) return PRESENCE_FAILURE_TEXTS.unavailable;
  if (fields.code === 3) return PRESENCE_FAILURE_TEXTS.timedOut;
  // The error's own message reaches the user unchanged, so code behind `locate` or `classify` that
  // throws its own errors should word them for display. A message of blanks only counts as none.
  if (typeof fields.message === "string" && fields.message.trim() !== "") return fields.message;
  return PRESENCE_FAILURE_TEXTS.fallback;
}

/**
 * Builds the detail line by appending, so each fragment after the first starts with its own space.
 * With unknown accuracy the first sentence says so and the advice about a too wide reading is left
 * out, as there is no number to compare.
 */
function verdictDetail(coordinates: DeviceCoordinates, classification: AreaClassification): string {
  const { accuracy } = coordinates;
  let detail = isFiniteNumber(accuracy) ? "GPS očitanje dostupno." : "Preciznost GPS-a nije dostupna.";
  detail += ` Očitano u ${localClockTime(coordinates.capturedAt)}.`;
  if (isFiniteNumber(accuracy) && accuracy > DEVICE_GPS_MAX_ACCURACY_METERS) {
    detail +=
      " U postavkama lokacije preglednika provjeri Preciznu lokaciju i pokušaj na otvorenom. Očitanje je šire od dopuštenih " +
      `${DEVICE_GPS_MAX_ACCURACY_METERS} m i ne može se koristiti za završetak zapisa.`;
  }
  detail += " Lokacija se ne prati nakon ove provjere.";
  if (classification.hasUnapprovedMatches) detail += " Granica još čeka odobrenje ustanove.";
  return detail;
}

/**
 * The order of the tests decides the answer. Accuracy comes first, because a missing, NaN or too
 * wide accuracy cannot support "inside" or "outside" whatever the boundaries say. A circle
 * touching a boundary comes next, so it stays "uncertain" even when `isInside` is true. A reading
 * exactly at the limit still counts as precise.
 */
function verdict(coordinates: DeviceCoordinates, classification: AreaClassification): { state: PresenceState; message: string } {
  const { accuracy } = coordinates;
  if (!isFiniteNumber(accuracy) || accuracy > DEVICE_GPS_MAX_ACCURACY_METERS) {
    return { state: "uncertain", message: PRESENCE_TEXTS.approximate };
  }
  if (classification.accuracyOverlapsBoundary) return { state: "uncertain", message: PRESENCE_TEXTS.circleOnBoundary };
  if (classification.isInside) {
    const areas = classification.matches.map((match) => `${isolatedText(match.name)} (${isolatedText(match.category)})`).join(", ");
    return { state: "inside", message: `${PRESENCE_TEXTS.inside}${areas}.` };
  }
  return { state: "outside", message: PRESENCE_TEXTS.outside };
}

export function setupProtectedAreaPresence(refs: PresenceRefs, options: PresenceOptions = {}): ProtectedAreaPresence {
  const canUseLocation = options.canUseLocation ?? (() => true);
  const locate = options.locate ?? getPreciseDeviceCoordinates;
  const classify = options.classify ?? classifyProtectedLocation;
  const onWaiting = (message: string) => options.onWaiting?.(message);
  const buttons = [refs.refreshCurrentZone, refs.locateOnMap].filter((button): button is HTMLButtonElement => Boolean(button));

  let enabled = false;
  // Number of the latest check, also raised by stop(). A check remembers its own number and counts
  // as outdated once the two differ.
  let sequence = 0;
  let running: AbortController | null = null;

  // Replaces the whole class attribute, so any other class put on the status element is lost at
  // the next state change.
  function show(state: PresenceState, message: string, detail: string): void {
    refs.currentZoneStatus.className = `current-zone-status is-${state}`;
    setIsolatedText(refs.currentZoneMessage, message);
    refs.currentZoneDetail.textContent = detail;
  }

  function setButtonsDisabled(disabled: boolean): void {
    for (const button of buttons) button.disabled = disabled;
  }

  function start(): void {
    enabled = true;
    setButtonsDisabled(false);
    show("waiting", PRESENCE_TEXTS.startMessage, PRESENCE_TEXTS.startDetail);
    onWaiting(PRESENCE_WAITING.idle);
  }

  // The sequence moves before the abort, so the aborted check finds itself outdated when it
  // resumes and leaves the texts written here alone. Its `finally` then skips the cleanup too,
  // which is why the buttons are enabled again here.
  function stop(): void {
    enabled = false;
    sequence += 1;
    running?.abort();
    running = null;
    setButtonsDisabled(false);
    show("waiting", PRESENCE_TEXTS.stopMessage, PRESENCE_TEXTS.stopDetail);
    onWaiting(PRESENCE_WAITING.idle);
  }

  async function check(checkOptions: PresenceCheckOptions = {}): Promise<PresenceReading | null> {
    // Asked on every call, so a capability granted after setup takes effect at the next check. A
    // refusal returns before any fix is requested.
    if (!canUseLocation()) {
      show("unavailable", PRESENCE_TEXTS.capabilityMissing, "");
      return null;
    }
    // A check on a stopped panel switches it on by itself. The shell then hears the idle message
    // followed at once by the searching one.
    if (!enabled) start();
    // Claims a new number before aborting the previous check. If check 1 is still waiting when
    // check 2 begins, `sequence` becomes 2, and check 1, holding 1, ends with null without
    // touching the panel or the buttons.
    sequence += 1;
    const mine = sequence;
    running?.abort();
    const handle = new AbortController();
    running = handle;
    const isCurrent = () => mine === sequence;
    setButtonsDisabled(true);
    show("checking", PRESENCE_TEXTS.checkingMessage, PRESENCE_TEXTS.checkingDetail);
    onWaiting(PRESENCE_WAITING.searching);

    let reading: PresenceReading;
    try {
      const coordinates = await locate({
        signal: handle.signal,
        // Interim fixes are dropped once the check is outdated, so a late one cannot overwrite
        // newer texts. The `reading` parameter is the interim fix and hides the outer variable of
        // the same name.
        onProgress: (reading, confirm) => {
          if (!isCurrent() || !enabled) return;
          show("checking", PRESENCE_WAITING.improving, PRESENCE_TEXTS.improvingDetail);
          onWaiting(PRESENCE_WAITING.improving);
          checkOptions.onProgress?.(reading, confirm);
        },
      });
      const classification = await classify(coordinates);
      // `classify` gets no abort signal, so it may finish after a stop or a newer check; this
      // second test throws such a late verdict away.
      if (!isCurrent() || !enabled) return null;
      const { state, message } = verdict(coordinates, classification);
      show(state, message, verdictDetail(coordinates, classification));
      reading = { coordinates, result: classification, source: "device_gps" };
    } catch (error) {
      // A check ended by stop() or by a newer check fails silently. The "aborted" text therefore
      // appears only when an AbortError reaches a check that is still current.
      if (isCurrent() && enabled) {
        show("unavailable", failureText(error), PRESENCE_TEXTS.failureDetail);
        onWaiting(PRESENCE_WAITING.unavailable);
      }
      return null;
    } finally {
      // Only the current check releases the buttons; an outdated one would otherwise enable them
      // while its successor is still running. This happens before the location hook is called, so
      // the hook may already begin another check.
      if (isCurrent()) {
        running = null;
        setButtonsDisabled(false);
      }
    }
    // Outside the failure path: a fault of the shell's hook must not turn a verdict into "unavailable".
    options.onLocation?.(reading.coordinates, reading.result, PRESENCE_RUNTIME);
    return reading;
  }

  // A click has no caller to hand a failure of the shell's hooks to.
  for (const button of buttons) button.addEventListener("click", () => void check().catch(() => undefined));

  return { check, start, stop };
}
