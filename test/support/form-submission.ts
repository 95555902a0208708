/**
 * The values a form would submit, as the HTML form data set builds them: disabled controls (and
 * those inside a disabled field set), unnamed ones, buttons and unticked boxes give nothing.
 * happy-dom's FormData also lists disabled controls, so tests of what a form sends use this.
 */

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

function disabled(control: Control): boolean {
  if (control.disabled) return true;
  for (let fieldset = control.closest("fieldset"); fieldset; fieldset = fieldset.parentElement?.closest("fieldset") ?? null) {
    if (fieldset.disabled) {
      const legend = fieldset.querySelector(":scope > legend");
      if (!legend || !legend.contains(control)) return true;
    }
  }
  return false;
}

export function submittedValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const element of Array.from(form.elements) as Control[]) {
    if (!element.name || disabled(element)) continue;
    const tag = element.tagName;
    if (tag === "BUTTON" || tag === "FIELDSET" || tag === "OUTPUT" || tag === "OBJECT") continue;
    if (tag === "INPUT") {
      const type = (element as HTMLInputElement).type;
      if (["submit", "reset", "button", "image", "file"].includes(type)) continue;
      if ((type === "checkbox" || type === "radio") && !(element as HTMLInputElement).checked) continue;
    }
    values[element.name] = element.value;
  }
  return values;
}
