/**
 * Normalisers for every text that enters the application state, and the OIB check.
 * Lengths are UTF-16 code units throughout, as the server counts them.
 */

const MAX_TEXT_LENGTH = 800;

/** Longest PNG signature data URL that is kept; a longer one is refused, never cut. */
export const IMAGE_DATA_URL_MAX_LENGTH = 300_000;

/** Shown by every entry path that refuses an oversize signature image. */
export const OVERSIZE_SIGNATURE_MESSAGE = "Potpis je prevelik za spremanje. Obriši ga i potpiši ponovno.";

const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

// Spelled out: the set belongs to the stored format shared with the server, not to a regex engine.
// eslint-disable-next-line no-control-regex -- tab to carriage return are white space here
const WHITE_SPACE_RUN = /[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/**
 * The text form of a stored or submitted value: absent gives the empty text, numbers their
 * shortest decimal form, booleans "true"/"false". Objects are not text and give the empty text.
 */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

function lengthLimit(maxLength: unknown, fallback: number): number {
  if (typeof maxLength !== "number" || Number.isNaN(maxLength)) return fallback;
  return Math.max(0, Math.floor(maxLength));
}

/** Collapses white-space runs to one space, trims, then cuts; the cut may leave a trailing space. */
export function normalizeText(value: unknown, maxLength: number = MAX_TEXT_LENGTH): string {
  const collapsed = textForm(value).replace(WHITE_SPACE_RUN, " ");
  const start = collapsed.startsWith(" ") ? 1 : 0;
  const end = collapsed.endsWith(" ") && collapsed.length > start ? collapsed.length - 1 : collapsed.length;
  return collapsed.slice(start, end).slice(0, lengthLimit(maxLength, MAX_TEXT_LENGTH));
}

export function normalizeCoordinate(value: unknown): string {
  return normalizeText(value, 80);
}

/** The normalised value when it is exactly one of `allowedValues`, else `fallback` unchanged. */
export function normalizeChoice<T extends string, F>(
  value: unknown,
  allowedValues: Iterable<T>,
  fallback: F,
): T | F {
  const text = normalizeText(value, 120);
  for (const allowed of allowedValues) {
    if (allowed === text) return allowed;
  }
  return fallback;
}

/** The first 11 ASCII digits of the value; every other character vanishes. */
export function normalizeOib(value: unknown): string {
  return textForm(value).replace(/[^0-9]/g, "").slice(0, 11);
}

/** ISO 7064 MOD 11,10 over the first ten digits, checked against the eleventh. */
export function isValidOib(value: unknown): boolean {
  const digits = normalizeOib(value);
  if (digits.length !== 11) return false;
  let remainder = 10;
  for (let index = 0; index < 10; index += 1) {
    let sum = (remainder + Number(digits[index])) % 10;
    if (sum === 0) sum = 10;
    remainder = (sum * 2) % 11;
  }
  const check = remainder === 1 ? 0 : 11 - remainder;
  return check === Number(digits[10]);
}

/**
 * A PNG data URL kept as given, or the empty text. An image longer than the limit is dropped
 * whole: cutting base64 PNG data would store a corrupt image as if it were a signature.
 */
export function normalizeImageDataUrl(value: unknown): string {
  const text = textForm(value);
  if (!text.startsWith(PNG_DATA_URL_PREFIX)) return "";
  return text.length > IMAGE_DATA_URL_MAX_LENGTH ? "" : text;
}

/** True for a PNG data URL that `normalizeImageDataUrl` would drop for its size. */
export function isOversizeImageDataUrl(value: unknown): boolean {
  const text = textForm(value);
  return text.startsWith(PNG_DATA_URL_PREFIX) && text.length > IMAGE_DATA_URL_MAX_LENGTH;
}

/**
 * For entry paths that take a signature: refuses an oversize image with a message for the
 * ranger instead of letting the normaliser silently store no signature.
 */
export function assertSignatureImageFits(value: unknown): void {
  if (isOversizeImageDataUrl(value)) throw new Error(OVERSIZE_SIGNATURE_MESSAGE);
}
