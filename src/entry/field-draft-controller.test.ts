/*
 * Drives the draft controller against an in-memory slot with a fake clock, so no test waits for
 * real time or touches storage. A test types text through the harness, moves the clock or calls
 * the controller, and then compares the recorded writes, statuses and errors with the slot's
 * revision. The slot refuses a wrong expected revision, so raising its revision by hand plays the
 * part of another tab. Writes can be held open or made to fail, which lets a test place a
 * keystroke, a discard or a submission in the middle of one. Clock moves do not wait for promises,
 * so a timed save has to be settled before its result is read.
 */
import { describe, expect, it } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers } from "../../test/support/fake-timers.ts";
import {
  createFieldDraftController,
  DRAFT_CONTROLLER_MESSAGES,
  DRAFT_STATUS,
  type ControllerDraft,
  type DraftStatus,
  type FieldDraftControllerOptions,
} from "./field-draft-controller.ts";

/**
 * A promise whose outcome the test decides from outside, used to keep a write open for as long as
 * the case needs.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the type checker so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise chains run on without a real timer. A timed save passes through several
 * awaits (the write, its `then`, the flush behind it), so a single microtask turn would be too
 * few; ten rounds cover the chains used here.
 */
const settle = async () => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
};

/**
 * A controller over an in-memory revisioned slot. `hold` makes the next write wait for the test;
 * `failNext` makes the next write of the slot fail with that error.
 */
function harness(options: { stored?: ControllerDraft | null; revision?: number; overrides?: Partial<FieldDraftControllerOptions> } = {}) {
  const timers = fakeTimers(fakeClock());
  // A stored draft starts at revision 1 and an empty slot at 0, unless the test names a revision.
  const slot = { revision: options.revision ?? (options.stored ? 1 : 0), draft: options.stored ?? null };
  const statuses: DraftStatus[] = [];
  const errors: unknown[] = [];
  const writes: { expectedRevision: number; values: Record<string, unknown> }[] = [];
  const restored: ControllerDraft[] = [];
  let text = "";
  let captures = 0;
  // Both switches work once: the write that meets them resets them, so the write after it runs
  // normally.
  const gate: { hold: Deferred | null; failNext: unknown } = { hold: null, failNext: null };

  const controller = createFieldDraftController({
    read: async () => ({ revision: slot.revision, draft: slot.draft }),
    write: async (input) => {
      // Recorded before the hold, the failure and the revision test, so `writes` counts attempts,
      // including those that are refused.
      writes.push({ expectedRevision: input.expectedRevision, values: input.values });
      // Taken and cleared before waiting; otherwise a second write would wait on the same promise.
      const hold = gate.hold;
      gate.hold = null;
      if (hold) await hold.promise;
      // Read only after the hold has ended, so a test can start a write, then choose its failure,
      // then let it go.
      if (gate.failNext) {
        const error = gate.failNext;
        gate.failNext = null;
        throw error;
      }
      // Compared after the hold as well, so the revision that counts is the one in the slot when
      // the write completes.
      if (input.expectedRevision !== slot.revision) throw createAppError("stale", { code: "draft_conflict" });
      slot.revision += 1;
      slot.draft = { schemaVersion: input.schemaVersion, values: input.values };
      return { revision: slot.revision };
    },
    // Clearing moves the revision up instead of back to 0: a draft at revision 1 leaves an empty
    // slot at 2, and a writer that still expects 1 is refused.
    clear: async ({ expectedRevision }) => {
      if (expectedRevision !== slot.revision) throw createAppError("stale", { code: "draft_conflict" });
      slot.revision += 1;
      slot.draft = null;
      return { revision: slot.revision };
    },
    discardDraft: async ({ expectedRevision }) => {
      if (expectedRevision !== slot.revision) throw createAppError("stale", { code: "draft_conflict" });
      slot.revision += 1;
      slot.draft = null;
      return { revision: slot.revision };
    },
    // Counts how often the form is read, which shows that keystrokes alone do not capture it.
    capture: () => {
      captures += 1;
      return { values: { text }, files: [] };
    },
    restore: async (draft) => {
      restored.push(draft);
      // Filling the form fires the form's own events.
      controller.changed();
    },
    onStatus: (status) => statuses.push(status),
    onError: (error) => errors.push(error),
    timers,
    ...options.overrides,
  });

  return {
    controller,
    timers,
    slot,
    statuses,
    errors,
    writes,
    restored,
    gate,
    // Changes the text before the event, as a form does, so a capture made later sees the newest
    // value.
    type(value: string) {
      text = value;
      controller.changed();
    },
    captures: () => captures,
    messages: () => statuses.map((status) => status.message),
  };
}

