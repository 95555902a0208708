/**
 * Sign-in, session probe and device approval of the client against the running server double:
 * the sign-in gate's login, logout and probe, the session start's challenge, enrollment and
 * bootstrap, the device status of the workspace's check and of the approval polling, and the key
 * recovery; each once answered and once refused, read as the client's callers read it, with
 * the refusals' codes and texts those of the reply table.
 */
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppError } from "../../src/api/app-error.ts";
import { createBoundedFetch } from "../../src/api/bounded-request.ts";
import { createRangerApiClient } from "../../src/api/ranger-api.ts";
import { ACCESS_GATE_MESSAGES, createAccessGate } from "../../src/session/access-gate.ts";
import type { DeviceNotOpened, OpenedSession } from "../../src/session/ranger-session-start.ts";
import { SESSION_MESSAGES } from "../../src/session/ranger-session.ts";
import { createSignInGate, SIGN_IN_MESSAGES } from "../../src/session/sign-in-gate.ts";
import type { ApplicationState } from "../../src/state/state-model.ts";
import { failureOf } from "../../test/support/failures.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { RangerStartWorld, type RangerTab } from "../../test/support/ranger-start-world.ts";
import { ManualTimers } from "../../test/support/vault-pages.ts";
import { startServerDouble, type ServerDouble } from "../server/double.ts";
import { archiveData } from "../server/ranger-archive.ts";
import { deviceControls } from "../server/ranger-enrollment.ts";
import type { Account } from "../server/store.ts";
import { COMMON_REFUSALS, SESSION_REPLIES } from "./ranger-replies.ts";

/**
 * One server for the whole run, so its store outlives each test; tests stay apart because
 * newAccount gives each a ranger of its own.
 */
let double: ServerDouble;
/** How far the double's clock runs ahead of real time. */
let skew = 0;
/**
 * Set anew by each test; afterEach closes the one that was assigned last. The optional call there
 * covers a run that fails before the first assignment.
 */
let world: RangerStartWorld;
/**
 * Not reset between tests: the counter keeps usernames unique in the shared store, so a ranger
 * throttled or revoked in one test is not met again in the next.
 */
let accounts = 0;
const page = new Window({ url: "https://localhost/" });
const doc = page.document as unknown as Document;
/**
 * Taken before beforeAll replaces the global, so that afterAll can put back what was there, even
 * if that was undefined as in plain Node.
 */
const savedParser = globalThis.DOMParser;

beforeAll(async () => {
  // The clock is a closure over skew and is read at each call, so a test moves the server's time
  // just by assigning skew, without restarting the double.
  double = await startServerDouble({ staticRoot: null, port: 0, now: () => Date.now() + skew });
  globalThis.DOMParser = page.DOMParser as unknown as typeof DOMParser;
});
afterAll(async () => {
  globalThis.DOMParser = savedParser;
  await page.happyDOM.close();
  // The optional call keeps a failed start from being hidden behind a second error raised during
  // the cleanup.
  await double?.close();
});
afterEach(() => {
  world?.close();
  // Without the reset, a test that moved the clock forward would leave the following tests running
  // in the future.
  skew = 0;
});

/**
 * Expected statuses, codes and texts are drawn from this table rather than written out in the
 * tests, so a changed reply is changed in one place. Here session names a table entry, not the
 * tab's session object.
 */
const { login, logout, session, deviceChallenge, deviceEnroll, deviceBootstrap, deviceStatus } = SESSION_REPLIES;

/** A new ranger of the demo institution; approved at enrollment unless told. */
function newAccount(options: { approve?: boolean } = {}): Account & { username: string; password: string } {
  accounts += 1;
  const username = `cuvar.ugovor${accounts}`;
  const password = "lozinka-ugovor";
  const account = double.store.addAccount({ username, password, fullName: `Čuvar Ugovor ${accounts}` });
  // Approval is registered under the access user id before the ranger enrolls a device; without it
  // the enrollment is answered as pending, which the refusal tests rely on.
  if (options.approve !== false) double.store.autoApproveAccounts.add(account.accessUserId);
  return { ...account, username, password };
}

