// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { attachTextLimits } from "./text-limits.ts";

/**
 * Builds a form from the markup and puts it in the document before the limits are attached,
 * replacing the form of the test before. The listeners sit on the form itself, so the helpers
 * dispatch bubbling events from the control.
 */
function page(markup: string) {
  const form = document.createElement("form");
  form.append(...Array.from(new DOMParser().parseFromString(markup, "text/html").body.childNodes));
  document.body.replaceChildren(form);
  const limits = attachTextLimits(form);
  // Setting a value from script fires no input event, so the helper sends one itself to have the
  // count redrawn.
  const type = (control: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    control.value = value;
    control.dispatchEvent(new Event("input", { bubbles: true }));
  };
  // Finds the note through the "-limit-" part of its id in aria-describedby, which also checks
  // that the field is linked to it. Null stands both for a note never made and for one that is
  // hidden.
  const status = (control: Element) => {
    const id = (control.getAttribute("aria-describedby") ?? "").split(" ").find((entry) => entry.includes("-limit-"));
    const element = id ? document.getElementById(id) : null;
    return element && !element.hidden ? element.textContent : null;
  };
  // Returns true when the paste was refused. The synthetic event inserts no text, so the value
  // stays as it was even when the paste is let through.
  const paste = (control: HTMLElement, text: string) => {
    const data = new DataTransfer();
    data.setData("text/plain", text);
    const event = new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data });
    control.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { form, limits, type, status, paste };
}

describe("limited texts", () => {
  it("show the count near the limit and say when it is reached", () => {
    const { form, type, status } = page('<label>Opis <textarea name="notes" maxlength="10"></textarea></label>');
    const area = form.querySelector("textarea") as HTMLTextAreaElement;
    // With a limit of 10 the count starts at ceil(10 * 0.8) = 8, so 7 shows nothing. The closing 3
    // checks that a note already drawn is hidden again.
    const shown = ([7, 8, 10, 3] as const).map((length) => {
      type(area, "x".repeat(length));
      return status(area);
    });
    expect(shown).toEqual([
      null,
      "Upisano 8 od najviše 10 znakova.",
      "Polje „Opis” prima najviše 10 znakova; daljnji unos nije moguć.",
      null,
    ]);
    // Outside the label, so it never becomes part of the field's name.
    expect(area.closest("label")?.textContent).not.toContain("Upisano");
  });

  it("refuse a paste that would run past the limit whole, and let one that fits through", () => {
    const { form, type, status, paste } = page('<label>Mjesto <input name="place" type="text" maxlength="12" /></label>');
    const input = form.querySelector("input") as HTMLInputElement;
    type(input, "Zadar, ");
    // The caret stands at the end with nothing selected, so the total is 7 + 8 = 15, over the
    // limit of 12.
    input.setSelectionRange(7, 7);
    expect(paste(input, "Obala 17")).toBe(true);
    expect(input.value).toBe("Zadar, ");
    expect(status(input)).toBe("Tekst nije umetnut: polje „Mjesto” prima najviše 12 znakova, a s njim bi imalo 15. Skrati tekst pa ga umetni ponovno.");
    // A selection that the paste replaces makes room.
    input.setSelectionRange(0, 7);
    // All 7 characters are selected, so the total is 7 - 7 + 8 = 8, which fits.
    expect(paste(input, "Obala 17")).toBe(false);
    expect(paste(input, "Ulica")).toBe(false);
  });

  it("cover fields drawn later, put the note under a paper caption, and leave fixed-form fields alone", () => {
    const { form, type, status } = page('<label>OIB <input name="oib" maxlength="11" pattern="[0-9]{11}" /></label>');
    const oib = form.querySelector("input") as HTMLInputElement;
    type(oib, "12345678901");
    expect(oib.hasAttribute("aria-describedby")).toBe(false);

    // Added after the limits were attached; it is covered because the listeners are on the form,
    // not on each control.
    const line = document.createElement("span");
    line.innerHTML = '<label data-official-field="orderText"><span class="field-caption">Točan tekst zapovijedi <b aria-label="obvezno"> *</b></span><textarea name="official_orderText" id="official_orderText" maxlength="20"></textarea></label><span class="warning-caption">(navesti točnu zapovijed)</span>';
    form.append(line);
    const area = line.querySelector("textarea") as HTMLTextAreaElement;
    type(area, "y".repeat(20));
    expect(status(area)).toBe("Polje „Točan tekst zapovijedi” prima najviše 20 znakova; daljnji unos nije moguć.");
    expect(line.querySelector(".warning-caption")?.nextElementSibling?.classList.contains("text-limit-status")).toBe(true);
  });

  it("follow a reset of the form", async () => {
    const { form, type, status } = page('<label>Napomene <textarea name="notes" maxlength="10"></textarea></label>');
    const area = form.querySelector("textarea") as HTMLTextAreaElement;
    type(area, "x".repeat(9));
    expect(status(area)).toBe("Upisano 9 od najviše 10 znakova.");
    form.reset();
    form.dispatchEvent(new Event("reset"));
    // The counts are refreshed in a zero-delay timer after the reset event, so the check has to
    // wait for it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(status(area)).toBeNull();
  });
});
