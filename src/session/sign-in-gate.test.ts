// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createBoundedFetch } from "../api/bounded-request.ts";
import { createFakeFetch, fakeResponse, opaqueRedirect, type FakeFetch } from "../../test/support/fake-fetch.ts";
import type { SavedAccount } from "./native-bridge.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { SessionWorld, type SessionTab } from "../../test/support/session-world.ts";
import { ManualTimers } from "../../test/support/vault-pages.ts";
import { createAccessGate } from "./access-gate.ts";
import { SESSION_BARRIER_KEY } from "./offline-session.ts";
import { leaseError } from "./ranger-session.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { createSignInGate, SAVED_LOGIN_TIMEOUT_MS, SIGN_IN_MESSAGES } from "./sign-in-gate.ts";
import { SESSION_REPLIES } from "../../dev/contract/ranger-replies.ts";
import { SESSION_USER, refusalAnswer, replyAnswer, replyBody } from "../../test/support/contract-answers.ts";

/**
 * The sign-in tests expect the host calls to carry this id, while the gate takes it from the
 * session answer's `accessUserId`. So `SESSION_USER` has to hold the same id, or the online cases
 * fail.
 */
const ACCOUNT = "20000000-0000-4000-8000-000000000001";
/**
 * The non-null assertion hides a missing element from the type checker; a wrong selector then
 * shows up as a TypeError at the first property access.
 */
const $ = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;
/**
 * Waits five turns of the real event loop, so chains of awaits started by a click or a submit can
 * finish. The gate's own time limit runs on `ManualTimers` and does not move here, so a pending
 * saved sign-in stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
};

/**
 * A plain response serves any number of requests. A function runs at the moment of the request, so
 * it can throw to play a lost network, or change the session in between.
 */
type Answer = Response | (() => Response | Promise<Response>);

interface Server {
  session: Answer;
  login: Answer;
  logout: Answer;
}

