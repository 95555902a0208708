/**
 * Finding the official form's controls. Layouts move field boxes anywhere inside the section,
 * so controls are found by their names and boxes by `data-official-field`, never by position.
 */
import { OFFICIAL_CONTROL_PREFIX } from "./official-form-values.ts";

export type OfficialControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const CONTROL_SELECTOR = "input, textarea, select";

/** Every input, multi-line box and drop-down list under the root, in document order. */
export function formControls(root: ParentNode): OfficialControl[] {
  return Array.from(root.querySelectorAll<OfficialControl>(CONTROL_SELECTOR));
}

/** The first control named "official_<field>" under the root, or null. */
export function officialControl(root: ParentNode, field: string): OfficialControl | null {
  const name = OFFICIAL_CONTROL_PREFIX + field;
  return formControls(root).find((control) => control.name === name) ?? null;
}

/** The field box holding a field's control, wherever a layout moved it. */
export function officialFieldBox(root: ParentNode, field: string): HTMLElement | null {
  return (
    Array.from(root.querySelectorAll<HTMLElement>("[data-official-field]")).find(
      (box) => box.getAttribute("data-official-field") === field,
    ) ?? null
  );
}

/** The template field name of a control, or the empty text for a control that is not official. */
export function officialFieldName(control: OfficialControl): string {
  return control.name.startsWith(OFFICIAL_CONTROL_PREFIX) ? control.name.slice(OFFICIAL_CONTROL_PREFIX.length) : "";
}

/** Read-only as the attribute says: a drop-down list has no property of its own for it. */
export function isReadOnlyControl(control: Element): boolean {
  return control.hasAttribute("readonly");
}

export function controlValue(root: ParentNode, field: string): string {
  return officialControl(root, field)?.value ?? "";
}

/** Sets a control's value when the form has it; no event is sent. */
export function setControlValue(root: ParentNode, field: string, value: string): void {
  const control = officialControl(root, field);
  if (control) control.value = value;
}
