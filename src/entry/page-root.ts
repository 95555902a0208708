/** The page switches of the entry are attributes on the document's root element. */
export interface AttributeSource {
  getAttribute(name: string): string | null;
}

/** The page's root element, or null where there is no page (tests in Node, the server). */
export function pageRootElement(): AttributeSource | null {
  return typeof document === "undefined" ? null : document.documentElement;
}
