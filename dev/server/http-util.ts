/*
 * Helpers for reading requests and writing JSON replies. A handler usually gets its body from
 * readBody, which bounds it, and passes the buffer to parseJsonObject. Both report bad input by
 * throwing HttpFailure, which handleApi in double.ts turns into an error reply with the same
 * status and code.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorBody as refusalBody, type Refusal } from "../contract/ranger-replies.ts";

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return refusalBody({ code, message });
}

export const JSON_BODY_LIMIT = 65_536;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  // The length below is counted in bytes, not characters, since letters such as "š" take two bytes
  // in UTF-8. Caller headers are spread last and can replace the defaults.
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** A refusal of the reply table, raised by a route. */
export function refused(refusal: Refusal): HttpFailure {
  return new HttpFailure(refusal.status, refusal.code, refusal.message);
}

/** Reads the whole request body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    total += buf.length;
    // Checked before the chunk is kept, so no more than the limit is collected. A body of exactly
    // the limit passes.
    if (total > limit) throw new HttpFailure(413, "payload_too_large", "Zahtjev je prevelik.");
    chunks.push(buf);
  }
  return Buffer.concat(chunks, total);
}

export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  // An empty body counts as an empty object, so a POST without fields needs no "{}".
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new HttpFailure(400, "invalid_json", "Tijelo zahtjeva nije ispravan JSON.");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpFailure(400, "invalid_json", "Tijelo zahtjeva mora biti JSON objekt.");
  }
  return value as Record<string, unknown>;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    // The first cookie of a name wins. A value with broken percent-encoding is kept as sent.
    if (name && !cookies.has(name)) {
      try {
        cookies.set(name, decodeURIComponent(value));
      } catch {
        cookies.set(name, value);
      }
    }
  }
  return cookies;
}
