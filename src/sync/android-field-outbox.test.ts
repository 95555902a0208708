/*
 * Runs the outbox against an in-memory vault draft and a fake clock, so no real storage or real
 * waiting is involved. Each test builds its own vault, clock and outbox through setup, queues
 * commands with enqueue, and then checks the stored rows and the counts of reads, writes and
 * sends. Conflicts are staged by changing the draft from a hook just before a write, which plays
 * the part of another page. Sends are plain functions passed to sendPending, so a test chooses
 * whether the answer is a receipt, nothing, an error or a late reply.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error";
import { fakeClock } from "../../test/support/fake-clock";
import type { DraftContent, DraftReadResult, WriteDraftOptions } from "../vault/offline-store";
import { OUTBOX_DRAFT_NAME, OUTBOX_MESSAGES, createFieldOutbox, type OutboxCommand } from "./android-field-outbox";

const ID_A = "0a0a0a0a-0000-4000-8000-00000000000a";
const ID_B = "0b0b0b0b-0000-4000-8000-00000000000b";
const ID_C = "0c0c0c0c-0000-4000-8000-00000000000c";

/** The vault's draft read and compare-and-swap write, in memory, with a hook before each write. */
function draftVault() {
  // Revision 0 goes with a null draft, so the first enqueue also covers the empty vault. The
  // number rises with each stored change and is what a writer must quote back.
  let revision = 0;
  let draft: DraftContent | null = null;
  const vault = {
    writes: 0,
    beforeWrite: null as null | (() => void),
    read: vi.fn(async (name: string, authorize: () => void): Promise<DraftReadResult> => {
      expect(name).toBe(OUTBOX_DRAFT_NAME);
      authorize();
      // The clone keeps a caller from changing the stored rows through the list it was given; a
      // change has to go through write.
      return { revision, draft: draft && structuredClone(draft) };
    }),
    write: vi.fn(async (_name: string, options: WriteDraftOptions): Promise<DraftReadResult> => {
      options.authorize();
      // The hook runs before the revision is compared, so a replace made inside it turns this very
      // write into a conflict.
      vault.beforeWrite?.();
      // The code draft_conflict is what the outbox looks for when it decides to read again; an
      // error with another code would be passed on to the caller.
      if (options.expectedRevision !== revision) throw Object.assign(new Error("conflict"), { code: "draft_conflict" });
      revision += 1;
      // Counted after the revision check, so conflicting attempts and changes made through replace
      // do not show up in writes.
      vault.writes += 1;
      draft = structuredClone(options.draft) as DraftContent | null;
      return { revision, draft };
    }),
    items: () => ((draft?.values.items as OutboxCommand[] | undefined) ?? []),
    /** Another page's change. */
    replace(items: OutboxCommand[]) {
      revision += 1;
      draft = { schemaVersion: 1, values: { items }, files: [] };
    },
  };
  return vault;
}

function setup() {
  const vault = draftVault();
  const clock = fakeClock("2027-01-01T06:00:00.000Z");
  const outbox = createFieldOutbox({ read: vault.read, write: vault.write, clock: clock.now });
  return { vault, clock, outbox };
}

/**
 * A profile check that lets everything through, for tests where authorization is not the subject.
 */
const allow = () => undefined;
const online = () => true;
/**
 * The title matters beyond the send: it is copied to the sent row, while the rest of the payload
 * is dropped there.
 */
const travel = (id = ID_A, title = "Put u Rijeku") => ({ kind: "travel", id, payload: { id, title } });

