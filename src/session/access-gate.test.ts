// @vitest-environment happy-dom
import { webcrypto } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { createBoundedFetch } from "../api/bounded-request.ts";
import { createFakeFetch, fakeResponse, opaqueRedirect, type FakeFetchHandler } from "../../test/support/fake-fetch.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { SessionWorld } from "../../test/support/session-world.ts";
import { ManualTimers } from "../../test/support/vault-pages.ts";
import {
  ACCESS_GATE_MESSAGES,
  APPROVAL_CHECK_INTERVAL_MS,
  FIRST_APPROVAL_CHECK_MS,
  createAccessGate,
  type AccessGateEnvironment,
  type DeviceProofVault,
} from "./access-gate.ts";
import { SESSION_BARRIER_KEY } from "./offline-session.ts";
import type { RequestJson } from "./ranger-session.ts";
import { SESSION_REPLIES, type DeviceStatusEntry } from "../../dev/contract/ranger-replies.ts";
import { replyBody } from "../../test/support/contract-answers.ts";

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * A real zero-delay timer fires after the promise callbacks already queued, so the gate's
 * asynchronous steps get to run before the assertions. The manual timers of the polling tests
 * don't drive it.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const EXPIRES_AT = "2027-01-01T09:05:00.000Z";

beforeEach(() => installMainPage(document));

/**
 * Reads the gate as the user would see it. `retry` is null while the button is hidden and its
 * label otherwise, so one value covers both the visibility and the text.
 */
function visibility() {
  return {
    title: $("#loginTitle").textContent,
    status: $("[data-ranger-access-status]").textContent,
    form: !$("[data-android-login]").hidden,
    logout: !$("[data-android-lock]").hidden,
    retry: $("[data-ranger-access-retry]").hidden ? null : $("[data-ranger-access-retry]").textContent,
  };
}

