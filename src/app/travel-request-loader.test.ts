// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { heldLoads } from "../../test/support/held-loads.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { installTravelDialog } from "../../test/support/travel-dialog-markup.ts";
import { lazyRangerTravelRequest, TRAVEL_DIALOG_LOAD_FAILED } from "./travel-request-loader.ts";
import { setupRangerTravelRequest } from "./travel-request.ts";

type Setup = typeof setupRangerTravelRequest;

/** The stand-in on the main page's markup, with the loads of the dialog's code held by the test. */
function lazyWorld() {
  installMainPage(document);
  installTravelDialog(document);
  const held = heldLoads<Setup>();
  const notices: string[] = [];
  // Offline state makes the dialog's open return before it asks for the returned requests, so no
  // server read takes part in these tests.
  const state = { ...serverState(), online: false };
  const travel = lazyRangerTravelRequest(() => state, {
    enqueue: async () => undefined,
    notice: (message) => void notices.push(message),
    loadSetup: held.load,
  });
  const dialog = document.getElementById("rangerTravelDialog") as HTMLDialogElement;
  const openButton = document.getElementById("openRangerTravel")!;
  return {
    travel,
    loads: held.loads,
    notices,
    dialog,
    press: () => openButton.click(),
    transports: () => (document.querySelector('[name="transportOut"]') as HTMLSelectElement).options.length,
    arrive: (setup: Setup = setupRangerTravelRequest) => held.arrive(setup),
    fail: held.fail,
  };
}

describe("the travel-order dialog before its code is here", () => {
  it("loads at the first press and opens the dialog once it arrives; later presses open it without a load", async () => {
    const world = lazyWorld();
    world.press();
    // A second press while the load is pending joins it instead of starting another, and the
    // dialog's open copes with being called twice.
    world.press();
    expect(world.loads).toHaveLength(1);
    expect(world.dialog.open).toBe(false);
    await world.arrive();
    expect(world.dialog.open).toBe(true);
    expect(world.transports()).toBeGreaterThan(1);

    world.dialog.close();
    world.press();
    expect(world.dialog.open).toBe(true);
    expect(world.loads).toHaveLength(1);
  });

  it.each([
    { case: "a chunk that does not arrive", miss: (world: ReturnType<typeof lazyWorld>) => world.fail() },
    {
      case: "a set-up that throws",
      miss: (world: ReturnType<typeof lazyWorld>) =>
        world.arrive(() => {
          throw new Error("Missing required element: #rangerTravelForm");
        }),
    },
  ])("tells $case in the notice line and loads again at the next press", async ({ miss }) => {
    const world = lazyWorld();
    world.press();
    await miss(world);
    expect(world.notices).toEqual([TRAVEL_DIALOG_LOAD_FAILED]);
    expect(world.dialog.open).toBe(false);

    world.press();
    expect(world.loads).toHaveLength(2);
    await world.arrive();
    expect(world.dialog.open).toBe(true);
  });

  it("is here for the first press after the prefetch, whose failure tells nothing", async () => {
    const world = lazyWorld();
    // The catch is attached before the failure is released, so the rejection is handled. Only a
    // press reports to the notice line; a direct load leaves the failure to its caller.
    const failed = world.travel.load().catch(() => "failed");
    await world.fail();
    expect(await failed).toBe("failed");
    expect(world.notices).toEqual([]);

    void world.travel.load();
    await world.arrive();
    world.press();
    expect(world.dialog.open).toBe(true);
    // Two loads in total: the failed prefetch and the one that succeeded. The press added none.
    expect(world.loads).toHaveLength(2);
  });
});
