import type { Page } from "playwright-core";

/** Draws and saves the signed-in ranger's signature in the settings view, as the ranger does before a first record. */
export async function registerRangerSignature(page: Page, rangerName: string): Promise<void> {
  await page.click('.nav-list [data-view="profile"]');
  const canvas = page.locator("#rangerSignatureCanvas");
  // The pad takes its shown size on the next frame after the view opens.
  await page.waitForFunction(() => (document.querySelector("#rangerSignatureCanvas") as HTMLCanvasElement).width > 1);
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
  await page.mouse.move(box.x + box.width - 20, box.y + 25, { steps: 8 });
  await page.mouse.up();
  await page.click("#saveRangerSignature");
  await page.waitForFunction(
    (expected) => document.querySelector("#rangerSignatureStatus")?.textContent === expected,
    `Potpis je registriran za: ${rangerName}.`,
  );
}