describe("enqueue", () => {
  it("adds a command once; the same id with another kind is another command", async () => {
    const { vault, outbox } = setup();
    await outbox.enqueue(travel(), allow);
    // The second call finds a row with equal kind and id and an equal payload, so the list comes
    // back unchanged and the write count stays at 1.
    await outbox.enqueue(travel(), allow);
    expect(vault.writes).toBe(1);
    await outbox.enqueue({ kind: "payment", id: ID_A, payload: { input: {}, fingerprint: "f" } }, allow);
    expect(await outbox.list(allow)).toMatchObject([
      { kind: "travel", id: ID_A, status: "queued", queuedAt: "2027-01-01T06:00:00.000Z" },
      { kind: "payment", id: ID_A, status: "queued" },
    ]);
  });

  // One bad property per case: a kind that is not handled, an id that is too short, and an id of
  // the right 36 characters whose last one, g, is not a hex digit.
  it.each([
    [{ kind: "other", id: ID_A, payload: {} }],
    [{ kind: "travel", id: "short", payload: {} }],
    [{ kind: "travel", id: `${ID_A.slice(0, 35)}g`, payload: {} }],
  ])("refuses %o without storing", async (item) => {
    const { vault, outbox } = setup();
    await expect(outbox.enqueue(item, allow)).rejects.toThrow(OUTBOX_MESSAGES.invalidId);
    expect(vault.write).not.toHaveBeenCalled();
  });

  it("refuses the same id with another payload, compared as JSON text", async () => {
    const { vault, outbox } = setup();
    await outbox.enqueue({ kind: "travel", id: ID_A, payload: { a: 1, b: 2 } }, allow);
    // Both objects hold the same members, but their texts are {"a":1,"b":2} and {"b":2,"a":1}.
    // Callers therefore have to build a payload in the same member order when they queue it again.
    await expect(outbox.enqueue({ kind: "travel", id: ID_A, payload: { b: 2, a: 1 } }, allow)).rejects.toThrow(
      OUTBOX_MESSAGES.payloadDiffers,
    );
    expect(vault.writes).toBe(1);
  });

  it("re-applies the change on the latest list after a conflict, and gives up after 8 conflicts", async () => {
    const { vault, outbox } = setup();
    let once = true;
    // Interferes once: the first write meets revision 1 while it expects 0. The second round reads
    // the other page's row and appends to it, which gives the order ID_B, ID_A.
    vault.beforeWrite = () => {
      if (once) {
        once = false;
        vault.replace([{ kind: "travel", id: ID_B, payload: {}, queuedAt: "x", status: "queued" }]);
      }
    };
    await outbox.enqueue(travel(), allow);
    expect(vault.items().map((row) => row.id)).toEqual([ID_B, ID_A]);

    // Storing the same rows again still raises the revision, so every attempt conflicts even
    // though the content stays equal.
    vault.beforeWrite = () => vault.replace(vault.items());
    await expect(outbox.enqueue(travel(ID_C), allow)).rejects.toThrow(OUTBOX_MESSAGES.busy);
    // Two reads for the first enqueue, one lost and one won, plus one read for each of the 8
    // attempts of the second.
    expect(vault.read).toHaveBeenCalledTimes(2 + 8);
  });
});