/** A tablet page whose ranger has signed in, as the sign-in gate leaves it. */
async function signedInTab(options: { approve?: boolean } = {}) {
  world = new RangerStartWorld(double);
  const tab = world.tab();
  const account = newAccount(options);
  expect(await tab.client.login(account.username, account.password)).toBe(login.status);
  // The invalidation hands out a generation and the confirmation takes it, so the order is fixed:
  // login at the server, invalidate, confirm. Tests that start a second time on the same tab
  // repeat this pair first.
  const generation = tab.session.invalidateRangerOfflineSession({ requireLogin: true });
  tab.session.confirmRangerLogin(generation);
  return { tab, account };
}

/**
 * Runs the start and insists on the opened outcome. The presence of state tells the two outcomes
 * apart, and checking it before the cast makes a refusal fail here instead of later on an
 * undefined field.
 */
async function opened(tab: RangerTab): Promise<ApplicationState> {
  const result = await tab.start.initializeRangerSession();
  expect(result).toHaveProperty("state");
  return (result as OpenedSession).state;
}

/**
 * Counterpart of opened: a start that unexpectedly succeeds fails the test at this point.
 */
async function notOpened(tab: RangerTab): Promise<DeviceNotOpened> {
  const result = await tab.start.initializeRangerSession();
  expect(result).not.toHaveProperty("state");
  return result as DeviceNotOpened;
}

/** The fields of a failure that the client's callers branch on. */
const fieldsOf = (error: AppError) => ({
  message: error.message,
  code: error.code,
  httpStatus: error.httpStatus,
  accessBlocked: error.accessBlocked,
  networkUnavailable: error.networkUnavailable,
});

