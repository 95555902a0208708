/**
 * The sign-in gate of the main page. Before any workspace code loads it decides whether the
 * workspace may start (with the server's session, from the vault without the server, or not at
 * all) and otherwise shows the login screen: online sign-in, offline sign-in with a password the
 * native host verifies, and sign-in with an account the host has saved. It also logs out.
 *
 * Every sign-in first invalidates the session with a login requirement and keeps that generation;
 * a sign-in, logout or closure in another tab replaces it, and the sign-in then stops.
 */
import { userFailureText } from "../api/app-error.ts";
import {
  fetchBounded as platformFetchBounded,
  isNetworkUnavailable,
  REQUEST_LIMITS,
  type FetchBounded,
  type Timers,
} from "../api/bounded-request.ts";
import { createElement } from "../state/elements.ts";
import { GATE_SELECTORS, pageAccessGate, type AccessGate } from "./access-gate.ts";
import { createNativeBridge, NATIVE_WINDOW_EVENTS, type NativeBridge, type SavedAccount } from "./native-bridge.ts";
import { pageOfflineSession, type OfflineSession } from "./offline-session.ts";
import { pageRangerSessionStart, type RangerSessionStart } from "./ranger-session-start.ts";
import type { RangerSessionInfo } from "./ranger-session.ts";

const API_BASE = "/api/v1/ranger";
/**
 * How long a saved sign-in waits for the host's answer, in milliseconds. At 22,000 the request is
 * cancelled and counts as "unavailable"; an answer arriving later finds no listener.
 */
export const SAVED_LOGIN_TIMEOUT_MS = 22_000;

/**
 * Texts shown to the ranger. `removeLabel` ends in a space because the account's name is appended
 * to it, as in "Ukloni spremljeni račun ivo".
 */
export const SIGN_IN_MESSAGES = Object.freeze({
  title: "Prijava u Vorak",
  promptEmpty: "Unesi korisničko ime i lozinku Voraka.",
  promptSaved: "Odaberi spremljenog čuvara ili se prijavi drugim računom.",
  promptOffline: "Bez interneta odaberi račun koji je već odobren na ovom uređaju.",
  serverUnavailable: "Veza s poslužiteljem trenutačno nije dostupna.",
  locked: "Pristup uređaju je zaključan.",
  failed: "Prijava nije uspjela.",
  loginUnavailable: "Prijava trenutačno nije dostupna.",
  rememberFailedOnline:
    "Uređaj nije uspio spremiti čuvara. Pokušaj ponovno ili isključi spremanje računa za ovu prijavu.",
  rememberFailedOffline: "Uređaj nije uspio spremiti čuvara. Za ovu prijavu možeš isključiti spremanje računa.",
  identityNotConfirmed: "Poslužitelj nije potvrdio odabranog čuvara. Pokušaj ponovno.",
  loginChanged: "Prijava se promijenila. Pokušaj ponovno.",
  invalidPassword: "Korisničko ime ili lozinka nisu ispravni.",
  tooManyAttempts: "Previše pokušaja. Pokušaj ponovno za jednu minutu.",
  noOfflineLogin: "Za ovaj račun nema važeće spremljene prijave na uređaju. Za potvrdu prijave potrebna je mreža.",
  savedLoginExpired: "Spremljena prijava više ne vrijedi. Upiši aktualnu lozinku.",
  savedTooManyAttempts: "Previše pokušaja. Pokušaj ponovno kasnije.",
  savedUnavailable: "Prijava trenutačno nije dostupna. Pokušaj ponovno.",
  savedNeedsApproval: "Za ovaj spremljeni račun odobrenje uređaja treba potvrditi uz internet.",
  needsPassword: "Upiši aktualnu lozinku",
  approvalPending: "Odobrenje uređaja provjerava se uz internet",
  removeLabel: "Ukloni spremljeni račun ",
});

const FORM = Object.freeze({
  savedSection: "[data-saved-rangers]",
  savedList: "[data-saved-ranger-list]",
  otherRanger: "[data-other-ranger]",
  manual: "[data-manual-login]",
  error: "[data-login-error]",
});

/**
 * Each part is optional and falls back to the page's own. `document` is a function so that it is
 * looked up on use: the page's gate is created when the module loads and touches no element until
 * it is called.
 */
