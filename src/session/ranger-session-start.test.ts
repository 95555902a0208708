/*
 * Runs ranger session starts end to end against a running server double, with simulated tabs, a
 * vault, a host and a clock the tests move. A test typically signs a ranger in, opens a new
 * generation of the offline session and starts the tab, then compares the result with what the
 * vault, the pointer and the host calls hold. The generation is a barrier shared by the tabs of
 * one world: when it changes during a start, that start has to refuse. The server double lives for
 * the whole run, while each test gets a new world.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double.ts";
import { archiveData } from "../../dev/server/ranger-archive.ts";
import { deviceControls } from "../../dev/server/ranger-enrollment.ts";
import { RangerStartWorld, type RangerTab } from "../../test/support/ranger-start-world.ts";
import { tdiReport } from "../../test/support/application-state-fixtures.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { offlineStateRevision } from "../vault/vault-state.ts";
import { ACCESS_GATE_MESSAGES } from "./access-gate.ts";
import { LEGACY_RANGER_SESSION_KEY, OFFLINE_SESSION_MS, TAB_POINTER_COOKIE, INSTALLED_POINTER_COOKIE } from "./offline-session.ts";
import { BOOTSTRAP_MESSAGES } from "./ranger-bootstrap.ts";
import type { DeviceNotOpened, OpenedSession } from "./ranger-session-start.ts";
import { SESSION_MESSAGES, type RangerSessionInfo } from "./ranger-session.ts";

let double: ServerDouble;
let world: RangerStartWorld;
/**
 * Not reset between tests: the server double keeps its accounts, so the running number keeps
 * usernames and default badges distinct.
 */
let accounts = 0;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null, demo: { username: "cuvar.start", password: "lozinka-start" } });
});
afterAll(() => double.close());
beforeEach(() => {
  world = new RangerStartWorld(double);
});
// The server double outlives the world, so a fault that a test did not use up would otherwise hit
// a later one.
afterEach(() => {
  world.close();
  double.faults.clear();
});

const LOGIN_REQUIRED = SESSION_MESSAGES.loginRequired;

/** A new ranger of the demo institution, signed in on the tab's client; auto-approved unless told. */
async function ranger(tab: RangerTab, options: { approve?: boolean; badgeNumber?: string } = {}) {
  accounts += 1;
  const username = `cuvar.s${accounts}`;
  const account = double.store.addAccount({
    username,
    password: "lozinka",
    fullName: `Čuvar ${accounts}`,
    badgeNumber: options.badgeNumber ?? `B-${accounts}`,
  });
  // Has to be set before the first start, because that is where the device is enrolled.
  if (options.approve !== false) double.store.autoApproveAccounts.add(account.accessUserId);
  expect(await tab.client.login(username, "lozinka")).toBe(200);
  return account;
}

/** The sign-in gate's part of a sign-in: a new generation with login required, then confirmed. */
function signInGeneration(tab: RangerTab): string {
  // The order matters: invalidating creates the generation and blocks starts, and confirming that
  // same generation lifts the block. Without the second call a start is refused with
  // login_required.
  const generation = tab.session.invalidateRangerOfflineSession({ requireLogin: true });
  tab.session.confirmRangerLogin(generation);
  return generation;
}

/**
 * A device that may not open is a normal result without a state, not an error, so the property is
 * checked before the cast.
 */
async function opened(tab: RangerTab): Promise<ApplicationState> {
  const result = await tab.start.initializeRangerSession();
  expect(result).toHaveProperty("state");
  return (result as OpenedSession).state;
}

/**
 * Reads the durable copy, which can differ from the returned state: after a fallback the returned
 * one says online false while the stored one still says true.
 */
const stored = (tab: RangerTab) => tab.vault.readOfflineState() as Promise<ApplicationState | null>;