describe("sendPending", () => {
  it("is one run at a time: a second call returns the running promise and its arguments are unused", async () => {
    const { outbox } = setup();
    await outbox.enqueue(travel(), allow);
    let release!: (value: { id: string }) => void;
    const send = vi.fn(() => new Promise<{ id: string }>((done) => (release = done)));
    const other = vi.fn();
    const first = outbox.sendPending(allow, send, online);
    const second = outbox.sendPending(allow, other, online);
    expect(second).toBe(first);
    // The send starts only after the asynchronous draft read, and release is assigned inside it.
    // Calling release before this wait would fail.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    release({ id: ID_A });
    await first;
    expect(other).not.toHaveBeenCalled();
    // Released once over, also after a failure.
    const failing = vi.fn(async () => {
      throw createAppError("x", { httpStatus: 401 });
    });
    await outbox.enqueue(travel(ID_B), allow);
    await expect(outbox.sendPending(allow, failing, online)).rejects.toThrow("x");
    const third = vi.fn(async () => ({ id: ID_B }));
    await outbox.sendPending(allow, third, online);
    expect(third).toHaveBeenCalledTimes(1);
  });

  it("marks a confirmed travel command sent with a smaller row", async () => {
    const { vault, outbox } = setup();
    await outbox.enqueue(travel(), allow);
    await outbox.enqueue({ kind: "payment", id: ID_B, payload: { input: {}, fingerprint: "f" } }, allow);
    // The status "weird" is not an accepted approval status and becomes "pending". The payment row
    // gets neither title nor approval status, and both rows lose their payload.
    await outbox.sendPending(allow, async (command) => ({ id: `R-${command.kind}`, status: command.kind === "travel" ? "weird" : undefined }), online);
    expect(vault.items()).toEqual([
      { id: ID_A, kind: "travel", queuedAt: "2027-01-01T06:00:00.000Z", status: "sent", receiptId: "R-travel", title: "Put u Rijeku", approvalStatus: "pending" },
      { id: ID_B, kind: "payment", queuedAt: "2027-01-01T06:00:00.000Z", status: "sent", receiptId: "R-payment" },
    ]);
  });

  it("keeps an unconfirmed command queued and retries it not before 60 s (59 s no, 60 s yes)", async () => {
    const { vault, clock, outbox } = setup();
    await outbox.enqueue(travel(), allow);
    // A null answer is no error from the sender, but without a receipt id it does not count as
    // confirmation.
    const send = vi.fn(async () => null);
    await outbox.sendPending(allow, send, online);
    expect(vault.items()[0]).toMatchObject({ status: "queued", error: OUTBOX_MESSAGES.unconfirmed, retryAt: clock.now() + 60_000 });

    // At 59 s the retry time is still 1 s ahead, so the command is skipped. At exactly 60 s it
    // equals the clock and is no longer in the future, so the command goes out.
    clock.advance(59_000);
    await outbox.sendPending(allow, send, online);
    expect(send).toHaveBeenCalledTimes(1);
    clock.advance(1_000);
    await outbox.sendPending(allow, send, online);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a transport failure", new TypeError("Failed to fetch")],
    ["a bare code", createAppError("request_failed")],
  ])("keeps the fallback text, not the words of %s, on the waiting command", async (_name, failure) => {
    const { vault, outbox } = setup();
    await outbox.enqueue(travel(), allow);
    await outbox.sendPending(allow, async () => { throw failure; }, online);
    expect(vault.items()[0]).toMatchObject({ status: "queued", error: OUTBOX_MESSAGES.notConfirmed });
  });

  it("marks a permanent failure failed with its retry time and never sends it again; a bare failure gets the fallback text", async () => {
    const { vault, clock, outbox } = setup();
    await outbox.enqueue(travel(), allow);
    await outbox.enqueue(travel(ID_B), allow);
    // ID_A fails for good with a readable text, ID_B fails with an empty one. The run goes on
    // after the first failure, so both rows are updated in a single run.
    const send = vi.fn(async (command: OutboxCommand) => {
      if (command.id === ID_A) throw createAppError("Neispravan zahtjev.", { permanent: true, code: "validation_error" });
      throw new Error("");
    });
    await outbox.sendPending(allow, send, online);
    expect(vault.items()).toMatchObject([
      { status: "failed", error: "Neispravan zahtjev.", retryAt: clock.now() + 60_000 },
      { status: "queued", error: OUTBOX_MESSAGES.notConfirmed },
    ]);
    // Well past both retry times, so what holds ID_A back is its failed status and not the clock.
    // ID_B is sent a second time.
    clock.advance(120_000);
    await outbox.sendPending(allow, send, online);
    expect(send.mock.calls.map(([command]) => command.id)).toEqual([ID_A, ID_B, ID_B]);
  });

  it.each([
    ["accessBlocked", createAppError("Prijava je zaključana.", { accessBlocked: true })],
    ["401", createAppError("Odbijeno.", { httpStatus: 401 })],
    ["403", createAppError("Zabranjeno.", { httpStatus: 403 })],
  ])("rethrows an access refusal (%s) with no row changed and stops", async (_name, refusal) => {
    const { vault, outbox } = setup();
    await outbox.enqueue(travel(), allow);
    await outbox.enqueue(travel(ID_B), allow);
    const before = structuredClone(vault.items());
    const writes = vault.writes;
    const send = vi.fn(async () => {
      throw refusal;
    });
    // Compared by identity: the caller gets the very error the sender threw, not a wrapped one,
    // and the second command is not tried.
    await expect(outbox.sendPending(allow, send, online)).rejects.toBe(refusal);
    expect(send).toHaveBeenCalledTimes(1);
    expect(vault.writes).toBe(writes);
    expect(vault.items()).toEqual(before);
  });

  it("never lets a late answer overwrite a row another page already marked sent", async () => {
    const { vault, outbox } = setup();
    await outbox.enqueue(travel(), allow);
    const sentElsewhere = { id: ID_A, kind: "travel", queuedAt: "2027-01-01T06:00:00.000Z", status: "sent", receiptId: "R-1", title: "t", approvalStatus: "approved" } as OutboxCommand;
    for (const late of [async () => ({ id: "R-2" }), async () => { throw createAppError("kasno"); }]) {
      const send = vi.fn(async () => {
        // The row changes while the send is in flight. The update that follows finds no queued row
        // for the command and leaves the list alone.
        vault.replace([sentElsewhere]);
        return late();
      });
      await outbox.sendPending(allow, send, online);
      expect(vault.items()).toEqual([sentElsewhere]);
    }
  });

  it("stops when the device goes offline and calls authorize before each command", async () => {
    const { outbox } = setup();
    await outbox.enqueue(travel(), allow);
    await outbox.enqueue(travel(ID_B), allow);
    let up = true;
    // The connection drops during the first send. Its receipt is still stored, as the online check
    // comes before the next command and not before the write.
    const send = vi.fn(async () => {
      up = false;
      return { id: "R" };
    });
    await outbox.sendPending(allow, send, () => up);
    expect(send).toHaveBeenCalledTimes(1);

    const refuse = vi.fn(() => {
      throw new Error("Aktivni profil se promijenio.");
    });
    let reads = 0;
    // The first call comes from the vault read and passes. The second is the check right before
    // ID_B would be sent, so the refusal ends the run and send stays at one call.
    const guarded = () => {
      reads += 1;
      if (reads > 1) refuse();
    };
    await expect(outbox.sendPending(guarded, send, () => true)).rejects.toThrow("Aktivni profil se promijenio.");
    expect(send).toHaveBeenCalledTimes(1);

    // A check that refuses only before the send leaves the command as it was.
    const { vault: other, outbox: second } = setup();
    await second.enqueue(travel(), allow);
    // Comparing whole rows shows that the refused check left no error text and no retry time
    // behind.
    const before = structuredClone(other.items());
    let checks = 0;
    const once = () => {
      checks += 1;
      if (checks === 2) throw new Error("Sesija je istekla.");
    };
    await expect(second.sendPending(once, send, () => true)).rejects.toThrow("Sesija je istekla.");
    expect(other.items()).toEqual(before);
  });
});

