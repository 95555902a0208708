// What the ranger waits for as the archive grows, measured through the built main page in an
// on-disk profile, at 500, 5,000 and 20,000 records as the form makes them: a save through the
// visible form (an inspection record signed with the drawn profile signature, with one real JPEG)
// from the click to the record's vault write and to the notice shown with the form released;
// opening "Moji zapisnici" to its first rows; and a change of the state itself (the network
// listener's `online`), on an idle page and right after a save.
// The page's clock marks each point: the click and the event are made inside the page, the vault
// write is the completion of its read-write transaction holding the photo, and "shown" is the next
// frame after what it waits for is in the page. The floors are the vault bench's: one
// compare-and-swap write of the same bytes with plain WebCrypto and IndexedDB, on a page of the
// same origin and profile.
import type { BrowserContext, Page } from "playwright-core";
import { fillInspectionRecord } from "../../e2e/support/field-record.ts";
import { diskProfile, median, openVaultToolsPage, recordAsTheFormMakesIt, report, runBench, type Harness } from "./support.ts";

const SIZES = (process.env.BENCH_SIZES ?? "500,5000,20000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WARM = 1;
const HEAD_RUNS = 15;
/** The size of a tablet's photo as the form keeps it. */
const PHOTO_BYTES = 84 * 1024;

interface BenchWindow {
  benchWrites: { at: number; commit: boolean }[];
}

/**
 * Notes, on the page's clock, every read-write transaction of the vault that completes, and whether
 * it was a commit of the state (the state and its photos together) rather than a draft's write.
 */
function noteVaultWrites(): void {
  const page = window as unknown as BenchWindow;
  page.benchWrites = [];
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
    const transaction = open.call(this, names, mode, options);
    if (mode === "readwrite" && this.name.startsWith("telun-field-vault-")) {
      const stores = typeof names === "string" ? [names] : Array.from(names);
      const commit = stores.includes("state") && stores.includes("evidence");
      transaction.addEventListener("complete", () => page.benchWrites.push({ at: performance.now(), commit }));
    }
    return transaction;
  } as typeof open;
}

async function openWorkspace(harness: Harness, context: BrowserContext): Promise<Page> {
  const page = await harness.open(context, "/");
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached", timeout: 180_000 });
  await page.waitForFunction(() => document.querySelector(".nav-list [data-view=dashboard]") !== null);
  await settled(page);
  return page;
}

/** Waits until the vault has written nothing for a while: the sync and the backup copy of the last save are done. */
async function settled(page: Page): Promise<void> {
  let count = -1;
  let quiet = 0;
  for (let round = 0; round < 120 && quiet < 6; round += 1) {
    await page.waitForTimeout(250);
    const now = await page.evaluate(() => (window as unknown as BenchWindow).benchWrites.length);
    quiet = now === count ? quiet + 1 : 0;
    count = now;
  }
}

/**
 * Presses save inside the page; the time to the record's vault write and to the next frame once the
 * archive shows the notice with the form released; with `change`, the change of the state itself
 * made then, and its time to its own write and the task after it.
 */
function timedSave(page: Page, change: boolean): Promise<{ write: number; shown: number; change: number }> {
  return page.evaluate(async (withChange) => {
    const marks = (window as unknown as BenchWindow).benchWrites;
    const button = Array.from(document.querySelectorAll<HTMLButtonElement>('#fieldForm [type="submit"]')).find((candidate) => candidate.offsetParent !== null)!;
    const notice = document.getElementById("archiveSuccessNotice")!;
    const form = document.getElementById("fieldForm")!;
    const done = () =>
      notice.closest("[data-view-panel]")?.classList.contains("is-visible") === true && !notice.hidden && !form.hasAttribute("aria-busy");
    const from = marks.length;
    const shownAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { attributes: true, childList: true, subtree: true });
    });
    const clicked = performance.now();
    button.click();
    const shown = await shownAt;
    let changed = 0;
    if (withChange) changed = await timedChange();
    while (!marks.slice(from).some((mark) => mark.commit)) await new Promise((resolve) => setTimeout(resolve, 5));
    const write = marks.slice(from).find((mark) => mark.commit)!.at - clicked;
    (window as unknown as { benchLastSave?: unknown }).benchLastSave = marks.slice(from).map((mark) => [Math.round(mark.at - clicked), mark.commit]);
    return { write, shown: shown - clicked, change: changed };

    // The change is done for the ranger when the connection pill tells it: after its write, in its render.
    function timedChange(): Promise<number> {
      const label = document.getElementById("connectionLabel")!;
      return new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (label.textContent !== "Offline") return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(label, { childList: true, characterData: true, subtree: true });
        const started = performance.now();
        window.dispatchEvent(new Event("offline"));
      });
    }
  }, change);
}

