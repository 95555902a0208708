/*
 * Pins the exact image and connection sources of the main and office page policies for a given set
 * of map services. The cases build a policy string, pick single directives out of it by name and
 * compare them whole, so an added source fails just as a missing one does. The header form is
 * checked against the same string with the frame-ancestors part appended.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, pageHeaders } from "./page-security.ts";
import { OUTSIDE_MAP_SERVICES, PAGE_ORIGIN_MAP_SERVICES } from "../shared/deployment-settings.ts";

/**
 * Splits on the separator the policies are joined with. The space added to the name keeps
 * `style-src` from matching `style-src-attr`, and an absent directive gives undefined, which fails
 * the comparison.
 */
const directive = (policy: string, name: string) => policy.split("; ").find((entry) => entry.startsWith(name + " "));

describe("main page policy and the map services", () => {
  it.each([
    [
      "outside services",
      OUTSIDE_MAP_SERVICES,
      "img-src 'self' data: blob: https://tile.openstreetmap.org https://oss.uredjenazemlja.hr/services/inspire/cp_wms/",
      "connect-src 'self' https://oss.uredjenazemlja.hr/services/inspire/cp_wms/",
    ],
    // The demo build's services live on the pages' own origin: 'self' alone, no path-only source.
    ["services on the pages' origin", PAGE_ORIGIN_MAP_SERVICES, "img-src 'self' data: blob:", "connect-src 'self'"],
  ])("admits images and connections of %s only", (_label, services, images, connections) => {
    const policy = contentSecurityPolicy("main", services);
    expect(directive(policy, "img-src")).toBe(images);
    expect(directive(policy, "connect-src")).toBe(connections);
    expect(pageHeaders("main", services)["Content-Security-Policy"]).toBe(`${policy}; frame-ancestors 'none'`);
  });

  it("keeps the outside services when nothing is chosen", () => {
    expect(contentSecurityPolicy("main")).toBe(contentSecurityPolicy("main", OUTSIDE_MAP_SERVICES));
  });
});

describe("office page policy", () => {
  it("allows its own origin and the street-map tiles only, with no inline code or style", () => {
    const policy = contentSecurityPolicy("institution", OUTSIDE_MAP_SERVICES);
    expect(directive(policy, "default-src")).toBe("default-src 'none'");
    expect(directive(policy, "img-src")).toBe("img-src 'self' blob: https://tile.openstreetmap.org");
    expect(directive(policy, "connect-src")).toBe("connect-src 'self'");
    expect(policy).not.toMatch(/unsafe/);
    expect(pageHeaders("institution")["Permissions-Policy"]).toBe("camera=(), geolocation=()");
  });
});