describe("draft controller: autosave", () => {
  it("writes a burst of ten keystrokes once, 350 ms after the last, with its status in order", async () => {
    const h = harness();
    await h.controller.initialize();
    for (let key = 1; key <= 10; key += 1) {
      // Key n is typed at (n - 1) * 100 ms, so the tenth comes at 900 and the loop ends at 1000.
      // Each key restarts the 350 ms wait, which puts the save at 1250: 249 ms more reaches 1249
      // with nothing written, and one more triggers it.
      h.type("x".repeat(key));
      h.timers.advance(100);
    }
    expect(h.writes).toHaveLength(0);
    h.timers.advance(249);
    expect(h.writes).toHaveLength(0);
    h.timers.advance(1);
    await settle();
    expect(h.captures()).toBe(1);
    expect(h.writes).toEqual([{ expectedRevision: 0, values: { text: "x".repeat(10) } }]);
    // Each keystroke reports the pending status again. The set drops the repeats and keeps the
    // order of first appearance.
    expect([...new Set(h.messages())]).toEqual([
      DRAFT_STATUS.fresh.message,
      "Čuvam izmjene…",
      "Čuvam nacrt na uređaju…",
      "Nacrt sačuvan na uređaju · nije poslan",
    ]);
    expect(h.statuses.at(-1)!.state).toBe("saved");
    expect(h.controller.hasDraft()).toBe(true);
    expect(h.controller.hasUnsavedChanges()).toBe(false);
  });

  it("writes again at the next revision when a keystroke comes in during a write, and says saved only after that", async () => {
    const h = harness();
    await h.controller.initialize();
    h.type("a");
    const first = deferred();
    h.gate.hold = first;
    h.timers.advance(350);
    await settle();
    // Typed while the write of "a" is open, this raises the generation past the one that write
    // started with. Its success therefore leaves the form dirty and reports no saved status, and a
    // second write follows with revision 1 as its base.
    h.type("ab");
    expect(h.controller.hasUnsavedChanges()).toBe(true);
    const flushed = h.controller.flush();
    first.resolve();
    await expect(flushed).resolves.toEqual({ revision: 2, saved: true });
    expect(h.writes).toEqual([
      { expectedRevision: 0, values: { text: "a" } },
      { expectedRevision: 1, values: { text: "ab" } },
    ]);
    expect(h.messages().filter((message) => message.startsWith("Nacrt sačuvan"))).toHaveLength(1);
    expect(h.statuses.at(-1)!.state).toBe("saved");
  });

  it("answers without writing when nothing changed, and before initialize", async () => {
    const h = harness();
    await expect(h.controller.flush()).resolves.toEqual({ revision: 0, saved: false });
    // A change before initialisation is dropped altogether, so it does not become an unsaved
    // change once the form is open.
    h.controller.changed();
    expect(h.controller.hasUnsavedChanges()).toBe(false);
    await h.controller.initialize();
    await expect(h.controller.flush()).resolves.toEqual({ revision: 0, saved: false });
    expect(h.writes).toHaveLength(0);
  });

  it("reports a plain write failure, throws it to the caller, and tries again after the next change", async () => {
    const h = harness();
    await h.controller.initialize();
    const full = new Error("QuotaExceeded");
    h.gate.failNext = full;
    // An ordinary failure leaves the form dirty but not blocked. The failed save sets no timer of
    // its own; the next change does.
    h.type("a");
    await expect(h.controller.flush()).rejects.toBe(full);
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.error);
    expect(h.errors).toEqual([full]);
    h.type("ab");
    expect(h.timers.pendingDelays()).toEqual([350]);
    h.timers.advance(350);
    await settle();
    expect(h.slot.draft?.values).toEqual({ text: "ab" });
  });

  it("stops saving after a conflict of the timed save, without an unhandled failure, and keeps warning of unsaved changes", async () => {
    const h = harness();
    await h.controller.initialize();
    h.slot.revision = 5; // another tab saved meanwhile
    h.type("a");
    h.timers.advance(350);
    await settle();
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.conflict);
    expect(h.errors).toHaveLength(1);
    // After a conflict the change still marks the form dirty, so leaving it can be warned about,
    // but no timer is set. The later flush throws before it reaches the write, which is why only
    // one write is recorded.
    h.type("ab");
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.controller.hasUnsavedChanges()).toBe(true);
    await expect(h.controller.flush()).rejects.toMatchObject({ message: DRAFT_CONTROLLER_MESSAGES.blocked, draftBlocked: true });
    expect(h.writes).toHaveLength(1);
  });

  it("lets a flush that waited on a failing write fail with the same error", async () => {
    const h = harness();
    await h.controller.initialize();
    h.type("a");
    const hold = deferred();
    h.gate.hold = hold;
    const first = h.controller.flush();
    // The first flush has already started its write synchronously, so this one finds it running
    // and waits on the same promise. It gets the very same error object and starts no write of its
    // own.
    const second = h.controller.flush();
    const denied = createAppError("Profil nacrta više nije aktivan. Unos je sačuvan.", { accessBlocked: true });
    h.gate.failNext = denied;
    hold.resolve();
    await expect(first).rejects.toBe(denied);
    await expect(second).rejects.toBe(denied);
    expect(h.writes).toHaveLength(1);
  });
});

