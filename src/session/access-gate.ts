/**
 * The access gate of the main page: the one screen that says why the workspace is not open and
 * offers the controls that fit, the polling that waits for the device's approval, and the proof of
 * the device's signing key that the session start sends when it enrols the device.
 */
import { createAppError } from "../api/app-error.ts";
import { fetchBounded as platformFetchBounded, REQUEST_LIMITS, type FetchBounded, type Timers } from "../api/bounded-request.ts";
import type { DeviceEnrollment, DeviceProofState } from "../vault/device-enrollment.ts";
import { pageOfflineStore } from "../vault/offline-store.ts";
import { pageOfflineSession, type OfflineSession } from "./offline-session.ts";
import type { RequestJson } from "./ranger-session.ts";

export type AccessGateStatus = "checking" | "pending" | "revoked" | "recovery" | "storage" | "login" | "error";

interface StatusView {
  title: string;
  retry: string | null;
  logout: boolean;
  loginForm: boolean;
}

const CHECK_AGAIN = "Ponovno provjeri pristup";

const STATUS_VIEWS: Readonly<Record<AccessGateStatus, StatusView>> = Object.freeze({
  checking: { title: "Provjera pristupa", retry: null, logout: false, loginForm: false },
  pending: { title: "Uređaj čeka odobrenje", retry: "Provjeri odobrenje", logout: true, loginForm: false },
  revoked: { title: "Pristup uređaja je opozvan", retry: CHECK_AGAIN, logout: true, loginForm: false },
  recovery: { title: "Potreban je oporavak uređaja", retry: CHECK_AGAIN, logout: true, loginForm: false },
  storage: { title: "Radni prostor nije otvoren", retry: CHECK_AGAIN, logout: false, loginForm: false },
  login: { title: "Potrebna je ponovna prijava", retry: null, logout: false, loginForm: true },
  error: { title: "Pristup nije otvoren", retry: CHECK_AGAIN, logout: false, loginForm: false },
});

export const ACCESS_GATE_MESSAGES = Object.freeze({
  checking: "Provjera prijave…",
  locked: "Pristup uređaju je zaključan.",
  pending: "Zahtjev za uređaj je poslan. Administrator mora odobriti uređaj prije terenskog rada.",
  revoked: "Pristup ovom uređaju je opozvan. Obrati se administratoru.",
  recovery: "Nedostaje izvorni ključ ovog uređaja. Zatraži novo odobrenje uređaja. Lokalni zapisi ostaju sačuvani.",
  keyReplacementSent:
    "Novi ključ je poslan na odobrenje. Super Admin mora ponovno odobriti ovaj uređaj. Lokalni zapisi i dodijeljeni brojevi ostaju sačuvani.",
  proofUnavailable: "Provjera ključa uređaja nije dostupna. Ponovno provjeri pristup.",
});

/** Element hooks of the gate, shared with the sign-in gate that builds its login form inside it. */
export const GATE_SELECTORS = Object.freeze({
  gate: "#loginGate",
  title: "#loginTitle",
  status: "[data-ranger-access-status]",
  loginForm: "[data-android-login]",
  logout: "[data-android-lock]",
  retry: "[data-ranger-access-retry]",
  home: "[data-ranger-home]",
  localPreview: "[data-ranger-local-preview]",
  deviceRecovery: "[data-device-recovery]",
  appShell: "#appShell",
});

export const ACCESS_STATUS_ATTRIBUTE = "data-access-status";
export const FIRST_APPROVAL_CHECK_MS = 6_000;
export const APPROVAL_CHECK_INTERVAL_MS = 12_000;
const MAX_CHALLENGE_LENGTH = 4096;
const DEVICE_STATUS_URL = "/api/v1/ranger/devices/status";

/** What the device proof needs of the vault. */
export interface DeviceProofVault {
  offlineDeviceProofState(expectedDeviceId: string): Promise<DeviceProofState>;
  signOfflineDeviceChallenge(expectedDeviceId: string, challenge: unknown): Promise<string>;
}

