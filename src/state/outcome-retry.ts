/**
 * A failed load's line with the control beside it that repeats the load: the office's views offer
 * one. Kept apart from the line itself, so pages that never offer a retry do not carry it.
 */
import { createElement } from "./elements.ts";
import { retryButtons, showOutcome } from "./outcome-line.ts";

export const RETRY_TEXT = "Pokušaj ponovno";

/** Shows a failure with the control beside it that repeats the failed action once. */
export function showFailureWithRetry(line: HTMLElement, text: string, retry: () => void): void {
  showOutcome(line, text, "failure");
  let button = retryButtons.get(line);
  if (!button) {
    button = createElement("button", { className: "outcome-retry", text: RETRY_TEXT, attributes: { type: "button" } }, line.ownerDocument);
    line.after(button);
    retryButtons.set(line, button);
  }
  const shown = button;
  shown.onclick = () => {
    shown.hidden = true;
    retry();
  };
  shown.hidden = false;
}