describe("online start", () => {
  it("enrols, bootstraps, writes one state with a fresh lease, approves offline use and publishes the pointer", async () => {
    const tab = world.tab();
    const account = await ranger(tab, { badgeNumber: "ČP-77" });
    const generation = signInGeneration(tab);
    const state = await opened(tab);

    expect(state).toMatchObject({
      online: true,
      accessUserId: account.accessUserId,
      currentRangerId: account.userId,
      currentOrganizationId: account.organizationId,
      currentRole: "ranger",
      grantedCapabilities: account.capabilities,
    });
    // A new ranger starts at the first number of its own range.
    const range = archiveData(double.store).numberRange(account.userId);
    expect(state.rangers[0]).toMatchObject({ badgeNumber: "ČP-77", organization: "JU Senvik", nextSerialNumber: range.rangeStart });
    // The lease repeats the whole identity and the generation of this sign-in. The times can be
    // compared exactly because the world's clock stands still unless a test advances it.
    expect(state.offlineSessionLease).toEqual({
      version: 1,
      accessUserId: account.accessUserId,
      currentOrganizationId: account.organizationId,
      currentRangerId: account.userId,
      deviceId: state.deviceId,
      generation,
      issuedAt: world.origin.clock,
      expiresAt: world.origin.clock + OFFLINE_SESSION_MS,
    });
    expect(await stored(tab)).toMatchObject({ offlineSessionLease: state.offlineSessionLease });
    expect(tab.session.rangerOfflinePointer()).toEqual({
      version: 1,
      accessUserId: account.accessUserId,
      generation,
      expiresAt: world.origin.clock + OFFLINE_SESSION_MS,
    });
    // Comparing the whole list also catches a duplicate call or a withdrawal before the approval.
    expect(world.origin.host.callsOf("setOfflineAccountApproved")).toEqual([[account.accessUserId, true]]);
    expect(double.store.devices.get(state.deviceId)).toMatchObject({ status: "approved", accessUserId: account.accessUserId });

    // filter returns a copy, so the session read made below for the CSRF token does not turn up in
    // the expected sequence.
    const calls = tab.client.fetch.calls.filter((call) => call.url.startsWith("/api/v1/ranger/") && !call.url.includes("auth/"));
    // The order is part of the check: the session answer precedes the device proof, and the
    // bootstrap for this device id follows the enrolment that registers it.
    expect(calls.map((call) => `${call.method} ${call.url.split("?")[0]}`)).toEqual([
      "GET /api/v1/ranger/session",
      "POST /api/v1/ranger/devices/challenge",
      "POST /api/v1/ranger/devices/enroll",
      "GET /api/v1/ranger/devices/bootstrap",
    ]);
    const csrf = (await (await tab.client.fetch("/api/v1/ranger/session", {})).json()) as { csrfToken: string };
    for (const call of calls.filter((c) => c.method === "POST")) expect(call.headers["x-csrf-token"]).toBe(csrf.csrfToken);
    expect(calls[3]!.url).toBe(`/api/v1/ranger/devices/bootstrap?deviceId=${encodeURIComponent(state.deviceId)}`);
  });

  it("keeps the same profile's records on the next start and renews the lease", async () => {
    const tab = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    const first = await opened(tab);
    // The record has to name the first start's ranger and organisation, since the next start drops
    // records that do not match both.
    await tab.vault.mutateOfflineState((current) => ({
      state: { ...current!, tdiReports: [tdiReport({ rangerId: first.currentRangerId, organizationId: first.currentOrganizationId })] },
    }));
    // Without this minute a lease that was not renewed would have the same expiry and pass as
    // well.
    world.origin.advance(60_000);
    const second = await opened(tab);
    expect(second.tdiReports).toHaveLength(1);
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.offlineSessionLease!.expiresAt).toBe(world.origin.clock + OFFLINE_SESSION_MS);
  });

  it("takes badge and organisation name from the session for the same ranger: a missing badge stays empty", async () => {
    const tab = world.tab();
    await ranger(tab, { badgeNumber: "B-BOOT" });
    signInGeneration(tab);
    const probe = tab.rangerSession.requestJson;
    tab.rangerSession.requestJson = async (path, options) => {
      const answer = (await probe(path, options)) as RangerSessionInfo;
      // Other answers pass through unchanged, so the account on the server still has the badge
      // B-BOOT while the session answer has none.
      if (path !== "session") return answer;
      const { badgeNumber: _dropped, ...user } = answer.user!;
      return { ...answer, user: { ...user, organizationName: "JU Senvik — ispostava" } };
    };
    const state = await opened(tab);
    // An empty badge shows that the session's user replaces the bootstrap's value even where it
    // has none; falling back to the bootstrap would bring B-BOOT back.
    expect(state.rangers[0]).toMatchObject({ badgeNumber: "", organization: "JU Senvik — ispostava" });
  });

  it("opens with the gate's session answer of the same barrier once, and asks again after the barrier moved", async () => {
    const tab = world.tab();
    const account = await ranger(tab);
    const generation = signInGeneration(tab);
    const answer = (await (await tab.client.fetch("/api/v1/ranger/session", {})).json()) as RangerSessionInfo;
    const sessionReads = () => tab.client.fetch.calls.filter((call) => call.url === "/api/v1/ranger/session").length;
    // Counted after the test's own session read, so later differences come from the starts alone.
    const before = sessionReads();

    // The answer is handed over with the generation it was obtained under, and is usable while
    // that generation still stands.
    tab.start.keepGateSessionAnswer(answer, generation);
    const state = await opened(tab);
    expect(state.accessUserId).toBe(account.accessUserId);
    expect(sessionReads()).toBe(before);

    // One start only: the next one asks the server itself.
    await opened(tab);
    expect(sessionReads()).toBe(before + 1);

    // An answer probed under an older barrier is not used.
    tab.start.keepGateSessionAnswer({ ...answer, capabilities: [] }, generation);
    const renewed = signInGeneration(tab);
    const fresh = await opened(tab);
    expect(sessionReads()).toBe(before + 2);
    // The outdated answer was given an empty capability list, so finding the account's
    // capabilities here proves that they came from the new request.
    expect(fresh.grantedCapabilities).toEqual(account.capabilities);
    expect(fresh.offlineSessionLease!.generation).toBe(renewed);
  });

  it("refuses to start when login is required, without a request", async () => {
    const tab = world.tab();
    tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    await expect(tab.start.initializeRangerSession()).rejects.toMatchObject({ code: "login_required", message: LOGIN_REQUIRED });
    // No login was made through this tab's client, so zero calls means the refusal came before the
    // start's first request.
    expect(tab.client.fetch.calls).toHaveLength(0);
  });
});

