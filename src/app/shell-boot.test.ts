// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { rebuildCategorySelect } from "./shell-boot.ts";

/**
 * Neither option carries a selected attribute, so a default that survives a reset can only come
 * from the rebuild.
 */
function categoryForm(): { form: HTMLFormElement; select: HTMLSelectElement } {
  document.body.innerHTML = `<form><select name="category"><option value="patrol">Patrolni nadzor</option><option value="intervention">Intervencija</option></select></form>`;
  const form = document.querySelector("form")!;
  return { form, select: form.querySelector("select")! };
}

/**
 * Against the form's list, "patrol" stays under a new label, "infringement" is new and
 * "intervention" is gone.
 */
const CATALOG = [
  { code: "patrol", label: "Ophodnja" },
  { code: "infringement", label: "Prekršaj" },
];

describe("the category list rebuilt from the institution's catalog", () => {
  it.each([
    ["a choice the catalog still offers", "patrol", "patrol"],
    ["a choice the catalog dropped", "intervention", ""],
  ])("keeps %s through a later reset of the form", (_case, before, after) => {
    const { form, select } = categoryForm();
    select.value = before;
    rebuildCategorySelect(select, CATALOG);
    expect(Array.from(select.options).map((option) => option.text)).toEqual(["Odaberi kategoriju…", "Ophodnja", "Prekršaj"]);
    expect(select.value).toBe(after);
    // A saved record resets the form; the next record must not start without its category.
    select.value = "infringement";
    // A reset goes back to the option with the selected attribute, not to the last value:
    // "infringement" falls back to "patrol" in the first case and to the placeholder in the
    // second.
    form.reset();
    expect(select.value).toBe(after);
  });
});
