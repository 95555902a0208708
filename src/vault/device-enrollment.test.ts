/*
 * Exercises the device identity store on simulated browser pages: creating and restoring an
 * identity, signing with it and replacing its key. The store tests start from fresh(), which gives
 * them empty storage, and page() opens a further page on the same storage to play out races
 * between two pages. Many checks read the "keys" records and the localStorage copy directly, so
 * they cover what is kept as well as what is returned. The device name rules need no storage and
 * run against a hand-made platform object.
 */
import { createHash, webcrypto } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { ACCESS_USER_ID, rawRecords, rawWrite, VaultWorld } from "../../test/support/vault-pages";
import { deviceDisplayName, type DeviceEnrollment } from "./device-enrollment";
import type { DeviceInfo, VaultCore, VaultPlatform } from "./vault-core";

/**
 * Must equal the database name that scopeOfflineStore sets for this user, because the raw reads
 * and the database deletion below go by it.
 */
const NAME = `telun-field-vault-${ACCESS_USER_ID}`;
/**
 * Written out instead of built with enrollmentBackupKey, so a changed suffix fails these tests
 * rather than passing along with them.
 */
const BACKUP_KEY = `${NAME}:device-enrollment-v1`;
let world: VaultWorld;
// The optional call matters when only the name tests run, since they open no world.
afterEach(() => world?.close());

/**
 * Starts over with empty storage, also in the middle of a test. It closes the previous world again
 * even if afterEach already did, so close() has to bear a second call.
 */
function fresh(options: Parameters<VaultWorld["page"]>[0] = {}) {
  world?.close();
  world = new VaultWorld();
  return page(options);
}

/**
 * Opens a page on the current world under the same account. Called after fresh(), it acts as a
 * second page that shares the stored identity.
 */
function page(options: Parameters<VaultWorld["page"]>[0] = {}) {
  const store = world.page(options);
  store.scopeOfflineStore(ACCESS_USER_ID);
  return store;
}

/**
 * Hashes with Node's own crypto, so the expected fingerprints do not depend on the store's
 * sha256Hex.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Builds an identity that passes every check unless an override spoils it. The fingerprint is
 * taken over whichever jwk is used, so a case with a bad jwk fails for the key's content and not
 * for a mismatched hash.
 */
async function identity(overrides: Partial<DeviceEnrollment> & { jwk?: Record<string, unknown> } = {}): Promise<DeviceEnrollment> {
  const pair = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  const jwk = overrides.jwk ?? (await webcrypto.subtle.exportKey("jwk", pair.publicKey));
  const publicKey = JSON.stringify(jwk);
  // jwk is only an input of this helper. It is taken out so that it does not end up as a member of
  // the identity.
  const { jwk: _jwk, ...rest } = overrides;
  return {
    deviceId: "telun-3f2b7c1e-9a4d-4c8e-b1f2-0a9e8d7c6b5a",
    displayName: "Vorak — Android tablet",
    publicKey,
    keyFingerprint: sha(publicKey),
    ...rest,
  };
}

/**
 * Deletes the database but leaves localStorage alone. IndexedDB reports success only once open
 * connections are closed, so this would hang if a page kept its connection.
 */
async function dropDatabase() {
  await new Promise<void>((resolve) => {
    const request = world.indexedDB.deleteDatabase(NAME);
    request.onsuccess = () => resolve();
  });
}

