// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { createFakeGeolocation, webPosition, type FakeGeolocation } from "../../test/support/fake-geolocation.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { presencePanel, type PresencePanel } from "../../test/support/overview-map-markup.ts";
import { boundaryFeature, mapData, squareRing } from "../../test/support/street-map-fixtures.ts";
import { CATALOG_NOT_LOADED_MESSAGE, classifyPoint } from "./area-classification.ts";
import {
  createDeviceLocation,
  DEVICE_LOCATION_MESSAGES,
  type ConfirmReading,
  type DeviceCoordinates,
  type GeolocationSource,
} from "./device-location.ts";
import { setupProtectedAreaPresence, type PresenceOptions, type PresenceReading } from "./protected-area-presence.ts";
import type { AreaClassification, ProtectedAreaFeature } from "./types.ts";

// 07:24:05 UTC; the tests run in New York, where the device's clock shows 03:24:05.
const NOW = Date.parse("2026-07-03T07:24:05.000Z");

/**
 * The ring corners are given longitude first, so this square spans 15.0 to 15.1° E and 44.0 to
 * 44.1° N, while `emit` and the points take latitude first. The reading 44.05, 15.05 used below is
 * its centre.
 */
const reserve: ProtectedAreaFeature = { ...boundaryFeature("TELAŠĆICA", [[squareRing(15.0, 44.0, 15.1, 44.1)]]), category: "Park prirode" };
/**
 * Lies a full degree north-east of the other area, so a point in one can't match the other. Its
 * pending status must not change the verdict; it only adds a closing sentence to the detail.
 */
const pending: ProtectedAreaFeature = {
  ...boundaryFeature("NOVI REZERVAT", [[squareRing(16.0, 45.0, 16.1, 45.1)]]),
  category: "Posebni rezervat",
  approvalStatus: "pending_review",
};
const DATA = mapData([reserve, pending], []);

/**
 * What a test steers (the panel's buttons, the clock, the fake geolocation, page visibility)
 * together with what the component reported back through its hooks.
 */
interface World {
  panel: PresencePanel;
  timers: FakeTimers;
  geo: FakeGeolocation;
  /**
   * An object rather than a plain boolean, so a test can flip the value after `world` has returned
   * and the `isHidden` closure still sees the change.
   */
  hidden: { value: boolean };
  visibility: EventTarget;
  waiting: string[];
  /**
   * Filled by the default `onLocation` hook. A test that passes its own hook replaces that one,
   * and this list then stays empty.
   */
  located: { coordinates: DeviceCoordinates; classification: AreaClassification; runtime: string }[];
  presence: ReturnType<typeof setupProtectedAreaPresence>;
  /** A reading stamped now; the fix ends at once only at 1 m or better. */
  emit(lat: number, lng: number, accuracy: number): void;
  /** Lets the fix run to its 25 s end. */
  finishFix(): Promise<void>;
}

/**
 * Uses the global `setTimeout`, not the fake timers, which are a separate object handed to the
 * device location. One real timer turn lets the queued promise steps run without moving the fake
 * clock.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Wires the real presence component to the real device location and the real point classification;
 * the geolocation source, timers, clock and events beneath them are fakes. Each call builds a
 * fresh set, so tests share no state beyond the constant map data.
 */