const json = (status: number, body: unknown) =>
  fakeResponse({ status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
const USER = SESSION_USER;
/**
 * Compared with what the gate parsed from the response text, so it has to survive a round trip
 * through JSON unchanged.
 */
const identity = replyBody("session", USER, [], "t");
/**
 * A rejected fetch, as opposed to an answer with an error status. The gate must recognise it
 * through `isNetworkUnavailable` after it has passed the bounded fetch, because that alone opens
 * the offline fallbacks.
 */
const offlineFailure = () => {
  throw new TypeError("Failed to fetch");
};

interface Rig {
  world: SessionWorld;
  tab: SessionTab;
  fetch: FakeFetch;
  server: Server;
  /**
   * An object rather than a plain boolean, so a test can switch it halfway and the gate sees the
   * new value at its next check.
   */
  network: { online: boolean };
  reloads: number;
  unlock: ReturnType<typeof vi.fn>;
  /** The session answers the gate handed to the start, with the barrier each was probed under. */
  kept: Array<[unknown, string | null]>;
  timers: ManualTimers;
  gate: ReturnType<typeof createSignInGate>;
}

/**
 * Builds one gate on the real `document` and `window` of the test environment, with its own
 * session world, server answers and timers. By default the session is refused as unauthenticated
 * while login and logout succeed, so a start-up shows the login screen. Tests may replace entries
 * of `server` later, since they are looked up at each request.
 */
function rig(options: { saved?: SavedAccount[]; without?: never[]; server?: Partial<Server> } = {}): Rig {
  const world = new SessionWorld({ target: window, savedAccounts: options.saved ?? [], without: options.without });
  const tab = world.tab();
  const server: Server = {
    session: refusalAnswer(SESSION_REPLIES.session.refusals.unauthenticated),
    login: replyAnswer("login", USER),
    logout: replyAnswer("logout"),
    ...options.server,
  };
  // A response body can be read once. Cloning leaves the original unread, so start-up and the
  // later identity check can both receive the same prepared answer.
  const pick = (answer: Answer) => (typeof answer === "function" ? answer() : answer.clone());
  // Routes by the end of the URL, so the API prefix plays no part here; the logout test checks one
  // full path. Any other address gets a 404.
  const fetch = createFakeFetch((url) => {
    if (url.endsWith("/session")) return pick(server.session);
    if (url.endsWith("/auth/login")) return pick(server.login);
    if (url.endsWith("/auth/logout")) return pick(server.logout);
    return json(404, {});
  });
  const network = { online: true };
  const timers = new ManualTimers();
  // The offline sign-in looks up the profile whose id equals `currentRangerId`. With `r-1` on both
  // sides it finds "Ana Kovač" and passes that name to the host when it remembers the account.
  const state = { currentRangerId: "r-1", rangers: [{ id: "r-1", fullName: "Ana Kovač" }] } as unknown as ApplicationState;
  const unlock = vi.fn(async (_id: string) => state);
  // Created before the gate because the gate's callbacks write to it: `keepGateSessionAnswer`
  // pushes to `kept` and `reload` counts up. The cast covers the short time in which `gate` is not
  // set yet.
  const r = {
    world,
    tab,
    fetch,
    server,
    network,
    reloads: 0,
    unlock,
    kept: [],
    timers,
  } as unknown as Rig;
  r.gate = createSignInGate({
    document: () => document,
    events: window,
    fetch: createBoundedFetch({ fetch }),
    timers,
    // Reads the flag at each call; passing the value itself would freeze the gate at online.
    networkOnline: () => network.online,
    offlineSession: tab.session,
    bridge: world.bridge(),
    sessionStart: { unlockAndroidRanger: unlock, keepGateSessionAnswer: (answer, generation) => void r.kept.push([answer, generation]) },
    accessGate: createAccessGate({ reload: () => undefined }),
    randomUUID: world.randomUUID,
    // Counts instead of navigating, so the page stays as the sign-in left it and the tests can
    // still inspect fields and messages after a success.
    reload: () => {
      r.reloads += 1;
    },
  });
  return r;
}

/**
 * Reads what a person would see from the DOM, not from the gate's variables, so one comparison
 * covers status, title, message and whether the form shows.
 */
function screen() {
  return {
    status: $("#loginGate").getAttribute("data-access-status"),
    title: $("#loginTitle").textContent,
    message: $("[data-ranger-access-status]").textContent,
    form: !$("[data-android-login]").hidden,
  };
}

const loginScreen = (message: string) => ({ status: "login", title: SIGN_IN_MESSAGES.title, message, form: true });

/** Publishes a valid pointer for the account, as an earlier online start did. */
function publishPointer(r: Rig): void {
  // The order matters: invalidating returns a new generation, confirming that generation lifts the
  // login requirement, and the lease is then published under the same one. The expiry lies 60,000
  // past the world's clock, so the pointer is still valid when the gate looks at it.
  const generation = r.tab.session.invalidateRangerOfflineSession({ requireLogin: true });
  r.tab.session.confirmRangerLogin(generation);
  r.tab.session.publishRangerOfflineLease({ accessUserId: ACCOUNT, expiresAt: r.world.clock + 60_000 }, generation);
}

/**
 * Sets the values directly, which works even while the manual fields are hidden. The gate reads
 * them at submit, so `fill` has to come before `submit`.
 */
function fill(username: string, password: string, remember = true): void {
  $<HTMLInputElement>('[name="username"]').value = username;
  $<HTMLInputElement>('[name="password"]').value = password;
  $<HTMLInputElement>('[name="remember"]').checked = remember;
}

/**
 * Dispatches the event on the form itself, so neither a submit button nor the browser's field
 * validation is involved. It is cancelable because the gate calls `preventDefault`.
 */
async function submit(): Promise<void> {
  $<HTMLFormElement>("[data-android-login]").dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}

// Each test starts from newly installed markup; a gate adds listeners to the form, and they would
// otherwise pile up from test to test.
beforeEach(() => installMainPage(document));

describe("the gate's decision at start-up", () => {
  // Columns: case name, session answer, the gate's result, the message on the login screen (null
  // where the gate passes), and whether the session is invalidated. Just the 401 and 403 rows
  // invalidate. A redirect, a 503, an HTML page or a lost network says nothing about the account,
  // so the stored session stays as it was.
  it.each([
    ["a JSON success", () => json(200, identity), true, null, false],
    ["an HTML success", () => fakeResponse({ status: 200, headers: { "Content-Type": "text/html" }, body: "<p>x" }), false, SIGN_IN_MESSAGES.serverUnavailable, false],
    ["a redirect", () => opaqueRedirect(), false, SIGN_IN_MESSAGES.serverUnavailable, false],
    ["a server error", () => json(503, {}), false, SIGN_IN_MESSAGES.serverUnavailable, false],
    ["401 without a pointer", () => json(401, {}), false, SIGN_IN_MESSAGES.promptEmpty, true],
    ["403", () => json(403, {}), false, SIGN_IN_MESSAGES.promptEmpty, true],
    ["a network failure without anything to restore", offlineFailure, false, SIGN_IN_MESSAGES.serverUnavailable, false],
  ])("a probe answered with %s", async (_name, session, passes, message, invalidated) => {
    const r = rig({ server: { session } });
    // Read before the gate runs. An invalidation writes a new barrier value, so comparing before
    // and after shows whether one took place.
    const barrier = r.world.localStorage.getItem(SESSION_BARRIER_KEY);
    expect(await r.gate.ensureNativeLogin()).toBe(passes);
    expect(document.documentElement.getAttribute("data-native-auth")).toBe("enabled");
    if (message !== null) expect(screen()).toEqual(loginScreen(message));
    expect(r.world.localStorage.getItem(SESSION_BARRIER_KEY) !== barrier).toBe(invalidated);
    if (invalidated) expect(r.tab.session.rangerLoginRequired()).toBe(true);
    // With `redirect: "manual"` a redirect comes back as an opaque answer of status 0. Had it been
    // followed, the page behind it could have answered 200.
    expect(r.fetch.calls[0]!.init).toMatchObject({ credentials: "same-origin", cache: "no-store", redirect: "manual" });
  });

  // The last column lists the answers expected to reach the start. The body "{" shows that status
  // and content type let the page start, while an unparsable body is not handed on.
  it.each([
    ["a JSON success", () => json(200, identity), true, [identity]],
    ["a JSON success whose body does not parse", () => fakeResponse({ status: 200, headers: { "Content-Type": "application/json" }, body: "{" }), true, []],
    ["an HTML success", () => fakeResponse({ status: 200, headers: { "Content-Type": "text/html" }, body: "{}" }), false, []],
    ["401", () => json(401, identity), false, []],
  ])("with %s hands only a usable answer to the start, and lets the page fetch ahead while the probe is out", async (_name, session, passes, answers) => {
    const r = rig({ server: { session } });
    const barrier = r.world.localStorage.getItem(SESSION_BARRIER_KEY);
    // Notes how many requests had gone out each time the hook ran. The value `[1]` therefore
    // proves two things: the hook ran once, and the probe had already been sent by then.
    const sentWhenAhead: number[] = [];
    expect(await r.gate.ensureNativeLogin({ whileProbing: () => void sentWhenAhead.push(r.fetch.calls.length) })).toBe(passes);
    expect(sentWhenAhead).toEqual([1]);
    // The answer must be paired with the generation read before the probe, so it is checked
    // against the barrier as it stood at the beginning.
    expect(r.kept).toEqual(answers.map((answer) => [answer, barrier]));
  });

  it("fetches nothing ahead when it decides without a probe, and a failing head start changes nothing", async () => {
    const r = rig({ server: { session: () => json(200, identity) } });
    const ahead = vi.fn();
    // The first way to decide without a probe: being offline ends the decision earlier, here with
    // no pointer to start from.
    r.network.online = false;
    await r.gate.ensureNativeLogin({ whileProbing: ahead });
    r.network.online = true;
    // The second way: back online, but with a login requirement, which the gate checks before it
    // sends anything.
    r.tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    await r.gate.ensureNativeLogin({ whileProbing: ahead });
    expect(ahead).not.toHaveBeenCalled();

    // The first session now requires a login and would never reach the probe, so the failing hook
    // needs a rig of its own.
    const fresh = rig({ server: { session: () => json(200, identity) } });
    const failing = () => {
      throw new Error("no link element");
    };
    // The hook throws after the probe is out. The gate must swallow that error, still wait for the
    // answer, and still hand it on once.
    expect(await fresh.gate.ensureNativeLogin({ whileProbing: failing })).toBe(true);
    expect(fresh.kept).toHaveLength(1);
  });

  it("lets a 401 start without the server while the host approves the pointer's account, but never a 403", async () => {
    const r = rig({ server: { session: () => json(401, {}) } });
    publishPointer(r);
    // A pointer is not enough after a 401; the host has to approve the account the pointer names
    // as well.
    r.world.host.approvedAccounts.add(ACCOUNT);
    expect(await r.gate.ensureNativeLogin()).toBe(true);
    // An online start returns true as well. This mark is what tells a start without the server
    // apart from it.
    expect(r.tab.session.takeRangerNetworkStart()).toBe(true);

    // Pointer and approval are still in place, so the status alone changes the outcome: a 403
    // invalidates the session where the 401 let it start.
    r.server.session = () => json(403, {});
    expect(await r.gate.ensureNativeLogin()).toBe(false);
    expect(r.tab.session.rangerLoginRequired()).toBe(true);
    expect(r.tab.session.takeRangerNetworkStart()).toBe(false);
  });

  it("starts without the server when the probe fails for lack of network and a restore is possible", async () => {
    const r = rig({ server: { session: offlineFailure } });
    // The same network failure without a pointer ends on the "server unavailable" screen in the
    // table above. No approval is added to the host, unlike in the 401 case.
    publishPointer(r);
    expect(await r.gate.ensureNativeLogin()).toBe(true);
    expect(r.tab.session.takeRangerNetworkStart()).toBe(true);
  });

  it("offline: starts from the pointer, or shows the offline prompt, with no request", async () => {
    // One gate decides twice here, first without and then with a pointer, which also shows that
    // setting up the form again does no harm.
    const r = rig();
    r.network.online = false;
    expect(await r.gate.ensureNativeLogin()).toBe(false);
    expect(screen()).toEqual(loginScreen(SIGN_IN_MESSAGES.promptOffline));
    publishPointer(r);
    expect(await r.gate.ensureNativeLogin()).toBe(true);
    // Covers both calls: neither the refused start nor the successful one may touch the network.
    expect(r.fetch.calls).toHaveLength(0);
  });

  it("asks for the password when login is required, without probing", async () => {
    const r = rig({ saved: [{ id: ACCOUNT, username: "ana", name: "Ana", needsPassword: false, approved: true }] });
    // The requirement outranks everything the server might say, so no probe is sent. The saved
    // account changes nothing but the prompt, which offers the list in place of the empty-list
    // text.
    r.tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    expect(await r.gate.ensureNativeLogin()).toBe(false);
    expect(screen()).toEqual(loginScreen(SIGN_IN_MESSAGES.promptSaved));
    expect(r.fetch.calls).toHaveLength(0);
  });
});

describe("the login form", () => {
  // One account for each kind of row: the first can sign in by a tap and has markup in its name,
  // the second needs a password and has no name, the third still lacks the device approval.
  const saved: SavedAccount[] = [
    { id: ACCOUNT, username: "ana", name: '<b onmouseover="x()">Ana</b>', needsPassword: false, approved: true },
    { id: "30000000-0000-4000-8000-000000000002", username: "ivo", name: "", needsPassword: true, approved: true },
    { id: "30000000-0000-4000-8000-000000000003", username: "eva", name: "Eva", needsPassword: false, approved: false },
  ];

  it("lists saved accounts as text with their notes, keeping the manual fields closed until asked", async () => {
    const r = rig({ saved });
    await r.gate.ensureNativeLogin();
    const rows = Array.from(document.querySelectorAll("[data-saved-ranger-list] li"));
    // Each row holds the main button, the remove button and, where something is outstanding, a
    // note. The second row falls back to the username "ivo" because its name is empty.
    expect(rows.map((row) => Array.from(row.children).map((child) => child.textContent))).toEqual([
      ['<b onmouseover="x()">Ana</b>', "Ukloni"],
      ["ivo", "Ukloni", "Upiši aktualnu lozinku"],
      ["Eva", "Ukloni", "Odobrenje uređaja provjerava se uz internet"],
    ]);
    // Had the name been inserted as HTML, a `b` element would exist in the list.
    expect(document.querySelector("[data-saved-ranger-list] b")).toBeNull();
    expect(rows[1]!.children[1]!.getAttribute("aria-label")).toBe("Ukloni spremljeni račun ivo");
    expect($("[data-manual-login]").hidden).toBe(true);

    // An account that needs a password does not start a sign-in. The tap opens the manual fields,
    // fills in the username and puts the focus where typing continues.
    (rows[1]!.children[0] as HTMLElement).click();
    expect($("[data-manual-login]").hidden).toBe(false);
    expect($<HTMLInputElement>('[name="username"]').value).toBe("ivo");
    expect(document.activeElement).toBe($('[name="password"]'));

    // The second child is the remove button. The host drops the account and the list is built
    // again, leaving two of the three rows.
    (rows[2]!.children[1] as HTMLElement).click();
    expect(document.querySelectorAll("[data-saved-ranger-list] li")).toHaveLength(2);
  });

  it("opens the manual fields at once for an empty list, and on the other-account button", async () => {
    const r = rig();
    await r.gate.ensureNativeLogin();
    expect($("[data-saved-rangers]").hidden).toBe(true);
    expect($("[data-manual-login]").hidden).toBe(false);
    expect(screen().message).toBe(SIGN_IN_MESSAGES.promptEmpty);

    // A second gate on the old markup would share the form with the first one, and both would
    // react to the same button.
    installMainPage(document);
    const withSaved = rig({ saved });
    await withSaved.gate.ensureNativeLogin();
    $("[data-other-ranger]").click();
    expect($("[data-manual-login]").hidden).toBe(false);
    expect(document.activeElement).toBe($('[name="username"]'));
  });

  // With saved accounts present the manual fields stay closed after start-up. The submit event is
  // dispatched directly, so it reaches the listener, which has to turn it away itself.
  it("ignores a submit while the manual fields are closed", async () => {
    const r = rig({ saved });
    await r.gate.ensureNativeLogin();
    // Start-up has already sent its probe, so the test compares with the count at this point
    // instead of with zero.
    const before = r.fetch.calls.length;
    await submit();
    expect(r.fetch.calls.length).toBe(before);
  });
});

describe("online sign-in", () => {
  it("logs in without a CSRF token, hands the password to the host, remembers the account and confirms the login", async () => {
    const r = rig();
    await r.gate.ensureNativeLogin();
    // Start-up had to see a refusal to show the form. The next session request is the identity
    // check after the login, and that one must find the user.
    r.server.session = () => json(200, identity);
    fill("ana", "tajna-1");
    await submit();
    const login = r.fetch.calls.find((call) => call.url.endsWith("/auth/login"))!;
    // Compared as text, so the order of the two properties counts too.
    expect(login.init.body).toBe('{"username":"ana","password":"tajna-1"}');
    expect(new Headers(login.init.headers).has("X-CSRF-Token")).toBe(false);
    expect(login.init).toMatchObject({ method: "POST", credentials: "same-origin", cache: "no-store", redirect: "manual" });
    // The password is registered for later offline sign-ins apart from the remembering checked
    // next; the first depends on a host being present, the second on the checkbox.
    expect(r.world.host.callsOf("registerOfflinePassword")).toEqual([["ana", "tajna-1", ACCOUNT]]);
    expect(r.world.host.callsOf("rememberAccount")).toEqual([[ACCOUNT, "ana", "tajna-1", "Ana Kovač"]]);
    expect(r.tab.session.rangerLoginRequired()).toBe(false);
    expect(r.reloads).toBe(1);
    // The field is emptied after a success as well as after a failure.
    expect($<HTMLInputElement>('[name="password"]').value).toBe("");
  });

  it("forgets the account when remember is off", async () => {
    // The session answers 200 from the beginning, so the gate already lets the page start. The
    // form is set up before that decision, and with no saved accounts its fields are open, so the
    // submit still works.
    const r = rig({ server: { session: () => json(200, identity) } });
    await r.gate.ensureNativeLogin();
    fill("ana", "tajna-1", false);
    await submit();
    expect(r.world.host.callsOf("forgetSavedAccount")).toEqual([[ACCOUNT]]);
    expect(r.world.host.callsOf("rememberAccount")).toEqual([]);
  });

  // A status of 200 is not enough: the body must parse and carry `ok: true`. The server's own
  // message is shown when there is one; otherwise, as with `ok: false` alone or an HTML body, the
  // general text appears.
  it.each([
    ["200 with ok false and a message", () => json(200, { ok: false, error: { message: "Račun je zaključan." } }), "Račun je zaključan."],
    ["200 with ok false and no message", () => json(200, { ok: false }), SIGN_IN_MESSAGES.loginUnavailable],
    ["401 with a message", () => refusalAnswer(SESSION_REPLIES.login.refusals.invalidCredentials), SESSION_REPLIES.login.refusals.invalidCredentials.message],
    ["429 of a throttled account", () => refusalAnswer(SESSION_REPLIES.login.refusals.tooManyAttempts), SESSION_REPLIES.login.refusals.tooManyAttempts.message],
    ["an HTML body", () => fakeResponse({ status: 200, body: "<html>" }), SIGN_IN_MESSAGES.loginUnavailable],
  ])("shows the failure of a login answered with %s and keeps login required", async (_name, login, message) => {
    const r = rig({ server: { login } });
    await r.gate.ensureNativeLogin();
    fill("ana", "kriva");
    await submit();
    expect($("[data-login-error]").hidden).toBe(false);
    expect($("[data-login-error]").textContent).toBe(message);
    // The sign-in invalidated the session before it sent the password, and a failed login never
    // reaches the confirmation that would lift the requirement.
    expect(r.tab.session.rangerLoginRequired()).toBe(true);
    expect(r.reloads).toBe(0);
    expect($<HTMLInputElement>('[name="password"]').value).toBe("");
    // Every button in the form must work again, otherwise a second attempt would be impossible.
    expect(Array.from(document.querySelectorAll<HTMLButtonElement>("[data-android-login] button")).every((b) => !b.disabled)).toBe(true);
  });

  it("fails when the host does not save the remembered account", async () => {
    const r = rig({ server: { session: () => json(200, identity) } });
    // Login and identity check both succeed here and just the saving fails. The requirement
    // remains because the gate confirms the login after the account has been saved.
    r.world.host.bridge.rememberAccount = () => false;
    await r.gate.ensureNativeLogin();
    fill("ana", "tajna-1");
    await submit();
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.rememberFailedOnline);
    expect(r.tab.session.rangerLoginRequired()).toBe(true);
  });

  it("fails when another tab replaced the sign-in's generation before the identity was confirmed", async () => {
    const r = rig();
    await r.gate.ensureNativeLogin();
    const other = r.world.tab();
    // Runs while the identity request is being answered, so the other tab's change falls between
    // the start of the sign-in and its generation check. The identity itself is valid; the
    // replaced generation alone makes the sign-in fail.
    r.server.session = () => {
      other.session.invalidateRangerOfflineSession({ requireLogin: true });
      return json(200, identity);
    };
    fill("ana", "tajna-1");
    await submit();
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.loginChanged);
    expect(r.tab.session.rangerLoginRequired()).toBe(true);
  });

  it("falls back to the host's password check with the same credentials when the login finds no network", async () => {
    // The login request alone has no network. `networkOnline` still reports true, so the gate
    // tries the server first and falls back after the failure.
    const r = rig({ server: { login: offlineFailure } });
    r.world.host.passwords.set("ana", { password: "tajna-1", accountId: ACCOUNT });
    await r.gate.ensureNativeLogin();
    fill("ana", "tajna-1");
    await submit();
    expect(r.world.host.callsOf("verifyOfflinePassword")).toEqual([["ana", "tajna-1"]]);
    expect(r.unlock).toHaveBeenCalledWith(ACCOUNT);
    // The name comes from the unlocked state, as there is no server identity on this path.
    expect(r.world.host.callsOf("rememberAccount")).toEqual([[ACCOUNT, "ana", "tajna-1", "Ana Kovač"]]);
    expect(r.world.host.callsOf("setOfflineAccountApproved")).toEqual([[ACCOUNT, true]]);
    expect(r.reloads).toBe(1);
  });
});

