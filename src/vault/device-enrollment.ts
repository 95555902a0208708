/*
 * Keeps the device's signing identity as one record in the "keys" store, with a copy of its public
 * half in localStorage. getOfflineDeviceEnrollment has to run first: it returns the stored record
 * or fills it from the remembered device, the local copy or a new key pair, in that order. Signing
 * and proof state then read the record and refuse another device id. A replacement request marks
 * the record for recovery, and a matching confirmation ends that state. Keys are made before a
 * write transaction opens, because an IndexedDB transaction does not stay open across other
 * asynchronous work, so the writers read the record again inside it.
 */
import { OfflineStoreError, VAULT_MESSAGES } from "./offline-store-error";
import {
  ENROLLMENT_RECORD_ID,
  readRecord,
  requestResult,
  sha256Hex,
  transactionDone,
  withDatabase,
  type VaultCore,
} from "./vault-core";

/**
 * publicKey is the JWK as JSON text, and keyFingerprint is the lower-case hex SHA-256 of exactly
 * that text. Writing the same key out again with its members in another order would break the
 * match.
 */
export interface DeviceEnrollment {
  deviceId: string;
  displayName: string;
  publicKey: string;
  keyFingerprint: string;
}

/**
 * privateKey is absent after a restore until a replacement makes one. needsKeyRecovery is true
 * from a replacement request until its confirmation.
 */
export interface EnrollmentRecord {
  id: string;
  privateKey?: CryptoKey;
  public: DeviceEnrollment;
  restoredFromServer?: boolean;
  needsKeyRecovery?: boolean;
}

export interface DeviceProofState {
  hasPrivateKey: boolean;
  recovery: boolean;
}

const BACKUP_SUFFIX = ":device-enrollment-v1";
/**
 * Counted in characters and checked before the text is parsed.
 */
const MAX_BACKUP_LENGTH = 6000;
const MAX_PUBLIC_KEY_LENGTH = 4096;
const MAX_DISPLAY_NAME_LENGTH = 180;
const MAX_CHALLENGE_LENGTH = 4096;
/**
 * Looser than a UUID: 36 hex digits or hyphens in any order and either case. The anchors keep
 * other characters such as slashes out.
 */
const DEVICE_ID = /^telun-[0-9a-f-]{36}$/i;
const FINGERPRINT = /^[0-9a-f]{64}$/;
/**
 * Kept in lower case because publicDeviceEnrollment lowers a name before looking it up.
 */
const LEGACY_DISPLAY_NAMES = new Set(["telun iphone / ipad", "telun preglednik"]);

/**
 * The database name is part of the key, so each database has its own copy.
 */
export function enrollmentBackupKey(databaseName: string): string {
  return databaseName + BACKUP_SUFFIX;
}

/** The device's name for administrators, by the first rule that holds. */
export function deviceDisplayName(core: VaultCore): string {
  const info = core.platform.deviceInfo();
  if (info.androidLocal) return "Vorak — Android tablet";
  const userAgent = info.userAgent.toLowerCase();
  // An empty platform falls back to the user agent, so a Mac can still be recognised there.
  const platform = (info.platform || info.userAgent).toLowerCase();
  // An iPad may present itself as a Mac, and touch points tell the two apart: MacIntel with 5 is
  // named an iPad, with 0 a browser.
  if (userAgent.includes("ipad") || (platform.includes("mac") && info.maxTouchPoints > 1)) return "Vorak — iPad";
  if (userAgent.includes("iphone")) return "Vorak — iPhone";
  return "Vorak — preglednik";
}

/**
 * Swaps a legacy name in the answer only. Callers store and copy the identity before this step, so
 * the old name stays in the record.
 */
function publicDeviceEnrollment(core: VaultCore, enrollment: DeviceEnrollment): DeviceEnrollment {
  const name = typeof enrollment.displayName === "string" ? enrollment.displayName.toLowerCase() : "";
  return LEGACY_DISPLAY_NAMES.has(name) ? { ...enrollment, displayName: deviceDisplayName(core) } : enrollment;
}