function world(options: Partial<PresenceOptions> = {}, panelOptions: { withMapButton?: boolean } = {}): World {
  const panel = presencePanel(document, panelOptions);
  const timers = fakeTimers(fakeClock(NOW));
  const geo = createFakeGeolocation();
  const hidden = { value: false };
  const visibility = new EventTarget();
  // With no native source the web one is used, so the readings a test emits pass through the real
  // precise-fix logic, including its early end and its time limit.
  const location = createDeviceLocation({
    nativeGeolocation: () => null,
    webGeolocation: () => geo as GeolocationSource,
    isSecureContext: () => true,
    geolocationAllowed: () => true,
    isHidden: () => hidden.value,
    pageEvents: () => new EventTarget(),
    // The same target on every call, so an event a test dispatches on `visibility` reaches the
    // listener that the fix registered.
    visibilityEvents: () => visibility,
    // Reads the clock that also drives the timers, so a reading's age and the fix's time limit
    // stay consistent when a test advances time.
    now: () => timers.clock.now(),
    timers,
  });
  const waiting: string[] = [];
  const located: World["located"] = [];
  // The caller's options are spread last and therefore replace the defaults one by one; a test
  // that overrides `locate` bypasses the device location and the fake geolocation completely.
  const presence = setupProtectedAreaPresence(panel.refs, {
    locate: location.getPreciseDeviceCoordinates,
    classify: async (point) => classifyPoint(point, DATA),
    onWaiting: (message) => void waiting.push(message),
    onLocation: (coordinates, classification, runtime) => void located.push({ coordinates, classification, runtime }),
    ...options,
  });
  return {
    panel,
    timers,
    geo,
    hidden,
    visibility,
    waiting,
    located,
    presence,
    // The stamp is taken when the reading is emitted, not when the world is built, so a reading
    // sent after an advance still counts as fresh.
    emit: (lat, lng, accuracy) => geo.emit(webPosition(lat, lng, accuracy, timers.clock.now())),
    finishFix: async () => {
      // Advancing ends the fix, but its promise continues in later microtasks; the flush gives the
      // classification and the panel update time to follow.
      timers.advance(25_000);
      await flush();
    },
  };
}

/**
 * Takes the three visible parts as one value, so a comparison also fails when a text or class from
 * an earlier state is left behind.
 */
const shown = (panel: PresencePanel) => ({
  className: panel.refs.currentZoneStatus.className,
  message: panel.refs.currentZoneMessage.textContent,
  detail: panel.refs.currentZoneDetail.textContent,
});

/**
 * Ordered as the panel's own button, then the map's button. A panel built without the map's button
 * yields undefined in the second place.
 */
const buttonsDisabled = (panel: PresencePanel) => [panel.refs.refreshCurrentZone?.disabled, panel.refs.locateOnMap?.disabled];

