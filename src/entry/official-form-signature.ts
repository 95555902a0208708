/**
 * The drawn signature of a person named on the official form. The surface has a fixed size of
 * 720 by 220 units whatever the screen, so the stored picture is the same on every tablet; the
 * picture lives in the field's hidden control, never cut (the form rules report one too long).
 */
import { createElement } from "../state/elements.ts";
import { labelCaptionText } from "./field-caption.ts";
import {
  beginSignatureStroke,
  browserSignaturePlatform,
  isSignatureDataUrl,
  setSignaturePen,
  signatureContext,
  type SignatureSurfacePlatform,
} from "./signature-surface.ts";

export const FORM_SIGNATURE_WIDTH = 720;
export const FORM_SIGNATURE_HEIGHT = 220;
/** Sent to the control by the form when the signer or the outcome changes; it does not travel up. */
export const SIGNATURE_RESET_EVENT = "signature-reset";

const PEN_WIDTH = 3;

export function attachFormSignature(
  box: HTMLElement,
  control: HTMLInputElement,
  platform: SignatureSurfacePlatform = browserSignaturePlatform,
): void {
  const doc = box.ownerDocument;
  const canvas = createElement(
    "canvas",
    {
      className: "official-signature-canvas",
      attributes: {
        width: FORM_SIGNATURE_WIDTH,
        height: FORM_SIGNATURE_HEIGHT,
        "aria-label": labelCaptionText(box) || "Potpis",
      },
    },
    doc,
  );
  canvas.style.touchAction = "none";
  const retry = createElement("button", { className: "official-signature-retry", text: "Ponovi potpis", attributes: { type: "button" } }, doc);
  box.append(canvas, retry);

  const context = signatureContext(platform, canvas);
  let stroke: { moved: boolean } | null = null;

  function blank(): void {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, FORM_SIGNATURE_WIDTH, FORM_SIGNATURE_HEIGHT);
    setSignaturePen(context, PEN_WIDTH);
  }

  function announce(): void {
    control.dispatchEvent(new Event("input", { bubbles: true }));
  }

  function erase(): void {
    stroke = null;
    blank();
    control.value = "";
  }

  function pointOf(event: PointerEvent): { x: number; y: number } {
    const rect = canvas.getBoundingClientRect();
    const scaleX = rect.width > 0 ? FORM_SIGNATURE_WIDTH / rect.width : 1;
    const scaleY = rect.height > 0 ? FORM_SIGNATURE_HEIGHT / rect.height : 1;
    return { x: (event.clientX - rect.left) * scaleX, y: (event.clientY - rect.top) * scaleY };
  }

  canvas.addEventListener("pointerdown", (event) => {
    stroke = { moved: false };
    beginSignatureStroke(canvas, context, event, pointOf(event));
  });

  canvas.addEventListener("pointermove", (event) => {
    if (!stroke) return;
    stroke.moved = true;
    const { x, y } = pointOf(event);
    context.lineTo(x, y);
    context.stroke();
    event.preventDefault();
  });

  const endStroke = () => {
    if (!stroke) return;
    const { moved } = stroke;
    stroke = null;
    // A tap draws nothing, so it changes nothing.
    if (!moved) return;
    control.value = platform.encodePng(canvas);
    announce();
  };
  canvas.addEventListener("pointerup", endStroke);
  canvas.addEventListener("pointercancel", endStroke);
  // The field box is a label: a click on the surface would otherwise be passed on to the
  // label's first labelable control, the retry button, and erase the signature just drawn.
  canvas.addEventListener("click", (event) => event.preventDefault());

  control.addEventListener(SIGNATURE_RESET_EVENT, erase);
  retry.addEventListener("click", () => {
    erase();
    announce();
  });

  blank();

  // By the next frame the rendering has filled in remembered values.
  platform.nextFrame(() => {
    const stored = control.value;
    if (!isSignatureDataUrl(stored)) return;
    platform.decodeImage(stored).then(
      (image) => {
        // A signature drawn or cleared meanwhile is newer than the stored one.
        if (control.value === stored) context.drawImage(image, 0, 0, FORM_SIGNATURE_WIDTH, FORM_SIGNATURE_HEIGHT);
      },
      () => {
        // A stored value that is no picture stays in the control for the rules to report.
      },
    );
  });
}