describe("devices that do not open", () => {
  async function notOpened(tab: RangerTab): Promise<DeviceNotOpened> {
    const result = await tab.start.initializeRangerSession();
    expect(result).not.toHaveProperty("state");
    return result as DeviceNotOpened;
  }

  it.each([
    ["pending", "pending", ACCESS_GATE_MESSAGES.pending],
    ["revoked", "revoked", ACCESS_GATE_MESSAGES.revoked],
  ] as const)("a %s device closes the session, withdraws the approval and writes nothing", async (_name, status, message) => {
    const tab = world.tab();
    // Auto-approval stays off so that the status set next decides what the enrolment yields.
    const account = await ranger(tab, { approve: false });
    deviceControls(double.store).setNewDeviceStatus(account.accessUserId, status);
    signInGeneration(tab);
    const before = tab.session.rangerSessionGeneration();

    const result = await notOpened(tab);
    expect(result).toMatchObject({ message, recoveryRequired: false, device: { status } });
    expect(result.device.devicePublicId).toMatch(/^telun-/);
    expect(tab.session.rangerSessionGeneration()).not.toBe(before);
    expect(tab.session.rangerOfflinePointer()).toBeNull();
    // The single entry is false: the approval was not granted first and then taken back.
    expect(world.origin.host.callsOf("setOfflineAccountApproved")).toEqual([[account.accessUserId, false]]);
    expect(await stored(tab)).toBeNull();
  });

  it("reports a waiting replacement key, even on a revoked device", async () => {
    const tab = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    // The device has to be opened and approved first, because before that there is no enrolled key
    // to replace.
    const state = await opened(tab);
    deviceControls(double.store).setStatus(state.deviceId, "revoked");
    await tab.vault.requestReplacementDeviceEnrollment();
    signInGeneration(tab);
    const result = await notOpened(tab);
    // The waiting request takes precedence over the status: a revoked device without one gives the
    // revoked message instead.
    expect(result).toMatchObject({
      message: ACCESS_GATE_MESSAGES.keyReplacementSent,
      recoveryRequired: false,
      device: { status: "revoked", keyRecoveryRequested: true },
    });
    expect((await stored(tab))!.offlineSessionLease).toEqual(state.offlineSessionLease);
  });

  it("asks for recovery with the server's message when the enrolled key was changed", async () => {
    const tab = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    const state = await opened(tab);
    // Changes the server's record alone. The vault keeps its key and learns of the mismatch from
    // the answer to its next start.
    deviceControls(double.store).requireKeyChange(state.deviceId);
    const result = await notOpened(tab);
    // The exact comparison shows that on this path the device has its ids but no status, and that
    // the text is the server's rather than one of the gate's messages.
    expect(result).toEqual({
      device: { devicePublicId: state.deviceId, deviceId: state.deviceId },
      message: "Ključ ovog uređaja razlikuje se od odobrenog. Zatraži novo odobrenje uređaja. Lokalni zapisi ostaju sačuvani.",
      recoveryRequired: true,
    });
    expect(tab.session.rangerOfflinePointer()).toBeNull();
  });

  it("restores a lost vault's enrollment from the server's remembered device and asks for key recovery", async () => {
    const first = world.tab();
    const account = await ranger(first);
    signInGeneration(first);
    const state = await opened(first);

    // The same browser (cookies kept) on a tablet whose vault database was lost.
    const fresh = new RangerStartWorld(double);
    // The shared client carries the cookies over, and the new world brings an empty vault. The
    // server can thus still name the device while its key is gone from the tablet.
    const tab = fresh.tab({ client: first.client });
    signInGeneration(tab);
    // The client also holds the first tab's calls, so the check below looks at those sent from
    // here on.
    const sent = tab.client.fetch.calls.length;
    const result = await tab.start.initializeRangerSession();
    expect(result).toEqual({
      device: { devicePublicId: state.deviceId, deviceId: state.deviceId },
      message: ACCESS_GATE_MESSAGES.recovery,
      recoveryRequired: true,
    });
    expect(await tab.vault.readOfflineState()).toBeNull();
    // Without the key the device cannot answer a challenge, so recovery is asked for before one is
    // requested.
    expect(tab.client.fetch.calls.slice(sent).some((call) => call.url.includes("devices/challenge"))).toBe(false);
    expect(account.accessUserId).toBe(state.accessUserId);
    // afterEach closes the shared world variable alone, so this second world is closed here.
    fresh.close();
  });
});

