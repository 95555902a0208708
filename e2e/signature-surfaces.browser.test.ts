/*
 * Runs both signature entry points inside a real page and checks the PNG they yield. The set-up
 * serves a blank page through the harness and builds one script bundle; each test opens its own
 * page and evaluates the bundle there, which leaves the functions on `__signatures`. A test then
 * builds its canvas or form, draws with the mouse and decodes the resulting data URL back to
 * pixels. The assertions run outside the page, on the plain values it returns.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_LOCALE } from "./support/chromium.ts";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import type { attachFormSignature } from "../src/entry/official-form-signature.ts";
import type { SignaturePad, setupSignaturePad } from "../src/entry/signature-pad.ts";

// The signature surfaces over Chromium's own canvas, pointer events and PNG encoder.

const BLANK = "/blank.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "signature-pages-"));
  // The body margin of 0 matters: the first test's canvas then sits at the page origin, so its
  // mouse coordinates are canvas coordinates as well.
  await writeFile(join(root, "blank.html"), "<!doctype html><html lang=hr><title>blank</title><body style=margin:0></body></html>");
  harness = await startHarness({ staticRoot: root });
  bundle = await bundleForPage(`
    import { setupSignaturePad } from "./src/entry/signature-pad.ts";
    import { attachFormSignature } from "./src/entry/official-form-signature.ts";
    const pictureOf = (dataUrl) => new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => {
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext("2d");
        context.drawImage(image, 0, 0);
        resolve({
          width: image.naturalWidth,
          height: image.naturalHeight,
          // Red channel of a pixel, in picture pixels.
          red: (x, y) => context.getImageData(x, y, 1, 1).data[0],
        });
      };
      image.onerror = reject;
      image.src = dataUrl;
    });
    globalThis.__signatures = { setupSignaturePad, attachFormSignature, pictureOf };
  `);
});
afterAll(() => harness?.close());

/**
 * What the page's window holds, as the callbacks see it. The bundle sets `__signatures`; `pad`
 * exists only after the first test stores it, so that a later `evaluate` can reach the same pad.
 * `red` is a function and cannot be returned to the test, so pixels are read inside the page.
 */
type SignatureWindow = {
  __signatures: {
    setupSignaturePad: typeof setupSignaturePad;
    attachFormSignature: typeof attachFormSignature;
    pictureOf(dataUrl: string): Promise<{ width: number; height: number; red(x: number, y: number): number }>;
  };
  pad: SignaturePad;
};

async function openPage(deviceScaleFactor: number): Promise<Page> {
  const context = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE, deviceScaleFactor });
  const page = await harness.open(context, BLANK, null);
  await page.evaluate(bundle);
  return page;
}

/**
 * Takes viewport positions in CSS pixels, whatever the device scale. The eight steps give the pad
 * a run of move events between press and release rather than one jump.
 */
async function drawLine(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps: 8 });
  await page.mouse.up();
}

describe("signature pad in Chromium", () => {
  it("sizes the surface at twice the on-screen pixels on a denser screen, draws ink and reads a loaded picture back unchanged", async () => {
    const page = await openPage(3);
    await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.style.cssText = "display:block;width:300px;height:100px";
      document.body.append(canvas);
      const win = window as unknown as SignatureWindow;
      win.pad = win.__signatures.setupSignaturePad(canvas);
    });
    const size = await page.evaluate(() => {
      const canvas = document.querySelector("canvas")!;
      return [canvas.width, canvas.height];
    });
    // 300 × 100 CSS pixels at a device scale of 3 give 600 × 200, not 900 × 300: the factor stops
    // at 2.
    expect(size).toEqual([600, 200]);
    await drawLine(page, [20, 50], [280, 50]);
    const result = await page.evaluate(async () => {
      const win = window as unknown as SignatureWindow;
      const dataUrl = win.pad.getDataUrl();
      const picture = await win.__signatures.pictureOf(dataUrl);
      // Clearing first makes sure that the last reading comes from the loaded picture and not from
      // ink still on the surface.
      win.pad.clear();
      const cleared = win.pad.getDataUrl();
      await win.pad.loadDataUrl(dataUrl);
      return {
        prefix: dataUrl.slice(0, 22),
        size: [picture.width, picture.height],
        ink: picture.red(300, 100),
        paper: picture.red(300, 20),
        cleared,
        roundTrip: win.pad.getDataUrl() === dataUrl,
      };
    });
    expect(result).toMatchObject({ prefix: "data:image/png;base64,", size: [600, 200], cleared: "", roundTrip: true });
    expect(result.ink).toBeLessThan(60);
    expect(result.paper).toBe(255);
  });
});

describe("official-form signature field in Chromium", () => {
  it("stores a 720 × 220 picture whatever the displayed width, with the ink where it was drawn", async () => {
    const page = await openPage(1);
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.innerHTML = `<label class="official-form-field"><span>Potpis stranke</span><input type="hidden" name="official_partySignature"></label>`;
      document.body.append(form);
      const style = document.createElement("style");
      style.textContent = ".official-signature-canvas{display:block;width:360px;height:110px}";
      document.head.append(style);
      const box = form.querySelector("label")!;
      (window as unknown as SignatureWindow).__signatures.attachFormSignature(box, box.querySelector("input")!);
    });
    // The form's layout decides where the canvas lands, so the stroke is placed from the canvas's
    // own box and not from the page origin.
    const canvas = await page.locator("canvas").boundingBox();
    await drawLine(page, [canvas!.x + 10, canvas!.y + 55], [canvas!.x + 350, canvas!.y + 55]);
    const result = await page.evaluate(async () => {
      const value = document.querySelector<HTMLInputElement>("input")!.value;
      const picture = await (window as unknown as SignatureWindow).__signatures.pictureOf(value);
      // The shown 360 × 110 px double to 720 × 220: the stroke 55 px down lies on picture row 110,
      // and column 360 is its middle, 180 px across.
      return { size: [picture.width, picture.height], ink: picture.red(360, 110), paper: picture.red(360, 20) };
    });
    expect(result.size).toEqual([720, 220]);
    expect(result.ink).toBeLessThan(60);
    expect(result.paper).toBe(255);
  });
});
