/**
 * Form feedback under the form rules: required markers on the ordinary controls, issues from
 * the controls' built-in constraints, and one linked error summary per form that marks each
 * faulty control, writes a note under it and leads the ranger to it. The screen host's own
 * validation pop-ups are switched off on these forms, so this is the only feedback they give.
 */
import type { FormIssue } from "../shared/domain/field-form-rules.ts";
import { clear, createElement } from "../state/elements.ts";
import { labelCaptionText } from "./field-caption.ts";
import { OFFICIAL_CONTROL_PREFIX } from "./official-form-values.ts";

export { tdiInputIssues, type SubmittedTdiForm, type TdiInputOptions } from "./tdi-input-issues.ts";

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const SUMMARY_TITLE = "Prije spremanja dopuni ili ispravi:";
const BLANK_REASON = "unesi podatak.";
const CHOICE_REASON = "odaberi jednu od ponuđenih mogućnosti.";
const BUTTON_TYPES = new Set(["submit", "reset", "button", "image"]);
const TEXT_INPUT_TYPES = new Set(["text", "search", "email", "tel", "url", "password"]);

function controlsOf(form: HTMLFormElement): FormControl[] {
  return Array.from(form.querySelectorAll<FormControl>("input, select, textarea"));
}

function isDisabled(control: FormControl): boolean {
  return control.disabled || control.closest("fieldset[disabled]") !== null;
}

function isInsideHidden(element: Element): boolean {
  return element.closest("[hidden]") !== null;
}

function isHiddenInput(control: FormControl): boolean {
  return control instanceof HTMLInputElement && control.type === "hidden";
}

function isOfficial(control: FormControl): boolean {
  return control.name.startsWith(OFFICIAL_CONTROL_PREFIX);
}

function isChoiceBox(control: FormControl): control is HTMLInputElement {
  return control instanceof HTMLInputElement && (control.type === "radio" || control.type === "checkbox");
}

function requiredMarker(doc: Document): HTMLElement {
  return createElement("strong", { text: " *", attributes: { "data-required-marker": "", "aria-label": "obvezno", title: "obvezno" } }, doc);
}

/** Where a control's marker goes: the legend of its framed group for a choice box, else its first label. */
function markerLabel(control: FormControl): HTMLElement | null {
  if (isChoiceBox(control)) {
    const legend = control.closest("fieldset")?.querySelector(":scope > legend");
    if (legend instanceof HTMLElement) return legend;
  }
  return control.labels?.[0] ?? null;
}

/**
 * Whether an attribute record can move a required marker: its value changed (setting an attribute to
 * the value it had is recorded too), and on an element whose state the markers go by. A button made
 * busy or ready again marks nothing.
 */
export function changesRequiredMarkers(record: MutationRecord): boolean {
  if (record.type !== "attributes" || !record.attributeName) return true;
  const target = record.target as Element;
  if (record.attributeName !== "hidden" && !target.matches("input, select, textarea, fieldset")) return false;
  return target.getAttribute(record.attributeName) !== record.oldValue;
}

export function markRequiredFields(form: HTMLFormElement): void {
  for (const marker of Array.from(form.querySelectorAll("[data-required-marker]"))) marker.remove();
  const marked = new Set<HTMLElement>();
  for (const control of controlsOf(form)) {
    if (!control.required || isDisabled(control) || isInsideHidden(control) || isOfficial(control)) continue;
    const label = markerLabel(control);
    // One marker per label: a radio group or a label shared by several controls.
    if (!label || marked.has(label)) continue;
    marked.add(label);
    const marker = requiredMarker(form.ownerDocument);
    if (label.tagName === "LEGEND") label.append(marker);
    else if (control.parentElement === label) control.before(marker);
    else label.prepend(marker);
  }
}

/** Takes part in constraint checking: enabled, editable, and neither a hidden input nor a button. */
function isValidated(control: FormControl): boolean {
  if (isDisabled(control)) return false;
  if (control instanceof HTMLSelectElement) return true;
  if (control.readOnly) return false;
  return !(control instanceof HTMLInputElement && (control.type === "hidden" || BUTTON_TYPES.has(control.type)));
}

/** A required radio group counts as answered once any radio of its name is checked. */
function radioGroupMissing(form: HTMLFormElement, control: HTMLInputElement): boolean {
  const group = controlsOf(form).filter(
    (other): other is HTMLInputElement => other instanceof HTMLInputElement && other.type === "radio" && other.name === control.name,
  );
  return group.some((radio) => radio.required) && !group.some((radio) => radio.checked);
}

function isBlankRequiredText(control: FormControl): boolean {
  const textual = control instanceof HTMLTextAreaElement || (control instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(control.type));
  return textual && control.required && control.value !== "" && control.value.trim() === "";
}

