/**
 * The eight-hour session lease of an opened account, the granted capabilities, the online
 * re-confirmation of session and device, the closing of the session, and the ranger requests
 * that the workspace makes besides sync. Every request here goes through `requestJson`, which
 * closes the session on a refusal.
 *
 * A step that awaits and then writes re-runs the lease check first, so that a logout, another
 * sign-in or an expired lease in any tab stops it before it writes. No operation deletes local
 * data: a closed session keeps the vault and its records.
 */
import { createAppError, type AppError, type AppErrorFields } from "../api/app-error.ts";
import { answerText, fetchBounded as platformFetchBounded, isNetworkUnavailable, REQUEST_LIMITS, type FetchBounded } from "../api/bounded-request.ts";
import { devicePolicyOn } from "../app/device-policy.ts";
import { pageRootElement, type AttributeSource } from "../entry/page-root.ts";
import type { ApplicationState, SessionLease } from "../state/state-model.ts";
import { pageOfflineStore } from "../vault/offline-store.ts";
import { createNativeBridge, type NativeBridge } from "./native-bridge.ts";
import { OFFLINE_SESSION_MS, pageOfflineSession, type OfflineSession } from "./offline-session.ts";
import { isRecord, nonEmptyText, serverError } from "../api/server-answer.ts";

/**
 * Paths given to `requestJson` are appended to this base as they are, so they carry no leading
 * slash: "session" becomes "/api/v1/ranger/session".
 */
export const RANGER_API_BASE = "/api/v1/ranger/";

export const SESSION_MESSAGES = Object.freeze({
  loginRequired:
    "Prijava je zaključana. Odaberi svoj spremljeni račun ili potvrdi prijavu kad imaš mrežu. Spremljeni zapisi su sačuvani.",
  refused: "Pristup je odbijen. Lokalni zapisi su sačuvani.",
  capabilityDeniedByServer: "Za ovu radnju nemaš dodijeljene ovlasti.",
  sessionExpired: "Prijava je istekla. Ponovno se prijavi u sustav. Lokalni zapisi su sačuvani.",
  profileChanged: "Prijavljeni profil više nema pristup ovom radnom prostoru. Lokalni zapisi su sačuvani.",
  capabilityMissing: "Za ovu radnju nemaš dodijeljene ovlasti. Obrati se Super Adminu. Neposlani zapisi su sačuvani.",
  deviceLost: "Uređaj je označen izgubljenim. Pristup je zaustavljen, a lokalni zapisi sačuvani. Obrati se Super Adminu.",
  deviceNotApproved: "Pristup uređaju je opozvan ili još nije odobren. Lokalni zapisi nisu izbrisani.",
  signInFirst: "Za otvaranje radnog prostora najprije se prijavi dok imaš vezu. Lokalni zapisi nisu izbrisani.",
  travelNeedsNetwork: "Za slanje ravnatelju potrebna je internetska veza. Unos je još otvoren.",
  unavailable: "Staging nije dostupan. Pokušaj ponovno.",
});

export const PERMISSION_MODE_ATTRIBUTE = "data-permission-mode";
/**
 * The attribute must match one of these values exactly. With any other value, or without the
 * attribute, permission mode is off: `rangerHasCapability` answers true and
 * `requireRangerCapabilities` returns without a request.
 */
const PERMISSION_MODE_VALUES: ReadonlySet<string> = new Set(["staging-v1", "production-v1"]);

/** The login-required error: every failed lease check and every refused start, restore or unlock. */
export function leaseError(): AppError {
  return createAppError(SESSION_MESSAGES.loginRequired, { code: "login_required", accessBlocked: true });
}

/** An access-blocking error. */
export function blocked(message: string, details: Omit<AppErrorFields, "accessBlocked"> = {}): AppError {
  return createAppError(message, { ...details, accessBlocked: true });
}

export interface RequestJsonOptions {
  /** When given, the request is a POST with this JSON body. */
  body?: unknown;
  /** Sent as "X-CSRF-Token" with a POST. */
  csrf?: string;
}

export type RequestJson = (path: string, options?: RequestJsonOptions) => Promise<unknown>;

