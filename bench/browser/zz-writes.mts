/*
 * Counts the state broadcasts that one start of the app causes over a vault of 5000 synced
 * records. A tools page in the signed-in context seeds the records and listens, then the app opens
 * beside it, and its startup time, navigation timings and the messages heard are printed.
 */
import { openToolsPage, runBench, signInDemoRanger } from "./support.ts";
await runBench(async (harness) => {
  const context = await harness.newContext();
  const first = await signInDemoRanger(harness, context);
  await first.close();
  const tools = await openToolsPage(harness, context);
  await tools.evaluate(([a, n]) => window.benchTools.seed(a, n, "synced"), [harness.double.demo.accessUserId, 5000] as const);
  // Listening starts before the app page opens, or its first messages would be missed; their times
  // count from here, not from t0.
  await tools.evaluate(() => { const c = new BroadcastChannel("telun-state"); (window as any).msgs = []; const t = performance.now(); c.onmessage = (e) => (window as any).msgs.push([Math.round(performance.now() - t), e.data.revision]); });
  const t0 = performance.now();
  const page = await harness.open(context, "/");
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached", timeout: 120000 });
  console.log("startup", (performance.now() - t0).toFixed(0));
  console.log(await page.evaluate(() => JSON.stringify(performance.getEntriesByType("navigation").map((e: any) => [e.domContentLoadedEventEnd, e.loadEventEnd]))));
  await new Promise((r) => setTimeout(r, 3000));
  console.log("writes", JSON.stringify(await tools.evaluate(() => (window as any).msgs)));
});