describe("getOfflineDeviceEnrollment", () => {
  it("creates one identity with a local copy; the copy brings the device id back without its key", async () => {
    const store = fresh();
    const created = await store.getOfflineDeviceEnrollment(null);
    // The pattern asks for a version 4 UUID: the third group opens with 4 and the fourth with 8,
    // 9, a or b.
    expect(created.deviceId).toMatch(/^telun-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(created.displayName).toBe("Vorak — Android tablet");
    expect(created.keyFingerprint).toBe(sha(created.publicKey));
    expect(JSON.parse(created.publicKey)).toMatchObject({ kty: "EC", crv: "P-256" });
    // In an EC key in JWK form, d is the private part.
    expect(JSON.parse(created.publicKey)).not.toHaveProperty("d");
    expect(JSON.parse(world.localStorage.getItem(BACKUP_KEY)!)).toEqual(created);
    expect(await store.getOfflineDeviceEnrollment(null)).toEqual(created);
    expect(await store.offlineDeviceProofState(created.deviceId)).toEqual({ hasPrivateKey: true, recovery: false });
    const [record] = (await rawRecords(world.indexedDB, NAME, "keys")).filter((r) => r.id === "enrollment");
    // The key can sign from inside the browser, but its bytes cannot be exported.
    expect((record!.privateKey as CryptoKey).extractable).toBe(false);

    // Only the local copy is left now. It holds the public half, so the same identity returns but
    // can no longer prove itself.
    await dropDatabase();
    expect(await store.getOfflineDeviceEnrollment(null)).toEqual(created);
    expect(await store.offlineDeviceProofState(created.deviceId)).toEqual({ hasPrivateKey: false, recovery: false });
    const [restored] = (await rawRecords(world.indexedDB, NAME, "keys")).filter((r) => r.id === "enrollment");
    // false marks the local copy as the source; the flag is true only for an identity the server
    // remembered.
    expect(restored).toMatchObject({ restoredFromServer: false });
    await expect(store.signOfflineDeviceChallenge(created.deviceId, "c")).rejects.toMatchObject({
      message: "Nedostaje izvorni ključ uređaja. Potrebno je novo odobrenje uređaja; lokalni zapisi ostaju sačuvani.",
    });
  });

  it("two pages of a fresh vault end with one stored identity", async () => {
    const store = fresh();
    const other = page();
    // Both pages can find the store empty and each make a key pair. The second look inside the
    // write transaction lets one record win, and both pages must return it.
    const [a, b] = await Promise.all([store.getOfflineDeviceEnrollment(null), other.getOfflineDeviceEnrollment(null)]);
    expect(a).toEqual(b);
    expect((await rawRecords(world.indexedDB, NAME, "keys")).filter((r) => r.id === "enrollment")).toHaveLength(1);
  });

  it("prefers a valid remembered device over the local copy and keeps only its four members", async () => {
    const store = fresh();
    // A different device id in the local copy shows which source was used.
    const local = await identity({ deviceId: "telun-11111111-1111-4111-8111-111111111111" });
    world.localStorage.setItem(BACKUP_KEY, JSON.stringify(local));
    const remembered = { ...(await identity()), approvedAt: "2026-01-01", sessionToken: "secret" };
    const got = await store.getOfflineDeviceEnrollment(remembered);
    // Takes off the two extra members, leaving what the store may keep.
    const { approvedAt: _a, sessionToken: _s, ...four } = remembered;
    expect(got).toEqual(four);
    const [record] = (await rawRecords(world.indexedDB, NAME, "keys")).filter((r) => r.id === "enrollment");
    expect(record).toMatchObject({ public: four, restoredFromServer: true });
    // A restored identity carries no private key, since the server only remembers public data.
    expect(record).not.toHaveProperty("privateKey");
    expect(JSON.parse(world.localStorage.getItem(BACKUP_KEY)!)).toEqual(four);
  });

  it.each([
    ["without a public key", async () => ({ ...(await identity()), publicKey: undefined })],
    ["with a private member", async () => identity({ jwk: { kty: "EC", crv: "P-256", x: "a", y: "b", d: "secret" } })],
    ["with a mismatched fingerprint", async () => ({ ...(await identity()), keyFingerprint: "0".repeat(64) })],
    ["with a malformed device id", async () => identity({ deviceId: "telun-../../x" })],
    ["with an RSA key", async () => identity({ jwk: { kty: "RSA", n: "x", e: "AQAB" } })],
  ])("a remembered device %s falls back to the local copy, else a new identity", async (_label, make) => {
    // Each row breaks one property of the remembered device. With a valid local copy present, that
    // copy must be used instead.
    const store = fresh();
    const remembered = await make();
    const local = await identity({ deviceId: "telun-22222222-2222-4222-8222-222222222222" });
    world.localStorage.setItem(BACKUP_KEY, JSON.stringify(local));
    expect(await store.getOfflineDeviceEnrollment(remembered)).toEqual(local);

    // The second world has no local copy either, so the rejected device must give way to a newly
    // made identity with its own key.
    const other = fresh();
    const created = await other.getOfflineDeviceEnrollment(remembered);
    expect(created.deviceId).not.toBe(remembered.deviceId);
    expect(await other.offlineDeviceProofState(created.deviceId)).toEqual({ hasPrivateKey: true, recovery: false });
  });

  it.each([
    ["an upper-case fingerprint", async () => { const id = await identity(); return JSON.stringify({ ...id, keyFingerprint: id.keyFingerprint.toUpperCase() }); }],
    ["a mismatched fingerprint", async () => JSON.stringify({ ...(await identity()), keyFingerprint: "a".repeat(64) })],
    ["a private member", async () => JSON.stringify(await identity({ jwk: { kty: "EC", crv: "P-256", x: "a", y: "b", d: "z" } }))],
    ["a display name of 181 characters", async () => JSON.stringify(await identity({ displayName: "x".repeat(181) }))],
    ["a total length of 6001 characters", async () => { const text = JSON.stringify({ ...(await identity()), pad: "" }); return text.replace('"pad":""', `"pad":"${"p".repeat(6001 - text.length)}"`); }],
    ["text that is not JSON", async () => "{nope"],
  ])("ignores a local copy with %s", async (_label, make) => {
    const store = fresh();
    const text = await make();
    // The row puts 6001 minus the text's length letters between the quotes of pad, so a text of
    // 400 characters gets 5601. This confirms that the case sits just one character over the
    // limit.
    if (_label.includes("6001")) expect(text).toHaveLength(6001);
    world.localStorage.setItem(BACKUP_KEY, text);
    const got = await store.getOfflineDeviceEnrollment(null);
    // The copies that parse carry the default id of identity(), so any other id proves that the
    // copy was ignored.
    expect(got.deviceId).not.toBe("telun-3f2b7c1e-9a4d-4c8e-b1f2-0a9e8d7c6b5a");
  });

  it("accepts a local copy of exactly 6000 characters", async () => {
    const store = fresh();
    const base = JSON.stringify({ ...(await identity()), pad: "" });
    // The upper edge of the limit: 6000 characters still pass, and the unknown pad member does not
    // spoil the identity.
    world.localStorage.setItem(BACKUP_KEY, base.replace('"pad":""', `"pad":"${"p".repeat(6000 - base.length)}"`));
    expect((await store.getOfflineDeviceEnrollment(null)).deviceId).toBe("telun-3f2b7c1e-9a4d-4c8e-b1f2-0a9e8d7c6b5a");
  });

  it("hands out the current display name for a legacy one, keeping the stored name", async () => {
    const store = fresh();
    // The name matches a legacy one without regard to case. It is replaced in the answer only,
    // while the record and the local copy keep the old text.
    const legacy = await identity({ displayName: "Telun preglednik" });
    await store.getOfflineDeviceEnrollment(legacy);
    expect((await store.getOfflineDeviceEnrollment(null)).displayName).toBe("Vorak — Android tablet");
    const [record] = (await rawRecords(world.indexedDB, NAME, "keys")).filter((r) => r.id === "enrollment");
    expect((record!.public as DeviceEnrollment).displayName).toBe("Telun preglednik");
    expect(JSON.parse(world.localStorage.getItem(BACKUP_KEY)!).displayName).toBe("Telun preglednik");
  });
});

describe("deviceDisplayName", () => {
  // The rows also fix the order of the rules: the native host wins over an iPhone user agent, and
  // a Mac counts as an iPad only with more than one touch point.
  it.each<[string, Partial<DeviceInfo>, string]>([
    ["native host", { androidLocal: "true", userAgent: "iPhone" }, "Vorak — Android tablet"],
    ["iPad user agent", { userAgent: "Mozilla/5.0 (iPad; CPU OS 17_0)" }, "Vorak — iPad"],
    ["desktop-class iPad", { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 5 }, "Vorak — iPad"],
    ["Mac without touch", { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 0 }, "Vorak — preglednik"],
    ["Mac in the user agent when the platform is empty", { userAgent: "Mozilla/5.0 (Macintosh)", maxTouchPoints: 2 }, "Vorak — iPad"],
    ["iPhone", { userAgent: "Mozilla/5.0 (iphone; CPU iPhone OS)" }, "Vorak — iPhone"],
    ["other", { userAgent: "Mozilla/5.0 (X11; Linux)" , platform: "Linux" }, "Vorak — preglednik"],
  ])("%s", (_label, info, expected) => {
    // deviceDisplayName uses nothing of the platform but deviceInfo, so the cast may leave the
    // rest out.
    const platform = { deviceInfo: () => ({ androidLocal: "", userAgent: "", platform: "", maxTouchPoints: 0, ...info }) } as VaultPlatform;
    expect(deviceDisplayName({ platform, name: NAME } satisfies VaultCore)).toBe(expected);
  });
});

describe("signing challenges", () => {
  it("signs up to 4096 characters with a raw 64-byte signature in 86 base64url characters that verifies", async () => {
    const store = fresh();
    const enrollment = await store.getOfflineDeviceEnrollment(null);
    // This letter takes two bytes in UTF-8, so the challenge is 8192 bytes long. The limit counts
    // characters, not bytes.
    const challenge = "č".repeat(4096);
    const signature = await store.signOfflineDeviceChallenge(enrollment.deviceId, challenge);
    // 64 bytes are 512 bits; at 6 bits a character that makes 85.3, so 86 characters without
    // padding.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const raw = Buffer.from(signature, "base64url");
    expect(raw).toHaveLength(64);
    // Verifying with the published key shows that it belongs to the private key in the store.
    const publicKey = await webcrypto.subtle.importKey("jwk", JSON.parse(enrollment.publicKey), { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    const valid = await webcrypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, publicKey, raw, new TextEncoder().encode(challenge));
    expect(valid).toBe(true);
  });

  it.each([
    ["4097 characters", "telun-own", "x".repeat(4097)],
    ["not a text", "telun-own", 42],
    ["another device id", "telun-other", "x"],
  ])("refuses %s", async (_label, device, challenge) => {
    const store = fresh();
    const enrollment = await store.getOfflineDeviceEnrollment(null);
    // The created id is unknown when the table is built, so telun-own is swapped for it here. The
    // first two rows then fail on the challenge alone, the third on the device id.
    const deviceId = device === "telun-own" ? enrollment.deviceId : device;
    await expect(store.signOfflineDeviceChallenge(deviceId, challenge)).rejects.toMatchObject({
      name: "OfflineStoreError",
      message: "Nedostaje izvorni ključ uređaja. Potrebno je novo odobrenje uređaja; lokalni zapisi ostaju sačuvani.",
    });
  });

  it("proof state refuses another device id", async () => {
    const store = fresh();
    await store.getOfflineDeviceEnrollment(null);
    // Proof state names the changed device id, whereas signing answers every refusal with the
    // missing key message.
    await expect(store.offlineDeviceProofState("telun-other")).rejects.toMatchObject({
      message: "Oznaka lokalnog uređaja se promijenila. Ponovno otvori aplikaciju.",
    });
  });
});

describe("key replacement", () => {
  it("keeps an existing key and only marks recovery; a second request writes nothing; confirm ends it", async () => {
    const store = fresh();
    const enrollment = await store.getOfflineDeviceEnrollment(null);
    // The device still has a working key, so the request only sets the recovery flag and the
    // identity stays the same.
    const replaced = await store.requestReplacementDeviceEnrollment();
    expect(replaced).toEqual(enrollment);
    expect(await store.offlineDeviceProofState(enrollment.deviceId)).toEqual({ hasPrivateKey: true, recovery: true });
    expect(await store.requestReplacementDeviceEnrollment()).toEqual(enrollment);

    // A wrong fingerprint and a wrong device id are both ignored without an error. Recovery ends
    // only when the two match the record.
    await store.confirmOfflineDeviceEnrollment(enrollment.deviceId, "f".repeat(64));
    await store.confirmOfflineDeviceEnrollment("telun-other", enrollment.keyFingerprint);
    expect(await store.offlineDeviceProofState(enrollment.deviceId)).toEqual({ hasPrivateKey: true, recovery: true });
    await store.confirmOfflineDeviceEnrollment(enrollment.deviceId, enrollment.keyFingerprint);
    expect(await store.offlineDeviceProofState(enrollment.deviceId)).toEqual({ hasPrivateKey: true, recovery: false });
  });

  it("gives a restored identity a new key under the same device id", async () => {
    const store = fresh();
    const restored = await identity();
    // Storing a remembered identity leaves a record without a private key, which is the case where
    // a replacement must make a new pair.
    await store.getOfflineDeviceEnrollment(restored);
    const replaced = await store.requestReplacementDeviceEnrollment();
    expect(replaced.deviceId).toBe(restored.deviceId);
    expect(replaced.displayName).toBe(restored.displayName);
    expect(replaced.publicKey).not.toBe(restored.publicKey);
    expect(replaced.keyFingerprint).toBe(sha(replaced.publicKey));
    // The local copy has to follow the new key, or a later restore would bring back the old one.
    expect(JSON.parse(world.localStorage.getItem(BACKUP_KEY)!)).toEqual(replaced);
    const signature = await store.signOfflineDeviceChallenge(restored.deviceId, "challenge");
    expect(signature).toHaveLength(86);
  });

  it("refuses without an identity, and when the device id changed inside the transaction", async () => {
    const store = fresh();
    await expect(store.requestReplacementDeviceEnrollment()).rejects.toMatchObject({ message: "Najprije otvori prijavu svojeg uređaja." });
    await store.getOfflineDeviceEnrollment(await identity());
    // Another page replaces the record while this one generates its key.
    const other = await identity({ deviceId: "telun-33333333-3333-4333-8333-333333333333" });
    // Not awaited, so that the write below can land while the key is being made. The record was
    // restored without a key, which is what makes the request generate one.
    const request = store.requestReplacementDeviceEnrollment();
    await rawWrite(world.indexedDB, NAME, "keys", (keys) => keys.put({ id: "enrollment", public: other }));
    // The request finds the other device id when it reads the record again in its own transaction,
    // and must not overwrite it.
    await expect(request).rejects.toMatchObject({ message: "Oznaka uređaja se promijenila. Ponovi prijavu." });
  });

  it("two pages requesting a replacement at once resolve one identity", async () => {
    const store = fresh();
    await store.getOfflineDeviceEnrollment(await identity());
    const other = page();
    // Each page may make its own key pair, but the later transaction finds recovery already marked
    // and takes over the stored identity.
    const [a, b] = await Promise.all([store.requestReplacementDeviceEnrollment(), other.requestReplacementDeviceEnrollment()]);
    expect(a).toEqual(b);
    const [record] = (await rawRecords(world.indexedDB, NAME, "keys")).filter((r) => r.id === "enrollment");
    expect((record!.public as DeviceEnrollment).keyFingerprint).toBe(a.keyFingerprint);
  });

  it("refuses when the page switched account while the key was made", async () => {
    const store = fresh();
    await store.getOfflineDeviceEnrollment(await identity());
    const request = store.requestReplacementDeviceEnrollment();
    // The account changes right after the request started, so the database name it noted at the
    // start no longer matches.
    store.scopeOfflineStore("7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d");
    await expect(request).rejects.toMatchObject({ message: "Prijavljeni račun se promijenio. Ponovno otvori aplikaciju." });
  });
});

