/*
 * Writes a small form and dialog to a temporary folder, serves that folder through the harness and
 * evaluates the bundled picker setup in the page. The case then sets a time by clicking through
 * the dialog, and opens it again to leave with Escape. The form's events are gathered in a page
 * global, which the test reads back to check what a confirmed time announces.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// The clock dialog over Chromium's own modal dialog, whose close event comes after the click.

const PAGE = "/clock.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  // mkdtemp adds a random suffix, so runs side by side do not share a folder.
  const root = await mkdtemp(join(tmpdir(), "clock-pages-"));
  // The two spans are empty placeholders, while the case looks for select elements with the same
  // attributes, so the setup has to supply them. The dialog stands outside the form.
  await writeFile(
    join(root, "clock.html"),
    `<!doctype html><html lang=hr><title>clock</title><body>
      <form id="fieldForm"><label>Vrijeme <input type="time" name="eventTime" value="09:30"></label>
        <label>Datum <input type="date" name="eventDate"></label></form>
      <dialog id="fieldClock"><h2 id="fieldClockTitle">Odaberi vrijeme</h2>
        <span data-clock-hours></span><span data-clock-minutes></span>
        <button type="button" data-clock-cancel>Odustani</button><button type="button" data-clock-confirm>Potvrdi vrijeme</button>
      </dialog></body></html>`,
  );
  harness = await startHarness({ staticRoot: root });
  // Listening on the form works because input and change bubble up from the field.
  bundle = await bundleForPage(`
    import { setupFieldTemporalPickers } from "./src/entry/field-temporal-picker.ts";
    const form = document.getElementById("fieldForm");
    globalThis.__events = [];
    form.addEventListener("input", () => globalThis.__events.push("input"));
    form.addEventListener("change", () => globalThis.__events.push("change"));
    setupFieldTemporalPickers(form, document.getElementById("fieldClock"));
  `);
});
afterAll(() => harness?.close());

describe("time and date pickers in Chromium", () => {
  it("a tapped time field is set through the modal clock, and the focus comes back to it", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, PAGE, null);
    // Evaluated after the page has opened, since the script looks up the form and the dialog as
    // soon as it runs.
    await page.evaluate(bundle);
    await page.locator('input[name="eventTime"]').click();
    const dialog = page.locator("#fieldClock");
    // The open property is also true for a dialog opened with show(); :modal matches only one
    // opened modally.
    expect(await dialog.evaluate((element: HTMLDialogElement) => element.open && element.matches(":modal"))).toBe(true);
    expect(await page.locator("select[data-clock-hours]").inputValue()).toBe("09");
    expect(await page.locator("select[data-clock-minutes]").inputValue()).toBe("30");
    await page.locator("select[data-clock-hours]").selectOption("07");
    await page.locator("select[data-clock-minutes]").selectOption("05");
    await page.getByRole("button", { name: "Potvrdi vrijeme" }).click();
    // Focus returns after the click has finished, so it is waited for before the value and events
    // are read.
    await page.waitForFunction(() => document.activeElement === document.querySelector('input[name="eventTime"]'));
    expect(await page.locator('input[name="eventTime"]').inputValue()).toBe("07:05");
    // Exactly one event of each kind, input first. The selects sit in the dialog outside the form,
    // so their own events are not in this list.
    expect(await page.evaluate(() => (globalThis as unknown as { __events: string[] }).__events)).toEqual(["input", "change"]);
    expect(await dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(false);

    // Escape closes a modal dialog through the browser, without either button, and the time set
    // before has to remain.
    await page.locator('input[name="eventTime"]').click();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog")!.open);
    expect(await page.locator('input[name="eventTime"]').inputValue()).toBe("07:05");
    await context.close();
  });
});
