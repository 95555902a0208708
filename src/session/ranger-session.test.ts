/*
 * Drives one ranger session object through a simulated browser tab: tests build a SignedInTab,
 * script its `answer` where a request is expected, call a session method, then inspect the result
 * or error, the recorded requests, the closed flag and the calls made to the host. The blocks
 * build on one another: requestJson classifies raw answers, the lease checks decide whether a
 * state may still be used, and the capability, device, document and travel calls combine the two.
 * Tabs of one world share the session records, so a logout in `otherTab()` reaches the first tab.
 * Races are staged by acting inside the `answer` callback, after the request has left and before
 * its reply is seen. Session calls change `tab.state` in place, so it is read again after them.
 */
import { describe, expect, it } from "vitest";
import { fieldReport } from "../../test/support/application-state-fixtures.ts";
import { fakeResponse, opaqueRedirect } from "../../test/support/fake-fetch.ts";
import { failureOf, failureOfCall } from "../../test/support/failures.ts";
import { SignedInTab, jsonAnswer, transportFailure } from "../../test/support/ranger-session-world.ts";
import { SESSION_REPLIES, type DeviceStatusEntry } from "../../dev/contract/ranger-replies.ts";
import { refusalAnswer, replyAnswer } from "../../test/support/contract-answers.ts";
import type { ApplicationState, SessionLease } from "../state/state-model.ts";
import { OFFLINE_SESSION_MS } from "./offline-session.ts";
import { SESSION_MESSAGES } from "./ranger-session.ts";

/**
 * Root attributes of a page outside the Android host: both policy switches are on, but
 * `data-android-local` is absent. The lease test uses it to show that an approval held by the host
 * does not lengthen a lease here.
 */
const BROWSER_ROOT = { "data-runtime": "ranger", "data-device-policy": "staging-v1", "data-permission-mode": "staging-v1" };
/**
 * Compared with toMatchObject, so an error that carries further members still matches.
 */
const LOGIN_REQUIRED = { message: SESSION_MESSAGES.loginRequired, code: "login_required", accessBlocked: true };