/** What the session probe's answer carries, as far as the client reads it. */
export interface RangerSessionInfo {
  /**
   * The members are optional because `probeSession` casts the answer without validating them.
   * Callers test what they use, and a missing user fails the comparison with a state that has its
   * ids.
   */
  user?: {
    accessUserId?: string;
    userId?: string;
    organizationId?: string;
    organizationName?: string;
    badgeNumber?: string;
    fullName?: string;
    name?: string;
  };
  capabilities?: string[];
  csrfToken?: string;
  rememberedDevice?: unknown;
  [member: string]: unknown;
}

export interface ScopedVault {
  scopeOfflineStore(accessUserId: string): void;
  readOfflineState(): Promise<unknown>;
}

export interface RangerSessionEnvironment {
  offlineSession?: OfflineSession;
  bridge?: NativeBridge;
  fetch?: FetchBounded;
  root?: () => AttributeSource | null;
  now?: () => number;
  /** Whether the device reports a network. */
  networkOnline?: () => boolean;
  /** The page's vault, looked up at the first document read. */
  vault?: () => ScopedVault;
}

/**
 * `folder` and `offset` are sent with each query, the offset as 0 when omitted; an empty or zero
 * `authorId` or `year` is left out of it.
 */
export interface TeamRecordsQuery {
  authorId?: string;
  folder: string;
  year?: string | number;
  offset?: number;
}

export interface RangerSession {
  requestJson: RequestJson;
  createLease(state: ApplicationState, generation: string | null, expiresAt?: number): SessionLease;
  matchesLease(state: ApplicationState, lease: SessionLease | null | undefined): boolean;
  assertRangerSessionLease(state: ApplicationState): void;
  rangerHasCapability(state: ApplicationState, code: string): boolean;
  requireRangerCapabilities(state: ApplicationState, ...codes: string[]): Promise<void>;
  checkRangerDeviceAccess(state: ApplicationState): Promise<void>;
  closeRangerSession(): void;
  isRangerRuntime(): boolean;
  readRangerDocumentState(reportId: string): Promise<ApplicationState>;
  sendRangerTravelRequest(state: ApplicationState, draft: Record<string, unknown>): Promise<unknown>;
  loadRangerTravelStatuses(state: ApplicationState, ids: readonly string[] | null): Promise<unknown>;
  loadOwnArchive(folder: string, offset?: number): Promise<unknown>;
  loadOwnTdi(id: string): Promise<unknown>;
  loadOwnPaymentSlips(offset?: number): Promise<unknown>;
  loadRangerTeam(offset?: number): Promise<unknown>;
  loadRangerTeamYears(authorId?: string): Promise<unknown>;
  loadRangerTeamFolderCounts(authorId?: string, year?: string | number): Promise<unknown>;
  loadRangerTeamRecords(query: TeamRecordsQuery): Promise<unknown>;
  loadRangerTeamTdi(id: string): Promise<unknown>;
}