export interface SignInGateEnvironment {
  document?: () => Document;
  /** Where the host's window events arrive. */
  events?: EventTarget;
  fetch?: FetchBounded;
  timers?: Timers;
  networkOnline?: () => boolean;
  offlineSession?: OfflineSession;
  bridge?: NativeBridge;
  /**
   * The second method is optional and called with `?.`; a start without it simply does not receive
   * the probe's answer.
   */
  sessionStart?: Pick<RangerSessionStart, "unlockAndroidRanger"> & Partial<Pick<RangerSessionStart, "keepGateSessionAnswer">>;
  accessGate?: Pick<AccessGate, "setRangerAccessGateStatus">;
  randomUUID?: () => string;
  /** Loads the main page again in place of the current one. */
  reload?: () => void;
}

export interface SignInGateHooks {
  /** Runs as the session probe is sent, so the page can fetch the workspace code meanwhile. */
  whileProbing?: () => void;
}

/**
 * `ensureNativeLogin` gives true when the workspace may start and false when a login screen is
 * showing. After false, the page gets on by a reload, following a sign-in or the retry button.
 */
export interface SignInGate {
  ensureNativeLogin(hooks?: SignInGateHooks): Promise<boolean>;
  logoutNative(): Promise<void>;
}

/**
 * The type promises an id that the server's answer does not guarantee; `confirmIdentity` casts to
 * it after checking for a non-empty string.
 */
type Identity = NonNullable<RangerSessionInfo["user"]> & { accessUserId: string };

/**
 * Shared by all requests of the gate. `no-store` keeps a cached answer from posing as a live
 * session, and `manual` turns a redirect into an opaque answer of status 0, which `isSuccess`
 * rejects.
 */
const REQUEST_OPTIONS = Object.freeze({ credentials: "same-origin", cache: "no-store", redirect: "manual" } as const);
// The server takes sign-in and sign-out only as JSON from a page of its own origin.
const JSON_HEADERS = Object.freeze({ Accept: "application/json", "Content-Type": "application/json" });

/**
 * Counts as online unless the platform clearly says otherwise. A wrong "online" costs one failed
 * request, after which the offline paths are still tried.
 */
function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/**
 * Replaces the history entry, so Back does not lead to the page as it was before. Path and query
 * are kept and a fragment is dropped. Without a `location` nothing happens.
 */
