// Sync of 1,000 queued records through the built main page, in an on-disk profile: the records
// are copies of one that the form saved ("Zapisnik o nadzoru", a drawn ranger signature, one real
// JPEG), each under its own id with its own copy of the photo in the vault. The page's own runs
// ("Sinkroniziraj") send them, upload the photos, follow their scans and ask for the official
// PDFs until every record's PDF is ready; the floor is the same calls the runs made, made again
// raw with fetch. Then the same again on the same double, whose store by then holds every
// earlier batch.
import { saveInspectionRecord } from "../../e2e/support/field-record.ts";
import { drawRangerSignature } from "../../e2e/support/sign-in.ts";
import type { RecordedCall, SyncPageTools } from "./sync-page-tools.ts";
import { diskProfile, median, openSyncToolsPage, report, runBench, signInDemoRanger } from "./support.ts";

const RECORDS = 1_000;
/** Batches sent, one after another on the same double: the first half against the second. */
const RUNS = 6;
/** The size of a tablet photo as the form keeps it. */
const PHOTO_BYTES = 84 * 1024;
const PULL = "GET /api/v1/ranger/sync/pull";


/** A signature of a few names' worth of strokes across the pad, as a ranger signs. */
function signatureStrokes(): [number, number][][] {
  return Array.from({ length: 3 }, (_, stroke) =>
    Array.from({ length: 8 }, (_, step): [number, number] => [
      (stroke + step / 7) / 3.5,
      0.5 + 0.35 * Math.sin((step + stroke * 5) * 0.9) * (((stroke * 7 + step * 3) % 5) / 5 + 0.4),
    ]),
  );
}

declare global {
  interface Window {
    syncPageTools: SyncPageTools;
    /** The API calls of the page while `recording` is set. */
    apiCalls?: { recording: boolean; calls: RecordedCall[] };
  }
}

/**
 * Notes each API call of a page, in the page itself, while asked to: a protocol listener would
 * ship every 512 KiB body to this process, which also runs the double, and so slow its answers.
 */
function recordApiCalls(): void {
  const log: { recording: boolean; calls: RecordedCall[] } = { recording: false, calls: [] };
  window.apiCalls = log;
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (log.recording) {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
      if (url.pathname.startsWith("/api/")) {
        log.calls.push({
          method: init?.method ?? (input instanceof Request ? input.method : "GET"),
          path: url.pathname + url.search,
          contentType: headers.get("content-type"),
          idempotencyKey: headers.get("idempotency-key"),
          body: typeof init?.body === "string" ? init.body : null,
          form:
            init?.body instanceof FormData
              ? [...init.body.entries()].map(([name, value]) =>
                  typeof value === "string" ? { name, value } : { name, fileName: value.name, type: value.type, size: value.size },
                )
              : null,
        });
      }
    }
    return original(input, init);
  };
}

