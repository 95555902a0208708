import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import type * as feedback from "../src/entry/form-feedback.ts";

// Form feedback over Chromium's own constraint checks and messages.

const PAGE = "/form.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "feedback-pages-"));
  await writeFile(
    join(root, "form.html"),
    `<!doctype html><html lang=hr><title>form</title><body>
      <form id="tdiForm" novalidate>
        <label>Mjesto <input name="place" required value="  "></label>
        <fieldset><legend>Promjene na terenu</legend>
          <label><input type="radio" name="fieldChanges" value="yes"> Da</label>
          <label><input type="radio" name="fieldChanges" value="no" required> Ne</label></fieldset>
        <details><summary>Više</summary><label>Broj <input type="number" name="count" min="0" max="999" value="1000"></label></details>
        <input name="fixed" readonly required>
      </form><div id="tdiFormError" role="alert" hidden></div></body></html>`,
  );
  harness = await startHarness({ staticRoot: root });
  bundle = await bundleForPage(`
    import { markRequiredFields, nativeFormIssues, showFormIssues } from "./src/entry/form-feedback.ts";
    globalThis.__feedback = { markRequiredFields, nativeFormIssues, showFormIssues };
  `);
});
afterAll(() => harness?.close());

type FeedbackWindow = { __feedback: typeof feedback };

describe("form feedback in Chromium", () => {
  it("finds the blank text, the unanswered group and the range fault, and leads to a folded control", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, PAGE, null);
    await page.evaluate(bundle);
    const issues = await page.evaluate(() => {
      const { markRequiredFields, nativeFormIssues, showFormIssues } = (window as unknown as FeedbackWindow).__feedback;
      const form = document.querySelector("form")!;
      markRequiredFields(form);
      const found = nativeFormIssues(form);
      showFormIssues(form, document.getElementById("tdiFormError")!, found);
      return found;
    });
    expect(issues.map((issue) => issue.field)).toEqual(["place", "fieldChanges", "count"]);
    expect(issues[0]!.message).toBe("Polje „Mjesto”: unesi podatak.");
    // Chromium's own message stands after the caption.
    expect(issues[2]!.message).toMatch(/^Polje „Broj”: .+/);
    expect(await page.locator("[data-required-marker]").count()).toBe(2);
    expect(await page.locator("#tdiFormError").isVisible()).toBe(true);
    await page.locator(".form-error-link").nth(2).click();
    expect(await page.evaluate(() => document.querySelector("details")!.open)).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("count");
    expect(await page.locator('[name="count"]').getAttribute("aria-describedby")).toBe("tdiForm-issue-3");
    await context.close();
  });
});