/**
 * The network listener's change of `online` on an idle page: to the connection pill telling it,
 * after its write (`shown`), and to that write alone (`write`).
 */
function timedHeadChange(page: Page, event: "offline" | "online"): Promise<{ shown: number; write: number }> {
  return page.evaluate((name) => {
    const label = document.getElementById("connectionLabel")!;
    const wanted = name === "offline" ? "Offline" : "Online";
    const marks = (window as unknown as BenchWindow).benchWrites;
    const from = marks.length;
    return new Promise<{ shown: number; write: number }>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (label.textContent !== wanted) return;
        observer.disconnect();
        const shown = performance.now();
        // The state's own write, as for a save: not a draft's that came meanwhile.
        const write = marks.slice(from).find((mark) => mark.commit);
        if (write) resolve({ shown: shown - started, write: write.at - started });
        else reject(new Error("The pill told the change before its write was done."));
      });
      observer.observe(label, { childList: true, characterData: true, subtree: true });
      const started = performance.now();
      window.dispatchEvent(new Event(name));
    });
  }, event);
}

/** From the home view, "Moji zapisnici" to the first frame with the open folder's rows. */
async function timedArchiveOpening(page: Page): Promise<number> {
  await page.click('.nav-list [data-view="dashboard"]');
  await page.waitForTimeout(100);
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLElement>('[data-quick-view="archive"]')!;
    const started = performance.now();
    button.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const row = document.querySelector<HTMLElement>('#archiveList [data-folder-selected] .ranger-archive-folder-content:not([hidden]) [data-archive-file]');
      if (row && row.offsetParent !== null) return performance.now() - started;
    }
  });
}