describe("draft controller: restoring", () => {
  it("restores a stored draft, ignoring the form events that the restore fires", async () => {
    const stored = { schemaVersion: 1, values: { text: "stari" } };
    const h = harness({ stored, revision: 4 });
    await expect(h.controller.initialize()).resolves.toBe(stored);
    expect(h.restored).toEqual([stored]);
    expect(h.controller.hasUnsavedChanges()).toBe(false);
    expect(h.controller.hasDraft()).toBe(true);
    // The harness fires `changed` inside the restore. Had the controller counted it, a pending
    // status would stand here too and the form would be dirty straight after opening.
    expect(h.statuses).toEqual([DRAFT_STATUS.restored]);
    h.type("novi");
    await h.controller.flush();
    expect(h.writes[0]!.expectedRevision).toBe(4);
  });

  it("never restores nor overwrites a draft of schema version 2", async () => {
    const h = harness({ stored: { schemaVersion: 2, values: {} } });
    await expect(h.controller.initialize()).resolves.toBeNull();
    expect(h.restored).toEqual([]);
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.conflict);
    // The schema mismatch carries the conflict code, so it is shown and blocked like a draft
    // changed in another tab.
    expect(h.errors[0]).toMatchObject({ message: DRAFT_CONTROLLER_MESSAGES.otherSchema, code: "draft_conflict" });
    h.type("a");
    expect(h.timers.pendingDelays()).toEqual([]);
    await expect(h.controller.flush()).rejects.toMatchObject({ draftBlocked: true });
    // Preparing a submission swallows the blocked error, because the visible entry can still
    // become a record. Revision 1 was taken over from the read before the schema was refused.
    await expect(h.controller.prepareSubmission()).resolves.toEqual({ revision: 1, saved: false });
    expect(h.writes).toEqual([]);
  });

  it.each([
    [
      "a read failure",
      {
        read: (() => {
          // The count lives in the closure, so only the first read fails. The second answers
          // revision 1, which matches the harness slot and lets the final write through.
          let reads = 0;
          return () => (reads++ === 0 ? Promise.reject(new Error("decrypt")) : Promise.resolve({ revision: 1, draft: null }));
        })(),
      },
    ],
    ["a restore failure", { restore: () => Promise.reject(new Error("image")) }],
  ])("blocks saving after %s, reported as an error", async (_label, overrides) => {
    // Both errors are plain ones, which would not block a failed save. While opening they do,
    // since the stored draft may hold something the form never showed.
    const h = harness({ stored: { schemaVersion: 1, values: {} }, overrides });
    await expect(h.controller.initialize()).resolves.toBeNull();
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.error);
    h.type("a");
    await expect(h.controller.flush()).rejects.toMatchObject({ draftBlocked: true });
    // A new initialize lifts the block.
    h.slot.draft = null;
    await h.controller.initialize();
    h.type("b");
    await expect(h.controller.flush()).resolves.toMatchObject({ saved: true });
  });
});

