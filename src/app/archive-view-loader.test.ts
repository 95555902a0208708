// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { fieldReport, serverState } from "../../test/support/application-state-fixtures.ts";
import { heldLoads } from "../../test/support/held-loads.ts";
import { installRenderPage } from "../../test/support/render-page.ts";
import { toneOf } from "../../test/support/outcome-tone.ts";
import { CHUNK_LOAD_FAILED } from "../state/chunk-loader.ts";
import { lazyArchiveDrawing, type DrawArchive } from "./archive-view-loader.ts";
import type { Refs } from "./refs.ts";
import { renderArchive } from "./render-archive.ts";

/**
 * Replaced before each test, so nothing drawn into one page's archive list or count carries over
 * to the next test.
 */
let refs: Refs;

beforeEach(() => {
  refs = installRenderPage();
});

/**
 * Ids follow the position, so two descriptions give LOCAL-1 and LOCAL-2. The number of
 * descriptions doubles as the mark by which a drawn state is recognised.
 */
const withReports = (...descriptions: string[]) =>
  serverState({ reports: descriptions.map((description, index) => fieldReport({ id: `LOCAL-${index + 1}`, description })) });

/** The stand-in with the loads of the archive's code held by the test, and the real drawing behind it. */
function lazyWorld() {
  const held = heldLoads<DrawArchive>();
  const drawn: number[] = [];
  // Notes how many reports the drawn state had, then runs the real drawing, so a test can check
  // both which state was drawn and what the page shows.
  const counting: DrawArchive = (state, ...rest) => {
    drawn.push(state.reports.length);
    renderArchive(state, ...rest);
  };
  const archive = lazyArchiveDrawing(held.load);
  return { archive, held, drawn, arrive: () => held.arrive(counting) };
}

describe("the own archive's drawing before its code is here", () => {
  it("makes only the latest draw asked for once the code arrives, and every later draw at once", async () => {
    const world = lazyWorld();
    world.archive.draw(withReports("Prvi"), refs);
    world.archive.draw(withReports("Prvi", "Drugi"), refs);
    // The second draw finds arguments already held and only replaces them, so it starts no load of
    // its own.
    expect(world.held.loads).toHaveLength(1);
    expect(world.drawn).toEqual([]);

    await world.arrive();
    // Only the two-report state is drawn; the one-report state was overwritten while waiting.
    expect(world.drawn).toEqual([2]);
    expect(refs.archiveTotalCount.textContent).toBe("2");

    world.archive.draw(withReports("Prvi", "Drugi", "Treći"), refs);
    // Checked without an await: with the code here, the draw runs inside the call itself.
    expect(world.drawn).toEqual([2, 3]);
    expect(refs.archiveTotalCount.textContent).toBe("3");
    expect(world.held.loads).toHaveLength(1);
  });

  it("tells a failed load in the archive list as a failure and loads again at the next draw", async () => {
    const world = lazyWorld();
    world.archive.draw(withReports("Prvi"), refs);
    await world.held.fail();
    const line = refs.archiveList.querySelector("p");
    expect([line?.textContent, toneOf(line ?? null), line?.getAttribute("role")]).toEqual([CHUNK_LOAD_FAILED, "failure", "alert"]);

    world.archive.draw(withReports("Prvi", "Drugi"), refs);
    // The failure emptied the held arguments, so this draw counts as a first one and asks for the
    // code again.
    expect(world.held.loads).toHaveLength(2);
    await world.arrive();
    expect(refs.archiveList.textContent).not.toContain(CHUNK_LOAD_FAILED);
    expect(refs.archiveTotalCount.textContent).toBe("2");
  });

  it("loads once for the prefetch and draws nothing until a draw is asked for", async () => {
    const world = lazyWorld();
    const prefetched = world.archive.load();
    void world.archive.load();
    expect(world.held.loads).toHaveLength(1);
    await world.arrive();
    await prefetched;
    // The prefetch only stores the code. No draw was asked for, so there are no held arguments to
    // use.
    expect(world.drawn).toEqual([]);
    world.archive.draw(withReports("Prvi"), refs);
    expect(world.drawn).toEqual([1]);
  });
});