function platformNetworkOnline(): boolean {
  // Only an explicit `false` counts as offline. Where no `navigator` exists the answer is true,
  // and the request itself shows whether the network works.
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

type QueryValue = string | number | null | undefined;

/** A path with its query; `optional` parameters are left out when empty or zero. */
function withQuery(path: string, required: [string, QueryValue][], optional: [string, QueryValue][] = []): string {
  const params = new URLSearchParams();
  // A required parameter stays in the query even without a value: null becomes "deviceId=", and an
  // offset of 0 is sent as "offset=0".
  for (const [name, value] of required) params.append(name, value === null || value === undefined ? "" : String(value));
  for (const [name, value] of optional) {
    // Only the number 0 is dropped, while the string "0" is sent. With folder "a b", offset 0 and
    // an empty year, the result is "team-records?folder=a+b&offset=0".
    if (value === null || value === undefined || value === "" || value === 0) continue;
    params.append(name, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/** Whether the session probe names the state's account, ranger and organisation. */
function namesStateProfile(session: RangerSessionInfo, state: ApplicationState): boolean {
  const user = isRecord(session.user) ? session.user : {};
  return (
    user.accessUserId === state.accessUserId &&
    user.userId === state.currentRangerId &&
    user.organizationId === state.currentOrganizationId
  );
}

function isRedirect(response: Response): boolean {
  // With `redirect: "manual"` a browser reports a redirect as the type "opaqueredirect" with
  // status 0, so the status range alone would miss it. The other two tests cover a fetch that
  // follows redirects or exposes their status.
  return response.type === "opaqueredirect" || response.redirected || (response.status >= 300 && response.status < 400);
}

/**
 * Builds one session over its dependencies, each falling back to the page's own. The session keeps
 * no lease of its own: the lease lives in the state passed in, and the pointer it is compared with
 * lives in the offline session.
 */
export function createRangerSession(environment: RangerSessionEnvironment = {}): RangerSession {
  const offline = environment.offlineSession ?? pageOfflineSession;
  const bridge = environment.bridge ?? createNativeBridge();
  const fetchBounded = environment.fetch ?? platformFetchBounded;
  const root = environment.root ?? pageRootElement;
  const now = environment.now ?? (() => Date.now());
  const networkOnline = environment.networkOnline ?? platformNetworkOnline;
  const vault = environment.vault ?? pageOfflineStore;

  // Both modes are functions so that the root element is looked up at each check, not once when
  // the session is created.
  const devicePolicy = () => devicePolicyOn(root());
  const permissionMode = () => PERMISSION_MODE_VALUES.has(root()?.getAttribute(PERMISSION_MODE_ATTRIBUTE) ?? "");

  function closeRangerSession(): void {
    // No login requirement: the next start may reopen the workspace through the server's session.
    offline.invalidateRangerOfflineSession();
  }

  // For refusals met in `requestJson`, which has no state at hand and therefore passes null
  // instead of an account id. `checkRangerDeviceAccess` knows its account and names it.
  function withdrawApprovalAndClose(): void {
    bridge.setOfflineAccountApproved(null, false);
    closeRangerSession();
  }

  // Sorts an answer into five outcomes. A denied capability throws and leaves the session open;
  // any other 401 or 403 withdraws the offline approval and closes the session; a redirect or a
  // non-JSON answer only closes it; another status outside 200 to 299 throws and closes nothing;
  // the rest returns the parsed body, which callers must check because its type is unknown.
  const requestJson: RequestJson = async (path, options = {}) => {
    // Only `undefined` means GET. A body of null is still a POST, with "null" as its content.
    const post = options.body !== undefined;
    const headers: Record<string, string> = { Accept: "application/json" };
    if (post) {
      headers["Content-Type"] = "application/json";
      headers["X-CSRF-Token"] = options.csrf ?? "";
    }
    let response: Response;
    try {
      // The redirect mode keeps a redirect visible to `isRedirect` instead of following it to
      // another page. "no-store" keeps the HTTP cache from answering a session or device check
      // with an old result.
      response = await fetchBounded(
        `${RANGER_API_BASE}${path}`,
        {
          method: post ? "POST" : "GET",
          headers,
          ...(post ? { body: JSON.stringify(options.body) } : {}),
          credentials: "same-origin",
          cache: "no-store",
          redirect: "manual",
        },
        REQUEST_LIMITS.sessionRequest,
      );
    } catch (failure) {
      const status = (failure as AppError | null)?.httpStatus;
      // A refusal arrived but its body did not: decisive all the same.
      if (status === 401 || status === 403) {
        withdrawApprovalAndClose();
        throw leaseError();
      }
      // Rethrown unchanged, because `preserveOfflineAccess` must still recognise a network failure
      // in order to continue offline.
      throw failure;
    }

    if (response.status === 401 || response.status === 403) {
      let body: unknown;
      try {
        body = JSON.parse(await answerText(response));
      } catch {
        // An unreadable or unparsable body carries no code, so it cannot pass as
        // "capability_denied" and is handled as a full refusal.
        body = {};
      }
      const { code, message } = serverError(body);
      // The account is still signed in and merely lacks one right, so neither the session nor the
      // offline approval is touched.
      if (code === "capability_denied") {
        throw createAppError(message ?? SESSION_MESSAGES.capabilityDeniedByServer, { code });
      }
      withdrawApprovalAndClose();
      throw blocked(message ?? SESSION_MESSAGES.refused, { ...(code ? { code } : {}), httpStatus: response.status });
    }

    // Tested before the status, so an HTML page closes the session whether it comes with 200 or an
    // error status. A missing Content-Type counts as non-JSON. The offline approval stays as it
    // was, unlike after a refusal.
    if (isRedirect(response) || !(response.headers.get("Content-Type") ?? "").includes("application/json")) {
      closeRangerSession();
      throw blocked(SESSION_MESSAGES.sessionExpired);
    }

    // A body that does not parse fails with the parser's error and closes nothing.
    const body: unknown = JSON.parse(await answerText(response));
    if (response.status < 200 || response.status > 299) {
      const { code, message } = serverError(body);
      throw createAppError(message ?? SESSION_MESSAGES.unavailable, code ? { code } : {});
    }
    return body;
  };

  // `issuedAt` is counted back from the expiry, so the lease has exactly the permitted length: an
  // expiry of 18:00 gives an issue time of 10:00. An `expiresAt` more than eight hours ahead puts
  // the issue time in the future, and `matchesLease` then rejects the lease. A missing id is
  // stored as an empty string, which matches no state.
  function createLease(state: ApplicationState, generation: string | null, expiresAt = now() + OFFLINE_SESSION_MS): SessionLease {
    return {
      version: 1,
      accessUserId: state.accessUserId ?? "",
      currentOrganizationId: state.currentOrganizationId ?? "",
      currentRangerId: state.currentRangerId ?? "",
      deviceId: state.deviceId ?? "",
      generation: generation ?? null,
      issuedAt: expiresAt - OFFLINE_SESSION_MS,
      expiresAt,
    };
  }

  // Answers false for a missing or malformed lease instead of throwing; `assertRangerSessionLease`
  // turns that into the login error. It does not look at the generation, which is compared there.
  function matchesLease(state: ApplicationState, lease: SessionLease | null | undefined): boolean {
    if (!isRecord(state) || !isRecord(lease) || lease.version !== 1) return false;
    const scope: [unknown, unknown][] = [
      [state.accessUserId, lease.accessUserId],
      [state.currentOrganizationId, lease.currentOrganizationId],
      [state.currentRangerId, lease.currentRangerId],
      [state.deviceId, lease.deviceId],
    ];
    // Equality alone is not enough: two empty ids would be equal without naming anyone.
    for (const [own, leased] of scope) if (!nonEmptyText(own) || own !== leased) return false;
    const { issuedAt, expiresAt } = lease;
    // Lease values may come from stored state, so their types are checked at run time. Without
    // this, a numeric string would be coerced by the comparisons below.
    if (typeof issuedAt !== "number" || !Number.isFinite(issuedAt)) return false;
    if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return false;
    const current = now();
    // A lease issued in the future means the clock was moved back.
    if (issuedAt > current) return false;
    // A lease is already expired at the very millisecond of `expiresAt`. Android approval for this
    // account lifts only this one condition; the ids, the issue time and the length must still
    // hold. The cast is sound because the loop above has refused an empty account id.
    if (expiresAt <= current && !offline.hasAndroidOfflineApproval(state.accessUserId as string)) return false;
    if (expiresAt <= issuedAt) return false;
    // Caps the length, so a lease whose expiry was moved later on its own stops matching: issued
    // at 10:00, it passes with an expiry of 18:00 and fails with 18:01.
    return expiresAt - issuedAt <= OFFLINE_SESSION_MS;
  }

  // Synchronous, so no other code of this tab runs between the check and a write that directly
  // follows it. After an `await` the result no longer counts and the check must be repeated.
  function assertRangerSessionLease(state: ApplicationState): void {
    if (!devicePolicy()) return;
    // The pointer is read anew at each check and must agree with the lease in both account and
    // generation. A state still holding generation "a" fails once the pointer says "b", even if
    // its lease has hours left. A missing generation counts as null.
    const pointer = offline.rangerOfflinePointer();
    const lease = state?.offlineSessionLease;
    if (
      pointer === null ||
      !lease ||
      pointer.accessUserId !== state.accessUserId ||
      pointer.generation !== (lease.generation ?? null) ||
      !matchesLease(state, lease)
    ) {
      throw leaseError();
    }
  }

  function rangerHasCapability(state: ApplicationState, code: string): boolean {
    if (!permissionMode()) return true;
    // Reads the list last stored in the state and makes no request. A missing list grants nothing.
    return Array.isArray(state?.grantedCapabilities) && state.grantedCapabilities.includes(code);
  }

  // The fallback flag counts as well as `online`. Without it, a state that `preserveOfflineAccess`
  // has set to offline would never ask the server again and could not recover.
  const onlineProbe = (state: ApplicationState) =>
    networkOnline() && (state.online === true || state.offlineAccessFallback === true);

  // Lets the caller go on offline after a network failure only; any other failure is rethrown. The
  // lease is checked before the flags are written, so a session closed during the request ends in
  // the login error and leaves the state unchanged.
  function preserveOfflineAccess(state: ApplicationState, failure: unknown): void {
    if (!isNetworkUnavailable(failure)) throw failure;
    assertRangerSessionLease(state);
    state.online = false;
    state.offlineAccessFallback = true;
  }

  async function probeSession(): Promise<RangerSessionInfo> {
    const answer = await requestJson("session");
    // An answer that is not an object becomes an empty one, so callers meet a profile mismatch and
    // not a type error.
    return (isRecord(answer) ? answer : {}) as RangerSessionInfo;
  }

  // Refreshes the granted capabilities from the server when it can be asked, then tests each code
  // against them. Offline, or after a network failure, the list already in the state decides.
  // Called without codes it only refreshes, as `readRangerDocumentState` does.
  async function requireRangerCapabilities(state: ApplicationState, ...codes: string[]): Promise<void> {
    if (!permissionMode()) return;
    assertRangerSessionLease(state);
    if (onlineProbe(state)) {
      // Stays null when the probe failed for lack of network, which skips the profile comparison
      // and keeps the earlier list.
      let session: RangerSessionInfo | null = null;
      try {
        session = await probeSession();
      } catch (failure) {
        preserveOfflineAccess(state, failure);
      }
      if (session !== null) {
        if (!namesStateProfile(session, state)) {
          closeRangerSession();
          throw blocked(SESSION_MESSAGES.profileChanged);
        }
        // A logout in another tab during the request wins over its answer.
        assertRangerSessionLease(state);
        // The new list replaces the old one, so a right withdrawn on the server disappears here.
        // An answer without a list leaves no capabilities, and entries that are not strings are
        // dropped.
        state.grantedCapabilities = Array.isArray(session.capabilities)
          ? session.capabilities.filter((code): code is string => typeof code === "string")
          : [];
      }
    }
    for (const code of codes) {
      // Missing one right is no reason to end the session, so this error neither closes it nor
      // blocks access.
      if (!rangerHasCapability(state, code)) throw createAppError(SESSION_MESSAGES.capabilityMissing);
    }
  }

  // Asks the server whether this device is still approved. Without a usable connection a valid
  // lease is enough; with one, anything but a clear approval ends the session.
  async function checkRangerDeviceAccess(state: ApplicationState): Promise<void> {
    if (!devicePolicy()) return;
    assertRangerSessionLease(state);
    if (!onlineProbe(state)) return;
    let answer: unknown;
    try {
      answer = await requestJson(withQuery("devices/status", [["deviceId", state.deviceId]]));
    } catch (failure) {
      preserveOfflineAccess(state, failure);
      return;
    }
    // A malformed answer gives null and is treated like a device that is not approved. The id is
    // compared too, so an approval for another device does not count.
    const device = isRecord(answer) && isRecord(answer.device) ? answer.device : null;
    // A device reported lost is stopped even while its status still reads "approved".
    if (device === null || device.deviceId !== state.deviceId || device.status !== "approved" || device.lost === true) {
      if (state.accessUserId) bridge.setOfflineAccountApproved(state.accessUserId, false);
      closeRangerSession();
      throw blocked(device?.lost === true ? SESSION_MESSAGES.deviceLost : SESSION_MESSAGES.deviceNotApproved);
    }
    // The session may have been closed while the answer was on its way, and the flags below must
    // not be written for it then.
    assertRangerSessionLease(state);
    // The only way back from offline fallback: the server itself approved the device.
    if (state.offlineAccessFallback === true) {
      state.online = true;
      state.offlineAccessFallback = false;
    }
  }

  // Loads the vault state for one report and passes it through the lease, capability and device
  // checks in that order. The first check that fails throws, so no record is returned before all
  // of them have passed.
  async function readRangerDocumentState(reportId: string): Promise<ApplicationState> {
    const pointer = offline.rangerOfflinePointer();
    if (pointer === null) throw leaseError();
    const store = vault();
    // The scope must be set before the read, since the pointer tells whose state is wanted.
    store.scopeOfflineStore(pointer.accessUserId);
    const state = (await store.readOfflineState()) as ApplicationState | null;
    // Covers an empty vault as well as a state saved for another role.
    if (!isRecord(state) || state.currentRole !== "ranger") throw leaseError();
    assertRangerSessionLease(state);
    await requireRangerCapabilities(state);
    await checkRangerDeviceAccess(state);
    assertRangerSessionLease(state);
    // The id alone does not suffice: the report must also belong to the current ranger and
    // organisation. A missing report list is treated as empty.
    const own = (Array.isArray(state.reports) ? state.reports : []).filter(
      (report) =>
        report.id === reportId &&
        report.rangerId === state.currentRangerId &&
        report.organizationId === state.currentOrganizationId,
    );
    // Returns a shallow copy with at most one report and leaves the list of the loaded state
    // alone. An unknown or foreign id gives an empty list, not an error.
    return { ...state, reports: own.slice(0, 1) };
  }

  async function sendRangerTravelRequest(state: ApplicationState, draft: Record<string, unknown>): Promise<unknown> {
    assertRangerSessionLease(state);
    if (!networkOnline()) throw createAppError(SESSION_MESSAGES.travelNeedsNetwork);
    // The probe is needed even with a valid lease: it supplies the CSRF token for the POST and
    // shows whom the server currently takes the user for.
    const session = await probeSession();
    // The organisation is compared as well: the same user of another organisation must not send.
    if (!namesStateProfile(session, state)) {
      closeRangerSession();
      throw leaseError();
    }
    // Last check before the draft leaves the device; a logout during the probe stops the POST.
    assertRangerSessionLease(state);
    // `deviceId` comes after the spread, so the state's device replaces any `deviceId` in the
    // draft.
    return requestJson("travel-requests", {
      body: { ...draft, deviceId: state.deviceId },
      csrf: typeof session.csrfToken === "string" ? session.csrfToken : "",
    });
  }

  async function loadRangerTravelStatuses(state: ApplicationState, ids: readonly string[] | null): Promise<unknown> {
    assertRangerSessionLease(state);
    const params: [string, QueryValue][] = [["deviceId", state.deviceId]];
    // Null asks for the returned requests, while a list asks for exactly its ids by repeating the
    // parameter: ["a", "b"] adds "id=a&id=b". An empty list sends the device id alone.
    if (ids === null) params.push(["returned", "1"]);
    else for (const id of ids) params.push(["id", id]);
    const answer = await requestJson(withQuery("travel-requests", params));
    // An answer that arrives after the session was closed is discarded with the login error and
    // not handed to the caller.
    assertRangerSessionLease(state);
    return isRecord(answer) ? answer.requests : undefined;
  }

  // Keeps an id within one path segment: "a/b" becomes "a%2Fb" and adds no further level.
  const segment = (id: string) => encodeURIComponent(id);

  return {
    requestJson,
    createLease,
    matchesLease,
    assertRangerSessionLease,
    rangerHasCapability,
    requireRangerCapabilities,
    checkRangerDeviceAccess,
    closeRangerSession,
    isRangerRuntime: () => root()?.getAttribute("data-runtime") === "ranger",
    readRangerDocumentState,
    sendRangerTravelRequest,
    loadRangerTravelStatuses,
    // This loader and those below take no state and check no lease. They depend on the server's
    // answer and on `requestJson` closing the session after a refusal.
    loadOwnArchive: (folder, offset = 0) =>
      requestJson(withQuery("own-archive", [["folder", folder], ["offset", offset]])),
    loadOwnTdi: (id) => requestJson(`own-tdi/${segment(id)}`),
    loadOwnPaymentSlips: (offset = 0) => requestJson(withQuery("payment-slips", [["offset", offset]])),
    loadRangerTeam: (offset = 0) => requestJson(withQuery("team-rangers", [["offset", offset]])),
    // Without an author the path goes out with no query at all.
    loadRangerTeamYears: (authorId) => requestJson(withQuery("team-years", [], [["authorId", authorId]])),
    loadRangerTeamFolderCounts: (authorId, year) =>
      requestJson(withQuery("team-folder-counts", [], [["authorId", authorId], ["year", year]])),
    loadRangerTeamRecords: ({ authorId, folder, year, offset = 0 }) =>
      requestJson(withQuery("team-records", [["folder", folder], ["offset", offset]], [["authorId", authorId], ["year", year]])),
    loadRangerTeamTdi: (id) => requestJson(`team-tdi/${segment(id)}`),
  };
}

/** The page's session module. */
export const pageRangerSession: RangerSession = createRangerSession();

/**
 * The functions from here on delegate to the one page session, so importers need not pass it
 * around. An omitted argument is forwarded as `undefined`, which lets the default of the inner
 * function apply, such as the expiry in `createLease` or the offset 0 in the loaders.
 */
export const requestJson: RequestJson = (path, options) => pageRangerSession.requestJson(path, options);
export const createLease = (state: ApplicationState, generation: string | null, expiresAt?: number) =>
  pageRangerSession.createLease(state, generation, expiresAt);
export const matchesLease = (state: ApplicationState, lease: SessionLease | null | undefined) =>
  pageRangerSession.matchesLease(state, lease);
export const assertRangerSessionLease = (state: ApplicationState) => pageRangerSession.assertRangerSessionLease(state);
export const rangerHasCapability = (state: ApplicationState, code: string) => pageRangerSession.rangerHasCapability(state, code);
export const requireRangerCapabilities = (state: ApplicationState, ...codes: string[]) =>
  pageRangerSession.requireRangerCapabilities(state, ...codes);
export const checkRangerDeviceAccess = (state: ApplicationState) => pageRangerSession.checkRangerDeviceAccess(state);
export const closeRangerSession = () => pageRangerSession.closeRangerSession();
export const isRangerRuntime = () => pageRangerSession.isRangerRuntime();
export const readRangerDocumentState = (reportId: string) => pageRangerSession.readRangerDocumentState(reportId);
export const sendRangerTravelRequest = (state: ApplicationState, draft: Record<string, unknown>) =>
  pageRangerSession.sendRangerTravelRequest(state, draft);
export const loadRangerTravelStatuses = (state: ApplicationState, ids: readonly string[] | null) =>
  pageRangerSession.loadRangerTravelStatuses(state, ids);
export const loadOwnArchive = (folder: string, offset?: number) => pageRangerSession.loadOwnArchive(folder, offset);
export const loadOwnTdi = (id: string) => pageRangerSession.loadOwnTdi(id);
export const loadOwnPaymentSlips = (offset?: number) => pageRangerSession.loadOwnPaymentSlips(offset);
export const loadRangerTeam = (offset?: number) => pageRangerSession.loadRangerTeam(offset);
export const loadRangerTeamYears = (authorId?: string) => pageRangerSession.loadRangerTeamYears(authorId);
export const loadRangerTeamFolderCounts = (authorId?: string, year?: string | number) =>
  pageRangerSession.loadRangerTeamFolderCounts(authorId, year);
export const loadRangerTeamRecords = (query: TeamRecordsQuery) => pageRangerSession.loadRangerTeamRecords(query);
export const loadRangerTeamTdi = (id: string) => pageRangerSession.loadRangerTeamTdi(id);

/** The vault's replacement enrollment, offered unchanged for the access gate's recovery button. */
export { requestReplacementDeviceEnrollment } from "../vault/offline-store.ts";
