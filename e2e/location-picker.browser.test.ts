/*
 * Runs the location picker on a page put together for the test: the main page's markup with a new
 * head and no scripts, served from a temporary directory. The setup writes that page and bundles a
 * small entry that wires the picker to it. The test opens the page, listens for requests,
 * evaluates the bundle and waits for its ready flag before clicking. What the picker hands over is
 * collected in arrays on `globalThis`, which the test reads once the point is confirmed.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_TILE_PATH_TEMPLATE, parseTilePath } from "../dev/server/map-tiles.ts";
import { pixelsToCoordinates, coordinatesToPixels, formatCoordinatePair } from "../src/location/street-map-projection.ts";
import { mainPageHtml } from "../test/support/main-page-markup.ts";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// The record form's location picker over the main page's own markup in Chromium: a real click on
// the street map picks the point, and "Koristi lokaciju" writes it into the record's location.

const PAGE = "/picker.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "picker-pages-"));
  const styles = await readFile(new URL("../src/location/street-map.css", import.meta.url), "utf8");
  // The dialog as a full-window layer over the page, without the workspace's view rules.
  const dialog = "[hidden]{display:none!important}.location-picker{position:fixed;inset:0;z-index:20;overflow:auto;background:#fff}";
  // With the scripts removed, the bundle evaluated by the test is what wires the picker. The
  // script pattern is lazy, so each match ends at the nearest closing tag and the markup between
  // two scripts survives.
  const html = mainPageHtml()
    .replace(
      /<head>[\s\S]*<\/head>/,
      `<head><meta charset="utf-8"><title>picker</title><style>body{margin:0}${dialog}${styles}#locationPickerMap{width:800px;height:500px;flex:none}</style></head>`,
    )
    .replace(/<script[\s\S]*?<\/script>/g, "");
  await writeFile(join(root, "picker.html"), html);
  harness = await startHarness({ staticRoot: root });
  // `JSON.stringify` turns the path template into a quoted literal inside the generated source.
  // The loop unhides the opening button and its ancestors, because one hidden ancestor would keep
  // the button from being clicked. The ready flag is set last, so it also tells that the setup
  // returned without throwing.
  bundle = await bundleForPage(`
    import { createRefs } from "./src/app/refs.ts";
    import { setupLocationPicker } from "./src/location/location-picker.ts";
    // The field view as the shell shows it to a signed-in ranger.
    for (let element = document.getElementById("openLocationPicker"); element; element = element.parentElement) element.hidden = false;
    const refs = createRefs(document);
    globalThis.__picked = [];
    globalThis.__inputs = [];
    refs.gpsLocationInput.addEventListener("input", () => globalThis.__inputs.push(refs.gpsLocationInput.value));
    setupLocationPicker(refs, (picked) => globalThis.__picked.push(picked), {
      simple: true,
      showProtectedAreas: true,
      inlineMount: refs.plainMapMount,
      tileTemplate: location.origin + ${JSON.stringify(DEV_TILE_PATH_TEMPLATE)},
    });
    globalThis.__ready = true;
  `);
});
afterAll(() => harness?.close());

describe("location picker in Chromium", () => {
  it("picks a tapped point on the street map and confirms it into the record's location", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, PAGE, null);
    const tileRequests: string[] = [];
    // Registered before the bundle is evaluated, so the picker's first tile requests are seen too.
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (parseTilePath(path)) tileRequests.push(path);
    });
    await page.evaluate(bundle);
    await page.waitForFunction(() => (globalThis as unknown as { __ready?: boolean }).__ready === true);

    await page.getByRole("button", { name: "Namjesti ručno" }).click();
    const dialog = page.locator("#locationPicker");
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.locator("#locationPickerTitle").textContent()).toBe("Odaberi lokaciju zapisnika");
    expect(await page.locator("#usePickedLocation").isDisabled()).toBe(true);
    await page.waitForFunction(() => document.querySelector("#mapModeBadge")?.textContent === "Karta ulica");
    expect(tileRequests.length).toBeGreaterThan(0);

    const map = page.locator("#locationPickerMap");
    // The mouse works in viewport coordinates, so the map has to be scrolled into view before its
    // box is measured.
    await map.scrollIntoViewIfNeeded();
    const box = (await map.boundingBox())!;
    // 100 px right of and 50 px above the map's centre, on the default view of Croatia at zoom 7.
    await page.mouse.click(box.x + box.width / 2 + 100, box.y + box.height / 2 - 50);
    // Pixel y grows downwards, so a click 50 above the centre means minus 50. On a map of 800 by
    // 500 the centre is (400, 250) and the click lands at (500, 200).
    const centre = coordinatesToPixels({ lat: 44.35, lng: 15.55 }, 7);
    const expected = formatCoordinatePair(pixelsToCoordinates({ x: centre.x + 100, y: centre.y - 50 }, 7));
    expect(await page.locator("#selectedLocationOutput").textContent()).toBe(expected);
    // `getAttribute` gives null when the attribute is absent, so no `display` attribute is left
    // that could hide the marker.
    expect(await page.locator("#locationPickerMarker").getAttribute("display")).toBeNull();
    expect(await page.locator("#locationPickerStatus").textContent()).toBe(
      "Lokacija incidenta je odabrana klikom na mapu. Potvrdi s Koristi lokaciju.",
    );

    await page.getByRole("button", { name: "Koristi lokaciju" }).click();
    expect(await dialog.isHidden()).toBe(true);
    expect(await page.locator("#gpsLocationInput").inputValue()).toBe(expected);
    const result = await page.evaluate(() => {
      const scope = globalThis as unknown as { __picked: unknown[]; __inputs: string[] };
      return { picked: scope.__picked, inputs: scope.__inputs };
    });
    // Comparing the whole array also checks the count: confirming must fire exactly one input
    // event, with the field already holding the new value.
    expect(result.inputs).toEqual([expected]);
    expect(result.picked).toEqual([{ location: expected, accuracyMeters: null, capturedAt: expect.any(String), source: "map" }]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("openLocationPicker");
    // The panel is back on the inline browse map.
    expect(await page.locator("#plainMapMount #locationPickerTitle").textContent()).toBe("Provjera zaštićenog područja");
    await context.close();
  });
});
