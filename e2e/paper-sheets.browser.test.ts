/*
 * Drives one signed-in page through the record and TDI forms and checks rendered text, box
 * positions and refusal messages. Both describe blocks run once per tablet size and only resize
 * that shared page, so whatever a test leaves behind is still there for the next one; this is why
 * each test starts by opening a new record. Layout is either compared from Playwright's bounding
 * boxes or measured inside the page, where problems are collected as strings. An empty list is
 * then the pass condition, and a failure names the fields concerned.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness.ts";
import { chooseReceiptCollection, openNewRecord } from "./support/field-record.ts";
import { signInDemoRanger } from "./support/sign-in.ts";
import { sentenceLineFindings, TABLET_VIEWPORTS } from "./support/view-audit.ts";

// The paper entry sheets of the warning, the order and the fine receipt as the ranger meets them
// on the built main page, at both tablet sizes in one page load: what the sheet reads, how its
// fields measure, and what the forms refuse.

let harness: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  context = await harness.browser.newContext({ baseURL: harness.double.url, locale: "hr-HR" });
  // The overlong paste test writes to the real clipboard from page script and then pastes by
  // keyboard, which is what these permissions are for.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  page = await signInDemoRanger(harness, context);
});
afterAll(async () => {
  await context?.close();
  await harness?.close();
});

const SHEET = ".official-paper-form .warning-sheet";
/**
 * innerText gives the text as rendered, so parts that are not displayed stay out of the
 * comparison. The locator is strict: a selector that matches two elements throws instead of
 * reading the first.
 */
const sheetText = (selector: string) => page.locator(`${SHEET} ${selector}`).innerText();

