/*
 * Drives bounded location fixes through a fake geolocation source, fake timers and one fake clock,
 * so deadlines of up to 90 s are checked to the millisecond without waiting. A test builds a
 * world, starts a fix, wraps its promise with track, then emits readings or errors and advances
 * the clock. Settling reaches the outcome through promise callbacks, so flush has to be awaited
 * before the outcome is read, while progress entries and pending timers can be read at once. The
 * last group swaps the web source for the native tracking adapter over a fake bridge.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge } from "../../test/support/fake-bridge.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { createFakeGeolocation, positionError, webPosition, type FakeGeolocation } from "../../test/support/fake-geolocation.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { createNativeBridge } from "../session/native-bridge.ts";
import { androidGeolocation, createAndroidGps, type AndroidGps } from "./android-gps.ts";
import {
  createDeviceLocation,
  GPS_PRECISE_TIMEOUT_MS,
  MAP_GPS_TIMEOUT_MS,
  type ConfirmReading,
  type DeviceCoordinates,
  type DeviceLocation,
  type DeviceLocationPlatform,
  type GeolocationSource,
} from "./device-location.ts";

/**
 * Start of each fix here, as the tests advance the clock only after the request; reading stamps
 * and expected times are offsets from it.
 */
const NOW = Date.parse("2026-07-03T07:24:00.000Z");
/**
 * Expected capturedAt for an offset from the start: at(2_000) gives "2026-07-03T07:24:02.000Z".
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * One onProgress call. The confirm function is kept so that a test can call it later, even after
 * the fix has ended.
 */
interface Progress {
  reading: DeviceCoordinates;
  confirm: ConfirmReading | null;
}

/**
 * What is known of a fix without awaiting it; value and error both stay absent while the fix is
 * still running.
 */
interface Outcome {
  settled: boolean;
  value?: DeviceCoordinates;
  error?: unknown;
}

interface World {
  timers: FakeTimers;
  geo: FakeGeolocation;
  location: DeviceLocation;
  page: EventTarget;
  visibility: EventTarget;
  hidden: { value: boolean };
  progress: Progress[];
  onProgress: (reading: DeviceCoordinates, confirm: ConfirmReading | null) => void;
  /** A web reading taken `offsetMs` from the request's start, at the current clock unless stamped otherwise. */
  emit(accuracy: number, stampOffsetMs?: number, lat?: number): void;
}

/**
 * Builds an isolated location service. The platform overrides are spread last, so a test replaces
 * just the parts it names and keeps a visible, secure page with a web source for the rest.
 */
function world(options: { geo?: FakeGeolocation; platform?: Partial<DeviceLocationPlatform> } = {}): World {
  const timers = fakeTimers(fakeClock(NOW));
  const geo = options.geo ?? createFakeGeolocation();
  const page = new EventTarget();
  const visibility = new EventTarget();
  const hidden = { value: false };
  const progress: Progress[] = [];
  const location = createDeviceLocation({
    // Null makes the service fall through to the web source; the native tests override this.
    nativeGeolocation: () => null,
    webGeolocation: () => geo as GeolocationSource,
    isSecureContext: () => true,
    geolocationAllowed: () => true,
    // Read through the object on each call, so a test can turn the page hidden in the middle of a
    // fix.
    isHidden: () => hidden.value,
    pageEvents: () => page,
    visibilityEvents: () => visibility,
    // The same clock drives the timers. With two clocks, the deadline arithmetic and the timer
    // that enforces it would drift apart.
    now: () => timers.clock.now(),
    timers,
    ...options.platform,
  });
  return {
    timers,
    geo,
    location,
    page,
    visibility,
    hidden,
    progress,
    onProgress: (reading, confirm) => progress.push({ reading, confirm }),
    emit(accuracy, stampOffsetMs, lat = 45.1) {
      // An explicit offset counts from NOW and not from the current clock: after advancing 2,000
      // ms, an offset of -1_000 is still one second before the request.
      const stamp = stampOffsetMs === undefined ? timers.clock.now() : NOW + stampOffsetMs;
      geo.emit(webPosition(lat, 15.2, accuracy, stamp));
    },
  };
}

