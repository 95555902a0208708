/**
 * The caption of a form field as the ranger reads it: the caption element inside the field's
 * label (marked with the class `field-caption`, or the label's first span), else the label's own
 * text. Required markers are left out, so a caption names the field and nothing else.
 */

export const FIELD_CAPTION_CLASS = "field-caption";

const REQUIRED_MARKER_SELECTOR = '[data-required-marker], [aria-label="obvezno"]';

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function textWithoutMarkers(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  for (const marker of Array.from(copy.querySelectorAll(REQUIRED_MARKER_SELECTOR))) marker.remove();
  return collapse(copy.textContent ?? "");
}

/** Puts `element` right after a field's box, or on a paper sheet after the caption that stays directly under it. */
export function placeBelowSheetCaption(box: Element, element: Element): void {
  const caption = box.nextElementSibling;
  (caption?.classList.contains("warning-caption") ? caption : box).after(element);
}

/** The label's caption element, or null when it has none. */
export function captionElement(label: Element): Element | null {
  const children = Array.from(label.children);
  return (
    children.find((child) => child.classList.contains(FIELD_CAPTION_CLASS)) ??
    children.find((child) => child.tagName === "SPAN" && !child.matches(REQUIRED_MARKER_SELECTOR)) ??
    null
  );
}

/** The caption text, else the label's own text pieces joined by blanks; "" when there is none. */
export function labelCaptionText(label: Element): string {
  const caption = captionElement(label);
  if (caption) return textWithoutMarkers(caption);
  const pieces: string[] = [];
  for (const node of Array.from(label.childNodes)) {
    if (node.nodeType === 3) {
      const piece = collapse(node.textContent ?? "");
      if (piece) pieces.push(piece);
    }
  }
  return pieces.join(" ");
}
