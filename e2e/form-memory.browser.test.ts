/*
 * Drives Chromium through two kinds of proof that party data stays out of the browser's form
 * memory. One test saves a warning in a throwaway persistent profile, closes the browser and
 * searches the profile's files for the typed values. The other two scan the live pages, main and
 * office, for forms and controls whose autocomplete attribute is not "off". Every test runs once
 * per tablet viewport with a browser context of its own, while one harness serves them all.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPersistentChromium, TABLET_VIEWPORTS } from "./support/chromium.ts";
import { openNewRecord } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { openAsOffice } from "./support/office.ts";
import { drawOn, drawRangerSignature, signInDemoRanger } from "./support/sign-in.ts";

// What a ranger types about a party must stay in the encrypted vault: the browser's own form
// memory (its autofill store in the profile) would keep it in the clear and offer it again.

const PARTY = {
  oib: "69435151530",
  address: "Vrisnikova ulica 17, 23287 Senvik",
  identityDocument: "Putovnica Senvik 0042871",
  place: "Rt Kormoranske uvale",
};

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// The optional call matters when startHarness rejects: harness is then still undefined, and the
// cleanup must not add a second error.
afterAll(() => harness?.close());

/** Every file under `dir` that holds `text` in UTF-8 or UTF-16, by path below `dir`. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  // The same text has different bytes in each encoding: "69" is 36 39 in UTF-8 but 36 00 39 00 in
  // UTF-16LE, so one needle would not find both.
  const needles = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // A file that cannot be read gives null and is passed over, so it does not end the walk.
    const bytes = await readFile(path).catch(() => null);
    if (bytes && needles.some((needle) => bytes.includes(needle))) found.push(relative(dir, path));
  }
  return found;
}

/** Forms and controls on the page that leave the browser's form memory on; the sign-in fields alone may. */
function rememberingControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's variables do not exist. Its sets and
  // helpers are therefore declared within it, and it returns plain strings, which can cross back
  // to the test.
  return page.evaluate(() => {
    const unremembered = new Set(["hidden", "checkbox", "radio", "file", "range", "color", "button", "submit", "reset", "image"]);
    const signIn = "[data-android-login], #officeSignInForm";
    const named = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${element.getAttribute("name") ? `[name=${element.getAttribute("name")}]` : ""}`;
    const offenders: string[] = [];
    for (const form of document.querySelectorAll("form")) {
      if (!form.matches(signIn) && form.getAttribute("autocomplete") !== "off") offenders.push(named(form));
    }
    for (const control of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select")) {
      // The type property reads "text" when the attribute is missing, so an untyped input is still
      // examined. Textareas and selects have no exempt types.
      if (control instanceof HTMLInputElement && unremembered.has(control.type)) continue;
      if (control.closest(signIn)) continue;
      // The attribute is read on the control itself. A control without it is listed even inside a
      // form that says "off", because getAttribute then returns null.
      if (control.getAttribute("autocomplete") !== "off") offenders.push(named(control));
    }
    return offenders;
  });
}

describe.each(TABLET_VIEWPORTS)("the browser's form memory at $width x $height", (viewport) => {
  it("keeps no party data of a saved warning in the browser profile on disk", async () => {
    const profile = await mkdtemp(join(tmpdir(), "vorak-profile-"));
    try {
      const context = await launchPersistentChromium(profile, { baseURL: harness.double.url, viewport });
      const page = await signInDemoRanger(harness, context);
      page.setDefaultTimeout(15_000);
      const nav = (name: string) => page.locator(".nav-list").getByRole("button", { name, exact: true });
      const form = page.locator("#fieldForm");
      const sheet = page.locator("#officialFormSection");
      // Narrowed to visible matches, so that a hidden control with the same label is not picked
      // up.
      const field = (label: string) => sheet.getByLabel(label, { exact: true }).filter({ visible: true });

      await nav("Postavke").click();
      await drawRangerSignature(page);
      await nav("Početna").click();
      await page.getByRole("button", { name: /^Novi zapis/ }).click();
      await form.locator("label.record-type-card", { hasText: "Upozorenje" }).click();
      await field("Ime i prezime").fill("Ivo Ivić");
      await field("Datum rođenja").fill("1980-04-12");
      await field("Mjesto, ulica i kućni broj").fill(PARTY.address);
      await field("OIB").fill(PARTY.oib);
      await field("Naziv identifikacijske isprave").fill(PARTY.identityDocument);
      await sheet.getByRole("combobox", { name: "Prekršaj iz kataloga" }).filter({ visible: true }).selectOption({ index: 1 });
      await field("Točan tekst upozorenja").fill("Upozoravate se da odmah uklonite plovilo.");
      await field("Mjesto događaja").fill(PARTY.place);
      // Filled only when empty, so a value the page has already put there is kept.
      const area = field("Naziv zaštićenog područja / ekološke mreže");
      if ((await area.inputValue()) === "") await area.fill("Park prirode Senvik");
      const badge = field("Broj službene značke");
      // The count comes first because inputValue waits for its element: on a sheet without this
      // field it would run into the 15 second timeout.
      if ((await badge.count()) > 0 && (await badge.inputValue()) === "") await badge.fill("123");
      await form.getByLabel("Potpisuje na uređaju").check();
      const pad = page.locator("#offenderSignatureCanvas");
      // Setting a canvas's width clears it, so the strokes wait until the pad has a real size.
      await expect.poll(() => pad.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBeGreaterThan(1);
      await drawOn(page, pad, [[0.05, 0.15], [0.5, 0.5], [0.95, 0.2]]);
      await form.getByRole("button", { name: "Spremi potpis" }).click();
      const before = Number(await page.locator("#reportCount").textContent());
      await form.getByRole("button", { name: "Spremi zapis" }).click();
      await expect
        .poll(async () => Number(await page.locator("#reportCount").textContent()), { message: await page.locator("#fieldFormError").innerText().catch(() => "") })
        .toBe(before + 1);
      // The raised count alone does not end the save. The browser may close once the form has
      // dropped aria-busy, or is gone from the page.
      await page.waitForFunction(() => !document.querySelector("#fieldForm")?.hasAttribute("aria-busy"));

      // A clean close: the browser writes its form memory out on shutdown.
      await context.close();
      // The search must follow the close. It yields one list of file paths per PARTY key, so a
      // failure names both the field and the file that held it.
      const leaks = Object.fromEntries(await Promise.all(Object.entries(PARTY).map(async ([name, value]) => [name, await filesHolding(profile, value)] as const)));
      // The keys must match PARTY exactly: a field added there needs its empty list here too.
      expect(leaks).toEqual({ oib: [], address: [], identityDocument: [], place: [] });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);

  it("leaves the form memory on for no form or control of the main page but the sign-in", async () => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport });
    const page = await signInDemoRanger(harness, context);
    // The first scan covers the page as it stands after sign-in, before a record is open. The set
    // reports a control once, even if several record types show it.
    const offenders = new Set(await rememberingControls(page));
    // Each record type draws its own official form.
    const types = ["Zapisnik o nadzoru", "Upozorenje", "Zapovijed", "Potvrda o naplaćenoj"];
    for (const type of types) {
      await openNewRecord(page, type);
      for (const offender of await rememberingControls(page)) offenders.add(offender);
    }
    expect([...offenders]).toEqual([]);
    // An empty offender list would also come from a sheet that drew nothing, so this shows that
    // the last record type really had controls to scan.
    expect(await page.locator("#officialFormSection input:not([type=hidden]), #officialFormSection textarea").count()).toBeGreaterThan(10);
    await context.close();
  }, 60_000);

  it("leaves the form memory on for no form or control of the office page but the sign-in", async () => {
    const { context, page } = await openAsOffice(harness, viewport);
    const offenders = new Set<string>();
    // The buttons are listed once, before the first click, and each view is scanned right after it
    // is opened.
    for (const view of await page.locator(".office-nav button").all()) {
      await view.click();
      for (const offender of await rememberingControls(page)) offenders.add(offender);
    }
    expect([...offenders]).toEqual([]);
    await context.close();
  }, 60_000);
});
