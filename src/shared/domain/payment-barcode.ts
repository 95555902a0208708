/**
 * The PDF417 drawing of a payment slip's barcode text, sized in millimetres for the payment
 * order paper. The encoder is large; the payment slip view loads this module when it needs it.
 */

import { drawingSVG, pdf417 } from "bwip-js/generic";
import { BARCODE_UNAVAILABLE, PAYMENT_BARCODE_LABEL, pdf417ByteCodewords, type PaymentSlip } from "./payment-slip.ts";

/** One module of the symbol prints this wide and this high. */
export const BARCODE_MM_PER_MODULE = 0.254;
/** The order's barcode field is this high; the 9 columns fix the width, longer data adds rows. */
export const BARCODE_MAX_HEIGHT_MM = 26;

const BARCODE_TOO_TALL = "Podaci su predugi za propisanu visinu barkoda. Skrati podatke platitelja.";

// The fixed symbol of the payment order; the level is fixed so the encoder never trades it for rows.
const SYMBOL_SETTINGS = Object.freeze({
  bcid: "pdf417",
  raw: true,
  columns: 9,
  eclevel: 4,
  fixedeclevel: true,
  rowmult: 3,
  scale: 1,
  padding: 2,
  backgroundcolor: "FFFFFF",
});

const OPENING_TAG = /<svg\b[^>]*>/;
const VIEW_BOX = /\sviewBox\s*=\s*"\s*0\s+0\s+([0-9]+(?:\.[0-9]+)?)\s+([0-9]+(?:\.[0-9]+)?)\s*"/;

/** Drawing units as millimetres, written as a plain decimal without float noise (226 → 57.404). */
function millimetres(units: number): string {
  return String(Number((units * BARCODE_MM_PER_MODULE).toFixed(6)));
}

function encodedSymbol(codewords: string): string {
  try {
    return pdf417({ ...SYMBOL_SETTINGS, text: codewords }, drawingSVG());
  } catch {
    // The encoder's own texts are not for the ranger; the slip rules keep data within capacity.
    throw new Error(BARCODE_UNAVAILABLE);
  }
}

/** The SVG text of the slip's barcode, sized in millimetres; throws with the ranger's message. */
export function paymentBarcode(slip: PaymentSlip): string {
  const svg = encodedSymbol(pdf417ByteCodewords(slip.payload));
  const opening = OPENING_TAG.exec(svg);
  const viewBox = opening ? VIEW_BOX.exec(opening[0]) : null;
  if (!opening || !viewBox) throw new Error(BARCODE_UNAVAILABLE);
  const width = Number(viewBox[1]);
  const height = Number(viewBox[2]);
  if (!(width > 0 && height > 0)) throw new Error(BARCODE_UNAVAILABLE);
  const heightMm = millimetres(height);
  if (Number(heightMm) > BARCODE_MAX_HEIGHT_MM) throw new Error(BARCODE_TOO_TALL);
  const attributes =
    ` width="${millimetres(width)}mm" height="${heightMm}mm" role="img" aria-label="${PAYMENT_BARCODE_LABEL}"`;
  const afterName = opening.index + "<svg".length;
  return `${svg.slice(0, afterName)}${attributes}${svg.slice(afterName)}`;
}
