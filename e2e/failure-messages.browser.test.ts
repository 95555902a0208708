import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareManualPaymentSlip, saveInspectionRecord, saveMinimalTdi, waitForServerRecords } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature, signInAs, signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";
import { toneOf } from "../test/support/outcome-tone.ts";

// With the server unreachable and the browser still online, every ranger and chief ranger action
// that needs the network answers in Croatian, in the page's failure style, announced as an alert:
// no "Failed to fetch", no "Device is offline", no other text worded for the code.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** The server stops answering: each API request fails as a refused connection does; the browser stays online. */
async function blockApi(context: BrowserContext): Promise<void> {
  await context.route("**/api/**", (route) => route.abort("connectionrefused"));
}

interface ShownOutcome {
  text: string;
  role: string | null;
  tone: string | null;
  color: string;
  danger: string;
}

async function outcome(line: Locator): Promise<ShownOutcome> {
  await line.waitFor({ state: "visible" });
  const tone = await line.evaluate(toneOf);
  return line.evaluate((element, tone) => {
    const probe = document.createElement("span");
    probe.style.color = "var(--color-danger)";
    document.body.append(probe);
    const danger = getComputedStyle(probe).color;
    probe.remove();
    return {
      text: (element as HTMLElement).innerText.trim(),
      role: element.getAttribute("role"),
      tone,
      color: getComputedStyle(element).color,
      danger,
    };
  }, tone);
}

// Words of the API layer and the platform that must never reach the screen.
const ENGLISH = /Failed to fetch|Device is offline|\b(service|unavailable|rejected|error|network|token|sync|fetch|failed|the|is)\b/i;

async function expectFailure(name: string, line: Locator, settled: (text: string) => boolean = () => true): Promise<string> {
  await expect.poll(async () => {
    const shown = await outcome(line);
    return shown.tone === "failure" && settled(shown.text);
  }, { message: `${name}: ${await line.innerText().catch(() => "(not shown)")}`, timeout: 20_000 }).toBe(true);
  const shown = await outcome(line);
  expect.soft(shown.text, name).not.toMatch(ENGLISH);
  expect.soft(shown.text, name).toMatch(/[čćžšđ]|\b(je|nije|nisu|su)\b/i);
  expect.soft(shown.role, name).toBe("alert");
  expect.soft(shown.color, name).toBe(shown.danger);
  return shown.text;
}

const nav = (page: Page, name: string) => page.getByRole("navigation", { name: "Glavna navigacija" }).getByRole("button", { name, exact: true });

