/*
 * Drives native GPS tracking through a fake host bridge, a hand-moved clock and fake timers, and
 * checks which fixes get shown, stored and passed to geolocation watches. The first two groups
 * test the pure decoding and show rules; the later ones build a harness, call start, emit host
 * events and read back what was recorded. A fix travels from an emitted event through decoding and
 * the show rule to the shown list, and from there to a vault write. Tracking state is module-wide,
 * so each harness is registered and stopped after its test. Timing counts throughout: tests
 * advance the fake clock between fixes because a fix with an unchanged time is not newer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../test/support/fake-bridge.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { ACCESS_USER_ID, VaultWorld } from "../../test/support/vault-pages.ts";
import { createNativeBridge } from "../session/native-bridge.ts";
import {
  androidGeolocation,
  createAndroidGps,
  decodeGpsFix,
  LAST_GPS_FIX_KEY,
  shouldShowFix,
  type AndroidGps,
  type AndroidGpsOptions,
  type GpsFix,
  type GpsGuard,
  type NativePosition,
} from "./android-gps.ts";

/**
 * The fake clock starts here and fix times are written relative to it, so ages and limits can be
 * read straight from the offsets.
 */
const NOW = Date.parse("2026-07-03T07:24:00.000Z");
const REFUSED = "Zahtjev nije dostupan prijavljenom profilu.";

/**
 * Builds an expected fix with capturedAt derived from timestamp, so the two cannot disagree. It
 * leaves out the cached mark; tests that expect one spread this result and add it.
 */
const fix = (lat: number, lng: number, accuracy: number, timestamp: number): GpsFix => ({
  lat,
  lng,
  accuracy,
  timestamp,
  capturedAt: new Date(timestamp).toISOString(),
});

describe("decodeGpsFix", () => {
  // Each row gives a raw value and whether it decodes. The accepted form is exactly four finite
  // numbers in the order latitude, longitude, accuracy, time. Range ends count as valid, and the
  // time may run ahead of the clock by up to 1,000 ms inclusive.
  it.each([
    ["a fix at the page clock", [45.1, 15.2, 8, NOW], true],
    ["a fix 1,000 ms ahead", [45.1, 15.2, 8, NOW + 1_000], true],
    ["a fix 1,001 ms ahead", [45.1, 15.2, 8, NOW + 1_001], false],
    ["a fix time of 0", [45.1, 15.2, 8, 0], false],
    ["five numbers", [45.1, 15.2, 8, NOW, 1], false],
    ["three numbers", [45.1, 15.2, 8], false],
    ["a number as text", [45.1, "15.2", 8, NOW], false],
    ["NaN accuracy", [45.1, 15.2, Number.NaN, NOW], false],
    ["infinite latitude", [Infinity, 15.2, 8, NOW], false],
    ["latitude beyond 90", [90.0001, 15.2, 8, NOW], false],
    ["the poles and the date line", [-90, 180, 0, NOW], true],
    ["longitude beyond 180", [45.1, -180.5, 8, NOW], false],
    ["negative accuracy", [45.1, 15.2, -0.1, NOW], false],
    ["an object", { lat: 45.1, lng: 15.2, accuracy: 8, timestamp: NOW }, false],
  ])("%s", (_label, value, accepted) => {
    const decoded = decodeGpsFix(value, NOW);
    // Rejected rows end here because the code below destructures the value as an array, which the
    // object row would not survive.
    if (!accepted) return expect(decoded).toBeNull();
    const [lat, lng, accuracy, timestamp] = value as number[];
    expect(decoded).toEqual({ lat, lng, accuracy, timestamp, capturedAt: new Date(timestamp!).toISOString() });
    // toEqual ignores keys whose value is undefined, so the absence of the mark needs its own
    // check.
    expect(decoded).not.toHaveProperty("cached");
  });

  it("writes the fix time as UTC text with milliseconds", () => {
    // One-digit parts show the padding: month index 0 becomes 01, and 6 ms becomes 006.
    expect(decodeGpsFix([45, 15, 3, Date.UTC(2026, 0, 2, 3, 4, 5, 6)], NOW)?.capturedAt).toBe("2026-01-02T03:04:05.006Z");
  });
});