await runBench(async (harness) => {
  const profile = await diskProfile(harness);
  const context = profile.context;
  await context.addInitScript(recordApiCalls);
  try {
    const accessUserId = harness.double.demo.accessUserId;
    const encoder = await openSyncToolsPage(harness, context);
    const photo = await encoder.evaluate((bytes) => window.syncPageTools.photoJpeg(bytes), PHOTO_BYTES);
    await encoder.close();
    const page = await signInDemoRanger(harness, context);
    await page.click('.nav-list [data-view="profile"]');
    await drawRangerSignature(page, signatureStrokes());
    // The form's record stays queued: no sync can pull until the tools page holds the record-sync
    // lock, which it then keeps between the runs, so no run of the page's timer starts unmeasured.
    harness.double.faults.set(PULL, { status: 503 });
    await saveInspectionRecord(page, "Nalaz 0: obilazak obalnog pojasa, provjera ribolovnih alata i zabilježene mjere.", [
      { name: "ribolovni-alat.jpg", mimeType: "image/jpeg", buffer: Buffer.from(photo) },
    ]);
    const tools = await openSyncToolsPage(harness, context);
    await tools.evaluate(() => window.syncPageTools.takeLock());
    harness.double.faults.clear(PULL);
    // The ranger presses "Sinkroniziraj" from the home view.
    await page.click('.nav-list [data-view="dashboard"]');
    const template = await tools.evaluate((user) => window.syncPageTools.queuedRecord(user), accessUserId);
    if (!template) throw new Error("The form's record is not queued.");

    let calls: RecordedCall[] = [];

    let batch = 0;
    let sizes = { recordBytes: 0, stateBytes: 0 };
    /** One batch of queued records sent by the page's runs; the calls they made are left in `calls`. */
    const pageRun = async (): Promise<number> => {
      batch += 1;
      sizes = await tools.evaluate(([user, saved, count, at, bytes]) => window.syncPageTools.seed(user, saved, count, at, bytes), [accessUserId, template, RECORDS, batch, photo] as const);
      await page.waitForFunction((count) => document.querySelector("#queueCount")?.textContent === String(count), RECORDS);
      await page.evaluate(() => Object.assign(window.apiCalls!, { recording: true, calls: [] }));
      let ms = 0;
      // Each run sends what it can before it merges; the next press sends the rest, and the
      // presses go on until every photo is scanned and every official PDF is made.
      presses = 0;
      for (; presses < 20; presses += 1) {
        await page.click("#syncNow");
        await tools.waitForFunction(() => window.syncPageTools.waitingAtLock().then((count) => count > 0), undefined, { polling: 10 });
        ms += await tools.evaluate(() => window.syncPageTools.releaseUntilIdle());
        if ((await page.locator("#queueCount").textContent()) === "0" && (await tools.evaluate((user) => window.syncPageTools.settled(user), accessUserId))) break;
      }
      calls = await page.evaluate(() => Object.assign(window.apiCalls!, { recording: false }).calls);
      if (presses === 20) throw new Error("The page's runs left records unsent, photos unscanned or PDFs unmade.");
      presses += 1;
      return ms;
    };
    let presses = 0;
    const rawRun = async (from: number): Promise<number> => {
      const events = await tools.evaluate((user) => window.syncPageTools.eventsByServerId(user), accessUserId);
      batch += 1;
      return tools.evaluate(
        ([recorded, start, at, known, bytes]) => window.syncPageTools.replay(recorded, start, at, known, bytes),
        [calls, from, batch, events, photo] as const,
      );
    };

    const measured: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      measured.push(await pageRun());
      floors.push(await rawRun(batch));
    }
    const count = (prefix: string, method?: string) =>
      calls.filter((call) => call.path.startsWith(prefix) && (method === undefined || call.method === method)).length;
    const reports = "/api/v1/ranger/reports/";
    const uploads = calls.filter((call) => call.form !== null).length;
    const scans = calls.filter((call) => call.method === "GET" && call.path.startsWith(reports) && call.path.endsWith("/evidence")).length;
    const documents = calls.filter((call) => call.path.startsWith(reports) && call.path.endsWith("/document")).length;
    console.log(
      `records of ${(sizes.recordBytes / 1024).toFixed(1)} KB as the form saved them with a ${(photo.length / 1024).toFixed(1)} KB JPEG (state ${(sizes.stateBytes / 1024 / 1024).toFixed(1)} MB); ` +
        `a batch takes ${presses} presses and ${calls.length} calls (${count("/api/v1/ranger/sync/push")} pushes, ${count("/api/v1/ranger/sync/pull")} pulls, ` +
        `${uploads} uploads, ${scans} scan reads, ${documents} PDF requests); page runs ${measured.map((ms) => ms.toFixed(0)).join(", ")} ms; ` +
        `raw ${floors.map((ms) => ms.toFixed(0)).join(", ")} ms`,
    );
    report({
      work: `sync of ${RECORDS} records with photos through the page (reference: the same ${calls.length} calls made raw with fetch)`,
      measured: median(measured),
      reference: median(floors),
      goal: 1.5,
    });
    const half = RUNS / 2;
    report({
      work: `batches ${half + 1}–${RUNS} of ${RECORDS} records on the same double (reference: batches 1–${half}, medians)`,
      measured: median(measured.slice(half)),
      reference: median(measured.slice(0, half)),
      goal: 1.2,
    });
  } finally {
    await profile.close();
  }
});