describe("requestJson", () => {
  // `error` is matched in part, so a member that must not be there has to be named in `absent`.
  // Without that, a stray `accessBlocked` on a plain failure would go unnoticed.
  type Outcome = { value: unknown } | { error: Record<string, unknown>; absent?: string[] };
  // One body serves 200, 403 and 500, so those rows differ in status alone: 403 is decided by its
  // status, 200 and 500 by their content type.
  const html = (status: number) => fakeResponse({ status, body: "<p>x</p>", headers: { "Content-Type": "text/html" } });
  // Rows in the order the classification runs; each row would be caught by a later step if the order slipped.
  const rows: { case: string; answer: () => Response | Error; outcome: Outcome; closed: boolean; withdrawn: boolean }[] = [
    {
      case: "a send that fails for lack of network passes on unchanged",
      // No status came back, so the server has decided nothing: the session stays open and callers
      // can go on offline.
      answer: () => transportFailure("fetch failed"),
      outcome: { error: { message: "fetch failed", networkUnavailable: true }, absent: ["accessBlocked"] },
      closed: false,
      withdrawn: false,
    },
    {
      case: "a 200 whose body broke off passes on unchanged",
      // Headers had arrived, so the error carries a status, but 200 is no refusal. The failure
      // keeps its own message and the session stays open, unlike the same kind of failure with 401
      // or 403.
      answer: () => transportFailure("terminated", { networkUnavailable: true, httpStatus: 200 }),
      outcome: { error: { message: "terminated", httpStatus: 200 }, absent: ["accessBlocked"] },
      closed: false,
      withdrawn: false,
    },
    {
      case: "a 401 whose body stalled is a lease failure",
      // The status is enough to refuse even though the body could not be read. If
      // `networkUnavailable` were looked at first, a rejected login would pass for a lost network
      // and open the offline path.
      answer: () => transportFailure("late", { networkUnavailable: true, httpStatus: 401 }),
      outcome: { error: LOGIN_REQUIRED },
      closed: true,
      withdrawn: true,
    },
    {
      case: "a 403 whose body stalled is a lease failure",
      // With an unreadable body a 403 gives the same login-required error as a 401. A 403 that
      // arrives whole is reported as a refusal instead, as the rows below show.
      answer: () => transportFailure("late", { networkUnavailable: true, httpStatus: 403 }),
      outcome: { error: LOGIN_REQUIRED },
      closed: true,
      withdrawn: true,
    },
    {
      case: "a 401 with the server's error",
      // The server's code and message take precedence over the default texts, and `httpStatus` is
      // added. A refusal by 401 or 403 also withdraws the host's offline approval, which the
      // redirect and HTML cases further down leave alone.
      answer: () => jsonAnswer(401, { error: { code: "session_expired", message: "Sesija je istekla." } }),
      outcome: { error: { message: "Sesija je istekla.", code: "session_expired", httpStatus: 401, accessBlocked: true } },
      closed: true,
      withdrawn: true,
    },
    {
      case: "a 403 with an HTML body is a refusal, not an expired login",
      // The status is judged before the content type. In the other order this page would count as
      // an expired session, and the offline approval would stay in place. With no JSON error to
      // read, the default text is used and no `code` is set.
      answer: () => html(403),
      outcome: { error: { message: SESSION_MESSAGES.refused, httpStatus: 403, accessBlocked: true }, absent: ["code"] },
      closed: true,
      withdrawn: true,
    },
    {
      case: "a 403 capability_denied refuses only the action",
      // This code is picked out ahead of the general 401 and 403 handling. The account is still
      // signed in, so nothing is closed or withdrawn, and the error lacks the members by which
      // callers recognise lost access.
      answer: () => jsonAnswer(403, { error: { code: "capability_denied", message: "Nema prava na tim." } }),
      outcome: { error: { message: "Nema prava na tim.", code: "capability_denied" }, absent: ["httpStatus", "accessBlocked"] },
      closed: false,
      withdrawn: false,
    },
    {
      case: "a 401 capability_denied without message takes the default",
      // The error code decides, not the status: a 401 gets the same exemption as the 403 above,
      // with the default text filling in for the absent message.
      answer: () => jsonAnswer(401, { error: { code: "capability_denied" } }),
      outcome: { error: { message: SESSION_MESSAGES.capabilityDeniedByServer, code: "capability_denied" }, absent: ["httpStatus"] },
      closed: false,
      withdrawn: false,
    },
    {
      case: "an unfollowed redirect",
      // In manual redirect mode fetch reports status 0 and hides the headers, so this answer
      // cannot be recognised by a 3xx status. It closes the session but leaves the host's approval
      // standing.
      answer: () => opaqueRedirect(),
      outcome: { error: { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true }, absent: ["code", "httpStatus"] },
      closed: true,
      withdrawn: false,
    },
    {
      case: "a 302 answer seen as such",
      answer: () => fakeResponse({ status: 302, body: null, headers: { Location: "/login" } }),
      outcome: { error: { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true }, absent: ["code", "httpStatus"] },
      closed: true,
      withdrawn: false,
    },
    {
      case: "a JSON answer that arrived after a redirect",
      // Status and body both look like success; the `redirected` flag is the one sign that the
      // answer came from somewhere else. Accepting it would hand the caller another address's JSON
      // as the reply.
      answer: () => jsonAnswer(200, { ok: true }, { redirected: true }),
      outcome: { error: { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true } },
      closed: true,
      withdrawn: false,
    },
    {
      case: "a 200 HTML page",
      // A success status does not help a body that is not JSON: it is taken as a sign of an ended
      // session, not as a malformed reply.
      answer: () => html(200),
      outcome: { error: { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true } },
      closed: true,
      withdrawn: false,
    },
    {
      case: "a 500 HTML page counts as not JSON before its status",
      // Were the status tested first, this would give the `unavailable` message and leave the
      // session open, as the 502 row does.
      answer: () => html(500),
      outcome: { error: { message: SESSION_MESSAGES.sessionExpired, accessBlocked: true } },
      closed: true,
      withdrawn: false,
    },
    {
      case: "a 500 JSON-typed body that does not parse fails with the parser's error",
      // A string passed to jsonAnswer goes out as raw text, so this body is labelled JSON but
      // cannot be parsed. The SyntaxError reaches the caller unchanged, and the session stays open
      // because the content type was right.
      answer: () => jsonAnswer(500, "{broken"),
      outcome: { error: { name: "SyntaxError" }, absent: ["accessBlocked", "code"] },
      closed: false,
      withdrawn: false,
    },
    {
      case: "a 409 with the server's error",
      // Code and message are passed on so that callers can react to the conflict, but `httpStatus`
      // is left off; in these rows it accompanies refusals by 401 and 403.
      answer: () => jsonAnswer(409, { error: { code: "travel_request_conflict", message: "Zahtjev već postoji." } }),
      outcome: { error: { message: "Zahtjev već postoji.", code: "travel_request_conflict" }, absent: ["accessBlocked", "httpStatus"] },
      closed: false,
      withdrawn: false,
    },
    {
      case: "a 502 JSON without error",
      // The body parses but holds no `error`, so the default text is used and no `code` is
      // invented.
      answer: () => jsonAnswer(502, {}),
      outcome: { error: { message: SESSION_MESSAGES.unavailable }, absent: ["accessBlocked", "code", "httpStatus"] },
      closed: false,
      withdrawn: false,
    },
    {
      case: "a 200 JSON answer",
      answer: () => jsonAnswer(200, { device: { deviceId: "d" } }),
      outcome: { value: { device: { deviceId: "d" } } },
      closed: false,
      withdrawn: false,
    },
  ];

  it.each(rows)("$case", async ({ answer, outcome, closed, withdrawn }) => {
    const tab = new SignedInTab({ bridge: { approvedAccounts: ["x"] } });
    tab.answer = () => {
      const given = answer();
      // Throwing imitates a send that failed, while a returned Response imitates an answer that
      // arrived. The rows need both paths into the classification.
      if (given instanceof Error) throw given;
      return given;
    };
    if ("value" in outcome) {
      await expect(tab.session.requestJson("session")).resolves.toEqual(outcome.value);
    } else {
      const error = await failureOf(tab.session.requestJson("session"));
      expect(error).toMatchObject(outcome.error);
      // Tests for the key rather than the value, so a member that is present but undefined fails
      // as well.
      for (const member of outcome.absent ?? []) expect(member in error, member).toBe(false);
    }
    expect(tab.closed).toBe(closed);
    // The account is null because requestJson receives a path and no state to name one. The device
    // check further down passes the account id instead.
    expect(tab.world.host.callsOf("setOfflineAccountApproved")).toEqual(withdrawn ? [[null, false]] : []);
    // A refusal never asks for a new password: the closure keeps login possible through the server.
    expect(tab.tab.session.rangerLoginRequired()).toBe(false);
  });

  it("sends a GET with JSON accept, same-origin cookies, no caching, no redirects, 15 s and 8 MiB", async () => {
    const tab = new SignedInTab();
    await tab.session.requestJson("devices/status?deviceId=a");
    // `redirect: "manual"` is what brings redirects back to the classification above instead of
    // having them followed. The size limit works out at 8,388,608 bytes.
    expect(tab.requests[0]).toMatchObject({
      url: "/api/v1/ranger/devices/status?deviceId=a",
      init: { method: "GET", headers: { Accept: "application/json" }, credentials: "same-origin", cache: "no-store", redirect: "manual" },
      limits: { timeoutMs: 15_000, maxBytes: 8 * 1024 * 1024 },
    });
    // toMatchObject ignores extra members, so the absence of a body needs its own check.
    expect("body" in tab.requests[0]!.init).toBe(false);
  });

  it("sends a body as a JSON POST with the CSRF token", async () => {
    const tab = new SignedInTab();
    // No method is named: giving a body is what turns the call into a POST and adds the content
    // type.
    await tab.session.requestJson("devices/challenge", { body: { deviceId: "d" }, csrf: "t-1" });
    expect(tab.requests[0]!.init).toMatchObject({
      method: "POST",
      body: '{"deviceId":"d"}',
      headers: { Accept: "application/json", "Content-Type": "application/json", "X-CSRF-Token": "t-1" },
    });
  });
});

