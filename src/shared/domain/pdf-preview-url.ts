/**
 * The one rule deciding which server document addresses may be opened as a PDF, and the address
 * of the PDF preview page. Anything not on the allow-list is refused.
 */

/** The PDF preview page, served at the root of the site. */
export const PDF_PREVIEW_PAGE_PATH = "/pdf-preview.html";

const DOCUMENT_ID = "[0-9a-f-]{36}";

interface AllowedDocument {
  readonly path: RegExp;
  /** Allowed `search` texts; the empty text stands for no query (a lone "?" included). */
  readonly queries: readonly string[];
}

const ALLOWED_DOCUMENTS: readonly AllowedDocument[] = [
  {
    path: new RegExp(
      `^/api/v1/ranger/(?:own-tdi|team-tdi|team-records|team-payment-slips|reports|payment-slips)/${DOCUMENT_ID}/document$`,
      "i",
    ),
    queries: ["", "?view=1"],
  },
  {
    path: new RegExp(`^/api/v1/institution/(?:reports|tdi|payment-slips)/${DOCUMENT_ID}/document$`, "i"),
    queries: ["", "?view=1"],
  },
  {
    path: new RegExp(`^/api/v1/institution/office/travel-orders/${DOCUMENT_ID}/document/original$`, "i"),
    queries: ["?format=pdf"],
  },
];

/**
 * The resolved address of an allowed same-origin document path, or null. Resolution follows the
 * URL Standard, so a backslash counts as a slash and "/\\host" leaves the origin; escapes stay
 * escaped and never match. Never throws.
 */
export function previewSource(value: unknown, origin: string): URL | null {
  try {
    if (typeof value !== "string" || !value.startsWith("/") || value.startsWith("//")) return null;
    // Even an empty fragment is refused: the parser would hide a lone "#" from `hash`.
    if (value.includes("#")) return null;
    const base = new URL(origin);
    const resolved = new URL(value, base);
    if (resolved.origin !== base.origin || resolved.hash !== "") return null;
    const allowed = ALLOWED_DOCUMENTS.some(
      (entry) => entry.path.test(resolved.pathname) && entry.queries.includes(resolved.search),
    );
    return allowed ? resolved : null;
  } catch {
    return null;
  }
}

const FORM_SAFE_BYTE = /[0-9A-Za-z*\-._]/;

/** application/x-www-form-urlencoded: UTF-8 bytes, upper-case escapes, a space as "+". */
function formEncode(text: string): string {
  let encoded = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && FORM_SAFE_BYTE.test(char)) encoded += char;
    else if (byte === 0x20) encoded += "+";
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

/** The preview page's address for a document path; the page itself judges the path. */
export function pdfPreviewUrl(source: unknown): string {
  return `${PDF_PREVIEW_PAGE_PATH}?src=${formEncode(typeof source === "string" ? source : "")}`;
}
