/*
 * Runs `createOfflineSession` inside a simulated world whose tabs share local storage, cookies, a
 * host and a clock, while session storage belongs to a single tab. A sign-in goes through three
 * calls in a fixed order: an invalidation writes a new barrier, the confirmation copies its text
 * into the marker, and the publication writes the pointer cookie. The tests break this sequence at
 * different points, or plant damaged and outdated records, and then check what the readers still
 * accept. Expectations on cookies compare the written lines as text, so the order of members and
 * attributes counts.
 */
import { describe, expect, it } from "vitest";
import { SessionWorld } from "../../test/support/session-world.ts";
import {
  CONFIRMED_LOGIN_KEY,
  INSTALLED_POINTER_COOKIE,
  LEGACY_RANGER_SESSION_KEY,
  LOGIN_CHANGED_MESSAGE,
  OFFLINE_SESSION_MS,
  OLD_POINTER_KEY,
  SESSION_BARRIER_KEY,
  SESSION_CLOSED_ELSEWHERE_MESSAGE,
  TAB_POINTER_COOKIE,
  createOfflineSession,
} from "./offline-session.ts";

/**
 * 36 hex digits and dashes, inside the 20 to 80 characters that the reader accepts. It holds
 * lower-case letters, so the upper-case row further down really tests another spelling.
 */
const ACCOUNT = "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c";
/**
 * Without `data-android-local` the page does not count as running in the host. Tabs made with this
 * root therefore use the tab cookie, unless the display is stand-alone.
 */
const BROWSER_ROOT = { "data-runtime": "ranger" };

/** Runs a whole sign-in in one tab and gives its generation. */
function signIn(world: SessionWorld, tab = world.tab(), expiresAt = world.clock + OFFLINE_SESSION_MS): string {
  // The three calls must stay in this order. Publishing before the confirmation would throw,
  // because the fresh barrier still requires login, and both later calls need the exact text
  // returned here.
  const generation = tab.session.invalidateRangerOfflineSession({ requireLogin: true });
  tab.session.confirmRangerLogin(generation);
  tab.session.publishRangerOfflineLease({ accessUserId: ACCOUNT, expiresAt }, generation);
  return generation;
}

/**
 * Encodes like the publication does, so planted cookies reach the field checks instead of failing
 * at decoding. JSON has no infinite number, which is why a non-finite expiry can only appear as
 * null.
 */
function pointerText(fields: Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(fields));
}

