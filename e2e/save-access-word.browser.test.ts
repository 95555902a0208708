import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceControls } from "../dev/server/ranger-enrollment.ts";
import { ALL_RANGER_CAPABILITIES, type Account } from "../dev/server/store.ts";
import { fillInspectionRecord, jpegPhoto, RECORD_QUEUED } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature, signInAs } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS, type Viewport } from "./support/view-audit.ts";

// A save asks the server for its word on access when it is pressed, and builds and seals the
// record meanwhile: a record is stored only once the word allows it, however late the word comes
// (before the write is put, while its transaction is held, or after that transaction gave up).

const PASSWORD = "lozinka-e2e";
const CAPABILITY_MISSING = "Za ovu radnju nemaš dodijeljene ovlasti. Obrati se Super Adminu. Neposlani zapisi su sačuvani.";
/** How late the server's word comes, in milliseconds. */
const LATENESS = [0, 15, 400];

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * The vault's photo records and the state record's revision, read raw: what is stored, whatever
 * the page shows. A sync of the page's own may move the revision at any time; a photo record comes
 * only with a save.
 */
function stored(page: Page, accessUserId: string): Promise<{ photos: number; revision: number }> {
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const transaction = database.transaction(["state", "evidence"], "readonly");
      const ask = <T,>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [photos, head] = await Promise.all([
        ask(transaction.objectStore("evidence").getAllKeys()),
        ask(transaction.objectStore("state").get("application-state")) as Promise<{ revision: number }>,
      ]);
      // A photo's pieces are records of their own, named after it.
      return { photos: photos.filter((key) => !String(key).includes("\u0000")).length, revision: head.revision };
    } finally {
      database.close();
    }
  }, `telun-field-vault-${accessUserId}`);
}

/** What is stored once it stayed the same for a while. */
async function quiet(page: Page, accessUserId: string): Promise<{ photos: number; revision: number }> {
  let last = await stored(page, accessUserId);
  for (let same = 0, round = 0; same < 4 && round < 60; round += 1) {
    await page.waitForTimeout(300);
    const now = await stored(page, accessUserId);
    same = now.revision === last.revision && now.photos === last.photos ? same + 1 : 0;
    last = now;
  }
  return last;
}

async function press(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Spremi zapis" }).filter({ visible: true }).first().click();
}

describe("a save and the server's word on access", () => {
  it.each(TABLET_VIEWPORTS)(
    "at $width x $height stores the record once the word allows it and nothing when it refuses, however late it comes, twice each in one page load",
    async (viewport: Viewport) => {
      const username = `cuvar.rijec.${viewport.width}`;
      const ranger: Account = harness.double.store.addAccount({
        username,
        password: PASSWORD,
        fullName: "Iva Riječ",
        capabilities: ALL_RANGER_CAPABILITIES.filter((code) => code !== "ranger_team_records_read"),
      });
      deviceControls(harness.double.store).setNewDeviceStatus(ranger.accessUserId, "approved");
      const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport: { width: viewport.width, height: viewport.height } });
      let lateness = 0;
      await context.route("**/api/v1/ranger/session", async (route: Route) => {
        if (lateness > 0) await new Promise((resolve) => setTimeout(resolve, lateness));
        await route.continue();
      });
      try {
        const page = await signInAs(harness, context, username, PASSWORD);
        await page.click('.nav-list [data-view="profile"]');
        await drawRangerSignature(page);
        const count = page.locator("#reportCount");
        let saved = 0;

        for (const late of [...LATENESS, ...LATENESS]) {
          lateness = late;
          await fillInspectionRecord(page, `Obilazak uz riječ poslužitelja nakon ${late} ms.`, [jpegPhoto(`uvala-${late}.jpg`, 90_000)]);
          await press(page);
          await page.waitForFunction((text) => document.querySelector("#lockNotice")?.textContent === text, RECORD_QUEUED);
          saved += 1;
          await page.waitForFunction((n) => document.getElementById("reportCount")?.textContent === String(n), saved);
          expect(await page.locator(".is-newly-saved").count()).toBe(1);
          expect(await page.locator(".is-newly-saved").isVisible()).toBe(true);
        }
        expect((await stored(page, ranger.accessUserId)).photos).toBe(saved);

        // The office withdraws the right to create records: each word now refuses, the ranger tries again.
        ranger.capabilities = ranger.capabilities.filter((code) => code !== "field_record_create");
        const findings = "Obilazak koji poslužitelj odbija.";
        await fillInspectionRecord(page, findings, [jpegPhoto("odbijeno.jpg", 90_000)]);
        // The last save's sync and backup copy are done: any change of the vault now is a refused save's.
        const { photos } = await quiet(page, ranger.accessUserId);
        for (const late of [...LATENESS, ...LATENESS]) {
          lateness = late;
          // The press makes the form busy at once; its end shows the refusal.
          await press(page);
          await page.waitForFunction(
            (text) => !document.getElementById("fieldForm")?.hasAttribute("aria-busy") && document.querySelector("#fieldFormError")?.textContent?.includes(text),
            CAPABILITY_MISSING,
          );
          await page.waitForTimeout(300);
          expect((await stored(page, ranger.accessUserId)).photos).toBe(photos);
          expect(await count.textContent()).toBe(String(saved));
          // The entry stays open with what the ranger wrote.
          expect(await page.locator('[name="official_inspectionFindings"]').inputValue()).toBe(findings);
        }
      } finally {
        await context.close();
      }
    },
    180_000,
  );
});