/** The challenge body followed by the server's challenge and the device's signature of it. */
export interface EnrollmentProof extends DeviceEnrollment {
  recovery: boolean;
  challenge: string;
  signature: string;
}

export interface AccessGateEnvironment {
  /** The page whose gate the polling reads; the platform's document when absent. */
  document?: () => Document | null;
  fetch?: FetchBounded;
  timers?: Timers;
  /** Whether the platform reports a network. */
  networkOnline?: () => boolean;
  offlineSession?: OfflineSession;
  /** Loads the main page again. */
  reload?: () => void;
  vault?: () => DeviceProofVault;
}

export interface AccessGate {
  setRangerAccessGateStatus(document: Document, kind: string, message: string): HTMLElement;
  prepareRangerAccessGate(document: Document): HTMLElement;
  watchDeviceApproval(deviceId: string): void;
  proveDeviceEnrollment(enrollment: DeviceEnrollment, request: RequestJson, csrf: string): Promise<EnrollmentProof | null>;
}

function platformDocument(): Document | null {
  return typeof document === "undefined" ? null : document;
}

function platformReload(): void {
  globalThis.location?.reload();
}

function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function statusView(kind: string): StatusView {
  return Object.prototype.hasOwnProperty.call(STATUS_VIEWS, kind) ? STATUS_VIEWS[kind as AccessGateStatus] : STATUS_VIEWS.error;
}

function element(doc: Document, selector: string): HTMLElement | null {
  return doc.querySelector<HTMLElement>(selector);
}

