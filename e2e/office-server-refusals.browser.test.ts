import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SCAN_MS } from "../dev/server/institution-documents.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { openAsOffice } from "./support/office.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const text = (page: Page, selector: string) => page.locator(selector).innerText();

async function signedIn(): Promise<Page> {
  return (await openAsOffice(harness, { width: 1280, height: 800 })).page;
}

describe("the office page shows the server's refusals", () => {
  it("refuses a new category under a taken permanent code and keeps the work in the form", async () => {
    const page = await signedIn();
    await page.getByRole("button", { name: "Katalog i granice", exact: true }).click();
    await expect.poll(() => text(page, "[data-status]")).toBe("Odaberi stavku za uređivanje ili dodaj novu.");
    await page.getByRole("button", { name: "Nova stavka" }).click();
    await page.getByLabel("Trajna šifra").fill("anchoring");
    await page.getByLabel("Naziv na hrvatskom").fill("Sidrenje brodova");
    await page.getByLabel("Razlog izmjene").fill("Nova kategorija za sidrenje");
    await page.getByRole("button", { name: "Spremi novu verziju" }).click();
    await expect.poll(() => text(page, "[data-status]")).toBe("Izmjena nije spremljena.");
    expect(await text(page, "[data-error]")).toBe("Trajna šifra „anchoring” već pripada drugoj kategoriji. Odaberi drugu šifru.");
    expect(await page.getByLabel("Naziv na hrvatskom").inputValue()).toBe("Sidrenje brodova");
    expect(await page.locator("[data-list] .reference-editor-item").filter({ hasText: "anchoring" }).count()).toBe(1);
    await page.context().close();
  });

  it("lists a changed area for review again in the approvals", async () => {
    const page = await signedIn();
    await page.getByRole("button", { name: "Odobrenja", exact: true }).click();
    const listed = () => page.locator("#referenceAssetList").innerText();
    await expect.poll(listed).toContain("Uvala Senvik\nZaštićeno područje · Odobreno za pilot");
    await page.getByRole("button", { name: "Katalog i granice", exact: true }).click();
    await page.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
    await page.getByRole("button", { name: /Uvala Senvik/ }).click();
    await expect.poll(() => text(page, "[data-status]")).toBe("Učitana je aktualna verzija iz baze.");
    await page.getByLabel("Naziv područja").fill("Uvala Senvik i otočić");
    await page.getByLabel("Razlog izmjene").fill("Naziv prema novom rješenju");
    await page.getByRole("button", { name: "Spremi novu verziju" }).click();
    await expect.poll(() => text(page, "[data-status]")).toMatch(/^Spremljena je verzija \d+\. Područje čeka novu potvrdu u odobrenjima\.$/);
    await page.getByRole("button", { name: "Odobrenja", exact: true }).click();
    await expect.poll(listed).toContain("Uvala Senvik i otočić\nZaštićeno područje · Čeka provjeru");
    await page.context().close();
  });

  it("says that a document awaiting its scan cannot be opened yet, and opens it once the scan is over", async () => {
    const scanner = harness.double.institution.documents.scanner;
    scanner.durationMs = Number.POSITIVE_INFINITY;
    const page = await signedIn();
    try {
      await page.getByRole("button", { name: "Novi dokument" }).click();
      await page.getByLabel("Datoteka", { exact: true }).setInputFiles({ name: "zapisnik.txt", mimeType: "text/plain", buffer: Buffer.from("Zapisnik sjednice") });
      await page.getByLabel("Naziv dokumenta").fill("Zapisnik sjednice vijeća");
      await page.getByRole("button", { name: "Prenesi dokument" }).click();
      await expect.poll(() => text(page, "#institutionWorkspaceStatus"), { timeout: 20_000 }).toBe("Dokument „Zapisnik sjednice vijeća” je spremljen.");
      await page.getByRole("button", { name: /Zapisnik sjednice vijeća/ }).click();
      await page.locator("#institutionDocumentDetails").getByRole("button", { name: "Preuzmi", exact: true }).click();
      await expect
        .poll(() => text(page, "#institutionWorkspaceStatus"))
        .toBe("Dokument još čeka sigurnosnu provjeru i zasad se ne može otvoriti.");

      scanner.durationMs = 0;
      const download = page.waitForEvent("download");
      await page.locator("#institutionDocumentDetails").getByRole("button", { name: "Preuzmi", exact: true }).click();
      expect((await download).suggestedFilename()).toBe("zapisnik.txt");
    } finally {
      scanner.durationMs = DEFAULT_SCAN_MS;
      await page.context().close();
    }
  });
});