describe("verdict of a finished check", () => {
  // Begins with a space because it is appended straight after the preceding sentence of the
  // detail. In the pending-approval case another sentence follows it.
  const kept = " Lokacija se ne prati nakon ove provjere.";
  // The rows fix the limits of the verdict. Exactly 100 m still counts as precise, while 150 m is
  // uncertain even at the centre of the square, about 4 km from its nearest edge, so there
  // accuracy alone decides. The 80 m row is within the limit and is uncertain only because its
  // circle is wider than the distance to the edge.
  it.each([
    {
      label: "a 12 m fix inside an area",
      fix: [44.05, 15.05, 12],
      state: "inside",
      message: "Nalaziš se unutar zaštićenog područja: TELAŠĆICA (Park prirode).",
      detail: `GPS očitanje dostupno. Očitano u 03:24:05.${kept}`,
    },
    {
      label: "a fix of exactly 100 m far from any boundary",
      fix: [43.5, 15.05, 100],
      state: "outside",
      message: "Prema trenutnoj GPS lokaciji nisi unutar evidentiranog zaštićenog područja.",
      detail: `GPS očitanje dostupno. Očitano u 03:24:05.${kept}`,
    },
    {
      label: "a 150 m fix deep inside an area",
      fix: [44.05, 15.05, 150],
      state: "uncertain",
      message: "Preglednik je dao samo približnu lokaciju. Točan položaj još nije potvrđen.",
      detail:
        "GPS očitanje dostupno. Očitano u 03:24:05. U postavkama lokacije preglednika provjeri Preciznu lokaciju i pokušaj na " +
        `otvorenom. Očitanje je šire od dopuštenih 100 m i ne može se koristiti za završetak zapisa.${kept}`,
    },
    {
      // 44.0005° is about 56 m north of the southern edge.
      label: "an 80 m fix whose circle reaches the boundary",
      fix: [44.0005, 15.05, 80],
      state: "uncertain",
      message:
        "Krug preciznosti GPS-a dodiruje granicu područja. Položaj u odnosu na granicu nije pouzdano utvrđen.",
      detail: `GPS očitanje dostupno. Očitano u 03:24:05.${kept}`,
    },
    {
      label: "a fix inside an area that awaits approval",
      fix: [45.05, 16.05, 8],
      state: "inside",
      message: "Nalaziš se unutar zaštićenog područja: NOVI REZERVAT (Posebni rezervat).",
      detail: `GPS očitanje dostupno. Očitano u 03:24:05.${kept} Granica još čeka odobrenje ustanove.`,
    },
  ])("$label", async ({ fix, state, message, detail }) => {
    const w = world();
    const result = w.presence.check();
    w.emit(fix[0] as number, fix[1] as number, fix[2] as number);
    // These accuracies run from 8 to 150 m, so none ends the fix early; without the advance the
    // check would stay pending.
    await w.finishFix();
    const reading = (await result) as PresenceReading;
    // The clock now stands 25 seconds after the reading, yet the detail still says 03:24:05 and
    // not 03:24:30: the time shown is that of the reading, not of the end of the check.
    expect(shown(w.panel)).toEqual({ className: `current-zone-status is-${state}`, message, detail });
    expect(reading.source).toBe("device_gps");
    // A partial match, because the coordinates carry further fields such as the capture time.
    expect(reading.coordinates).toMatchObject({ lat: fix[0], lng: fix[1], accuracy: fix[2] });
    // The uncertain verdicts are handed on too: the callers judge them.
    expect(w.located).toEqual([{ coordinates: reading.coordinates, classification: reading.result, runtime: "manual_gps" }]);
    // Both buttons must be usable again after an uncertain verdict too, so that the ranger can
    // retry.
    expect(buttonsDisabled(w.panel)).toEqual([false, false]);
  });

  it("joins several matches with commas, the smallest area first", async () => {
    // This square encloses the reserve's, and it is listed first in the map data below. The
    // expected text names the reserve first, so the order can't simply be that of the data.
    const park = { ...boundaryFeature("VELEBIT", [[squareRing(14.9, 43.9, 15.2, 44.2)]]), category: "Park prirode", landAreaHectares: 500 };
    const w = world({ classify: async (point) => classifyPoint(point, mapData([park, reserve], [])) });
    const result = w.presence.check();
    w.emit(44.05, 15.05, 4);
    await w.finishFix();
    await result;
    expect(w.panel.refs.currentZoneMessage.textContent).toBe(
      "Nalaziš se unutar zaštićenog područja: TELAŠĆICA (Park prirode), VELEBIT (Park prirode).",
    );
  });
});