describe("session barrier and confirmed login", () => {
  // With a readable barrier, login is required when `requireLogin` is true and the marker is not
  // the identical text. In the logout row the marker still holds generation b while the barrier is
  // already a. A barrier that is damaged or has no id requires login whatever its other members
  // say.
  it.each([
    { case: "no barrier", barrier: null, marker: null, required: false },
    { case: "closure barrier", barrier: '{"id":"a","requireLogin":false}', marker: null, required: false },
    { case: "logout barrier", barrier: '{"id":"a","requireLogin":true}', marker: '{"id":"b","requireLogin":true}', required: true },
    { case: "confirmed sign-in", barrier: '{"id":"a","requireLogin":true}', marker: '{"id":"a","requireLogin":true}', required: false },
    // The marker is compared as text: the same members written another way do not confirm.
    { case: "marker spelled differently", barrier: '{"id":"a","requireLogin":true}', marker: '{"requireLogin":true,"id":"a"}', required: true },
    { case: "barrier without id", barrier: '{"requireLogin":false}', marker: null, required: true },
    { case: "barrier not JSON", barrier: "{oops", marker: null, required: true },
  ])("$case: login required is $required", ({ barrier, marker, required }) => {
    const world = new SessionWorld();
    // A null row must leave the key absent. Web storage would turn null into the text "null",
    // which parses but is no record, and would then count as a damaged barrier.
    if (barrier !== null) world.localStorage.setItem(SESSION_BARRIER_KEY, barrier);
    if (marker !== null) world.localStorage.setItem(CONFIRMED_LOGIN_KEY, marker);
    expect(world.tab().session.rangerLoginRequired()).toBe(required);
  });

  it("writes a new generation at every invalidation, as id then requireLogin", () => {
    const world = new SessionWorld();
    const { session } = world.tab();
    expect(session.rangerSessionGeneration()).toBeNull();
    const first = session.invalidateRangerOfflineSession();
    const second = session.invalidateRangerOfflineSession();
    // The exact text matters, because generations are compared as strings and never member by
    // member. The id is the first one the world hands out, and `requireLogin` is false because no
    // earlier barrier was pending.
    expect(first).toBe('{"id":"00000000-0000-4000-8000-000000000001","requireLogin":false}');
    // Both barriers carry `requireLogin` false, so the new id alone tells the generations apart.
    // Without it, a pointer from before the second closure would still match.
    expect(second).not.toBe(first);
    expect(session.rangerSessionGeneration()).toBe(second);
  });

  it("a sign-in requires login until it is confirmed, and every tab sees both", () => {
    const world = new SessionWorld();
    const a = world.tab();
    const b = world.tab();
    const generation = a.session.invalidateRangerOfflineSession({ requireLogin: true });
    expect(b.session.rangerLoginRequired()).toBe(true);
    a.session.confirmRangerLogin(generation);
    expect(b.session.rangerLoginRequired()).toBe(false);
    expect(world.localStorage.getItem(CONFIRMED_LOGIN_KEY)).toBe(generation);
  });

  it("a logout in tab A during a sign-in in tab B wins: B's confirmation and publication refuse", () => {
    const world = new SessionWorld();
    const a = world.tab();
    const b = world.tab();
    // Leaves a confirmed marker from an earlier sign-in, so the test also shows that an old
    // confirmation does not satisfy the barriers that follow.
    signIn(world, a);
    const signingIn = b.session.invalidateRangerOfflineSession({ requireLogin: true });
    a.session.invalidateRangerOfflineSession({ requireLogin: true }); // logout
    // The confirmation throws before it touches the marker, which keeps the text of the first
    // sign-in. That text differs from the logout's barrier, so login stays required.
    expect(() => b.session.confirmRangerLogin(signingIn)).toThrow(LOGIN_CHANGED_MESSAGE);
    expect(b.session.rangerLoginRequired()).toBe(true);
    expect(() => b.session.publishRangerOfflineLease({ accessUserId: ACCOUNT, expiresAt: world.clock + 1000 }, signingIn)).toThrow(
      SESSION_CLOSED_ELSEWHERE_MESSAGE,
    );
    // Null for two reasons: login is required, and the invalidations have already deleted the
    // cookie that the first sign-in wrote.
    expect(a.session.rangerOfflinePointer()).toBeNull();
  });

  it("a closure without the login requirement keeps one that is pending", () => {
    const world = new SessionWorld();
    const { session } = world.tab();
    session.invalidateRangerOfflineSession({ requireLogin: true });
    // The old requirement is read before the barrier is overwritten. Reading it afterwards would
    // find the new barrier and lose the pending logout.
    const closed = session.invalidateRangerOfflineSession();
    expect(JSON.parse(closed)).toMatchObject({ requireLogin: true });
    expect(session.rangerLoginRequired()).toBe(true);
  });

  it("a closure after a confirmed sign-in does not ask for the password again, but removes the pointer", () => {
    const world = new SessionWorld();
    const tab = world.tab();
    signIn(world, tab);
    expect(tab.session.rangerOfflinePointer()).not.toBeNull();
    const closed = tab.session.invalidateRangerOfflineSession();
    // After the sign-in the marker equals the barrier, so nothing is pending to carry over. The
    // marker is outdated from here on, but it is not consulted while `requireLogin` is false.
    expect(JSON.parse(closed)).toMatchObject({ requireLogin: false });
    expect(tab.session.rangerLoginRequired()).toBe(false);
    expect(tab.session.rangerOfflinePointer()).toBeNull();
  });

  it("an invalidation deletes both cookies, the old pointer key, the legacy session and the network-start flag", () => {
    const world = new SessionWorld();
    const tab = world.tab();
    world.localStorage.setItem(OLD_POINTER_KEY, "{}");
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, "{}");
    // Set beforehand so that the false answer at the end proves a reset and not merely the initial
    // state.
    tab.session.markRangerNetworkStart();
    tab.session.invalidateRangerOfflineSession();
    // Both cookies are deleted whatever kind of page runs, since a browser tab and an installed
    // app may share the origin. Browsers accept a `__Host-` name only with Secure and Path=/, so
    // the deleting lines need the same attributes as the writing ones.
    expect(world.cookies.lines).toEqual([
      `${TAB_POINTER_COOKIE}=; Path=/; Secure; SameSite=Strict; Max-Age=0`,
      `${INSTALLED_POINTER_COOKIE}=; Path=/; Secure; SameSite=Strict; Max-Age=0`,
    ]);
    expect(world.localStorage.getItem(OLD_POINTER_KEY)).toBeNull();
    expect(tab.sessionStorage.getItem(LEGACY_RANGER_SESSION_KEY)).toBeNull();
    expect(tab.session.takeRangerNetworkStart()).toBe(false);
  });
});