describe("refusals and failures of the online start", () => {
  // The last column says whether the session survives. A 403 leaves the generation as it is,
  // because the user is known but lacks a right; a 401, a redirect or HTML in place of JSON counts
  // as signed out and replaces it. The stored state stays in all four cases.
  it.each([
    [
      "403 capability_denied",
      { status: 403, code: "capability_denied", message: "Nema ovlasti." },
      { message: "Nema ovlasti.", code: "capability_denied" },
      true,
    ],
    ["a 200 HTML answer", { nonJson: true }, { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true }, false],
    [
      "401",
      { status: 401, code: "unauthenticated", message: "Prijava je potrebna." },
      { message: "Prijava je potrebna.", accessBlocked: true, httpStatus: 401 },
      false,
    ],
    ["a redirect", { redirectTo: "/login" }, { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true }, false],
  ])("the session probe answered with %s", async (_name, fault, error, stillOpen) => {
    const tab = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    await opened(tab);
    const generation = tab.session.rangerSessionGeneration();
    double.faults.set("GET /api/v1/ranger/session", { ...fault, times: 1 });
    await expect(tab.start.initializeRangerSession()).rejects.toMatchObject(error);
    expect(tab.session.rangerSessionGeneration() === generation).toBe(stillOpen);
    expect(await stored(tab)).not.toBeNull();
  });

  it("falls back to the restore when the bootstrap fails for lack of network, writing the probe's capabilities", async () => {
    const tab = world.tab();
    const account = await ranger(tab);
    signInGeneration(tab);
    const first = await opened(tab);
    // Emptied so that the capabilities found later can be traced to the session probe, which
    // succeeds before the bootstrap fails.
    await tab.vault.mutateOfflineState((current) => ({ state: { ...current!, grantedCapabilities: [] } }));
    // fetch reports a missing network as a TypeError, unlike an HTTP error status. Throwing it for
    // the bootstrap alone lets the session probe and the device proof through.
    tab.client.beforeRequest = (url) => {
      if (url.includes("devices/bootstrap")) throw new TypeError("Failed to fetch");
    };
    const result = await opened(tab);
    expect(result).toMatchObject({ online: false, offlineAccessFallback: true, grantedCapabilities: account.capabilities });
    expect(result.offlineSessionLease).toEqual(first.offlineSessionLease);
    const durable = await stored(tab);
    // The restore writes the capabilities and leaves the rest: online false and
    // offlineAccessFallback describe this opening and go into the returned state alone.
    expect(durable).toMatchObject({ grantedCapabilities: account.capabilities, online: true });
    expect("offlineAccessFallback" in durable!).toBe(false);
  });

  it("a restore whose probe grants what the vault already holds writes nothing", async () => {
    const tab = world.tab();
    const account = await ranger(tab);
    signInGeneration(tab);
    await opened(tab);
    // A rewrite with the same content would pass a comparison of the states, so the revision is
    // compared instead.
    const before = offlineStateRevision(await stored(tab));
    tab.client.beforeRequest = (url) => {
      if (url.includes("devices/bootstrap")) throw new TypeError("Failed to fetch");
    };
    const result = await opened(tab);
    expect(result).toMatchObject({ offlineAccessFallback: true, grantedCapabilities: account.capabilities });
    expect(offlineStateRevision(await stored(tab))).toBe(before);
  });

  it("on a first start a bootstrap without network ends with the sign-in-first error and writes nothing", async () => {
    const tab = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    tab.client.beforeRequest = (url) => {
      if (url.includes("devices/bootstrap")) throw new TypeError("Failed to fetch");
    };
    // A first start has no earlier state to restore, so the caller gets the restore's error in
    // place of the network failure.
    await expect(tab.start.initializeRangerSession()).rejects.toMatchObject({
      message: SESSION_MESSAGES.signInFirst,
      accessBlocked: true,
    });
    expect(await stored(tab)).toBeNull();
  });

  it("restores without a request when the device is offline or the gate marked a network start", async () => {
    const tab = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    await opened(tab);
    const requests = tab.client.fetch.calls.length;
    tab.network.online = false;
    expect(await opened(tab)).toMatchObject({ online: false, offlineAccessFallback: true });
    // Back online, so that the mark alone can cause the second restore.
    tab.network.online = true;
    tab.session.markRangerNetworkStart();
    expect(await opened(tab)).toMatchObject({ online: false, offlineAccessFallback: true });
    expect(tab.client.fetch.calls.length).toBe(requests);
    // Taking the mark also clears it. False here shows that the start consumed it, so it does not
    // push a later start into a restore.
    expect(tab.session.takeRangerNetworkStart()).toBe(false);
  });

  it("refuses to overwrite another profile's records of the same account and leaves the vault as it was", async () => {
    const tab = world.tab();
    const account = await ranger(tab);
    signInGeneration(tab);
    const first = await opened(tab);
    // Same account, another ranger and one held record: the combination the bootstrap refuses.
    // Without the record, or under another account, the state would be replaced.
    const foreign = await tab.vault.mutateOfflineState((current) => ({
      state: {
        ...current!,
        currentRangerId: "another-ranger",
        tdiReports: [tdiReport({ rangerId: "another-ranger", organizationId: account.organizationId })],
      },
    }));
    // Turns the rejection into a value, since the check below looks at both the error and its
    // cause.
    const failure = await tab.start.initializeRangerSession().then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).not.toBeNull();
    // The refusal is thrown inside the vault's write, so it may arrive directly or as the cause of
    // another error; both are accepted.
    expect((failure as Error & { cause?: Error }).cause?.message ?? failure!.message).toBe(BOOTSTRAP_MESSAGES.foreignProfile);
    const after = await stored(tab);
    expect(after).toEqual(foreign);
    // The refusal concerns the stored data, not the sign-in, so the pointer of the first start
    // stays published.
    expect(tab.session.rangerOfflinePointer()).toMatchObject({ accessUserId: first.accessUserId });
  });
});