await runBench(async (harness) => {
  const profile = await diskProfile(harness);
  try {
    const { context } = profile;
    await context.addInitScript(noteVaultWrites);
    const { record } = await recordAsTheFormMakesIt(harness, context);
    const tools = await openVaultToolsPage(harness, context, { isolated: true });
    const photoBytes = await tools.evaluate((bytes) => window.vaultTools.photoJpeg(bytes), PHOTO_BYTES);
    const photo = Buffer.from(photoBytes);
    await tools.evaluate(([template, bytes]) => window.vaultTools.keepSaveInputs(template, bytes), [record, photoBytes] as const);
    console.log(`  the form's record: ${(JSON.stringify(record).length / 1024).toFixed(1)} KB of JSON; the photo a real JPEG of ${(photo.length / 1024).toFixed(0)} KB`);
    const id = harness.double.demo.accessUserId;
    const shownBySize = new Map<number, number>();
    const openings = new Map<number, number>();
    for (const size of SIZES) {
      await tools.evaluate(([account, count, template]) => window.vaultTools.seed(account, count, template), [id, size, record] as const);
      const page = await openWorkspace(harness, context);
      const writes: number[] = [];
      const shown: number[] = [];
      const floors: number[] = [];
      const answeredFloors: number[] = [];
      const changesAfter: number[] = [];
      const saveWrites: number[] = [];
      for (let round = 0; round < WARM + RUNS; round += 1) {
        const floorFirst = round % 2 === 1;
        let floor = 0;
        let answeredFloor = 0;
        const measureFloors = async () => {
          floor = (await tools.evaluate(() => window.vaultTools.floorSave())).ms;
          answeredFloor = (await tools.evaluate(() => window.vaultTools.floorSaveAnswered())).ms;
        };
        if (floorFirst) await measureFloors();
        await fillInspectionRecord(page, `Pregled obalnog pojasa, obilazak ${round + 1}: zatečena dva plovila, ribolovni alat uredno označen.`, [
          { name: "obala.jpg", mimeType: "image/jpeg", buffer: photo },
        ]);
        // Every other save is followed at once by a change of the state itself.
        const withChange = round % 2 === 0;
        const save = await timedSave(page, withChange);
        if (process.env.BENCH_DEBUG) console.log("  marks", JSON.stringify(await page.evaluate(() => (window as unknown as { benchLastSave?: unknown }).benchLastSave)), JSON.stringify(save));
        if (!floorFirst) await measureFloors();
        if (round >= WARM) {
          writes.push(save.write);
          shown.push(save.shown);
          floors.push(floor);
          answeredFloors.push(answeredFloor);
          if (withChange) {
            changesAfter.push(save.change);
            saveWrites.push(save.write);
          }
        }
        await settled(page);
        // Back online for the next round: the change above took the page offline.
        if (withChange) {
          await timedHeadChange(page, "online");
          await settled(page);
        }
      }
      shownBySize.set(size, median(shown));
      report({
        work: `save through the form, ${size} records: click → notice shown and form released (reference: click → the record's vault write done; median of ${RUNS})`,
        measured: median(shown),
        reference: median(writes),
        goal: 2,
      });
      report({
        work: `save through the form, ${size} records: click → the record's vault write done (floor: one compare-and-swap write of the head, the record's chunk and the photo, sealed and put over an open connection in records under 64 KiB; median of ${RUNS})`,
        measured: median(writes),
        reference: median(floors),
        goal: 2,
      });
      // Online, a save's write waits for the server's word on access (GET "session"): the same
      // floor held for that answer tells how much of the line above is the round trip.
      console.log(
        `  the same write against the floor held for the answer of GET "session", ${size} records: floor ${median(answeredFloors).toFixed(2)} ms, ` +
          `ratio ${(median(writes) / median(answeredFloors)).toFixed(2)} (median of ${RUNS})`,
      );
      report({
        work: `change of the state itself right after a save, ${size} records: event → its write done and shown (reference: that save's click → vault write done; median of ${changesAfter.length})`,
        measured: median(changesAfter),
        reference: median(saveWrites),
        goal: 2,
      });

      const heads: number[] = [];
      const headWrites: number[] = [];
      const headFloors: number[] = [];
      for (let round = 0; round < 2 + HEAD_RUNS; round += 1) {
        const event = round % 2 === 0 ? "offline" : "online";
        const floorFirst = round % 4 >= 2;
        let floor = 0;
        if (floorFirst) floor = (await tools.evaluate(() => window.vaultTools.floorHead())).ms;
        const { shown: ms, write } = await timedHeadChange(page, event);
        if (!floorFirst) floor = (await tools.evaluate(() => window.vaultTools.floorHead())).ms;
        await settled(page);
        if (round >= 2) {
          heads.push(ms);
          headWrites.push(write);
          headFloors.push(floor);
        }
      }
      if ((await page.evaluate(() => navigator.onLine)) === true) await timedHeadChange(page, "online");
      report({
        work: `change of the state itself on an idle page, ${size} records: event → its write done and shown (floor: the state without its lists sealed and put over an open connection; median of ${HEAD_RUNS})`,
        measured: median(heads),
        reference: median(headFloors),
        goal: 1.5,
      });
      // Where the time of that line goes: the write alone, on the page's coarser clock.
      console.log(
        `  of which event → its write done, ${size} records: ${median(headWrites).toFixed(2)} ms (${(median(headWrites) / median(headFloors)).toFixed(2)} × the floor; median of ${HEAD_RUNS})`,
      );

      const opening: number[] = [];
      for (let round = 0; round < 1 + RUNS; round += 1) {
        const ms = await timedArchiveOpening(page);
        if (round >= 1) opening.push(ms);
      }
      openings.set(size, median(opening));
      console.log(`  opening "Moji zapisnici" to its first rows, ${size} records: ${median(opening).toFixed(1)} ms (median of ${RUNS})`);
      await page.close();
    }
    const smallest = Math.min(...SIZES);
    const largest = Math.max(...SIZES);
    if (smallest !== largest) {
      report({
        work: `save through the form at ${largest} records: click → notice shown and form released (reference: the same at ${smallest})`,
        measured: shownBySize.get(largest)!,
        reference: shownBySize.get(smallest)!,
        goal: 1.3,
      });
      report({
        work: `opening "Moji zapisnici" to its first rows at ${largest} records (reference: the same at ${smallest})`,
        measured: openings.get(largest)!,
        reference: openings.get(smallest)!,
        goal: 1.5,
      });
    }
  } finally {
    await profile.close();
  }
});