describe("profile pointer publication", () => {
  it("writes the tab cookie without lifetime in a browser tab", () => {
    const world = new SessionWorld();
    const tab = world.tab({ root: BROWSER_ROOT });
    const generation = signIn(world, tab, world.clock + 1000);
    // The sign-in's invalidation wrote two deleting lines first; the last line is the
    // publication's.
    const line = world.cookies.lines.at(-1)!;
    const value = encodeURIComponent(JSON.stringify({ version: 1, accessUserId: ACCOUNT, generation, expiresAt: world.clock + 1000 }));
    // Without Max-Age the browser keeps a session cookie. The lease's end is enforced by the
    // reader through `expiresAt` in the value, not by the cookie's lifetime.
    expect(line).toBe(`${TAB_POINTER_COOKIE}=${value}; Path=/; Secure; SameSite=Strict`);
    expect(tab.session.rangerOfflinePointer()).toEqual({ version: 1, accessUserId: ACCOUNT, generation, expiresAt: world.clock + 1000 });
  });

  // Without approval the lifetime is the remaining time in whole seconds, held between 0 and
  // 28800: 1800999 ms gives 1800, 28860000 ms gives 28860 and is cut to 28800, and -5000 ms gives
  // -5 and is raised to 0. Approval skips this calculation and gives the fixed 365 days.
  it.each([
    { case: "30 minutes left, no approval", left: 1_800_000, approved: false, maxAge: 1800 },
    { case: "whole seconds, rounded down", left: 1_800_999, approved: false, maxAge: 1800 },
    { case: "a full lease", left: OFFLINE_SESSION_MS, approved: false, maxAge: 28_800 },
    { case: "more than 8 hours left is capped", left: OFFLINE_SESSION_MS + 60_000, approved: false, maxAge: 28_800 },
    { case: "already expired", left: -5000, approved: false, maxAge: 0 },
    { case: "approved for offline use", left: 1_800_000, approved: true, maxAge: 31_536_000 },
  ])("installed pointer lifetime: $case gives Max-Age $maxAge", ({ left, approved, maxAge }) => {
    const world = new SessionWorld({ approvedAccounts: approved ? [ACCOUNT] : [] });
    const tab = world.tab();
    // A lease that has already ended can still be published, because the publication checks the
    // barrier and not the expiry.
    signIn(world, tab, world.clock + left);
    const line = world.cookies.lines.at(-1)!;
    expect(line.startsWith(`${INSTALLED_POINTER_COOKIE}=`)).toBe(true);
    expect(line.endsWith(`; Path=/; Secure; SameSite=Strict; Max-Age=${maxAge}`)).toBe(true);
    // Max-Age 0 deletes the cookie at once.
    expect(world.cookies.get(INSTALLED_POINTER_COOKIE) === undefined).toBe(maxAge === 0);
  });

  it("counts a stand-alone display as an installed app", () => {
    const world = new SessionWorld();
    signIn(world, world.tab({ root: BROWSER_ROOT, standalone: true }));
    // The page is not marked as running in the host, so approval plays no part and the full lease
    // of 28800000 ms gives 28800 seconds.
    expect(world.cookies.lines.at(-1)).toMatch(/^__Host-vorak-installed-offline-profile=.*; Max-Age=28800$/);
  });

  it("removes the old pointer key and the legacy tab session", () => {
    const world = new SessionWorld();
    const tab = world.tab();
    world.localStorage.setItem(OLD_POINTER_KEY, "{}");
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, "{}");
    const generation = tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    // Planted a second time because the invalidation above has already removed both records. Only
    // these copies can show that the publication cleans up too.
    world.localStorage.setItem(OLD_POINTER_KEY, "{}");
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, "{}");
    tab.session.confirmRangerLogin(generation);
    tab.session.publishRangerOfflineLease({ accessUserId: ACCOUNT, expiresAt: world.clock + 1000 }, generation);
    expect(world.localStorage.getItem(OLD_POINTER_KEY)).toBeNull();
    expect(tab.sessionStorage.getItem(LEGACY_RANGER_SESSION_KEY)).toBeNull();
  });

  it("refuses while login is required, even under the current generation", () => {
    const world = new SessionWorld();
    const { session } = world.tab();
    const generation = session.invalidateRangerOfflineSession({ requireLogin: true });
    // The generation matches, so the refusal comes from the missing confirmation alone. It happens
    // before the cookie is written.
    expect(() => session.publishRangerOfflineLease({ accessUserId: ACCOUNT, expiresAt: world.clock + 1000 }, generation)).toThrow(
      SESSION_CLOSED_ELSEWHERE_MESSAGE,
    );
    expect(world.cookies.get(INSTALLED_POINTER_COOKIE)).toBeUndefined();
  });

  it("a logout that lands while the cookie is written fails the publication and leaves a refused pointer", () => {
    const world = new SessionWorld();
    const other = world.tab();
    const tab = world.tab();
    const generation = tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    tab.session.confirmRangerLogin(generation);
    // Bound to the jar because the method is replaced below and the replacement still has to call
    // the original.
    const write = world.cookies.write.bind(world.cookies);
    let raced = false;
    // Places the logout between the cookie write and the publication's second barrier check, a gap
    // that synchronous test code could not otherwise reach. The lease of 1000 ms gives Max-Age=1,
    // so its line passes the filter for deleting lines.
    world.cookies.write = (line) => {
      write(line);
      if (!raced && line.startsWith(INSTALLED_POINTER_COOKIE) && !line.includes("Max-Age=0")) {
        raced = true;
        // Changes only the barrier, where a full invalidation would also delete the cookies. The
        // pointer thus survives, and the readers have to refuse it by themselves.
        world.localStorage.setItem(SESSION_BARRIER_KEY, '{"id":"logout","requireLogin":true}');
      }
    };
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, "{}");
    expect(() => tab.session.publishRangerOfflineLease({ accessUserId: ACCOUNT, expiresAt: world.clock + 1000 }, generation)).toThrow(
      SESSION_CLOSED_ELSEWHERE_MESSAGE,
    );
    expect(world.cookies.get(INSTALLED_POINTER_COOKIE)).toBeDefined();
    expect(other.session.rangerOfflinePointer()).toBeNull();
    // The publication stopped before its last step.
    expect(tab.sessionStorage.getItem(LEGACY_RANGER_SESSION_KEY)).toBe("{}");
  });
});