describe("the barrier during a start (two tabs)", () => {
  const logoutElsewhere = (other: RangerTab) => other.session.invalidateRangerOfflineSession({ requireLogin: true });

  it.each([
    ["the session probe", "/api/v1/ranger/session", "devices/challenge"],
    ["the bootstrap request", "devices/bootstrap", null],
  ])("a logout in another tab during %s stops the start before anything is written", async (_name, marker, notSent) => {
    const tab = world.tab();
    const other = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    // Installed after the login, which is therefore not affected. The logout happens before the
    // matching request goes out, so its answer arrives under a newer generation.
    tab.client.beforeRequest = (url) => {
      if (url.includes(marker)) logoutElsewhere(other);
    };
    await expect(tab.start.initializeRangerSession()).rejects.toMatchObject({ code: "login_required" });
    // Refusing at the end would not be enough: after the overtaken probe the challenge must not be
    // sent either. The bootstrap row names no later request to rule out.
    if (notSent) expect(tab.client.fetch.calls.some((call) => call.url.includes(notSent))).toBe(false);
    expect(await stored(tab)).toBeNull();
    expect(tab.session.rangerOfflinePointer()).toBeNull();
    // The empty list covers both directions: the overtaken start neither approves the account nor
    // withdraws an approval.
    expect(world.origin.host.callsOf("setOfflineAccountApproved")).toEqual([]);
  });

  it("a logout in another tab during the enrollment lookup stops the start before the device proof", async () => {
    const tab = world.tab();
    const other = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    // bind keeps the vault as the method's receiver, since it is called on its own below.
    const lookup = tab.vault.getOfflineDeviceEnrollment.bind(tab.vault);
    tab.vault.getOfflineDeviceEnrollment = async (remembered) => {
      const enrollment = await lookup(remembered);
      // The lookup has already succeeded, so the start has its result in hand and must check the
      // barrier again before using it.
      logoutElsewhere(other);
      return enrollment;
    };
    await expect(tab.start.initializeRangerSession()).rejects.toMatchObject({ code: "login_required" });
    expect(tab.client.fetch.calls.some((call) => call.url.includes("devices/"))).toBe(false);
    expect(await stored(tab)).toBeNull();
  });

  it("a sign-in in another tab during the vault write makes the write refuse", async () => {
    const tab = world.tab();
    const other = world.tab();
    await ranger(tab);
    signInGeneration(tab);
    await opened(tab);
    const before = await stored(tab);
    const originalMutate = tab.vault.mutateOfflineState.bind(tab.vault);
    tab.vault.mutateOfflineState = (prepare, options) => {
      // Runs just before the write. The other tab's sign-in is complete and login is no longer
      // required, so the refusal comes from the changed generation alone.
      signInGeneration(other);
      return originalMutate(prepare, options);
    };
    await expect(tab.start.initializeRangerSession()).rejects.toMatchObject({ code: "login_required" });
    expect(await stored(tab)).toEqual(before);
  });
});

