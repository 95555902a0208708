// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { mapPanel } from "../../test/support/overview-map-markup.ts";
import { setupLiveCroatiaMap, type LiveCroatiaMap } from "./live-croatia-map.ts";
import type { MapPoint } from "./map-point-status.ts";
import type { AreaClassification } from "./types.ts";

/**
 * A zero timeout fires after the pending promise callbacks, so a settled load has been handled by
 * the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const point = (lat: number): MapPoint => ({ lat, lng: 15.5, source: "device_gps" }) as MapPoint;
const outside = { isInside: false, matches: [] } as unknown as AreaClassification;

/** A hidden overview map whose drawing loads through `loads`, with the calls each drawing got. */
function hiddenMap() {
  const panel = mapPanel(document);
  let sizeChanged: () => void = () => undefined;
  // One entry is added per call to the loader, so the length counts the attempts, and each test
  // settles them by hand.
  const loads: Array<{ resolve(): void; reject(): void }> = [];
  const calls: string[] = [];
  const drawing: LiveCroatiaMap = {
    update: (shown, _classification, runtime) => void calls.push(`update ${shown.lat} ${runtime}`),
    setWaiting: (message) => void calls.push(`waiting ${message}`),
    renderReportPins: (records) => void calls.push(`pins ${(records as unknown[]).length}`),
  };
  const map = setupLiveCroatiaMap(panel.refs, {
    // The callback is only stored on observing; unlike a real ResizeObserver it reports nothing
    // until a test resizes the panel.
    createResizeObserver: (callback) => ({ observe: () => void (sizeChanged = callback) }),
    loadDrawing: () =>
      new Promise((resolve, reject) =>
        void loads.push({
          resolve: () => resolve(() => drawing),
          reject: () => reject(new Error("chunk")),
        }),
      ),
  });
  return {
    map,
    loads,
    calls,
    element: panel.refs.liveCroatiaMap,
    // The new size must be in place before the report, because the report's handler measures the
    // element.
    resize(width: number, height: number) {
      panel.resize(width, height);
      sizeChanged();
    },
  };
}

describe("the overview map before it is shown", () => {
  it("loads its drawing only once it takes space, then draws the latest reading and pins it was given", async () => {
    const w = hiddenMap();
    w.map.setWaiting("Tražim GPS lokaciju");
    w.map.update(point(45.1), outside, "manual_gps");
    w.map.renderReportPins([{ id: "a" }]);
    w.map.renderReportPins([{ id: "a" }, { id: "b" }]);
    // A size report with an empty box does not count as being shown, so nothing is requested.
    w.resize(0, 0);
    expect(w.loads).toHaveLength(0);

    w.resize(900, 560);
    // A second report while the first load is pending must not start another one.
    w.resize(900, 500);
    expect(w.loads).toHaveLength(1);
    w.loads[0]!.resolve();
    await flush();
    // The update replaced the waiting message and the second pin list replaced the first, so just
    // one of each is replayed, reading before pins.
    expect(w.calls).toEqual(["update 45.1 manual_gps", "pins 2"]);

    w.map.setWaiting("Čekam GPS signal");
    expect(w.calls.at(-1)).toBe("waiting Čekam GPS signal");
    w.resize(450, 280);
    expect(w.loads).toHaveLength(1);
  });

  it("is not measured by its calls while size reports tell when it is shown: each would lay out the page", () => {
    const w = hiddenMap();
    // The spy is installed after setup, so the one measurement made there is not counted.
    const measured = vi.spyOn(w.element, "getBoundingClientRect");
    w.map.renderReportPins([{ id: "a" }]);
    w.map.setWaiting("Tražim GPS lokaciju");
    expect(measured).not.toHaveBeenCalled();
    w.resize(900, 560);
    expect(w.loads).toHaveLength(1);
  });

  it("asks again after a failed load, at the next size change or call", async () => {
    const w = hiddenMap();
    w.resize(900, 560);
    w.loads[0]!.reject();
    await flush();
    // After a failure the call itself measures the map and asks again, without a new size report.
    w.map.setWaiting("Čekam GPS signal");
    expect(w.loads).toHaveLength(2);
    w.loads[1]!.resolve();
    await flush();
    expect(w.calls).toEqual(["waiting Čekam GPS signal"]);
  });
});