describe("shouldShowFix", () => {
  const base = fix(45, 15, 10, NOW);
  // A newer fix is shown if nothing is shown yet, if its accuracy radius is no larger, if it is at
  // least 6 s newer, or if it lies farther away than both radii added. In the first hidden row
  // 0.0001° of latitude is about 11 m, well within 10 + 20 m.
  it.each([
    ["there is no shown fix", null, fix(45, 15, 50, NOW + 1), true],
    ["equal accuracy counts as better", base, fix(45, 15, 10, NOW + 1_000), true],
    ["a more accurate fix", base, fix(45, 15, 4, NOW + 1_000), true],
    ["worse, 3 s newer, inside the overlap", base, fix(45.0001, 15, 20, NOW + 3_000), false],
    ["worse, 5.999 s newer, inside the overlap", base, fix(45, 15, 20, NOW + 5_999), false],
    ["worse but 6 s newer", base, fix(45, 15, 500, NOW + 6_000), true],
    // 0.0003° of latitude is 33.4 m, beyond 10 + 20 m.
    ["worse but moved beyond both circles", base, fix(45.0003, 15, 20, NOW + 1_000), true],
  ])("%s", (_label, previous, next, shown) => {
    expect(shouldShowFix(previous, next)).toBe(shown);
  });

  it("shrinks longitude differences by the cosine of the mean latitude", () => {
    // At 60° N, 0.0002° of longitude is 11.1 m: inside 5 + 10 m, though 22.3 m unscaled.
    const north = fix(60, 15, 5, NOW);
    // Both fixes here are less accurate and only 1 s newer, so distance alone decides. The cosine
    // of 60° is 0.5, which makes 0.0003° about 16.7 m, just over the 15 m sum.
    expect(shouldShowFix(north, fix(60, 15.0002, 10, NOW + 1_000))).toBe(false);
    expect(shouldShowFix(north, fix(60, 15.0003, 10, NOW + 1_000))).toBe(true);
  });
});

interface VaultDouble {
  entries: Map<string, unknown>;
  /**
   * Holds each attempted write, including one whose guard later throws; entries holds only the
   * writes that got past the guard.
   */
  writes: { key: string; value: unknown; guard: GpsGuard }[];
  /**
   * A read stays pending until the test calls settle or fail, which is how answers are made to
   * arrive after a live fix, a stop or a newer start.
   */
  reads: { key: string; guard: GpsGuard; settle: (value: unknown) => void; fail: (error: unknown) => void }[];
  /** When set, each write waits until the test calls its release. */
  holdWrites: boolean;
  /**
   * Oldest first, so shift() releases the write that has waited longest.
   */
  releases: (() => void)[];
}

interface Harness {
  host: FakeBridge;
  timers: FakeTimers;
  gps: AndroidGps;
  shown: GpsFix[];
  vault: VaultDouble;
  /**
   * allowed is looked up at each permit call, so changing it during a test withdraws or restores a
   * permit already handed out.
   */
  permit: { allowed: boolean; calls: number };
  /**
   * Counts runs of the authorize hook, which are separate from calls to the permit it returns.
   */
  authorizeCalls: number;
  /** Sends a live fix `ageMs` old. */
  send(lat: number, lng: number, accuracy: number, ageMs?: number): void;
}

let running: AndroidGps[] = [];
afterEach(() => {
  // Tracking and the watch list are module-wide; leave them idle for the next test.
  for (const gps of running) gps.stop();
  running = [];
});

/**
 * Wires one tracker to the doubles. Overrides are spread last and so replace the doubles; with
 * read and write overridden, the recorded vault lists stay empty.
 */