describe("offline restore", () => {
  async function openedOnline(tab: RangerTab) {
    const account = await ranger(tab);
    signInGeneration(tab);
    const state = await opened(tab);
    return { account, state };
  }

  it("fails without pointer or legacy session and closes nothing", async () => {
    const tab = world.tab();
    const generation = tab.session.rangerSessionGeneration();
    await expect(tab.start.restoreRangerOfflineSession()).rejects.toMatchObject({
      message: SESSION_MESSAGES.signInFirst,
      accessBlocked: true,
    });
    // Run again to read the code: its absence tells a device with nothing to restore from one
    // whose login is required.
    const failure = (await tab.start.restoreRangerOfflineSession().catch((e: unknown) => e)) as { code?: string };
    expect(failure.code).toBeUndefined();
    expect(tab.session.rangerSessionGeneration()).toBe(generation);
  });

  // The answers are functions because the account id is known at run time. Rows two and three keep
  // the right account and change one further field, so each comparison has to refuse on its own.
  it.each([
    ["another account", (_a: { accessUserId: string }) => ({ user: { accessUserId: "9".repeat(32) } }) as RangerSessionInfo, true],
    ["another ranger", (a: { accessUserId: string }) => ({ user: { accessUserId: a.accessUserId, userId: "someone" } }) as RangerSessionInfo, true],
    [
      "another organisation",
      (a: { accessUserId: string }) => ({ user: { accessUserId: a.accessUserId, organizationId: "org-x" } }) as RangerSessionInfo,
      true,
    ],
  ])("refuses a session answer naming %s and closes the session", async (_name, answer) => {
    const tab = world.tab();
    const { account } = await openedOnline(tab);
    const before = await stored(tab);
    await expect(tab.start.restoreRangerOfflineSession(answer(account))).rejects.toMatchObject({ code: "login_required" });
    expect(tab.session.rangerOfflinePointer()).toBeNull();
    expect(await stored(tab)).toEqual(before);
  });

  it("refuses a state whose device key awaits recovery without closing the session", async () => {
    const tab = world.tab();
    await openedOnline(tab);
    // The request alone is enough to block opening, although the state, its lease and the pointer
    // are all still there.
    await tab.vault.requestReplacementDeviceEnrollment();
    await expect(tab.start.readAndroidRangerState()).rejects.toMatchObject({ code: "login_required" });
    expect(tab.session.rangerOfflinePointer()).not.toBeNull();
  });

  it("upgrades a legacy tab session: a lease with its expiry, published with no generation", async () => {
    const tab = world.tab();
    const { state } = await openedOnline(tab);
    // An older client's tab: no barrier, no pointer, a per-tab record.
    const legacyWorld = new RangerStartWorld(double);
    const legacy = legacyWorld.tab();
    // The page opens the vault of the first world's device, where the online start wrote its
    // state, while the session comes from the new world.
    const legacyVault = world.device.page();
    // Shorter than a full lease, so a lease issued anew could be told from one that keeps the old
    // expiry.
    const expiresAt = legacyWorld.origin.clock + 2 * 60 * 60 * 1000;
    legacy.sessionStorage.setItem(LEGACY_RANGER_SESSION_KEY, JSON.stringify({ accessUserId: state.accessUserId, expiresAt }));
    const start = (await import("./ranger-session-start.ts")).createRangerSessionStart({
      offlineSession: legacy.session,
      rangerSession: legacy.rangerSession,
      accessGate: legacy.gate,
      vault: () => legacyVault as never,
      bridge: legacyWorld.origin.bridge(),
      networkOnline: () => false,
    });
    const restored = await start.readAndroidRangerState();
    // issuedAt is counted back from the expiry: with two of eight hours left it lies six hours
    // before the clock. The generation is null because the older tab had no barrier.
    expect(restored.offlineSessionLease).toMatchObject({ generation: null, expiresAt, issuedAt: expiresAt - OFFLINE_SESSION_MS });
    expect(legacy.session.rangerOfflinePointer()).toMatchObject({ accessUserId: state.accessUserId, generation: null, expiresAt });
    expect(legacy.sessionStorage.getItem(LEGACY_RANGER_SESSION_KEY)).toBeNull();
    legacyWorld.close();
  });
});