describe("the sign-in gate against the double", () => {
  // Wires a real sign-in gate to the tab's network, session and start, and to the shared page with
  // its markup installed again. Reloads are counted, not performed, so the page and its state can
  // still be read afterwards.
  function gateOn(tab: RangerTab) {
    installMainPage(doc);
    // An object rather than a number: the caller gets the reference and so sees increments made
    // after gateOn has returned.
    const reloads = { count: 0 };
    const gate = createSignInGate({
      document: () => doc,
      events: page as unknown as EventTarget,
      fetch: createBoundedFetch({ fetch: tab.client.fetch }),
      // Read through a function, so a test can switch tab.network.online after the gate has been
      // built.
      networkOnline: () => tab.network.online,
      offlineSession: tab.session,
      bridge: world.origin.bridge(),
      sessionStart: tab.start,
      accessGate: createAccessGate({ document: () => doc, reload: () => undefined }),
      reload: () => void (reloads.count += 1),
    });
    const $ = <E extends HTMLElement>(selector: string) => doc.querySelector<E>(selector)!;
    // Signs in as a user would, through the form's fields and its submit event, and returns after
    // the gate has handled the attempt. Waiting on the emptied password works for refused and
    // accepted attempts alike.
    const signIn = async (username: string, password: string) => {
      $<HTMLInputElement>('[name="username"]').value = username;
      $<HTMLInputElement>('[name="password"]').value = password;
      $<HTMLInputElement>('[name="remember"]').checked = false;
      // The event is cancelable so that a submit handler can prevent the default, and it is built
      // from the page's own Event class because the target belongs to that window.
      $("[data-android-login]").dispatchEvent(new page.Event("submit", { cancelable: true }) as unknown as Event);
      // The sign-in empties the password field once it has finished, whatever the outcome.
      await vi.waitFor(() => expect($<HTMLInputElement>('[name="password"]').value).toBe(""));
    };
    // Null means the line is hidden, which keeps "no error shown" distinct from a visible line
    // with an empty text.
    const errorLine = () => ($("[data-login-error]").hidden ? null : $("[data-login-error]").textContent);
    return { gate, reloads, signIn, errorLine };
  }

  it("probe refused without a session: the login prompt with a login requirement", async () => {
    world = new RangerStartWorld(double);
    const tab = world.tab();
    const { gate } = gateOn(tab);
    expect(await gate.ensureNativeLogin()).toBe(false);
    expect(tab.session.rangerLoginRequired()).toBe(true);
    expect(doc.querySelector("[data-ranger-access-status]")!.textContent).toBe(SIGN_IN_MESSAGES.promptEmpty);
    // The same route is asked again directly, because the gate returns just false; this pins the
    // status and the complete body behind it.
    const probe = await tab.client.fetch("/api/v1/ranger/session", {});
    expect([probe.status, await probe.json()]).toEqual([session.refusals.unauthenticated.status, { error: { code: "unauthenticated", message: COMMON_REFUSALS.unauthenticated.message } }]);
  });

  it("login: a wrong password and a throttled account show the server's text; the right password signs in, the probe then passes", async () => {
    world = new RangerStartWorld(double);
    const tab = world.tab();
    const account = newAccount();
    const { gate, reloads, signIn, errorLine } = gateOn(tab);
    expect(await gate.ensureNativeLogin()).toBe(false);

    await signIn(account.username, "kriva-lozinka");
    expect(errorLine()).toBe(login.refusals.invalidCredentials.message);
    // Four more wrong attempts after the one above make five. The sixth attempt carries the right
    // password and is still refused, which shows that the throttle is decided ahead of the
    // password.
    for (let attempt = 1; attempt < 5; attempt += 1) await signIn(account.username, "kriva-lozinka");
    await signIn(account.username, account.password);
    expect(errorLine()).toBe(login.refusals.tooManyAttempts.message);
    // Refused attempts, throttled ones included, must neither reload the page nor lift the login
    // requirement.
    expect([reloads.count, tab.session.rangerLoginRequired()]).toEqual([0, true]);

    // Moves the server 61 seconds ahead, enough for the throttle to have passed, without the test
    // having to wait.
    skew = 61_000;
    await signIn(account.username, account.password);
    expect([errorLine(), reloads.count, tab.session.rangerLoginRequired()]).toEqual([null, 1, false]);
    // Exactly one registration: the five wrong passwords and the throttled attempt must not have
    // reached the bridge.
    expect(world.origin.host.callsOf("registerOfflinePassword")).toEqual([[account.username, account.password, account.accessUserId]]);
    expect(await gate.ensureNativeLogin()).toBe(true);

    // The online start of the same page load opens with the gate's session answer.
    const sent = tab.client.fetch.calls.length;
    // The slice starts one call before the start, at the gate's own probe. Four calls in total,
    // with session just at the front, prove that the start reused that answer instead of probing
    // again. Queries are cut off before comparing.
    expect((await opened(tab)).accessUserId).toBe(account.accessUserId);
    expect(tab.client.fetch.calls.slice(sent - 1).map((call) => `${call.method} ${call.url.split("?")[0]}`)).toEqual(
      [session, deviceChallenge, deviceEnroll, deviceBootstrap].map((reply) => `${reply.method} /api/v1/ranger${reply.path}`),
    );
  });

  it("logout: the server's session ends and the page reloads; offline it sends nothing", async () => {
    const { tab } = await signedInTab();
    const { gate, reloads } = gateOn(tab);
    expect(await gate.ensureNativeLogin()).toBe(true);
    await gate.logoutNative();
    expect([reloads.count, tab.session.rangerLoginRequired()]).toEqual([1, true]);
    const logoutCall = tab.client.fetch.calls.at(-1)!;
    expect([logoutCall.method, logoutCall.url]).toEqual([logout.method, `/api/v1/ranger${logout.path}`]);
    // Asked past the gate, so this shows the session ended on the server and not merely in the
    // page.
    expect((await tab.client.fetch("/api/v1/ranger/session", {})).status).toBe(COMMON_REFUSALS.unauthenticated.status);

    // Offline, the second logout still reloads, bringing the count to 2, while the number of
    // requests stays at the value noted before it.
    tab.network.online = false;
    const before = tab.client.fetch.calls.length;
    await gate.logoutNative();
    expect([reloads.count, tab.client.fetch.calls.length]).toEqual([2, before]);
  });
});

