/**
 * The main page's own markup for DOM tests: the body and root attributes of src/pages/index.html,
 * installed into the test's document, so tests exercise the elements the page really ships.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createRefs, type Refs } from "../../src/app/refs.ts";

const PAGE = resolve(import.meta.dirname, "../../src/pages/index.html");

export function mainPageHtml(): string {
  return readFileSync(PAGE, "utf8");
}

/** Replaces the document's root attributes and body with the main page's; `root` overrides attributes. */
export function installMainPage(doc: Document, root: Record<string, string | null> = {}): void {
  // The head's style sheets are not loaded in unit tests.
  const html = mainPageHtml().replace(/<head>[\s\S]*<\/head>/, "<head></head>");
  const parsed = new DOMParser().parseFromString(html, "text/html");
  for (const name of doc.documentElement.getAttributeNames()) doc.documentElement.removeAttribute(name);
  for (const name of parsed.documentElement.getAttributeNames()) {
    doc.documentElement.setAttribute(name, parsed.documentElement.getAttribute(name) ?? "");
  }
  for (const [name, value] of Object.entries(root)) {
    if (value === null) doc.documentElement.removeAttribute(name);
    else doc.documentElement.setAttribute(name, value);
  }
  // Scripts of the page never run in unit tests.
  for (const script of Array.from(parsed.body.querySelectorAll("script"))) script.remove();
  doc.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => doc.importNode(node, true)));
  for (const name of parsed.body.getAttributeNames()) doc.body.setAttribute(name, parsed.body.getAttribute(name) ?? "");
}

/** Installs the main page and looks up its shared element references, as the shell does at start-up. */
export function mainPageRefs(doc: Document, root: Record<string, string | null> = {}): Refs {
  installMainPage(doc, root);
  return createRefs(doc);
}