describe("offline sign-in", () => {
  // An empty answer and null count the same as "unavailable"; without that, the gate would take
  // them for an account id and try to unlock it.
  it.each([
    ["invalid", SIGN_IN_MESSAGES.invalidPassword],
    ["wait", SIGN_IN_MESSAGES.tooManyAttempts],
    ["unavailable", SIGN_IN_MESSAGES.noOfflineLogin],
    ["", SIGN_IN_MESSAGES.noOfflineLogin],
    [null, SIGN_IN_MESSAGES.noOfflineLogin],
  ])("the host's answer %j fails with its message", async (answer, message) => {
    const r = rig();
    r.world.host.bridge.verifyOfflinePassword = () => answer;
    // Set before start-up, so no request is made at all and the submit goes straight to the host's
    // check.
    r.network.online = false;
    await r.gate.ensureNativeLogin();
    fill("ana", "x");
    await submit();
    expect($("[data-login-error]").textContent).toBe(message);
    expect(r.unlock).not.toHaveBeenCalled();
  });

  it("shows the unlock's refusal unchanged and does not touch the saved list", async () => {
    const r = rig();
    r.world.host.passwords.set("ana", { password: "p", accountId: ACCOUNT });
    // The password is right but the unlock refuses. Since the unlock comes before any change to
    // the saved list, the refusal must leave `rememberAccount` uncalled.
    r.unlock.mockRejectedValueOnce(leaseError());
    r.network.online = false;
    await r.gate.ensureNativeLogin();
    fill("ana", "p");
    await submit();
    expect($("[data-login-error]").textContent).toBe(leaseError().message);
    expect(r.world.host.callsOf("rememberAccount")).toEqual([]);
  });

  it("invalidates again and fails when the host refuses to remember the account", async () => {
    const r = rig();
    r.world.host.passwords.set("ana", { password: "p", accountId: ACCOUNT });
    r.world.host.bridge.rememberAccount = () => false;
    r.network.online = false;
    await r.gate.ensureNativeLogin();
    // Read after start-up. The offline path does not invalidate when it begins, so a changed
    // barrier at the end comes from the failed saving.
    const before = r.world.localStorage.getItem(SESSION_BARRIER_KEY);
    fill("ana", "p");
    await submit();
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.rememberFailedOffline);
    expect(r.world.localStorage.getItem(SESSION_BARRIER_KEY)).not.toBe(before);
    expect(r.tab.session.rangerLoginRequired()).toBe(true);
  });
});