function harness(options: { without?: "trackGps"[]; permit?: boolean; overrides?: Partial<AndroidGpsOptions> } = {}): Harness {
  const host = createFakeBridge({ without: options.without ?? [] });
  const timers = fakeTimers(fakeClock(NOW));
  const shown: GpsFix[] = [];
  const vault: VaultDouble = { entries: new Map(), writes: [], reads: [], holdWrites: false, releases: [] };
  const permit = { allowed: options.permit ?? true, calls: 0 };
  // Created before the tracker because the authorize hook counts on this object; gps is filled in
  // right after.
  const world: Harness = {
    host,
    timers,
    shown,
    vault,
    permit,
    authorizeCalls: 0,
    gps: undefined as unknown as AndroidGps,
    // The fix time is the fake clock minus the age, so an age of 4,000 sent at the start gives NOW
    // - 4,000.
    send(lat, lng, accuracy, ageMs = 0) {
      host.emit("vorak-gps-position", [lat, lng, accuracy, timers.clock.now() - ageMs]);
    },
  };
  world.gps = createAndroidGps({
    authorize: () => {
      world.authorizeCalls += 1;
      // The permit signals refusal by throwing and consent by returning normally.
      return () => {
        permit.calls += 1;
        if (!permit.allowed) throw new Error(REFUSED);
      };
    },
    onFix: (shownFix) => shown.push(shownFix),
    read: (key, guard) =>
      new Promise((settle, fail) => {
        vault.reads.push({ key, guard, settle, fail });
      }),
    write: async (key, value, guard) => {
      // Recorded before the hold and the guard, so tests can see writes that never reach entries.
      vault.writes.push({ key, value, guard });
      if (vault.holdWrites) await new Promise<void>((release) => vault.releases.push(release));
      // The guard runs after the hold. If tracking stops while a write is held, this throws and
      // the entry stays unwritten.
      guard();
      vault.entries.set(key, value);
    },
    bridge: createNativeBridge(() => host.bridge),
    events: host.target,
    clock: timers.clock,
    timers,
    ...options.overrides,
  });
  running.push(world.gps);
  return world;
}