/**
 * Checks a public identity from outside the key store (local copy or server) and keeps its four
 * members; anything that fails a check counts as no identity.
 */
export async function verifiedIdentity(core: VaultCore, value: unknown): Promise<DeviceEnrollment | undefined> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { deviceId, displayName, publicKey, keyFingerprint } = value as Record<string, unknown>;
  if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId)) return undefined;
  if (typeof displayName !== "string" || !displayName || displayName.length > MAX_DISPLAY_NAME_LENGTH) return undefined;
  if (typeof publicKey !== "string" || publicKey.length > MAX_PUBLIC_KEY_LENGTH) return undefined;
  if (typeof keyFingerprint !== "string" || !FINGERPRINT.test(keyFingerprint)) return undefined;
  let jwk: unknown;
  try {
    jwk = JSON.parse(publicKey);
  } catch {
    return undefined;
  }
  if (!jwk || typeof jwk !== "object" || Array.isArray(jwk)) return undefined;
  const key = jwk as Record<string, unknown>;
  // A public key has no d, the private part of an EC key. The check goes by the member's presence,
  // so even a null value is refused.
  if (key.kty !== "EC" || key.crv !== "P-256" || "d" in key) return undefined;
  // Hashes the text as received, not the parsed key, and comes last so that the cheaper checks can
  // end the work first.
  if ((await sha256Hex(core, publicKey)) !== keyFingerprint) return undefined;
  // Built anew from the checked members, so extras such as a session token do not reach the record
  // or the local copy.
  return { deviceId, displayName, publicKey, keyFingerprint };
}

export interface DeviceEnrollmentStore {
  getOfflineDeviceEnrollment(remembered?: unknown): Promise<DeviceEnrollment>;
  offlineDeviceProofState(expectedDeviceId: string): Promise<DeviceProofState>;
  signOfflineDeviceChallenge(expectedDeviceId: string, challenge: unknown): Promise<string>;
  requestReplacementDeviceEnrollment(): Promise<DeviceEnrollment>;
  confirmOfflineDeviceEnrollment(expectedDeviceId: string, fingerprint: string): Promise<void>;
}

/**
 * A key of another algorithm, a public one or one without the sign usage counts as no key, so a
 * replacement will make a new pair.
 */
