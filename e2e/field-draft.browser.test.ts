/*
 * Signs in a new ranger once per tablet size and takes that one page through the life of a draft:
 * autosaved, reloaded, resumed, then replaced by a saved record. The cases of a size share the
 * page and its stored data, so they run in order and the second starts from the form the first
 * left behind. Status lines and notices are polled because the page updates them after the action
 * that causes them.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillInspectionRecord, RECORD_QUEUED } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { signInNewRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS } from "./support/view-audit.ts";

// The field record's draft on the built page: an unfinished entry survives a reload, and the draft
// of a record just saved never comes back, also when the last edit was still waiting for its autosave.

const DRAFT_SAVED = "Nacrt sačuvan na uređaju · nije poslan";
const RESUME_NOTICE = "Na ovom uređaju imaš nedovršeni zapis.";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe.each(TABLET_VIEWPORTS)("the field record's draft, at $width×$height", ({ width, height }) => {
  let context: BrowserContext;
  let page: Page;

  // These are functions because page is assigned only in beforeAll; a locator built while the
  // suite is being collected would find it undefined.
  const findings = () => page.locator('[name="official_inspectionFindings"]');
  const draftLine = () => page.locator("#recordDraftStatus");
  const resumeNotice = () => page.locator("#fieldDraftResume");

  beforeAll(async () => {
    // The width is part of the username, so sizes of different width register separate rangers on
    // the shared harness.
    ({ context, page } = await signInNewRanger(harness, {
      username: `cuvar.nacrt.${width}`,
      password: "lozinka-nacrt",
      fullName: "Marta Nacrt",
      context: { viewport: { width, height } },
    }));
  });
  afterAll(() => context?.close());

  // Waits for the signed-in mark on the body before clicking, since the navigation is of use only
  // once the session is back. "attached" asks for the element with that attribute, not for its
  // visibility.
  async function reopen(): Promise<void> {
    await page.reload();
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
    await page.locator(".nav-list").getByRole("button", { name: "Početna", exact: true }).click();
  }

  it("keeps an unfinished record through a reload and brings it back with Nastavi nacrt", async () => {
    const text = `Nedovršen nadzor ${width}: dva plovila u uvali.`;
    await fillInspectionRecord(page, text);
    // The reload must wait for this line: text not yet stored would be lost with the page.
    await expect.poll(() => draftLine().innerText()).toBe(DRAFT_SAVED);
    await reopen();
    await expect.poll(() => resumeNotice().isVisible()).toBe(true);
    expect(await resumeNotice().innerText()).toContain(RESUME_NOTICE);
    await resumeNotice().getByRole("button", { name: "Nastavi nacrt" }).click();
    await expect.poll(() => findings().inputValue()).toBe(text);
  });

  it("leaves no draft behind a saved record, twice in one page load, even with the last edit not yet autosaved", async () => {
    // The second round runs without a reload, so anything the first save left in the page's memory
    // would show up here.
    for (const round of [1, 2]) {
      const text = `Nadzor ${width}, obilazak ${round}: stanje uredno.`;
      await fillInspectionRecord(page, text);
      await expect.poll(() => draftLine().innerText()).toBe(DRAFT_SAVED);
      // Saved at once: the stored draft holds the text before this edit, the record holds the edit.
      await findings().fill(`${text} Dopuna.`);
      await page.click('#fieldForm [type="submit"]:visible');
      // The expected text is passed as an argument because the predicate runs in the page and
      // cannot see the import.
      await page.waitForFunction((queued) => document.querySelector("#lockNotice")?.textContent === queued, RECORD_QUEUED);
      await expect.poll(() => page.locator("#viewTitle").innerText()).toBe("Moji zapisnici");
      await page.locator(".nav-list").getByRole("button", { name: "Početna", exact: true }).click();
      // Read once, without polling: the notice has to be hidden already when the home view is
      // opened.
      expect(await resumeNotice().isVisible()).toBe(false);
    }
    await reopen();
    // The page has settled its drafts once the home view shows its records.
    await expect.poll(() => page.locator("#reportCount").innerText()).not.toBe("0");
    // An absence cannot be polled for, as the first look would pass at once. The pause gives a
    // late notice time to appear.
    await page.waitForTimeout(500);
    expect(await resumeNotice().isVisible()).toBe(false);
    // A new record must begin as an untouched entry, so its status line would give away a draft
    // that had survived.
    await page.getByRole("button", { name: /^Novi zapis/ }).click();
    await expect.poll(() => draftLine().innerText()).toBe("Novi unos · još nije spremljen");
  });
});