/**
 * Waits for one real timer turn, which lets settled promises run their follow-up steps. The fake
 * timers are not moved by it.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("native tracking start and stop", () => {
  it("starts the host once, listens for fixes, and stops the host and the listeners", () => {
    const world = harness();
    world.gps.start();
    // A second start while tracking is on must neither call the host nor ask for a permit again.
    world.gps.start();
    // The first argument switches tracking on or off. The second is false for start and stop, and
    // true when a watch asks again.
    expect(world.host.callsOf("trackGps")).toEqual([[true, false]]);
    expect(world.authorizeCalls).toBe(1);
    world.send(45.1, 15.2, 8);
    expect(world.shown).toEqual([{ ...fix(45.1, 15.2, 8, NOW), cached: false }]);

    world.gps.stop();
    expect(world.host.callsOf("trackGps")).toEqual([[true, false], [false, false]]);
    expect(world.gps.last()).toBeNull();
    world.send(45.2, 15.3, 1);
    expect(world.shown).toHaveLength(1);
  });

  it("does nothing without the host's trackGps, not even ask for a permit", () => {
    const world = harness({ without: ["trackGps"] });
    world.gps.start();
    world.send(45.1, 15.2, 8);
    expect(world.authorizeCalls).toBe(0);
    expect(world.shown).toEqual([]);
    expect(world.vault.reads).toEqual([]);
    world.gps.stop();
  });

  it("leaves tracking off and the host uncalled when the permit is refused at start", () => {
    // The authorize hook itself succeeds here; it is the permit it returns that throws.
    const world = harness({ permit: false });
    world.gps.start();
    world.send(45.1, 15.2, 8);
    expect(world.host.callsOf("trackGps")).toEqual([]);
    expect(world.shown).toEqual([]);
    expect(world.vault.reads).toEqual([]);
    // A later start with a valid permit works.
    world.permit.allowed = true;
    // This only works if the refused start left tracking fully off, since a start during tracking
    // does nothing.
    world.gps.start();
    expect(world.host.callsOf("trackGps")).toEqual([[true, false]]);
  });

  it("treats an authorize hook that throws like a refused permit", () => {
    const world = harness({
      overrides: {
        authorize: () => {
          throw new Error(REFUSED);
        },
      },
    });
    world.gps.start();
    expect(world.host.callsOf("trackGps")).toEqual([]);
  });

  it("is safe to stop before any start", () => {
    const world = harness();
    world.gps.stop();
    // The host is told to stop even though this tracker never started it.
    expect(world.host.callsOf("trackGps")).toEqual([[false, false]]);
    expect(world.gps.last()).toBeNull();
  });

  it("stops tracking for good when the permit is withdrawn while a fix arrives", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8);
    world.permit.allowed = false;
    world.timers.advance(1_000);
    // This fix is newer and more accurate, so the show rule would let it through; the refused
    // permit alone keeps it hidden and ends tracking.
    world.send(45.1, 15.2, 4);
    expect(world.host.callsOf("trackGps")).toEqual([[true, false], [false, false]]);
    expect(world.shown).toHaveLength(1);
    // Restoring the permit does not resume tracking; that takes another start.
    world.permit.allowed = true;
    world.send(45.1, 15.2, 2);
    expect(world.shown).toHaveLength(1);
    expect(world.gps.last()).toBeNull();
    // Ending tracking also cancels the timer that would have shown the last fix again as cached.
    expect(world.timers.pendingDelays()).toEqual([]);
  });
});

describe("which fixes are shown", () => {
  it("ignores a fix that is not newer than the shown one, even a more accurate one", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8);
    world.send(45.1, 15.2, 1);
    // The previous fix has the same time as the shown one, and this one is 500 ms older. Accuracy
    // is not weighed for either.
    world.send(45.1, 15.2, 1, 500);
    expect(world.shown.map((shown) => shown.accuracy)).toEqual([8]);
  });

  it("drops malformed and future fixes silently", () => {
    const world = harness();
    world.gps.start();
    world.host.emit("vorak-gps-position", [45.1, 15.2, 8, NOW + 1_001]);
    world.host.emit("vorak-gps-position", "45.1,15.2,8");
    world.host.emit("vorak-gps-position", [45.1, 15.2, 8, NOW, 0]);
    expect(world.shown).toEqual([]);
    expect(world.vault.writes).toEqual([]);
  });

  it("keeps the shown fix as the comparison base while fresh, and shows the first fix 6 s later whatever its accuracy", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 5);
    world.timers.advance(3_000);
    world.send(45.10005, 15.2, 20); // 5.6 m away, well inside 5 + 20 m
    world.timers.advance(2_000);
    world.send(45.10005, 15.2, 30); // 5 s after the shown fix
    // Hidden fixes must not become the comparison base. If the one at 3 s had, the fix at 6 s
    // would count as only 3 s newer and stay hidden.
    expect(world.shown.map((shown) => shown.accuracy)).toEqual([5]);
    world.timers.advance(1_000);
    world.send(45.1, 15.2, 400); // 6 s after the shown fix
    expect(world.shown.map((shown) => [shown.accuracy, shown.cached])).toEqual([
      [5, false],
      [400, false],
    ]);
  });

  it("shows an equally accurate fix", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 7);
    // Without this step the second fix would carry the same time and be dropped as not newer,
    // whatever its accuracy.
    world.timers.advance(1_000);
    world.send(45.1, 15.2, 7);
    expect(world.shown).toHaveLength(2);
  });
});

describe("stale position", () => {
  it("turns stale 15 s after the fix time and is shown again as cached", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8, 4_000);
    // The delay counts from the fix time, not from arrival: 15,000 - 4,000 = 11,000 ms.
    expect(world.timers.pendingDelays()).toEqual([11_000]);
    world.timers.advance(10_999);
    expect(world.shown.map((shown) => shown.cached)).toEqual([false]);
    world.timers.advance(1);
    expect(world.shown).toEqual([
      { ...fix(45.1, 15.2, 8, NOW - 4_000), cached: false },
      { ...fix(45.1, 15.2, 8, NOW - 4_000), cached: true },
    ]);
    expect(world.gps.last()?.cached).toBe(true);
  });

  it("after a host error, shows the last fix as cached and the next newer fix without the show rule", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 5);
    world.host.emit("vorak-gps-error", 2);
    expect(world.shown.map((shown) => shown.cached)).toEqual([false, true]);
    // The error has already marked the position stale, so the timer is cancelled and the cached
    // fix is not shown twice.
    expect(world.timers.pendingDelays()).toEqual([]);
    world.timers.advance(1_000);
    world.send(45.1, 15.2, 80); // worse and inside the overlap: shown only because the position is stale
    expect(world.shown.map((shown) => [shown.accuracy, shown.cached])).toEqual([
      [5, false],
      [5, true],
      [80, false],
    ]);
    expect(world.gps.last()).toMatchObject({ accuracy: 80, cached: false });
  });

  it("shows a fix older than 15 s on arrival live and then at once as cached", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8, 20_000);
    // 15,000 - 20,000 would be negative, so the delay is held at 0. The live showing still comes
    // first because the cached one waits for the timer.
    expect(world.timers.pendingDelays()).toEqual([0]);
    world.timers.advance(0);
    expect(world.shown.map((shown) => shown.cached)).toEqual([false, true]);
  });

  it("ignores a host error before any fix", () => {
    const world = harness();
    world.gps.start();
    world.host.emit("vorak-gps-error", 4);
    expect(world.shown).toEqual([]);
    expect(world.host.callsOf("trackGps")).toEqual([[true, false]]);
  });

  it("stops tracking when the permit is refused while a stale fix is shown again", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8);
    world.permit.allowed = false;
    world.timers.advance(15_000);
    expect(world.shown).toHaveLength(1);
    // The permit is checked again when the stale timer fires, and a refusal there ends tracking
    // just as it does for an arriving fix.
    expect(world.host.callsOf("trackGps").at(-1)).toEqual([false, false]);
  });

  it("last reports a 15 s old fix as cached before any stale timer fired, and null under a refused permit", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8);
    world.timers.clock.advance(14_999); // the clock moves, the timers do not fire
    expect(world.gps.last()).toEqual({ ...fix(45.1, 15.2, 8, NOW), cached: false });
    world.timers.clock.advance(1);
    // last works out the mark from the clock at the moment of the call, so it turns cached at
    // exactly 15,000 ms with no timer involved.
    expect(world.gps.last()).toEqual({ ...fix(45.1, 15.2, 8, NOW), cached: true });
    world.permit.allowed = false;
    expect(world.gps.last()).toBeNull();
  });

  it("last hands out a copy", () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8);
    // Changing the returned object must not reach the tracker's own fix, which later fixes are
    // compared with.
    world.gps.last()!.lat = 0;
    expect(world.gps.last()?.lat).toBe(45.1);
  });
});

describe("the vault copy of the last shown fix", () => {
  it("writes each shown live fix without the cached mark, under the current guard", async () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8);
    await flush();
    expect(world.vault.writes).toHaveLength(1);
    expect(world.vault.writes[0]).toMatchObject({ key: LAST_GPS_FIX_KEY, value: fix(45.1, 15.2, 8, NOW) });
    // toMatchObject tolerates extra keys, so it would not notice a cached mark in the stored
    // value.
    expect(world.vault.writes[0]!.value).not.toHaveProperty("cached");
    // A fix the show rule hides is not written.
    world.timers.advance(1_000);
    world.send(45.1, 15.2, 30);
    await flush();
    expect(world.vault.writes).toHaveLength(1);
  });

  it("keeps one write in flight and one queued, the newest written last", async () => {
    const world = harness();
    world.vault.holdWrites = true;
    world.gps.start();
    // Each fix is more accurate than the one before, so all four are shown and each wants a write.
    // 40 goes out at once; 30 and then 20 take the single queue place, and 10 ends up in it.
    for (const accuracy of [40, 30, 20, 10]) {
      world.timers.advance(1_000);
      world.send(45.1, 15.2, accuracy);
    }
    await flush();
    expect(world.vault.writes.map((write) => (write.value as GpsFix).accuracy)).toEqual([40]);
    world.vault.releases.shift()!();
    await flush();
    expect(world.vault.writes.map((write) => (write.value as GpsFix).accuracy)).toEqual([40, 10]);
    world.vault.releases.shift()!();
    await flush();
    // The clock moved 1 s before each of the four sends, hence NOW + 4,000 for the last.
    expect(world.vault.entries.get(LAST_GPS_FIX_KEY)).toEqual(fix(45.1, 15.2, 10, NOW + 4_000));
  });

  it("goes on tracking when a write fails", async () => {
    const writes: unknown[] = [];
    const world = harness({
      overrides: {
        write: async (_key, value) => {
          writes.push(value);
          throw new Error("QuotaExceededError");
        },
      },
    });
    world.gps.start();
    world.send(45.1, 15.2, 8);
    await flush();
    world.timers.advance(1_000);
    world.send(45.1, 15.2, 4);
    await flush();
    // The second write shows that a failed one frees the in-flight place; otherwise it would wait
    // in the queue forever.
    expect(writes).toHaveLength(2);
    expect(world.shown).toHaveLength(2);
  });

  it("refuses a queued or running write once its tracking has ended", async () => {
    const world = harness();
    world.vault.holdWrites = true;
    world.gps.start();
    world.send(45.1, 15.2, 40);
    world.timers.advance(1_000);
    world.send(45.1, 15.2, 10);
    await flush();
    // At this point the write for accuracy 40 is held and the one for 10 is queued. Stopping first
    // means the release below leads straight into a closed guard.
    world.gps.stop();
    world.vault.releases.shift()!();
    await flush();
    // The running write's guard now throws, and the queued one was dropped.
    expect(() => world.vault.writes[0]!.guard()).toThrow("GPS praćenje je zatvoreno.");
    expect(world.vault.writes).toHaveLength(1);
    expect(world.vault.entries.has(LAST_GPS_FIX_KEY)).toBe(false);
  });

  it("shows the stored fix as cached at start while no live fix has come, and it counts as shown", async () => {
    const world = harness();
    world.gps.start();
    expect(world.vault.reads.map((read) => read.key)).toEqual([LAST_GPS_FIX_KEY]);
    world.vault.reads[0]!.settle(fix(45.3, 15.4, 12, NOW - 60_000));
    await flush();
    expect(world.shown).toEqual([{ ...fix(45.3, 15.4, 12, NOW - 60_000), cached: true }]);
    expect(world.gps.last()?.cached).toBe(true);
    // Nothing older than the stored fix is shown; a newer one is, whatever its accuracy.
    world.send(45.3, 15.4, 1, 61_000);
    world.send(45.3, 15.4, 90);
    expect(world.shown.map((shown) => [shown.accuracy, shown.cached])).toEqual([
      [12, true],
      [90, false],
    ]);
  });

  it("never shows the stored fix once a live fix came first", async () => {
    const world = harness();
    world.gps.start();
    world.send(45.1, 15.2, 8);
    // The read began at start and is answered only now; by then a live fix is shown, so the answer
    // is dropped.
    world.vault.reads[0]!.settle(fix(45.3, 15.4, 12, NOW - 60_000));
    await flush();
    expect(world.shown.map((shown) => shown.lat)).toEqual([45.1]);
  });

  it("drops a stored fix read after stop or after a newer start", async () => {
    const world = harness();
    world.gps.start();
    world.gps.stop();
    world.gps.start();
    // This answers the read of the run that was stopped. Tracking is on again, so being on is not
    // enough: the read must belong to the current run.
    world.vault.reads[0]!.settle(fix(45.3, 15.4, 12, NOW - 1_000));
    await flush();
    expect(world.shown).toEqual([]);
    world.vault.reads[1]!.settle(fix(45.5, 15.6, 12, NOW - 1_000));
    await flush();
    expect(world.shown.map((shown) => shown.lat)).toEqual([45.5]);
    // Guards are tied to their own run, so the old one throws even while the newer run is
    // tracking.
    expect(() => world.vault.reads[0]!.guard()).toThrow("GPS praćenje je zatvoreno.");
  });

  // None of these answers may reach the tracker as an error or a fix. The last two are decoded and
  // rejected like bad live fixes, one for a latitude given as text and one for a time 5 s ahead.
  it.each([
    ["a failed read", (read: VaultDouble["reads"][number]) => read.fail(new Error("Aktivni profil se promijenio."))],
    ["no entry", (read: VaultDouble["reads"][number]) => read.settle(null)],
    ["a malformed entry", (read: VaultDouble["reads"][number]) => read.settle({ lat: "45", lng: 15, accuracy: 3, timestamp: NOW })],
    ["a future entry", (read: VaultDouble["reads"][number]) => read.settle(fix(45, 15, 3, NOW + 5_000))],
  ])("shows nothing and keeps tracking after %s", async (_label, answer) => {
    const world = harness();
    world.gps.start();
    answer(world.vault.reads[0]!);
    await flush();
    expect(world.shown).toEqual([]);
    world.send(45.1, 15.2, 8);
    expect(world.shown).toHaveLength(1);
  });

  it("shows nothing from the vault when the permit is refused as the read completes, and keeps tracking", async () => {
    const world = harness();
    world.gps.start();
    world.permit.allowed = false;
    world.vault.reads[0]!.settle(fix(45.3, 15.4, 12, NOW - 1_000));
    await flush();
    expect(world.shown).toEqual([]);
    expect(world.gps.last()).toBeNull();
    // Unlike a refusal on a live fix or a stale timer, one met while finishing the vault read or
    // calling last leaves the host running.
    expect(world.host.callsOf("trackGps")).toEqual([[true, false]]);
  });

  it("keeps the fix encrypted in the account's vault for the next start", async () => {
    const vaultWorld = new VaultWorld();
    try {
      const vault = vaultWorld.page();
      vault.scopeOfflineStore(ACCESS_USER_ID);
      const first = harness({
        overrides: { read: vault.readAndroidArchiveEntry, write: vault.writeAndroidArchiveEntry },
      });
      first.gps.start();
      first.send(45.1, 15.2, 8, 2_000);
      // The write finishes some time after the fix is shown. Stopping before it is stored would
      // close its guard and lose the entry, so the test polls first.
      await waitFor(async () => (await vault.readAndroidArchiveEntry(LAST_GPS_FIX_KEY, () => undefined)) !== null);
      first.gps.stop();

      // A new harness starts its clock at NOW again and has no live fix, so what it shows can only
      // come from the vault.
      const second = harness({
        overrides: { read: vault.readAndroidArchiveEntry, write: vault.writeAndroidArchiveEntry },
      });
      second.gps.start();
      await waitFor(async () => second.shown.length > 0);
      expect(second.shown).toEqual([{ ...fix(45.1, 15.2, 8, NOW - 2_000), cached: true }]);
    } finally {
      vaultWorld.close();
    }
  });
});

/**
 * Polls in real time, up to 200 tries with 5 ms pauses, so it gives up after roughly a second. An
 * error thrown by the condition ends the wait at once.
 */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("condition not met");
}

