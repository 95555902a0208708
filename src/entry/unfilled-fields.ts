/**
 * A required official field that the record cannot fill is shown for typing. Layouts hide the
 * fields that the record's defaults fill (place, date, badge number); when the defaults leave
 * one empty, as for a record started from the home view without a place, the ranger would be
 * refused over a field they cannot see. Such a field is brought into view where it stands, keeps
 * its name and value, and becomes editable. Values the form derives itself are left alone.
 */
import type { FormIssue } from "../shared/domain/field-form-rules.ts";
import { CONTROL_SELECTOR, type OfficialControl } from "./official-form-controls.ts";
import { SHOWN_VALUE_ATTRIBUTE } from "./sheet-values.ts";

export const UNFILLED_FIELD_ATTRIBUTE = "data-unfilled-field";
const GROUP_SELECTOR = ".official-form-group";

function hiddenBetween(element: HTMLElement, section: HTMLElement): HTMLElement[] {
  const hidden: HTMLElement[] = [];
  for (let node = element.parentElement; node && node !== section; node = node.parentElement) {
    if (node.hidden) hidden.push(node);
  }
  return hidden;
}

/**
 * A paper sheet may show a field through a stand-in of its own (a citation choice list). A value
 * only read out as text is no stand-in: an empty one still needs its field.
 */
function hasStandIn(box: HTMLElement, section: HTMLElement): boolean {
  const field = box.getAttribute("data-official-field");
  return Array.from(section.querySelectorAll<HTMLElement>(`[data-warning-field]:not([${SHOWN_VALUE_ATTRIBUTE}])`)).some(
    (element) => element.getAttribute("data-warning-field") === field && element !== box && !box.contains(element),
  );
}

function isShown(box: HTMLElement, section: HTMLElement): boolean {
  return !box.hidden && !box.hasAttribute("data-pdf-only") && hiddenBetween(box, section).length === 0;
}

/**
 * Brings the field boxes of the issues' official controls into view when they are hidden; a
 * control left out of the form (a conditional field not in force) stays as it is. Returns the
 * names of the fields shown.
 */
export function revealUnfilledFields(section: HTMLElement, issues: readonly Pick<FormIssue, "field">[]): string[] {
  const shown: string[] = [];
  const names = new Set(issues.map((issue) => issue.field).filter((name) => name !== ""));
  for (const control of Array.from(section.querySelectorAll<OfficialControl>(CONTROL_SELECTOR))) {
    // A value the form derives (the receipt's amount) follows from visible choices instead.
    if (!names.has(control.name) || control.disabled || control.hasAttribute("data-computed")) continue;
    const box = control.closest<HTMLElement>("[data-official-field]");
    if (!box || !section.contains(box) || isShown(box, section) || hasStandIn(box, section)) continue;
    names.delete(control.name);
    box.removeAttribute("data-pdf-only");
    box.setAttribute(UNFILLED_FIELD_ATTRIBUTE, "");
    box.hidden = false;
    control.removeAttribute("readonly");
    // A hidden group is opened; a box inside any other hidden block moves out in front of it.
    const hidden = hiddenBetween(box, section);
    const blocks = hidden.filter((node) => !node.matches(GROUP_SELECTOR));
    if (blocks.length > 0) blocks[blocks.length - 1]!.before(box);
    else for (const group of hidden) group.hidden = false;
    shown.push(control.name);
  }
  return shown;
}
