/*
 * Checks the shared stylesheet and the page markup as plain text read from disk, with no browser.
 * A small brace counter reduces the stylesheet to its top-level preludes, which must all be tokens
 * or screen rules, and the pages are searched for their link elements.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** The top-level rules of a stylesheet as their preludes (selector or at-rule), comments removed. */
function topLevelPreludes(css: string): string[] {
  // Comments go first, as a brace inside one would upset the depth count.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const preludes: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character === "{") {
      if (depth === 0) preludes.push(text.slice(start, index).trim());
      depth += 1;
    } else if (character === "}") {
      depth -= 1;
      if (depth === 0) start = index + 1;
    }
  }
  expect(depth).toBe(0);
  return preludes;
}

describe("the shared look", () => {
  it("holds only tokens and screen rules, so no page's print output changes with it", () => {
    const preludes = topLevelPreludes(readFileSync(new URL("./ui.css", import.meta.url), "utf8"));
    // An empty list would pass the filter below without checking anything.
    expect(preludes.length).toBeGreaterThan(1);
    expect(preludes.filter((prelude) => prelude !== ":root" && prelude !== "@media screen")).toEqual([]);
  });

  it("is loaded first on the three pages a ranger sees, each with the favicon", () => {
    for (const page of ["index.html", "document.html", "pdf-preview.html"]) {
      const html = readFileSync(new URL(`../${page}`, import.meta.url), "utf8");
      const sheets = Array.from(html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g), (match) => match[1]);
      expect(sheets[0], page).toBe("./styles/ui.css");
      expect(html, page).toContain('<link rel="icon" href="./images/favicon.svg" type="image/svg+xml" />');
    }
    // The background-sync page is never shown, and its fixed policy allows no images at all.
    expect(readFileSync(new URL("../android-record-sync.html", import.meta.url), "utf8")).not.toContain("<link");
  });
});
