/**
 * Opens the ranger's workspace on a page: an online start against the institution's server
 * (session probe, device key proof, enrollment, bootstrap, one vault write, a fresh lease and the
 * profile pointer), or a restore of the stored state from the vault; and the offline unlock after
 * the native host accepted an offline password or a saved account.
 *
 * The barrier generation captured at the start is tested again after every await that precedes a
 * write, so a logout or another sign-in in any tab stops the start before anything is written.
 */
import { isNetworkUnavailable } from "../api/bounded-request.ts";
import type { ApplicationState, SessionLease } from "../state/state-model.ts";
import type { DeviceEnrollment, DeviceProofState } from "../vault/device-enrollment.ts";
import { pageOfflineStore } from "../vault/offline-store.ts";
import type { MutateOptions, PrepareChange } from "../vault/state-writes.ts";
import { ACCESS_GATE_MESSAGES, pageAccessGate, type AccessGate } from "./access-gate.ts";
import { createNativeBridge, type NativeBridge } from "./native-bridge.ts";
import { pageOfflineSession, type OfflineSession } from "./offline-session.ts";
import { applyRangerBootstrap, type DeviceBootstrap } from "./ranger-bootstrap.ts";
import {
  blocked,
  leaseError,
  pageRangerSession,
  SESSION_MESSAGES,
  type RangerSession,
  type RangerSessionInfo,
} from "./ranger-session.ts";

export const SESSION_START_MESSAGES = Object.freeze({
  pending: ACCESS_GATE_MESSAGES.pending,
  revoked: ACCESS_GATE_MESSAGES.revoked,
  recovery: ACCESS_GATE_MESSAGES.recovery,
  keyReplacementSent: ACCESS_GATE_MESSAGES.keyReplacementSent,
});

/** The workspace may open with this state. */
export interface OpenedSession {
  state: ApplicationState;
}

/** The device is pending, revoked or needs key recovery; the session has been closed. */
export interface DeviceNotOpened {
  device: Record<string, unknown>;
  message: string;
  recoveryRequired: boolean;
}

export type SessionStartResult = OpenedSession | DeviceNotOpened;

/** What the start needs of the vault. */
export interface SessionStartVault {
  scopeOfflineStore(accessUserId: string): void;
  readOfflineState(): Promise<ApplicationState | null>;
  mutateOfflineState(prepare: PrepareChange<ApplicationState>, options?: MutateOptions<ApplicationState>): Promise<ApplicationState>;
  getOfflineDeviceEnrollment(remembered?: unknown): Promise<DeviceEnrollment>;
  offlineDeviceProofState(expectedDeviceId: string): Promise<DeviceProofState>;
  confirmOfflineDeviceEnrollment(expectedDeviceId: string, fingerprint: string): Promise<void>;
  requestPersistentOfflineStorage(): Promise<boolean>;
}

export interface SessionStartEnvironment {
  offlineSession?: OfflineSession;
  rangerSession?: Pick<
    RangerSession,
    "requestJson" | "createLease" | "matchesLease" | "assertRangerSessionLease" | "closeRangerSession"
  >;
  accessGate?: Pick<AccessGate, "proveDeviceEnrollment">;
  vault?: () => SessionStartVault;
  bridge?: NativeBridge;
  /** Whether the device reports a network. */
  networkOnline?: () => boolean;
}

