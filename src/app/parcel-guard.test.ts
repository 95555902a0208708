/*
 * Checks when the workspace's parcel guard lets an action run, and what the page is told when it
 * does not. Each test builds a rig around a mutable `world`, calls `guard.run` and reads what was
 * recorded: the codes asked of the server, picker stops, locks and notices. A refusal gives false
 * with a notice, and a change of context during the server check gives false without running the
 * action or stopping the picker.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppError, type AppError } from "../api/app-error.ts";
import { createWorkspaceParcelGuard } from "./parcel-guard.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { deferred } from "../../test/support/deferred.ts";

/**
 * By default the server check passes and the map capability is held, so a test names only what
 * differs. `rangerRuntime` is left out when not given, which exercises the guard's own default.
 */
function rig(session: { requireRangerCapabilities?: () => Promise<void>; capability?: boolean; rangerRuntime?: boolean } = {}) {
  const world = {
    state: serverState() as ApplicationState,
    view: "records",
    available: true,
    stops: 0,
    locked: [] as AppError[],
    notices: [] as string[],
    asked: [] as string[][],
  };
  const guard = createWorkspaceParcelGuard({
    getState: () => world.state,
    isAvailable: () => world.available,
    currentView: () => world.view,
    stopPicker: () => void (world.stops += 1),
    lockWorkspace: (error) => void world.locked.push(error),
    showNotice: (message) => void world.notices.push(message),
    ...(session.rangerRuntime === undefined ? {} : { rangerRuntime: session.rangerRuntime }),
    session: {
      requireRangerCapabilities: async (_state, ...codes) => {
        // Logged before the injected check runs, so a refused request is recorded too.
        world.asked.push(codes);
        await session.requireRangerCapabilities?.();
      },
      rangerHasCapability: (_state, code) => code === "gps_map_use" && session.capability !== false,
    },
  });
  return { guard, world };
}

describe("the main page's parcel inspection guard", () => {
  it("asks for the map capability and runs the action", async () => {
    const { guard, world } = rig();
    const action = vi.fn(() => true);
    expect(await guard.run(action)).toBe(true);
    expect(world.asked).toEqual([["gps_map_use"]]);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("outside the ranger runtime checks the capability locally only", async () => {
    const { guard, world } = rig({ rangerRuntime: false });
    expect(await guard.run(() => true)).toBe(true);
    expect(world.asked).toEqual([]);
  });

  it("without the capability locally stops the picker and shows the refusal", async () => {
    const { guard, world } = rig({ capability: false });
    const action = vi.fn();
    expect(await guard.run(action)).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(world.stops).toBe(1);
    expect(world.notices).toEqual(["Za provjeru čestice potrebna je dodijeljena ovlast za kartu."]);
    // A missing capability is refused without locking, since that error does not say that access
    // is blocked.
    expect(world.locked).toEqual([]);
  });

  it("locks the workspace when the server says access is blocked", async () => {
    const blocked = createAppError("Sesija je istekla.", { accessBlocked: true });
    const { guard, world } = rig({ requireRangerCapabilities: () => Promise.reject(blocked) });
    expect(await guard.run(vi.fn())).toBe(false);
    expect(world.locked).toEqual([blocked]);
    expect(world.notices).toEqual(["Sesija je istekla."]);
  });

  // Neither failure carries a text meant for the ranger, so the guard's own sentence is shown.
  it.each([
    ["a transport failure", new TypeError("Failed to fetch")],
    ["a bare code", createAppError("request_failed")],
  ])("shows the refusal's Croatian text in place of %s", async (_name, failure) => {
    const { guard, world } = rig({ requireRangerCapabilities: () => Promise.reject(failure) });
    expect(await guard.run(vi.fn())).toBe(false);
    expect(world.notices).toEqual(["Za provjeru čestice potrebna je dodijeljena ovlast za kartu."]);
  });

  it.each([
    ["view", (w: { view: string }) => void (w.view = "settings")],
    ["ranger", (w: { state: ApplicationState }) => void (w.state = { ...w.state, currentRangerId: "someone-else" })],
  ] as const)("does nothing when the %s changed during the server check", async (_name, change) => {
    // The gate holds the server's answer back, so the change falls between the start of the run
    // and its authorisation.
    const gate = deferred<void>();
    const { guard, world } = rig({ requireRangerCapabilities: () => gate.promise });
    const action = vi.fn();
    const result = guard.run(action);
    (change as (w: typeof world) => void)(world);
    // The check itself succeeds, so the false result comes from the changed context alone.
    gate.resolve();
    expect(await result).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(world.stops).toBe(0);
  });
});
