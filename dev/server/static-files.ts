/*
 * Maps a request path to a file under a root directory and answers with its bytes. The path is
 * decoded, checked and resolved before the disk is touched, and each failure ends the response
 * with 400 or 404, so the 200 headers are written once and only after the bytes are in hand.
 */
import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pageForFile, pageHeaders } from "../../src/pages/page-security.ts";
import type { MapServiceOrigins } from "../../src/shared/deployment-settings.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".pdf": "application/pdf",
  ".geojson": "application/geo+json",
  ".map": "application/json; charset=utf-8",
};

/** Serves the built pages with each page's security headers; never leaves `root`. */
export async function serveStatic(
  root: string,
  pathname: string,
  res: ServerResponse,
  head: boolean,
  mapServices?: MapServiceOrigins,
): Promise<void> {
  const base = resolve(root);
  let decoded: string;
  try {
    // Decoding comes before the path checks, so they see "%2e%2e" as dots. A malformed escape such
    // as "%zz" throws and gives 400.
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (decoded.includes("\0")) {
    res.writeHead(400).end();
    return;
  }
  // "/karta/" becomes "/karta/index.html", while "/karta" naming a directory is not redirected and
  // ends in 404.
  const relative = decoded === "/" || decoded.endsWith("/") ? decoded + "index.html" : decoded;
  const target = resolve(join(base, normalize(relative)));
  // The added separator matters: with base "/srv/dist", a bare prefix test would also accept
  // "/srv/dist-old".
  if (target !== base && !target.startsWith(base + sep)) {
    res.writeHead(404).end();
    return;
  }
  let bytes: Buffer;
  try {
    const info = await stat(target);
    if (!info.isFile()) throw new Error("not a file");
    bytes = await readFile(target);
  } catch {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  const file = target.slice(base.length + 1);
  const page = pageForFile(file);
  const headers: Record<string, string | number> = {
    "Content-Type": TYPES[extname(target).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": bytes.length,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": file.startsWith("assets" + sep) ? "public, max-age=31536000, immutable" : "no-cache",
  };
  // Assigned last, so a page header replaces a general one of the same name.
  if (page) Object.assign(headers, pageHeaders(page, mapServices));
  res.writeHead(200, headers);
  res.end(head ? undefined : bytes);
}
