/*
 * Checks the device status route over HTTP, then runs the workspace's own session checks against
 * the same running double. One double and one login cookie serve the whole file, so device state
 * and switched-on refusals are reset before each test. The second group builds a signed-in tab for
 * each case, makes the server refuse in a chosen way, and looks at both the error and whether the
 * offline session survived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { SessionWorld } from "../../test/support/session-world.ts";
import { createBoundedFetch } from "../../src/api/bounded-request.ts";
import { createRangerSession, SESSION_MESSAGES } from "../../src/session/ranger-session.ts";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { DEVICE_STATUS_ROUTE, SESSION_ROUTE, refuseRoute, type RefusalKind } from "./ranger-devices.ts";
import { deviceControls } from "./ranger-enrollment.ts";
import { DEMO_DEVICE_ID, DEMO_ORGANIZATION } from "./store.ts";

let double: ServerDouble;
let cookie = "";

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null, demo: { username: "cuvar.test", password: "test-lozinka" } });
  const login = await fetch(`${double.url}/api/v1/ranger/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "cuvar.test", password: "test-lozinka" }),
  });
  // Keeps only the `name=value` pair before the first semicolon, since the attributes do not
  // belong in a request. This `fetch` stores no cookies, so the tests send the pair themselves.
  cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
});
afterAll(() => double.close());
// Refusals without a `times` limit stay on until cleared, and status changes stay in the store, so
// either would leak into the next test.
beforeEach(() => {
  double.faults.clear();
  const controls = deviceControls(double.store);
  controls.setStatus(DEMO_DEVICE_ID, "approved");
  controls.setLost(DEMO_DEVICE_ID, false);
});

/**
 * An empty id still sends `deviceId=`, which the route reads as an empty string and refuses with
 * 400.
 */
const status = (deviceId: string, withCookie = true) =>
  fetch(`${double.url}/api/v1/ranger/devices/status?deviceId=${encodeURIComponent(deviceId)}`, {
    headers: withCookie ? { cookie } : {},
  });

describe("device status route", () => {
  it("answers the account's own device and refuses without a session", async () => {
    const answer = await status(DEMO_DEVICE_ID);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ device: { deviceId: DEMO_DEVICE_ID, status: "approved", lost: false } });
    expect((await status(DEMO_DEVICE_ID, false)).status).toBe(401);
  });

  it("answers another account's device like an unknown one, and a request without id as invalid", async () => {
    const other = double.store.addAccount({ username: "drugi", password: "druga-lozinka", fullName: "Drugi" });
    // Written straight into the store without enrolling, which is enough because the status route
    // reads nothing but this record.
    double.store.devices.set("telun-other-device", { deviceId: "telun-other-device", accessUserId: other.accessUserId, status: "approved", lost: false });
    const foreign = await status("telun-other-device");
    expect(foreign.status).toBe(404);
    expect(await foreign.json()).toEqual({ error: { code: "device_not_found", message: "Uređaj nije pronađen." } });
    expect((await status("")).status).toBe(400);
  });
});

/** The workspace's session checks of a signed-in tab, sending to the double with the session cookie. */
function signedInChecks() {
  // A new world for each call, so no case starts from a session that an earlier one closed.
  const world = new SessionWorld();
  const tab = world.tab();
  const fetchBounded = createBoundedFetch({
    // The client asks with relative paths, so the double's address is put in front. The cookie is
    // spread in last and wins over one of the same name. The headers must be a plain object: a
    // `Headers` instance would spread to nothing.
    fetch: (url, init) => fetch(`${double.url}${url}`, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } }),
  });
  const session = createRangerSession({
    offlineSession: tab.session,
    bridge: world.bridge(),
    fetch: fetchBounded,
    root: () => tab.root,
    now: world.now,
    networkOnline: () => true,
  });
  const state = serverState({
    accessUserId: double.demo.accessUserId,
    currentRangerId: double.demo.userId,
    currentOrganizationId: DEMO_ORGANIZATION.id,
    deviceId: DEMO_DEVICE_ID,
  });
  // The generation returned here goes into each later step: confirming the login, creating the
  // lease and publishing it. The lease can therefore only be made after the invalidation.
  const generation = tab.session.invalidateRangerOfflineSession({ requireLogin: true });
  tab.session.confirmRangerLogin(generation);
  state.offlineSessionLease = session.createLease(state, generation);
  tab.session.publishRangerOfflineLease(state.offlineSessionLease, generation);
  // `closed` reads the pointer when called, so it shows the state after the check under test.
  return { session, state, closed: () => tab.session.rangerOfflinePointer() === null };
}

describe("session checks against the double", () => {
  // The arrangements are functions because this table is built before `beforeAll` has started the
  // double; reading `double.store` directly here would fail.
  it.each([
    { case: "approved", arrange: () => undefined, message: null },
    { case: "pending", arrange: () => deviceControls(double.store).setStatus(DEMO_DEVICE_ID, "pending"), message: SESSION_MESSAGES.deviceNotApproved },
    { case: "revoked", arrange: () => deviceControls(double.store).setStatus(DEMO_DEVICE_ID, "revoked"), message: SESSION_MESSAGES.deviceNotApproved },
    { case: "reported lost", arrange: () => deviceControls(double.store).setLost(DEMO_DEVICE_ID, true), message: SESSION_MESSAGES.deviceLost },
  ])("a device that is $case", async ({ arrange, message }) => {
    arrange();
    const { session, state, closed } = signedInChecks();
    const outcome = session.checkRangerDeviceAccess(state);
    if (message === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ message, accessBlocked: true });
    // A refused device must also lose its offline session, while the approved one keeps it.
    expect(closed()).toBe(message !== null);
  });

  // `closes` separates refusals that end the offline session from `capability_denied`, which
  // denies one action and leaves the ranger signed in.
  it.each<{ kind: RefusalKind; expected: Record<string, unknown>; closes: boolean }>([
    { kind: "unauthenticated", expected: { httpStatus: 401, code: "unauthenticated", accessBlocked: true }, closes: true },
    { kind: "forbidden", expected: { httpStatus: 403, code: "forbidden", accessBlocked: true }, closes: true },
    { kind: "capability_denied", expected: { code: "capability_denied", message: "Za ovu radnju nemaš dodijeljene ovlasti." }, closes: false },
    { kind: "redirect", expected: { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true }, closes: true },
    { kind: "non_json", expected: { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true }, closes: true },
  ])("a session probe refused as $kind", async ({ kind, expected, closes }) => {
    // The limit of one request matters for the case that probes a second time below.
    refuseRoute(double.faults, SESSION_ROUTE, kind, 1);
    const { session, state, closed } = signedInChecks();
    await expect(session.requireRangerCapabilities(state)).rejects.toMatchObject(expected);
    expect(closed()).toBe(closes);
    // The switch was for one request: the next probe passes and refreshes the capabilities.
    if (!closes) {
      await session.requireRangerCapabilities(state, "field_record_create");
      expect(state.grantedCapabilities).toContain("offline_sync");
    }
  });

  it("a device status refused with capability_denied refuses only that check", async () => {
    // No `times` here, so the refusal holds until the next `beforeEach` clears it.
    refuseRoute(double.faults, DEVICE_STATUS_ROUTE, "capability_denied");
    const { session, state, closed } = signedInChecks();
    // Turns the rejection into a value so that several members can be checked. Should the check
    // resolve instead, `error` is undefined and the next expectation fails.
    const error = await session.checkRangerDeviceAccess(state).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: "capability_denied" });
    expect((error as { accessBlocked?: boolean }).accessBlocked).toBeUndefined();
    expect(closed()).toBe(false);
  });
});
