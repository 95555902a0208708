/**
 * How a page tells the user what an action came to: one status line shows progress, a success or a
 * failure, each in its own style, a failure announced as an alert and worded in Croatian.
 */
import { createElement, setIsolatedText } from "./elements.ts";

export type OutcomeTone = "info" | "success" | "failure";

export const OUTCOME_CLASSES: Readonly<Record<OutcomeTone, string>> = Object.freeze({
  info: "outcome-info",
  success: "outcome-success",
  failure: "outcome-failure",
});

export const RETRY_TEXT = "Pokušaj ponovno";

/** Platform errors whose text is the browser's (transport, parsing, aborts), never the user's. */
const PLATFORM_ERROR_NAMES = new Set(["TypeError", "SyntaxError", "RangeError", "ReferenceError", "AbortError", "TimeoutError", "NetworkError", "DOMException"]);

/**
 * The user's text of a failure: its own message when it carries one meant for the user, else the
 * view's Croatian failure text. Transport failures, platform errors and bare codes carry none.
 */
export function userFailureText(error: unknown, fallback: string): string {
  if (!(error instanceof Error)) return fallback;
  if (PLATFORM_ERROR_NAMES.has(error.name) || (error as { networkUnavailable?: unknown }).networkUnavailable === true) return fallback;
  const message = error.message.trim();
  // A bare code ("request_failed") or an empty text is not a message.
  if (!message || /^[a-z0-9_.:-]+$/i.test(message)) return fallback;
  return message;
}

export interface OutcomeOptions {
  /** Offered beside a failure as the control that repeats the failed action. */
  retry?: () => void;
}

const retryButtons = new WeakMap<HTMLElement, HTMLButtonElement>();

function retryButtonOf(element: HTMLElement): HTMLButtonElement {
  let button = retryButtons.get(element);
  if (!button) {
    const created = createElement("button", { className: "outcome-retry", text: RETRY_TEXT, attributes: { type: "button" } }, element.ownerDocument);
    created.hidden = true;
    created.addEventListener("click", () => {
      const run = retryHandlers.get(created);
      created.hidden = true;
      run?.();
    });
    element.after(created);
    retryButtons.set(element, created);
    button = created;
  }
  return button;
}

const retryHandlers = new WeakMap<HTMLButtonElement, () => void>();

/**
 * Shows `text` in the line in its tone. A failure gets the role "alert"; progress and successes are
 * announced politely. An empty text empties the line and drops its style.
 */
export function showOutcome(element: HTMLElement, tone: OutcomeTone, text: string, options: OutcomeOptions = {}): void {
  // Outside text marked by `isolatedText` stands in an isolate of its own.
  setIsolatedText(element, text);
  for (const name of Object.values(OUTCOME_CLASSES)) element.classList.remove(name);
  if (text) element.classList.add(OUTCOME_CLASSES[tone]);
  const failure = tone === "failure" && text !== "";
  element.setAttribute("role", failure ? "alert" : "status");
  element.setAttribute("aria-live", failure ? "assertive" : "polite");
  const existing = retryButtons.get(element);
  if (failure && options.retry) {
    const button = retryButtonOf(element);
    retryHandlers.set(button, options.retry);
    button.hidden = false;
  } else if (existing) {
    existing.hidden = true;
    retryHandlers.delete(existing);
  }
}

/** Whether the line currently shows a failure. */
export function showsFailure(element: HTMLElement): boolean {
  return element.classList.contains(OUTCOME_CLASSES.failure);
}
