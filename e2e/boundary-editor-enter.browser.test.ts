/*
 * Runs the reference editor on a bare page with an in-memory API and drives it from the keyboard.
 * The bundled script mounts the editor with one area and records the input of each save in a page
 * global. The test picks a vertex, changes its coordinates with Enter, and reads that global to
 * prove nothing was saved. It then presses the save button and checks the geometry that arrived.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// The reference editor with its boundary editor in Chromium, where Enter in a text field of a
// form submits it by the browser's own implicit submission.

const PAGE = "/reference-editor.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "reference-editor-"));
  // The stylesheet is inlined, so the page needs no second file in the temporary folder.
  const styles = await readFile(join(import.meta.dirname, "../src/institution/reference-editor.css"), "utf8");
  await writeFile(
    join(root, "reference-editor.html"),
    `<!doctype html><html lang="hr"><head><title>ref</title><style>${styles}</style></head><body><div id="host"></div></body></html>`,
  );
  harness = await startHarness({ staticRoot: root });
  // Both templates are appended before the setup call. The API's save pushes its input before it
  // returns, so the length of __saves is the number of save calls.
  bundle = await bundleForPage(`
    import { createBoundaryEditorTemplate } from "./src/institution/boundary-editor-template.ts";
    import { createReferenceEditorTemplate } from "./src/institution/reference-editor-template.ts";
    import { setupInstitutionReferenceEditor } from "./src/institution/reference-editor.ts";
    const ring = [[15, 44], [16, 44], [16, 45], [15, 45], [15, 44]];
    const item = {
      id: "a1", name: "Park prirode Senvik", protectionCategory: "park prirode", registryNumber: "R-17", countryCode: "HR",
      sourceUri: "https://registar.test/17", geometry: { type: "MultiPolygon", coordinates: [[ring]] }, geometryVersion: 3,
      approvalStatus: "pilot_approved", active: true, revision: 5,
    };
    globalThis.__saves = [];
    document.body.append(createReferenceEditorTemplate(document), createBoundaryEditorTemplate(document));
    const editor = setupInstitutionReferenceEditor(document.getElementById("host"), {
      api: {
        listReferenceItems: async (kind) => ({ items: kind === "areas" ? [item] : [] }),
        getReferenceItem: async () => ({ item, history: [] }),
        saveReferenceItem: async (kind, id, input) => {
          globalThis.__saves.push(input);
          return { id: "a1", revision: 6 };
        },
      },
      hasCapability: () => true,
    });
    void editor.load();
  `);
});
afterAll(() => harness?.close());

describe("the boundary editor's number fields in Chromium", () => {
  it("Enter picks the vertex and applies the coordinates without saving a new version", async () => {
    const context = await harness.newContext();
    try {
      const page = await harness.open(context, PAGE, null);
      await page.evaluate(bundle);
      await page.locator('[data-kind="areas"]').click();
      await page.locator("[data-list] button").first().click();
      const vertex = page.getByLabel("Vrh u prstenu");
      const longitude = page.getByLabel("Geografska dužina");
      const latitude = page.getByLabel("Geografska širina");
      await vertex.waitFor();
      // With the reason given first, the form is valid: a submission would save at once.
      await page.getByLabel("Razlog izmjene").fill("Usklađenje s izmjerom");

      // Vertices are numbered from 1 in this field: 3 stands for index 2 of the ring, [16, 45],
      // which gives the two values expected below.
      await vertex.fill("3");
      await vertex.press("Enter");
      expect(await longitude.inputValue()).toBe("16");
      expect(await latitude.inputValue()).toBe("45");

      await longitude.fill("16.25");
      await longitude.press("Enter");
      await latitude.fill("45.5");
      await latitude.press("Enter");
      // Picking the vertex again fills both fields from the boundary, which shows that the
      // coordinates were applied and not merely left as typed text.
      await vertex.fill("3");
      await vertex.press("Enter");
      expect([await longitude.inputValue(), await latitude.inputValue()]).toEqual(["16.25", "45.5"]);

      // A save that did not happen gives no event to wait for, so a wrongly triggered one gets a
      // moment to show up.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => (globalThis as unknown as { __saves: unknown[] }).__saves.length)).toBe(0);
      expect(page.url()).toContain(PAGE);

      // The save button still saves, with the typed vertex in the boundary.
      await page.getByRole("button", { name: "Spremi novu verziju" }).click();
      await page.waitForFunction(() => (globalThis as unknown as { __saves: unknown[] }).__saves.length === 1);
      const saved = await page.evaluate(() => (globalThis as unknown as { __saves: { geometry: { coordinates: number[][][][] } }[] }).__saves[0]!);
      // The indices are polygon 0, ring 0, vertex 2, the same point that the field calls 3.
      expect(saved.geometry.coordinates[0]![0]![2]).toEqual([16.25, 45.5]);
    } finally {
      // The browser is shared through the harness, so the context is closed even when an
      // expectation fails.
      await context.close();
    }
  });
});