describe("session lease", () => {
  // In milliseconds, like the lease times and the test clock.
  const HOUR = 3_600_000;

  it("a new lease covers the state's scope for eight hours under the given generation", () => {
    const tab = new SignedInTab();
    const lease = tab.session.createLease(tab.state, "g");
    // toEqual compares the whole object, so a member added to the lease makes this fail until it
    // is listed here.
    expect(lease).toEqual({
      version: 1,
      accessUserId: tab.state.accessUserId,
      currentOrganizationId: tab.state.currentOrganizationId,
      currentRangerId: tab.state.currentRangerId,
      deviceId: tab.state.deviceId,
      generation: "g",
      issuedAt: tab.world.clock,
      expiresAt: tab.world.clock + OFFLINE_SESSION_MS,
    });
    // The third argument sets the end of the lease, and the start is counted back from it: an end
    // at 5 h + 8 h gives `issuedAt` 5 h. The length therefore stays at the permitted maximum.
    expect(tab.session.createLease(tab.state, null, 5 * HOUR + OFFLINE_SESSION_MS).issuedAt).toBe(5 * HOUR);
  });

  // The rows pin the limits: issuedAt <= now < expiresAt, and expiresAt - issuedAt at most eight
  // hours. Issued at now - 1 and ending at now - 1 + 8 h is exactly eight hours and passes; ending
  // at now + 8 h is eight hours and 1 ms and fails. The start is inclusive and the end exclusive,
  // so "issued now" holds while "expiring now" does not.
  it.each([
    { case: "an ordinary lease", change: (l: SessionLease, now: number) => ({ ...l, issuedAt: now - HOUR, expiresAt: now + 7 * HOUR }), ok: true },
    { case: "exactly eight hours long", change: (l: SessionLease, now: number) => ({ ...l, issuedAt: now - 1, expiresAt: now - 1 + OFFLINE_SESSION_MS }), ok: true },
    { case: "one millisecond longer", change: (l: SessionLease, now: number) => ({ ...l, issuedAt: now - 1, expiresAt: now + OFFLINE_SESSION_MS }), ok: false },
    { case: "issued in the future", change: (l: SessionLease, now: number) => ({ ...l, issuedAt: now + 1, expiresAt: now + 2 * HOUR }), ok: false },
    { case: "issued now", change: (l: SessionLease, now: number) => ({ ...l, issuedAt: now, expiresAt: now + HOUR }), ok: true },
    { case: "expiring now", change: (l: SessionLease, now: number) => ({ ...l, issuedAt: now - HOUR, expiresAt: now }), ok: false },
    { case: "expiring before it was issued", change: (l: SessionLease, now: number) => ({ ...l, issuedAt: now - HOUR, expiresAt: now - 2 * HOUR }), ok: false },
    { case: "version 2", change: (l: SessionLease) => ({ ...l, version: 2 }), ok: false },
    { case: "issuedAt not finite", change: (l: SessionLease) => ({ ...l, issuedAt: Number.NaN }), ok: false },
    { case: "another device", change: (l: SessionLease) => ({ ...l, deviceId: "telun-other" }), ok: false },
    { case: "another organisation", change: (l: SessionLease) => ({ ...l, currentOrganizationId: "org-2" }), ok: false },
  ])("matchesLease: $case gives $ok", ({ change, ok }) => {
    const tab = new SignedInTab();
    // Rows start from the lease the signed-in state already carries, so a refusal comes from the
    // members that were changed. NaN needs its own row because comparisons with it are false: a
    // test such as `issuedAt > now` would let it pass.
    const lease = change(tab.state.offlineSessionLease!, tab.world.clock) as SessionLease;
    expect(tab.session.matchesLease(tab.state, lease)).toBe(ok);
  });

  it("refuses a state whose scope id is empty, even when the lease carries the same empty text", () => {
    // Equality alone would accept this pair, and two states lacking an organisation would then
    // match each other's leases on that member.
    const tab = new SignedInTab({ state: { currentOrganizationId: "" } });
    expect(tab.session.matchesLease(tab.state, tab.state.offlineSessionLease)).toBe(false);
  });

  it("waives the expiry only inside the host while it approves the account", () => {
    // The approved id is the `accessUserId` of the default state. The clock then moves three lease
    // lengths, 24 hours, so the lease is long expired and the approval alone keeps it valid.
    const inside = new SignedInTab({ bridge: { approvedAccounts: ["0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c"] } });
    inside.world.advance(3 * OFFLINE_SESSION_MS);
    expect(inside.session.matchesLease(inside.state, inside.state.offlineSessionLease)).toBe(true);
    // Tab, lease and clock stay the same; taking the approval away is enough to make the expiry
    // count again. The waiver is thus looked up at each check and not remembered.
    inside.world.host.approvedAccounts.clear();
    expect(inside.session.matchesLease(inside.state, inside.state.offlineSessionLease)).toBe(false);

    // The same account is approved, but this page does not run inside the host. Advancing by
    // exactly one lease length is enough, since a lease no longer holds at its `expiresAt`.
    const outside = new SignedInTab({ root: BROWSER_ROOT, bridge: { approvedAccounts: ["0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c"] } });
    outside.world.advance(OFFLINE_SESSION_MS);
    expect(outside.session.matchesLease(outside.state, outside.state.offlineSessionLease)).toBe(false);
  });

  it("assertRangerSessionLease accepts a signed-in state and fails after a logout, a closure or another sign-in elsewhere", () => {
    // Three ways the shared session can move on: a logout that demands a login, a plain closure,
    // and a complete new sign-in. The tab's own state is untouched in each, so the failure has to
    // come from the shared records.
    for (const elsewhere of [
      (tab: SignedInTab) => tab.otherTab().session.invalidateRangerOfflineSession({ requireLogin: true }),
      (tab: SignedInTab) => tab.otherTab().session.invalidateRangerOfflineSession(),
      (tab: SignedInTab) => {
        const other = tab.otherTab().session;
        // The generation returned here must be handed to both calls that follow. The lease
        // published afterwards covers the same account, device and times as the old one, so the
        // generation is what tells the two sign-ins apart.
        const generation = other.invalidateRangerOfflineSession({ requireLogin: true });
        other.confirmRangerLogin(generation);
        other.publishRangerOfflineLease(tab.state.offlineSessionLease!, generation);
      },
    ]) {
      const tab = new SignedInTab();
      expect(() => tab.session.assertRangerSessionLease(tab.state)).not.toThrow();
      elsewhere(tab);
      expect(failureOfCall(() => tab.session.assertRangerSessionLease(tab.state))).toMatchObject(LOGIN_REQUIRED);
    }
  });

  it("assertRangerSessionLease refuses a pointer of another account and a state without lease", () => {
    const tab = new SignedInTab();
    const other = { ...tab.state, accessUserId: "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" };
    // State and lease agree with each other here, so comparing just those two would pass. The
    // refusal comes from the shared pointer, which still names the first account.
    other.offlineSessionLease = tab.session.createLease(other, tab.generation);
    expect(() => tab.session.assertRangerSessionLease(other)).toThrow(SESSION_MESSAGES.loginRequired);
    expect(() => tab.session.assertRangerSessionLease({ ...tab.state, offlineSessionLease: undefined })).toThrow(
      SESSION_MESSAGES.loginRequired,
    );
  });

  it("with the device-policy switch off, accepts any state and checks no device", async () => {
    // `data-device-policy` is left out. That turns the lease assertion and the device check into
    // steps that pass without looking at anything, which is why even an empty object is accepted
    // below.
    const tab = new SignedInTab({ root: { "data-android-local": "true", "data-permission-mode": "staging-v1" } });
    // With the switch on, this logout would make the assertion fail, as in the test of events in
    // other tabs.
    tab.tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    expect(() => tab.session.assertRangerSessionLease({} as ApplicationState)).not.toThrow();
    await tab.session.checkRangerDeviceAccess(tab.state);
    expect(tab.requests).toHaveLength(0);
  });
});

