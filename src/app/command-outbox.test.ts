// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { replyBody } from "../../test/support/contract-answers.ts";
import { createAppError } from "../api/app-error.ts";
import type { ApiResult } from "../api/ranger-api.ts";
import { createFieldOutbox, OUTBOX_MESSAGES, type OutboxCommand } from "../sync/android-field-outbox.ts";
import type { PaymentIssuanceClaim, PaymentIssuanceStore } from "../vault/payment-issuance-store.ts";
import { memoryDrafts } from "../../test/support/archive-entries.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { shellWorld, type ShellWorld } from "../../test/support/shell-world.ts";
import type { RefHooks } from "./refs.ts";
import { createElement } from "../state/elements.ts";
import { COMMAND_MESSAGES, commandLine, createCommandOutbox, type CommandOutboxOptions } from "./command-outbox.ts";

/**
 * The store refuses ids that are not in this form, as the test with "kratko" shows, so the
 * fixtures use fixed ids of the full shape.
 */
const TRAVEL_ID = "0a0a0a0a-0000-4000-8000-00000000000a";
const TRAVEL_ID_2 = "0b0b0b0b-0000-4000-8000-00000000000b";
const PAYMENT_ID = "0c0c0c0c-0000-4000-8000-00000000000c";
const FINGERPRINT = "f".repeat(64);

/**
 * Called again with the same id it gives an equal payload; with another title it gives one that
 * differs under the same key.
 */
const travelRequest = (id = TRAVEL_ID, title = "Obilazak Učke") => ({ id, title, destination: "Učka" });

/**
 * An in-memory claim store that starts from the given claim. `read` returns the current claim and
 * `complete` turns it into an issued one, so a test can set the stage before the pass and follow
 * the receipt through it.
 */
function claims(initial: PaymentIssuanceClaim | null) {
  let claim = initial;
  const store: PaymentIssuanceStore & { completed: unknown[] } = {
    completed: [],
    read: vi.fn(async () => claim),
    claim: vi.fn(),
    startNew: vi.fn(),
    complete: vi.fn(async (_scope, _fingerprint, key, receipt) => {
      // Noted before the check, so a receipt that is then refused is in the list too.
      store.completed.push(receipt);
      // A receipt counts only with a string id. The reply without a valid slip relies on this
      // error reaching the command as its message.
      if (!receipt || typeof receipt.id !== "string") throw createAppError("Nedostaje valjana potvrda izdavanja. Ponovi isti pokušaj.");
      claim = { key, issued: { id: receipt.id } };
      return claim;
    }),
  };
  return store;
}

interface Setup {
  world: ShellWorld;
  hooks: RefHooks;
  pane: HTMLElement;
  list: HTMLElement;
  clock: ReturnType<typeof fakeClock>;
  outbox: ReturnType<typeof createCommandOutbox>;
  /**
   * A function, not a list: it reads the saved commands afresh, so a check after a pass sees what
   * that pass wrote.
   */
  items(): OutboxCommand[];
  sendTravel: ReturnType<typeof vi.fn>;
  statuses: ReturnType<typeof vi.fn>;
  issue: ReturnType<typeof vi.fn>;
  closeSession: ReturnType<typeof vi.fn>;
}

/**
 * Makes an outbox over the real field store, with memory behind the store and mocks in place of
 * the server calls. The pane starts hidden, so a visible pane means that the outbox showed it.
 * Fields in `options` are spread last and win over the defaults here.
 */
