/*
 * Runs the stepwise record entry in Chromium on a page cut down from the main page's markup,
 * without the rest of the application. Setup writes that page to a temporary folder, serves it
 * through the harness and bundles a small script whose callbacks add their names to a global list.
 * The test evaluates the bundle in the open page, then compares the list, the picker's state and
 * the focus after taps and back steps.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainPageHtml } from "../test/support/main-page-markup.ts";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// The stepwise entry over the main page's own markup in Chromium, where a tap on a type's card
// and on the picker's summary line take the browser's own label and disclosure paths.

const PAGE = "/entry.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "entry-pages-"));
  // Without the head and the scripts the page does not start by itself, and the bundle mounts the
  // entry. `$1` keeps the attributes the html element already has.
  const html = mainPageHtml()
    .replace(/<head>[\s\S]*<\/head>/, "<head><title>entry</title></head>")
    .replace(/<script[\s\S]*?<\/script>/g, "")
    .replace(/<html([^>]*)>/, '<html$1 data-form-rules="staging-v1">');
  await writeFile(join(root, "entry.html"), html);
  harness = await startHarness({ staticRoot: root });
  bundle = await bundleForPage(`
    import { createRefs } from "./src/app/refs.ts";
    import { setupShortRecordEntry } from "./src/entry/short-record-entry.ts";
    // The field view as the shell shows it to a signed-in ranger.
    for (let element = document.getElementById("fieldForm"); element; element = element.parentElement) element.hidden = false;
    globalThis.__calls = [];
    const note = (name) => () => globalThis.__calls.push(name);
    setupShortRecordEntry(createRefs(document), {
      onBack: note("back"),
      onTdi: note("tdi"),
      onPickerOpened: note("opened"),
      onTypeChosen: note("chosen"),
    });
  `);
});
afterAll(() => harness?.close());

describe("stepwise entry in Chromium", () => {
  it("opens a type from its card, keeps an empty picker open and goes back through the picker", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, PAGE, null);
    await page.evaluate(bundle);
    const calls = () => page.evaluate(() => (globalThis as unknown as { __calls: string[] }).__calls.slice());
    const pickerOpen = () => page.locator("details.record-type-picker").evaluate((element: HTMLDetailsElement) => element.open);
    // The entry reports the open picker once without a tap; waiting for it gives the later calls a
    // known start.
    await page.waitForFunction(() => (globalThis as unknown as { __calls: string[] }).__calls.length === 1);
    expect(await calls()).toEqual(["opened"]);

    // A click on the summary would normally close the disclosure, but with no type chosen it has
    // to stay open.
    await page.locator("details.record-type-picker > summary").click();
    expect(await pickerOpen()).toBe(true);

    await page.locator("label.record-type-card", { hasText: "Upozorenje" }).click();
    expect(await pickerOpen()).toBe(false);
    expect(await page.locator("#fieldForm .form-heading h2").textContent()).toBe("Upozorenje");
    expect(await page.locator("#recordEntryBody").isVisible()).toBe(true);
    expect(await calls()).toEqual(["opened", "chosen"]);

    await page.getByRole("button", { name: "← Natrag" }).click();
    expect(await pickerOpen()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("SUMMARY");
    // Choosing the same type a second time must close the picker just as the first time.
    await page.locator("label.record-type-card", { hasText: "Upozorenje" }).click();
    expect(await pickerOpen()).toBe(false);
    expect(await page.locator('input[name="documentType"][value="warning"]').isChecked()).toBe(true);

    await page.locator("details.record-type-picker > summary").click();
    expect(await pickerOpen()).toBe(true);
    await page.getByRole("button", { name: "← Natrag" }).click();
    // In order: the start, the first card, back to the picker, the card again, the summary click,
    // and finally back out of the open picker.
    expect(await calls()).toEqual(["opened", "chosen", "opened", "chosen", "opened", "back"]);
    await context.close();
  });
});