describe("capabilities", () => {
  it("with the permission mode off, every code is held and nothing is asked", async () => {
    // `data-permission-mode` is left out and the granted list is empty, so a positive answer can
    // come from the switch alone.
    const tab = new SignedInTab({ root: { "data-android-local": "true", "data-device-policy": "staging-v1" }, state: { grantedCapabilities: [] } });
    expect(tab.session.rangerHasCapability(tab.state, "ranger_team_records_read")).toBe(true);
    // The device policy is still on in this tab, yet the next call passes after a logout: with
    // permissions off it asserts no lease either.
    tab.tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    await tab.session.requireRangerCapabilities(tab.state, "ranger_team_records_read");
    expect(tab.requests).toHaveLength(0);
  });

  it("refreshes the capabilities from the session probe and refuses a code that is not granted", async () => {
    // The state begins with a code that the probe does not grant. The probe's list replaces the
    // old one instead of being merged into it, so a code withdrawn by the server is gone after the
    // first call.
    const tab = new SignedInTab({ state: { grantedCapabilities: ["ranger_team_records_read"] } });
    tab.answer = () => tab.sessionAnswer();
    await tab.session.requireRangerCapabilities(tab.state, "tdi_create");
    expect(tab.requests.map((request) => request.path)).toEqual(["session"]);
    expect(tab.state.grantedCapabilities).toEqual(["field_record_create", "tdi_create"]);
    const error = await failureOf(tab.session.requireRangerCapabilities(tab.state, "ranger_team_records_read"));
    expect(error).toMatchObject({ message: SESSION_MESSAGES.capabilityMissing });
    // A missing capability stops one action, not the access as a whole, so the error has no
    // `accessBlocked` and the session stays open.
    expect(error.accessBlocked).toBeUndefined();
    expect(tab.closed).toBe(false);
  });

  it("reads absent capabilities as none", async () => {
    const tab = new SignedInTab();
    // JSON has no undefined, so the member is absent from the answer. It is read as an empty list;
    // keeping the previous list would leave rights in place that the server no longer names.
    tab.answer = () => tab.sessionAnswer({}, { capabilities: undefined });
    await tab.session.requireRangerCapabilities(tab.state);
    expect(tab.state.grantedCapabilities).toEqual([]);
  });

  // Any one differing id is enough to close the session. The error here is `profileChanged`,
  // whereas sending a travel request answers the same mismatch with the login-required error.
  it.each([
    { member: "accessUserId", value: "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" },
    { member: "userId", value: "ranger-2" },
    { member: "organizationId", value: "org-2" },
  ])("a probe naming another $member closes the session", async ({ member, value }) => {
    const tab = new SignedInTab();
    tab.answer = () => tab.sessionAnswer({ [member]: value });
    const error = await failureOf(tab.session.requireRangerCapabilities(tab.state));
    expect(error).toMatchObject({ message: SESSION_MESSAGES.profileChanged, accessBlocked: true });
    expect(tab.closed).toBe(true);
  });

  it("a logout in another tab while the probe is on its way wins over the answer", async () => {
    const tab = new SignedInTab({ state: { grantedCapabilities: ["field_record_create"] } });
    tab.answer = () => {
      // The lease was valid when the request left and is not when the answer arrives, so a check
      // before the send cannot catch this. It has to be repeated after the await.
      tab.otherTab().session.invalidateRangerOfflineSession({ requireLogin: true });
      return tab.sessionAnswer({}, { capabilities: ["ranger_team_records_read"] });
    };
    await expect(tab.session.requireRangerCapabilities(tab.state)).rejects.toMatchObject(LOGIN_REQUIRED);
    // The list from the answer was not stored, so the repeated lease check comes before the state
    // is changed.
    expect(tab.state.grantedCapabilities).toEqual(["field_record_create"]);
  });

  it("without network goes on with the capabilities in memory, in offline fallback", async () => {
    const tab = new SignedInTab({ state: { grantedCapabilities: ["tdi_create"] } });
    tab.answer = () => {
      throw transportFailure("fetch failed");
    };
    // The failed probe is turned into offline fallback and the code is looked up in the list in
    // memory. `tdi_create` is there and passes; `gps_map_use`, asked for next, is not.
    await tab.session.requireRangerCapabilities(tab.state, "tdi_create");
    expect(tab.state).toMatchObject({ online: false, offlineAccessFallback: true });
    await expect(tab.session.requireRangerCapabilities(tab.state, "gps_map_use")).rejects.toThrow(SESSION_MESSAGES.capabilityMissing);
    // Being in fallback does not stop the next call from probing while the device reports a
    // network, so each call tries to get back online.
    expect(tab.requests).toHaveLength(2);
  });

  it("a network failure still fails on a lease that no longer holds", async () => {
    const tab = new SignedInTab();
    tab.answer = () => {
      // The session ends and the network fails in the same moment. The lease must be checked
      // before the network error is accepted, or a closed session would continue as offline work.
      tab.otherTab().session.invalidateRangerOfflineSession();
      throw transportFailure("fetch failed");
    };
    await expect(tab.session.requireRangerCapabilities(tab.state)).rejects.toMatchObject(LOGIN_REQUIRED);
    // Still online: the lease failure came before the switch to fallback, so the state was left as
    // it was.
    expect(tab.state.online).toBe(true);
  });

  it("a refused probe is thrown on; a state neither online nor in fallback asks nothing", async () => {
    const tab = new SignedInTab();
    // Status, code and message are taken from the contract table, so the expectation follows the
    // contract. Unlike a network failure, a refusal does not fall back to the list in memory.
    const refusal = SESSION_REPLIES.session.refusals.unauthenticated;
    tab.answer = () => refusalAnswer(refusal);
    await expect(tab.session.requireRangerCapabilities(tab.state)).rejects.toMatchObject({
      message: refusal.message,
      code: refusal.code,
      httpStatus: refusal.status,
      accessBlocked: true,
    });

    // With neither flag set the probe is skipped and the code is looked up in memory.
    const toggled = new SignedInTab({ state: { online: false, offlineAccessFallback: false } });
    await toggled.session.requireRangerCapabilities(toggled.state, "field_record_create");
    toggled.network = false;
    // This state may probe, as the test before shows, but the device reports no network, so the
    // list in memory decides without a request.
    const fallback = new SignedInTab({ state: { online: false, offlineAccessFallback: true } });
    fallback.network = false;
    await fallback.session.requireRangerCapabilities(fallback.state, "field_record_create");
    expect([...toggled.requests, ...fallback.requests]).toHaveLength(0);
  });
});

