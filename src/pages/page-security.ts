import { DEPLOYMENT_SETTINGS, type MapServiceOrigins } from "../shared/deployment-settings.ts";

/** The four tablet pages and the institution office page, by their file in the built output. */
export type PageName = "main" | "document" | "pdf-preview" | "background-sync" | "institution";

export const PAGE_FILES: Readonly<Record<PageName, string>> = Object.freeze({
  main: "index.html",
  document: "document.html",
  "pdf-preview": "pdf-preview.html",
  "background-sync": "android-record-sync.html",
  institution: "institution.html",
});

/** Path under the cadastre origin that the main page may load map images from and query. */
export const CADASTRE_WMS_PATH = "/services/inspire/cp_wms/";

function mainPagePolicy(services: MapServiceOrigins): string {
  // A service on the pages' own origin (the empty origin) is already covered by 'self'.
  const tiles = services.tileServiceOrigin ? [services.tileServiceOrigin] : [];
  const cadastre = services.cadastreServiceOrigin ? [services.cadastreServiceOrigin + CADASTRE_WMS_PATH] : [];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self' data: blob:", ...tiles, ...cadastre].join(" "),
    "font-src 'self'",
    ["connect-src 'self'", ...cadastre].join(" "),
    "worker-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** The office page: its own API and the boundary editor's street-map tiles, nothing else. */
function institutionPagePolicy(services: MapServiceOrigins): string {
  const tiles = services.tileServiceOrigin ? [services.tileServiceOrigin] : [];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self' blob:", ...tiles].join(" "),
    "connect-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

const POLICIES: Readonly<Record<PageName, (services: MapServiceOrigins) => string>> = Object.freeze({
  main: mainPagePolicy,
  document: () =>
    [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "style-src-attr 'unsafe-inline'",
      "font-src 'self'",
      "connect-src 'self'",
      "img-src 'self' data:",
      "media-src 'none'",
      "object-src 'none'",
      "frame-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    ].join("; "),
  "pdf-preview": () =>
    [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "connect-src 'self'",
      "worker-src 'self'",
      "img-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join("; "),
  "background-sync": () =>
    "default-src 'none'; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'",
  institution: institutionPagePolicy,
});

/** The page's policy; `services` are the map services its build reaches (the settings' by default). */
export function contentSecurityPolicy(page: PageName, services: MapServiceOrigins = DEPLOYMENT_SETTINGS): string {
  return POLICIES[page](services);
}

/**
 * The background-sync page sends no referrer at all; the others keep it within the origin, so the
 * PDF preview can tell it was opened from one of our own pages and go back to it.
 */
export const REFERRER_POLICIES: Readonly<Record<PageName, string>> = Object.freeze({
  main: "same-origin",
  document: "same-origin",
  "pdf-preview": "same-origin",
  "background-sync": "no-referrer",
  institution: "same-origin",
});

/** Robots directive of each page; the background-sync page has an empty body and needs none. */
export const ROBOTS: Readonly<Record<PageName, string | null>> = Object.freeze({
  main: "noindex,nofollow",
  document: "noindex,nofollow,noarchive",
  "pdf-preview": "noindex,nofollow",
  "background-sync": null,
  institution: "noindex,nofollow,noarchive",
});

/** HTTP headers a deployment sends with each page (the pages also carry the policy as a meta element). */
export function pageHeaders(page: PageName, services: MapServiceOrigins = DEPLOYMENT_SETTINGS): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Security-Policy": contentSecurityPolicy(page, services) + "; frame-ancestors 'none'",
    "Referrer-Policy": REFERRER_POLICIES[page],
    "X-Content-Type-Options": "nosniff",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Permissions-Policy": page === "main" ? "camera=(self), geolocation=(self)" : "camera=(), geolocation=()",
  };
  const robots = ROBOTS[page];
  if (robots) headers["X-Robots-Tag"] = robots;
  return headers;
}

export function pageForFile(file: string): PageName | null {
  for (const [page, name] of Object.entries(PAGE_FILES) as [PageName, string][]) {
    if (name === file) return page;
  }
  return null;
}
