/**
 * The outcome of a save shown right by the control that asked for it, so the ranger sees it where
 * he is looking; the workspace's one-line notice on the home view keeps it as well. The notice is
 * a status region that exists from the start, so a screen reader announces each new text.
 */
import { createElement } from "../state/elements.ts";
import { showOutcome, type OutcomeTone } from "../state/outcome-line.ts";

export interface ActionNotice {
  readonly element: HTMLElement;
  /** Shows the text by the control, marked with its tone, and brings it into view. */
  show(message: string, tone?: OutcomeTone): void;
  clear(): void;
  /** Moves the notice right after another control, or before it when it is a list (for a control a redraw replaced). */
  place(anchor: Element, where?: "after" | "before"): void;
}

export function createActionNotice(control: HTMLElement): ActionNotice {
  const element = createElement("p", { className: "action-notice", attributes: { role: "status", "aria-live": "polite" } }, control.ownerDocument);
  control.after(element);
  return {
    element,
    show(message, tone = "success") {
      showOutcome(element, message, tone);
      if (message !== "") element.scrollIntoView?.({ block: "nearest" });
    },
    clear() {
      showOutcome(element, "");
    },
    place(anchor, where = "after") {
      if (where === "after" && anchor.nextSibling !== element) anchor.after(element);
      else if (where === "before" && anchor.previousSibling !== element) anchor.before(element);
    },
  };
}
