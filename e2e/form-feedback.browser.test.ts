/*
 * Serves two handwritten pages and evaluates one bundle in them, which puts the functions under
 * test on page globals. The first page holds faulty fields and checks the issues found, their
 * messages and the links that lead to them. The second holds a form full of special cases, and its
 * entries are read once by the project's function and once by the browser's FormData, which must
 * agree. Each case opens a context of its own, so no form state passes between them.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import type * as feedback from "../src/entry/form-feedback.ts";
import type * as elements from "../src/state/elements.ts";

// Forms over Chromium's own: feedback from its constraint checks and messages, and a form's
// entries read from its controls against its FormData of the same form.

const PAGE = "/form.html";
const ENTRIES_PAGE = "/entries.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "feedback-pages-"));
  // Each control has a purpose. The two spaces in place satisfy the browser's required check, so
  // only a check of its own can find them blank. One required radio makes its whole group
  // required. The count of 1000 exceeds its maximum of 999 and sits in a closed details element.
  // The read-only field is exempt from validation despite being required.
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
  // Mixes controls that give entries with ones that do not. From many only a and d count, since b
  // is disabled and c sits in a disabled group. A disabled fieldset drops its inputs except those
  // in its first legend. Unnamed controls and buttons that did not submit give nothing, while the
  // input outside joins through its form attribute.
  await writeFile(
    join(root, "entries.html"),
    `<!doctype html><html lang=hr><meta charset=utf-8><title>entries</title><body>
      <form id="plain">
        <input name="place" value="  Uvala  ">
        <textarea name="findings">Prvi red
drugi red</textarea>
        <textarea name="empty"></textarea>
        <select name="area"><option value="">-</option><option value="np-krka" selected>Krka</option></select>
        <select name="many" multiple><option selected>a</option><option selected disabled>b</option>
          <optgroup label="g" disabled><option selected>c</option></optgroup><option selected value="d">D</option></select>
        <select name="none" size="2"><option>x</option></select>
        <input type="checkbox" name="refused" checked><input type="checkbox" name="agreed" value="da"><input type="checkbox" name="both" value="1" checked>
        <input type="radio" name="source" value="gps"><input type="radio" name="source" value="map" checked>
        <input type="number" name="count" value="abc"><input type="datetime-local" name="at" value="2027-01-03T08:15">
        <input type="hidden" name="_charset_"><input type="hidden" name="draftId" value="D-1">
        <input name="off" value="x" disabled>
        <fieldset disabled><legend><input name="inLegend" value="yes"></legend><input name="inFieldset" value="no"></fieldset>
        <datalist id="list"><option value="z"><input name="inList" value="no"></datalist>
        <input value="unnamed"><input name="" value="blank name">
        <button name="action" value="save">Spremi</button><input type="submit" name="go" value="Idi"><input type="reset" name="reset">
        <input type="file" name="photos" multiple><input type="file" name="none-picked">
        <output name="sum">3</output><object name="obj"></object>
      </form>
      <input name="outside" value="tied" form="plain">
      <form id="direction"><input name="note" dirname="note.dir" value="x"></form>
      <form id="wrapped"><textarea name="note" wrap="hard" cols="10">jedna duga rečenica bez prijeloma</textarea></form>
      </body></html>`,
  );
  harness = await startHarness({ staticRoot: root });
  // The functions are placed on globals because later evaluate calls share nothing with the bundle
  // but the page's window.
  bundle = await bundleForPage(`
    import { markRequiredFields, nativeFormIssues, showFormIssues } from "./src/entry/form-feedback.ts";
    import { formEntries } from "./src/state/elements.ts";
    globalThis.__feedback = { markRequiredFields, nativeFormIssues, showFormIssues };
    globalThis.__elements = { formEntries };
  `);
});
afterAll(() => harness?.close());

/**
 * Describes the globals for casts only; it is erased before the callback runs in the page.
 */
type FeedbackWindow = { __feedback: typeof feedback };
type ElementsWindow = { __elements: Pick<typeof elements, "formEntries"> };