describe.each(TABLET_VIEWPORTS)("failures shown at $width x $height", (viewport: Viewport) => {
  let context: BrowserContext;
  afterAll(() => context?.close());
  // A Croatian tablet's profile of its own at this size, served by the double.
  const newProfile = () =>
    harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height }, locale: "hr-HR" });

  it("the field ranger's network actions", async () => {
    context = await newProfile();
    const page = await signInDemoRanger(harness, context);
    await blockApi(context);

    // On the home view, where the workspace notice stands too: one failure, one message, by the button.
    await nav(page, "Početna").click();
    const syncNow = page.getByRole("button", { name: "Sinkroniziraj" });
    for (const round of ["Sinkroniziraj", "Sinkroniziraj again"]) {
      // Twice in one page load: the second outcome replaces the first, still a failure.
      await syncNow.click();
      await expect.poll(() => syncNow.isEnabled()).toBe(true);
      const said = await expectFailure(round, page.locator(".topbar .action-notice"));
      expect(await page.getByText(said, { exact: true }).locator("visible=true").count(), round).toBe(1);
      expect(await page.getByRole("alert").filter({ hasText: said }).locator("visible=true").count(), round).toBe(1);
      // The workspace notice still holds the outcome as its latest.
      expect(await page.locator("#lockNotice").textContent()).toBe(said);
    }

    await nav(page, "Postavke").click();
    await page.getByRole("button", { name: "Spremi osobnu arhivu za rad bez mreže" }).click();
    await expectFailure("Spremi osobnu arhivu", page.locator("#androidArchiveStatus"), (text) => !text.startsWith("Spremam"));

    const registry = page.locator("#offlineOffenderRegistry");
    await registry.getByRole("button", { name: "Osvježi evidenciju" }).click();
    await expectFailure("Osvježi evidenciju", registry.locator(".registry-status"));

    await nav(page, "Početna").click();
    await page.getByRole("button", { name: "Uplatnica" }).click();
    const payment = page.locator('[data-view-panel="payment"]');
    await prepareManualPaymentSlip(page);
    await payment.getByRole("button", { name: "Spremi u red za izdavanje" }).click();
    // The slip is safe in the queue; with the workspace now offline the line says when it goes, in no success colour.
    const feedback = payment.locator("[data-payment-feedback]");
    await expect.poll(() => feedback.innerText()).toBe("Uplatnica je spremljena u red. Izdavanje će se nastaviti kad se veza vrati.");
    expect((await outcome(feedback)).tone).toBeNull();
  });

  it("the field ranger's own archive: a folder the server could not give says so, with a retry and no count standing for it", async () => {
    const archiveContext = await newProfile();
    try {
      const page = await signInDemoRanger(harness, archiveContext);
      await blockApi(archiveContext);
      await page.getByRole("button", { name: /^Moji zapisnici/ }).click();
      const archive = page.locator("#archiveList");
      const entry = (label: string) => archive.getByRole("button", { name: new RegExp(`^${label}`) });
      const entryLabel = async (label: string) => (await entry(label).innerText()).replace(/\s*›$/, "").replace(/\s+/g, " ");
      const open = async (label: string) => {
        // In portrait the folders and the documents take turns on screen.
        const back = page.getByRole("button", { name: "← Mape" });
        if (await back.isVisible()) await back.click();
        await entry(label).click();
      };
      for (const [code, label] of [["inspection_record", "Zapisnici o nadzoru"], ["payment_slip", "Uplatnice"]] as const) {
        const folder = archive.locator(`[data-own-folder="${code}"]`);
        const retry = folder.getByRole("button", { name: "Pokušaj ponovno" });
        await open(label);
        await expectFailure(label, folder.getByRole("alert"));
        expect(await entryLabel(label), label).toBe(`${label} (–)`);
        await expect.poll(() => retry.isVisible()).toBe(true);
        // Asked again with the server still out of reach: the same failure, still no figure.
        await retry.click();
        await expectFailure(`${label} again`, folder.getByRole("alert"));
        expect(await entryLabel(label), label).toBe(`${label} (–)`);
      }
      // What waits on this device is known without the server.
      expect(await entryLabel("Čeka sinkronizaciju")).toBe("Čeka sinkronizaciju (0)");

      // The server answers again: the retry reads the folder, and the count is the server's.
      await archiveContext.unroute("**/api/**");
      await page.getByRole("button", { name: "Pokušaj ponovno" }).locator("visible=true").click();
      await expect.poll(() => entryLabel("Uplatnice")).toMatch(/^Uplatnice \(\d+\+?\)$/);
      expect(await archive.locator('[data-own-folder="payment_slip"]').getByRole("alert").count()).toBe(0);
    } finally {
      await archiveContext.close();
    }
  });

  it("a success in the workspace notice after a failed quiet sync reads as a success", async () => {
    const noticeContext = await newProfile();
    try {
      const page = await signInDemoRanger(harness, noticeContext);
      await blockApi(noticeContext);
      const connection = page.locator("#connectionLabel");
      // The network's return starts a quiet sync, which fails in the workspace notice.
      await noticeContext.setOffline(true);
      await expect.poll(() => connection.innerText()).toBe("Offline");
      await noticeContext.setOffline(false);
      const notice = page.locator("#lockNotice");
      await expectFailure("quiet sync", notice);

      // Offline, the TDI's save runs no sync: its word is the notice's latest.
      await noticeContext.setOffline(true);
      await expect.poll(() => connection.innerText()).toBe("Offline");
      await saveMinimalTdi(page);
      // On a busy machine the TDI's local PDF copy may fail meanwhile: its later word then stands, told plainly.
      const said = { "TDI je spremljen na uređaj i čeka potvrdu serverske sinkronizacije.": "success", "Zapis je spremljen. Lokalna PDF kopija čeka ponovni pokušaj.": null } as Record<string, string | null>;
      await expect.poll(async () => (await notice.textContent()) ?? "", { timeout: 20_000 }).toSatisfy((text: string) => text in said);
      await nav(page, "Početna").click();
      const shown = await outcome(notice);
      expect([shown.tone, shown.role]).toEqual([said[shown.text], "status"]);
      expect(shown.color).not.toBe(shown.danger);
      expect(await page.getByRole("alert").filter({ hasText: shown.text }).count()).toBe(0);
    } finally {
      await noticeContext.close();
    }
  });

  it("a record card's document action answers once, by the card", async () => {
    const cardContext = await newProfile();
    try {
      const page = await signInDemoRanger(harness, cardContext);
      await nav(page, "Postavke").click();
      await drawRangerSignature(page);
      // Sent to the server while it answers, but its official PDF not made: its card offers to make it.
      await cardContext.route("**/api/**/reports/*/document**", (route) => route.abort("connectionrefused"));
      await saveInspectionRecord(page, "Zatečeno stanje je uredno.");
      await waitForServerRecords(harness.double, harness.double.demo.accessUserId, (held) => held.length >= 1);
      await nav(page, "Početna").click();
      // The home view's latest records stand in its folded overview.
      await page.getByText("Brojevi, posljednji zapisi i detalji").click();
      const generate = page.locator("#activityList").getByRole("button", { name: "Ponovi izradu PDF-a" });
      await expect.poll(() => generate.count(), { timeout: 20_000 }).toBe(1);

      // With the server out of reach the card answers once, by its button; the workspace notice keeps it unshown.
      await blockApi(cardContext);
      const byCard = page.locator("#activityList .action-notice");
      for (const round of ["Ponovi izradu PDF-a", "Ponovi izradu PDF-a again"]) {
        // So that the second press's answer is told apart from the first one's.
        await page.evaluate(() => document.querySelector("#activityList .action-notice")?.replaceChildren());
        await generate.click();
        await expect.poll(() => byCard.innerText(), { timeout: 20_000 }).toBe("Službeni PDF bit će dostupan nakon sinkronizacije zapisa i svih dokaza.");
        const said = await byCard.innerText();
        expect(await page.getByText(said, { exact: true }).locator("visible=true").count(), round).toBe(1);
        expect(await page.locator("#lockNotice").textContent(), round).toBe(said);
        expect(await page.locator("#lockNotice").isVisible(), round).toBe(false);
      }
    } finally {
      await cardContext.close();
    }
  });

  it("the chief ranger's network actions", async () => {
    const chiefContext = await newProfile();
    try {
      const { chiefUsername, chiefPassword } = harness.double.demoSettings;
      const chief = await signInAs(harness, chiefContext, chiefUsername!, chiefPassword!);
      await chief.getByRole("button", { name: /^TDI/ }).first().waitFor();
      await blockApi(chiefContext);

      const save = chief.getByRole("button", { name: "Spremi prikazane timske mape za rad bez mreže" });
      await save.click();
      await expectFailure("Spremi prikazane timske mape", chief.locator(".team-save-progress"), (text) => !text.startsWith("Spremam"));
      await save.click();
      await expectFailure("Spremi prikazane timske mape again", chief.locator(".team-save-progress"), (text) => !text.startsWith("Spremam"));

      await nav(chief, "Funkcije Vorak").click();
      await expectFailure("Čuvari ustanove", chief.locator("[data-team-status]"), (text) => text !== "Učitavanje…");

      await nav(chief, "Datoteke").click();
      await chief.getByRole("button", { name: /^Upozorenja/ }).click();
      await expectFailure("Upozorenja", chief.locator("[data-team-status]"), (text) => text !== "Učitavanje…");
    } finally {
      await chiefContext.close();
    }
  });
});
