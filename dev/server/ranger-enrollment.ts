/**
 * Device enrollment of the server double: challenge, signed enrollment, bootstrap, and the
 * switches a test flips to play the institution's administrator (approve, revoke, report lost,
 * ask for or approve a key replacement). Device status lives in the store's device records, so
 * every route that reads a device sees the same answer.
 */
import { createHash, randomBytes, webcrypto } from "node:crypto";
import { SESSION_REPLIES, type EnrolledDevice } from "../contract/ranger-replies.ts";
import { parseCookies, refused } from "./http-util.ts";
import { RANGER_API, requireAccount, type SessionExtension } from "./ranger-auth.ts";
import { archiveData } from "./ranger-archive.ts";
import type { RouteContext, Router } from "./router.ts";
import type { Account, DeviceRecord, Store } from "./store.ts";

const DEVICE_ID = /^telun-[0-9a-f-]{36}$/i;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const MAX_PUBLIC_KEY_LENGTH = 4096;
const MAX_DISPLAY_NAME_LENGTH = 180;
const CHALLENGE_TTL_MS = 5 * 60 * 1000;
/** Names the browser's enrolled device to the server, for `rememberedDevice`. */
export const DEVICE_COOKIE = "vorak-ranger-device";

function deviceCookie(deviceId: string): string {
  return `${DEVICE_COOKIE}=${encodeURIComponent(deviceId)}; Path=${RANGER_API}; HttpOnly; Secure; SameSite=Strict; Max-Age=31536000`;
}

export type DeviceStatus = DeviceRecord["status"];

export type { BootstrapAllocation as NumberAllocation } from "../contract/ranger-replies.ts";
import type { BootstrapAllocation as NumberAllocation } from "../contract/ranger-replies.ts";

const { deviceChallenge, deviceEnroll, deviceBootstrap } = SESSION_REPLIES;

interface DeviceKeys {
  /** The approved key: its JWK text and fingerprint. */
  publicKey: string;
  keyFingerprint: string;
  /** A replacement key waiting for the administrator. */
  replacement: { publicKey: string; keyFingerprint: string; displayName: string } | null;
}

interface Challenge {
  accessUserId: string;
  deviceId: string;
  keyFingerprint: string;
  issuedAt: number;
}

interface EnrollmentState {
  keys: Map<string, DeviceKeys>;
  challenges: Map<string, Challenge>;
  /** Status a newly enrolled device of an account gets; accounts in `autoApproveAccounts` default to approved. */
  newDeviceStatus: Map<string, DeviceStatus>;
  allocations: Map<string, NumberAllocation[]>;
  bootstrapExtras: Record<string, unknown>;
}

const states = new WeakMap<Store, EnrollmentState>();

function stateOf(store: Store): EnrollmentState {
  let state = states.get(store);
  if (!state) {
    state = {
      keys: new Map(),
      challenges: new Map(),
      newDeviceStatus: new Map(),
      allocations: new Map(),
      bootstrapExtras: {},
    };
    states.set(store, state);
  }
  return state;
}

/** The administrator's side of device approval, for tests and the demo. */
export interface DeviceControls {
  /** Status that the next new device of the account gets at enrollment. */
  setNewDeviceStatus(accessUserId: string, status: DeviceStatus): void;
  setStatus(deviceId: string, status: DeviceStatus): void;
  setLost(deviceId: string, lost: boolean): void;
  /** Asks the device for a new key, as when its old key is distrusted: the next enrollment with the old key is refused. */
  requireKeyChange(deviceId: string): void;
  /** Approves a waiting replacement key: it becomes the device's key and the device is approved. */
  approveKeyRecovery(deviceId: string): void;
  /** The server forgets the device (a device deleted by the administrator). */
  forget(deviceId: string): void;
  setAllocations(accessUserId: string, allocations: NumberAllocation[]): void;
  /** Members merged into every bootstrap answer (categories, areas, concessionaires, ...). */
  setBootstrapExtras(extras: Record<string, unknown>): void;
  device(deviceId: string): DeviceRecord | undefined;
  /** Whether a replacement key waits for approval. */
  keyRecoveryRequested(deviceId: string): boolean;
}