describe("device access", () => {
  // Typed by the contract's entry, so approved answers have the contract's shape. The lock-out
  // rows below go through jsonAnswer because one of them has no device at all.
  const device = (fields: DeviceStatusEntry) => replyAnswer("deviceStatus", fields);

  it("asks for the state's device and brings a fallback state back online when approved", async () => {
    // The slash and the space make the encoding visible: in the query they become `%2F` and `+`.
    // Unencoded, the server would be asked about a different id.
    const tab = new SignedInTab({ state: { online: false, offlineAccessFallback: true, deviceId: "telun-a/b c" } });
    tab.signIn();
    tab.answer = () => device({ deviceId: "telun-a/b c", status: "approved", lost: false });
    await tab.session.checkRangerDeviceAccess(tab.state);
    expect(tab.requests[0]!.path).toBe("devices/status?deviceId=telun-a%2Fb+c");
    expect(tab.state).toMatchObject({ online: true, offlineAccessFallback: false });
  });

  // `lost` outranks the status: approved together with lost still gives the `deviceLost` message.
  // An approval counts just for the device that was asked about, and an answer without a device is
  // treated as not approved.
  it.each([
    { case: "approved for another device", answer: { device: { deviceId: "telun-other", status: "approved" } }, message: SESSION_MESSAGES.deviceNotApproved },
    { case: "pending", answer: { device: { deviceId: "DEVICE", status: "pending" } }, message: SESSION_MESSAGES.deviceNotApproved },
    { case: "revoked", answer: { device: { deviceId: "DEVICE", status: "revoked" } }, message: SESSION_MESSAGES.deviceNotApproved },
    { case: "reported lost", answer: { device: { deviceId: "DEVICE", status: "revoked", lost: true } }, message: SESSION_MESSAGES.deviceLost },
    { case: "reported lost while still approved", answer: { device: { deviceId: "DEVICE", status: "approved", lost: true } }, message: SESSION_MESSAGES.deviceLost },
    { case: "without device", answer: {}, message: SESSION_MESSAGES.deviceNotApproved },
  ])("a device $case is locked out and loses its offline approval", async ({ answer, message }) => {
    const account = "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c";
    const tab = new SignedInTab({ bridge: { approvedAccounts: [account] } });
    // The rows are built before there is a tab, so DEVICE stands in for its id and is filled in
    // here. String replace changes the first match, which suffices as a row holds it at most once.
    const text = JSON.stringify(answer).replace("DEVICE", tab.state.deviceId);
    tab.answer = () => jsonAnswer(200, text);
    const error = await failureOf(tab.session.checkRangerDeviceAccess(tab.state));
    expect(error).toMatchObject({ message, accessBlocked: true });
    // The device check has the state at hand and withdraws the approval of that one account. The
    // call appears once, so the closure that follows does not repeat it.
    expect(tab.world.host.callsOf("setOfflineAccountApproved")).toEqual([[account, false]]);
    expect(tab.closed).toBe(true);
  });

  it("a check without network resolves in offline fallback; the next approved answer brings it back", async () => {
    const tab = new SignedInTab();
    tab.answer = () => {
      throw transportFailure("Poslužitelj nije odgovorio na vrijeme.", { networkUnavailable: true });
    };
    // The call resolves although the request failed: an unreachable server is no verdict on the
    // device. The changed flags on the state are how callers learn of it.
    await tab.session.checkRangerDeviceAccess(tab.state);
    expect(tab.state).toMatchObject({ online: false, offlineAccessFallback: true });
    // The state is now offline, but the check still sends because the tab has a network. An
    // approved answer is what sets both flags back.
    tab.answer = () => device({ deviceId: tab.state.deviceId, status: "approved", lost: false });
    await tab.session.checkRangerDeviceAccess(tab.state);
    expect(tab.state).toMatchObject({ online: true, offlineAccessFallback: false });
  });

  it("makes no request while the device reports no network", async () => {
    const tab = new SignedInTab();
    // This is the device's own report, separate from `state.online`. The check still resolves, so
    // callers can keep working without a network.
    tab.network = false;
    await tab.session.checkRangerDeviceAccess(tab.state);
    expect(tab.requests).toHaveLength(0);
  });

  it("re-checks the lease after the answer", async () => {
    const tab = new SignedInTab({ state: { online: false, offlineAccessFallback: true } });
    tab.signIn();
    tab.answer = () => {
      // The device is approved but the session has ended during the request. Without a second
      // lease check the approval would bring a logged-out state back online.
      tab.otherTab().session.invalidateRangerOfflineSession({ requireLogin: true });
      return device({ deviceId: tab.state.deviceId, status: "approved", lost: false });
    };
    await expect(tab.session.checkRangerDeviceAccess(tab.state)).rejects.toMatchObject(LOGIN_REQUIRED);
    // The state was not brought online, so the lease is checked before the answer is applied.
    expect(tab.state.offlineAccessFallback).toBe(true);
  });
});

