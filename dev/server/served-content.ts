/**
 * Answers that hand back what users uploaded (office documents, evidence photos). Such bytes may
 * be markup or script under any declared type, so the browser is told not to guess a type and
 * to open them as a sandboxed page of no origin; only a few inert types are shown inline.
 */
import { HttpFailure } from "./http-util.ts";
import type { RouteAnswer } from "./router.ts";

const INLINE_TYPES = new Set(["application/pdf", "image/jpeg", "image/png", "image/webp", "text/plain"]);
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The media type of a declared content type without its parameters, or the generic type when it is not one. */
export function mediaType(declared: string): string {
  const essence = (declared.split(";")[0] ?? "").trim().toLowerCase();
  return MEDIA_TYPE.test(essence) ? essence : "application/octet-stream";
}

/** A file name as a Content-Disposition value, in its UTF-8 form and an ASCII stand-in. */
export function dispositionOf(kind: "inline" | "attachment", filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export function uploadedContentAnswer(bytes: Uint8Array, declaredType: string, filename: string, inline: boolean): RouteAnswer {
  const type = mediaType(declaredType);
  const shown = inline && INLINE_TYPES.has(type);
  return {
    status: 200,
    raw: { contentType: type, bytes },
    headers: {
      "Content-Disposition": dispositionOf(shown ? "inline" : "attachment", filename),
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "sandbox",
    },
  };
}

/** Refuses bytes whose malware scan has not ended clean. */
export function requireCleanScan(scanStatus: string, what: "document" | "evidence"): void {
  if (scanStatus === "clean") return;
  const subject = what === "document" ? "Dokument" : "Dokaz";
  if (scanStatus === "pending" || scanStatus === "processing") {
    throw new HttpFailure(409, "scan_pending", `${subject} još čeka sigurnosnu provjeru i zasad se ne može otvoriti.`);
  }
  throw new HttpFailure(409, "scan_rejected", `${subject} nije prošao sigurnosnu provjeru i ne može se otvoriti.`);
}
