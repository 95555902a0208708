/**
 * The main page's own markup with its shared references, for render tests. The area filter gets
 * two areas, as the protected-area section would fill it in; tests add hooks as the shell would.
 */
import { createRefs, type Refs } from "../../src/app/refs";
import { installMainPage } from "./main-page-markup";

export const TEST_AREA_IDS = ["area-1", "area-2"] as const;

export function installRenderPage(doc: Document = document): Refs {
  installMainPage(doc);
  const refs = createRefs(doc);
  for (const id of TEST_AREA_IDS) {
    const option = doc.createElement("option");
    option.value = id;
    option.textContent = id;
    refs.mpaFilter.append(option);
  }
  return refs;
}

/** The title (first strong element) of each direct child of a list, one per card. */
export function cardTitles(list: Element): string[] {
  return Array.from(list.children, (card) => card.querySelector("strong")?.textContent ?? "");
}

/** The texts of the entries of a meta line. */
export function metaTexts(meta: Element | null): string[] {
  return meta ? Array.from(meta.children, (entry) => entry.textContent ?? "") : [];
}
