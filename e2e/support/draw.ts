import type { Locator, Page } from "playwright-core";

/** Draws one stroke across a signature pad, once the pad has taken its shown size. */
export async function drawStroke(page: Page, canvas: Locator): Promise<void> {
  await canvas.scrollIntoViewIfNeeded();
  // The pad takes its shown size on the next frame after its panel opens.
  await canvas.evaluate(
    (element: HTMLCanvasElement) =>
      new Promise<void>((done) => {
        const check = () => (element.width > 1 ? done() : requestAnimationFrame(check));
        check();
      }),
  );
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
  await page.mouse.move(box.x + box.width - 20, box.y + 25, { steps: 8 });
  await page.mouse.up();
}