describe.each(TABLET_VIEWPORTS)("the paper entry sheets at $width x $height", ({ width, height }) => {
  beforeAll(async () => {
    await page.setViewportSize({ width, height });
  });

  it("the fine receipt reads its citation, amount and amount in words, following the offence, party and basis", async () => {
    await openNewRecord(page, "Potvrda o naplaćenoj novčanoj kazni");
    await chooseReceiptCollection(page, "Polovica odmah na mjestu");
    await page.getByLabel("Neposredna naplata na mjestu prema čl. 245. st. 1.").selectOption({ label: "Uvjeti provjereni" });
    expect(await sheetText(".receipt-offence")).toBe(
      "Time je počinjen prekršaj iz čl. 139. st. 1. podst. 18., kažnjiv prema čl. 233. st. 1. podst. 6. Zakona o zaštiti prirode.",
    );
    // The line is built from several elements, and innerText may put line breaks between them, so
    // runs of white space are folded into one space. Each call reads the sheet afresh, which lets
    // the same helper follow the later changes of basis and party.
    const amountLine = () => sheetText(".receipt-amount").then((text) => text.replace(/\s+/g, " ").trim());
    // Half of the full fine: 66,36 / 2 = 33,18. The full amount is checked further down, after the
    // basis is changed.
    expect(await amountLine()).toBe("33,18 EUR trideset tri eura i osamnaest centi (slovima)");
    const amount = page.locator(`${SHEET} [data-warning-field="fineAmount"][data-shown-value]`);
    // The right text could still sit in a box squeezed to almost nothing, so the figure must also
    // take up real width.
    const box = await amount.boundingBox();
    expect(box!.width).toBeGreaterThan(20);
    expect(await amount.isVisible()).toBe(true);
    // A filled-in value the record could not give (the place, here) is asked for in its field, not read as a blank.
    const doubled = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".fine-receipt-sheet [data-shown-value]"))
        .filter((value) => value.getClientRects().length > 0 && (value.parentElement?.querySelector("[data-official-field]")?.getClientRects().length ?? 0) > 0)
        .map((value) => value.getAttribute("data-warning-field")),
    );
    // The list holds the names of values shown while an entry field in the same parent is shown as
    // well. Empty means that nothing is both printed and asked for.
    expect(doubled).toEqual([]);
    // The event and the ranger's badge come from the record, and are read on the sheet too.
    expect(await sheetText(".receipt-event-line")).toMatch(/^Dana \d{2}\.\d{2}\.\d{4}\. u \d{2}:\d{2} sati, na mjestu$/);

    await page.getByLabel("Osnova stvarno naplaćenog iznosa").selectOption({ label: "Puni iznos" });
    expect(await amountLine()).toBe("66,36 EUR šezdeset šest eura i trideset šest centi (slovima)");
    // Another party type withdraws the collection: no figure stands on the sheet any more.
    await page.getByLabel("Vrsta prekršitelja").selectOption({ label: "Poslovni subjekt" });
    // Figure and words both have to go, leaving only the printed parts of the line. An amount left
    // over from the private person would fail here.
    expect(await amountLine()).toBe("EUR (slovima)");
  });

  it("the notice leads never cover the text typed after them", async () => {
    for (const [type, field, lead] of [["Upozorenje", "Točan tekst upozorenja", "upozorenje:"], ["Zapovijed", "Točan tekst zapovijedi", "zapovijed:"]] as const) {
      await openNewRecord(page, type);
      const area = page.getByLabel(field);
      await area.fill("Prvi redak teksta koji ranger upisuje na papir.");
      const leadBox = await page.locator(`${SHEET} .warning-notice > .warning-lead`).boundingBox();
      const areaBox = await area.boundingBox();
      expect(await page.locator(`${SHEET} .warning-notice > .warning-lead`).innerText()).toBe(lead);
      // Two boxes overlap only if they cross on both axes, hence the four conditions. The
      // comparisons are strict, so touching edges pass: a lead at y 100 with height 20 and a field
      // starting at y 120 do not overlap, because 120 < 120 is false.
      const overlaps = leadBox!.x < areaBox!.x + areaBox!.width && areaBox!.x < leadBox!.x + leadBox!.width && leadBox!.y < areaBox!.y + areaBox!.height && areaBox!.y < leadBox!.y + leadBox!.height;
      expect(overlaps, type).toBe(false);
    }
  });

  it("every sheet control is finger-sized in readable type with its caption right under it, and nothing scrolls sideways", async () => {
    // The fine receipt is listed twice so that its sheet is measured for both party types.
    const sheets = [
      ["Upozorenje", "Privatna osoba"],
      ["Zapovijed", "Poslovni subjekt"],
      ["Potvrda o naplaćenoj novčanoj kazni", "Privatna osoba"],
      ["Potvrda o naplaćenoj novčanoj kazni", "Poslovni subjekt"],
    ] as const;
    for (const [type, party] of sheets) {
      await openNewRecord(page, type);
      await page.locator(SHEET).waitFor();
      await page.getByLabel("Vrsta prekršitelja").selectOption({ label: party });
      // This function runs in the browser and cannot see the constants of the test module, so the
      // sheet selector is handed over as an argument and only plain strings come back.
      const findings = await page.evaluate((selector) => {
        const sheet = document.querySelector(selector)!;
        // An element with display none has no client rects, but one with visibility hidden still
        // has them, so both have to be checked.
        const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
        // Gives a readable label for the report, taking the first that is not empty: name,
        // aria-label, the first 30 characters of the text, then the tag. Inside this function it
        // hides the test runner's describe.
        const describe = (element: Element) => (element as HTMLInputElement).name || element.getAttribute("aria-label") || element.textContent?.trim().slice(0, 30) || element.tagName;
        const problems: string[] = [];
        const controls = Array.from(sheet.querySelectorAll("input:not([type=hidden]), select, textarea, button")).filter(shown);
        for (const control of controls) {
          // A choice list laid over its printed number is hit through the number's cell; a tick box through its label.
          const target = control.closest(".warning-citation-choice") ?? (control.matches("[type=checkbox]") ? control.closest("label") : null) ?? control;
          const box = target.getBoundingClientRect();
          // The 24 px minimum applies to the area that takes the tap, which for a tick box is its
          // label and not the small box itself.
          if (box.width < 24 || box.height < 24) problems.push(`${describe(control)} ${Math.round(box.width)}x${Math.round(box.height)}`);
          const textField = control.matches("input:not([type=checkbox]), select:not(.warning-citation-list), textarea");
          // Text fields have to be 32 px high, with half a pixel allowed for fractional layout:
          // 31.6 passes, 31.4 is reported. Tick boxes and the citation lists are held to the 24 px
          // rule alone.
          if (textField && box.height < 32 - 0.5) problems.push(`${describe(control)} ${Math.round(box.height)} px high`);
          const size = parseFloat(getComputedStyle(control).fontSize);
          // Controls inside a receipt row may use 14 px type; elsewhere the minimum is 16 px. The
          // 0.01 below absorbs rounding in the computed size.
          const minimum = control.closest(".receipt-row") ? 14 : 16;
          if (textField && size < minimum - 0.01) problems.push(`${describe(control)} text ${size}px`);
        }
        // Each caption stands directly under the field it names.
        for (const caption of Array.from(sheet.querySelectorAll(".warning-caption")).filter(shown)) {
          // A caption is tied to its field by position: the element just before it, or the visible
          // fields inside that element. Markup placed between the two would break this link.
          const before = caption.previousElementSibling;
          // One caption may name a pair of fields ("datum i mjesto rođenja"): it stands under both.
          const fields = before ? [before, ...Array.from(before.querySelectorAll("input, select, textarea, .warning-value"))].filter((element) => element.matches("input:not([type=hidden]):not([type=checkbox]), select, textarea, .warning-value") && shown(element)) : [];
          // A caption with no visible field before it has nothing to be measured against and is
          // skipped, not reported.
          if (fields.length === 0) continue;
          const boxes = fields.map((element) => element.getBoundingClientRect());
          // The outer bounds of all the fields named: leftmost left, rightmost right and lowest
          // bottom. With a single field this is simply its own box.
          const top = { left: Math.min(...boxes.map((box) => box.left)), right: Math.max(...boxes.map((box) => box.right)), bottom: Math.max(...boxes.map((box) => box.bottom)) };
          const under = caption.getBoundingClientRect();
          const centre = under.left + under.width / 2;
          // With fields ending at y 200, the caption's top may lie from 199 to 210; at 215 it is
          // reported. Its centre must also fall between the left and right bounds, so a caption
          // that slid under a neighbouring field is caught.
          if (under.top < top.bottom - 1 || under.top - top.bottom > 10 || centre < top.left || centre > top.right) {
            problems.push(`caption ${caption.textContent} ${Math.round(under.top - top.bottom)} px under, centre ${Math.round(centre)} outside ${Math.round(top.left)}..${Math.round(top.right)}`);
          }
        }
        if (document.documentElement.scrollWidth > innerWidth) problems.push(`scrolls sideways: ${document.documentElement.scrollWidth}`);
        return problems;
      }, SHEET);
      expect(findings, `${type} · ${party}`).toEqual([]);
    }
  });
});