function setup(options: Partial<CommandOutboxOptions> = {}, world = shellWorld()): Setup {
  document.body.innerHTML = '<section id="pane" hidden><div id="list"></div></section>';
  const drafts = memoryDrafts();
  // Stands still until a test advances it, which makes queue times and retry times exact. 06:00
  // UTC on this winter day is 07:00 in Zagreb, the time the listing test expects.
  const clock = fakeClock("2027-01-01T06:00:00.000Z");
  const store = createFieldOutbox({
    read: drafts.read as never,
    write: drafts.write as never,
    clock: clock.now,
  });
  // Starts empty; the outbox installs its own hook on this object, and a test may add the render
  // layer's refresh to it.
  const hooks: RefHooks = {};
  // Echoes the id of the request it was given, because a receipt for another id is not taken as
  // confirmation.
  const sendTravel = vi.fn(async (_state: unknown, draft: Record<string, unknown>) =>
    replyBody("sendRangerTravelRequest", { id: String(draft.id), status: "pending", updatedAt: "2026-06-01T10:00:00.000Z" }),
  );
  // No receipts by default, so a pass that also asks for travel statuses changes no command unless
  // a test says otherwise.
  const statuses = vi.fn(async () => [] as unknown);
  const issue = vi.fn(
    async (): Promise<ApiResult> => ({
      ok: true,
      data: replyBody("issuePaymentSlip", { id: "slip-1", issuedAt: "2026-06-01T10:00:00.000Z", deviceId: "device-1", input: {} }),
    }),
  );
  const closeSession = vi.fn();
  const outbox = createCommandOutbox({
    guards: world.guards,
    pane: document.getElementById("pane")!,
    list: document.getElementById("list")!,
    hooks,
    blockRangerAccess: (reason) => world.blockRangerAccess(reason),
    store,
    closeSession,
    // Both access checks pass by default; a test that needs them to do something hands in its own.
    requireCapabilities: async () => undefined,
    checkDeviceAccess: async () => undefined,
    sendTravelRequest: sendTravel,
    loadTravelStatuses: statuses,
    issuePaymentSlip: issue,
    // Builds a new store at each call, holding an open claim under the key of the test payment, so
    // the default payment may be issued.
    paymentStore: () => claims({ key: PAYMENT_ID, issued: null }),
    ...options,
  });
  // Empty until the first command is saved, as there is no draft under this key before that.
  const items = () => (drafts.drafts.get("android-field-commands-v1")?.draft?.values.items as OutboxCommand[] | undefined) ?? [];
  return {
    world,
    hooks,
    pane: document.getElementById("pane")!,
    list: document.getElementById("list")!,
    clock,
    outbox,
    items,
    sendTravel,
    statuses,
    issue,
    closeSession,
  };
}