describe("course of a check", () => {
  it("starts a disabled component first, then searches with the buttons disabled", async () => {
    const w = world();
    const result = w.presence.check();
    // Checked without an await in between, so both messages must be sent in the synchronous part
    // of `check`. The first is the one `start` sends, which shows that the component was started
    // on the way.
    expect(w.waiting).toEqual(["GPS nije pokrenut", "Tražim GPS lokaciju"]);
    expect(shown(w.panel)).toEqual({
      className: "current-zone-status is-checking",
      message: "Tražim preciznu GPS lokaciju...",
      detail: "Očitavanje može potrajati do 25 sekundi.",
    });
    // Disabled from the first moment, so a second click can't start another check while this one
    // runs.
    expect(buttonsDisabled(w.panel)).toEqual([true, true]);
    // At 0.8 m the fix ends by itself, so a flush is enough and the clock need not move.
    w.emit(44.05, 15.05, 0.8);
    await flush();
    expect(await result).not.toBeNull();
    expect(buttonsDisabled(w.panel)).toEqual([false, false]);
  });

  it("shows each progress reading and hands its confirmation to the caller", async () => {
    const w = world();
    const progress: { reading: DeviceCoordinates; confirm: ConfirmReading | null }[] = [];
    const result = w.presence.check({ onProgress: (reading, confirm) => void progress.push({ reading, confirm }) });
    // Too coarse to end the fix, so it arrives as progress. The panel shows it synchronously,
    // before any flush.
    w.emit(44.05, 15.05, 3.2);
    expect(shown(w.panel)).toEqual({
      className: "current-zone-status is-checking",
      message: "Poboljšavam GPS položaj…",
      detail: "Za bolji signal uključi Preciznu lokaciju i pokušaj na otvorenom.",
    });
    expect(w.waiting.at(-1)).toBe("Poboljšavam GPS položaj…");
    expect(progress).toHaveLength(1);
    expect(progress[0]?.reading.accuracy).toBe(3.2);
    // The record form's early confirmation ends the fix with that reading.
    expect(progress[0]?.confirm?.()).toBe(true);
    // The clock has not been advanced: the confirmation alone ended the fix, and the check goes on
    // to the verdict with the 3.2 m reading.
    await flush();
    expect((await result)?.coordinates.accuracy).toBe(3.2);
    expect(w.panel.refs.currentZoneStatus.className).toBe("current-zone-status is-inside");
  });

  it("drops the outcome of a check that a second one replaced", async () => {
    const w = world();
    const first = w.presence.check();
    const second = w.presence.check();
    // The first fix was cancelled: its watch is gone and its abort says nothing.
    expect(w.geo.watches.size).toBe(1);
    // A replaced check resolves to null instead of rejecting, so its caller needs no special
    // handling for the cancelled fix.
    expect(await first).toBeNull();
    expect(w.panel.refs.currentZoneStatus.className).toBe("current-zone-status is-checking");
    // The first check has already settled here. Its clean-up must leave the buttons alone, since
    // they now belong to the second check.
    expect(buttonsDisabled(w.panel)).toEqual([true, true]);
    w.emit(43.5, 15.05, 0.5);
    await flush();
    expect((await second)?.result.isInside).toBe(false);
    // The cancelled fix ends in an abort, which would send this message if it were treated like an
    // ordinary failure.
    expect(w.waiting).not.toContain("GPS nije dostupan");
    expect(w.located).toHaveLength(1);
    expect(w.panel.refs.currentZoneStatus.className).toBe("current-zone-status is-outside");
  });

  it("ignores a verdict that arrives after the check was replaced", async () => {
    let release: (value: AreaClassification) => void = () => undefined;
    // A queue of one held promise: the first classification takes it and waits, while a later call
    // finds the queue empty and is answered at once. The executor runs immediately, so `release`
    // is the real resolver before the world is built.
    const classifications = [new Promise<AreaClassification>((resolve) => (release = resolve))];
    const w = world({ classify: (point) => classifications.shift() ?? Promise.resolve(classifyPoint(point, DATA)) });
    const first = w.presence.check();
    w.emit(44.05, 15.05, 0.5);
    // After this the first check has its reading and is waiting for its classification, the point
    // at which the second check has to overtake it.
    await flush();
    const second = w.presence.check();
    release(classifyPoint({ lat: 44.05, lng: 15.05, accuracy: 0.5 }, DATA));
    expect(await first).toBeNull();
    expect(w.panel.refs.currentZoneStatus.className).toBe("current-zone-status is-checking");
    expect(buttonsDisabled(w.panel)).toEqual([true, true]);
    w.emit(43.5, 15.05, 0.5);
    await flush();
    expect(await second).not.toBeNull();
    // The single entry comes from the second check; the late verdict of the first reached neither
    // the panel nor the hook.
    expect(w.located).toHaveLength(1);
  });

  it("stop during a check returns null and shows the stop texts, not a failure", async () => {
    const w = world();
    const result = w.presence.check();
    w.presence.stop();
    expect(await result).toBeNull();
    expect(w.geo.watches.size).toBe(0);
    expect(shown(w.panel)).toEqual({
      className: "current-zone-status is-waiting",
      message: "GPS provjera nije aktivna.",
      detail: "Pokreni je nakon prijave u rendžerski portal.",
    });
    // The last entry comes from `stop`. The cancelled fix adds no failure message before or after
    // it.
    expect(w.waiting).toEqual(["GPS nije pokrenut", "Tražim GPS lokaciju", "GPS nije pokrenut"]);
    expect(buttonsDisabled(w.panel)).toEqual([false, false]);
  });

  it("a reading after stop shows nothing", async () => {
    const progress: DeviceCoordinates[] = [];
    let emitLate: (reading: DeviceCoordinates) => void = () => undefined;
    const w = world({
      // Stands in for a fix that ignores cancellation and still delivers after `stop`. The
      // component therefore has to discard both the progress reading and the result on its own.
      locate: ({ onProgress }) =>
        new Promise((resolve) => {
          emitLate = (reading) => {
            onProgress?.(reading, null);
            resolve(reading);
          };
        }),
    });
    const result = w.presence.check({ onProgress: (reading) => void progress.push(reading) });
    w.presence.stop();
    emitLate({ lat: 44.05, lng: 15.05, accuracy: 3, capturedAt: new Date(NOW).toISOString() });
    expect(await result).toBeNull();
    expect(progress).toEqual([]);
    expect(w.located).toEqual([]);
    expect(w.panel.refs.currentZoneMessage.textContent).toBe("GPS provjera nije aktivna.");
  });

  it("hiding the page during a check shows the abort text", async () => {
    const w = world();
    const result = w.presence.check();
    // Set before the dispatch because the event itself doesn't say whether the page was hidden or
    // shown; the listener has to ask `isHidden`.
    w.hidden.value = true;
    w.visibility.dispatchEvent(new Event("visibilitychange"));
    expect(await result).toBeNull();
    // Unlike `stop`, hiding the page leaves this check the current one, so its abort is shown as a
    // failure with advice on how to go on.
    expect(shown(w.panel)).toEqual({
      className: "current-zone-status is-unavailable",
      message: "GPS očitanje je zaustavljeno. Pritisni Lociraj me za novu provjeru.",
      detail: "Možeš pokušati ponovno ili ručno odabrati točku na karti.",
    });
    expect(w.waiting.at(-1)).toBe("GPS nije dostupan");
    expect(buttonsDisabled(w.panel)).toEqual([false, false]);
  });

  it("a fix that runs out without a reading shows the time-out text", async () => {
    const w = world();
    const result = w.presence.check();
    // No reading was emitted, so reaching the 25 s limit ends the fix as a failure instead of with
    // its best reading.
    await w.finishFix();
    expect(await result).toBeNull();
    expect(w.panel.refs.currentZoneMessage.textContent).toBe("GPS provjera je istekla. Pokušaj ponovno na otvorenijem mjestu.");
  });
});

