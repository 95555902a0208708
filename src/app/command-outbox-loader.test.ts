// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { heldLoads } from "../../test/support/held-loads.ts";
import { shellWorld } from "../../test/support/shell-world.ts";
import { CHUNK_LOAD_FAILED } from "../state/chunk-loader.ts";
import type { OutboxCommand } from "../sync/android-field-outbox.ts";
import { lazyCommandOutbox } from "./command-outbox-loader.ts";
import type { CommandOutbox, createCommandOutbox } from "./command-outbox.ts";
import type { RefHooks } from "./refs.ts";

/**
 * The type of the function that the loaded chunk hands over, which makes an outbox from the
 * options.
 */
type Create = typeof createCommandOutbox;

const COMMAND = { id: "c1", kind: "travel", status: "queued", queuedAt: "2027-01-01T08:00:00Z" } as OutboxCommand;

/** The stand-in over a recording outbox, with the loads of the outbox's code held by the test. */
function lazyWorld() {
  // The list starts with an entry in it and the pane visible, so the lock test can see that
  // `clear` really empties the one and hides the other.
  document.body.innerHTML = '<section id="pane"><div id="list"><ul><li>Putni nalog</li></ul></div></section>';
  const pane = document.getElementById("pane")!;
  const list = document.getElementById("list")!;
  // Filled from the start for the same reason: the lock test has to see it turn to null.
  const hooks: RefHooks = { lastPendingCommands: [COMMAND] };
  const calls: string[] = [];
  // Each method notes its call in `calls`, except the read, which only returns the command. The
  // order lists below therefore never show a read.
  const made: CommandOutbox = {
    queueFieldCommand: vi.fn(async (kind: string, id: string) => void calls.push(`queue ${kind} ${id}`)),
    loadOwnFieldCommands: vi.fn(async () => [COMMAND]),
    renderFieldCommands: vi.fn(async () => void calls.push("render")),
    sendFieldCommands: vi.fn(async () => void calls.push("send")),
    refreshTravelStatuses: vi.fn(async () => void calls.push("statuses")),
    clear: vi.fn(() => void calls.push("clear")),
  };
  // Counts how often an outbox is made, as a second one would split the calls between two objects.
  const create = vi.fn<Create>(() => made);
  const held = heldLoads<Create>();
  const outbox = lazyCommandOutbox({ guards: shellWorld().guards, pane, list, hooks, blockRangerAccess: vi.fn() }, held.load);
  return { outbox, hooks, pane, list, calls, create, held, arrive: () => held.arrive(create) };
}

describe("the field outbox before its code is here", () => {
  it("holds every call until the code arrives, makes the outbox once and hands each call over in order", async () => {
    const world = lazyWorld();
    const queued = world.outbox.queueFieldCommand("travel", "t1", {});
    // The hook is there before any code has loaded, because `lazyCommandOutbox` sets it while it
    // is being made.
    const pending = world.hooks.loadOwnPendingCommands!();
    const sent = world.outbox.sendFieldCommands();
    // Three calls wait on one load: the queueing starts it and the read and the send join it.
    expect(world.held.loads).toHaveLength(1);
    expect(world.calls).toEqual([]);

    await world.arrive();
    await Promise.all([queued, sent]);
    await expect(pending).resolves.toEqual([COMMAND]);
    expect(world.create).toHaveBeenCalledTimes(1);
    // Calls are handed over in the order they were made, so a command is queued before the pass
    // that should send it.
    expect(world.calls).toEqual(["queue travel t1", "send"]);

    // With the outbox made, `clear` goes straight to it and is noted before the redraw that
    // follows.
    world.outbox.clear();
    await world.outbox.renderFieldCommands();
    expect(world.calls).toEqual(["queue travel t1", "send", "clear", "render"]);
    expect(world.held.loads).toHaveLength(1);
  });

  it("refuses a command and a read with the load's message when the code does not arrive, leaves the passes quiet, and loads again at the next need", async () => {
    const world = lazyWorld();
    // `allSettled` takes hold of all four promises before the load fails, so the two expected
    // rejections don't surface as unhandled ones.
    const outcomes = Promise.allSettled([
      world.outbox.queueFieldCommand("travel", "t1", {}),
      world.outbox.loadOwnFieldCommands(),
      world.outbox.renderFieldCommands(),
      world.outbox.sendFieldCommands(),
    ]);
    await world.held.fail();
    const settled = (await outcomes).map((outcome) => (outcome.status === "rejected" ? (outcome.reason as Error).message : outcome.value));
    // The command and the read reject, since their caller needs an answer. The drawing and the
    // send pass resolve to undefined, as a later pass can make up for them.
    expect(settled).toEqual([CHUNK_LOAD_FAILED, CHUNK_LOAD_FAILED, undefined, undefined]);

    const again = world.outbox.queueFieldCommand("travel", "t1", {});
    // A failed load is not kept, so the next command starts a second one and goes through.
    expect(world.held.loads).toHaveLength(2);
    await world.arrive();
    await again;
    expect(world.calls).toEqual(["queue travel t1"]);
  });

  it("empties the pane and forgets the waiting commands when the workspace locks before the code is here", () => {
    const world = lazyWorld();
    world.outbox.clear();
    expect([world.list.children.length, world.pane.hidden, world.hooks.lastPendingCommands]).toEqual([0, true, null]);
    // Locking is done on the elements alone and must not fetch the outbox's code.
    expect(world.held.loads).toHaveLength(0);
  });
});