describe("the geolocation adapter over native tracking", () => {
  it("is absent without the host's trackGps", () => {
    const host = createFakeBridge({ without: ["trackGps"] });
    expect(androidGeolocation({ bridge: createNativeBridge(() => host.bridge) })).toBeNull();
    // A page with no host object at all is treated the same as a host that lacks trackGps.
    expect(androidGeolocation({ bridge: createNativeBridge(() => undefined) })).toBeNull();
  });

  it("fails a watch made while tracking is off with code 1, after returning its id", async () => {
    const world = harness();
    const adapter = androidGeolocation({ bridge: createNativeBridge(() => world.host.bridge) })!;
    const failures: unknown[] = [];
    // The callback reads id, which is not yet assigned while watchPosition runs, so the failure
    // has to be delivered later, after the call returns.
    const id = adapter.watchPosition(() => undefined, (error) => failures.push([id, error]));
    expect(failures).toEqual([]);
    const cleared = adapter.watchPosition(() => undefined, (error) => failures.push(["cleared", error]));
    // Clearing before the delayed failure is delivered cancels it, so only the first watch reports
    // code 1.
    adapter.clearWatch(cleared);
    await flush();
    expect(failures).toEqual([[id, { code: 1 }]]);
    expect(cleared).toBe(id + 1);
    expect(world.host.callsOf("trackGps")).toEqual([]);
  });

  it("asks the host again at each watch and delivers every newer fix, whatever the show rule", () => {
    const world = harness();
    world.gps.start();
    // The adapter is given only a bridge, not the tracker; the two meet in the module-wide
    // tracking state, which is why start must come first.
    const adapter = androidGeolocation({ bridge: createNativeBridge(() => world.host.bridge) })!;
    const received: NativePosition[] = [];
    adapter.watchPosition((position) => received.push(position));
    expect(world.host.callsOf("trackGps")).toEqual([[true, false], [true, true]]);

    world.send(45.1, 15.2, 5);
    world.timers.advance(1_000);
    world.send(45.1, 15.2, 60); // hidden by the show rule, still delivered
    world.send(45.1, 15.2, 1); // same fix time: not newer than the adapter's floor, but newer than the shown fix
    world.host.emit("vorak-gps-position", [45.1, 15.2, 1, NOW + 9_000]); // future
    expect(received).toEqual([
      { coords: { latitude: 45.1, longitude: 15.2, accuracy: 5 }, timestamp: NOW },
      { coords: { latitude: 45.1, longitude: 15.2, accuracy: 60 }, timestamp: NOW + 1_000 },
    ]);
    // The two paths keep separate marks. The fix of accuracy 60 moved the adapter's floor to NOW +
    // 1,000 but left the shown fix at NOW, so the last fix passes only the show path.
    expect(world.shown.map((shown) => shown.accuracy)).toEqual([5, 1]);
  });

  it("passes host errors on to every watch and stops serving cleared watches", () => {
    const world = harness();
    world.gps.start();
    const adapter = androidGeolocation({ bridge: createNativeBridge(() => world.host.bridge) })!;
    const errors: unknown[] = [];
    const first = adapter.watchPosition(() => undefined, (error) => errors.push(["first", error]));
    adapter.watchPosition(() => undefined, (error) => errors.push(["second", error]));
    world.host.emit("vorak-gps-error", 4);
    adapter.clearWatch(first);
    world.host.emit("vorak-gps-error", 2);
    expect(errors).toEqual([
      ["first", { code: 4 }],
      ["second", { code: 4 }],
      ["second", { code: 2 }],
    ]);
  });

  it("drops every watch at stop without calling it, and starts over from no floor", async () => {
    const world = harness();
    world.gps.start();
    const adapter = androidGeolocation({ bridge: createNativeBridge(() => world.host.bridge) })!;
    const calls: unknown[] = [];
    adapter.watchPosition(
      (position) => calls.push(position.timestamp),
      (error) => calls.push(error),
    );
    world.send(45.1, 15.2, 5);
    world.gps.stop();
    await flush();
    // A time 500 ms ahead is within the decoding tolerance, so it is the stop, not a rejected fix,
    // that keeps the watch silent.
    world.host.emit("vorak-gps-position", [45.1, 15.2, 5, NOW + 500]);
    world.host.emit("vorak-gps-error", 2);
    expect(calls).toEqual([NOW]);

    // After a new start, an older fix than the one delivered before is delivered again.
    world.gps.start();
    // Stop emptied the watch list, so the watch has to be made again after the new start.
    adapter.watchPosition((position) => calls.push(position.timestamp));
    world.send(45.1, 15.2, 5, 500);
    expect(calls).toEqual([NOW, NOW - 500]);
  });
});