describe("draft controller: discard", () => {
  it("answers false when there is nothing to discard or no discard operation", async () => {
    const h = harness();
    await h.controller.initialize();
    await expect(h.controller.discard()).resolves.toBe(false);
    expect(h.slot.revision).toBe(0);

    // The explicit undefined is spread last and so replaces the harness's own discard operation.
    // The typed text makes the form dirty, so only the missing operation can explain the false.
    const without = harness({ overrides: { discardDraft: undefined } });
    await without.controller.initialize();
    without.type("a");
    await expect(without.controller.discard()).resolves.toBe(false);
  });

  it("waits for a running write and deletes the revision it wrote; later events are ignored meanwhile", async () => {
    const h = harness();
    await h.controller.initialize();
    h.type("a");
    const hold = deferred();
    h.gate.hold = hold;
    h.timers.advance(350);
    const discarding = h.controller.discard();
    // Discarding is flagged before its first wait, so this keystroke is ignored and the flush
    // below answers at once with revision 0, the last one known. The held write then stores
    // revision 1, and the discard deletes exactly that, leaving 2.
    h.type("ab");
    await expect(h.controller.flush()).resolves.toEqual({ revision: 0, saved: false });
    hold.resolve();
    await expect(discarding).resolves.toBe(true);
    expect(h.slot).toEqual({ revision: 2, draft: null });
    expect(h.controller.hasDraft()).toBe(false);
    expect(h.controller.hasUnsavedChanges()).toBe(false);
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.fresh);
    expect(h.writes).toHaveLength(1);
  });

  it("removes a draft after a failed restore and unblocks, while a conflict keeps it blocked", async () => {
    const h = harness({ stored: { schemaVersion: 2, values: {} } });
    await h.controller.initialize();
    // The refused draft does not count as known, so it takes an unsaved change for the discard to
    // go ahead. Deleting revision 1 leaves 2, and the write after it gives 3.
    h.type("a");
    await expect(h.controller.discard()).resolves.toBe(true);
    h.type("b");
    await expect(h.controller.flush()).resolves.toEqual({ revision: 3, saved: true });

    h.slot.revision = 9;
    await expect(h.controller.discard()).rejects.toMatchObject({ code: "draft_conflict" });
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.conflict);
    h.type("c");
    await expect(h.controller.flush()).rejects.toMatchObject({ draftBlocked: true });
    expect(h.slot.revision).toBe(9);
  });
});