export function deviceControls(store: Store): DeviceControls {
  const state = stateOf(store);
  const existing = (deviceId: string): DeviceRecord => {
    const device = store.devices.get(deviceId);
    if (!device) throw new Error(`Unknown device ${deviceId}`);
    return device;
  };
  return {
    setNewDeviceStatus: (accessUserId, status) => void state.newDeviceStatus.set(accessUserId, status),
    setStatus: (deviceId, status) => void (existing(deviceId).status = status),
    setLost: (deviceId, lost) => void (existing(deviceId).lost = lost),
    requireKeyChange(deviceId) {
      existing(deviceId);
      state.keys.set(deviceId, { publicKey: "", keyFingerprint: "", replacement: null });
    },
    approveKeyRecovery(deviceId) {
      const device = existing(deviceId);
      const keys = state.keys.get(deviceId);
      if (!keys?.replacement) throw new Error(`No replacement key waits for ${deviceId}`);
      state.keys.set(deviceId, {
        publicKey: keys.replacement.publicKey,
        keyFingerprint: keys.replacement.keyFingerprint,
        replacement: null,
      });
      device.keyFingerprint = keys.replacement.keyFingerprint;
      device.status = "approved";
    },
    forget(deviceId) {
      store.devices.delete(deviceId);
      state.keys.delete(deviceId);
    },
    setAllocations: (accessUserId, allocations) => void state.allocations.set(accessUserId, allocations),
    setBootstrapExtras(extras) {
      state.bootstrapExtras = { ...extras };
    },
    device: (deviceId) => store.devices.get(deviceId),
    keyRecoveryRequested: (deviceId) => Boolean(state.keys.get(deviceId)?.replacement),
  };
}

interface PublicIdentity {
  deviceId: string;
  displayName: string;
  publicKey: string;
  keyFingerprint: string;
}

function readIdentity(body: Record<string, unknown>): PublicIdentity {
  const { deviceId, displayName, publicKey, keyFingerprint } = body;
  const invalid = () => refused(deviceChallenge.refusals.invalidDevice);
  if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId)) throw invalid();
  if (typeof displayName !== "string" || !displayName || displayName.length > MAX_DISPLAY_NAME_LENGTH) throw invalid();
  if (typeof publicKey !== "string" || publicKey.length > MAX_PUBLIC_KEY_LENGTH) throw invalid();
  if (typeof keyFingerprint !== "string" || !FINGERPRINT.test(keyFingerprint)) throw invalid();
  let jwk: unknown;
  try {
    jwk = JSON.parse(publicKey);
  } catch {
    throw invalid();
  }
  const key = jwk as Record<string, unknown> | null;
  if (!key || typeof key !== "object" || key.kty !== "EC" || key.crv !== "P-256" || "d" in key) throw invalid();
  if (createHash("sha256").update(publicKey, "utf8").digest("hex") !== keyFingerprint) throw invalid();
  return { deviceId, displayName, publicKey, keyFingerprint };
}

function base64UrlBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  return new Uint8Array(Buffer.from(text, "base64url"));
}

/** ECDSA P-256 / SHA-256 over the challenge's UTF-8 bytes, signature as r || s (64 bytes). */
export async function verifyChallengeSignature(publicKey: string, challenge: string, signature: string): Promise<boolean> {
  const bytes = base64UrlBytes(signature);
  if (!bytes || bytes.byteLength !== 64) return false;
  try {
    const key = await webcrypto.subtle.importKey(
      "jwk",
      JSON.parse(publicKey) as webcrypto.JsonWebKey,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    return await webcrypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      bytes,
      new TextEncoder().encode(challenge),
    );
  } catch {
    return false;
  }
}

function ownDevice(ctx: RouteContext, account: Account, deviceId: string): DeviceRecord | undefined {
  const device = ctx.store.devices.get(deviceId);
  if (device && device.accessUserId !== account.accessUserId) {
    throw refused(deviceChallenge.refusals.deviceConflict);
  }
  return device;
}