describe("closing the session", () => {
  it("keeps the host's approval and asks for no new password", () => {
    const account = "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c";
    const tab = new SignedInTab({ bridge: { approvedAccounts: [account] } });
    // Closing drops the shared pointer and makes existing leases fail, but touches neither the
    // host's approval nor the login-required flag. That separates it from a refusal, which
    // withdraws the approval, and from a logout, which demands a login.
    tab.session.closeRangerSession();
    expect(tab.closed).toBe(true);
    expect(tab.tab.session.rangerLoginRequired()).toBe(false);
    expect(tab.tab.session.rangerOfflinePointer()).toBeNull();
    expect(tab.world.host.approvedAccounts.has(account)).toBe(true);
    expect(() => tab.session.assertRangerSessionLease(tab.state)).toThrow(SESSION_MESSAGES.loginRequired);
  });

  it("isRangerRuntime follows the page root", () => {
    const tab = new SignedInTab();
    expect(tab.session.isRangerRuntime()).toBe(true);
    // The same session object answers differently afterwards, so the attribute is read at each
    // call and not kept from construction.
    tab.tab.root.set("data-runtime", "local");
    expect(tab.session.isRangerRuntime()).toBe(false);
  });
});

describe("document state", () => {
  function withVault(state: ApplicationState | null) {
    const scoped: string[] = [];
    const vault = {
      scopeOfflineStore: (id: string) => void scoped.push(id),
      readOfflineState: async () => (state ? structuredClone(state) : null),
    };
    return { vault, scoped };
  }

  it("gives a copy with only the own record of that id, after the session and device checks", async () => {
    // Serves just as a source of default state. The vault must exist before the tab that uses it,
    // so its content cannot be built from that tab.
    const probe = new SignedInTab();
    const own = fieldReport({ id: "R-1" });
    const foreign = fieldReport({ id: "R-2", rangerId: "ranger-9" });
    const stored = { ...probe.state, reports: [own, foreign, fieldReport({ id: "R-3" })] };
    const { vault, scoped } = withVault(stored);
    const tab = new SignedInTab({ vault, state: { reports: stored.reports } });
    // The stored state carries the lease published by this tab.
    stored.offlineSessionLease = tab.state.offlineSessionLease;
    tab.answer = (request) =>
      request.path === "session" ? tab.sessionAnswer() : tab.deviceAnswer();
    const copy = await tab.session.readRangerDocumentState("R-1");
    expect(scoped).toEqual([tab.state.accessUserId]);
    // R-3 belongs to the same ranger but has another id, so both the id and the owner narrow the
    // list.
    expect(copy.reports.map((report) => report.id)).toEqual(["R-1"]);
    // These codes come from the probe's answer, so the copy carries refreshed rights and not the
    // ones that were stored.
    expect(copy.grantedCapabilities).toEqual(["field_record_create", "tdi_create"]);
    expect(tab.requests.map((request) => request.path)).toEqual(["session", `devices/status?deviceId=${tab.state.deviceId}`]);
    // R-2 is in the store but belongs to ranger-9. The result is an empty list and not an error,
    // so callers must handle a document that is not there.
    expect(await tab.session.readRangerDocumentState("R-2")).toMatchObject({ reports: [] });
  });

  it("fails with the login-required error without pointer or for a state that is not a ranger's", async () => {
    const { vault } = withVault(null);
    // The pointer exists but the store holds no state. Closing the session below removes the
    // pointer as well, and both cases end in the same error.
    const tab = new SignedInTab({ vault });
    await expect(tab.session.readRangerDocumentState("R-1")).rejects.toMatchObject(LOGIN_REQUIRED);
    tab.session.closeRangerSession();
    await expect(tab.session.readRangerDocumentState("R-1")).rejects.toMatchObject(LOGIN_REQUIRED);
  });
});