describe("offline unlock", () => {
  async function lockedAfterOnline(tab: RangerTab) {
    const account = await ranger(tab);
    signInGeneration(tab);
    const state = await opened(tab);
    // The logout leaves the state in the vault but moves the generation on, so the stored lease
    // names one that no longer stands.
    tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    return { account, state };
  }

  it("re-binds the stored lease to a new generation without extending it and publishes the pointer", async () => {
    const tab = world.tab();
    const { account, state } = await lockedAfterOnline(tab);
    // Without the host's offline approval the installed pointer lives as long as the lease has left.
    world.origin.host.approvedAccounts.clear();
    world.origin.advance(60 * 60 * 1000);
    const unlocked = await tab.start.unlockAndroidRanger(account.accessUserId);
    const generation = tab.session.rangerSessionGeneration();
    // Just the generation changes. Because expiresAt stays, repeated unlocking cannot stretch the
    // offline time.
    expect(unlocked.offlineSessionLease).toEqual({ ...state.offlineSessionLease, generation });
    expect(tab.session.rangerLoginRequired()).toBe(false);
    expect(tab.session.rangerOfflinePointer()).toMatchObject({ generation, expiresAt: state.offlineSessionLease!.expiresAt });
    // One of the lease's eight hours has passed, which leaves 7 * 60 * 60 = 25,200. Cookie ages
    // count in seconds, the world's clock in milliseconds.
    expect(world.origin.cookies.get(INSTALLED_POINTER_COOKIE)?.maxAge).toBe(7 * 60 * 60);
    expect(world.origin.cookies.get(TAB_POINTER_COOKIE)).toBeUndefined();
  });

  it("refuses nine hours after the online start unless the host approves the account for offline use", async () => {
    const tab = world.tab();
    const { account, state } = await lockedAfterOnline(tab);
    // The online start approved the account with the host. That has to be undone, or the expired
    // lease would still be accepted.
    world.origin.host.approvedAccounts.clear();
    world.origin.advance(9 * 60 * 60 * 1000);
    await expect(tab.start.unlockAndroidRanger(account.accessUserId)).rejects.toMatchObject({
      code: "login_required",
      message: LOGIN_REQUIRED,
    });
    // A failed unlock must not lift the login requirement that the logout set.
    expect(tab.session.rangerLoginRequired()).toBe(true);

    world.origin.host.approvedAccounts.add(account.accessUserId);
    const unlocked = await tab.start.unlockAndroidRanger(account.accessUserId);
    // The host's approval lets an expired lease through but does not renew it: the expiry still
    // lies an hour in the past.
    expect(unlocked.offlineSessionLease!.expiresAt).toBe(state.offlineSessionLease!.expiresAt);
  });

  it("refuses an account whose vault holds no state", async () => {
    const tab = world.tab();
    await expect(tab.start.unlockAndroidRanger("1".repeat(32))).rejects.toMatchObject({ code: "login_required" });
    expect(tab.session.rangerLoginRequired()).toBe(true);
  });

  it("refuses when a logout in another tab replaced the generation during the write", async () => {
    const tab = world.tab();
    const other = world.tab();
    const { account } = await lockedAfterOnline(tab);
    const before = await stored(tab);
    const originalMutate = tab.vault.mutateOfflineState.bind(tab.vault);
    tab.vault.mutateOfflineState = (prepare, options) => {
      // Moves the generation after the unlock has begun and before its write. Carrying on would
      // undo the logout made in the other tab.
      other.session.invalidateRangerOfflineSession({ requireLogin: true });
      return originalMutate(prepare, options);
    };
    await expect(tab.start.unlockAndroidRanger(account.accessUserId)).rejects.toMatchObject({ code: "login_required" });
    expect(await stored(tab)).toEqual(before);
  });
});