function platformReload(): void {
  const location = globalThis.location;
  if (location) location.replace(location.pathname + location.search);
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Arrays are objects too and are excluded here, so a JSON list never passes for an answer with
 * named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failure(message: string): Error {
  return new Error(message);
}

/**
 * Gives null for unparsable text and also when reading the body fails. Callers treat null as an
 * answer without content, so a body cut off halfway does not count as a lost network and opens no
 * offline fallback.
 */
async function jsonOrNull(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * The returned methods share the variables of this closure: the busy flag, the state of the saved
 * list and whether the form has its listeners. Two gates on one page would not know of each
 * other's running sign-in.
 */
export function createSignInGate(environment: SignInGateEnvironment = {}): SignInGate {
  const doc = environment.document ?? (() => document);
  const events = environment.events ?? globalThis;
  const fetchBounded = environment.fetch ?? platformFetchBounded;
  const timers = environment.timers ?? platformTimers;
  const networkOnline = environment.networkOnline ?? platformNetworkOnline;
  const offline = environment.offlineSession ?? pageOfflineSession;
  const bridge = environment.bridge ?? createNativeBridge();
  const start = environment.sessionStart ?? pageRangerSessionStart;
  const gate = environment.accessGate ?? pageAccessGate;
  const randomUUID = environment.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const reload = environment.reload ?? platformReload;

  // Held from the start of a sign-in until it has ended. It is set before the first await, so a
  // second tap in the same moment is already turned away.
  let busy = false;
  // Renewed by `ensureNativeLogin` before `showPrompt` can read it, to choose between the two
  // online prompts.
  let savedListEmpty = true;

  // Looks the element up on each use and throws if the page lacks it, so wrong markup fails with
  // the selector in the message.
  const el = <E extends HTMLElement = HTMLElement>(selector: string): E => {
    const found = doc().querySelector<E>(selector);
    if (!found) throw new Error(`Missing required element: ${selector}`);
    return found;
  };
  const form = () => el<HTMLFormElement>(GATE_SELECTORS.loginForm);
  const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;

  // ---- screens ----

  function showGate(kind: string, message: string): void {
    const page = doc();
    // The workspace shell may be absent and is then skipped, while the gate itself must exist.
    const shell = page.querySelector<HTMLElement>(GATE_SELECTORS.appShell);
    if (shell) shell.hidden = true;
    el(GATE_SELECTORS.gate).hidden = false;
    gate.setRangerAccessGateStatus(page, kind, message);
  }

  function showLoginScreen(message: string): void {
    showGate("login", message);
    el(GATE_SELECTORS.title).textContent = SIGN_IN_MESSAGES.title;
    // Assigned as `onclick`, so showing the screen repeatedly replaces the handler instead of
    // adding another.
    el(GATE_SELECTORS.retry).onclick = () => reload();
  }

  function showPrompt(): void {
    // Being offline outranks the state of the list, because a new account cannot be confirmed then
    // anyway.
    if (!networkOnline()) showLoginScreen(SIGN_IN_MESSAGES.promptOffline);
    else showLoginScreen(savedListEmpty ? SIGN_IN_MESSAGES.promptEmpty : SIGN_IN_MESSAGES.promptSaved);
  }

  // ---- the login form ----

  function setManualOpen(open: boolean, focus: "username" | "password" | null = null): void {
    const manual = el<HTMLFieldSetElement>(FORM.manual);
    // Hidden and disabled go together: a disabled fieldset also disables the inputs inside it. The
    // focus is set afterwards, as a disabled field cannot take it.
    manual.hidden = !open;
    manual.disabled = !open;
    if (open && focus) field(focus).focus();
  }

  // Builds the rows anew from the host's list and reports whether it was empty. An empty list
  // opens the manual fields, since nothing else is left to use. A filled list does not close them,
  // so fields opened by hand stay open through a rebuild.
  function buildSavedList(): boolean {
    const accounts: SavedAccount[] = bridge.listSavedAccounts();
    const list = el(FORM.savedList);
    list.replaceChildren();
    for (const account of accounts) {
      const displayName = account.name || account.username;
      const main = createElement("button", {
        className: "saved-ranger-main",
        text: displayName,
        attributes: { type: "button" },
      });
      main.addEventListener("click", () => {
        if (account.needsPassword) {
          setManualOpen(true);
          field("username").value = account.username || "";
          field("password").focus();
        } else {
          // The promise can be dropped because `runAction` shows the failure of a sign-in itself.
          void runAction(() => savedSignIn(account.id));
        }
      });
      const remove = createElement("button", {
        className: "saved-ranger-remove",
        text: "Ukloni",
        attributes: { type: "button", "aria-label": SIGN_IN_MESSAGES.removeLabel + displayName },
      });
      remove.addEventListener("click", () => {
        // The row goes only once the host has confirmed the removal; otherwise the list stays as
        // it is.
        if (bridge.forgetSavedAccount(account.id)) buildSavedList();
      });
      const children: HTMLElement[] = [main, remove];
      // One note at most: a needed password comes before a pending approval, because without the
      // password the account cannot sign in at all.
      if (account.needsPassword || !account.approved) {
        const note = account.needsPassword ? SIGN_IN_MESSAGES.needsPassword : SIGN_IN_MESSAGES.approvalPending;
        children.push(createElement("p", { className: "saved-ranger-note", text: note }));
      }
      list.append(createElement("li", { className: "saved-ranger", children }));
    }
    const empty = accounts.length === 0;
    el(FORM.savedSection).hidden = empty;
    if (empty) setManualOpen(true);
    return empty;
  }

  // Listeners added with `addEventListener` add up. Without this flag a second `ensureNativeLogin`
  // would make each submit run the handler twice.
  let formReady = false;

  function setUpLoginForm(): boolean {
    el(GATE_SELECTORS.logout).onclick = () => void logoutNative();
    // Has to come before the list is built, because an empty list opens the fields again; in the
    // reverse order they would end up closed with nothing to tap.
    setManualOpen(false);
    const empty = buildSavedList();
    if (!formReady) {
      formReady = true;
      el(FORM.otherRanger).addEventListener("click", () => setManualOpen(true, "username"));
      form().addEventListener("submit", (event) => {
        // Keeps the browser from sending the form itself and leaving the page.
        event.preventDefault();
        if (el<HTMLFieldSetElement>(FORM.manual).hidden) return;
        // Copied before the action starts. The online attempt may be followed by an offline one,
        // and both must use the same credentials even if the fields are edited meanwhile.
        const username = field("username").value;
        const password = field("password").value;
        const remember = field("remember").checked;
        void runAction(async () => {
          if (!networkOnline()) return offlineSignIn(username, password, remember);
          try {
            await onlineSignIn(username, password, remember);
          } catch (error) {
            // Nothing but a lost network leads to the host's password check. A refusal by the
            // server or a replaced generation is passed on, so a password the server has rejected
            // is not tried offline.
            if (!isNetworkUnavailable(error)) throw error;
            await offlineSignIn(username, password, remember);
          }
        });
      });
    }
    return empty;
  }

  function setButtonsDisabled(disabled: boolean): void {
    for (const button of Array.from(form().querySelectorAll("button"))) button.disabled = disabled;
  }

  // The frame around both kinds of sign-in. Success reloads the page, and the gate then decides
  // afresh with the new session state; failure shows its text and leaves the form ready for
  // another try.
  async function runAction(action: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    const error = el(FORM.error);
    error.hidden = true;
    setButtonsDisabled(true);
    try {
      await action();
      reload();
    } catch (failed) {
      error.textContent = userFailureText(failed, SIGN_IN_MESSAGES.failed);
      error.hidden = false;
      // Reads the host's list again, so the rows match what it holds after the attempt.
      buildSavedList();
    } finally {
      // Runs on both outcomes, so a password never stays in the field.
      field("password").value = "";
      setButtonsDisabled(false);
      busy = false;
    }
  }

  // ---- requests ----

  function probeSession(): Promise<Response> {
    return fetchBounded(
      `${API_BASE}/session`,
      { method: "GET", headers: { Accept: "application/json" }, ...REQUEST_OPTIONS },
      REQUEST_LIMITS.sessionProbe,
    );
  }

  // Asks the server who is signed in now. `expected` is given for a saved account, where another
  // person's session must not pass; a login by password accepts whichever account the server
  // names. A lost network rejects with its own error, which callers use to go offline.
  async function confirmIdentity(generation: string, expected?: string): Promise<Identity> {
    const response = await probeSession();
    const answer = isSuccess(response) ? await jsonOrNull(response) : null;
    const user = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
    const accessUserId = user?.accessUserId;
    if (typeof accessUserId !== "string" || accessUserId === "" || (expected !== undefined && accessUserId !== expected)) {
      throw failure(SIGN_IN_MESSAGES.identityNotConfirmed);
    }
    // Checked after the last await, so a change in another tab during the request is noticed.
    // Without it, a sign-in could finish over a logout made meanwhile.
    if (offline.rangerSessionGeneration() !== generation) throw failure(SIGN_IN_MESSAGES.loginChanged);
    return user as Identity;
  }

  async function onlineSignIn(username: string, password: string, remember: boolean): Promise<void> {
    // Comes before the request, so that whatever fails below leaves the login requirement
    // standing. Just the confirmation in the last step lifts it.
    const generation = offline.invalidateRangerOfflineSession({ requireLogin: true });
    // Login and logout carry no CSRF token: there is no session yet to take one from.
    const response = await fetchBounded(
      `${API_BASE}/auth/login`,
      {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify({ username, password }),
        ...REQUEST_OPTIONS,
      },
      REQUEST_LIMITS.login,
    );
    const answer = await jsonOrNull(response);
    // Status and body must both agree. A 200 with `ok: false` fails like a 401, and both show the
    // server's message if it is a non-empty string.
    if (!isSuccess(response) || !isRecord(answer) || answer.ok !== true) {
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
      const message = typeof error.message === "string" && error.message !== "" ? error.message : "";
      throw failure(message || SIGN_IN_MESSAGES.loginUnavailable);
    }
    const identity = await confirmIdentity(generation);
    // Independent of `remember`: the host gets the password for later offline checks even when the
    // account is not put in the list.
    if (bridge.isPresent()) bridge.registerOfflinePassword(username, password, identity.accessUserId);
    if (remember) {
      const name = identity.fullName || identity.name || username;
      if (!bridge.rememberAccount(identity.accessUserId, username, password, name)) {
        throw failure(SIGN_IN_MESSAGES.rememberFailedOnline);
      }
    } else if (bridge.isPresent()) {
      bridge.forgetSavedAccount(identity.accessUserId);
    }
    // Last on purpose: had it come before the saving, a failure there would show an error although
    // the session was already open.
    offline.confirmRangerLogin(generation);
  }

  // The host answers with either a status word or the account's id. All status words and empty
  // answers are dealt with first, so whatever remains is taken as the id.
  async function offlineSignIn(username: string, password: string, remember: boolean): Promise<void> {
    const answer = bridge.verifyOfflinePassword(username, password);
    if (answer === "invalid") throw failure(SIGN_IN_MESSAGES.invalidPassword);
    if (answer === "wait") throw failure(SIGN_IN_MESSAGES.tooManyAttempts);
    if (answer === null || answer === "" || answer === "unavailable") throw failure(SIGN_IN_MESSAGES.noOfflineLogin);
    const accountId = answer;
    // Comes before any change to the saved list, so a refused unlock leaves the list alone and its
    // error reaches the form unchanged.
    const state = await start.unlockAndroidRanger(accountId);
    if (!remember) {
      if (bridge.offers("forgetSavedAccount")) bridge.forgetSavedAccount(accountId);
      return;
    }
    if (!bridge.offers("rememberAccount")) return;
    // An account already in the list is left as it is, and its approval is not set again either.
    if (bridge.listSavedAccounts().some((account) => account.id === accountId)) return;
    const ranger = state.rangers?.find((profile) => profile.id === state.currentRangerId);
    const name = ranger?.fullName || username;
    if (!bridge.rememberAccount(accountId, username, password, name)) {
      // The unlock has already succeeded by now. Requiring a login again keeps the reported
      // failure and the session state in agreement.
      offline.invalidateRangerOfflineSession({ requireLogin: true });
      throw failure(SIGN_IN_MESSAGES.rememberFailedOffline);
    }
    if (bridge.offers("setOfflineAccountApproved")) bridge.setOfflineAccountApproved(accountId, true);
  }

  // Turns the host's window event into a promise of a status word. The answer, the time limit or a
  // request that could not be placed can end the wait, whichever comes first.
  function askSavedLogin(accountId: string): Promise<string> {
    return new Promise((settle) => {
      const requestId = randomUUID();
      let settled = false;
      let timer: unknown = null;
      // The first call wins. It also removes the timer and the listener, so nothing from this
      // request reaches a later sign-in.
      const finish = (status: string) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        events.removeEventListener(NATIVE_WINDOW_EVENTS.savedLogin, onAnswer);
        settle(status);
      };
      const onAnswer = (event: Event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        // The event carries the request id and the status. Other ids are ignored, and an absent
        // status becomes an empty string, which the caller's default branch treats as unavailable.
        if (Array.isArray(detail) && detail[0] === requestId) finish(String(detail[1] ?? ""));
      };
      // Listener and timer are in place before the host is asked, so even an answer given during
      // that call is heard.
      events.addEventListener(NATIVE_WINDOW_EVENTS.savedLogin, onAnswer);
      timer = timers.setTimeout(() => {
        if (settled) return;
        bridge.cancelSavedLogin(requestId);
        finish("unavailable");
      }, SAVED_LOGIN_TIMEOUT_MS);
      if (!bridge.signInSavedAccount(accountId, requestId)) finish("unavailable");
    });
  }

  async function savedSignInOffline(accountId: string): Promise<void> {
    // Asks the host at this moment rather than using the `approved` flag of the list, which was
    // read when the rows were built.
    if (!bridge.hasApprovedSavedAccount(accountId)) throw failure(SIGN_IN_MESSAGES.savedNeedsApproval);
    await start.unlockAndroidRanger(accountId);
  }

  async function savedSignIn(accountId: string): Promise<void> {
    if (networkOnline()) {
      const generation = offline.invalidateRangerOfflineSession({ requireLogin: true });
      const status = await askSavedLogin(accountId);
      // The wait can last up to 22 s. If another tab signed in, logged out or closed the session
      // meanwhile, the host's status no longer matters, not even "online".
      if (offline.rangerSessionGeneration() !== generation) throw failure(SIGN_IN_MESSAGES.loginChanged);
      switch (status) {
        case "online":
          try {
            await confirmIdentity(generation, accountId);
          } catch (error) {
            if (!isNetworkUnavailable(error)) throw error;
            // The host signed in but the server cannot be asked. The generation stays unconfirmed,
            // and the account must pass the approval check and the unlock instead.
            return savedSignInOffline(accountId);
          }
          offline.confirmRangerLogin(generation);
          return;
        case "invalid":
          throw failure(SIGN_IN_MESSAGES.savedLoginExpired);
        case "wait":
          throw failure(SIGN_IN_MESSAGES.savedTooManyAttempts);
        case "network":
          // Leaves the switch and joins the path of a device that was offline from the beginning.
          break;
        default:
          throw failure(SIGN_IN_MESSAGES.savedUnavailable);
      }
    }
    await savedSignInOffline(accountId);
  }

  // ---- entry points ----

  async function ensureNativeLogin(hooks: SignInGateHooks = {}): Promise<boolean> {
    // The form is set up before any decision, as several branches below may end on the login
    // screen and the prompt depends on the list.
    savedListEmpty = setUpLoginForm();
    doc().documentElement.setAttribute("data-native-auth", "enabled");

    if (!networkOnline()) {
      // No network-start mark is set here, unlike in the two branches below that were online and
      // had to do without the server.
      if (offline.canAttemptRangerOfflineStart()) return true;
      showPrompt();
      return false;
    }
    // Checked before the probe, so a session still alive on the server cannot get round a logout
    // or a sign-in that was never confirmed.
    if (offline.rangerLoginRequired()) {
      showPrompt();
      return false;
    }
    // Read before the request, so the answer is tied to the state in which it was asked for; a
    // later change can then be recognised by comparing.
    const generation = offline.rangerSessionGeneration();
    // Not awaited yet: the hook runs while the request is under way, and the time spent waiting is
    // used for loading.
    const probe = probeSession();
    try {
      hooks.whileProbing?.();
    } catch {
      // Fetching ahead is only a head start; the gate decides without it.
    }
    try {
      const response = await probe;
      // The content type is checked because a network's own login page may answer any address with
      // 200 and HTML.
      const json = (response.headers.get("Content-Type") ?? "").includes("application/json");
      if (isSuccess(response) && json) {
        // The online start of this page load opens with this answer instead of asking again.
        const answer = await jsonOrNull(response);
        // An unparsable body does not stop the start; the start is merely given no answer to open
        // with.
        if (isRecord(answer)) start.keepGateSessionAnswer?.(answer as RangerSessionInfo, generation);
        return true;
      }
      if (response.status === 401) {
        const pointer = offline.rangerOfflinePointer();
        // After a 401 the vault may still open, provided the pointer's account is approved by the
        // host. A 403 skips this and invalidates below.
        if (pointer && offline.hasAndroidOfflineApproval(pointer.accessUserId)) {
          offline.markRangerNetworkStart();
          return true;
        }
      }
      if (response.status === 401 || response.status === 403) {
        offline.invalidateRangerOfflineSession({ requireLogin: true });
        showPrompt();
        return false;
      }
    } catch (error) {
      // A lost network leads to the vault if a start from it is possible. Any other error falls
      // through to the "server unavailable" screen with the session untouched, so a retry can
      // still succeed.
      if (isNetworkUnavailable(error) && offline.canAttemptRangerOfflineStart()) {
        offline.markRangerNetworkStart();
        return true;
      }
    }
    showLoginScreen(SIGN_IN_MESSAGES.serverUnavailable);
    return false;
  }

  async function logoutNative(): Promise<void> {
    // The local session is closed first. Whatever happens to the request below, the next start
    // requires a login.
    offline.invalidateRangerOfflineSession({ requireLogin: true });
    bridge.cancelRecordSync();
    showGate("checking", SIGN_IN_MESSAGES.locked);
    bridge.clearHistoryOnLoginPage();
    // Offline, the request is skipped and just the local part takes place.
    if (networkOnline()) {
      try {
        await fetchBounded(`${API_BASE}/auth/logout`, { method: "POST", headers: JSON_HEADERS, body: "{}", ...REQUEST_OPTIONS }, REQUEST_LIMITS.logout);
      } catch {
        // The logout never fails: the local session is already closed.
      }
    }
    // Waits for the request to end, as loading the page sooner could abort it.
    // `REQUEST_LIMITS.logout` is handed to the bounded fetch for this wait.
    reload();
  }

  return { ensureNativeLogin, logoutNative };
}

/** The main page's sign-in gate. */
export const pageSignInGate: SignInGate = createSignInGate();

/**
 * Both functions use the page's one gate, so their callers share its busy flag and form listeners.
 */
export const ensureNativeLogin = (hooks?: SignInGateHooks) => pageSignInGate.ensureNativeLogin(hooks);
export const logoutNative = () => pageSignInGate.logoutNative();