describe("failures", () => {
  // Gives a real Error extra fields such as `code`, for failures that aren't plain objects.
  const withMessage = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);
  // Codes 1 to 3 are the browser's permission, position and time-out errors, passed as plain
  // objects because the browser's own are not Error instances. Their texts replace the browser's
  // English messages. An unknown code without a message and a message of blanks both fall back to
  // the general text.
  it.each([
    ["code 1", { code: 1, message: "User denied Geolocation" }, "Lokacija nije dopuštena. Omogući GPS pristup za Vorak platformu i pokušaj ponovno."],
    ["code 2", { code: 2, message: "" }, "Uređaj trenutačno ne može odrediti GPS lokaciju. Pomakni se na otvorenije mjesto i pokušaj ponovno."],
    ["code 3", { code: 3, message: "Timeout expired" }, "GPS provjera je istekla. Pokušaj ponovno na otvorenijem mjestu."],
    ["the context error", withMessage(DEVICE_LOCATION_MESSAGES.context, { code: "context" }), "Geolokacija je blokirana u ovom prikazu."],
    ["code 4 without a message", { code: 4 }, "GPS lokaciju nije moguće provjeriti na ovom uređaju."],
    ["a blank message", withMessage("  "), "GPS lokaciju nije moguće provjeriti na ovom uređaju."],
  ])("a fix failing with %s", async (_label, failure, text) => {
    const w = world({ locate: () => Promise.reject(failure) });
    expect(await w.presence.check()).toBeNull();
    expect(shown(w.panel)).toEqual({
      className: "current-zone-status is-unavailable",
      message: text,
      detail: "Možeš pokušati ponovno ili ručno odabrati točku na karti.",
    });
    expect(w.waiting.at(-1)).toBe("GPS nije dostupan");
    expect(w.located).toEqual([]);
  });

  it("boundaries that cannot be loaded show their own message", async () => {
    // The fix succeeds here and the classification rejects, so the error's own text must come
    // through instead of one about GPS.
    const w = world({ classify: () => Promise.reject(new Error(CATALOG_NOT_LOADED_MESSAGE)) });
    const result = w.presence.check();
    w.emit(44.05, 15.05, 0.5);
    expect(await result).toBeNull();
    expect(w.panel.refs.currentZoneMessage.textContent).toBe("Granice prijavljene ustanove još nisu učitane.");
  });

  it("a refused capability shows its text without starting anything", async () => {
    // Read through the closure at each check, so the permission can change while the component
    // exists.
    let allowed = false;
    const w = world({ canUseLocation: () => allowed });
    expect(await w.presence.check()).toBeNull();
    expect(shown(w.panel)).toEqual({
      className: "current-zone-status is-unavailable",
      message: "Za korištenje GPS-a potrebna je dodijeljena ovlast.",
      detail: "",
    });
    // Not even the start message was sent, so the refusal comes before the component is started.
    expect(w.waiting).toEqual([]);
    expect(w.geo.watches.size).toBe(0);
    // Still disabled: the first permitted check starts the component.
    allowed = true;
    void w.presence.check();
    expect(w.waiting).toEqual(["GPS nije pokrenut", "Tražim GPS lokaciju"]);
  });

  it("a refused capability leaves a running check going", async () => {
    let allowed = true;
    const w = world({ canUseLocation: () => allowed });
    const running = w.presence.check();
    allowed = false;
    // In contrast to a permitted second check, a refused one must not cancel or replace the check
    // already running.
    expect(await w.presence.check()).toBeNull();
    w.emit(44.05, 15.05, 0.5);
    await flush();
    expect(await running).not.toBeNull();
    expect(w.panel.refs.currentZoneStatus.className).toBe("current-zone-status is-inside");
  });
});