function deviceAnswer(state: EnrollmentState, device: DeviceRecord): EnrolledDevice {
  return {
    devicePublicId: device.deviceId,
    deviceId: device.deviceId,
    status: device.status,
    lost: device.lost,
    keyRecoveryRequested: Boolean(state.keys.get(device.deviceId)?.replacement),
  };
}

const DEFAULT_CATEGORIES = Object.freeze([
  { code: "patrol", label: "Ophodnja" },
  { code: "infringement", label: "Prekršaj" },
  { code: "intervention", label: "Intervencija" },
  { code: "concession_check", label: "Nadzor koncesije" },
]);

/** The demo institution's reference catalog areas (its one protected area). */
export function defaultAreas(): unknown[] {
  const ring = [
    [15.2, 43.8],
    [15.5, 43.8],
    [15.5, 44.0],
    [15.2, 44.0],
    [15.2, 43.8],
  ];
  return [
    {
      id: "50000000-0000-4000-8000-000000000001",
      name: "Park prirode Senvik",
      protectionCategory: "Park prirode",
      registryNumber: "PP-1",
      sourceVersion: "double-v1",
      sourceSha256: createHash("sha256").update(JSON.stringify(ring)).digest("hex"),
      geometryVersion: 1,
      approvalStatus: "pilot_approved",
      landAreaHectares: 5200,
      seaAreaHectares: 3100,
      geometry: { type: "MultiPolygon", coordinates: [[ring]] },
    },
  ];
}

/**
 * Registers the device routes and gives the session extensions they need (the remembered device
 * of the account); pass the result to `addAuthRoutes`.
 */
