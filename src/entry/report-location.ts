/**
 * Where the open field record happened: a device fix from the record's own GPS run, a point
 * from the street map, or a location typed by hand. Each source stamps the hidden inputs with its
 * source, accuracy and time and asks the protected-area section for a new decision; whether the
 * location is good enough as evidence is judged at save time. Every step after an await checks
 * its run's generation and the open view, so an abandoned run never reaches the inputs.
 */
import { userFailureText } from "../api/app-error.ts";
import { showOutcome } from "../state/outcome-line.ts";
import type { Refs } from "../app/refs.ts";
import type { ConfirmReading, DeviceCoordinates } from "../location/device-location.ts";
import { GPS_QUICK_CONFIRM_METERS, GPS_TARGET_METERS } from "../location/device-location-settings.ts";
import type { PresenceCheckOptions, PresenceReading } from "../location/protected-area-presence.ts";
import { rangerHasCapability } from "../session/ranger-session.ts";
import { assessLocationEvidence } from "../shared/domain/location-evidence-policy.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { usesDocumentOnlyLocation } from "./short-record-entry.ts";

/**
 * Some of these are fragments that are completed where they are used: `bestReading` is followed by
 * a number and " m. ", `pickedNotice` by the location text and `parcelsSaved` by a count. Their
 * trailing space or sign is part of the message.
 */
export const REPORT_LOCATION_TEXTS = Object.freeze({
  searching: "Tražim svježu GPS lokaciju uređaja...",
  checkingArea: "Provjeravam područje za odabranu GPS točku…",
  unavailable: "GPS nije dostupan. Pokušaj ponovno ili odaberi lokaciju na karti.",
  bestReading: "Najbolje novo očitanje je ±",
  confirmOrRetry: "Potvrdi očitanje ili pokušaj ponovno.",
  retryOrMap: "Pokušaj ponovno ili odaberi točku na karti.",
  freshNotice: "Svježa GPS lokacija dodana je trenutnom zapisu.",
  pickedDevice: "GPS točka s karte spremljena je uz zapis.",
  pickedMap: "Ručno odabrana točka s karte spremljena je uz zapis.",
  pickedNotice: "GPS lokacija je postavljena s mape: ",
  manual: "Lokacija je unesena ručno. Provjeri točku na karti prije spremanja.",
  pickerOpened: "Odaberi točku ili pokreni GPS na karti.",
  refusedPoint: "Osvježi GPS ili dodirni točnu lokaciju na karti.",
  parcelsSaved: "Spremljene čestice: ",
  packageFailed: "Paket nije učitan.",
});

const GPS_CAPABILITY = "gps_map_use";

export type ReportLocationSource = "device_gps" | "map" | "manual";

/** What the location picker hands back after it wrote the location text. */
export interface PickedLocation {
  /**
   * `applyPickedReportLocation` does not read this field. It takes the text from the location
   * input, which must already hold it.
   */
  location: string;
  accuracyMeters?: number | null;
  capturedAt: string;
  source: "device_gps" | "map";
}

/** A point of the street map's new-record action. */
export interface MapRecordPoint {
  lat: number;
  lng: number;
  /**
   * Only the exact value "device_gps" is kept as such; anything else, including a missing source,
   * is recorded as "map".
   */
  source?: string;
  accuracy?: number | null;
  capturedAt?: string;
}

/** The record-entry values this module reads and writes. */
export interface ReportLocationEntryState {
  /**
   * Generation counter. Starting a run and cancelling both raise it, so a run that holds 4 is
   * stale as soon as this reads 5.
   */
  reportLocationSequence: number;
  /**
   * True from the start of a run until it settles. While it is set, a further tap on the locate
   * button starts nothing.
   */
  reportLocationPending: boolean;
  /**
   * True only while `applyReportGps` sends its own input event, so the listener for typed text can
   * tell that event from the user's.
   */
  applyingReportLocation: boolean;
  fieldDraft: { changed(): void; hasDraft(): boolean; hasUnsavedChanges(): boolean } | null;
}

export type ReportLocationRefs = Pick<
  Refs,
  | "gpsLocationInput"
  | "gpsAccuracyInput"
  | "gpsCapturedAtInput"
  | "locationSourceInput"
  | "locateReport"
  | "confirmReportGps"
  | "reportLocationStatus"
  | "currentZoneMessage"
  | "lockNotice"
  | "cadastreToggle"
  | "locationPickerStatus"
  | "recordTypeOptions"
