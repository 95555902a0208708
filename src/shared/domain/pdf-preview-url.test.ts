/*
 * Checks the rule that admits document addresses to the PDF preview, the encoding of an address
 * into the preview page's query, and the fixed folder list of the ranger archive. The accept and
 * refuse tables share one origin and one id, so many refused rows are an admitted address with a
 * small change. Generated inputs back the tables, looking for an address that leaves the origin
 * and for text the query does not carry back unchanged.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { pdfPreviewUrl, previewSource } from "./pdf-preview-url.ts";
import { RANGER_TEAM_FOLDERS } from "./ranger-team-folders.ts";

/**
 * The port is not the https default, so the URL parser keeps it in `origin` and `href`; 443 would
 * be dropped and the comparisons below would fail.
 */
const ORIGIN = "https://ranger.example:8443";
const ID = "0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const report = `/api/v1/ranger/reports/${ID}/document`;
const travel = `/api/v1/institution/office/travel-orders/${ID}/document/original`;

describe("previewSource", () => {
  // The odd rows pass for separate reasons: the patterns ignore case, 36 hyphens satisfy the id's
  // character class, and `x/../reports` is matched only after resolution has removed `x`.
  it.each([
    ...["own-tdi", "team-tdi", "team-records", "team-payment-slips", "reports", "payment-slips"].flatMap((c) => [
      `/api/v1/ranger/${c}/${ID}/document`,
      `/api/v1/ranger/${c}/${ID}/document?view=1`,
    ]),
    ...["reports", "tdi", "payment-slips"].map((c) => `/api/v1/institution/${c}/${ID}/document?view=1`),
    `${report}?`,
    `${travel}?format=pdf`,
    report.toUpperCase(),
    `/api/v1/ranger/reports/${"-".repeat(36)}/document`,
    `/api/v1/ranger/x/../reports/${ID}/document`,
  ])("accepts %s", (value) => {
    const resolved = previewSource(value, ORIGIN);
    expect(resolved).toBeInstanceOf(URL);
    expect(resolved?.origin).toBe(ORIGIN);
  });

  it("returns the resolved address", () => {
    expect(previewSource(`/api/v1/ranger/./reports/${ID}/document?view=1`, ORIGIN)?.href).toBe(
      `${ORIGIN}${report}?view=1`,
    );
    expect(previewSource(`/api\\v1\\ranger\\reports\\${ID}\\document`, ORIGIN)?.pathname).toBe(report);
  });

  // Several rows reach a check of their own. `/\` passes the raw test for `//` and is stopped by
  // the origin comparison; `g` plus 35 characters has the right length and fails on the character
  // class; a lone `#` leaves `hash` empty, so only the raw text shows it. Four `..` steps from
  // `document/` resolve to `/api/v1/secret`.
  it.each([
    ["a query other than view=1", `${report}?view=0`],
    ["a further parameter", `${report}?view=1&x=1`],
    ["the query in capitals", `${report}?VIEW=1`],
    ["the travel order without its query", travel],
    ["the travel order with view=1", `${travel}?view=1`],
    ["the travel query on a report", `${report}?format=pdf`],
    ["a report ending in /document/original", `${report}/original`],
    ["an institution collection of the ranger API", `/api/v1/ranger/tdi/${ID}/document`],
    ["an id of 35 characters", `/api/v1/ranger/reports/${ID.slice(1)}/document`],
    ["an id of 37 characters", `/api/v1/ranger/reports/a${ID}/document`],
    ["an id with a letter beyond f", `/api/v1/ranger/reports/g${ID.slice(1)}/document`],
    ["an escaped character", `/api/v1/ranger/reports/%30${ID.slice(1)}/document`],
    ["a fragment", `${report}#page=2`],
    ["a lone fragment mark", `${report}#`],
    ["a fragment after the query", `${report}?view=1#`],
    ["an absolute address", `${ORIGIN}${report}`],
    ["a scheme-relative address", `//ranger.example:8443${report}`],
    ["a slash and a backslash", `/\\evil.example${report}`],
    ["dot segments leading out of the pattern", `/api/v1/ranger/reports/${ID}/document/../../../../secret`],
    ["a trailing slash", `${report}/`],
    ["a relative path", report.slice(1)],
    ["the empty text", ""],
    ["no value", undefined],
    ["a number", 42],
  ])("refuses %s", (_case, value) => {
    expect(previewSource(value, ORIGIN)).toBeNull();
  });

  it("refuses without throwing when the origin cannot be parsed", () => {
    expect(previewSource(report, "not an origin")).toBeNull();
  });

  it("never accepts an address of another origin", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("/", "\\", ".", "e", "@", ":", "?", "#", "%", "a") }), (tail) => {
        const resolved = previewSource(`/${tail}${report}`, ORIGIN);
        // Refusal is a valid outcome here, as an empty tail gives `//api/...` and null. A tail of
        // `.` gives `/./api/...`, which is accepted and must keep the origin.
        if (resolved) expect(resolved.origin).toBe(ORIGIN);
      }),
    );
  });
});

describe("pdfPreviewUrl", () => {
  it("form-encodes the source into the preview page's address", () => {
    expect(pdfPreviewUrl(`${report}?view=1`)).toBe(
      `/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Freports%2F${ID}%2Fdocument%3Fview%3D1`,
    );
    // `ž` is two UTF-8 bytes, C5 and BE, hence two escapes. A plus sign must be escaped because a
    // raw one would be read back as a space.
    expect(pdfPreviewUrl("a b*-._~ž&#+")).toBe("/pdf-preview.html?src=a+b*-._%7E%C5%BE%26%23%2B");
    expect(pdfPreviewUrl(undefined)).toBe("/pdf-preview.html?src=");
  });

  it("round-trips through the preview page's query parsing", () => {
    // The "binary" unit leaves out lone surrogates; `TextEncoder` would turn them into U+FFFD and
    // the text could not come back equal.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (wellFormed) => {
        const url = new URL(pdfPreviewUrl(wellFormed), ORIGIN);
        expect(url.pathname).toBe("/pdf-preview.html");
        expect(url.searchParams.get("src")).toBe(wellFormed);
        expect([...url.searchParams.keys()]).toEqual(["src"]);
      }),
    );
  });
});

describe("RANGER_TEAM_FOLDERS", () => {
  it("lists the seven folders in walking order", () => {
    expect(RANGER_TEAM_FOLDERS.map(({ code, label }) => `${code}:${label}`)).toEqual([
      "tdi:TDI",
      "inspection_record:Zapisnici o nadzoru",
      "fine_receipt:Potvrde o naplaćenoj kazni",
      "payment_slip:Uplatnice",
      "warning:Upozorenja",
      "order:Zapovijedi",
      "other:Ostali zapisi",
    ]);
  });

  it("refuses writes to the list and to every entry, so no holder can rename or re-route a folder", () => {
    // The cast only lifts the compile-time `readonly`. Modules run in strict mode, so a write to a
    // frozen object throws instead of being ignored.
    const entries = RANGER_TEAM_FOLDERS as { code: string; label: string }[];
    expect(() => entries.push({ code: "x", label: "X" })).toThrow(TypeError);
    for (const folder of entries) {
      expect(() => {
        folder.label = "Preimenovano";
      }).toThrow(TypeError);
      expect(() => {
        folder.code = "other";
      }).toThrow(TypeError);
    }
    expect(RANGER_TEAM_FOLDERS[1]).toEqual({ code: "inspection_record", label: "Zapisnici o nadzoru" });
  });
});