describe("gate statuses", () => {
  const gate = createAccessGate({ reload: () => undefined });

  // The last two rows are kinds with no texts of their own, and both must show the same title and
  // controls as "error". "constructor" is there because a bare lookup on a plain object would find
  // the inherited member of that name instead of nothing.
  it.each([
    ["checking", "Provjera pristupa", false, false, null],
    ["pending", "Uređaj čeka odobrenje", false, true, "Provjeri odobrenje"],
    ["revoked", "Pristup uređaja je opozvan", false, true, "Ponovno provjeri pristup"],
    ["recovery", "Potreban je oporavak uređaja", false, true, "Ponovno provjeri pristup"],
    ["storage", "Radni prostor nije otvoren", false, false, "Ponovno provjeri pristup"],
    ["login", "Potrebna je ponovna prijava", true, false, null],
    ["error", "Pristup nije otvoren", false, false, "Ponovno provjeri pristup"],
    ["something-else", "Pristup nije otvoren", false, false, "Ponovno provjeri pristup"],
    ["constructor", "Pristup nije otvoren", false, false, "Ponovno provjeri pristup"],
  ])("%s shows its title and controls", (kind, title, form, logout, retry) => {
    const line = gate.setRangerAccessGateStatus(document, kind, "Poruka");
    expect(line).toBe($("[data-ranger-access-status]"));
    // The attribute carries the kind as it was given, even an unknown one that is displayed like
    // an error.
    expect($("#loginGate").getAttribute("data-access-status")).toBe(kind);
    expect(visibility()).toEqual({ title, status: "Poruka", form, logout, retry });
  });

  it("sets a message from outside as text, never as markup", () => {
    gate.setRangerAccessGateStatus(document, "error", '<img src=x onerror="alert(1)">Greška');
    expect($("[data-ranger-access-status]").textContent).toBe('<img src=x onerror="alert(1)">Greška');
    expect(document.querySelector("[data-ranger-access-status] img")).toBeNull();
  });

  it("reloads the page from the retry button", () => {
    const reload = vi.fn();
    createAccessGate({ reload }).setRangerAccessGateStatus(document, "revoked", "x");
    $("[data-ranger-access-retry]").click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("prepares a start: removes recovery buttons, hides the preview, shows checking and the public home link", () => {
    const status = $("[data-ranger-access-status]");
    // Two buttons, so that removing just the first match would fail.
    for (let i = 0; i < 2; i += 1) {
      const button = document.createElement("button");
      button.setAttribute("data-device-recovery", "");
      status.after(button);
    }
    const preview = document.createElement("div");
    preview.setAttribute("data-ranger-local-preview", "");
    $("#loginGate").append(preview);
    // The gate starts hidden and with the login form open, the opposite of what the preparation
    // must leave behind, so the assertions can't pass on the page's initial state.
    $("#loginGate").hidden = true;
    gate.setRangerAccessGateStatus(document, "login", "Prijava");

    expect(gate.prepareRangerAccessGate(document)).toBe(status);
    expect(document.querySelectorAll("[data-device-recovery]")).toHaveLength(0);
    expect(preview.hidden).toBe(true);
    expect($("#loginGate").hidden).toBe(false);
    expect(visibility()).toMatchObject({ status: "Provjera prijave…", form: false, retry: null });
    // Without a public home address on the root element the link stays hidden. The second
    // preparation below finds the address and shows it, so the attribute is read on each call.
    expect($("[data-ranger-home]").hidden).toBe(true);

    document.documentElement.setAttribute("data-public-home", "https://senvik.example/");
    gate.prepareRangerAccessGate(document);
    expect($("[data-ranger-home]").hidden).toBe(false);
    expect($("[data-ranger-home]").getAttribute("href")).toBe("https://senvik.example/");
  });
});

describe("approval polling", () => {
  const DEVICE = "telun-11111111-2222-4333-8444-555555555555";
  let timers: ManualTimers;
  let online: boolean;
  let reloads: number;
  let world: SessionWorld;

  // Starts the watch on a gate that already shows "pending", because polling ends once the gate
  // has left that status. The request timeouts run on real timers while the polling runs on the
  // manual ones, so `timers.count` reflects the polling alone: zero means that no further check is
  // planned.
  function polling(handler: FakeFetchHandler, extra: Partial<AccessGateEnvironment> = {}) {
    const fetch = createFakeFetch(handler);
    const gate = createAccessGate({
      document: () => document,
      fetch: createBoundedFetch({ fetch, timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) } }),
      timers,
      // Read through a closure, so a test can change `online` between two checks.
      networkOnline: () => online,
      offlineSession: world.tab().session,
      // Counting instead of reloading leaves the page in place, which lets the tests see whether
      // polling goes on after a reload was asked for.
      reload: () => {
        reloads += 1;
      },
      ...extra,
    });
    gate.setRangerAccessGateStatus(document, "pending", ACCESS_GATE_MESSAGES.pending);
    gate.watchDeviceApproval(DEVICE);
    return fetch;
  }

  // Moves the manual clock, then gives the event loop two real turns, as the answer, its body and
  // the gate's reaction to them arrive over several promise steps.
  async function tick(ms: number) {
    timers.advance(ms);
    await settle();
    await settle();
  }

  // A null device gives the body `{}`, which stands for an answer without the device member. The
  // code can be set apart from the body, so a failing status can still carry an approval.
  const status = (device: Partial<DeviceStatusEntry> | null, code: number = SESSION_REPLIES.deviceStatus.status) =>
    fakeResponse({
      status: code,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(device ? replyBody("deviceStatus", { lost: false, ...device } as DeviceStatusEntry) : {}),
    });

  // Each test gets its own storage, so a login requirement left by the 401 and 403 cases can't
  // reach another test.
  beforeEach(() => {
    timers = new ManualTimers();
    online = true;
    reloads = 0;
    world = new SessionWorld();
  });

  it("asks first after 6 s, then every 12 s, and reloads once the device is no longer pending", async () => {
    let answer: DeviceStatusEntry["status"] = "pending";
    const fetch = polling(() => status({ deviceId: DEVICE, status: answer }));
    // Stopping one millisecond short and then adding it pins the delay exactly: no request at
    // 5,999 ms, the first at 6,000 ms. The same pair of steps below pins the second at 18 s.
    await tick(FIRST_APPROVAL_CHECK_MS - 1);
    expect(fetch.calls).toHaveLength(0);
    await tick(1);
    expect(fetch.calls).toHaveLength(1);
    const [call] = fetch.calls;
    expect(call!.url).toBe(`/api/v1/ranger/devices/status?deviceId=${DEVICE}`);
    expect(call!.init).toMatchObject({ method: "GET", credentials: "same-origin", cache: "no-store", redirect: "manual" });

    await tick(APPROVAL_CHECK_INTERVAL_MS - 1);
    expect(fetch.calls).toHaveLength(1);
    await tick(1);
    expect(fetch.calls).toHaveLength(2);
    expect(reloads).toBe(0);

    answer = "approved";
    await tick(APPROVAL_CHECK_INTERVAL_MS);
    expect(reloads).toBe(1);
    // Three more intervals without a fourth request show that the approval ended the polling, even
    // though the page here was never really reloaded.
    await tick(APPROVAL_CHECK_INTERVAL_MS * 3);
    expect(fetch.calls).toHaveLength(3);
    expect(timers.count).toBe(0);
  });

  it("sends nothing while offline or hidden but keeps the 12 s rhythm", async () => {
    online = false;
    // The answer is an approval from the start, so a request sent too early would also show up as
    // a reload.
    const fetch = polling(() => status({ deviceId: DEVICE, status: "approved" }));
    await tick(FIRST_APPROVAL_CHECK_MS);
    await tick(APPROVAL_CHECK_INTERVAL_MS);
    expect(fetch.calls).toHaveLength(0);
    online = true;
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // Checks fall due at 6 s and 18 s while offline, at 30 s while hidden and at 42 s with both
    // conditions met. Only the last one sends a request, so a skipped check must still plan the
    // next.
    await tick(APPROVAL_CHECK_INTERVAL_MS);
    expect(fetch.calls).toHaveLength(0);
    hidden.mockRestore();
    await tick(APPROVAL_CHECK_INTERVAL_MS);
    expect(fetch.calls).toHaveLength(1);
    expect(reloads).toBe(1);
  });

  // None of these answers is a clear decision about this device. The first carries an approval for
  // another id and the fourth an approval under status 500, so neither the status word nor the
  // body alone may cause a reload.
  it.each([
    ["another device approved", () => status({ deviceId: "telun-other", status: "approved" })],
    ["still pending", () => status({ deviceId: DEVICE, status: "pending" })],
    ["no device member", () => status(null)],
    ["a server error", () => status({ deviceId: DEVICE, status: "approved" }, 500)],
    ["a redirect", () => opaqueRedirect()],
    ["a body that is not JSON", () => fakeResponse({ status: 200, body: "<html>" })],
    [
      "a network failure",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("ignores %s and tries again 12 s later", async (_name, answer) => {
    const fetch = polling(answer as FakeFetchHandler);
    await tick(FIRST_APPROVAL_CHECK_MS);
    await tick(APPROVAL_CHECK_INTERVAL_MS);
    expect(fetch.calls).toHaveLength(2);
    expect(reloads).toBe(0);
    // An unclear answer must not end the session either, so no barrier may be written to the
    // storage.
    expect(world.localStorage.getItem(SESSION_BARRIER_KEY)).toBeNull();
  });

  it.each([401, 403])("ends the session with a login requirement on %i", async (code) => {
    const fetch = polling(() => status(null, code));
    await tick(FIRST_APPROVAL_CHECK_MS);
    expect(reloads).toBe(1);
    // Asked through a separate `tab()` call instead of the session handed to the gate, so the
    // requirement has to be visible beyond the gate's own object.
    expect(world.tab().session.rangerLoginRequired()).toBe(true);
    await tick(APPROVAL_CHECK_INTERVAL_MS * 2);
    expect(fetch.calls).toHaveLength(1);
  });

  it("stops without another request once the gate has left pending", async () => {
    const fetch = polling(() => status({ deviceId: DEVICE, status: "pending" }));
    await tick(FIRST_APPROVAL_CHECK_MS);
    // A second gate changes the status, and the polling one still notices. What counts is
    // therefore the status shown on the page, not something the polling gate remembers for itself.
    createAccessGate({ reload: () => undefined }).setRangerAccessGateStatus(document, "checking", "Pristup uređaju je zaključan.");
    await tick(APPROVAL_CHECK_INTERVAL_MS * 2);
    expect(fetch.calls).toHaveLength(1);
    expect(timers.count).toBe(0);
  });

  // The status has to be checked again after the answer arrives, not just before the request is
  // sent. Otherwise a late approval would reload the page while the user is at the login form.
  it("drops an approval that arrives after the gate left pending", async () => {
    let release!: () => void;
    const fetch = polling(
      () =>
        new Promise<Response>((done) => {
          release = () => done(status({ deviceId: DEVICE, status: "approved" }));
        }),
    );
    // `release` is assigned when the request is made, so the first check must run before it can be
    // called.
    await tick(FIRST_APPROVAL_CHECK_MS);
    createAccessGate({ reload: () => undefined }).setRangerAccessGateStatus(document, "login", "Prijava");
    release();
    await settle();
    await settle();
    expect(fetch.calls).toHaveLength(1);
    expect(reloads).toBe(0);
    expect(timers.count).toBe(0);
  });

  it("does nothing for an empty device id", async () => {
    const fetch = createFakeFetch(() => status(null));
    createAccessGate({ fetch: createBoundedFetch({ fetch }), timers, reload: () => undefined }).watchDeviceApproval("");
    // No planned timer means that no request can follow later.
    expect(timers.count).toBe(0);
  });
});

describe("device proof", () => {
  const enrollment = {
    deviceId: "telun-11111111-2222-4333-8444-555555555555",
    displayName: "Vorak — Android tablet",
    publicKey: '{"kty":"EC"}',
    keyFingerprint: "f".repeat(64),
  };

  // Stands in for the key store: it records what it is asked to sign and rejects an unknown device
  // id, so a gate passing the wrong id fails visibly.
  function vault(state: { hasPrivateKey: boolean; recovery: boolean }): DeviceProofVault & { signed: unknown[] } {
    const signed: unknown[] = [];
    return {
      signed,
      offlineDeviceProofState: async (id) => {
        if (id !== enrollment.deviceId) throw new Error("other device");
        return state;
      },
      signOfflineDeviceChallenge: async (_id, challenge) => {
        signed.push(challenge);
        return "c2lnbmVk";
      },
    };
  }

  // Gives the same answer to every request and records the path and options. An Error is thrown
  // instead of returned, which imitates a failed request.
  function requester(answer: unknown): RequestJson & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    const request = (async (path: string, options?: unknown) => {
      calls.push([path, options]);
      if (answer instanceof Error) throw answer;
      return answer;
    }) as RequestJson & { calls: unknown[][] };
    request.calls = calls;
    return request;
  }

  it("posts the challenge body with the token, signs the challenge and gives the enrollment body in order", async () => {
    const store = vault({ hasPrivateKey: true, recovery: true });
    // 4,096 characters is the longest challenge accepted; the refusal cases below start at 4,097.
    const request = requester(replyBody("deviceChallenge", "x".repeat(4096), EXPIRES_AT));
    const proof = await createAccessGate({ vault: () => store }).proveDeviceEnrollment(enrollment, request, "csrf-1");
    // `recovery` isn't part of the enrollment passed in: it comes from the vault's state and goes
    // into both the challenge request and the finished proof.
    expect(request.calls).toEqual([["devices/challenge", { body: { ...enrollment, recovery: true }, csrf: "csrf-1" }]]);
    expect(store.signed).toEqual(["x".repeat(4096)]);
    expect(proof).toEqual({ ...enrollment, recovery: true, challenge: "x".repeat(4096), signature: "c2lnbmVk" });
    // `toEqual` ignores the order of the keys, so the order of the body is compared separately.
    expect(Object.keys(proof!)).toEqual([
      "deviceId",
      "displayName",
      "publicKey",
      "keyFingerprint",
      "recovery",
      "challenge",
      "signature",
    ]);
  });

  it("gives nothing and sends no challenge request without a private key", async () => {
    const request = requester(replyBody("deviceChallenge", "abc", EXPIRES_AT));
    const proof = await createAccessGate({ vault: () => vault({ hasPrivateKey: false, recovery: false }) }).proveDeviceEnrollment(
      enrollment,
      request,
      "csrf",
    );
    // A missing key is an ordinary outcome here, reported as null and not as an error, and it is
    // found before the server is asked for anything.
    expect(proof).toBeNull();
    expect(request.calls).toHaveLength(0);
  });

  // One character too long, empty, a number and null: the challenge must be a string of 1 to 4,096
  // characters.
  it.each([["x".repeat(4097)], [""], [42], [null]])("refuses the challenge %#", async (challenge) => {
    const store = vault({ hasPrivateKey: true, recovery: false });
    const gate = createAccessGate({ vault: () => store });
    await expect(gate.proveDeviceEnrollment(enrollment, requester({ challenge }), "c")).rejects.toThrow(
      ACCESS_GATE_MESSAGES.proofUnavailable,
    );
    // The refusal comes before the signing, so the device key is never used on a malformed
    // challenge.
    expect(store.signed).toHaveLength(0);
  });

  it("passes failures of the challenge request and of the vault through unchanged", async () => {
    const refusal = createAppError("Pristup je odbijen. Lokalni zapisi su sačuvani.", { accessBlocked: true, httpStatus: 403 });
    const gate = createAccessGate({ vault: () => vault({ hasPrivateKey: true, recovery: false }) });
    // `toBe` asks for the very same error object, so its `accessBlocked` and `httpStatus` details
    // reach the caller. A wrapped copy with the same message would fail.
    await expect(gate.proveDeviceEnrollment(enrollment, requester(refusal), "c")).rejects.toBe(refusal);
    const foreign = createAccessGate({ vault: () => vault({ hasPrivateKey: true, recovery: false }) });
    await expect(
      foreign.proveDeviceEnrollment({ ...enrollment, deviceId: "telun-other" }, requester(replyBody("deviceChallenge", "a", EXPIRES_AT)), "c"),
    ).rejects.toThrow("other device");
  });

  // The other cases use a fixed signature string, so this one alone shows that the proof fits the
  // public key sent with it.
  it("signs with a real device key that verifies against its public key", async () => {
    const { VaultWorld, ACCESS_USER_ID } = await import("../../test/support/vault-pages.ts");
    const world = new VaultWorld();
    const store = world.page();
    store.scopeOfflineStore(ACCESS_USER_ID);
    const device = await store.getOfflineDeviceEnrollment();
    const proof = await createAccessGate({ vault: () => store }).proveDeviceEnrollment(device, requester(replyBody("deviceChallenge", "izazov-č", EXPIRES_AT)), "c");
    const key = await webcrypto.subtle.importKey("jwk", JSON.parse(device.publicKey), { name: "ECDSA", namedCurve: "P-256" }, false, [
      "verify",
    ]);
    const signature = Buffer.from(proof!.signature, "base64url");
    // 64 bytes is the raw P-256 form, two numbers of 32 bytes each, which Web Crypto's verify
    // expects. A DER-encoded signature would have another length and not verify.
    expect(signature).toHaveLength(64);
    // The challenge has 8 characters but 9 bytes in UTF-8, because "č" takes two. Verification
    // succeeds only if the vault signed exactly those bytes.
    expect(
      await webcrypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, signature, new TextEncoder().encode("izazov-č")),
    ).toBe(true);
    world.close();
  });
});