function required(doc: Document, selector: string): HTMLElement {
  const found = element(doc, selector);
  if (!found) throw new Error(`Missing required element: ${selector}`);
  return found;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createAccessGate(environment: AccessGateEnvironment = {}): AccessGate {
  const pageDocument = environment.document ?? platformDocument;
  const fetchBounded = environment.fetch ?? platformFetchBounded;
  const timers = environment.timers ?? platformTimers;
  const networkOnline = environment.networkOnline ?? platformNetworkOnline;
  const offline = environment.offlineSession ?? pageOfflineSession;
  const reload = environment.reload ?? platformReload;
  const vault = environment.vault ?? pageOfflineStore;

  function setRangerAccessGateStatus(doc: Document, kind: string, message: string): HTMLElement {
    const gate = required(doc, GATE_SELECTORS.gate);
    const view = statusView(kind);
    gate.setAttribute(ACCESS_STATUS_ATTRIBUTE, kind);
    const title = element(doc, GATE_SELECTORS.title);
    if (title) title.textContent = view.title;
    const status = required(doc, GATE_SELECTORS.status);
    // Messages may come from the server or the host: always text, never markup.
    status.textContent = message;
    status.hidden = false;
    const form = element(doc, GATE_SELECTORS.loginForm);
    if (form) form.hidden = !view.loginForm;
    const logout = element(doc, GATE_SELECTORS.logout);
    if (logout) logout.hidden = !view.logout;
    const retry = element(doc, GATE_SELECTORS.retry);
    if (retry) {
      retry.hidden = view.retry === null;
      if (view.retry !== null) retry.textContent = view.retry;
      retry.onclick = () => reload();
    }
    return status;
  }

  function prepareRangerAccessGate(doc: Document): HTMLElement {
    for (const button of Array.from(doc.querySelectorAll(GATE_SELECTORS.deviceRecovery))) button.remove();
    const preview = element(doc, GATE_SELECTORS.localPreview);
    if (preview) preview.hidden = true;
    const status = setRangerAccessGateStatus(doc, "checking", ACCESS_GATE_MESSAGES.checking);
    const home = element(doc, GATE_SELECTORS.home);
    const publicHome = doc.documentElement.getAttribute("data-public-home");
    if (home) {
      if (publicHome) {
        home.setAttribute("href", publicHome);
        home.hidden = false;
      } else {
        home.hidden = true;
      }
    }
    required(doc, GATE_SELECTORS.gate).hidden = false;
    return status;
  }

  function gatePending(): boolean {
    return pageDocument()?.querySelector(GATE_SELECTORS.gate)?.getAttribute(ACCESS_STATUS_ATTRIBUTE) === "pending";
  }

  function pageVisible(): boolean {
    const doc = pageDocument();
    return !doc || doc.visibilityState !== "hidden";
  }

  /** One approval check; true when the polling goes on. */
  async function checkApproval(deviceId: string): Promise<boolean> {
    if (!gatePending()) return false;
    if (!networkOnline() || !pageVisible()) return true;
    let response: Response;
    try {
      response = await fetchBounded(
        `${DEVICE_STATUS_URL}?${new URLSearchParams({ deviceId }).toString()}`,
        { method: "GET", headers: { Accept: "application/json" }, credentials: "same-origin", cache: "no-store", redirect: "manual" },
        REQUEST_LIMITS.deviceStatus,
      );
    } catch {
      return true;
    }
    if (!gatePending()) return false;
    if (response.status === 401 || response.status === 403) {
      offline.invalidateRangerOfflineSession({ requireLogin: true });
      reload();
      return false;
    }
    if (response.status < 200 || response.status > 299) return true;
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return true;
    }
    const device = isRecord(body) && isRecord(body.device) ? body.device : null;
    if (device && device.deviceId === deviceId && device.status !== "pending") {
      reload();
      return false;
    }
    return true;
  }

  function watchDeviceApproval(deviceId: string): void {
    if (typeof deviceId !== "string" || deviceId === "") return;
    // A chain of single timers: never two checks at once.
    const schedule = (ms: number) => {
      timers.setTimeout(() => {
        void checkApproval(deviceId).then(
          (goOn) => goOn && schedule(APPROVAL_CHECK_INTERVAL_MS),
          () => schedule(APPROVAL_CHECK_INTERVAL_MS),
        );
      }, ms);
    };
    schedule(FIRST_APPROVAL_CHECK_MS);
  }

  async function proveDeviceEnrollment(
    enrollment: DeviceEnrollment,
    request: RequestJson,
    csrf: string,
  ): Promise<EnrollmentProof | null> {
    const store = vault();
    const proofState = await store.offlineDeviceProofState(enrollment.deviceId);
    if (!proofState.hasPrivateKey) return null;
    const body = {
      deviceId: enrollment.deviceId,
      displayName: enrollment.displayName,
      publicKey: enrollment.publicKey,
      keyFingerprint: enrollment.keyFingerprint,
      recovery: proofState.recovery,
    };
    const answer = await request("devices/challenge", { body, csrf });
    const challenge = isRecord(answer) ? answer.challenge : undefined;
    if (typeof challenge !== "string" || challenge === "" || challenge.length > MAX_CHALLENGE_LENGTH) {
      throw createAppError(ACCESS_GATE_MESSAGES.proofUnavailable);
    }
    const signature = await store.signOfflineDeviceChallenge(enrollment.deviceId, challenge);
    return { ...body, challenge, signature };
  }

  return { setRangerAccessGateStatus, prepareRangerAccessGate, watchDeviceApproval, proveDeviceEnrollment };
}

/** The main page's gate. */
export const pageAccessGate: AccessGate = createAccessGate();

export const setRangerAccessGateStatus = (document: Document, kind: string, message: string) =>
  pageAccessGate.setRangerAccessGateStatus(document, kind, message);
export const prepareRangerAccessGate = (document: Document) => pageAccessGate.prepareRangerAccessGate(document);
export const watchDeviceApproval = (deviceId: string) => pageAccessGate.watchDeviceApproval(deviceId);
export const proveDeviceEnrollment = (enrollment: DeviceEnrollment, request: RequestJson, csrf: string) =>
  pageAccessGate.proveDeviceEnrollment(enrollment, request, csrf);
