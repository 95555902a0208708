/**
 * The document sheet page's own markup for DOM tests: the body and root attributes of
 * src/pages/document.html, installed into the test's document without its scripts.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const PAGE = resolve(import.meta.dirname, "../../src/pages/document.html");

export function installDocumentPage(doc: Document): void {
  const html = readFileSync(PAGE, "utf8").replace(/<head>[\s\S]*<\/head>/, "<head><title>Senvik · Zapisnik</title></head>");
  const parsed = new DOMParser().parseFromString(html, "text/html");
  for (const name of doc.documentElement.getAttributeNames()) doc.documentElement.removeAttribute(name);
  for (const name of parsed.documentElement.getAttributeNames()) {
    doc.documentElement.setAttribute(name, parsed.documentElement.getAttribute(name) ?? "");
  }
  for (const script of Array.from(parsed.body.querySelectorAll("script"))) script.remove();
  doc.title = parsed.title;
  doc.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => doc.importNode(node, true)));
}
