/*
 * Checks the main page's sign-in gate in Chromium: what it shows while login, approval or key
 * recovery is due, and what a sign-in leaves in cookies, local storage, IndexedDB and the host
 * bridge. The tests share one harness and its account store, so each opens a context of its own,
 * and the device tests add a fresh ranger. A test drives the form, waits for the gate's status or
 * the authenticated body, and compares a snapshot of the gate. Faults and device controls steer
 * the server's side.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deviceControls } from "../dev/server/ranger-enrollment.ts";
import type { Account } from "../dev/server/store.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import type { FakeBridgeConfig } from "./support/fake-bridge.ts";
import { installNetworkSwitch } from "./support/network-switch.ts";

let harness: Harness;
/**
 * Counts the rangers added so far, which keeps usernames unique in the store that the tests share.
 */
let accounts = 0;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());
// A fault that a test set but did not use up would otherwise hit a request of the next test.
beforeEach(() => harness.double.faults.clear());

/**
 * The gate has the status `login` with and without saved accounts; the prompt tells the two apart.
 */
const PROMPT_EMPTY = "Unesi korisničko ime i lozinku Voraka.";
const PROMPT_SAVED = "Odaberi spremljenog čuvara ili se prijavi drugim računom.";
const PASSWORD = "lozinka-e2e";

/** A ranger of the demo institution whose new devices the administrator still has to approve. */
function newRanger(status: "pending" | "revoked" | "approved" = "pending"): Account {
  // Raised before use, so the first ranger is `cuvar.gate1` with the name "Čuvar 1".
  accounts += 1;
  const account = harness.double.store.addAccount({
    username: `cuvar.gate${accounts}`,
    password: PASSWORD,
    fullName: `Čuvar ${accounts}`,
  });
  // Applies to devices the account has yet to register, so it has to be set before the ranger's
  // first sign-in.
  deviceControls(harness.double.store).setNewDeviceStatus(account.accessUserId, status);
  return account;
}

/**
 * A snapshot in plain values, so that one `toMatchObject` can compare several at once. `retry` and
 * `error` hold the shown text, or null while their element is hidden.
 */
interface GateView {
  status: string | null;
  title: string;
  message: string;
  form: boolean;
  retry: string | null;
  logout: boolean;
  error: string | null;
  authenticated: boolean;
}

/**
 * Reads the whole gate in a single evaluation, so the values belong to the same moment. The gate's
 * elements must exist, hidden or not: a missing one makes the evaluation throw.
 */
function gateView(page: Page): Promise<GateView> {
  return page.evaluate(() => {
    const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
    // An element inside a hidden gate counts as hidden even when its own `hidden` is false. This
    // looks at the `hidden` property, not at styles.
    const visible = (selector: string) => !$(selector).hidden && !$("#loginGate").hidden;
    return {
      status: $("#loginGate").getAttribute("data-access-status"),
      title: $("#loginTitle").textContent ?? "",
      message: $("[data-ranger-access-status]").textContent ?? "",
      form: visible("[data-android-login]"),
      retry: visible("[data-ranger-access-retry]") ? $("[data-ranger-access-retry]").textContent : null,
      logout: visible("[data-android-lock]"),
      error: $("[data-login-error]").hidden ? null : $("[data-login-error]").textContent,
      authenticated: document.body.getAttribute("data-authenticated") === "true",
    };
  });
}

/**
 * Pass the message where the status alone could match too early or cannot tell two situations
 * apart. The returned view is read after the wait has ended.
 */
async function waitForStatus(page: Page, status: string, message?: string): Promise<GateView> {
  await page.waitForFunction(
    ([status, message]) => {
      const gate = document.querySelector("#loginGate");
      const line = document.querySelector("[data-ranger-access-status]")?.textContent;
      return gate?.getAttribute("data-access-status") === status && (message === undefined || line === message);
    },
    [status, message] as const,
  );
  return gateView(page);
}

/**
 * The attribute sits on the body, so its presence is awaited rather than visibility; the gate must
 * then be gone as well.
 */
async function waitForWorkspace(page: Page): Promise<void> {
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
  expect(await page.isVisible("#loginGate")).toBe(false);
}

/**
 * Submits and returns without waiting for the outcome. Callers wait for what they expect, which
 * also lets a test act while the login is still under way.
 */
async function signInWithForm(page: Page, username: string, password: string): Promise<void> {
  await page.fill('input[name="username"]', username);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
}