describe("saved sign-in", () => {
  const ana: SavedAccount = { id: ACCOUNT, username: "ana", name: "Ana", needsPassword: false, approved: true };

  // Starts the gate and taps the first button in the list, the main button of the first account.
  // Online, the sign-in is afterwards still waiting for the host, and the test supplies the answer
  // through `answerSavedLogin`.
  async function tapAna(r: Rig, times = 1): Promise<void> {
    await r.gate.ensureNativeLogin();
    const button = document.querySelector<HTMLElement>("[data-saved-ranger-list] button")!;
    for (let i = 0; i < times; i += 1) button.click();
    await settle();
  }

  // The request id is random, so the tests take it from the latest host call, where it is the
  // second argument. An answer with another id is ignored.
  const lastRequestId = (r: Rig) => r.world.host.callsOf("signInSavedAccount").at(-1)![1] as string;

  it("signs in online through the host and confirms the expected account; two quick taps start one sign-in", async () => {
    const r = rig({ saved: [ana] });
    // Both clicks happen before anything asynchronous can run. The first sets the gate's busy flag
    // at once, so the second returns without calling the host.
    await tapAna(r, 2);
    expect(r.world.host.callsOf("signInSavedAccount")).toHaveLength(1);
    r.server.session = () => json(200, identity);
    r.world.host.answerSavedLogin(lastRequestId(r), "online");
    await settle();
    expect(r.tab.session.rangerLoginRequired()).toBe(false);
    expect(r.reloads).toBe(1);
  });

  it("refuses an online answer whose session names another account", async () => {
    const r = rig({ saved: [ana] });
    await tapAna(r);
    // A proper success with a non-empty id, but not the id of the tapped account. Accepting it
    // would open the page for someone other than the chosen person.
    r.server.session = () => json(200, { user: { accessUserId: "99999999-0000-4000-8000-000000000000" } });
    r.world.host.answerSavedLogin(lastRequestId(r), "online");
    await settle();
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.identityNotConfirmed);
  });

  it("falls back to the offline steps when the identity confirmation finds no network", async () => {
    const r = rig({ saved: [ana] });
    r.world.host.approvedAccounts.add(ACCOUNT);
    await tapAna(r);
    // The host reports success, yet the page cannot confirm it with the server. The gate then asks
    // for the recorded approval and unlocks locally.
    r.server.session = offlineFailure;
    r.world.host.answerSavedLogin(lastRequestId(r), "online");
    await settle();
    expect(r.world.host.callsOf("hasApprovedSavedAccount")).toEqual([[ACCOUNT]]);
    expect(r.unlock).toHaveBeenCalledWith(ACCOUNT);
    expect(r.reloads).toBe(1);
  });

  // "strange" stands for any status the gate does not know and must end like "unavailable". The
  // cast lets it past the type of the helper.
  it.each([
    ["invalid", SIGN_IN_MESSAGES.savedLoginExpired],
    ["wait", SIGN_IN_MESSAGES.savedTooManyAttempts],
    ["unavailable", SIGN_IN_MESSAGES.savedUnavailable],
    ["strange", SIGN_IN_MESSAGES.savedUnavailable],
  ])("the host's status %s fails with its message", async (status, message) => {
    const r = rig({ saved: [ana] });
    await tapAna(r);
    r.world.host.answerSavedLogin(lastRequestId(r), status as never);
    await settle();
    expect($("[data-login-error]").textContent).toBe(message);
  });

  it("goes offline on 'network' and refuses an account whose approval is not on record", async () => {
    // The list entry says `approved: true`, but the host's record of approved accounts is empty.
    // The offline steps ask that record and do not rely on the flag in the list.
    const r = rig({ saved: [ana] });
    await tapAna(r);
    r.world.host.answerSavedLogin(lastRequestId(r), "network");
    await settle();
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.savedNeedsApproval);
    expect(r.unlock).not.toHaveBeenCalled();
  });

  it("gives up after 22 s, asks the host to cancel, and ignores the late answer", async () => {
    const r = rig({ saved: [ana] });
    await tapAna(r);
    const requestId = lastRequestId(r);
    // 22,000 - 1 = 21,999 ms: still waiting, so no error may show. The single millisecond added
    // below reaches the limit.
    r.timers.advance(SAVED_LOGIN_TIMEOUT_MS - 1);
    await settle();
    expect($("[data-login-error]").hidden).toBe(true);
    r.timers.advance(1);
    await settle();
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.savedUnavailable);
    // The cancel request must carry the id of the abandoned sign-in, so the host can tell which
    // one is meant.
    expect(r.world.host.callsOf("cancelSavedLogin")).toEqual([[requestId]]);
    // The server would now confirm the identity, so the late answer would succeed if it were still
    // heard. Login still being required shows that the listener is gone.
    r.server.session = () => json(200, identity);
    r.world.host.answerSavedLogin(requestId, "online");
    await settle();
    expect(r.tab.session.rangerLoginRequired()).toBe(true);
    expect(r.reloads).toBe(0);
  });

  it("ignores answers to other requests and fails when the barrier moved during the wait", async () => {
    const r = rig({ saved: [ana] });
    await tapAna(r);
    // The right status under a foreign id: the sign-in must keep waiting, without a message.
    r.world.host.answerSavedLogin("another-request", "online");
    await settle();
    expect($("[data-login-error]").hidden).toBe(true);
    // Another tab invalidates without requiring a login. The new generation is enough to end this
    // sign-in, even though the host then answers "online".
    r.world.tab().session.invalidateRangerOfflineSession();
    r.world.host.answerSavedLogin(lastRequestId(r), "online");
    await settle();
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.loginChanged);
  });

  it("counts a failing bridge call as unavailable at once", async () => {
    const r = rig({ saved: [ana] });
    // The message has to appear without the manual timers moving, so the failure is not waited out
    // until the time limit.
    r.world.host.bridge.signInSavedAccount = () => {
      throw new Error("host failure");
    };
    await tapAna(r);
    expect($("[data-login-error]").textContent).toBe(SIGN_IN_MESSAGES.savedUnavailable);
  });

  it("offline: unlocks an approved saved account without asking the host to sign in", async () => {
    const r = rig({ saved: [ana] });
    r.world.host.approvedAccounts.add(ACCOUNT);
    // Offline, the saved sign-in skips the host request and goes straight to the approval check
    // and the unlock.
    r.network.online = false;
    await tapAna(r);
    expect(r.world.host.callsOf("signInSavedAccount")).toEqual([]);
    expect(r.unlock).toHaveBeenCalledWith(ACCOUNT);
  });
});

