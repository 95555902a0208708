/** Small DOM helpers shared by the pages. Outside text always goes in as text, never as markup. */

/** The first element under `root` matching `selector`; a missing one is a fault of the page, not of the user. */
export function query<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E {
  const element = root.querySelector<E>(selector);
  if (!element) throw new Error(`Missing required element: ${selector}`);
  return element;
}

/** Every element under `root` matching `selector`, in document order. */
export function queryAll<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** Removes every child of the element, first child first. */
export function clear(element: Node): void {
  while (element.firstChild) element.removeChild(element.firstChild);
}

export interface CreateElementOptions {
  /** Set when not empty. */
  className?: string;
  /** Set as the element's text when it is a non-empty text or a number other than 0. */
  text?: string | number | null;
  /** Set in their order, each value turned into text. */
  attributes?: Record<string, unknown>;
  /** Appended in their order. */
  children?: Node[];
}

/** A new element shaped by the options. */
export function createElement<K extends keyof HTMLElementTagNameMap>(
  tagName: K,
  options?: CreateElementOptions,
  doc?: Document,
): HTMLElementTagNameMap[K];
export function createElement(tagName: string, options?: CreateElementOptions, doc?: Document): HTMLElement;
export function createElement(tagName: string, options: CreateElementOptions = {}, doc: Document = document): HTMLElement {
  const element = doc.createElement(tagName);
  if (options.className) element.className = options.className;
  const { text } = options;
  if ((typeof text === "string" && text !== "") || (typeof text === "number" && text !== 0)) {
    element.textContent = String(text);
  }
  for (const [name, value] of Object.entries(options.attributes ?? {})) {
    element.setAttribute(name, String(value));
  }
  for (const child of options.children ?? []) element.append(child);
  return element;
}

export type OutcomeTone = "success" | "failure" | "neutral";

/**
 * Writes an action's outcome into its status line: a failure is marked as one and announced as an
 * alert, a success as a success; a neutral line (progress, a count) carries no mark.
 */
export function showOutcome(element: OutcomeLine, text: string, tone: OutcomeTone = "neutral"): void {
  element.textContent = text;
  if (tone === "neutral" || text === "") element.removeAttribute?.("data-tone");
  else element.setAttribute?.("data-tone", tone);
  element.setAttribute?.("role", tone === "failure" && text !== "" ? "alert" : "status");
}

/** A status line as the outcome writers need it (a bare text holder in the workers' tests). */
export type OutcomeLine = { textContent: string | null } & Partial<Pick<Element, "setAttribute" | "removeAttribute">>;
