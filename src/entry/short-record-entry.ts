import { pageRootElement, type AttributeSource } from "./page-root.ts";

export const FIELD_LOCATION_MODE_ATTRIBUTE = "data-field-location-mode";

/** True when the page lets a field record be saved without a location. */
export function usesDocumentOnlyLocation(root: AttributeSource | null = pageRootElement()): boolean {
  return root?.getAttribute(FIELD_LOCATION_MODE_ATTRIBUTE) === "document-only";
}