/**
 * Attaches both handlers at once, so an early rejection is never reported as unhandled and a test
 * can assert that a fix has not settled yet.
 */
function track(promise: Promise<DeviceCoordinates>): Outcome {
  const outcome: Outcome = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

/**
 * Waits one turn of the global timer, not of the fake ones, so promise callbacks already queued
 * run first and the fake clock does not move.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("starting a fix", () => {
  // The last row has watchPosition without clearWatch. Such a watch could not be cancelled at the
  // end, so it does not count as one, and with no one-shot method either nothing usable remains.
  it.each([
    ["an insecure page", { isSecureContext: () => false }, { message: "Geolokacija je blokirana u ovom prikazu.", code: "context" }],
    ["a permission policy without geolocation", { geolocationAllowed: () => false }, { code: "context" }],
    ["no source at all", { webGeolocation: () => null }, { message: "Geolokacija nije podržana na ovom uređaju.", code: "unsupported" }],
    ["a watch without its cancellation", { webGeolocation: () => ({ watchPosition: () => 1 }) }, { code: "unsupported" }],
  ])("fails on %s", async (_label, platform, expected) => {
    const { location } = world({ platform });
    await expect(location.getPreciseDeviceCoordinates()).rejects.toMatchObject(expected);
  });

  // The map fix is included because it ignores hiding later on; the check at the start applies to
  // both. It runs before the watch and the timer are set up, so neither may be left behind.
  it.each([
    ["precise", (location: DeviceLocation) => location.getPreciseDeviceCoordinates()],
    ["map", (location: DeviceLocation) => location.getMapDeviceCoordinates()],
  ])("ends the %s fix as aborted at once on a page already hidden", async (_label, run) => {
    const w = world();
    w.hidden.value = true;
    await expect(run(w.location)).rejects.toMatchObject({ name: "AbortError", message: "GPS očitanje je zaustavljeno." });
    expect(w.geo.watches.size).toBe(0);
    expect(w.timers.pendingDelays()).toEqual([]);
  });

  // An abort signal fires its event once, so a listener added after the abort would hear nothing;
  // the fix has to look at the flag before it starts.
  it("ends as aborted at once on a signal already cancelled", async () => {
    const w = world();
    const controller = new AbortController();
    controller.abort();
    await expect(w.location.getPreciseDeviceCoordinates({ signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(w.geo.watches.size).toBe(0);
  });

  // The deadline timer is armed before the source is called. A throw therefore has to go through
  // the common ending, or the 25 s timer would stay pending.
  it("passes an exception thrown by the source on", async () => {
    const failure = new Error("watch refused");
    const w = world({
      platform: {
        webGeolocation: () => ({
          watchPosition: () => {
            throw failure;
          },
          clearWatch: () => undefined,
        }),
      },
    });
    await expect(w.location.getPreciseDeviceCoordinates()).rejects.toBe(failure);
    expect(w.timers.pendingDelays()).toEqual([]);
  });

  // Either way of reading is enough on its own; support is refused only when both are lacking.
  it.each([
    ["watch and one-shot", createFakeGeolocation(), true],
    ["one-shot only", createFakeGeolocation({ watch: false }), true],
    ["watch only", createFakeGeolocation({ oneShot: false }), true],
    ["neither", createFakeGeolocation({ watch: false, oneShot: false }), false],
  ])("reports geolocation support for a source with %s", (_label, geo, supported) => {
    expect(world({ geo }).location.hasGeolocationSupport()).toBe(supported);
  });
});

describe("the precise fix", () => {
  // The 1 m reading sits exactly on the target, which is inclusive, so the fix ends at 2 s. No
  // confirm is offered with it, since there is nothing left to end early.
  it("watches with high accuracy, a 25 s time-out and no cached answers, and cancels the watch at the end", async () => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    expect([...w.geo.watches.values()].map((watch) => watch.options)).toEqual([
      { enableHighAccuracy: true, timeout: GPS_PRECISE_TIMEOUT_MS, maximumAge: 0 },
    ]);
    // This source has a one-shot method too, but the precise fix leaves it alone: the quick
    // request belongs to the map preset.
    expect(w.geo.requests).toEqual([]);
    expect(w.timers.pendingDelays()).toEqual([25_000]);
    w.timers.advance(2_000);
    w.emit(1);
    await flush();
    expect(outcome.value).toEqual({ lat: 45.1, lng: 15.2, accuracy: 1, heading: null, speed: null, capturedAt: at(2_000) });
    expect(w.progress).toEqual([{ reading: outcome.value, confirm: null }]);
    expect(w.geo.cleared).toEqual([1]);
    expect(w.timers.pendingDelays()).toEqual([]);
  });

  // The quick-confirm limit of 5 m is inclusive, so 5 is offered and 5.01 is not. All four values
  // lie above the 1 m target, so the fix keeps running in each row.
  it.each([
    [1.2, true],
    [5, true],
    [5.01, false],
    [30, false],
  ])("offers confirm for a best reading of %s m: %s", async (accuracy, offered) => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    w.emit(accuracy);
    await flush();
    expect(outcome.settled).toBe(false);
    expect(w.progress.map((entry) => entry.confirm !== null)).toEqual([offered]);
  });

  // Confirm looks up the best reading when it is called, not when it was offered: the function
  // handed out with the 4 m reading answers with the 2.5 m one that came 500 ms later.
  it("confirms with the best reading so far, and refuses once the fix has ended", async () => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    w.emit(4);
    w.timers.advance(500);
    w.emit(2.5);
    const offered = w.progress[0]!.confirm!;
    expect(offered()).toBe(true);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 2.5, capturedAt: at(500) });
    expect(offered()).toBe(false);
    expect(w.progress[1]!.confirm!()).toBe(false);
    expect(w.geo.cleared).toEqual([1]);
  });

  // Only a strictly worse reading is dropped. The second 3 m reading replaces the first and is
  // reported, so the answer follows a moving device; the 8 m one changes nothing.
  it("reports a reading of equal accuracy again and keeps a worse one quiet", async () => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    w.emit(3, undefined, 45.1);
    w.timers.advance(1_000);
    w.emit(3, undefined, 45.2);
    w.timers.advance(1_000);
    w.emit(8, undefined, 45.3);
    expect(w.progress.map((entry) => entry.reading.lat)).toEqual([45.1, 45.2]);
    // 1,000 + 1,000 + 23,000 ms brings the clock to the 25 s deadline.
    w.timers.advance(23_000);
    await flush();
    // At the deadline the best reading is the answer, the later of two equal ones.
    expect(outcome.value).toMatchObject({ lat: 45.2, accuracy: 3 });
  });

  // The target decides only whether a fix ends early. At the deadline even 45 m is returned, and
  // the clock stops at 10,000 + 14,999 = 24,999 ms first to show that nothing ends sooner.
  it("returns the best reading of any accuracy at 25 s", async () => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates());
    w.emit(300);
    w.timers.advance(10_000);
    w.emit(45);
    w.timers.advance(14_999);
    await flush();
    expect(outcome.settled).toBe(false);
    w.timers.advance(1);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 45, capturedAt: at(10_000) });
  });

  // Both edges of the 1,000 ms clock tolerance are inclusive. The accuracy of 0.5 m meets the
  // target, so an accepted reading settles the fix at once and a rejected one leaves no trace.
  it.each([
    ["1,000 ms before the start", -1_000, true],
    ["1,001 ms before the start", -1_001, false],
    ["1,000 ms after the page clock", 1_000, true],
    ["1,001 ms after the page clock", 1_001, false],
  ])("judges a reading stamped %s", async (_label, offset, accepted) => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    w.emit(0.5, offset);
    await flush();
    expect(outcome.settled).toBe(accepted);
    expect(w.progress).toHaveLength(accepted ? 1 : 0);
  });

  // Bad readings are skipped without failing the fix, which goes on waiting for a good one. Each
  // accuracy here would meet the 1 m target if it were let through, so a missing check would show
  // up as a settled fix. The string "1" is refused because accuracy is not converted to a number.
  it.each([
    ["a time that is not a number", { coords: { latitude: 45, longitude: 15, accuracy: 1 }, timestamp: Number.NaN }],
    ["a latitude beyond 90", webPosition(90.5, 15, 1, NOW)],
    ["a longitude beyond 180", webPosition(45, 181, 1, NOW)],
    ["a negative accuracy", webPosition(45, 15, -1, NOW)],
    ["an accuracy that is not a number", { coords: { latitude: 45, longitude: 15, accuracy: "1" }, timestamp: NOW }],
    ["no coordinates", { timestamp: NOW }],
  ])("ignores a reading with %s", async (_label, position) => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    for (const watch of w.geo.watches.values()) watch.success(position);
    await flush();
    expect(outcome.settled).toBe(false);
    expect(w.progress).toEqual([]);
  });

  it("keeps heading and speed as the source reports them", async () => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates());
    w.geo.emit(webPosition(45.1, 15.2, 0.8, NOW, { heading: 90, speed: 1.5 }));
    await flush();
    expect(outcome.value).toMatchObject({ heading: 90, speed: 1.5 });
  });
});

describe("errors of the source", () => {
  // A code-2 error may pass, so the watch goes on and the error is only remembered. A later one
  // replaces it, while the code-3 error leaves it in place; at 25 s "second" is the reason given.
  it("fails at the deadline with the last code-2 error when only those came", async () => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates());
    w.geo.fail(2, "first");
    w.timers.advance(5_000);
    w.geo.fail(2, "second");
    w.geo.fail(3, "time-out of the watch");
    await flush();
    expect(outcome.settled).toBe(false);
    w.timers.advance(20_000);
    await flush();
    expect(outcome.error).toEqual(positionError(2, "second"));
    expect(w.geo.cleared).toEqual([1]);
  });

  // Called without a preset, the fix uses the default limit of 20 s. The source's own code-3 error
  // is not kept, so the rejection is the fix's own time-out error, which carries the same code.
  it("fails at the deadline with the time-out error when nothing came", async () => {
    const w = world();
    const outcome = track(w.location.getDeviceCoordinates());
    w.geo.fail(3);
    w.timers.advance(20_000);
    await flush();
    expect(outcome.error).toMatchObject({ message: "GPS provjera je istekla.", code: 3 });
  });

  // These codes end a watching fix even though a 20 m reading is already held; that reading is
  // given up and the caller gets the error.
  it.each([1, 4])("ends at once on code %s with the error as it came", async (code) => {
    const w = world();
    const outcome = track(w.location.getPreciseDeviceCoordinates());
    w.emit(20);
    w.geo.fail(code, "denied");
    await flush();
    expect(outcome.error).toEqual(positionError(code, "denied"));
    expect(w.geo.cleared).toEqual([1]);
    expect(w.timers.pendingDelays()).toEqual([]);
  });
});

describe("cancellation", () => {
  it("ends as aborted when the signal is cancelled, and ignores everything after", async () => {
    const w = world();
    const controller = new AbortController();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ signal: controller.signal, onProgress: w.onProgress }));
    w.emit(30);
    controller.abort();
    await flush();
    expect(outcome.error).toMatchObject({ name: "AbortError", message: "GPS očitanje je zaustavljeno." });
    expect(w.geo.cleared).toEqual([1]);
    // The fix is over by now: neither this event nor the passing of the old deadline may settle it
    // again or report more progress.
    w.page.dispatchEvent(new Event("pagehide"));
    w.timers.advance(30_000);
    expect(w.progress).toHaveLength(1);
  });

  // Page-hide is listened to whatever the preset says about hidden pages, so leaving the page also
  // ends a map fix.
  it("ends as aborted on the page-hide event, for the map preset too", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates());
    w.page.dispatchEvent(new Event("pagehide"));
    await flush();
    expect(outcome.error).toMatchObject({ name: "AbortError" });
  });

  // The event alone is not enough; the handler asks whether the page is hidden. The map fix does
  // not listen for it, so it lives on and ends normally with 4 m, within its 10 m target.
  it("ends the precise fix when the page turns hidden, but not the map fix", async () => {
    const precise = world();
    const preciseOutcome = track(precise.location.getPreciseDeviceCoordinates());
    precise.visibility.dispatchEvent(new Event("visibilitychange")); // still visible
    await flush();
    expect(preciseOutcome.settled).toBe(false);
    precise.hidden.value = true;
    precise.visibility.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(preciseOutcome.error).toMatchObject({ name: "AbortError" });

    // The map fix has to start while the page is visible, since a page hidden at the start would
    // refuse it.
    const map = world();
    const mapOutcome = track(map.location.getMapDeviceCoordinates());
    map.hidden.value = true;
    map.visibility.dispatchEvent(new Event("visibilitychange"));
    map.emit(4);
    await flush();
    expect(mapOutcome.value).toMatchObject({ accuracy: 4 });
  });
});

describe("the map fix", () => {
  // The two requests share the work: the watch takes a maximum age of 0 and delivers new readings,
  // while the one-shot may return a fix up to 10 s old and gives up after 5 s.
  it("watches fresh readings and asks the source once for a fix it already holds", () => {
    const w = world();
    track(w.location.getMapDeviceCoordinates());
    expect([...w.geo.watches.values()].map((watch) => watch.options)).toEqual([
      { enableHighAccuracy: true, timeout: MAP_GPS_TIMEOUT_MS, maximumAge: 0 },
    ]);
    expect(w.geo.requests.map((request) => request.options)).toEqual([{ enableHighAccuracy: true, maximumAge: 10_000, timeout: 5_000 }]);
    expect(w.timers.pendingDelays()).toEqual([90_000]);
  });

  // The 40 m reading lies above the 10 m target and within the 100 m limit for refinement, so the
  // 90 s timer is replaced by one of 12 s. The fix then ends at 3 + 12 = 15 s.
  it("shortens the wait to 12 s after a first fresh reading of 40 m; a later 150 m reading changes nothing", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates({ onProgress: w.onProgress }));
    w.timers.advance(3_000);
    w.emit(40);
    expect(w.timers.pendingDelays()).toEqual([12_000]);
    w.timers.advance(4_000);
    w.emit(150);
    // The wait is started once and not extended: 12,000 - 4,000 = 8,000 ms remain.
    expect(w.timers.pendingDelays()).toEqual([8_000]);
    expect(w.progress.map((entry) => [entry.reading.accuracy, entry.confirm])).toEqual([[40, null]]);
    w.timers.advance(8_000);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 40, capturedAt: at(3_000) });
  });

  // 150 m is beyond the 100 m limit, so the full wait stays. The 60 m reading at 85 s does start
  // the refinement, but it is cut to the 5 s left before the deadline instead of 12 s.
  it("starts no refinement on a first fresh reading of 150 m, and never waits past the deadline", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates());
    w.emit(150);
    expect(w.timers.pendingDelays()).toEqual([90_000]);
    w.timers.advance(85_000);
    w.emit(60);
    expect(w.timers.pendingDelays()).toEqual([5_000]);
    w.timers.advance(5_000);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 60 });
  });

  // The 40 m reading has started the 12 s wait; reaching the inclusive target of 10 m ends the fix
  // without sitting it out.
  it("ends at once at 10 m", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates());
    w.emit(40);
    w.timers.advance(1_000);
    w.emit(10);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 10 });
    expect(w.geo.cleared).toEqual([1]);
  });

  // A reading stamped before the request never ends the map fix, not even at 3 m, well within the
  // target. It is kept apart from the best fresh reading and used at the deadline only if there is
  // none.
  it("shows a held fix as cached at once and answers with it only when nothing fresh comes", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates({ onProgress: w.onProgress }));
    w.geo.requests[0]!.success(webPosition(45.1, 15.2, 3, NOW - 5_000));
    expect(w.progress).toEqual([
      { reading: { lat: 45.1, lng: 15.2, accuracy: 3, heading: null, speed: null, capturedAt: at(-5_000), cached: true }, confirm: null },
    ]);
    w.emit(6, -7_000); // an older held fix does not replace it
    // The oldest accepted stamp is 10,000 + 1,000 = 11,000 ms before the start, so this one misses
    // by a millisecond.
    w.emit(6, -11_001); // beyond the maximum age and its tolerance
    expect(w.progress).toHaveLength(1);
    w.timers.advance(90_000);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 3, cached: true, capturedAt: at(-5_000) });
  });

  // Here the held fix arrives through the watch: its stamp makes it cached, not the request that
  // delivered it. The fresh 50 m reading wins despite its accuracy and starts the 12 s refinement,
  // so the answer comes at 14 s.
  it("lets a fresh reading replace a held fix as the answer, even a less accurate one", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates({ onProgress: w.onProgress }));
    w.emit(3, -5_000);
    w.timers.advance(2_000);
    w.emit(50);
    w.emit(2, -1_000); // a held fix after a best reading is no longer shown
    expect(w.progress.map((entry) => [entry.reading.accuracy, entry.reading.cached ?? false])).toEqual([
      [3, true],
      [50, false],
    ]);
    w.timers.advance(12_000);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 50, capturedAt: at(2_000) });
    expect(outcome.value).not.toHaveProperty("cached");
  });

  // From the watch, code 1 would end the fix; from the quick request it is ignored, as the watch
  // may still deliver. Code 2 is remembered and becomes the reason at the deadline when no reading
  // came.
  it("notes only code 2 from the quick request", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates());
    w.geo.requests[0]!.error!(positionError(1, "quick denied"));
    await flush();
    expect(outcome.settled).toBe(false);
    w.geo.requests[0]!.error!(positionError(2, "quick unavailable"));
    w.timers.advance(90_000);
    await flush();
    expect(outcome.error).toEqual(positionError(2, "quick unavailable"));
  });

  // The 2 m answer becomes the best reading, but only the watch may end the fix early. Being
  // within the target it starts no refinement either, so it is returned at the full 90 s.
  it("does not end on a fresh answer of the quick request, however accurate", async () => {
    const w = world();
    const outcome = track(w.location.getMapDeviceCoordinates());
    w.timers.advance(1_000);
    w.geo.requests[0]!.success(webPosition(45.1, 15.2, 2, NOW + 1_000));
    await flush();
    expect(outcome.settled).toBe(false);
    w.timers.advance(89_000);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 2 });
  });
});

describe("a source with a one-shot reading only", () => {
  // With no watch, no second reading will come, so waiting for a better one is pointless: the
  // first valid one is final and no confirm is offered.
  it("answers with the first valid reading, even at 500 m", async () => {
    const geo = createFakeGeolocation({ watch: false });
    const w = world({ geo });
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    expect(geo.requests.map((request) => request.options)).toEqual([{ enableHighAccuracy: true, timeout: 25_000, maximumAge: 0 }]);
    geo.requests[0]!.success(webPosition(45.1, 15.2, 500, NOW));
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 500 });
    expect(w.progress.map((entry) => entry.confirm)).toEqual([null]);
  });

  // A watching fix would ignore code 3 and carry on. Here the single request has failed and
  // nothing else can answer, so its error ends the fix at once.
  it("fails on any error of the reading", async () => {
    const geo = createFakeGeolocation({ watch: false });
    const w = world({ geo });
    const outcome = track(w.location.getMapDeviceCoordinates());
    // One request only: the map's quick request needs a watch beside it.
    expect(geo.requests).toHaveLength(1);
    geo.requests[0]!.error!(positionError(3, "timeout"));
    await flush();
    expect(outcome.error).toEqual(positionError(3, "timeout"));
  });
});

// The answer arrives before watchPosition has returned, when the fix has no id to cancel with. The
// id must be cleared once the call returns, or the watch would outlive the fix; the single entry
// shows that this happens exactly once.
it("cancels the watch of a source that answers inside the watch call", async () => {
  const geo = createFakeGeolocation({ onWatch: (request) => request.success(webPosition(45.1, 15.2, 0.5, NOW)) });
  const w = world({ geo });
  const outcome = track(w.location.getPreciseDeviceCoordinates());
  await flush();
  expect(outcome.value).toMatchObject({ accuracy: 0.5 });
  expect(geo.cleared).toEqual([1]);
  expect(geo.watches.size).toBe(0);
  expect(w.timers.pendingDelays()).toEqual([]);
});

describe("over native tracking", () => {
  let gps: AndroidGps | null = null;
  // Stops the tracker that the last call of native() made, so that it does not run on into the
  // next test.
  afterEach(() => gps?.stop());

  // Connects the adapter and the tracker to one fake bridge and one clock. Tracking is left off; a
  // test that needs positions calls gps.start() itself.
  function native() {
    const host = createFakeBridge();
    const bridge = createNativeBridge(() => host.bridge);
    const w = world({ platform: { nativeGeolocation: () => androidGeolocation({ bridge }), webGeolocation: () => createFakeGeolocation() } });
    gps = createAndroidGps({
      authorize: () => () => undefined,
      read: async () => null,
      write: async () => undefined,
      bridge,
      events: host.target,
      clock: w.timers.clock,
      timers: w.timers,
    });
    return { host, w, gps };
  }

  // The position is stamped after the request and its 0.9 m is within the 1 m target, so it ends
  // the fix. Fields the source leaves undefined are omitted from the result, not set to null.
  it("reads the native position first, without heading or speed", async () => {
    const { host, w, gps } = native();
    gps.start();
    const outcome = track(w.location.getPreciseDeviceCoordinates({ onProgress: w.onProgress }));
    expect(host.callsOf("trackGps")).toEqual([[true, false], [true, true]]);
    expect(w.geo.watches.size).toBe(0);
    w.timers.advance(1_000);
    host.emit("vorak-gps-position", [45.1, 15.2, 0.9, NOW + 1_000]);
    await flush();
    expect(outcome.value).toEqual({ lat: 45.1, lng: 15.2, accuracy: 0.9, capturedAt: at(1_000) });
  });

  // The 4 m position would end the fix if it were fresh. Stamped 3 s before the request, it is
  // only shown as cached and becomes the answer when the 90 s run out.
  it("takes a native fix stamped before a map request as the cached answer; there is no quick request", async () => {
    const { host, w, gps } = native();
    gps.start();
    const outcome = track(w.location.getMapDeviceCoordinates({ onProgress: w.onProgress }));
    host.emit("vorak-gps-position", [45.1, 15.2, 4, NOW - 3_000]);
    expect(w.progress.map((entry) => entry.reading.cached)).toEqual([true]);
    w.timers.advance(90_000);
    await flush();
    expect(outcome.value).toMatchObject({ accuracy: 4, cached: true });
  });

  // The tracker exists but was not started. The adapter's plain error object reaches the caller as
  // it is, without a message or a wrapper.
  it("fails with code 1 while native tracking is off", async () => {
    const { w } = native();
    await expect(w.location.getPreciseDeviceCoordinates()).rejects.toEqual({ code: 1 });
  });

  // Stopping the tracker sends the fix no error. The 0.5 m position emitted afterwards does not
  // reach it, or it would have ended at once, so only the 25 s deadline settles it.
  it("runs to its own time-out when tracking stops under it", async () => {
    const { host, w, gps } = native();
    gps.start();
    const outcome = track(w.location.getPreciseDeviceCoordinates());
    gps.stop();
    host.emit("vorak-gps-position", [45.1, 15.2, 0.5, NOW]);
    await flush();
    expect(outcome.settled).toBe(false);
    w.timers.advance(25_000);
    await flush();
    expect(outcome.error).toMatchObject({ message: "GPS provjera je istekla.", code: 3 });
  });
});