/** Lets the pass that a queue started finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("queueing and the pane", () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });

  it("sends a queued travel request at once and lists it with its approval text", async () => {
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    // Queueing starts a send pass but does not wait for it. One turn of the timer queue lets that
    // pass end, so the explicit pass below finds the request already sent and the count stays at
    // one.
    await settle();
    await s.outbox.sendFieldCommands();
    expect(s.sendTravel).toHaveBeenCalledTimes(1);
    expect(s.items()[0]).toMatchObject({ status: "sent", receiptId: TRAVEL_ID, title: "Obilazak Učke", approvalStatus: "pending" });
    expect(s.pane.hidden).toBe(false);
    // 07:00 in Zagreb, whatever zone the test runs in.
    expect(s.list.textContent).toBe("Obilazak Učke · 01. 01. 2027. 07:00 · Zaprimljen · čeka odluku ravnatelja");
  });

  it("refuses a second payload under the same key and passes the store's errors to the caller", async () => {
    // Offline, the command stays queued, so the second call meets a saved command with the same
    // key and a different title.
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    await expect(s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest(TRAVEL_ID, "Drugo"))).rejects.toThrow(
      OUTBOX_MESSAGES.payloadDiffers,
    );
    await expect(s.outbox.queueFieldCommand("travel", "kratko", {})).rejects.toThrow(OUTBOX_MESSAGES.invalidId);
    // The mode is checked when queueing as well, so the request is refused before anything is
    // saved.
    s.world.mode = "chief";
    await expect(s.outbox.queueFieldCommand("travel", TRAVEL_ID_2, travelRequest(TRAVEL_ID_2))).rejects.toThrow(
      "Račun nema pristup putnim zahtjevima.",
    );
    // None of the three refused calls left anything behind; only the first command is in the
    // store.
    expect(s.items()).toHaveLength(1);
  });

  it("hides travel commands outside the regular workspace and hides an empty pane", async () => {
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    await s.outbox.queueFieldCommand("payment", PAYMENT_ID, { input: {}, fingerprint: FINGERPRINT });
    // The payment comes first although the travel request was queued before it.
    expect((await s.outbox.loadOwnFieldCommands()).map((command) => command.kind)).toEqual(["payment", "travel"]);
    // In both modes the travel command is held back from the reading, while the payment stays
    // visible.
    for (const mode of ["chief", "tdi_only"] as const) {
      s.world.mode = mode;
      expect((await s.outbox.loadOwnFieldCommands()).map((command) => command.kind)).toEqual(["payment"]);
    }
    // Without the rights to payments the last command drops out as well. With nothing left to
    // list, the pane is hidden and not shown empty.
    s.world.state = { ...s.world.state, grantedCapabilities: ["tdi_create"] };
    await s.outbox.renderFieldCommands();
    expect(s.pane.hidden).toBe(true);
    expect(s.list.childElementCount).toBe(0);
  });

  it("installs the pending-commands hook and calls the render layer's refresh after each redraw", async () => {
    const refresh = vi.fn();
    // Set after the outbox was made, so the outbox has to look the hook up at each redraw and not
    // once at the start.
    s.hooks.refreshOwnPendingCommands = refresh;
    s.world.network = false;
    await s.outbox.queueFieldCommand("payment", PAYMENT_ID, { input: {}, fingerprint: FINGERPRINT });
    expect(await s.hooks.loadOwnPendingCommands!()).toHaveLength(1);
    expect(refresh).toHaveBeenCalled();
    // The waiting commands are there before the refresh runs, for a folder drawn before it loads.
    expect(s.hooks.lastPendingCommands?.map((command) => command.id)).toEqual([PAYMENT_ID]);
    // A workspace that isn't ready gives an empty list, not an error, so a folder drawn during a
    // lock simply shows no commands.
    s.world.ready = false;
    expect(await s.hooks.loadOwnPendingCommands!()).toEqual([]);
  });

  it("sets the command texts as text", () => {
    // Covers two cases at once: markup in a title, and a queue time that can't be read, which is
    // left out of the line instead of being shown as a broken date.
    const line = createElement("li", { children: commandLine({
      kind: "travel",
      id: TRAVEL_ID,
      queuedAt: "bad",
      status: "failed",
      title: "<img src=x onerror=alert(1)>",
      error: "Odbijeno",
    }) });
    expect(line.textContent).toBe("<img src=x onerror=alert(1)> · Odbijeno · provjeri unos · Odbijeno");
    // The tag is there as letters only; no element was made from it.
    expect(line.querySelector("img")).toBeNull();
  });
});

describe("send pass failures", () => {
  // The first three codes refuse the request itself, so sending the same payload again would not
  // help and the command is marked failed. The last two may pass later, so the command stays
  // queued.
  it.each([
    ["travel_request_conflict", "failed"],
    ["validation_error", "failed"],
    ["invalid_travel_title", "failed"],
    ["capability_denied", "queued"],
    ["server_error", "queued"],
  ])("travel refusal %s leaves the command %s with the server's message", async (code, status) => {
    const s = setup();
    s.sendTravel.mockRejectedValue(createAppError("Odbijeno na poslužitelju", { code, httpStatus: code === "capability_denied" ? 403 : 422 }));
    if (code === "capability_denied" || code === "server_error") {
      // A 403 with capability_denied refuses the one action; the session layer marks real refusals itself.
      s.sendTravel.mockRejectedValue(createAppError("Odbijeno na poslužitelju", { code }));
    }
    // Queued offline so that no pass starts on its own; the only attempt is the explicit one
    // below. Most tests here use the same switch.
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    s.world.network = true;
    await s.outbox.sendFieldCommands();
    // The clock has not moved, so the retry time is exactly one minute after the attempt. It is
    // set for failed commands as well as for queued ones.
    expect(s.items()[0]).toMatchObject({ status, error: "Odbijeno na poslužitelju", retryAt: s.clock.now() + 60_000 });
    // A refusal of one action, even for a missing capability, must not lock the workspace or end
    // the session.
    expect(s.world.locks).toEqual([]);
    expect(s.closeSession).not.toHaveBeenCalled();
  });

  it("skips a command that failed less than a minute ago and sends it again later with the same key", async () => {
    const s = setup();
    // The receipt names another request, so it proves nothing about this one and the command stays
    // queued as unconfirmed. The mock holds for one call; the next attempt gets the default echo.
    s.sendTravel.mockResolvedValueOnce({ id: "another-request", status: "pending" });
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    s.world.network = true;
    await s.outbox.sendFieldCommands();
    expect(s.items()[0]).toMatchObject({ status: "queued", error: OUTBOX_MESSAGES.unconfirmed });
    // One millisecond short of the wait, so the command is skipped. The single millisecond added
    // below makes it 60,000, at which it is due again.
    s.clock.advance(59_999);
    await s.outbox.sendFieldCommands();
    expect(s.sendTravel).toHaveBeenCalledTimes(1);
    s.clock.advance(1);
    await s.outbox.sendFieldCommands();
    expect(s.sendTravel).toHaveBeenCalledTimes(2);
    // The second attempt carries the same payload with the same id, so the server can recognise a
    // request it may already have taken.
    expect(s.sendTravel.mock.calls[1]![1]).toEqual(travelRequest());
    expect(s.items()[0]).toMatchObject({ status: "sent" });
  });

  it("ends the pass on a 401, closes the session and locks the workspace", async () => {
    const s = setup();
    // The HTTP status alone decides here; the error carries no code.
    s.sendTravel.mockRejectedValue(createAppError("Potrebna je ponovna prijava.", { httpStatus: 401 }));
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    s.world.network = true;
    await s.outbox.sendFieldCommands();
    expect(s.closeSession).toHaveBeenCalledTimes(1);
    expect(s.world.locks).toEqual(["Potrebna je ponovna prijava."]);
    expect(s.items()[0]).toMatchObject({ status: "queued" });
    // No error is written to the command, since the session ended and the request itself was not
    // refused. It can go out after the next sign-in.
    expect(s.items()[0]!.error).toBeUndefined();
  });

  it("waits for the network when the scope went offline during the session check", async () => {
    const s = setup({
      // The check changes the state object it is given, as a session check that falls back to
      // offline would. The outbox has to look at `online` again after the check.
      requireCapabilities: async (state) => {
        state.online = false;
      },
    });
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    s.world.network = true;
    await s.outbox.sendFieldCommands();
    expect(s.sendTravel).not.toHaveBeenCalled();
    // Here the command does get a message, so the pane can say why it is still waiting.
    expect(s.items()[0]).toMatchObject({ status: "queued", error: COMMAND_MESSAGES.waitingForNetwork });
  });

  it("stops before the next command when the network goes away mid-pass", async () => {
    const s = setup();
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID_2, travelRequest(TRAVEL_ID_2, "Drugi"));
    // The network goes away while the first request is under way, yet its answer still arrives.
    s.sendTravel.mockImplementationOnce(async (_state, draft) => {
      s.world.network = false;
      return { id: draft.id, status: "pending" };
    });
    s.world.network = true;
    await s.outbox.sendFieldCommands();
    // The first receipt is saved despite the lost network; dropping it would send a request again
    // that the server already has. The second command is not tried at all.
    expect(s.items().map((command) => command.status)).toEqual(["sent", "queued"]);
    expect(s.items()[1]!.error).toBeUndefined();
  });

  it.each([
    ["another account takes over", (world: ShellWorld) => world.switchAccount(), []],
    ["the lease ends", (world: ShellWorld) => void (world.leaseValid = false), ["Prijava je istekla. Prijavi se ponovno."]],
  ])("when %s after the first command, the next one is left untouched", async (_name, change, locks) => {
    const s = setup();
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID_2, travelRequest(TRAVEL_ID_2, "Drugi"));
    // The change happens between sending the first command and handling its answer, the moment at
    // which the pass could go on under the wrong account or without a lease.
    s.sendTravel.mockImplementationOnce(async (_state, draft) => {
      change(s.world);
      return { id: draft.id, status: "pending" };
    });
    s.world.network = true;
    await s.outbox.sendFieldCommands();
    expect(s.sendTravel).toHaveBeenCalledTimes(1);
    expect(s.items()[1]).toMatchObject({ status: "queued" });
    expect(s.items()[1]!.error).toBeUndefined();
    // Compares only the number of locks: none when the account is switched, one when the lease
    // ends.
    expect(s.world.locks.length).toBe(locks.length);
  });

  it("does not send when the workspace is not ready or the state is offline", async () => {
    const s = setup();
    s.world.network = false;
    await s.outbox.queueFieldCommand("travel", TRAVEL_ID, travelRequest());
    s.world.network = true;
    // Offline by state while the device reports a network, so the state has to be checked as well
    // as the device.
    s.world.state = { ...s.world.state, online: false, offlineAccessFallback: false };
    await s.outbox.sendFieldCommands();
    // Back online before the workspace is marked as not ready, so each of the two conditions is
    // tried by itself.
    s.world.state = { ...s.world.state, online: true };
    s.world.ready = false;
    await s.outbox.sendFieldCommands();
    expect(s.sendTravel).not.toHaveBeenCalled();
  });
});

describe("payment commands", () => {
  const payload = { input: { payerName: "Ivo" }, fingerprint: FINGERPRINT };

  // Leaves one payment queued with the network back on and no pass started, so each test runs its
  // first attempt itself.
  async function queuedPayment(s: Setup) {
    s.world.network = false;
    await s.outbox.queueFieldCommand("payment", PAYMENT_ID, payload);
    s.world.network = true;
  }

  it("issues with the command id as idempotency key and shows the issued PDF link", async () => {
    const s = setup();
    await queuedPayment(s);
    await s.outbox.sendFieldCommands();
    // The command's id serves as the idempotency key, so another attempt at the same command
    // repeats the same issuance and does not ask for a new slip.
    expect(s.issue).toHaveBeenCalledWith({
      deviceId: s.world.state.deviceId,
      input: payload.input,
      idempotencyKey: PAYMENT_ID,
      online: true,
    });
    expect(s.items()[0]).toMatchObject({ status: "sent", receiptId: "slip-1" });
    const link = s.list.querySelector("a")!;
    expect(link.textContent).toBe("Otvori izdani PDF");
    // The document's path is built from the receipt id and encoded as one parameter of the preview
    // page.
    expect(link.getAttribute("href")).toBe("/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Fpayment-slips%2Fslip-1%2Fdocument");
  });

  it("takes an already issued claim without a new request", async () => {
    // The claim under this key already has its receipt, as after an issuance whose command was
    // never marked as sent.
    const s = setup({ paymentStore: () => claims({ key: PAYMENT_ID, issued: { id: "slip-9" } }) });
    await queuedPayment(s);
    await s.outbox.sendFieldCommands();
    // Asking the server again is not needed; the saved receipt completes the command and gives the
    // link below.
    expect(s.issue).not.toHaveBeenCalled();
    expect(s.items()[0]).toMatchObject({ status: "sent", receiptId: "slip-9" });
    expect(s.list.querySelector("a")!.getAttribute("href")).toContain("slip-9");
  });

  // Each row gives the claim, the HTTP status, and the status and message expected on the command.
  // A missing claim or one under another key fails, and so do 409 and 422. A 500 or an offline
  // result keeps the payment queued, as the same attempt may still succeed.
  it.each([
    ["a claim of another key", { key: TRAVEL_ID, issued: null }, null, "failed", COMMAND_MESSAGES.claimChanged],
    ["no claim", null, null, "failed", COMMAND_MESSAGES.claimChanged],
    ["HTTP 422", { key: PAYMENT_ID, issued: null }, 422, "failed", "Neispravan unos"],
    ["HTTP 409", { key: PAYMENT_ID, issued: null }, 409, "failed", "Neispravan unos"],
    ["HTTP 500", { key: PAYMENT_ID, issued: null }, 500, "queued", "Neispravan unos"],
    ["offline result", { key: PAYMENT_ID, issued: null }, undefined, "queued", "Neispravan unos"],
  ] as const)("%s leaves the payment %s", async (_name, claim, httpStatus, status, message) => {
    const s = setup({ paymentStore: () => claims(claim as PaymentIssuanceClaim | null) });
    // An undefined status stands for a request that never got an answer, so that error carries no
    // `httpStatus` at all.
    s.issue.mockResolvedValue({
      ok: false,
      error: httpStatus === undefined ? { code: "offline", message } : { code: "refused", message, httpStatus },
    });
    await queuedPayment(s);
    await s.outbox.sendFieldCommands();
    expect(s.items()[0]).toMatchObject({ status, error: message });
    expect(s.world.locks).toEqual([]);
  });

  it("keeps the command queued when the reply has no valid slip", async () => {
    const s = setup();
    // The server reports success, but the slip has no id. The claim store refuses it, and the
    // command must stay queued so that the same key is tried again.
    s.issue.mockResolvedValue({ ok: true, data: { slip: { number: 1 } } });
    await queuedPayment(s);
    await s.outbox.sendFieldCommands();
    expect(s.items()[0]).toMatchObject({ status: "queued", error: "Nedostaje valjana potvrda izdavanja. Ponovi isti pokušaj." });
  });

  it("locks the workspace on a 403 payment refusal", async () => {
    const s = setup();
    // The refusal arrives as a result and not as a thrown error, and still has to lock the
    // workspace as a refused session does.
    s.issue.mockResolvedValue({ ok: false, error: { code: "forbidden", message: "Pristup odbijen.", httpStatus: 403 } });
    await queuedPayment(s);
    await s.outbox.sendFieldCommands();
    expect(s.world.locks).toEqual(["Pristup odbijen."]);
    // The payment is kept for a later session, not marked as failed.
    expect(s.items()[0]).toMatchObject({ status: "queued" });
  });
});

describe("travel status refresh", () => {
  // Sends the given number of travel requests and returns their ids in order. The index is written
  // in hex and padded to twelve digits, so index 40 ends in 000000000028 and its title is "Put
  // 28".
  async function sentRequests(s: Setup, count: number) {
    const ids = Array.from({ length: count }, (_, index) => `0a0a0a0a-0000-4000-8000-${index.toString(16).padStart(12, "0")}`);
    // Queues them all offline, so one pass sends the whole set.
    s.world.network = false;
    for (const id of ids) await s.outbox.queueFieldCommand("travel", id, travelRequest(id, `Put ${id.slice(-2)}`));
    s.world.network = true;
    await s.outbox.sendFieldCommands();
    return ids;
  }

  it("asks in batches of 40 and takes only receipts of the batch that are newer", async () => {
    const s = setup();
    const ids = await sentRequests(s, 41);
    // Forgets the status requests made by the sending pass, so the batch sizes below belong to the
    // refresh alone.
    s.statuses.mockClear();
    // Answers each batch with an issued order for its first id, a plain approval for its second if
    // it has one, and a receipt nobody asked for. The times are later than those of the sent
    // receipts, so the two that belong to the batch are taken.
    s.statuses.mockImplementation(async (_state: unknown, batch: readonly string[]) => [
      { id: batch[0], status: "approved", updatedAt: "2027-01-01T08:00:00.000Z", issued: true },
      ...(batch.length > 1 ? [{ id: batch[1], status: "approved", updatedAt: "2027-01-01T08:00:00.000Z" }] : []),
      { id: "ffffffff-0000-4000-8000-000000000000", status: "approved", updatedAt: "2027-01-01T08:00:00.000Z" },
    ]);
    await s.outbox.refreshTravelStatuses(s.world.state);
    // 41 requests make one full batch of 40 and one of a single id.
    expect(s.statuses.mock.calls.map((call) => (call[1] as string[]).length)).toEqual([40, 1]);
    // The first id of each batch, index 0 and index 40, is the one answered as issued.
    expect(s.items().filter((command) => command.orderIssued === true).map((command) => command.id)).toEqual([ids[0], ids[40]]);
    expect(s.list.textContent).not.toContain("ffffffff");

    // Issued orders are not asked for again; an equal time stamp changes nothing.
    s.statuses.mockClear();
    // The first id asked for is now the one at index 1, already approved with this very time. An
    // equal time is not newer, so the rejection is ignored.
    s.statuses.mockImplementation(async (_state: unknown, batch: readonly string[]) => [
      { id: batch[0], status: "rejected", updatedAt: "2027-01-01T08:00:00.000Z" },
    ]);
    await s.outbox.refreshTravelStatuses(s.world.state);
    expect((s.statuses.mock.calls[0]![1] as string[])).not.toContain(ids[0]);
    const unchanged = s.items().find((command) => command.id === ids[1])!;
    expect(unchanged.approvalStatus).toBe("approved");
  });

  it("runs one refresh at a time and ends without error outside the regular workspace", async () => {
    const s = setup();
    await sentRequests(s, 1);
    s.statuses.mockClear();
    let release!: () => void;
    // The answer is held back, which keeps the first refresh running while the second is called.
    s.statuses.mockImplementation(() => new Promise((resolve) => (release = () => resolve([]))));
    const first = s.outbox.refreshTravelStatuses(s.world.state);
    const second = s.outbox.refreshTravelStatuses(s.world.state);
    // `release` is set only once the status request is made, so the refresh must get that far
    // before it is called.
    await settle();
    release();
    await Promise.all([first, second]);
    // The second call made no request of its own while the first was running.
    expect(s.statuses).toHaveBeenCalledTimes(1);
    s.world.mode = "tdi_only";
    // Resolves without asking the server; a caller needs no check of the mode beforehand.
    await expect(s.outbox.refreshTravelStatuses(s.world.state)).resolves.toBeUndefined();
    expect(s.statuses).toHaveBeenCalledTimes(1);
  });

  it("a 403 of the status request locks the workspace after the pass", async () => {
    const s = setup();
    await sentRequests(s, 1);
    s.statuses.mockRejectedValue(createAppError("Sesija je zatvorena.", { httpStatus: 403 }));
    // Nothing is left to send, so the 403 comes from the status request that belongs to the pass.
    await s.outbox.sendFieldCommands();
    expect(s.closeSession).toHaveBeenCalledTimes(1);
    // One lock with the server's message, although the refusal concerned a status and not a
    // command.
    expect(s.world.locks).toEqual(["Sesija je zatvorena."]);
  });
});
