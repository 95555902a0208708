/**
 * Values that a paper sheet shows as text while their controls stay hidden and submitted: what
 * the form fills in by itself (catalogue citations, the collected amount and its words, the
 * institution and event data). The form re-writes them after every change it makes, since it
 * sets those controls without events.
 */
import { setText } from "../state/elements.ts";

export const SHOWN_VALUE_ATTRIBUTE = "data-shown-value";
const readers = new WeakMap<Element, () => string>();

/** Marks `element` as showing what `read` gives, and writes it at once. */
export function showValue<E extends Element>(element: E, read: () => string): E {
  element.setAttribute(SHOWN_VALUE_ATTRIBUTE, "");
  readers.set(element, read);
  element.textContent = read();
  return element;
}

/** Writes every shown value under `root` afresh. */
export function refreshShownValues(root: ParentNode): void {
  for (const element of Array.from(root.querySelectorAll(`[${SHOWN_VALUE_ATTRIBUTE}]`))) {
    const read = readers.get(element);
    if (!read) continue;
    setText(element, read());
  }
}
