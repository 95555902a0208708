/*
 * Checks how a sync run behaves while its code is still being fetched, after it has arrived and
 * when fetching fails. Each test builds its own world: the real coordinator with its network
 * collaborators replaced, behind a loader that the test settles by hand. A run is started first,
 * then the load is made to arrive or fail, and only then is the run awaited; awaiting it earlier
 * would hang. Results are read from the notice line, the button flags and the call counts.
 */
import { describe, expect, it, vi } from "vitest";
import { fieldReport, serverState } from "../../test/support/application-state-fixtures.ts";
import { heldLoads } from "../../test/support/held-loads.ts";
import { CHUNK_LOAD_FAILED } from "../state/chunk-loader.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { createSyncCoordinator, type SyncCoordinatorParameters } from "./sync-coordinator.ts";
import { lazySyncCoordinator } from "./sync-run-loader.ts";

type Create = typeof createSyncCoordinator;

/** The stand-in over the real run with the network's collaborators replaced, and the loads of its code held by the test. */
function lazyWorld(ready = true) {
  // persistAndRender writes back into this variable, so a later run in the same world reads the
  // state the earlier one left.
  let state: ApplicationState = serverState({ grantedCapabilities: ["offline_sync", "field_record_create"], reports: [fieldReport()] });
  const refs = { syncNow: { disabled: false }, syncQueue: { disabled: false }, lockNotice: { textContent: "" as string | null } as never };
  const sync = vi.fn(async (current: ApplicationState) => ({ state: current, message: "1 zapisa je potvrđeno na serveru." }));
  const parameters: SyncCoordinatorParameters = {
    getState: () => state,
    isReady: () => ready,
    isServer: () => true,
    refs,
    persistAndRender: async (change) => {
      state = change(state);
      return true;
    },
    blockRangerAccess: vi.fn(),
    hasCapability: (current, code) => (current.grantedCapabilities ?? []).includes(code),
    requireCapabilities: async () => undefined,
    checkDeviceAccess: async () => undefined,
    sync,
    evidence: async (current) => ({ state: current, uploaded: 0, failed: 0, verified: 0, rejected: 0 }),
    documents: async (current) => ({ state: current, generated: 0, failed: 0, waiting: 0 }),
  };
  const held = heldLoads<Create>();
  const created = vi.fn(createSyncCoordinator);
  const run = lazySyncCoordinator(parameters, held.load);
  const notice = () => (refs.lockNotice as { textContent: string | null }).textContent;
  // The spy is handed over as the loaded code, which lets a test count how often a coordinator is
  // created.
  return { run, held, sync, created, refs, notice, arrive: () => held.arrive(created) };
}

describe("the foreground sync run before its code is here", () => {
  it("loads once for runs asked meanwhile; the run's own single flight then lets only the first cycle through", async () => {
    const world = lazyWorld();
    const first = world.run();
    const second = world.run();
    expect(world.held.loads).toHaveLength(1);
    expect(world.sync).not.toHaveBeenCalled();
    await world.arrive();
    await Promise.all([first, second]);
    expect(world.created).toHaveBeenCalledTimes(1);
    expect(world.sync).toHaveBeenCalledTimes(1);
    expect(world.notice()).toBe("1 zapisa je potvrđeno na serveru.");

    // Here: a run starts at once, its buttons off before the call returns.
    const third = world.run();
    // This must be checked before the await. Once the code is present nothing is awaited ahead of
    // it, so the buttons go off within the call itself.
    expect(world.refs.syncNow.disabled).toBe(true);
    await third;
    expect(world.sync).toHaveBeenCalledTimes(2);
    expect(world.held.loads).toHaveLength(1);
  });

  it("tells a failed load as a failed run, to the notice line and the button that asked, and loads again at the next run", async () => {
    const world = lazyWorld();
    const onNotice = vi.fn();
    const run = world.run({ onNotice });
    await world.held.fail();
    await run;
    expect(world.notice()).toBe(CHUNK_LOAD_FAILED);
    expect(onNotice).toHaveBeenCalledWith(CHUNK_LOAD_FAILED, "failure");

    const again = world.run({ quiet: true });
    // The failed load is not remembered: the second run asks for the code afresh, giving two loads
    // in total.
    expect(world.held.loads).toHaveLength(2);
    await world.arrive();
    await again;
    expect(world.sync).toHaveBeenCalledTimes(1);
  });

  it("tells nothing of a failed load while the workspace is locked", async () => {
    // With isReady answering false, neither the notice line nor the caller's onNotice may be told
    // anything.
    const world = lazyWorld(false);
    const onNotice = vi.fn();
    const run = world.run({ onNotice });
    await world.held.fail();
    await run;
    expect(world.notice()).toBe("");
    expect(onNotice).not.toHaveBeenCalled();
  });
});