describe("logout", () => {
  it("invalidates with a login requirement, locks the gate, posts the logout and reloads", async () => {
    const r = rig();
    // Set to true first, so that false afterwards proves the logout cancelled the scheduled sync.
    r.world.host.state.recordSyncScheduled = true;
    // Called without `ensureNativeLogin` before it: logging out does not depend on the form having
    // been set up.
    await r.gate.logoutNative();
    expect(r.tab.session.rangerLoginRequired()).toBe(true);
    expect(r.world.host.state.recordSyncScheduled).toBe(false);
    expect(r.world.host.callsOf("clearHistoryOnLoginPage")).toHaveLength(1);
    // The form stays hidden while the logout runs, so nobody can begin a sign-in that the coming
    // reload would cut off.
    expect(screen()).toMatchObject({ status: "checking", message: SIGN_IN_MESSAGES.locked, form: false });
    expect($("#appShell").hidden).toBe(true);
    const logout = r.fetch.calls.at(-1)!;
    expect(logout.url).toBe("/api/v1/ranger/auth/logout");
    expect(logout.init).toMatchObject({ method: "POST", headers: { "Content-Type": "application/json" }, body: "{}", credentials: "same-origin" });
    expect(logout.init.headers).not.toHaveProperty("X-CSRF-Token");
    expect(r.reloads).toBe(1);
  });

  it("sends nothing while offline and ignores a failing logout request, reloading in both cases", async () => {
    const offline = rig();
    offline.network.online = false;
    await offline.gate.logoutNative();
    expect(offline.fetch.calls).toHaveLength(0);
    expect(offline.reloads).toBe(1);

    // The request is sent and fails this time. The local session is closed before it goes out, so
    // the failure must neither reach the caller nor hold up the reload.
    const failing = rig({ server: { logout: offlineFailure } });
    await failing.gate.logoutNative();
    expect(failing.reloads).toBe(1);
  });

  it("runs from the gate's logout button", async () => {
    const r = rig();
    await r.gate.ensureNativeLogin();
    $("[data-android-lock]").click();
    // The button's handler does not hand back the logout's promise, so the test waits for it by
    // settling.
    await settle();
    expect(r.reloads).toBe(1);
  });
});