export function addEnrollmentRoutes(router: Router): SessionExtension[] {
  router.add(deviceChallenge.method, `${RANGER_API}${deviceChallenge.path}`, async (ctx) => {
    const account = requireAccount(ctx);
    const state = stateOf(ctx.store);
    const identity = readIdentity(await ctx.json());
    ownDevice(ctx, account, identity.deviceId);
    const now = ctx.now();
    for (const [text, issued] of state.challenges) {
      if (now - issued.issuedAt > CHALLENGE_TTL_MS) state.challenges.delete(text);
    }
    const challenge = randomBytes(32).toString("base64url");
    state.challenges.set(challenge, {
      accessUserId: account.accessUserId,
      deviceId: identity.deviceId,
      keyFingerprint: identity.keyFingerprint,
      issuedAt: now,
    });
    return { status: deviceChallenge.status, body: deviceChallenge.body(challenge, new Date(now + CHALLENGE_TTL_MS).toISOString()) };
  });

  router.add(deviceEnroll.method, `${RANGER_API}${deviceEnroll.path}`, async (ctx) => {
    const account = requireAccount(ctx);
    const state = stateOf(ctx.store);
    const body = await ctx.json();
    const identity = readIdentity(body);
    const recovery = body.recovery === true;
    const challenge = typeof body.challenge === "string" ? body.challenge : "";
    const signature = typeof body.signature === "string" ? body.signature : "";
    const issued = state.challenges.get(challenge);
    // A challenge is good for one enrollment of the key it was issued to.
    state.challenges.delete(challenge);
    if (
      !issued ||
      ctx.now() - issued.issuedAt > CHALLENGE_TTL_MS ||
      issued.accessUserId !== account.accessUserId ||
      issued.deviceId !== identity.deviceId ||
      issued.keyFingerprint !== identity.keyFingerprint
    ) {
      throw refused(deviceEnroll.refusals.invalidChallenge);
    }
    if (!(await verifyChallengeSignature(identity.publicKey, challenge, signature))) {
      throw refused(deviceEnroll.refusals.invalidSignature);
    }

    let device = ownDevice(ctx, account, identity.deviceId);
    if (!device) {
      const status =
        state.newDeviceStatus.get(account.accessUserId) ??
        (ctx.store.autoApproveAccounts.has(account.accessUserId) ? "approved" : "pending");
      device = {
        deviceId: identity.deviceId,
        accessUserId: account.accessUserId,
        status,
        lost: false,
        displayName: identity.displayName,
        publicKeyJwk: JSON.parse(identity.publicKey) as unknown,
        keyFingerprint: identity.keyFingerprint,
      };
      ctx.store.devices.set(device.deviceId, device);
      state.keys.set(device.deviceId, {
        publicKey: identity.publicKey,
        keyFingerprint: identity.keyFingerprint,
        replacement: null,
      });
      return {
        status: deviceEnroll.status,
        body: deviceEnroll.body(deviceAnswer(state, device)),
        headers: { "Set-Cookie": deviceCookie(device.deviceId) },
      };
    }

    let keys = state.keys.get(device.deviceId);
    if (!keys) {
      // A seeded device without a key on record takes the first key that proves itself.
      keys = { publicKey: identity.publicKey, keyFingerprint: identity.keyFingerprint, replacement: null };
      state.keys.set(device.deviceId, keys);
      device.keyFingerprint = identity.keyFingerprint;
      device.publicKeyJwk = JSON.parse(identity.publicKey) as unknown;
    }
    const keyChanged = keys.keyFingerprint !== identity.keyFingerprint;
    if (keyChanged && !recovery) throw refused(deviceEnroll.refusals.deviceKeyChanged);
    // A recovery request asks for a new approval: of a new key, or of the same key on a device that lost its approval.
    if (recovery && (keyChanged || device.status !== "approved")) {
      keys.replacement = {
        publicKey: identity.publicKey,
        keyFingerprint: identity.keyFingerprint,
        displayName: identity.displayName,
      };
      if (device.status !== "revoked") device.status = "pending";
    }
    return {
      status: deviceEnroll.status,
      body: deviceEnroll.body(deviceAnswer(state, device)),
      headers: { "Set-Cookie": deviceCookie(device.deviceId) },
    };
  });

  router.add(deviceBootstrap.method, `${RANGER_API}${deviceBootstrap.path}`, (ctx) => {
    const account = requireAccount(ctx);
    const state = stateOf(ctx.store);
    const deviceId = ctx.url.searchParams.get("deviceId") ?? "";
    const device = ctx.store.devices.get(deviceId);
    if (!device || device.accessUserId !== account.accessUserId || device.status !== "approved" || device.lost) {
      throw refused(deviceBootstrap.refusals.deviceNotApproved);
    }
    const organization = ctx.store.organizations.get(account.organizationId);
    const generatedAt = new Date(ctx.now()).toISOString();
    const areas = defaultAreas();
    return {
      status: deviceBootstrap.status,
      body: deviceBootstrap.body({
        user: {
          id: account.userId,
          organizationId: account.organizationId,
          organizationName: organization?.name ?? "",
          fullName: account.fullName,
          badgeNumber: account.badgeNumber,
        },
        device: deviceAnswer(state, device),
        numberAllocations: state.allocations.get(account.accessUserId) ?? [archiveData(ctx.store).numberRange(account.userId)],
        generatedAt,
        offlineProtectedAreaPackage: {
          packageSha256: createHash("sha256").update(JSON.stringify(areas)).digest("hex"),
          generatedAt,
        },
        categories: DEFAULT_CATEGORIES,
        protectedAreas: areas,
        concessionaires: [],
        ...state.bootstrapExtras,
      }),
    };
  });

  // The server knows which of an account's devices is asking by a long-lived cookie of its own.
  const rememberedDevice: SessionExtension = (ctx, account) => {
    const state = stateOf(ctx.store);
    const deviceId = parseCookies(ctx.req.headers.cookie).get(DEVICE_COOKIE);
    const device = deviceId ? ctx.store.devices.get(deviceId) : undefined;
    const keys = device ? state.keys.get(device.deviceId) : undefined;
    if (!device || device.accessUserId !== account.accessUserId || !keys?.publicKey) return undefined;
    return {
      deviceId: device.deviceId,
      displayName: device.displayName ?? "Vorak — Android tablet",
      publicKey: keys.publicKey,
      keyFingerprint: keys.keyFingerprint,
    };
  };
  return [rememberedDevice];
}