describe("reading the profile pointer", () => {
  // A null generation is valid here because a fresh world has no barrier, and an absent key reads
  // as null too.
  const valid = (world: SessionWorld) => ({ version: 1, accessUserId: ACCOUNT, generation: null, expiresAt: world.clock + 60_000 });

  it.each([
    { case: "valid without barrier", change: {}, ok: true },
    { case: "upper-case hex id", change: { accessUserId: ACCOUNT.toUpperCase() }, ok: true },
    { case: "20-character id", change: { accessUserId: "a".repeat(20) }, ok: true },
    { case: "80-character id", change: { accessUserId: "a".repeat(80) }, ok: true },
    { case: "19-character id", change: { accessUserId: "a".repeat(19) }, ok: false },
    { case: "81-character id", change: { accessUserId: "a".repeat(81) }, ok: false },
    { case: "id with other characters", change: { accessUserId: "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0g" }, ok: false },
    { case: "version 2", change: { version: 2 }, ok: false },
    { case: "generation of a barrier that does not exist", change: { generation: '{"id":"x","requireLogin":false}' }, ok: false },
    { case: "generation that is not text", change: { generation: 7 }, ok: false },
    { case: "expiry as text", change: { expiresAt: "2030-01-01" }, ok: false },
    { case: "expiry not finite", change: { expiresAt: null }, ok: false },
    { case: "expiry now", change: { expiresAt: 0 }, ok: false },
  ])("$case: valid is $ok", ({ change, ok }) => {
    const world = new SessionWorld();
    const fields = { ...valid(world), ...change };
    // The table is built before any world exists and cannot name its clock, so 0 marks the row
    // that gets the current time. An expiry equal to now is already refused.
    if (fields.expiresAt === 0) fields.expiresAt = world.clock;
    world.cookies.plant(INSTALLED_POINTER_COOKIE, pointerText(fields));
    const pointer = world.tab().session.rangerOfflinePointer();
    expect(pointer !== null).toBe(ok);
  });

  it("ignores a cookie that does not decode or does not parse", () => {
    const world = new SessionWorld();
    // A cut-off percent sequence makes `decodeURIComponent` throw. The reader treats that like a
    // missing cookie and goes on to the tab cookie, which does not exist here.
    world.cookies.plant(INSTALLED_POINTER_COOKIE, "%E0%A4%A");
    expect(world.tab().session.rangerOfflinePointer()).toBeNull();
    world.cookies.plant(INSTALLED_POINTER_COOKIE, "not-json");
    expect(world.tab().session.rangerOfflinePointer()).toBeNull();
    // Nothing is repaired or deleted by the reader.
    expect(world.cookies.get(INSTALLED_POINTER_COOKIE)?.value).toBe("not-json");
  });

  it("keeps an expired pointer while the host approves its account, and drops it once the approval is withdrawn", () => {
    const world = new SessionWorld({ approvedAccounts: [ACCOUNT] });
    const tab = world.tab();
    signIn(world, tab, world.clock + 1000);
    // 80 hours, far beyond the lease of one second. The cookie itself was written with the
    // lifetime of an approved account, so it is the approval that decides.
    world.advance(10 * OFFLINE_SESSION_MS);
    expect(tab.session.rangerOfflinePointer()).not.toBeNull();
    // Approval is asked again at each read of an expired pointer, so withdrawing it takes effect
    // without a new barrier or any change to the cookie.
    world.host.approvedAccounts.delete(ACCOUNT);
    expect(tab.session.rangerOfflinePointer()).toBeNull();
  });

  it("asks the host about approval only on a page marked as running in the host", () => {
    const world = new SessionWorld({ approvedAccounts: [ACCOUNT] });
    // Expired by 1 ms on purpose: a pointer still in date is accepted without considering
    // approval, and the test would prove nothing.
    world.cookies.plant(TAB_POINTER_COOKIE, pointerText({ version: 1, accessUserId: ACCOUNT, generation: null, expiresAt: world.clock - 1 }));
    const browser = world.tab({ root: BROWSER_ROOT });
    expect(browser.session.hasAndroidOfflineApproval(ACCOUNT)).toBe(false);
    expect(browser.session.rangerOfflinePointer()).toBeNull();
    expect(world.host.callsOf("hasApprovedOfflineAccount")).toHaveLength(0);
  });

  it("reads the installed cookie first on an installed app and only the tab cookie in a browser tab", () => {
    const world = new SessionWorld();
    const installed = { version: 1, accessUserId: "a".repeat(20), generation: null, expiresAt: world.clock + 1000 };
    const tabbed = { version: 1, accessUserId: "b".repeat(20), generation: null, expiresAt: world.clock + 1000 };
    world.cookies.plant(TAB_POINTER_COOKIE, pointerText(tabbed));
    // An installed app falls back to the tab cookie while it has no installed one. The reverse
    // does not hold, as the last expectation shows.
    expect(world.tab().session.rangerOfflinePointer()?.accessUserId).toBe("b".repeat(20));
    world.cookies.plant(INSTALLED_POINTER_COOKIE, pointerText(installed));
    expect(world.tab().session.rangerOfflinePointer()?.accessUserId).toBe("a".repeat(20));
    expect(world.tab({ root: BROWSER_ROOT }).session.rangerOfflinePointer()?.accessUserId).toBe("b".repeat(20));
  });

  it("refuses the pointer while login is required", () => {
    const world = new SessionWorld();
    const tab = world.tab();
    signIn(world, tab);
    // The cookie and its generation stay intact; only the marker no longer equals the barrier, and
    // that alone is enough to refuse.
    world.localStorage.setItem(CONFIRMED_LOGIN_KEY, "older");
    expect(tab.session.rangerOfflinePointer()).toBeNull();
  });
});

