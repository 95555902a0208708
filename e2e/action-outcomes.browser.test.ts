import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { syncControls } from "../dev/server/ranger-sync.ts";
import { prepareManualPaymentSlip, saveMinimalTdi } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature, signInDemoRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";
import { toneOf } from "../test/support/outcome-tone.ts";

// Each action's line says what happened, online, at both tablet orientations: the payment slip
// queued while online is issued and said so, the registry and readiness checks answer, a TDI is
// sent at once and its line follows it to the server's confirmation, and a refused save leads
// the ranger to the first faulty field of the page.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const nav = (page: Page, name: string) => page.getByRole("navigation", { name: "Glavna navigacija" }).getByRole("button", { name, exact: true });

/** The line's text and tone, once its text passes `settled`. */
async function settledLine(page: Page, selector: string, settled: RegExp): Promise<{ text: string; tone: string | null }> {
  const line = page.locator(selector);
  await expect.poll(() => line.innerText(), { timeout: 20_000 }).toMatch(settled);
  return { text: await line.innerText(), tone: await line.evaluate(toneOf) };
}

/** Whether the focused control is the first marked one of the form, in the page's order. */
function focusOnFirstInvalid(page: Page, form: string): Promise<{ focused: string; first: string }> {
  return page.evaluate((selector) => {
    const first = document.querySelector(`${selector} [data-form-invalid]`) as HTMLInputElement | null;
    const active = document.activeElement as HTMLInputElement | null;
    return { focused: active?.name || active?.id || active?.tagName || "", first: first?.name ?? "(none)" };
  }, form);
}

describe.each(TABLET_VIEWPORTS)("action outcomes at $width x $height", (viewport: Viewport) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height }, locale: "hr-HR" });
    page = await signInDemoRanger(harness, context);
  });
  afterAll(() => context?.close());

  it("a payment slip queued online is issued at once, and its line says so", async () => {
    await nav(page, "Početna").click();
    await page.getByRole("button", { name: "Uplatnica" }).click();
    await prepareManualPaymentSlip(page);
    await page.getByRole("button", { name: "Spremi u red za izdavanje" }).click();
    const shown = await settledLine(page, "[data-payment-feedback]", /^Izdana uplatnica|kad se veza vrati/);
    expect(shown).toEqual({ text: "Izdana uplatnica je spremljena i dostupna ustanovi. Spremanje ne potvrđuje naplatu.", tone: "success" });
  });

  it("\"Osvježi evidenciju\" and \"Provjeri spremnost\" answer each press", async () => {
    await nav(page, "Postavke").click();
    const registry = page.locator("#offlineOffenderRegistry");
    for (let press = 0; press < 2; press += 1) {
      await page.evaluate(() => {
        document.querySelector("#offlineOffenderRegistry .registry-status")!.textContent = "";
      });
      await registry.getByRole("button", { name: "Osvježi evidenciju" }).click();
      const shown = await settledLine(page, "#offlineOffenderRegistry .registry-status", /^Evidencija (je osvježena|spremljena)/);
      expect(shown).toEqual({ text: expect.stringMatching(/^Evidencija je osvježena\. Evidencija spremljena na uređaju \(.+\)\.$/), tone: "success" });
    }
    await page.getByRole("button", { name: "Provjeri spremnost" }).click();
    expect(await settledLine(page, "#offlineReadinessStatus", /Obrasci/)).toEqual({
      text: "Spremnost je provjerena. Obrasci i osnovna karta su na tabletu. Odobreni čuvar može ponovno ući i bez mreže.",
      tone: "success",
    });
  });

  it("a TDI saved online is sent at once, and its line ends at the server's confirmation", async () => {
    const held = () => syncControls(harness.double.router).records(harness.double.demo.accessUserId).filter((record) => record.entityType === "tdi_report").length;
    const before = held();
    await nav(page, "Početna").click();
    await saveMinimalTdi(page);
    await expect.poll(held, { timeout: 20_000 }).toBe(before + 1);
    expect(await settledLine(page, "#tdiForm .action-notice", /potvrđen na serveru|nije potvrdio/)).toEqual({ text: "TDI je spremljen i potvrđen na serveru.", tone: "success" });
  });

  it("a refused save leads to the first faulty field in the page's order", async () => {
    // The TDI form after the save above: place, area and activities empty again.
    await page.getByRole("button", { name: "Spremi TDI" }).click();
    await page.locator("#tdiFormError").waitFor({ state: "visible" });
    const tdi = await focusOnFirstInvalid(page, "#tdiForm");
    expect(tdi.first).toBe("place");
    expect(tdi.focused).toBe(tdi.first);

    // With the ranger's signature in place, the record's own fields are what the save refuses.
    await nav(page, "Postavke").click();
    await drawRangerSignature(page);
    await nav(page, "Početna").click();
    await page.getByRole("button", { name: /Novi zapis/ }).first().click();
    await page.getByText("Upozorenje", { exact: true }).first().click();
    await page.locator("#officialFormSection").waitFor({ state: "visible" });
    await page.click('#fieldForm [type="submit"]:visible');
    await page.locator("#fieldFormError").waitFor({ state: "visible" });
    const record = await focusOnFirstInvalid(page, "#fieldForm");
    expect(record.first).not.toBe("(none)");
    expect(record.focused).toBe(record.first);
  });
});