/** Croatian reasons for hosts that give no message of their own. */
function ownReason(control: FormControl): string {
  const { validity } = control;
  if (validity.valueMissing) {
    if (control instanceof HTMLInputElement && control.type === "checkbox") return "označi polje.";
    if (control instanceof HTMLSelectElement || (control instanceof HTMLInputElement && control.type === "radio")) {
      return CHOICE_REASON;
    }
    return BLANK_REASON;
  }
  if (validity.typeMismatch) {
    if (control.type === "email") return "unesi valjanu adresu e-pošte.";
    if (control.type === "url") return "unesi valjanu internetsku adresu.";
    return "unesi podatak u ispravnom obliku.";
  }
  if (validity.patternMismatch) return "unesi podatak u traženom obliku.";
  if (validity.tooLong) return `unesi najviše ${(control as HTMLInputElement).maxLength} znakova.`;
  if (validity.tooShort) return `unesi najmanje ${(control as HTMLInputElement).minLength} znakova.`;
  if (validity.rangeUnderflow) return `unesi vrijednost od najmanje ${(control as HTMLInputElement).min}.`;
  if (validity.rangeOverflow) return `unesi vrijednost od najviše ${(control as HTMLInputElement).max}.`;
  if (validity.stepMismatch) return "unesi dopuštenu vrijednost.";
  if (validity.badInput) return control.type === "number" ? "unesi valjan broj." : "unesi valjanu vrijednost.";
  return BLANK_REASON;
}

function fieldTitle(control: FormControl): string {
  const label = control.labels?.[0];
  return (label && labelCaptionText(label)) || control.name;
}

export function nativeFormIssues(form: HTMLFormElement): FormIssue[] {
  const issues: FormIssue[] = [];
  const seen = new Set<string>();
  for (const control of controlsOf(form)) {
    const { name } = control;
    if (!name || seen.has(name)) continue;
    seen.add(name);
    if (isOfficial(control) || !isValidated(control) || isInsideHidden(control)) continue;
    let reason: string | null = null;
    if (!control.validity.valid) reason = control.validationMessage || ownReason(control);
    // Hosts that judge each radio alone miss a group whose required radio is not the first.
    else if (control instanceof HTMLInputElement && control.type === "radio" && radioGroupMissing(form, control)) reason = CHOICE_REASON;
    else if (isBlankRequiredText(control)) reason = BLANK_REASON;
    if (reason !== null) issues.push({ field: name, message: `Polje „${fieldTitle(control)}”: ${reason}` });
  }
  return issues;
}

function describedBy(control: Element): string[] {
  return (control.getAttribute("aria-describedby") ?? "").split(/\s+/).filter((id) => id !== "");
}

export function clearFormFeedback(form: HTMLFormElement, region: HTMLElement): void {
  for (const control of Array.from(form.querySelectorAll("[data-form-invalid]"))) {
    const noteId = control.getAttribute("data-form-invalid") ?? "";
    control.removeAttribute("aria-invalid");
    // Only the note's own reference goes; the page's references stay.
    const remaining = describedBy(control).filter((id) => id !== noteId);
    if (remaining.length > 0) control.setAttribute("aria-describedby", remaining.join(" "));
    else control.removeAttribute("aria-describedby");
    control.removeAttribute("data-form-invalid");
  }
  for (const note of Array.from(form.querySelectorAll("[data-form-error-note]"))) note.remove();
  clear(region);
  region.hidden = true;
}

function scrollToMiddle(element: Element): void {
  element.scrollIntoView?.({ behavior: "smooth", block: "center" });
}

/** Opens every foldable group between the control and the form, then leads the ranger to it. */
function goTo(form: HTMLFormElement, control: FormControl): void {
  for (let group = control.closest("details"); group && form.contains(group); group = group.parentElement?.closest("details") ?? null) {
    group.open = true;
  }
  control.focus();
  scrollToMiddle(control);
}

/**
 * Leads the ranger to the first marked control in the page's order, whatever order the issues
 * came in; false when no control is marked.
 */
export function focusFirstInvalid(form: HTMLFormElement): boolean {
  const first = form.querySelector<FormControl>("[data-form-invalid]");
  if (first) goTo(form, first);
  return first !== null;
}

export function showFormIssues(form: HTMLFormElement, region: HTMLElement, issues: readonly FormIssue[]): void {
  clearFormFeedback(form, region);
  const doc = form.ownerDocument;
  const list = createElement("ul", {}, doc);
  const listed = new Set<string>();
  for (const issue of issues) {
    const key = issue.field ? `field:${issue.field}` : `message:${issue.message}`;
    if (listed.has(key)) continue;
    listed.add(key);
    const matching = issue.field
      ? controlsOf(form).filter((control) => control.name === issue.field && !isDisabled(control) && !isInsideHidden(control))
      : [];
    const target = matching[0];
    if (!target || isHiddenInput(target)) {
      list.append(createElement("li", { text: issue.message }, doc));
      continue;
    }
    const noteId = `${form.id || "form"}-issue-${listed.size}`;
    const link = createElement("button", { className: "form-error-link", text: issue.message, attributes: { type: "button" } }, doc);
    link.addEventListener("click", () => goTo(form, target));
    list.append(createElement("li", { children: [link] }, doc));
    const note = createElement("small", { className: "form-field-error", text: issue.message, attributes: { "data-form-error-note": "", id: noteId } }, doc);
    (target.closest("label") ?? target.parentElement)?.append(note);
    for (const control of matching) {
      control.setAttribute("data-form-invalid", noteId);
      control.setAttribute("aria-invalid", "true");
      const references = describedBy(control);
      if (!references.includes(noteId)) control.setAttribute("aria-describedby", [...references, noteId].join(" "));
    }
  }
  region.append(createElement("strong", { text: SUMMARY_TITLE }, doc), list);
  region.hidden = false;
  region.tabIndex = -1;
  region.focus({ preventScroll: true });
  scrollToMiddle(region);
}
