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

/**
 * Sets the element's text only when it differs: the same text written again still replaces the
 * text node, which the page then styles and lays out anew.
 */
export function setText(element: { textContent: string | null }, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Sets the attribute only when its value differs: the same value written again still counts as a change for styles and observers. */
export function setAttributeValue(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Sets a control's value only when it differs: a select given its own value again still reports a
 * change of selection, and the browser's form tracking then reads the whole form in a task of its own.
 */
export function setControlValue(control: { value: string }, value: string): void {
  if (control.value !== value) control.value = value;
}

/**
 * Drops the page's selection when it lies inside the element, as the element is made inert: it can
 * no longer be used there, and the browser would look for a place for it again at every layout.
 */
export function releaseSelectionWithin(element: Element): void {
  const selection = element.ownerDocument.getSelection?.();
  if (!selection || selection.rangeCount === 0) return;
  if (element.contains(selection.anchorNode) || element.contains(selection.focusNode)) selection.removeAllRanges();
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
  /** Appended in their order; a text goes in as text. */
  children?: readonly LinePart[];
}

/** A piece of a shown line: text of the page's own, or a node such as an `isolated` outside text. */
export type LinePart = string | Node;

/**
 * Outside text (a name, title, file or folder name, category, place) as an isolate of its own,
 * so that no direction character in it can reorder the numbers and words beside it.
 */
export function isolated(value: string, doc: Document = document): HTMLElement {
  return createElement("bdi", { text: value }, doc);
}

/**
 * Outside text inside a text of the page's own that stays a text (a message): set off by the
 * isolate marks U+2068 and U+2069, which keep its direction to itself. Isolate marks of its own
 * are dropped, so it cannot close the isolate early and reorder what follows.
 */
export function isolatedText(value: string): string {
  const own = value.replace(/[\u2066-\u2069]/g, "");
  return own === "" ? "" : `\u2068${own}\u2069`;
}

/** Sets `text` as the element's content, each part marked by `isolatedText` as an isolate of its own. */
export function setIsolatedText(element: Node, text: string): void {
  const doc = element.ownerDocument ?? document;
  const pieces = text.split(/\u2068([^\u2068\u2069]*)\u2069/);
  (element as ParentNode).replaceChildren(...pieces.map((piece, index) => (index % 2 === 1 ? isolated(piece, doc) : piece)).filter((part) => part !== ""));
}

/** The parts of one line with `separator` between them; empty parts are left out. */
export function joinedLine(parts: readonly LinePart[], separator = " · "): LinePart[] {
  const present = parts.filter((part) => (typeof part === "string" ? part : part.textContent) !== "");
  return present.flatMap((part, index) => (index === 0 ? [part] : [separator, part]));
}

/** Inputs whose values the browser's form memory never keeps. */
const UNREMEMBERED_INPUT_TYPES = new Set(["hidden", "checkbox", "radio", "file", "range", "color", "button", "submit", "reset", "image"]);

/**
 * Turns the browser's form memory off on a form or on a control that takes typed or chosen
 * values: it would keep a party's data and the record's content in the clear in the browser
 * profile, outside the vault.
 */
export function withoutFormMemory<E extends Element>(element: E): E {
  const tag = element.tagName.toLowerCase();
  const remembered =
    tag === "form" || tag === "textarea" || tag === "select" || (tag === "input" && !UNREMEMBERED_INPUT_TYPES.has((element.getAttribute("type") ?? "text").toLowerCase()));
  if (remembered) element.setAttribute("autocomplete", "off");
  return element;
}

/** A new element shaped by the options; a form or control gets no form memory unless its attributes name an autocomplete. */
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
  if (!element.hasAttribute("autocomplete")) withoutFormMemory(element);
  for (const child of options.children ?? []) element.append(child);
  return element;
}

/**
 * The form's entries as `new FormData(form)` gives them without a submitter, read from its
 * controls: the browser lays the whole page out for every named textarea it reads that way (for
 * hard line wraps), and right after a form turns busy that is a full style and layout pass on the
 * way to a save. A form whose controls name a direction (`dirname`), wrap hard, or are an image
 * button or a custom control, which this reading does not cover, is read by the browser.
 */
export function formEntries(form: HTMLFormElement): FormData {
  // Told apart by tag name, not by class: the controls may come from another window's document.
  const fields = Array.from(form.elements);
  const covered = fields.every(
    (field) =>
      !field.hasAttribute("dirname") &&
      !(field.localName === "input" && (field as HTMLInputElement).type === "image") &&
      !(field.localName === "textarea" && (field as HTMLTextAreaElement).wrap === "hard") &&
      !field.localName.includes("-"),
  );
  if (!covered) return new FormData(form);
  const data = new FormData();
  for (const field of fields) {
    const kind = field.localName;
    if ((kind !== "input" && kind !== "select" && kind !== "textarea") || field.matches(":disabled")) continue;
    const name = (field as HTMLInputElement).name;
    if (!name) continue;
    if (kind === "select") {
      for (const option of Array.from((field as HTMLSelectElement).options)) if (option.selected && !option.matches(":disabled")) data.append(name, option.value);
      continue;
    }
    if (kind === "textarea") {
      data.append(name, (field as HTMLTextAreaElement).value);
      continue;
    }
    const input = field as HTMLInputElement;
    if (input.type === "checkbox" || input.type === "radio") {
      if (input.checked) data.append(name, input.value);
    } else if (input.type === "file") {
      const files = Array.from(input.files ?? []);
      if (files.length === 0) data.append(name, new File([], "", { type: "application/octet-stream" }));
      for (const file of files) data.append(name, file);
    } else if (input.type === "hidden" && name === "_charset_") {
      data.append(name, "UTF-8");
    } else if (input.type !== "submit" && input.type !== "reset" && input.type !== "button") {
      data.append(name, input.value);
    }
  }
  return data;
}