export interface RangerSessionStart {
  /**
   * Keeps the sign-in gate's session answer of this page load, probed under `generation`, so the
   * online start opens with it instead of asking the server again.
   */
  keepGateSessionAnswer(answer: RangerSessionInfo, generation: string | null): void;
  initializeRangerSession(): Promise<SessionStartResult>;
  restoreRangerOfflineSession(session?: RangerSessionInfo | null): Promise<OpenedSession>;
  readAndroidRangerState(): Promise<ApplicationState>;
  unlockAndroidRanger(accessUserId: string): Promise<ApplicationState>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function capabilityList(session: RangerSessionInfo): string[] {
  return Array.isArray(session.capabilities)
    ? session.capabilities.filter((code): code is string => typeof code === "string")
    : [];
}

function sessionUser(session: RangerSessionInfo | null | undefined): Record<string, unknown> {
  return session && isRecord(session.user) ? session.user : {};
}

/** The enrollment answer's first applicable message for a device that is not approved. */
function notApprovedMessage(device: Record<string, unknown>): string {
  if (device.keyRecoveryRequested === true) return SESSION_START_MESSAGES.keyReplacementSent;
  if (device.status === "revoked") return SESSION_START_MESSAGES.revoked;
  return SESSION_START_MESSAGES.pending;
}

export function createRangerSessionStart(environment: SessionStartEnvironment = {}): RangerSessionStart {
  const offline = environment.offlineSession ?? pageOfflineSession;
  const session = environment.rangerSession ?? pageRangerSession;
  const gate = environment.accessGate ?? pageAccessGate;
  const vault = environment.vault ?? (pageOfflineStore as unknown as () => SessionStartVault);
  const bridge = environment.bridge ?? createNativeBridge();
  const networkOnline = environment.networkOnline ?? platformNetworkOnline;

  // The gate's answer serves one start, and only under the barrier it was probed under: any
  // sign-in, logout or closure since then makes the start ask the server itself.
  let gateAnswer: { answer: RangerSessionInfo; generation: string | null } | null = null;
  function takeGateAnswer(generation: string | null): RangerSessionInfo | null {
    const kept = gateAnswer;
    gateAnswer = null;
    return kept && kept.generation === generation ? kept.answer : null;
  }

  /** Throws the login-required error when the barrier moved on from `generation` or a login is now required. */
  function recheckBarrier(generation: string | null): void {
    if (offline.rangerSessionGeneration() !== generation || offline.rangerLoginRequired()) throw leaseError();
  }

  async function requireUsableDeviceKey(deviceId: string): Promise<void> {
    // The vault itself refuses when its enrollment belongs to another device id.
    const proof = await vault().offlineDeviceProofState(deviceId);
    if (!proof.hasPrivateKey || proof.recovery) throw leaseError();
  }

  function leaseMatchesPointer(state: ApplicationState): boolean {
    const pointer = offline.rangerOfflinePointer();
    const lease = state.offlineSessionLease;
    return (
      pointer !== null &&
      lease !== undefined &&
      pointer.accessUserId === state.accessUserId &&
      pointer.generation === (lease.generation ?? null) &&
      session.matchesLease(state, lease)
    );
  }

  async function restoreRangerOfflineSession(answer?: RangerSessionInfo | null): Promise<OpenedSession> {
    const identity = answer ? sessionUser(answer) : null;
    const pointer = offline.rangerOfflinePointer();
    const legacy = pointer ? null : offline.legacyRangerSession();
    const candidate = pointer ?? legacy;
    if (!candidate) throw blocked(SESSION_MESSAGES.signInFirst);
    if (identity && identity.accessUserId !== candidate.accessUserId) {
      session.closeRangerSession();
      throw leaseError();
    }

    const store = vault();
    store.scopeOfflineStore(candidate.accessUserId);
    let state = await store.readOfflineState();
    if (
      !state ||
      state.accessUserId !== candidate.accessUserId ||
      (identity && nonEmptyText(identity.userId) && identity.userId !== state.currentRangerId) ||
      (identity && nonEmptyText(identity.organizationId) && identity.organizationId !== state.currentOrganizationId)
    ) {
      session.closeRangerSession();
      throw leaseError();
    }
    await requireUsableDeviceKey(state.deviceId);

    if (!pointer) {
      let upgraded: SessionLease | null = null;
      state = await store.mutateOfflineState((current) => {
        const tab = offline.legacyRangerSession();
        if (!current || !tab || tab.accessUserId !== current.accessUserId) throw leaseError();
        const lease = session.createLease(current, null, tab.expiresAt);
        if (!session.matchesLease(current, lease)) throw leaseError();
        upgraded = lease;
        return { state: { ...current, offlineSessionLease: lease } };
      });
      // Publishing also removes the legacy tab session.
      offline.publishRangerOfflineLease(upgraded as unknown as SessionLease, null);
    }

    if (!leaseMatchesPointer(state)) throw leaseError();

    if (answer) {
      const capabilities = capabilityList(answer);
      state = await store.mutateOfflineState((current) => {
        if (!current) throw leaseError();
        session.assertRangerSessionLease(current);
        return { state: { ...current, grantedCapabilities: capabilities } };
      });
      session.assertRangerSessionLease(state);
    }
    // The fallback flags live only in memory; the durable state keeps what was stored.
    return { state: { ...state, online: false, offlineAccessFallback: true } };
  }

  async function initializeRangerSession(): Promise<SessionStartResult> {
    const generation = offline.rangerSessionGeneration();
    if (offline.rangerLoginRequired()) throw leaseError();
    const networkStart = offline.takeRangerNetworkStart();
    const kept = takeGateAnswer(generation);
    if (!networkOnline() || networkStart) return restoreRangerOfflineSession();

    let answer: RangerSessionInfo | null = null;
    try {
      const probed = kept ?? (await session.requestJson("session"));
      answer = (isRecord(probed) ? probed : {}) as RangerSessionInfo;
      recheckBarrier(generation);
      const user = sessionUser(answer);
      const accessUserId = user.accessUserId as string;
      const csrf = typeof answer.csrfToken === "string" ? answer.csrfToken : "";
      const store = vault();
      store.scopeOfflineStore(accessUserId);
      const enrollment = await store.getOfflineDeviceEnrollment(answer.rememberedDevice ?? null);
      void store.requestPersistentOfflineStorage().catch(() => false);
      recheckBarrier(generation);

      const proof = await gate.proveDeviceEnrollment(enrollment, session.requestJson, csrf);
      if (!proof) {
        session.closeRangerSession();
        return {
          device: { devicePublicId: enrollment.deviceId, deviceId: enrollment.deviceId },
          message: SESSION_START_MESSAGES.recovery,
          recoveryRequired: true,
        };
      }

      let enrolled: unknown;
      try {
        enrolled = await session.requestJson("devices/enroll", { body: proof, csrf });
      } catch (failure) {
        if ((failure as { code?: unknown } | null)?.code === "device_key_changed") {
          session.closeRangerSession();
          return {
            device: { devicePublicId: enrollment.deviceId, deviceId: enrollment.deviceId },
            message: (failure as Error).message,
            recoveryRequired: true,
          };
        }
        throw failure;
      }
      const device = isRecord(enrolled) && isRecord(enrolled.device) ? enrolled.device : {};
      if (device.status !== "approved") {
        bridge.setOfflineAccountApproved(accessUserId, false);
        session.closeRangerSession();
        return { device, message: notApprovedMessage(device), recoveryRequired: false };
      }

      await store.confirmOfflineDeviceEnrollment(enrollment.deviceId, enrollment.keyFingerprint);
      const bootstrap = (await session.requestJson(
        `devices/bootstrap?${new URLSearchParams({ deviceId: enrollment.deviceId }).toString()}`,
      )) as DeviceBootstrap;

      const capabilities = capabilityList(answer);
      const sessionRanger = sessionUser(answer);
      let lease: SessionLease | null = null;
      const stored = await store.mutateOfflineState((current) => {
        recheckBarrier(generation);
        const next = applyRangerBootstrap(current, bootstrap, accessUserId, enrollment.deviceId) as ApplicationState;
        next.online = networkOnline();
        if (sessionRanger.userId === next.currentRangerId && sessionRanger.organizationId === next.currentOrganizationId) {
          const ranger = next.rangers[0]!;
          if (nonEmptyText(sessionRanger.organizationName)) ranger.organization = sessionRanger.organizationName;
          // The session's badge number wins, even when it has none.
          ranger.badgeNumber = typeof sessionRanger.badgeNumber === "string" ? sessionRanger.badgeNumber : "";
        }
        next.grantedCapabilities = capabilities;
        lease = session.createLease(next, generation);
        next.offlineSessionLease = lease;
        return { state: next };
      });

      // The approval comes first: the installed pointer's lifetime depends on it.
      bridge.setOfflineAccountApproved(accessUserId, true);
      offline.publishRangerOfflineLease((stored.offlineSessionLease ?? lease) as SessionLease, generation);
      return { state: stored };
    } catch (failure) {
      if (isNetworkUnavailable(failure)) return restoreRangerOfflineSession(answer);
      throw failure;
    }
  }

  async function unlockAndroidRanger(accessUserId: string): Promise<ApplicationState> {
    const generation = offline.invalidateRangerOfflineSession({ requireLogin: true });
    const store = vault();
    store.scopeOfflineStore(accessUserId);
    const state = await store.readOfflineState();
    const lease = state?.offlineSessionLease;
    if (!state || !lease || state.accessUserId !== accessUserId || !session.matchesLease(state, lease)) throw leaseError();
    await requireUsableDeviceKey(state.deviceId);

    const stored = await store.mutateOfflineState((current) => {
      const currentLease = current?.offlineSessionLease;
      if (
        offline.rangerSessionGeneration() !== generation ||
        !current ||
        !currentLease ||
        current.accessUserId !== accessUserId ||
        !session.matchesLease(current, currentLease) ||
        currentLease.expiresAt !== lease.expiresAt
      ) {
        throw leaseError();
      }
      // An offline sign-in never extends the lease: only its generation changes.
      return { state: { ...current, offlineSessionLease: { ...currentLease, generation } } };
    });
    offline.confirmRangerLogin(generation);
    offline.publishRangerOfflineLease(stored.offlineSessionLease as SessionLease, generation);
    return stored;
  }

  return {
    keepGateSessionAnswer(answer, generation) {
      gateAnswer = { answer, generation };
    },
    initializeRangerSession,
    restoreRangerOfflineSession,
    readAndroidRangerState: async () => (await restoreRangerOfflineSession()).state,
    unlockAndroidRanger,
  };
}

/** The page's session start, over the page's barrier, session requests, gate and vault. */
export const pageRangerSessionStart: RangerSessionStart = createRangerSessionStart();

export const initializeRangerSession = () => pageRangerSessionStart.initializeRangerSession();
export const restoreRangerOfflineSession = (session?: RangerSessionInfo | null) =>
  pageRangerSessionStart.restoreRangerOfflineSession(session);
export const readAndroidRangerState = () => pageRangerSessionStart.readAndroidRangerState();
export const unlockAndroidRanger = (accessUserId: string) => pageRangerSessionStart.unlockAndroidRanger(accessUserId);