describe("draft controller: submission", () => {
  it("answers the last known revision when the final write fails, and passes an access block on", async () => {
    const h = harness();
    await h.controller.initialize();
    h.type("a");
    await h.controller.flush();
    // The first preparation fails on a plain error and stays dirty and unblocked, so the second
    // one writes again and meets the access block. That one is thrown, because no record may be
    // saved past it.
    h.type("ab");
    h.gate.failNext = new Error("disk");
    await expect(h.controller.prepareSubmission()).resolves.toEqual({ revision: 1, saved: false });
    const denied = createAppError("Prijava je zaključana.", { accessBlocked: true });
    h.gate.failNext = denied;
    await expect(h.controller.prepareSubmission()).rejects.toBe(denied);
  });

  it("deletes the submitted revision, and does nothing when no draft was ever saved", async () => {
    const h = harness();
    await h.controller.initialize();
    h.type("a");
    // Nothing was saved yet, so no clear is sent, but the pending autosave is cancelled; otherwise
    // it would store a draft of an entry that already became a record.
    await h.controller.submitted("LOCAL-1", 0);
    expect(h.slot.revision).toBe(0);
    expect(h.timers.pendingDelays()).toEqual([]);

    h.type("a");
    const { revision } = await h.controller.prepareSubmission();
    await h.controller.submitted("LOCAL-1", revision);
    expect(h.slot).toEqual({ revision: 2, draft: null });
    expect(h.controller.hasDraft()).toBe(false);
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.fresh);
  });

  it("reports and throws a refused clear, keeping the newer draft", async () => {
    const h = harness();
    await h.controller.initialize();
    h.type("a");
    await h.controller.flush();
    h.slot.revision = 7;
    await expect(h.controller.submitted("LOCAL-1", 1)).rejects.toMatchObject({ code: "draft_conflict" });
    expect(h.statuses.at(-1)).toEqual(DRAFT_STATUS.conflict);
    expect(h.controller.hasDraft()).toBe(true);
  });

  describe("held for a record's save", () => {
    // Echoes the expected revision back, so a test can see which revision the hold handed to the
    // record's commit.
    const spender = { spend: ({ expectedRevision }: { expectedRevision: number }) => ({ name: "slot", revision: expectedRevision, authorize: () => undefined }) };

    it("waits for a running write and answers the revision it stored, writing nothing more until released", async () => {
      const h = harness({ overrides: spender });
      await h.controller.initialize();
      h.type("a");
      const running = deferred();
      h.gate.hold = running;
      h.timers.advance(350);
      // This change sets a new timer while "a" is still being written. The hold cancels that timer
      // and also stops the repeat flush which the finished write would start for "ab", so "ab"
      // stays unsaved until the release schedules it.
      h.type("ab");
      const held = h.controller.holdForSubmission();
      running.resolve();
      await expect(held).resolves.toEqual({ revision: 1, spent: expect.objectContaining({ name: "slot", revision: 1 }) });
      h.timers.advance(350);
      await expect(h.controller.flush()).resolves.toEqual({ revision: 1, saved: false });
      expect(h.writes).toHaveLength(1);
      expect(h.controller.hasUnsavedChanges()).toBe(true);

      h.controller.release();
      h.timers.advance(350);
      await settle();
      expect(h.writes.at(-1)).toEqual({ expectedRevision: 1, values: { text: "ab" } });
    });

    // A draft counts as known only after a restore or a write in this initialisation, and the
    // spend operation must exist too. The last row alone meets both conditions.
    it.each<[string, Parameters<typeof harness>[0], boolean]>([
      ["no draft stored yet", { overrides: spender }, false],
      ["a draft of another schema that was never restored", { stored: { schemaVersion: 2, values: {} }, overrides: spender }, false],
      ["no spend operation", { stored: { schemaVersion: 1, values: {} } }, false],
      ["a restored draft", { stored: { schemaVersion: 1, values: {} }, overrides: spender }, true],
    ])("spends only a stored draft of this form: %s", async (_label, options, spends) => {
      const h = harness(options);
      await h.controller.initialize();
      const { spent } = await h.controller.holdForSubmission();
      expect(spent !== null).toBe(spends);
    });

    it("passes a refusal of the spend on", async () => {
      const denied = createAppError("Prijava je zaključana.", { accessBlocked: true });
      const h = harness({
        stored: { schemaVersion: 1, values: {} },
        overrides: {
          // Thrown synchronously, yet the caller sees a rejected promise because the hold is an
          // async function.
          spend: () => {
            throw denied;
          },
        },
      });
      await h.controller.initialize();
      await expect(h.controller.holdForSubmission()).rejects.toBe(denied);
    });
  });
});
