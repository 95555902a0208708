// The vault's writes at 500, 5,000 and 20,000 records as the form makes them (the demo ranger's
// record saved through the built page, copied with its signatures, official form fields and photo
// receipts), in an on-disk profile: the save of one record with its photo, one change of the state
// itself, and the bytes the vault stores. Each floor does, with plain WebCrypto and IndexedDB, what
// any compare-and-swap write of those bytes does over a connection kept open, as the vault keeps
// its own, with its key and the revision it last wrote kept in memory as the vault keeps them:
// seal the bytes this work must write, then in one transaction read the stored revision, put them
// behind that read and commit once the revision is the one it wrote on; it makes those bytes (the
// JSON and its UTF-8) before its clock starts.
// The save gets its photo as a File made before its clock, as the form's input gives it, read as
// the form starts reading it when it is picked (the floor reads its bytes before its clock too),
// and both sides start their clocks after one turn of the page's event loop.
// The seal and put alone, and the making of the bytes, are printed beside it. The page is cross-origin
// isolated for its finer clock: a change of the state itself takes about two milliseconds, so it
// is timed many times more, after warm rounds of both.
import { alternate, diskProfile, median, openVaultToolsPage, recordAsTheFormMakesIt, report, runBench } from "./support.ts";

const SIZES = (process.env.BENCH_SIZES ?? "500,5000,20000").split(",").map(Number);
/**
 * Rounds of the save, and warm rounds before them: the first size is timed right after the page's
 * code first ran, when one warm round left the save's median swinging by half its floor.
 */
const RUNS = 11;
const SAVE_WARM = 3;
/** Rounds of the change of the state itself, and warm rounds before them. */
const HEAD_RUNS = 51;
const HEAD_WARM = 10;
const MiB = 1024 * 1024;

await runBench(async (harness) => {
  const profile = await diskProfile(harness);
  try {
    const { record, bytes, photo } = await recordAsTheFormMakesIt(harness, profile.context);
    console.log(`  the form's record: ${(bytes / 1024).toFixed(1)} KB of JSON, ${Object.keys(record).length} fields, ${record.evidence.length} photo(s)`);
    const tools = await openVaultToolsPage(harness, profile.context, { isolated: true });
    await tools.evaluate(([template, bytes]) => window.vaultTools.keepSaveInputs(template, bytes), [record, photo] as const);
    const id = harness.double.demo.accessUserId;
    const saves = new Map<number, number>();
    for (const size of SIZES) {
      const { jsonBytes } = await tools.evaluate(([account, count, template]) => window.vaultTools.seed(account, count, template), [id, size, record] as const);
      const bareSave: number[] = [];
      const encodeSave: number[] = [];
      const save = await alternate(
        RUNS,
        () => tools.evaluate(() => window.vaultTools.saveOne()),
        async () => {
          const floor = await tools.evaluate(() => window.vaultTools.floorSave());
          bareSave.push(floor.bare);
          encodeSave.push(floor.encode);
          return floor.ms;
        },
        SAVE_WARM,
      );
      saves.set(size, save.work);
      report({
        work: `save of one record with its photo, ${size} records (floor, over an open connection with its key kept: seal the head, the record's chunk and the photo, then read the revision and put them behind it in one transaction, in records under 64 KiB; seal + put alone ${median(bareSave.slice(SAVE_WARM)).toFixed(1)} ms; their JSON and UTF-8 made beforehand, not counted, ${median(encodeSave.slice(SAVE_WARM)).toFixed(1)} ms; median of ${RUNS} after ${SAVE_WARM} warm rounds of each)`,
        measured: save.work,
        reference: save.reference,
        goal: 1.3,
      });

      const bareHead: number[] = [];
      const encodeHead: number[] = [];
      const head = await alternate(
        HEAD_RUNS,
        () => tools.evaluate(() => window.vaultTools.changeHead()),
        async () => {
          const floor = await tools.evaluate(() => window.vaultTools.floorHead());
          bareHead.push(floor.bare);
          encodeHead.push(floor.encode);
          return floor.ms;
        },
        HEAD_WARM,
      );
      report({
        work: `one change of the state itself, ${size} records (floor, over an open connection with its key kept: seal the state without its lists, then read the revision and put it behind it in one transaction; seal + put alone ${median(bareHead.slice(HEAD_WARM)).toFixed(2)} ms; its JSON and UTF-8 made beforehand, not counted, ${median(encodeHead.slice(HEAD_WARM)).toFixed(2)} ms; median of ${HEAD_RUNS} after ${HEAD_WARM} warm rounds of each)`,
        measured: head.work,
        reference: head.reference,
        goal: 1.5,
      });

      const stored = await tools.evaluate((account) => window.vaultTools.storedBytes(account), id);
      report({
        work: `bytes stored for ${size} records sharing one ranger signature (reference: the state's JSON, which the one-record layout stored)`,
        measured: stored / MiB,
        reference: jsonBytes / MiB,
        goal: 0.25,
        unit: "MiB",
      });
    }
    const smallest = Math.min(...SIZES);
    const largest = Math.max(...SIZES);
    if (smallest !== largest) {
      report({
        work: `save of one record at ${largest} records (reference: the same save at ${smallest})`,
        measured: saves.get(largest)!,
        reference: saves.get(smallest)!,
        goal: 1.5,
      });
    }
  } finally {
    await profile.close();
  }
});