/** The vault databases of the profile and how many application states each holds. */
function vaultContents(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const result: Record<string, number> = {};
    // Listing first and then opening by name, without a version, reads the databases as they are
    // and creates none.
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith("telun-field-vault")) continue;
      const database = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      result[name] = await new Promise<number>((done) => {
        // The open workspace also keeps offline copies (such as the offender registry) in this store,
        // and the state's large lists have records of their own: one state is one count here.
        const request = database.transaction("state", "readonly").objectStore("state").getAllKeys();
        // The colon matters: `application-state` is counted, while `application-state-part:`
        // followed by anything is not.
        const counted = (key: IDBValidKey) => !/^(android-archive-v1|application-state-part):/.test(String(key));
        request.onsuccess = () => done(request.result.filter(counted).length);
      });
      // A connection left open could hold up a later upgrade or deletion of the same database.
      database.close();
    }
    return result;
  });
}

/**
 * Gives the argument lists of one member's calls in the order they were made. A result of `[[id,
 * true]]` thus means exactly one call with those two arguments, and an empty list means no call.
 */
function bridgeCalls(page: Page, member: string): Promise<unknown[][]> {
  return page.evaluate(
    (member) =>
      (window as unknown as { __vorakBridge: { calls: { member: string; args: unknown[] }[] } }).__vorakBridge.calls
        .filter((call) => call.member === member)
        .map((call) => call.args),
    member,
  );
}

/**
 * Functions, because the harness is not set until `beforeAll` has run; reading it while the module
 * loads would fail.
 */
const demo = () => harness.double.demo;
const demoLogin = () => harness.double.demoSettings;

/**
 * Meant for a context without saved accounts: it first insists on the empty login form, then signs
 * in the demo ranger and returns once the workspace is open.
 */
async function openSignedIn(context: BrowserContext, bridge: FakeBridgeConfig = {}): Promise<Page> {
  const page = await harness.open(context, "/", bridge);
  expect(await waitForStatus(page, "login", PROMPT_EMPTY)).toMatchObject({
    title: "Prijava u Vorak",
    form: true,
    retry: null,
    logout: false,
  });
  await signInWithForm(page, demoLogin().username, demoLogin().password);
  await waitForWorkspace(page);
  return page;
}