describe("travel requests", () => {
  it("sends the draft with the state's device id and the probe's CSRF token", async () => {
    const tab = new SignedInTab();
    // The probe has to come first because its answer supplies the CSRF token that the POST sends.
    tab.answer = (request) => (request.path === "session" ? tab.sessionAnswer() : jsonAnswer(201, { id: "T-1" }));
    // The draft brings a device id of its own, which is overwritten: `forged` goes in and the
    // state's id goes out.
    const receipt = await tab.session.sendRangerTravelRequest(tab.state, { id: "T-1", destination: "Zadar", deviceId: "forged" });
    expect(receipt).toEqual({ id: "T-1" });
    expect(tab.requests[1]).toMatchObject({
      path: "travel-requests",
      json: { id: "T-1", destination: "Zadar", deviceId: tab.state.deviceId },
      init: { method: "POST", headers: { "X-CSRF-Token": "csrf-1" } },
    });
  });

  it("needs a network and sends nothing without one", async () => {
    const tab = new SignedInTab();
    tab.network = false;
    // There is no offline fallback for sending, unlike for capabilities and device checks. The
    // plain error without `accessBlocked` marks a failed action, not lost access.
    const error = await failureOf(tab.session.sendRangerTravelRequest(tab.state, {}));
    expect(error.message).toBe(SESSION_MESSAGES.travelNeedsNetwork);
    expect(error.accessBlocked).toBeUndefined();
    expect(tab.requests).toHaveLength(0);
  });

  it.each([
    { member: "userId", value: "ranger-2" },
    { member: "accessUserId", value: "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" },
    // The organisation is compared too: the same user id in another organisation must not send.
    { member: "organizationId", value: "org-2" },
  ])("a probe naming another $member closes the session and sends nothing", async ({ member, value }) => {
    const tab = new SignedInTab();
    tab.answer = () => tab.sessionAnswer({ [member]: value });
    // The mismatch is found between the probe and the POST, so the draft does not leave under
    // another identity.
    await expect(tab.session.sendRangerTravelRequest(tab.state, { id: "T-1" })).rejects.toMatchObject(LOGIN_REQUIRED);
    expect(tab.closed).toBe(true);
    expect(tab.requests.map((request) => request.path)).toEqual(["session"]);
  });

  // null and an empty list mean different things: null asks for the returned requests, while an
  // empty list gives neither `returned` nor an `id`. Ids keep the caller's order, so T-2 stays
  // ahead of T-1.
  it("statuses: returned ones for null, else one id parameter per id in order", async () => {
    const tab = new SignedInTab();
    tab.answer = () => jsonAnswer(200, { requests: [{ id: "T-1" }] });
    expect(await tab.session.loadRangerTravelStatuses(tab.state, null)).toEqual([{ id: "T-1" }]);
    await tab.session.loadRangerTravelStatuses(tab.state, ["T-2", "T-1"]);
    await tab.session.loadRangerTravelStatuses(tab.state, []);
    // Matches the query encoding as long as the id has no space, which this function writes as
    // `%20` and the session's query as `+`.
    const device = encodeURIComponent(tab.state.deviceId);
    expect(tab.requests.map((request) => request.path)).toEqual([
      `travel-requests?deviceId=${device}&returned=1`,
      `travel-requests?deviceId=${device}&id=T-2&id=T-1`,
      `travel-requests?deviceId=${device}`,
    ]);
  });
});