describe("the session start against the double", () => {
  it("challenge, enrollment and bootstrap of an approved device open the workspace with the session's capabilities", async () => {
    const { tab, account } = await signedInTab();
    const state = await opened(tab);
    expect(state).toMatchObject({
      accessUserId: account.accessUserId,
      currentRangerId: account.userId,
      currentOrganizationId: account.organizationId,
      grantedCapabilities: account.capabilities,
    });
    // Read from the server's archive, so the range in the client's state is compared with what the
    // server holds for this ranger rather than with fixed numbers.
    const range = archiveData(double.store).numberRange(account.userId);
    expect(state.rangers[0]).toMatchObject({ id: account.userId, fullName: account.fullName, numberRangeStart: range.rangeStart, numberRangeEnd: range.rangeEnd });
    expect(state.referenceCatalog).toMatchObject({ organizationId: account.organizationId, categories: expect.arrayContaining([{ code: "patrol", label: "Ophodnja" }]) });
    // The last four calls leave out the login made by signedInTab. The prefix is removed and put
    // back, so an address gives the same route whether or not it carried the prefix.
    const routes = tab.client.fetch.calls.slice(-4).map((call) => `${call.method} /api/v1/ranger${call.url.replace("/api/v1/ranger", "").split("?")[0]}`);
    expect(routes).toEqual([session, deviceChallenge, deviceEnroll, deviceBootstrap].map((reply) => `${reply.method} /api/v1/ranger${reply.path}`));
  });

  // The two cases reach their status differently: pending simply lacks the automatic approval,
  // while revoked needs a device that was approved and opened once before its status is changed.
  it.each([
    { case: "pending", approve: false, revoke: false, message: ACCESS_GATE_MESSAGES.pending, status: "pending" as const },
    { case: "revoked", approve: true, revoke: true, message: ACCESS_GATE_MESSAGES.revoked, status: "revoked" as const },
  ])("enrollment answered $case: not opened with the enrollment's device, approval withdrawn", async ({ approve, revoke, message, status }) => {
    const { tab, account } = await signedInTab({ approve });
    if (revoke) {
      // A first complete start is needed here, since the device id comes from the opened state and
      // the server must know the device before its status can be set.
      deviceControls(double.store).setStatus((await opened(tab)).deviceId, "revoked");
      tab.session.confirmRangerLogin(tab.session.invalidateRangerOfflineSession({ requireLogin: true }));
    }
    const result = await notOpened(tab);
    // The id is read from the vault, not from the result under test, so the comparison below has
    // an independent source.
    const { deviceId } = await tab.vault.getOfflineDeviceEnrollment(null);
    expect(result).toEqual({
      device: deviceEnroll.body({ devicePublicId: deviceId, deviceId, status, lost: false, keyRecoveryRequested: false }).device,
      message,
      recoveryRequired: false,
    });
    // Just the last call counts: in the revoked case the earlier successful start may have
    // reported the account too, and the withdrawal has to be the final word.
    expect(world.origin.host.callsOf("setOfflineAccountApproved").at(-1)).toEqual([account.accessUserId, false]);
  });

  it("a changed key: enrollment refused with device_key_changed asks for recovery with the server's message", async () => {
    const { tab } = await signedInTab();
    const state = await opened(tab);
    // The key change is demanded after a successful start, so the device and its key are already
    // known to both sides when the next enrollment is refused.
    deviceControls(double.store).requireKeyChange(state.deviceId);
    tab.session.confirmRangerLogin(tab.session.invalidateRangerOfflineSession({ requireLogin: true }));
    // The exact comparison also pins that the device carries nothing but its two ids here: a
    // refused enrollment brings no status with it.
    expect(await notOpened(tab)).toEqual({
      device: { devicePublicId: state.deviceId, deviceId: state.deviceId },
      message: deviceEnroll.refusals.deviceKeyChanged.message,
      recoveryRequired: true,
    });
  });

  it("recovery request: the replacement key is sent for approval, and the start opens once the administrator approves it", async () => {
    const { tab } = await signedInTab();
    const state = await opened(tab);
    deviceControls(double.store).requireKeyChange(state.deviceId);
    // The replacement has to be requested between the demand for a new key and the next start; the
    // preceding test shows that a start without it ends in recoveryRequired.
    await tab.vault.requestReplacementDeviceEnrollment();
    tab.session.confirmRangerLogin(tab.session.invalidateRangerOfflineSession({ requireLogin: true }));
    const waiting = await notOpened(tab);
    expect(waiting).toMatchObject({ message: ACCESS_GATE_MESSAGES.keyReplacementSent, recoveryRequired: false, device: { status: "pending", keyRecoveryRequested: true } });

    deviceControls(double.store).approveKeyRecovery(state.deviceId);
    tab.session.confirmRangerLogin(tab.session.invalidateRangerOfflineSession({ requireLogin: true }));
    // The device keeps its id through the recovery; what changes is the key, and the vault then
    // reports a private key and no recovery in progress.
    expect((await opened(tab)).deviceId).toBe(state.deviceId);
    expect(await tab.vault.offlineDeviceProofState(state.deviceId)).toEqual({ hasPrivateKey: true, recovery: false });
  });

  it("challenge: a device identity the server does not accept is refused, the session kept open", async () => {
    const { tab } = await signedInTab();
    const { csrfToken } = (await tab.rangerSession.requestJson("session")) as { csrfToken: string };
    const enrollment = await tab.vault.getOfflineDeviceEnrollment(null);
    // The property after the spread wins, so just the fingerprint is substituted and the other
    // fields stay those of the vault.
    const error = await failureOf(tab.gate.proveDeviceEnrollment({ ...enrollment, keyFingerprint: "0".repeat(64) }, tab.rangerSession.requestJson, csrfToken));
    const refusal = deviceChallenge.refusals.invalidDevice;
    // With httpStatus and accessBlocked undefined, a caller can recognise this refusal by its code
    // alone; compare the bootstrap refusal, which sets both.
    expect(fieldsOf(error)).toEqual({ message: refusal.message, code: refusal.code, httpStatus: undefined, accessBlocked: undefined, networkUnavailable: undefined });
  });

  it("enrollment: an expired challenge is refused with its own text; a good proof is answered with the device", async () => {
    const { tab } = await signedInTab();
    const { csrfToken: csrf } = (await tab.rangerSession.requestJson("session")) as { csrfToken: string };
    const enrollment = await tab.vault.getOfflineDeviceEnrollment(null);
    const proof = await tab.gate.proveDeviceEnrollment(enrollment, tab.rangerSession.requestJson, csrf);
    // 300,001 ms, one past five minutes, counted from a proof that was made at normal time.
    skew = 5 * 60_000 + 1;
    const error = await failureOf(tab.rangerSession.requestJson("devices/enroll", { body: proof, csrf }));
    const refusal = deviceEnroll.refusals.invalidChallenge;
    expect(fieldsOf(error)).toEqual({ message: refusal.message, code: refusal.code, httpStatus: undefined, accessBlocked: undefined, networkUnavailable: undefined });

    // The clock stays ahead, so the second proof gets a challenge issued in the shifted time. The
    // same enrollment now passes, which leaves the expiry as the reason for the refusal above.
    const fresh = await tab.gate.proveDeviceEnrollment(enrollment, tab.rangerSession.requestJson, csrf);
    expect(await tab.rangerSession.requestJson("devices/enroll", { body: fresh, csrf })).toEqual(
      deviceEnroll.body({ devicePublicId: enrollment.deviceId, deviceId: enrollment.deviceId, status: "approved", lost: false, keyRecoveryRequested: false }),
    );
  });

  it("bootstrap of a device that is not approved: refused, access blocked with the status, the session closed", async () => {
    const { tab } = await signedInTab({ approve: false });
    const enrollment = await tab.vault.getOfflineDeviceEnrollment(null);
    // Bootstrap is asked for directly, with no start, challenge or enrollment before it, so the
    // refusal comes from this route and not from an earlier step.
    const error = await failureOf(tab.rangerSession.requestJson(`devices/bootstrap?deviceId=${enrollment.deviceId}`));
    const refusal = deviceBootstrap.refusals.deviceNotApproved;
    expect(fieldsOf(error)).toEqual({ message: refusal.message, code: refusal.code, httpStatus: refusal.status, accessBlocked: true, networkUnavailable: undefined });
    // The offline pointer serves as the sign of an open session: null after a refusal that blocks
    // access, still present after one that does not.
    expect(tab.session.rangerOfflinePointer()).toBeNull();
  });
});

