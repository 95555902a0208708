/** The pages' element factory for the paper sheets: live elements, outside text set as text. */

import type { ElementFactory, SheetAttributes, SheetChild } from "../shared/domain/inspection-sheet.ts";
import { createElement } from "../state/elements.ts";

/** A factory that builds elements of `doc`; an empty text child adds nothing. */
export function pageElementFactory(doc: Document = document): ElementFactory<HTMLElement> {
  return (tag: string, attributes?: SheetAttributes | null, ...children: SheetChild<HTMLElement>[]): HTMLElement =>
    createElement(
      tag,
      {
        attributes: attributes ?? {},
        children: children.flatMap((child): Node[] => {
          if (typeof child !== "string") return [child];
          return child === "" ? [] : [doc.createTextNode(child)];
        }),
      },
      doc,
    );
}