describe("the main page's sign-in gate in Chromium", () => {
  it("signs in online, opens the workspace and publishes the installed pointer for a year while the host approves", async () => {
    const context = await harness.newContext();
    const page = await openSignedIn(context);

    // Comparing the whole list also shows that the host was told once, not repeatedly.
    expect(await bridgeCalls(page, "setOfflineAccountApproved")).toEqual([[demo().accessUserId, true]]);
    const cookies = await context.cookies();
    const pointer = cookies.find((cookie) => cookie.name === "__Host-vorak-installed-offline-profile")!;
    expect(pointer).toMatchObject({ path: "/", secure: true, sameSite: "Strict", httpOnly: false });
    // Cookie expiry is in seconds, hence the division. A year of 365 days is 31,536,000 seconds,
    // and the 300 subtracted allow five minutes between setting the cookie and checking it.
    expect(pointer.expires - Date.now() / 1000).toBeGreaterThan(31_536_000 - 300);
    expect(cookies.some((cookie) => cookie.name === "__Host-vorak-offline-profile")).toBe(false);
    const barrier = await page.evaluate(() => localStorage.getItem("vorak-ranger-session-barrier-v1"));
    // The cookie holds percent-encoded JSON. Its `generation` has to equal the stored barrier text
    // as a whole, so the barrier is compared unparsed.
    expect(JSON.parse(decodeURIComponent(pointer.value))).toMatchObject({
      version: 1,
      accessUserId: demo().accessUserId,
      generation: barrier,
    });
    // The exact object also shows that the profile holds no second vault.
    expect(await vaultContents(page)).toEqual({ [`telun-field-vault-${demo().accessUserId}`]: 1 });
    await context.close();
  });

  it("a refused session asks for a new sign-in and keeps the vault; an offline sign-in with the host's password check reopens it", async () => {
    const context = await harness.newContext();
    const network = await installNetworkSwitch(context);
    const bridge: FakeBridgeConfig = {
      offlinePasswords: { [demoLogin().username]: { password: demoLogin().password, accountId: demo().accessUserId } },
    };
    const page = await openSignedIn(context, bridge);

    // Set after the sign-in and limited to one use, so it is the reload's session request that
    // gets refused.
    harness.double.faults.set("GET /api/v1/ranger/session", { status: 401, code: "unauthenticated", times: 1 });
    await page.reload();
    expect(await waitForStatus(page, "login", PROMPT_EMPTY)).toMatchObject({ form: true, authenticated: false });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("vorak-ranger-session-barrier-v1")!).requireLogin)).toBe(true);
    // The refusal closes the session but leaves the ranger's stored state in place.
    expect(await vaultContents(page)).toEqual({ [`telun-field-vault-${demo().accessUserId}`]: 1 });

    await network.set(page, false);
    // Taken once the network is off. The count must be the same after both attempts below, which
    // shows that the host's check decided them without the server.
    const before = harness.double.requests.length;
    await signInWithForm(page, demoLogin().username, "kriva-lozinka");
    await page.waitForSelector("[data-login-error]:not([hidden])");
    expect((await gateView(page)).error).toBe("Korisničko ime ili lozinka nisu ispravni.");
    // The rejected password is cleared from the field, so the next attempt has to fill it in
    // again.
    expect(await page.inputValue('input[name="password"]')).toBe("");

    await signInWithForm(page, demoLogin().username, demoLogin().password);
    await waitForWorkspace(page);
    expect(harness.double.requests.length).toBe(before);
    expect(await vaultContents(page)).toEqual({ [`telun-field-vault-${demo().accessUserId}`]: 1 });
    await context.close();
  });

  it("signs in with an account the host has saved", async () => {
    const context = await harness.newContext();
    // Opened directly, since a saved account changes the prompt that `openSignedIn` expects. The
    // angle brackets in the name have to appear as text: read as markup, they would leave nothing
    // for the click below to find.
    const page = await harness.open(context, "/", {
      savedAccounts: [{ id: demo().accessUserId, username: demoLogin().username, name: "Ana <Demo>", approved: true }],
      savedCredentials: { [demo().accessUserId]: { username: demoLogin().username, password: demoLogin().password } },
    });
    expect(await waitForStatus(page, "login", PROMPT_SAVED)).toMatchObject({ form: true });
    expect(await page.isVisible("[data-manual-login]")).toBe(false);
    // No password is typed; the login uses the credentials the bridge holds for this account.
    await page.click("text=Ana <Demo>");
    await waitForWorkspace(page);
    await context.close();
  });

  it("polls a pending device first after 6 s, then every 12 s, and opens the workspace once it is approved", async () => {
    const ranger = newRanger("pending");
    const context = await harness.newContext();
    // Time stands still unless the test moves it, so the polling's rhythm is exact.
    const now = Date.now();
    // Installed before the page opens, so that the page's timers run on this clock from the start.
    await context.clock.install({ time: now });
    await context.clock.pauseAt(now + 1000);
    const page = await harness.open(context, "/");
    await waitForStatus(page, "login");
    await signInWithForm(page, ranger.username, PASSWORD);
    expect(await waitForStatus(page, "pending")).toMatchObject({
      title: "Uređaj čeka odobrenje",
      message: "Zahtjev za uređaj je poslan. Administrator mora odobriti uređaj prije terenskog rada.",
      retry: "Provjeri odobrenje",
      logout: true,
      form: false,
    });
    // The ranger is new, so the first device found for the account is the one this sign-in
    // registered.
    const device = [...harness.double.store.devices.values()].find((entry) => entry.accessUserId === ranger.accessUserId)!;
    expect(device.status).toBe("pending");
    const checks = () => harness.double.requests.filter((line) => line === "GET /api/v1/ranger/devices/status").length;
    // A baseline, so that status checks made during the sign-in do not count.
    const start = checks();

    await page.clock.runFor(5_999);
    // This pause is real time and does not move the page's clock. It gives a request sent too
    // early the time to reach the server and be counted.
    await page.waitForTimeout(200);
    expect(checks()).toBe(start);
    // The last millisecond: 5,999 + 1 makes the 6 seconds after which the first check is due.
    await page.clock.runFor(1);
    await expect.poll(checks).toBe(start + 1);
    // The server has seen the request, but the page must also handle the answer before the next
    // interval can start. Moving the clock sooner would blur the 12 seconds measured next.
    await page.waitForTimeout(200);
    await page.clock.runFor(11_999);
    await page.waitForTimeout(200);
    expect(checks()).toBe(start + 1);
    await page.clock.runFor(1);
    await expect.poll(checks).toBe(start + 2);
    await page.waitForTimeout(200);
    expect((await gateView(page)).status).toBe("pending");

    deviceControls(harness.double.store).setStatus(device.deviceId, "approved");
    // One more interval brings the check that finds the approval, with no press of the retry
    // button.
    await page.clock.runFor(12_000);
    await waitForWorkspace(page);
    expect(await vaultContents(page)).toEqual({ [`telun-field-vault-${ranger.accessUserId}`]: 1 });
    await context.close();
  });

  it("shows a revoked device without polling and keeps the session closed", async () => {
    const ranger = newRanger("revoked");
    const context = await harness.newContext();
    const page = await harness.open(context, "/");
    await waitForStatus(page, "login");
    await signInWithForm(page, ranger.username, PASSWORD);
    expect(await waitForStatus(page, "revoked")).toMatchObject({
      title: "Pristup uređaja je opozvan",
      message: "Pristup ovom uređaju je opozvan. Obrati se administratoru.",
      retry: "Ponovno provjeri pristup",
      logout: true,
    });
    // A refused device is reported to the host as well, so the account is not approved for offline
    // use.
    expect(await bridgeCalls(page, "setOfflineAccountApproved")).toEqual([[ranger.accessUserId, false]]);
    // The prefix covers both offline profile cookies, the installed one and the other.
    expect((await context.cookies()).filter((cookie) => cookie.name.startsWith("__Host-vorak"))).toEqual([]);
    await context.close();
  });

  it("asks for key recovery after the server distrusts the device's key, and reopens once the new approval is granted", async () => {
    const ranger = newRanger("approved");
    const context = await harness.newContext();
    const now = Date.now();
    await context.clock.install({ time: now });
    await context.clock.pauseAt(now + 1000);
    const page = await harness.open(context, "/");
    await waitForStatus(page, "login");
    await signInWithForm(page, ranger.username, PASSWORD);
    await waitForWorkspace(page);
    // Looked up after the sign-in, which is what registers the device.
    const device = [...harness.double.store.devices.values()].find((entry) => entry.accessUserId === ranger.accessUserId)!;

    // Changes the server's view alone; the open page meets it when the reload asks again.
    deviceControls(harness.double.store).requireKeyChange(device.deviceId);
    await page.reload();
    expect(await waitForStatus(page, "recovery")).toMatchObject({
      title: "Potreban je oporavak uređaja",
      message: "Ključ ovog uređaja razlikuje se od odobrenog. Zatraži novo odobrenje uređaja. Lokalni zapisi ostaju sačuvani.",
      logout: true,
    });
    await page.click("[data-device-recovery]");
    // The message is part of the wait, because an ordinary pending device has the same status with
    // a different text.
    expect(
      await waitForStatus(
        page,
        "pending",
        "Novi ključ je poslan na odobrenje. Super Admin mora ponovno odobriti ovaj uređaj. Lokalni zapisi i dodijeljeni brojevi ostaju sačuvani.",
      ),
    ).toMatchObject({ retry: "Provjeri odobrenje" });
    expect(deviceControls(harness.double.store).keyRecoveryRequested(device.deviceId)).toBe(true);
    // The recovery button has to be gone from the document, not merely hidden, once the request is
    // sent.
    expect(await page.locator("[data-device-recovery]").count()).toBe(0);

    deviceControls(harness.double.store).approveKeyRecovery(device.deviceId);
    // The clock is paused here too, so the first check after 6 seconds comes when the test moves
    // it.
    await page.clock.runFor(6_000);
    await waitForWorkspace(page);
    // The same vault with its one state is still there after the change of key.
    expect(await vaultContents(page)).toEqual({ [`telun-field-vault-${ranger.accessUserId}`]: 1 });
    await context.close();
  });

  it("a logout in one tab during a sign-in in another makes that sign-in fail and keeps login required", async () => {
    const pending = newRanger("pending");
    const context = await harness.newContext();
    // Both pages belong to one context and so share local storage and cookies, which is how a
    // logout in one can reach the other.
    const signingIn = await harness.open(context, "/");
    await waitForStatus(signingIn, "login");
    const other = await harness.open(context, "/");
    await waitForStatus(other, "login");
    // The second tab signs in first, for two reasons: the pending gate offers the logout button,
    // and the single delayed login set below must be left for the first tab.
    await signInWithForm(other, pending.username, PASSWORD);
    await waitForStatus(other, "pending");

    // Holds the login's answer back for 1.5 seconds, long enough for the other tab to log out in
    // between.
    harness.double.faults.set("POST /api/v1/ranger/auth/login", { delayMs: 1500, times: 1 });
    await signInWithForm(signingIn, demoLogin().username, demoLogin().password);
    await other.click("[data-android-lock]");
    await waitForStatus(other, "login");

    await signingIn.waitForSelector("[data-login-error]:not([hidden])");
    expect((await gateView(signingIn)).error).toBe("Prijava se promijenila. Pokušaj ponovno.");
    // A login counts as confirmed here when its stored copy equals the current barrier. The logout
    // must leave the two different, so the late answer cannot open the session.
    const session = await signingIn.evaluate(() => ({
      barrier: JSON.parse(localStorage.getItem("vorak-ranger-session-barrier-v1")!),
      confirmed: localStorage.getItem("vorak-ranger-confirmed-login-v1") === localStorage.getItem("vorak-ranger-session-barrier-v1"),
    }));
    expect(session).toMatchObject({ barrier: { requireLogin: true }, confirmed: false });
    expect((await context.cookies()).filter((cookie) => cookie.name.startsWith("__Host-vorak"))).toEqual([]);
    await context.close();
  });
});