>;

/** The picker's cadastre import controls, looked up by the shell outside the references. */
export interface CadastreImportControls {
  androidCadastrePackage: HTMLInputElement;
  androidCadastrePreferLocal: HTMLInputElement;
  androidCadastreImportStatus: HTMLElement;
}

export interface ReportLocationOptions {
  refs: ReportLocationRefs;
  entry: ReportLocationEntryState;
  getState: () => ApplicationState;
  /** The workspace is open and usable. */
  isReady: () => boolean;
  /** The field view is the open view. */
  isFieldViewOpen: () => boolean;
  /**
   * A `check` that gives null and one that rejects are handled alike, as no reading. `stop` is
   * called only when a pending run is cancelled.
   */
  presence: { check(options?: PresenceCheckOptions): Promise<PresenceReading | null>; stop(): void };
  /** The protected-area section's decision for the present location; its `status` is read. */
  updateFromLocation: (options: { forceAuto?: boolean }) => Promise<{ status?: string } | null | undefined>;
  /** Puts the event time to now and refreshes the official form defaults and the stepwise entry. */
  beforeRecordRun?: () => void;
  /** Opens the field view; false when the switch was refused. */
  openFieldView?: () => boolean | Promise<boolean>;
  cadastre?: CadastreImportControls;
  localCadastre?: { importFile(file: File): Promise<number> };
  hasCapability?: (state: ApplicationState, code: string) => boolean;
  documentOnly?: () => boolean;
  now?: () => number;
}