function hasSigningKey(record: EnrollmentRecord | undefined): record is EnrollmentRecord & { privateKey: CryptoKey } {
  const key = record?.privateKey;
  return Boolean(key && key.type === "private" && key.algorithm?.name === "ECDSA" && key.usages.includes("sign"));
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function createDeviceEnrollmentStore(core: VaultCore): DeviceEnrollmentStore {
  // Looked up at each use, so a platform without Web Crypto fails only when a key operation is
  // needed.
  const subtle = () => {
    const value = core.platform.crypto?.subtle;
    if (!value) throw new OfflineStoreError(VAULT_MESSAGES.unsupported);
    return value;
  };

  function enrollmentRecord(database: IDBDatabase): Promise<EnrollmentRecord | undefined> {
    return readRecord<EnrollmentRecord>(database, "keys", ENROLLMENT_RECORD_ID);
  }

  // A storage error, an overlong text, bad JSON or a failed check all give undefined, and the
  // caller goes on to make a new identity.
  async function readEnrollmentBackup(name: string): Promise<DeviceEnrollment | undefined> {
    let text: string | null;
    try {
      text = core.platform.localStorage?.getItem(enrollmentBackupKey(name)) ?? null;
    } catch {
      return undefined;
    }
    if (typeof text !== "string" || text.length > MAX_BACKUP_LENGTH) return undefined;
    try {
      // The await is needed: without it a rejected check would get past this catch.
      return await verifiedIdentity(core, JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  function rememberEnrollment(name: string, enrollment: DeviceEnrollment): void {
    try {
      core.platform.localStorage?.setItem(enrollmentBackupKey(name), JSON.stringify(enrollment));
    } catch {
      // storage missing or full: the copy is a convenience only
    }
  }

  async function newKeyPair(): Promise<{ privateKey: CryptoKey; publicKey: string; keyFingerprint: string }> {
    // false makes the private key non-extractable. The public key of a pair can be exported
    // regardless.
    const pair = (await subtle().generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
    const publicKey = JSON.stringify(await subtle().exportKey("jwk", pair.publicKey));
    return { privateKey: pair.privateKey, publicKey, keyFingerprint: await sha256Hex(core, publicKey) };
  }

  async function getOfflineDeviceEnrollment(remembered: unknown = null): Promise<DeviceEnrollment> {
    // Taken once, so the database and the local copy belong to the same account even if the scope
    // changes while this runs.
    const name = core.name;
    return withDatabase(
      core,
      async (database) => {
        const existing = await enrollmentRecord(database);
        if (existing) {
          // A stored record wins over the remembered device, and a lost or outdated local copy is
          // renewed from it.
          rememberEnrollment(name, existing.public);
          return publicDeviceEnrollment(core, existing.public);
        }
        // The server's remembered device goes through the same checks as the local copy.
        const fromServer = remembered ? await verifiedIdentity(core, remembered) : undefined;
        const restored = fromServer ?? (await readEnrollmentBackup(name));
        let record: EnrollmentRecord;
        if (restored) {
          // verifiedIdentity returns a new object, so this comparison is true only if the server's
          // device was used. No private key is set, because neither source has one.
          record = { id: ENROLLMENT_RECORD_ID, public: restored, restoredFromServer: restored === fromServer };
        } else {
          const pair = await newKeyPair();
          const deviceId = `telun-${core.platform.crypto!.randomUUID().toLowerCase()}`;
          record = {
            id: ENROLLMENT_RECORD_ID,
            privateKey: pair.privateKey,
            public: {
              deviceId,
              displayName: deviceDisplayName(core),
              publicKey: pair.publicKey,
              keyFingerprint: pair.keyFingerprint,
            },
          };
        }
        const transaction = database.transaction("keys", "readwrite");
        const done = transactionDone(transaction);
        const store = transaction.objectStore("keys");
        // Another page may have stored an identity since the first read. The first record wins,
        // and a key pair made here is dropped.
        const winner = (await requestResult(store.get(ENROLLMENT_RECORD_ID))) as EnrollmentRecord | undefined;
        if (!winner) store.put(record);
        await done;
        const stored = winner ?? record;
        // Runs after the commit, so the local copy does not get ahead of the database.
        rememberEnrollment(name, stored.public);
        return publicDeviceEnrollment(core, stored.public);
      },
      name,
    );
  }

  async function offlineDeviceProofState(expectedDeviceId: string): Promise<DeviceProofState> {
    const record = await withDatabase(core, enrollmentRecord);
    if (!record || record.public?.deviceId !== expectedDeviceId) {
      throw new OfflineStoreError(VAULT_MESSAGES.deviceIdChangedLocal);
    }
    return { hasPrivateKey: hasSigningKey(record), recovery: record.needsKeyRecovery === true };
  }

  async function signOfflineDeviceChallenge(expectedDeviceId: string, challenge: unknown): Promise<string> {
    const record = await withDatabase(core, enrollmentRecord);
    // Every reason for refusal gives the same error, and the challenge limit counts characters
    // before encoding.
    if (
      !record ||
      record.public?.deviceId !== expectedDeviceId ||
      !hasSigningKey(record) ||
      typeof challenge !== "string" ||
      challenge.length > MAX_CHALLENGE_LENGTH
    ) {
      throw new OfflineStoreError(VAULT_MESSAGES.missingDeviceKey);
    }
    // Web Crypto returns an ECDSA signature as the two raw numbers side by side, 64 bytes for
    // P-256, not as DER.
    const signature = await subtle().sign(
      { name: "ECDSA", hash: "SHA-256" },
      record.privateKey,
      new TextEncoder().encode(challenge),
    );
    return base64Url(new Uint8Array(signature));
  }

  async function requestReplacementDeviceEnrollment(): Promise<DeviceEnrollment> {
    const name = core.name;
    return withDatabase(
      core,
      async (database) => {
        const record = await enrollmentRecord(database);
        const deviceId = record?.public?.deviceId;
        if (!record || !deviceId) throw new OfflineStoreError(VAULT_MESSAGES.enrollFirst);
        // A pending recovery is returned as it is, so asking again does not change the key that
        // awaits confirmation.
        if (record.needsKeyRecovery === true) return publicDeviceEnrollment(core, record.public);
        let next: EnrollmentRecord;
        // A working key is kept and only marked. A new pair is made just for a record that cannot
        // sign, under the same device id and name.
        if (hasSigningKey(record)) {
          next = { ...record, needsKeyRecovery: true };
        } else {
          const pair = await newKeyPair();
          next = {
            ...record,
            privateKey: pair.privateKey,
            public: { ...record.public, publicKey: pair.publicKey, keyFingerprint: pair.keyFingerprint },
            needsKeyRecovery: true,
          };
        }
        // Making a key takes time, and the account may have changed meanwhile. The check comes
        // before the transaction, so nothing is written for the old account.
        if (core.name !== name) throw new OfflineStoreError(VAULT_MESSAGES.accountChanged);
        const transaction = database.transaction("keys", "readwrite");
        const done = transactionDone(transaction);
        const store = transaction.objectStore("keys");
        const latest = (await requestResult(store.get(ENROLLMENT_RECORD_ID))) as EnrollmentRecord | undefined;
        // The record is read again because another page may have replaced or removed it. The
        // transaction is allowed to finish before the error is thrown.
        if (latest?.public?.deviceId !== deviceId) {
          await done;
          throw new OfflineStoreError(VAULT_MESSAGES.deviceIdChanged);
        }
        let result: EnrollmentRecord;
        // Another page marked the record first, so its identity is returned and the pair made here
        // is dropped.
        if (latest.needsKeyRecovery === true) {
          result = latest;
        } else {
          // Private key and public part both come from next, so they stay a matching pair.
          result = { ...latest, privateKey: next.privateKey, public: next.public, needsKeyRecovery: true };
          if (!result.privateKey) delete result.privateKey;
          store.put(result);
        }
        await done;
        rememberEnrollment(name, result.public);
        return publicDeviceEnrollment(core, result.public);
      },
      name,
    );
  }

  async function confirmOfflineDeviceEnrollment(expectedDeviceId: string, fingerprint: string): Promise<void> {
    await withDatabase(core, async (database) => {
      const transaction = database.transaction("keys", "readwrite");
      const done = transactionDone(transaction);
      const store = transaction.objectStore("keys");
      const record = (await requestResult(store.get(ENROLLMENT_RECORD_ID))) as EnrollmentRecord | undefined;
      // The fingerprint must match as well, so confirming an earlier key does not end the recovery
      // of a newer one. A mismatch writes nothing and raises no error.
      if (
        record &&
        record.public?.deviceId === expectedDeviceId &&
        record.public.keyFingerprint === fingerprint &&
        record.needsKeyRecovery === true
      ) {
        store.put({ ...record, needsKeyRecovery: false });
      }
      await done;
    });
  }

  return {
    getOfflineDeviceEnrollment,
    offlineDeviceProofState,
    signOfflineDeviceChallenge,
    requestReplacementDeviceEnrollment,
    confirmOfflineDeviceEnrollment,
  };
}
