/**
 * Helpers for paper-sheet tests: the pages' factory over the test document, sheet texts line
 * by line, and HTML text read back into elements without going through markup setters.
 */

import { pageElementFactory } from "../../src/documents/page-element.ts";
import type { ElementFactory } from "../../src/shared/domain/inspection-sheet.ts";

export function testPageFactory(): ElementFactory<HTMLElement> {
  return pageElementFactory(document);
}

/** The text of each direct child of a sheet, in order, white space collapsed. */
export function childTexts(root: Element): string[] {
  return Array.from(root.children, (child) => (child.textContent ?? "").replace(/\s+/g, " ").trim());
}

/** The first element of an HTML text, parsed as a separate document. */
export function parsedHtml(html: string): Element {
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  const first = parsed.body.firstElementChild;
  if (!first) throw new Error("The HTML text holds no element");
  return first;
}

/** A print `field` for a sheet: a value span named after the field, holding `text(name)`. */
export function valueSpans<E>(element: ElementFactory<E>, text: (name: string) => string): (name: string) => E {
  return (name) => element("span", { class: "warning-value", "data-warning-field": name }, text(name));
}