export interface ReportLocation {
  startRecordLocation(): void;
  locateCurrentReport(): Promise<void>;
  setReportGpsConfirmation(coordinates: DeviceCoordinates | null, confirm?: (() => void) | null): void;
  applyReportGps(coordinates: DeviceCoordinates, generation: number): Promise<void>;
  applyPickedReportLocation(picked: PickedLocation): void;
  cancelReportLocation(): void;
  /** Before the record's map picker opens: a running run or an offered confirmation gives way to the map. */
  beforeReportPicker(): void;
  onManualLocationInput(): void;
  onCadastrePackageChange(): Promise<void>;
  /** The street map's new-record action (document-only location mode). */
  newRecordAtPoint(point: MapRecordPoint): Promise<void>;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The accuracy rounded up to two decimals; the scaled value is trimmed first so 1.1 m stays 1.1. */
function roundedUp(accuracy: number): number {
  // Plain scaling would give 1.1 * 100 = 110.00000000000001, which rounds up to 1.11; trimming to
  // six decimals first gives 110 and so 1.1. A value of 3.241 becomes 324.1, then 325, and is
  // shown as 3.25.
  return Math.ceil(Number((accuracy * 100).toFixed(6))) / 100;
}

const localAccuracy = new Intl.NumberFormat("hr-HR", { maximumFractionDigits: 2, useGrouping: false });

/** "3,25" as the confirm button and the best-reading message write it. */
export function localAccuracyText(accuracy: number): string {
  // Rounding up comes before formatting, so the formatter's own rounding to the nearest value has
  // nothing left to lower.
  return localAccuracy.format(roundedUp(accuracy));
}

/** "3.25" as the applied-fix messages write it. */
export function pointAccuracyText(accuracy: number): string {
  return String(roundedUp(accuracy));
}

export function formatReportCoordinates(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

/**
 * An unknown accuracy drops the whole precision phrase. A status other than "uncertain" or
 * "matched", including undefined after a failed decision, ends in the last text, which asks for a
 * check by hand. With "matched" and 4.321 the result is "GPS, preciznost ± 4.33 m · područje
 * prepoznato."
 */
function appliedStatus(status: string | undefined, accuracy: number | null): string {
  const precision = accuracy === null ? "" : `, preciznost ± ${pointAccuracyText(accuracy)} m`;
  if (status === "uncertain") {
    return `GPS je očitan${precision}, ali područje još nije pouzdano određeno. Pokušaj ponovno ili potvrdi točku na karti.`;
  }
  if (status === "matched") return `GPS${precision} · područje prepoznato.`;
  return `Lokacija je dodana${precision}. Područje treba ručno provjeriti ispod.`;
}

/**
 * Attaches its listeners at once and returns operations that share `entry` and the hidden inputs.
 * A run is abandoned by raising the sequence: its promises still finish, but what they bring no
 * longer counts.
 */
export function setupReportLocation(options: ReportLocationOptions): ReportLocation {
  const { refs, entry, presence } = options;
  const hasCapability = options.hasCapability ?? rangerHasCapability;
  const documentOnly = options.documentOnly ?? (() => usesDocumentOnlyLocation());
  const now = options.now ?? Date.now;
  // The listener now on the confirm button, kept because removing it needs the same function
  // object.
  let confirmHandler: (() => void) | null = null;

  // Asks for the state anew on each call, so a capability that is withdrawn while a run waits is
  // noticed before its fix is written.
  const canLocate = () => hasCapability(options.getState(), GPS_CAPABILITY);
  const isCurrent = (generation: number) => generation === entry.reportLocationSequence && options.isFieldViewOpen();

  function setStatus(text: string): void {
    refs.reportLocationStatus.textContent = text;
  }

  function settle(): void {
    entry.reportLocationPending = false;
    refs.locateReport.disabled = false;
  }

  function setReportGpsConfirmation(coordinates: DeviceCoordinates | null, confirm: (() => void) | null = null): void {
    const button = refs.confirmReportGps;
    // The earlier listener has to go first. Each reading brings a new function, so without this
    // one tap would confirm several readings.
    if (confirmHandler) button.removeEventListener("click", confirmHandler);
    confirmHandler = null;
    // The button states the accuracy, so a reading without a finite one is not offered at all.
    if (!coordinates || !confirm || !isFiniteNumber(coordinates.accuracy)) {
      button.hidden = true;
      return;
    }
    button.textContent = `Koristi GPS (±${localAccuracyText(coordinates.accuracy)} m)`;
    confirmHandler = confirm;
    button.addEventListener("click", confirm);
    button.hidden = false;
  }

  // With `onlyWhenDrafting` true, a record that has neither a draft nor unsaved changes stays
  // unmarked, so an automatic fix alone does not mark it as changed. A point picked on the map
  // passes false and always counts as a change.
  function markDraftChanged(onlyWhenDrafting: boolean): void {
    const draft = entry.fieldDraft;
    if (!draft) return;
    if (onlyWhenDrafting && !draft.hasDraft() && !draft.hasUnsavedChanges()) return;
    draft.changed();
  }

  function cancelReportLocation(): void {
    // Raised before `presence.stop()`, so whatever the stopped check still reports already belongs
    // to an old generation.
    entry.reportLocationSequence += 1;
    // Must come before `settle`, which clears the flag tested here.
    if (entry.reportLocationPending) presence.stop();
    settle();
    setReportGpsConfirmation(null);
  }

  function beforeReportPicker(): void {
    // With no run and no offered reading there is nothing to give up, and the present status text
    // stays. The button's `hidden` state serves as the sign of an offer.
    if (!entry.reportLocationPending && refs.confirmReportGps.hidden) return;
    cancelReportLocation();
    setStatus(REPORT_LOCATION_TEXTS.pickerOpened);
  }

  // Reached straight from a run or later from the confirm button. In both cases `generation` is
  // that of the run that found the fix, so a reading offered before a cancel or a newer run is
  // dropped here.
  async function applyReportGps(coordinates: DeviceCoordinates, generation: number): Promise<void> {
    if (!isCurrent(generation)) return;
    if (!canLocate()) {
      // The run this fix belongs to ends here; leave the button usable.
      settle();
      setReportGpsConfirmation(null);
      return;
    }
    setReportGpsConfirmation(null);
    // Set again because a run that ended with an offer has already settled. Without it a second
    // run could start while the area decision is awaited.
    entry.reportLocationPending = true;
    refs.locateReport.disabled = true;

    const input = refs.gpsLocationInput;
    // Listeners run synchronously inside `dispatchEvent`. Without the flag `onManualLocationInput`
    // would cancel this run and stamp the fix as manual; `finally` keeps the flag from staying
    // set, which would make typed text go unnoticed.
    entry.applyingReportLocation = true;
    try {
      input.value = formatReportCoordinates(coordinates.lat, coordinates.lng);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    } finally {
      entry.applyingReportLocation = false;
    }
    const accuracy = isFiniteNumber(coordinates.accuracy) ? coordinates.accuracy : null;
    // The input keeps the unrounded value, so 3.241 is stored as it is while the message shows
    // 3.25.
    refs.gpsAccuracyInput.value = accuracy === null ? "" : String(accuracy);
    refs.gpsCapturedAtInput.value = coordinates.capturedAt;
    refs.locationSourceInput.value = "device_gps";

    // A failed decision leaves the location standing; the area section shows its own state and the save checks it again.
    const decision = await options.updateFromLocation({ forceAuto: true }).catch(() => null);
    // Only the generation is compared, since the inputs are already written: a field view closed
    // meanwhile must not keep the run from settling. A different number means that a cancel or a
    // newer run now owns the status and the button.
    if (generation !== entry.reportLocationSequence) return;
    setStatus(appliedStatus(decision?.status, accuracy));
    showOutcome(refs.lockNotice, REPORT_LOCATION_TEXTS.freshNotice, "success");
    settle();
    markDraftChanged(true);
  }

  async function locateCurrentReport(): Promise<void> {
    if (!canLocate() || entry.reportLocationPending) return;
    // A new generation also outdates a reading that an earlier run left on the confirm button.
    entry.reportLocationSequence += 1;
    const generation = entry.reportLocationSequence;
    // Set when the user accepts a reading while the check is still running. It lets that reading
    // through below even if it misses the target accuracy.
    let confirmedEarly = false;
    setReportGpsConfirmation(null);
    entry.reportLocationPending = true;
    refs.locateReport.disabled = true;
    setStatus(REPORT_LOCATION_TEXTS.searching);

    const onProgress = (reading: DeviceCoordinates, confirm: ConfirmReading | null) => {
      if (!isCurrent(generation)) return;
      if (!confirm) {
        setReportGpsConfirmation(null);
        return;
      }
      setReportGpsConfirmation(reading, () => {
        // `confirm()` is called last, so a stale run or a missing capability never accepts a
        // reading. If it refuses, the button and the status stay as they are.
        if (!isCurrent(generation) || !canLocate() || !confirm()) return;
        confirmedEarly = true;
        setReportGpsConfirmation(null);
        setStatus(REPORT_LOCATION_TEXTS.checkingArea);
      });
    };

    const reading = await presence.check({ onProgress }).catch(() => null);
    if (!isCurrent(generation)) return;
    setReportGpsConfirmation(null);

    if (!reading) {
      entry.reportLocationPending = false;
      // A message already shown by the area section takes precedence; `||` also replaces an empty
      // or blank one with the general text.
      setStatus(refs.currentZoneMessage.textContent?.trim() || REPORT_LOCATION_TEXTS.unavailable);
      refs.locateReport.disabled = false;
      return;
    }
    const { coordinates } = reading;
    // A missing accuracy counts as infinite: it fails the target, cannot be confirmed and is shown
    // as "?".
    const accuracy = isFiniteNumber(coordinates.accuracy) ? coordinates.accuracy : Number.POSITIVE_INFINITY;
    // A reading at or under the target, or one confirmed early, is applied below. A coarser one is
    // offered for confirmation up to the quick-confirm limit, that limit included; beyond it only
    // a retry or the map remains.
    if (accuracy > GPS_TARGET_METERS && !confirmedEarly) {
      const confirmable = accuracy <= GPS_QUICK_CONFIRM_METERS;
      const shown = Number.isFinite(accuracy) ? localAccuracyText(accuracy) : "?";
      setStatus(
        `${REPORT_LOCATION_TEXTS.bestReading}${shown} m. ${confirmable ? REPORT_LOCATION_TEXTS.confirmOrRetry : REPORT_LOCATION_TEXTS.retryOrMap}`,
      );
      settle();
      // Offered after `settle`, so the locate button works again beside it. The generation is
      // unchanged, which keeps the offer valid until a new run or a cancel.
      if (confirmable) setReportGpsConfirmation(coordinates, () => void applyReportGps(coordinates, generation));
      return;
    }
    await applyReportGps(coordinates, generation);
  }

  function chosenType(): string {
    return refs.recordTypeOptions.find((option) => option.checked)?.value ?? "";
  }

  function startRecordLocation(): void {
    // Any text already in the location input is kept: the automatic run starts only for a chosen
    // type with an empty location.
    if (documentOnly() || chosenType() === "" || refs.gpsLocationInput.value.trim() !== "" || !options.isReady()) return;
    options.beforeRecordRun?.();
    void locateCurrentReport();
  }

  function applyPickedReportLocation(picked: PickedLocation): void {
    // Comes first, so a late device fix cannot overwrite the picked point.
    cancelReportLocation();
    refs.gpsAccuracyInput.value = isFiniteNumber(picked.accuracyMeters) ? String(picked.accuracyMeters) : "";
    refs.gpsCapturedAtInput.value = picked.capturedAt;
    refs.locationSourceInput.value = picked.source;
    // The area section shows its own state; nothing here waits for it.
    options.updateFromLocation({ forceAuto: true }).catch(() => undefined);
    setStatus(picked.source === "device_gps" ? REPORT_LOCATION_TEXTS.pickedDevice : REPORT_LOCATION_TEXTS.pickedMap);
    showOutcome(refs.lockNotice, `${REPORT_LOCATION_TEXTS.pickedNotice}${refs.gpsLocationInput.value}`, "success");
    markDraftChanged(false);
  }

  async function newRecordAtPoint(point: MapRecordPoint): Promise<void> {
    const source = point.source === "device_gps" ? "device_gps" : "map";
    const capturedAt =
      typeof point.capturedAt === "string" && point.capturedAt !== "" ? point.capturedAt : new Date(now()).toISOString();
    const accuracy = isFiniteNumber(point.accuracy) ? point.accuracy : null;
    // Judged before the field view opens, so a refused point leaves the form untouched. A point
    // without its own time was stamped with the present one just above.
    const verdict = assessLocationEvidence({ source, capturedAt, accuracyMeters: accuracy ?? undefined, referenceAt: now() });
    if (!verdict.accepted) {
      refs.locationPickerStatus.textContent = REPORT_LOCATION_TEXTS.refusedPoint;
      return;
    }
    const opened = options.openFieldView ? await options.openFieldView() : false;
    if (!opened) return;
    // Assigned without an input event, so the point is not stamped as manual. It must precede the
    // next call, which reads this input for its notice.
    refs.gpsLocationInput.value = formatReportCoordinates(point.lat, point.lng);
    applyPickedReportLocation({ location: refs.gpsLocationInput.value, accuracyMeters: accuracy, capturedAt, source });
  }

  function onManualLocationInput(): void {
    if (entry.applyingReportLocation) return;
    // Typing wins over a running check or an offered reading. The accuracy is then emptied, since
    // that of an earlier fix does not describe typed text.
    cancelReportLocation();
    refs.gpsAccuracyInput.value = "";
    refs.gpsCapturedAtInput.value = new Date(now()).toISOString();
    refs.locationSourceInput.value = "manual";
    setStatus(REPORT_LOCATION_TEXTS.manual);
  }

  // Setting `checked` from code fires no event, so the change is sent by hand to reach the
  // toggle's listeners.
  const redrawCadastre = () => refs.cadastreToggle.dispatchEvent(new Event("change", { bubbles: true }));

  async function onCadastrePackageChange(): Promise<void> {
    const controls = options.cadastre;
    if (!controls || !options.localCadastre) return;
    const input = controls.androidCadastrePackage;
    const file = input.files?.[0] ?? null;
    // Emptied once the file is taken, so that choosing the same file again still fires a change
    // event.
    input.value = "";
    if (!file) return;
    input.disabled = true;
    try {
      const count = await options.localCadastre.importFile(file);
      controls.androidCadastreImportStatus.textContent = `${REPORT_LOCATION_TEXTS.parcelsSaved}${count}`;
      // Both boxes are ticked only after a successful import, and a single redraw follows; a
      // failed one leaves the choices as they were.
      refs.cadastreToggle.checked = true;
      controls.androidCadastrePreferLocal.checked = true;
      redrawCadastre();
    } catch (error) {
      controls.androidCadastreImportStatus.textContent = userFailureText(error, REPORT_LOCATION_TEXTS.packageFailed);
    } finally {
      input.disabled = false;
    }
  }

  // Without a location the record can be saved only in document-only location mode.
  refs.gpsLocationInput.required = !documentOnly();
  refs.locateReport.addEventListener("click", () => void locateCurrentReport());
  refs.gpsLocationInput.addEventListener("input", onManualLocationInput);
  if (options.cadastre) {
    options.cadastre.androidCadastrePackage.addEventListener("change", () => void onCadastrePackageChange());
    options.cadastre.androidCadastrePreferLocal.addEventListener("change", redrawCadastre);
  }

  return {
    startRecordLocation,
    locateCurrentReport,
    setReportGpsConfirmation,
    applyReportGps,
    applyPickedReportLocation,
    cancelReportLocation,
    beforeReportPicker,
    onManualLocationInput,
    onCadastrePackageChange,
    newRecordAtPoint,
  };
}
