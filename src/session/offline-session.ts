/**
 * The small cross-page records of a signed-in account: the session barrier (a generation that
 * every sign-in, logout and closure replaces), the confirmed-login marker, the profile pointer
 * cookie that leads a page to the account's vault, the legacy per-tab session of older clients
 * and the page's network-start flag. None of them holds a credential or record content.
 *
 * Every operation is synchronous and reads storage afresh, so a logout in another tab is seen
 * at the very next check.
 */
import { createAppError } from "../api/app-error.ts";
import { pageRootElement, type AttributeSource } from "../entry/page-root.ts";
import { createNativeBridge, type NativeBridge } from "./native-bridge.ts";

export const SESSION_BARRIER_KEY = "vorak-ranger-session-barrier-v1";
export const CONFIRMED_LOGIN_KEY = "vorak-ranger-confirmed-login-v1";
/** Written by older clients; never read for its content, only removed. */
export const OLD_POINTER_KEY = "vorak-ranger-offline-profile-v1";
export const LEGACY_RANGER_SESSION_KEY = "telun-ranger-offline-session";
export const TAB_POINTER_COOKIE = "__Host-vorak-offline-profile";
export const INSTALLED_POINTER_COOKIE = "__Host-vorak-installed-offline-profile";

/** The longest a session lease may run: 8 hours. */
export const OFFLINE_SESSION_MS = 28_800_000;
/** Cookie lifetime of the installed pointer while the host approves the account offline: 365 days. */
export const APPROVED_POINTER_MAX_AGE_S = 31_536_000;
const LEASE_POINTER_MAX_AGE_S = OFFLINE_SESSION_MS / 1000;

export const LOGIN_CHANGED_MESSAGE = "Prijava se promijenila u drugoj kartici. Ponovi prijavu.";
export const SESSION_CLOSED_ELSEWHERE_MESSAGE = "Pristup je zatvoren u drugoj kartici. Ponovno se prijavi.";

const COOKIE_ATTRIBUTES = "; Path=/; Secure; SameSite=Strict";
const ACCOUNT_ID = /^[0-9a-f-]{20,80}$/i;

/** The cookie that leads a page to the account's vault. */
export interface OfflineProfilePointer {
  version: 1;
  accessUserId: string;
  /** The barrier text the lease was published under; null for a lease upgraded from a legacy session. */
  generation: string | null;
  /** The lease's expiry in milliseconds since the epoch. */
  expiresAt: number;
}

export interface LegacyRangerSession {
  accessUserId: string;
  expiresAt: number;
  [member: string]: unknown;
}