describe("session probe and device status of the workspace's checks", () => {
  it("the capability check refreshes the capabilities; a probe without session blocks access with 401", async () => {
    const { tab, account } = await signedInTab();
    const state = await opened(tab);
    // Emptied first, so that the equality below can hold just if the check fetched the
    // capabilities again and wrote them into this same state object.
    state.grantedCapabilities = [];
    await tab.rangerSession.requireRangerCapabilities(state, "field_record_create");
    expect(state.grantedCapabilities).toEqual(account.capabilities);

    // Logs out by a bare request instead of through the gate, so the client's own session is not
    // told and the capability check is the first to discover it.
    expect((await tab.client.fetch("/api/v1/ranger/auth/logout", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" })).status).toBe(logout.status);
    const error = await failureOf(tab.rangerSession.requireRangerCapabilities(state));
    const refusal = session.refusals.unauthenticated;
    expect(fieldsOf(error)).toEqual({ message: refusal.message, code: refusal.code, httpStatus: refusal.status, accessBlocked: true, networkUnavailable: undefined });
  });

  it("the API client's token probe refused: a payment slip gets access_denied with 401, a push the unavailability", async () => {
    world = new RangerStartWorld(double);
    const client = world.tab().client;
    const api = createRangerApiClient({
      fetch: createBoundedFetch({ fetch: client.fetch }),
      networkOnline: () => true,
      // Presents the page as a local Android one: this single attribute reads "true", others are
      // absent.
      root: () => ({ getAttribute: (name: string) => (name === "data-android-local" ? "true" : null) }),
      hostname: () => "localhost",
    });
    // No login precedes these calls. The same refused probe surfaces in two ways: the payment slip
    // keeps the 401 as httpStatus, while the push reports a general unavailability without a
    // status.
    expect(await api.issuePaymentSlip({ deviceId: "telun-x", input: {}, idempotencyKey: "k-1", online: true })).toEqual({
      ok: false,
      error: { code: "access_denied", message: "Prijava ili poslužitelj trenutačno nisu dostupni.", httpStatus: 401 },
    });
    expect(await api.pushSyncEvents({ deviceId: "telun-x", events: [], online: true })).toEqual({
      ok: false,
      error: { code: "sync_unavailable", message: "Central sync service is unavailable" },
    });
  });

  it.each([
    { case: "approved", arrange: () => undefined, error: null },
    { case: "pending", arrange: (id: string) => deviceControls(double.store).setStatus(id, "pending"), error: SESSION_MESSAGES.deviceNotApproved },
    { case: "reported lost", arrange: (id: string) => deviceControls(double.store).setLost(id, true), error: SESSION_MESSAGES.deviceLost },
  ])("device check of a device that is $case", async ({ arrange, error }) => {
    const { tab } = await signedInTab();
    const state = await opened(tab);
    arrange(state.deviceId);
    // Left as a promise because the cases part here: approval must resolve to undefined, the other
    // two must reject.
    const outcome = tab.rangerSession.checkRangerDeviceAccess(state);
    if (error === null) {
      await expect(outcome).resolves.toBeUndefined();
      const answer = await tab.rangerSession.requestJson(`devices/status?deviceId=${state.deviceId}`);
      expect(answer).toEqual(deviceStatus.body({ deviceId: state.deviceId, status: "approved", lost: false }));
    } else {
      // The undefined code shows that these errors are raised from the text of a well-answered
      // status reply; a refusal sent by the server would bring its code along.
      expect(fieldsOf(await failureOf(outcome))).toMatchObject({ message: error, accessBlocked: true, code: undefined });
      expect(tab.session.rangerOfflinePointer()).toBeNull();
    }
  });

  it("device check of a device the server does not know: refused with its code, the session kept open", async () => {
    const { tab } = await signedInTab();
    const state = await opened(tab);
    deviceControls(double.store).forget(state.deviceId);
    const error = await failureOf(tab.rangerSession.checkRangerDeviceAccess(state));
    const refusal = deviceStatus.refusals.deviceNotFound;
    expect(fieldsOf(error)).toEqual({ message: refusal.message, code: refusal.code, httpStatus: undefined, accessBlocked: undefined, networkUnavailable: undefined });
    // An unknown device is reported but does not close the session, unlike a pending or lost one
    // in the cases above.
    expect(tab.session.rangerOfflinePointer()).not.toBeNull();
  });
});

describe("approval polling against the double", () => {
  // Builds an access gate on manual timers and puts it into the pending state, where approval
  // polling begins. The tests then call watchDeviceApproval themselves and move time through
  // check.
  function polling(tab: RangerTab) {
    installMainPage(doc);
    const timers = new ManualTimers();
    const reloads = { count: 0 };
    const gate = createAccessGate({
      document: () => doc,
      fetch: createBoundedFetch({ fetch: tab.client.fetch }),
      timers,
      networkOnline: () => true,
      offlineSession: tab.session,
      reload: () => void (reloads.count += 1),
    });
    gate.setRangerAccessGateStatus(doc, "pending", ACCESS_GATE_MESSAGES.pending);
    const statusCalls = () => tab.client.fetch.calls.filter((call) => call.url.includes("/devices/status")).length;
    /** Runs the next check and waits until its request was answered. */
    const check = async (ms: number) => {
      const before = statusCalls();
      timers.advance(ms);
      // Exactly one more status request: an advance that set off two polls would fail here.
      await vi.waitFor(() => expect(statusCalls()).toBe(before + 1));
      // The request being recorded does not mean its answer was handled. Handling ends either in a
      // newly set timer or in a reload, so waiting for one of them keeps the test's assertions
      // from running too early.
      await vi.waitFor(() => expect(timers.count + reloads.count).toBeGreaterThan(0));
    };
    return { gate, timers, reloads, check };
  }

  it("waits while pending, reloads once the administrator approves the device", async () => {
    const { tab } = await signedInTab({ approve: false });
    const { device } = await notOpened(tab);
    const deviceId = device.devicePublicId as string;
    const { gate, reloads, check, timers } = polling(tab);
    gate.watchDeviceApproval(deviceId);
    await check(6_000);
    // No reload and one timer: the poll has scheduled its successor. After approval the pair
    // becomes 1 and 0, so the polling has stopped.
    expect([reloads.count, timers.count]).toEqual([0, 1]);
    deviceControls(double.store).setStatus(deviceId, "approved");
    await check(12_000);
    expect([reloads.count, timers.count]).toEqual([1, 0]);
  });

  it("a status refused for lack of a session ends the session with a login requirement and reloads", async () => {
    const { tab } = await signedInTab({ approve: false });
    const { device } = await notOpened(tab);
    // Ended on the server before polling starts, so the first status request is already refused;
    // the local session still believes it is signed in until then.
    await tab.client.fetch("/api/v1/ranger/auth/logout", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    const { gate, reloads, check } = polling(tab);
    gate.watchDeviceApproval(device.devicePublicId as string);
    await check(6_000);
    expect([reloads.count, tab.session.rangerLoginRequired()]).toEqual([1, true]);
  });
});
