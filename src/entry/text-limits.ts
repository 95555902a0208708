/**
 * The limits of the forms' texts, said where the ranger writes. A limited field shows its count
 * and limit as the text nears the limit, and stops there; a paste or drop that would run past
 * the limit is refused whole with a message by the field, since the browser would otherwise cut
 * the text silently and the cut part would be lost.
 */
import { createElement } from "../state/elements.ts";
import { labelCaptionText, placeBelowSheetCaption } from "./field-caption.ts";

/** The share of the limit from which the count is shown. */
export const TEXT_LIMIT_NOTICE_SHARE = 0.8;

const LIMIT_STATUS_CLASS = "text-limit-status";
const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "email", "tel", ""]);

type LimitedControl = HTMLInputElement | HTMLTextAreaElement;

/**
 * A control whose text has a limit of its own. A field whose pattern fixes its form (the OIB)
 * says what it needs through its own message.
 */
function limitedControl(target: EventTarget | null): LimitedControl | null {
  if (!(target instanceof Element)) return null;
  const isArea = target.tagName === "TEXTAREA";
  const isText = target.tagName === "INPUT" && TEXT_INPUT_TYPES.has((target.getAttribute("type") ?? "").toLowerCase());
  if (!isArea && !isText) return null;
  const control = target as LimitedControl;
  if (control.maxLength <= 0 || control.hasAttribute("pattern") || control.readOnly || control.disabled) return null;
  return control;
}

/** The field's name as the form shows it. */
function fieldLabel(control: LimitedControl): string {
  const named = control.getAttribute("aria-label");
  if (named) return named.trim();
  const label = control.closest("label") ?? control.labels?.[0] ?? null;
  return label ? labelCaptionText(label) : control.name;
}

export function countText(count: number, limit: number): string {
  return `Upisano ${count} od najviše ${limit} znakova.`;
}

export function limitReachedText(label: string, limit: number): string {
  return `Polje „${label}” prima najviše ${limit} znakova; daljnji unos nije moguć.`;
}

export function refusedInsertText(label: string, limit: number, total: number): string {
  return `Tekst nije umetnut: polje „${label}” prima najviše ${limit} znakova, a s njim bi imalo ${total}. Skrati tekst pa ga umetni ponovno.`;
}

export interface TextLimits {
  /** Brings every shown count up to date (after values were set without typing). */
  refresh(): void;
}

/** Watches every limited text of `form`, those drawn into it later included. */
export function attachTextLimits(form: HTMLFormElement): TextLimits {
  const doc = form.ownerDocument;
  const statuses = new WeakMap<LimitedControl, HTMLElement>();
  // Controls with a count shown; a re-drawn form's old controls drop out at the next refresh.
  const watched = new Set<LimitedControl>();
  let sequence = 0;

  function statusOf(control: LimitedControl): HTMLElement {
    const known = statuses.get(control);
    if (known?.isConnected) return known;
    sequence += 1;
    const status = createElement("p", { className: LIMIT_STATUS_CLASS, attributes: { id: `${control.id || control.name || "text"}-limit-${sequence}`, role: "status" } }, doc);
    status.hidden = true;
    // Under the field and its printed caption, outside the label so the field's name stays its own.
    placeBelowSheetCaption(control.closest("label") ?? control, status);
    const described = (control.getAttribute("aria-describedby") ?? "").split(" ").filter((id) => id !== "" && id !== known?.id);
    control.setAttribute("aria-describedby", [...described, status.id].join(" "));
    statuses.set(control, status);
    watched.add(control);
    return status;
  }

  function show(control: LimitedControl, message = ""): void {
    const limit = control.maxLength;
    const count = control.value.length;
    const near = count >= Math.ceil(limit * TEXT_LIMIT_NOTICE_SHARE);
    if (!near && message === "" && !statuses.get(control)?.isConnected) return;
    const status = statusOf(control);
    const text = message || (count >= limit ? limitReachedText(fieldLabel(control), limit) : near ? countText(count, limit) : "");
    status.textContent = text;
    status.hidden = text === "";
    status.classList.toggle("is-refused", message !== "");
  }

  /** Refuses an insertion of `text` that would run past the limit; true when refused. */
  function refuseOverflow(control: LimitedControl, text: string, event: Event): boolean {
    const selected = (control.selectionEnd ?? control.value.length) - (control.selectionStart ?? control.value.length);
    const total = control.value.length - selected + text.length;
    if (total <= control.maxLength) return false;
    event.preventDefault();
    show(control, refusedInsertText(fieldLabel(control), control.maxLength, total));
    return true;
  }

  form.addEventListener("paste", (event) => {
    const control = limitedControl(event.target);
    const text = (event as ClipboardEvent).clipboardData?.getData("text/plain");
    if (control && text) refuseOverflow(control, text, event);
  });
  form.addEventListener("drop", (event) => {
    const control = limitedControl(event.target);
    const text = (event as DragEvent).dataTransfer?.getData("text/plain");
    if (control && text) refuseOverflow(control, text, event);
  });
  // Text put in by other means (dictation, a keyboard's suggestion, a test driver) comes this way.
  form.addEventListener("beforeinput", (event) => {
    const control = limitedControl(event.target);
    const input = event as InputEvent;
    // A composition in progress cannot be stopped; its end is counted like typing.
    if (!control || !input.cancelable || !input.inputType.startsWith("insert")) return;
    const text = input.data ?? input.dataTransfer?.getData("text/plain") ?? "";
    if (text.length > 1) refuseOverflow(control, text, event);
  });
  form.addEventListener("input", (event) => {
    const control = limitedControl(event.target);
    if (control) show(control);
  });
  form.addEventListener("focusin", (event) => {
    const control = limitedControl(event.target);
    if (control) show(control);
  });

  function refresh(): void {
    for (const control of Array.from(watched)) {
      if (control.isConnected) show(control);
      else watched.delete(control);
    }
  }
  // A reset empties the fields after its event; their counts follow.
  form.addEventListener("reset", () => setTimeout(refresh, 0));
  return { refresh };
}