describe.each(TABLET_VIEWPORTS)("limited texts and dates on the record and TDI forms at $width x $height", ({ width, height }) => {
  beforeAll(async () => {
    await page.setViewportSize({ width, height });
  });

  it("a long order text is never cut without a word: the count shows near the limit, input stops there, an overlong paste is refused whole", async () => {
    await openNewRecord(page, "Zapovijed");
    const area = page.getByLabel("Točan tekst zapovijedi");
    const status = page.locator("#fieldForm .text-limit-status");
    const sentence = "Zabranjuje se sidrenje na livadi posidonije. ";
    // The sentence has 45 characters, so 5750 / 45 rounds up to 128 repeats, or 5760 characters,
    // which are then cut to exactly 5750. The messages below quote that number.
    const long = sentence.repeat(Math.ceil(5750 / sentence.length)).slice(0, 5750);

    const before = await area.inputValue();
    await area.fill(long);
    // The refusal must leave the field as it was, whatever a new record starts with, so the check
    // compares with the value read beforehand and does not assume an empty field.
    expect(await area.inputValue()).toBe(before);
    expect(await status.innerText()).toBe("Tekst nije umetnut: polje „Točan tekst zapovijedi” prima najviše 4000 znakova, a s njim bi imalo 5750. Skrati tekst pa ga umetni ponovno.");

    await area.fill(long.slice(0, 3990));
    expect(await status.innerText()).toBe("Upisano 3990 od najviše 4000 znakova.");
    await area.press("End");
    // Sixteen letters are typed with room for ten: 3990 + 10 = 4000, and the last six are dropped.
    // Typing stops at the limit, while a text put in at once is refused as a whole.
    await page.keyboard.type("abcdefghijklmnop");
    expect((await area.inputValue()).length).toBe(4000);
    expect(await status.innerText()).toBe("Polje „Točan tekst zapovijedi” prima najviše 4000 znakova; daljnji unos nije moguć.");

    // A real paste of the whole text: refused, and what was written stays.
    await page.evaluate((text) => navigator.clipboard.writeText(text), long);
    await area.fill("Kratko.");
    await area.press("End");
    await area.press("ControlOrMeta+V");
    expect(await area.inputValue()).toBe("Kratko.");
    // The paste adds to what is there: 7 characters of "Kratko." and 5750 from the clipboard make
    // 5757. The earlier fill replaced the content, so its message said 5750.
    expect(await status.innerText()).toContain("a s njim bi imalo 5757");
    // Under the field and its caption, in sight.
    const [areaBox, statusBox] = [await area.boundingBox(), await status.boundingBox()];
    expect(statusBox!.y).toBeGreaterThanOrEqual(areaBox!.y + areaBox!.height);
    // The gap of up to 60 px leaves room for the caption between the field and the message.
    expect(statusBox!.y - (areaBox!.y + areaBox!.height)).toBeLessThan(60);

    // The TDI form's texts too.
    await page.locator('.nav-list [data-view="dashboard"]').click();
    await page.getByRole("button", { name: /Dnevni izvještaj/ }).click();
    const notes = page.getByLabel("Napomene i prijedlozi za daljnje postupanje");
    const extras = page.locator("details.tdi-extras");
    // A field inside a closed details element is not visible and cannot be filled. Clicking the
    // summary toggles it, so the click is made only when it is closed; otherwise it would hide the
    // field.
    if (!(await extras.evaluate((element: HTMLDetailsElement) => element.open))) await extras.locator("summary").click();
    await notes.fill("n".repeat(2100));
    expect(await notes.inputValue()).toBe("");
    expect(await page.locator("#tdiForm .text-limit-status").innerText()).toBe(
      "Tekst nije umetnut: polje „Napomene i prijedlozi za daljnje postupanje” prima najviše 2000 znakova, a s njim bi imalo 2100. Skrati tekst pa ga umetni ponovno.",
    );
  });

  it("a future event date and a birth date after today are refused on their fields", async () => {
    // The second round repeats everything on another new record, which shows that notes cleared in
    // the first round come back when the same mistakes are made again.
    for (const round of [1, 2]) {
      await openNewRecord(page, "Zapovijed");
      await page.getByLabel("Vrsta prekršitelja").selectOption({ label: "Privatna osoba" });
      await page.getByLabel("Datum događaja").fill("2030-06-01");
      await page.getByLabel("Datum rođenja").fill("2031-02-03");
      await page.click('#fieldForm [type="submit"]:visible');
      const eventNote = page.locator("#fieldForm .form-field-error", { hasText: "Polje „Datum događaja” ne može biti u budućnosti." });
      const birthNote = page.locator("#fieldForm .form-field-error", { hasText: "Polje „Datum rođenja” ne može biti nakon današnjeg dana." });
      await eventNote.waitFor();
      // Only the first note is waited for; the second is read at once. One submit therefore has to
      // mark both dates, not stop at the first bad one.
      expect(await birthNote.isVisible(), `round ${round}`).toBe(true);
      // Each note stands by its own field.
      for (const [note, field] of [[eventNote, "Datum događaja"], [birthNote, "Datum rođenja"]] as const) {
        const [fieldBox, noteBox] = [await page.getByLabel(field).boundingBox(), await note.boundingBox()];
        // Measures from the bottom of the field to the top of its note, in either direction. A
        // note gathered at the head or foot of the form would be too far away.
        expect(Math.abs(noteBox!.y - (fieldBox!.y + fieldBox!.height)), field).toBeLessThan(80);
      }
      // "Dana … u … sati, na mjestu" still reads as one sentence with the date's note under the date.
      expect(await sentenceLineFindings(page, "#officialFormSection .warning-event-line", SHEET), `round ${round}`).toEqual([]);
      await page.getByLabel("Datum događaja").fill("2026-12-30");
      await page.getByLabel("Datum rođenja").fill("1990-02-03");
      await page.click('#fieldForm [type="submit"]:visible');
      // count() reads the page at once without retrying, so the form's general error line is
      // awaited before the two date notes are counted as gone.
      await page.locator("#fieldFormError").waitFor();
      expect(await page.locator("#fieldForm .form-field-error", { hasText: "budućnosti" }).count()).toBe(0);
      expect(await page.locator("#fieldForm .form-field-error", { hasText: "današnjeg dana" }).count()).toBe(0);
    }
  });
});