describe("form feedback in Chromium", () => {
  it("finds the blank text, the unanswered group and the range fault, and leads to a folded control", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, PAGE, null);
    await page.evaluate(bundle);
    // Marking, finding and showing happen in one visit to the page, and the list that was shown is
    // the one returned, so the positions checked below match the links.
    const issues = await page.evaluate(() => {
      const { markRequiredFields, nativeFormIssues, showFormIssues } = (window as unknown as FeedbackWindow).__feedback;
      const form = document.querySelector("form")!;
      markRequiredFields(form);
      const found = nativeFormIssues(form);
      showFormIssues(form, document.getElementById("tdiFormError")!, found);
      return found;
    });
    // The order is that of the form. The empty read-only field is missing from the list although
    // it is required.
    expect(issues.map((issue) => issue.field)).toEqual(["place", "fieldChanges", "count"]);
    expect(issues[0]!.message).toBe("Polje „Mjesto”: unesi podatak.");
    // Chromium's own message stands after the caption.
    expect(issues[2]!.message).toMatch(/^Polje „Broj”: .+/);
    // Two markers, for the place and the radio group: count is not required, and the read-only
    // field gets none.
    expect(await page.locator("[data-required-marker]").count()).toBe(2);
    expect(await page.locator("#tdiFormError").isVisible()).toBe(true);
    // Index 2 is the third issue, the count. Content of a closed details element cannot take
    // focus, so the link has to open it first.
    await page.locator(".form-error-link").nth(2).click();
    expect(await page.evaluate(() => document.querySelector("details")!.open)).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("count");
    // Numbering in the id starts at 1, so the third issue ends in 3.
    expect(await page.locator('[name="count"]').getAttribute("aria-describedby")).toBe("tdiForm-issue-3");
    await context.close();
  });
});

/** Both readings of a form as comparable lists: a file by its name, type and size. */
function bothReadings(formId: string) {
  // Defined inside because Playwright sends only this function's source to the page. Files are
  // turned into text, as in "file obala.jpg image/jpeg 5", so that they can be returned and
  // compared.
  const show = (data: FormData) =>
    [...data.entries()].map(([name, value]) => [name, typeof value === "string" ? value : `file ${value.name} ${value.type} ${value.size}`]);
  const form = document.getElementById(formId) as HTMLFormElement;
  // Both readings are taken in the same call, with no chance for the form to change in between.
  return { ours: show((window as unknown as ElementsWindow).__elements.formEntries(form)), browser: show(new FormData(form)) };
}

describe("a form's entries read from its controls", () => {
  it("are the browser's own, control by control, with files picked and none", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, ENTRIES_PAGE, null);
    await page.evaluate(bundle);
    // The contents are only a few bytes; name, type and size are all that is compared, here with
    // sizes of 5 and 2.
    await page.setInputFiles('[name="photos"]', [
      { name: "obala.jpg", mimeType: "image/jpeg", buffer: Buffer.from([0xff, 0xd8, 0xff, 1, 2]) },
      { name: "sidro.png", mimeType: "image/png", buffer: Buffer.from([0x89, 0x50]) },
    ]);
    // Mixes both kinds of line ending, which the two readings have to treat alike.
    await page.fill('[name="findings"]', "Red jedan\nred dva\r\nred tri");
    const { ours, browser } = await page.evaluate(bothReadings, "plain");
    // Compares names, values and order together, repeated names included.
    expect(ours).toEqual(browser);
    // Two readings that both missed a control would still be equal, so the special cases are also
    // asked for by name.
    expect(ours.map(([name]) => name)).toEqual(expect.arrayContaining(["findings", "many", "inLegend", "outside", "photos", "none-picked", "_charset_"]));
    expect(ours.map(([name]) => name)).not.toContain("inFieldset");
    await context.close();
  });

  it("leaves a form that names a direction or wraps hard to the browser", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, ENTRIES_PAGE, null);
    await page.evaluate(bundle);
    const direction = await page.evaluate(bothReadings, "direction");
    expect(direction.ours).toEqual(direction.browser);
    // The dirname attribute adds a second entry under its own name, holding the direction of the
    // text.
    expect(direction.ours).toContainEqual(["note.dir", "ltr"]);
    // The text in the page is a single line and the area is 10 columns wide, so a line break in
    // the value can come only from hard wrapping.
    const wrapped = await page.evaluate(bothReadings, "wrapped");
    expect(wrapped.ours).toEqual(wrapped.browser);
    // Its text is given the line breaks of its wrapping, which only the browser knows.
    expect(wrapped.ours[0]![1]).toContain("\n");
    await context.close();
  });
});
