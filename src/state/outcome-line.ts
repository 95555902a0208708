/**
 * How every page tells the user what an action came to: one status line shows progress, a success
 * or a failure, each in its own style, a failure announced as an alert. Its text comes from
 * `userFailureText` (the failure convention's module), so a failure reads in Croatian.
 */
import { createElement, setIsolatedText } from "./elements.ts";

/** A neutral line (progress, a count) carries no mark; a success and a failure carry their own. */
export type OutcomeTone = "neutral" | "success" | "failure";

/** A status line as the outcome writers need it (a bare text holder in the workers' tests). */
export type OutcomeLine = { textContent: string | null } & Partial<Pick<Element, "setAttribute" | "classList">>;

/** What a count shows while the server has not given it: never a zero that stands for a failure. */
export const NO_FIGURE = "–";

/** The retry control beside a line, when one was offered (`showFailureWithRetry`). */
export const retryButtons = new WeakMap<object, HTMLElement>();

const isNode = (line: OutcomeLine): line is OutcomeLine & ParentNode & Node => "replaceChildren" in line;

/**
 * Shows `text` in the line in its tone, replacing what it showed. A failure gets its own class,
 * the role "alert" and is announced at once; progress and successes are announced politely. An
 * empty text empties the line and drops its mark.
 */
export function showOutcome(line: OutcomeLine, text: string, tone: OutcomeTone = "neutral"): void {
  // Outside text marked by `isolatedText` stands in an isolate of its own.
  if (isNode(line)) setIsolatedText(line, text);
  else line.textContent = text;
  const failure = tone === "failure" && text !== "";
  line.classList?.toggle("outcome-failure", failure);
  line.classList?.toggle("outcome-success", tone === "success" && text !== "");
  line.setAttribute?.("role", failure ? "alert" : "status");
  line.setAttribute?.("aria-live", failure ? "assertive" : "polite");
  const retry = retryButtons.get(line);
  if (retry) retry.hidden = true;
}

/**
 * Keeps an outcome in a notice that records the latest one, without showing it there: the control
 * that asked for it shows it already. Whatever is written into the notice next shows again.
 */
export function keepUnshown(line: OutcomeLine, text: string): void {
  showOutcome(line, "");
  if (isNode(line)) line.replaceChildren(createElement("span", { text, attributes: { hidden: "" } }));
  else line.textContent = text;
}

/** Whether the line currently shows a failure. */
export function showsFailure(line: Element): boolean {
  return line.classList.contains("outcome-failure");
}