describe("mergeTravelStatuses", () => {
  // Yields a sent travel row with receipt id R-1, status pending and no approval time yet, which
  // is the state a first status receipt meets.
  async function sentTravel() {
    const context = setup();
    await context.outbox.enqueue(travel(), allow);
    await context.outbox.sendPending(allow, async () => ({ id: "R-1", status: "pending" }), online);
    return context;
  }

  it("takes a newer status, ignores older, equal and unknown ones without writing", async () => {
    const { vault, outbox } = await sentTravel();
    // With no stored approval time, this receipt counts as newer. It carries no issued member,
    // hence orderIssued becomes false.
    await outbox.mergeTravelStatuses([{ id: "R-1", status: "approved", updatedAt: "2027-01-02T00:00:00Z" }], allow);
    expect(vault.items()[0]).toMatchObject({ approvalStatus: "approved", approvalUpdatedAt: "2027-01-02T00:00:00Z", orderIssued: false });
    const writes = vault.writes;
    // The unknown status is dropped despite its later time, and a receipt older than the stored
    // 2027-01-02 does not replace it, so the draft is not written.
    await outbox.mergeTravelStatuses(
      [
        { id: "R-1", status: "rejected", updatedAt: "2027-01-02T00:00:00Z" },
        { id: "R-1", status: "completed", updatedAt: "2027-01-01T00:00:00Z" },
        { id: "R-1", status: "unknown", updatedAt: "2027-02-01T00:00:00Z" },
      ],
      allow,
    );
    expect(vault.writes).toBe(writes);
    await outbox.mergeTravelStatuses(
      [
        { id: "R-1", status: "completed", updatedAt: "2027-01-03T00:00:00Z", issued: false },
        { id: "R-1", status: "completed", updatedAt: "2027-01-04T00:00:00Z", issued: true },
      ],
      allow,
    );
    expect(vault.items()[0]).toMatchObject({ approvalStatus: "completed", approvalUpdatedAt: "2027-01-04T00:00:00Z", orderIssued: true });
  });
});