describe("start, stop and the buttons", () => {
  it("start and stop show their texts and report no running GPS", () => {
    const w = world();
    w.presence.start();
    expect(shown(w.panel)).toEqual({
      className: "current-zone-status is-waiting",
      message: "Pritisni Lociraj me za provjeru trenutačne lokacije.",
      detail: "GPS se koristi samo na zahtjev i ne prati kretanje rendžera.",
    });
    w.presence.stop();
    expect(w.panel.refs.currentZoneMessage.textContent).toBe("GPS provjera nije aktivna.");
    // Starting and stopping send the same message, since in both states no GPS is running; the
    // panel's texts are what tell them apart.
    expect(w.waiting).toEqual(["GPS nije pokrenut", "GPS nije pokrenut"]);
  });

  // The constant assertion keeps the names as literal types, so that they can index the panel's
  // refs.
  it.each([["refreshCurrentZone"], ["locateOnMap"]] as const)("a click on %s runs a check", async (button) => {
    const w = world();
    w.panel.refs[button]?.click();
    expect(w.geo.watches.size).toBe(1);
    w.emit(44.05, 15.05, 0.5);
    // A click hands back no promise to await, so the flush has to carry the check through to the
    // hook.
    await flush();
    expect(w.located).toHaveLength(1);
  });

  it("works without the map's button", async () => {
    // The map's button is optional, so disabling and enabling must cope with its absence while the
    // panel's own button keeps working.
    const w = world({}, { withMapButton: false });
    w.panel.refs.refreshCurrentZone?.click();
    expect(w.panel.refs.refreshCurrentZone?.disabled).toBe(true);
    w.emit(44.05, 15.05, 0.5);
    await flush();
    expect(w.panel.refs.refreshCurrentZone?.disabled).toBe(false);
  });

  it("a throwing location hook does not turn the verdict into a failure", async () => {
    const w = world({
      onLocation: () => {
        throw new Error("shell fault");
      },
    });
    const result = w.presence.check();
    w.emit(44.05, 15.05, 0.5);
    // The hook's error reaches whoever called `check` instead of being shown as a GPS failure. The
    // verdict is already on the panel by then and must stay there.
    await expect(result).rejects.toThrow("shell fault");
    expect(w.panel.refs.currentZoneStatus.className).toBe("current-zone-status is-inside");
    expect(w.waiting).not.toContain("GPS nije dostupan");
  });
});
