/*
 * Plays the browser's side of device enrollment against a running double: sign in, ask for a
 * challenge, sign it with a real P-256 key, enroll, then read the bootstrap or the session.
 * `deviceControls` stands in for the administrator between those steps. The double is shared and
 * never reset; tests stay apart because each signs in fresh accounts and makes its own device ids.
 * Most go through `enroll`, while those that tamper with a step call `post` themselves.
 */
import { createHash, webcrypto } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { DEVICE_COOKIE, deviceControls } from "./ranger-enrollment.ts";
import { SERIAL_RANGE_SIZE } from "./ranger-archive.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are probed member by member
type Loose = Record<string, any>;

let double: ServerDouble;
/**
 * Makes each username unique, as the accounts stay in the shared store until the end of the file.
 */
let accountSeq = 0;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null, demo: { username: "cuvar.test", password: "test-lozinka" } });
});
afterAll(() => double.close());

const api = (path: string) => `${double.url}/api/v1/ranger/${path}`;

/**
 * What a browser would hold for one signed-in ranger: its cookies by name and the CSRF token that
 * `post` sends along.
 */
interface Client {
  accessUserId: string;
  cookies: Map<string, string>;
  csrf: string;
}

function cookieHeader(client: Client): string {
  return [...client.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
}

/**
 * Splits at the first `=` only, so a value may itself contain one. Attributes are ignored: a
 * cookie cleared with Max-Age=0 would stay in the map with an empty value.
 */
function keepCookies(client: Client, res: Response): void {
  for (const line of res.headers.getSetCookie()) {
    const [pair = ""] = line.split(";");
    const eq = pair.indexOf("=");
    client.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
}

/** A fresh account of its own (not auto-approved) with a signed-in client. */
async function signedIn(options: { autoApprove?: boolean } = {}): Promise<Client> {
  accountSeq += 1;
  const username = `cuvar.enroll${accountSeq}`;
  const account = double.store.addAccount({ username, password: "lozinka-1", fullName: `Čuvar ${accountSeq}` });
  // Has to happen before the device enrolls, because the status of a new device is decided at that
  // moment.
  if (options.autoApprove) double.store.autoApproveAccounts.add(account.accessUserId);
  const client: Client = { accessUserId: account.accessUserId, cookies: new Map(), csrf: "" };
  const login = await fetch(api("auth/login"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: "lozinka-1" }),
  });
  keepCookies(client, login);
  // The session probe hands out the CSRF token and needs the session cookie, so the login's
  // cookies must be kept first.
  client.csrf = ((await session(client)) as { csrfToken: string }).csrfToken;
  return client;
}

async function session(client: Client): Promise<Record<string, unknown>> {
  const res = await fetch(api("session"), { headers: { cookie: cookieHeader(client) } });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The token can be overridden to test its absence. Cookies are kept from each answer because
 * enrolling sets the device cookie.
 */
async function post(client: Client, path: string, body: unknown, csrf = client.csrf) {
  const res = await fetch(api(path), {
    method: "POST",
    headers: { cookie: cookieHeader(client), "Content-Type": "application/json", "X-CSRF-Token": csrf },
    body: JSON.stringify(body),
  });
  keepCookies(client, res);
  return { status: res.status, body: (await res.json()) as Loose };
}

interface DeviceKey {
  deviceId: string;
  displayName: string;
  publicKey: string;
  keyFingerprint: string;
  privateKey: webcrypto.CryptoKey;
}

/**
 * Passing an existing id gives a second key for the same device, which is how the tests stage a
 * changed or forged key. The default id, `telun-` plus a 36-character UUID, fits the pattern the
 * server demands.
 */
async function newKey(deviceId = `telun-${crypto.randomUUID()}`): Promise<DeviceKey> {
  const pair = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ])) as webcrypto.CryptoKeyPair;
  // The fingerprint is taken over this exact text, and the server hashes the text it receives.
  // Serializing the key again with another member order would give a different hash and a refusal.
  const publicKey = JSON.stringify(await webcrypto.subtle.exportKey("jwk", pair.publicKey));
  return {
    deviceId,
    displayName: "Vorak — Android tablet",
    publicKey,
    keyFingerprint: createHash("sha256").update(publicKey).digest("hex"),
    privateKey: pair.privateKey,
  };
}

