/*
 * Drives a real browser through a refused travel request and then an offline one, comparing what
 * the settings' outbox, the archive's pending folder and the sidebar label say after each. One
 * harness serves all the viewports, while each viewport signs in with a browser context and page
 * of its own. The steps of the test build on each other: the refused request comes first, so the
 * final count of 1 also shows that it was not counted.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { syncControls } from "../dev/server/ranger-sync.ts";
import { BROWSER_LOCALE } from "./support/chromium.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS } from "./support/view-audit.ts";

// What waits for the server is counted alike wherever the ranger looks: the settings' outbox, the
// archive's pending folder and the top bar. A travel request the server refused for good waits
// nowhere; one queued without a network waits everywhere.

const SAVED = "Zahtjev je spremljen i čeka automatsko slanje.";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// The optional call matters when startHarness fails: harness is then still undefined, and the
// clean-up must not add a second error to the first.
afterAll(() => harness?.close());

describe.each(TABLET_VIEWPORTS)("what waits, counted alike at $name $width×$height", ({ width, height }) => {
  let context: BrowserContext;
  let page: Page;

  // These locators are functions because page is assigned only in beforeAll, after this block has
  // been collected.
  const dialog = () => page.getByRole("dialog", { name: "Zahtjev za putni nalog" });
  const status = () => dialog().getByRole("status");
  const amount = () => dialog().getByLabel("Procijenjeni iznos u eurima");
  const sidebar = () => page.locator("#sidebarSyncLabel").innerText();
  const outbox = () => page.locator("#androidFieldOutboxList").innerText();
  const nav = (name: string) => page.getByRole("navigation", { name: "Glavna navigacija" }).getByRole("button", { name, exact: true });

  // Leaves the dialog open once the saved line appears, so the caller can go on with the same form
  // or has to close it. Without a title the field is left untouched.
  async function requestTravel(fields: { title?: string; destination: string; amount: string }): Promise<void> {
    await page.getByRole("button", { name: "Putni nalog" }).click();
    await dialog().waitFor();
    if (fields.title) await dialog().getByLabel("Naziv", { exact: true }).fill(fields.title);
    await dialog().getByLabel("Odredište").fill(fields.destination);
    await amount().fill(fields.amount);
    await dialog().getByRole("button", { name: "Spremi zahtjev za slanje" }).click();
    // The same line is expected for the request that is later refused: it confirms the saving, not
    // the server's acceptance.
    await expect.poll(() => status().innerText()).toBe(SAVED);
  }

  // Clicks its way to the archive on every call, so each poll attempt opens the list afresh. The
  // page stays in the archive afterwards, so the outbox has to be read before this.
  async function pendingFolderTitle(): Promise<string> {
    await nav("Početna").click();
    await page.getByRole("button", { name: /^Moji zapisnici/ }).first().click();
    const folder = page.locator("#archiveList").getByRole("button", { name: /^Čeka sinkronizaciju/ });
    // The tile's first line is its title; a chevron follows it.
    return (await folder.innerText()).split("\n")[0]!.trim();
  }

  beforeAll(async () => {
    context = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE, viewport: { width, height } });
    page = await signInDemoRanger(harness, context);
    page.setDefaultTimeout(15_000);
  });
  afterAll(() => context?.close());

  it("a request refused for good waits nowhere, a blocked entry leaves no saved line, and one queued offline waits everywhere", async () => {
    const accepted = () => syncControls(harness.double.router).travelRequests(harness.double.demo.accessUserId).length;
    // Compared with a later reading instead of zero, because the harness and its server are shared
    // with the other viewports.
    const before = accepted();

    // Without a title the server refuses the request for good.
    await requestTravel({ destination: "Zadar", amount: "12,50" });
    // "12a,5" is no amount, so the form blocks it. The status still shows the saved line of the
    // first request at this point, and the poll below waits for it to go.
    await amount().fill("12a,5");
    await dialog().getByRole("button", { name: "Spremi zahtjev za slanje" }).click();
    await expect.poll(() => status().innerText()).toBe("");
    await dialog().getByRole("button", { name: "Zatvori" }).click();

    await nav("Postavke").click();
    await expect.poll(outbox).toContain("Odbijeno · provjeri unos");
    // Read only after the outbox shows the refusal. Any earlier, the count could be unchanged just
    // because the request had not arrived yet.
    expect(accepted()).toBe(before);
    await expect.poll(pendingFolderTitle).toBe("Čeka sinkronizaciju (0)");
    // The label is read once, without polling, after the folder has reached its count.
    expect(await sidebar()).toBe("Nema zapisa za sinkronizaciju");

    await context.setOffline(true);
    try {
      await requestTravel({ title: "Obilazak Kornata", destination: "Murter", amount: "30" });
      await dialog().getByRole("button", { name: "Zatvori" }).click();
      await nav("Postavke").click();
      await expect.poll(outbox).toMatch(/Putni nalog · [^\n]* · Čeka slanje/);
      // One, not two: only the offline request counts, and the refused one from the first half
      // adds nothing.
      await expect.poll(pendingFolderTitle, { timeout: 10_000 }).toBe("Čeka sinkronizaciju (1)");
      expect(await sidebar()).toBe("1 zapis čeka sinkronizaciju");
    } finally {
      await context.setOffline(false);
    }
  });
});