/** What a publication takes of a `SessionLease`. */
export interface PublishedLease {
  accessUserId: string;
  expiresAt: number;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's cookie text and the writing of one cookie line. */
export interface CookieJar {
  read(): string;
  write(line: string): void;
}

export interface OfflineSessionEnvironment {
  /** Local storage of the origin; looked up at each use so that a platform failure reaches the caller. */
  localStorage?: () => StorageLike;
  /** Per-tab storage. */
  sessionStorage?: () => StorageLike;
  cookies?: CookieJar;
  root?: () => AttributeSource | null;
  bridge?: NativeBridge;
  randomUUID?: () => string;
  now?: () => number;
  /** Whether the platform marks the page as a stand-alone home-screen app or shows it in stand-alone display mode. */
  standaloneDisplay?: () => boolean;
}

export interface OfflineSession {
  rangerSessionGeneration(): string | null;
  rangerLoginRequired(): boolean;
  invalidateRangerOfflineSession(options?: { requireLogin?: boolean }): string;
  confirmRangerLogin(generation: string): void;
  hasAndroidOfflineApproval(accessUserId: string): boolean;
  rangerOfflinePointer(): OfflineProfilePointer | null;
  legacyRangerSession(): LegacyRangerSession | null;
  publishRangerOfflineLease(lease: PublishedLease, generation: string | null): void;
  canAttemptRangerOfflineStart(): boolean;
  markRangerNetworkStart(): void;
  takeRangerNetworkStart(): boolean;
  /** Whether the page runs as an installed app (decides which pointer cookie is used). */
  runsAsInstalledApp(): boolean;
}

const platformCookies: CookieJar = {
  read: () => (typeof document === "undefined" ? "" : document.cookie),
  write: (line) => {
    if (typeof document !== "undefined") document.cookie = line;
  },
};

function platformStandalone(): boolean {
  const nav = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { standalone?: boolean });
  if (nav?.standalone === true) return true;
  try {
    return typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches;
  } catch {
    return false;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isAccountId(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_ID.test(value);
}

export function createOfflineSession(environment: OfflineSessionEnvironment = {}): OfflineSession {
  const local = environment.localStorage ?? (() => globalThis.localStorage);
  const perTab = environment.sessionStorage ?? (() => globalThis.sessionStorage);
  const cookies = environment.cookies ?? platformCookies;
  const root = environment.root ?? pageRootElement;
  const bridge = environment.bridge ?? createNativeBridge();
  const randomUUID = environment.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const now = environment.now ?? (() => Date.now());
  const standaloneDisplay = environment.standaloneDisplay ?? platformStandalone;
  let networkStart = false;

  const androidLocal = () => root()?.getAttribute("data-android-local") === "true";
  const runsAsInstalledApp = () => androidLocal() || standaloneDisplay();

  function readCookie(name: string): string | null {
    for (const entry of cookies.read().split(";")) {
      const trimmed = entry.trim();
      if (!trimmed.startsWith(`${name}=`)) continue;
      try {
        return decodeURIComponent(trimmed.slice(name.length + 1));
      } catch {
        return null;
      }
    }
    return null;
  }

  function writeCookie(name: string, value: string, maxAgeSeconds?: number): void {
    const lifetime = maxAgeSeconds === undefined ? "" : `; Max-Age=${maxAgeSeconds}`;
    cookies.write(`${name}=${value}${COOKIE_ATTRIBUTES}${lifetime}`);
  }

  function rangerSessionGeneration(): string | null {
    return local().getItem(SESSION_BARRIER_KEY);
  }

  function rangerLoginRequired(): boolean {
    const barrier = rangerSessionGeneration();
    if (barrier === null) return false;
    const parsed = parseJson(barrier);
    // A damaged barrier counts as a logout until the next sign-in replaces it.
    if (!isRecord(parsed) || !("id" in parsed)) return true;
    return parsed.requireLogin === true && local().getItem(CONFIRMED_LOGIN_KEY) !== barrier;
  }

  function hasAndroidOfflineApproval(accessUserId: string): boolean {
    return androidLocal() && bridge.hasApprovedOfflineAccount(accessUserId);
  }

  function invalidateRangerOfflineSession(options: { requireLogin?: boolean } = {}): string {
    // A pending login requirement is never dropped by a closure.
    const requireLogin = options.requireLogin === true || rangerLoginRequired();
    const barrier = JSON.stringify({ id: randomUUID(), requireLogin });
    local().setItem(SESSION_BARRIER_KEY, barrier);
    writeCookie(TAB_POINTER_COOKIE, "", 0);
    writeCookie(INSTALLED_POINTER_COOKIE, "", 0);
    local().removeItem(OLD_POINTER_KEY);
    perTab().removeItem(LEGACY_RANGER_SESSION_KEY);
    networkStart = false;
    return barrier;
  }

  function confirmRangerLogin(generation: string): void {
    if (rangerSessionGeneration() !== generation) throw createAppError(LOGIN_CHANGED_MESSAGE);
    // The barrier itself is left alone, so a logout made meanwhile stays in force.
    local().setItem(CONFIRMED_LOGIN_KEY, generation);
  }

  function pointerCookieText(): string | null {
    if (runsAsInstalledApp()) {
      const installed = readCookie(INSTALLED_POINTER_COOKIE);
      if (installed !== null) return installed;
    }
    return readCookie(TAB_POINTER_COOKIE);
  }

  function rangerOfflinePointer(): OfflineProfilePointer | null {
    if (rangerLoginRequired()) return null;
    const parsed = parseJson(pointerCookieText());
    if (!isRecord(parsed)) return null;
    if (parsed.version !== 1) return null;
    const generation = parsed.generation;
    if (generation !== null && typeof generation !== "string") return null;
    if (generation !== rangerSessionGeneration()) return null;
    if (!isAccountId(parsed.accessUserId)) return null;
    const expiresAt = parsed.expiresAt;
    if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
    if (expiresAt <= now() && !hasAndroidOfflineApproval(parsed.accessUserId)) return null;
    return { version: 1, accessUserId: parsed.accessUserId, generation, expiresAt };
  }

  function legacyRangerSession(): LegacyRangerSession | null {
    // A durable invalidation or pointer always wins over an older tab's per-tab record.
    if (rangerSessionGeneration() !== null) return null;
    if (readCookie(TAB_POINTER_COOKIE) !== null || readCookie(INSTALLED_POINTER_COOKIE) !== null) return null;
    if (local().getItem(OLD_POINTER_KEY) !== null) return null;
    const parsed = parseJson(perTab().getItem(LEGACY_RANGER_SESSION_KEY));
    if (!isRecord(parsed) || !isAccountId(parsed.accessUserId)) return null;
    const expiresAt = parsed.expiresAt;
    if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
    const current = now();
    if (expiresAt <= current || expiresAt > current + OFFLINE_SESSION_MS) return null;
    return { ...parsed, accessUserId: parsed.accessUserId, expiresAt };
  }

  function assertBarrier(generation: string | null): void {
    if (rangerSessionGeneration() !== generation || rangerLoginRequired()) {
      throw createAppError(SESSION_CLOSED_ELSEWHERE_MESSAGE);
    }
  }

  function pointerMaxAge(lease: PublishedLease): number {
    if (hasAndroidOfflineApproval(lease.accessUserId)) return APPROVED_POINTER_MAX_AGE_S;
    const left = Math.floor((lease.expiresAt - now()) / 1000);
    return Math.min(LEASE_POINTER_MAX_AGE_S, Math.max(0, left));
  }

  function publishRangerOfflineLease(lease: PublishedLease, generation: string | null): void {
    assertBarrier(generation);
    const pointer: OfflineProfilePointer = {
      version: 1,
      accessUserId: lease.accessUserId,
      generation,
      expiresAt: lease.expiresAt,
    };
    const value = encodeURIComponent(JSON.stringify(pointer));
    if (runsAsInstalledApp()) writeCookie(INSTALLED_POINTER_COOKIE, value, pointerMaxAge(lease));
    else writeCookie(TAB_POINTER_COOKIE, value);
    local().removeItem(OLD_POINTER_KEY);
    // A logout that raced the write left this pointer on a replaced generation, which every reader refuses.
    assertBarrier(generation);
    perTab().removeItem(LEGACY_RANGER_SESSION_KEY);
  }

  function canAttemptRangerOfflineStart(): boolean {
    try {
      return rangerOfflinePointer() !== null || legacyRangerSession() !== null;
    } catch {
      return false;
    }
  }

  return {
    rangerSessionGeneration,
    rangerLoginRequired,
    invalidateRangerOfflineSession,
    confirmRangerLogin,
    hasAndroidOfflineApproval,
    rangerOfflinePointer,
    legacyRangerSession,
    publishRangerOfflineLease,
    canAttemptRangerOfflineStart,
    markRangerNetworkStart: () => {
      networkStart = true;
    },
    takeRangerNetworkStart: () => {
      const taken = networkStart;
      networkStart = false;
      return taken;
    },
    runsAsInstalledApp,
  };
}

/** The page's one offline session; its network-start flag lives as long as the page. */
export const pageOfflineSession: OfflineSession = createOfflineSession();

export const rangerSessionGeneration = () => pageOfflineSession.rangerSessionGeneration();
export const rangerLoginRequired = () => pageOfflineSession.rangerLoginRequired();
export const invalidateRangerOfflineSession = (options?: { requireLogin?: boolean }) =>
  pageOfflineSession.invalidateRangerOfflineSession(options);
export const confirmRangerLogin = (generation: string) => pageOfflineSession.confirmRangerLogin(generation);
export const hasAndroidOfflineApproval = (accessUserId: string) => pageOfflineSession.hasAndroidOfflineApproval(accessUserId);
export const rangerOfflinePointer = () => pageOfflineSession.rangerOfflinePointer();
export const legacyRangerSession = () => pageOfflineSession.legacyRangerSession();
export const publishRangerOfflineLease = (lease: PublishedLease, generation: string | null) =>
  pageOfflineSession.publishRangerOfflineLease(lease, generation);
export const canAttemptRangerOfflineStart = () => pageOfflineSession.canAttemptRangerOfflineStart();
export const markRangerNetworkStart = () => pageOfflineSession.markRangerNetworkStart();
export const takeRangerNetworkStart = () => pageOfflineSession.takeRangerNetworkStart();