const identity = (key: DeviceKey) => ({
  deviceId: key.deviceId,
  displayName: key.displayName,
  publicKey: key.publicKey,
  keyFingerprint: key.keyFingerprint,
});

/**
 * WebCrypto returns the raw 64-byte r || s form, the length the server insists on; in base64url
 * that is 86 characters without padding.
 */
async function sign(key: DeviceKey, challenge: string): Promise<string> {
  const signature = await webcrypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    key.privateKey,
    new TextEncoder().encode(challenge),
  );
  return Buffer.from(signature).toString("base64url");
}

/**
 * Both requests must carry the same identity, since the challenge is bound to the account, device
 * id and fingerprint. The challenge step has to succeed here, so a test that expects it to be
 * refused posts on its own.
 */
async function enroll(client: Client, key: DeviceKey, recovery = false) {
  const challenge = await post(client, "devices/challenge", { ...identity(key), recovery });
  expect(challenge.status).toBe(200);
  const text = challenge.body.challenge as string;
  return post(client, "devices/enroll", { ...identity(key), recovery, challenge: text, signature: await sign(key, text) });
}

async function bootstrap(client: Client, deviceId: string) {
  const res = await fetch(api(`devices/bootstrap?deviceId=${encodeURIComponent(deviceId)}`), {
    headers: { cookie: cookieHeader(client) },
  });
  return { status: res.status, body: (await res.json()) as Loose };
}