describe("legacy per-tab session and offline start", () => {
  const legacy = (world: SessionWorld, expiresIn: number) =>
    JSON.stringify({ accessUserId: ACCOUNT, expiresAt: world.clock + expiresIn, userName: "ana" });

  it("on a fresh origin a valid legacy record allows an offline start until any invalidation", () => {
    const world = new SessionWorld();
    const tab = world.tab();
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, legacy(world, 60_000));
    expect(tab.session.legacyRangerSession()).toMatchObject({ accessUserId: ACCOUNT, expiresAt: world.clock + 60_000 });
    expect(tab.session.canAttemptRangerOfflineStart()).toBe(true);
    tab.session.invalidateRangerOfflineSession();
    // The barrier written by the invalidation outlasts the removed record, so a rewritten copy is
    // refused although its own fields are valid.
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, legacy(world, 60_000)); // an older tab writes it again
    expect(tab.session.legacyRangerSession()).toBeNull();
    expect(tab.session.canAttemptRangerOfflineStart()).toBe(false);
  });

  // The expiry must lie after now and at most 28800000 ms ahead. The upper end is included, one
  // millisecond more is not, and an expiry equal to now counts as over.
  it.each([
    { case: "exactly 8 hours ahead", expiresIn: OFFLINE_SESSION_MS, ok: true },
    { case: "more than 8 hours ahead", expiresIn: OFFLINE_SESSION_MS + 1, ok: false },
    { case: "expired", expiresIn: 0, ok: false },
  ])("a legacy record $case: valid is $ok", ({ expiresIn, ok }) => {
    const world = new SessionWorld();
    const tab = world.tab();
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, legacy(world, expiresIn));
    expect(tab.session.legacyRangerSession() !== null).toBe(ok);
  });

  // Presence alone counts here. The values "x" and "{}" would never pass as pointers, yet they
  // show that a newer client has already written to this origin.
  it.each([
    { case: "the old pointer key", arrange: (world: SessionWorld) => world.localStorage.setItem(OLD_POINTER_KEY, "{}") },
    { case: "a tab pointer cookie, even a damaged one", arrange: (world: SessionWorld) => world.cookies.plant(TAB_POINTER_COOKIE, "x") },
    { case: "an installed pointer cookie", arrange: (world: SessionWorld) => world.cookies.plant(INSTALLED_POINTER_COOKIE, "x") },
  ])("ignores a legacy record while $case exists", ({ arrange }) => {
    const world = new SessionWorld();
    const tab = world.tab();
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, legacy(world, 60_000));
    arrange(world);
    expect(tab.session.legacyRangerSession()).toBeNull();
  });

  it("a publication with a null generation upgrades the legacy record to a pointer", () => {
    const world = new SessionWorld();
    const tab = world.tab();
    tab.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, legacy(world, 60_000));
    // Null equals the absent barrier, and without a barrier no login is required, so the upgrade
    // works without a sign-in. The first invalidation afterwards makes the pointer invalid.
    tab.session.publishRangerOfflineLease({ accessUserId: ACCOUNT, expiresAt: world.clock + 60_000 }, null);
    expect(tab.sessionStorage.getItem(LEGACY_RANGER_SESSION_KEY)).toBeNull();
    expect(tab.session.rangerOfflinePointer()).toMatchObject({ generation: null, accessUserId: ACCOUNT });
  });

  it("cannot attempt an offline start when storage is not accessible, while the other operations let the failure pass", () => {
    // Browsers throw on the mere access to blocked storage. Because the session takes accessor
    // functions, it can still be created and fails only when storage is used.
    const denied = () => {
      throw new DOMException("denied", "SecurityError");
    };
    const session = createOfflineSession({
      localStorage: denied,
      sessionStorage: denied,
      cookies: { read: () => "", write: () => undefined },
      root: () => null,
    });
    // Answers false instead of throwing, so a page's start can fall through to the network. The
    // next line shows that the barrier check does not hide the same failure.
    expect(session.canAttemptRangerOfflineStart()).toBe(false);
    expect(() => session.rangerLoginRequired()).toThrow("denied");
  });

  it("the network-start flag is given once", () => {
    const { session } = new SessionWorld().tab();
    expect(session.takeRangerNetworkStart()).toBe(false);
    session.markRangerNetworkStart();
    // Taking the flag also clears it, so a second caller on the same page gets false until it is
    // marked again.
    expect(session.takeRangerNetworkStart()).toBe(true);
    expect(session.takeRangerNetworkStart()).toBe(false);
  });
});