describe("archive and team loaders", () => {
  // Ids in the path are percent-encoded, so `TDI/1` stays one segment as `TDI%2F1`, while query
  // values use form encoding and `a 1` becomes `a+1`. An absent or empty author adds no parameter,
  // but an offset of 0 is sent.
  it.each([
    { call: "own archive", run: (s: SignedInTab["session"]) => s.loadOwnArchive("warning", 0), path: "own-archive?folder=warning&offset=0" },
    { call: "own TDI", run: (s: SignedInTab["session"]) => s.loadOwnTdi("TDI/1"), path: "own-tdi/TDI%2F1" },
    { call: "payment slips", run: (s: SignedInTab["session"]) => s.loadOwnPaymentSlips(50), path: "payment-slips?offset=50" },
    { call: "team", run: (s: SignedInTab["session"]) => s.loadRangerTeam(0), path: "team-rangers?offset=0" },
    { call: "team years without author", run: (s: SignedInTab["session"]) => s.loadRangerTeamYears(), path: "team-years" },
    { call: "team years of an author", run: (s: SignedInTab["session"]) => s.loadRangerTeamYears("a 1"), path: "team-years?authorId=a+1" },
    { call: "folder counts, empty author", run: (s: SignedInTab["session"]) => s.loadRangerTeamFolderCounts("", 2026), path: "team-folder-counts?year=2026" },
    {
      call: "team records",
      // Zero is treated differently by member: `offset=0` is the first page and is sent, while a
      // year of 0 means no year filter and is dropped.
      run: (s: SignedInTab["session"]) => s.loadRangerTeamRecords({ folder: "order", offset: 0, authorId: "a", year: 0 }),
      path: "team-records?folder=order&offset=0&authorId=a",
    },
    { call: "team TDI", run: (s: SignedInTab["session"]) => s.loadRangerTeamTdi("../x"), path: "team-tdi/..%2Fx" },
  ])("$call asks $path and passes the answer on", async ({ run, path }) => {
    const tab = new SignedInTab();
    tab.answer = () => jsonAnswer(200, { entries: [1] });
    await expect(run(tab.session)).resolves.toEqual({ entries: [1] });
    // Comparing the whole list also shows that a loader sends one request and no session probe
    // before it.
    expect(tab.requests.map((request) => [request.path, request.init.method])).toEqual([[path, "GET"]]);
  });
});
