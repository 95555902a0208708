/**
 * A field record form with its official form section in the test document, and a renderer of
 * that section over its own form context, so each test picks the form rules and organisation.
 */
import { createOfficialFormContext, type OfficialFormContextService } from "../../src/entry/official-form-context.ts";
import { createOfficialForm, type OfficialForm, type OfficialFormLayouts } from "../../src/entry/official-form.ts";
import { FINE_CATALOG_ORGANIZATION_ID } from "../../src/shared/domain/fine-catalog.ts";
import { fakePageRoot, FORM_RULES_ON } from "./form-fixtures.ts";

/** An organisation without the fine catalogue. */
export const OTHER_ORGANIZATION_ID = "20000000-0000-4000-8000-000000000002";
export { FINE_CATALOG_ORGANIZATION_ID };

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface OfficialFormSectionOptions {
  formRules?: boolean;
  layouts?: OfficialFormLayouts;
  documentOnlyLocation?: boolean;
}

export interface OfficialFormSectionPage {
  form: HTMLFormElement;
  section: HTMLElement;
  official: OfficialForm;
  context: OfficialFormContextService;
  control<C extends Control = Control>(field: string): C;
  box(field: string): HTMLElement;
  /** Sets the value as the ranger would and sends the control's input and change events. */
  enter(field: string, value: string): void;
  /** The values the form would submit, by field name. */
  submitted(): Record<string, string>;
}

export function officialFormSection(options: OfficialFormSectionOptions = {}): OfficialFormSectionPage {
  document.body.innerHTML = "";
  const form = document.createElement("form");
  form.id = "fieldForm";
  const section = document.createElement("section");
  section.id = "officialFormSection";
  section.hidden = true;
  form.append(section);
  document.body.append(form);
  const root = fakePageRoot(options.formRules === false ? {} : { ...FORM_RULES_ON });
  const context = createOfficialFormContext({ root: () => root });
  const official = createOfficialForm({
    context,
    layouts: { attachFormSignature: () => undefined, ...options.layouts },
    documentOnlyLocation: () => options.documentOnlyLocation === true,
  });

  function control<C extends Control = Control>(field: string): C {
    const found = Array.from(section.querySelectorAll<C>("input, select, textarea")).find((element) => element.name === `official_${field}`);
    if (!found) throw new Error(`no control official_${field}`);
    return found;
  }

  return {
    form,
    section,
    official,
    context,
    control,
    box(field) {
      const found = section.querySelector<HTMLElement>(`[data-official-field="${field}"]`);
      if (!found) throw new Error(`no box ${field}`);
      return found;
    },
    enter(field, value) {
      const element = control(field);
      element.value = value;
      element.dispatchEvent(new Event("input", { bubbles: true }));
      element.dispatchEvent(new Event("change", { bubbles: true }));
    },
    submitted() {
      // happy-dom's FormData keeps disabled lists and multi-line boxes; a browser leaves them out.
      const values: Record<string, string> = {};
      for (const element of Array.from(form.querySelectorAll<Control>("input, select, textarea"))) {
        if (element.disabled || !element.name.startsWith("official_")) continue;
        values[element.name.slice("official_".length)] ??= element.value;
      }
      return values;
    },
  };
}