describe("device enrollment of the double", () => {
  it("enrolls a new device as pending, serves the bootstrap only after the administrator approves it", async () => {
    const client = await signedIn();
    const key = await newKey();
    const first = await enroll(client, key);
    expect(first).toMatchObject({
      status: 200,
      body: { device: { devicePublicId: key.deviceId, deviceId: key.deviceId, status: "pending", keyRecoveryRequested: false } },
    });
    expect((await bootstrap(client, key.deviceId)).status).toBe(403);

    deviceControls(double.store).setStatus(key.deviceId, "approved");
    // Enrolling again with the same key changes nothing and reports the current status, which is
    // how a waiting device learns of its approval.
    expect((await enroll(client, key)).body.device.status).toBe("approved");
    const boot = await bootstrap(client, key.deviceId);
    expect(boot.status).toBe(200);
    const account = double.store.accounts.get(client.accessUserId)!;
    expect(boot.body.user).toMatchObject({ id: account.userId, organizationId: account.organizationId, fullName: account.fullName });
    expect(boot.body.device).toMatchObject({ devicePublicId: key.deviceId, status: "approved" });
    // The account's own block of numbers, after those of the rangers before it.
    const position = [...double.store.accounts.values()].filter((entry) => !entry.institutionRole).indexOf(account);
    // Blocks follow each other without gaps: position 0 starts at 1, position 1 at
    // `SERIAL_RANGE_SIZE + 1`. Accounts with an institution role take no block and are left out of
    // the position.
    const rangeStart = position * SERIAL_RANGE_SIZE + 1;
    expect(boot.body.numberAllocations).toEqual([
      { allocationId: `alloc-${account.userId}`, rangeStart, rangeEnd: rangeStart + SERIAL_RANGE_SIZE - 1, nextNumber: rangeStart },
    ]);
    expect(boot.body.protectedAreas[0].geometry.type).toBe("MultiPolygon");
    expect(boot.body.offlineProtectedAreaPackage.packageSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("approves at once for auto-approved accounts and follows the new-device switch", async () => {
    const auto = await signedIn({ autoApprove: true });
    expect((await enroll(auto, await newKey())).body.device.status).toBe("approved");

    const revokedFirst = await signedIn({ autoApprove: true });
    // A status set for the account wins over auto-approval, which is only the fallback.
    deviceControls(double.store).setNewDeviceStatus(revokedFirst.accessUserId, "revoked");
    expect((await enroll(revokedFirst, await newKey())).body.device.status).toBe("revoked");
  });

  it("refuses a wrong signature, a reused or foreign challenge, and a POST without the CSRF token", async () => {
    const client = await signedIn();
    const key = await newKey();
    // Same device id, different key pair, so the key is the only thing that can cause the refusals
    // below.
    const other = await newKey(key.deviceId);

    const challenge = (await post(client, "devices/challenge", { ...identity(key), recovery: false })).body.challenge as string;
    // The challenge itself is valid for this identity; only the signature comes from the wrong
    // key.
    const forged = await post(client, "devices/enroll", {
      ...identity(key),
      recovery: false,
      challenge,
      signature: await sign(other, challenge),
    });
    expect(forged).toMatchObject({ status: 400 });
    // The failed attempt used the challenge up.
    const reused = await post(client, "devices/enroll", {
      ...identity(key),
      recovery: false,
      challenge,
      signature: await sign(key, challenge),
    });
    // This signature was correct, so the spent challenge is the sole reason left for the refusal.
    expect(reused.body.error.code).toBe("invalid_challenge");

    // Issued to the same account and device but to the other key's fingerprint. The enrollment
    // compares fingerprints before it verifies the signature, so a correct signature does not
    // help.
    const forOther = (await post(client, "devices/challenge", { ...identity(other), recovery: false })).body.challenge as string;
    const swapped = await post(client, "devices/enroll", {
      ...identity(key),
      recovery: false,
      challenge: forOther,
      signature: await sign(key, forOther),
    });
    expect(swapped.body.error.code).toBe("invalid_challenge");

    expect((await post(client, "devices/challenge", identity(key), "")).status).toBe(403);
    // The device record is written only after challenge and signature have both passed, so none of
    // these attempts left one.
    expect(double.store.devices.has(key.deviceId)).toBe(false);
  });

  it("refuses a changed key, then takes a replacement key to approval", async () => {
    const client = await signedIn({ autoApprove: true });
    const key = await newKey();
    await enroll(client, key);
    const replacement = await newKey(key.deviceId);

    // Without the recovery flag a different key is refused and the device keeps its old key and
    // approval.
    const changed = await enroll(client, replacement);
    expect(changed).toMatchObject({ status: 409, body: { error: { code: "device_key_changed" } } });

    const asked = await enroll(client, replacement, true);
    // Auto-approval covers new devices only; a replacement key has to wait for the administrator
    // even on such an account.
    expect(asked.body.device).toMatchObject({ status: "pending", keyRecoveryRequested: true });
    // The pending status belongs to the device, not to a key, so the bootstrap stops for the old
    // key's holder too.
    expect((await bootstrap(client, key.deviceId)).status).toBe(403);

    deviceControls(double.store).approveKeyRecovery(key.deviceId);
    expect((await enroll(client, replacement)).body.device).toMatchObject({ status: "approved", keyRecoveryRequested: false });
    // The roles are now swapped: the replacement is the key on record, and the original counts as
    // the changed one.
    expect((await enroll(client, key)).status).toBe(409);
  });

  it("keeps a revoked device revoked while its replacement key waits", async () => {
    const client = await signedIn({ autoApprove: true });
    const key = await newKey();
    await enroll(client, key);
    deviceControls(double.store).setStatus(key.deviceId, "revoked");
    const asked = await enroll(client, await newKey(key.deviceId), true);
    // Asking for recovery moves a device to pending unless it is revoked; otherwise a revoked
    // device could shed that status by itself.
    expect(asked.body.device).toMatchObject({ status: "revoked", keyRecoveryRequested: true });
  });

  it("remembers the enrolled device for the browser that enrolled it, and only for its own account", async () => {
    const client = await signedIn({ autoApprove: true });
    const key = await newKey();
    expect((await session(client)).rememberedDevice).toBeUndefined();
    await enroll(client, key);
    // The id holds only letters, digits and hyphens, so encoding leaves it as it is.
    expect(client.cookies.get(DEVICE_COOKIE)).toBe(encodeURIComponent(key.deviceId));
    expect((await session(client)).rememberedDevice).toEqual(identity(key));

    const stranger = await signedIn();
    // Plants the first ranger's device cookie in another account's browser. The server compares
    // the device's owner with the signed-in account, so the cookie alone reveals nothing.
    stranger.cookies.set(DEVICE_COOKIE, encodeURIComponent(key.deviceId));
    expect((await session(stranger)).rememberedDevice).toBeUndefined();
    const hijack = await post(stranger, "devices/challenge", { ...identity(key), recovery: false });
    // The ownership conflict already shows at the challenge step, before any signature is asked
    // for.
    expect(hijack.status).toBe(409);
  });
});
