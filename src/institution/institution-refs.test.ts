// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { INSTITUTION_REF_NAMES, MISSING_INSTITUTION_ELEMENT, institutionRefs } from "./institution-refs.ts";

/**
 * Replaces the whole body, so a page built here holds one empty div per given id and nothing left
 * from an earlier call.
 */
function pageWith(names: readonly string[]): void {
  document.body.replaceChildren(...names.map((id) => Object.assign(document.createElement("div"), { id })));
}

describe("institution element table", () => {
  beforeEach(() => document.body.replaceChildren());

  it("holds 81 distinct names in alphabetical order, grouped 26/14/23/18 by view", () => {
    const names = [...INSTITUTION_REF_NAMES];
    expect(names).toHaveLength(81);
    expect(new Set(names).size).toBe(81);
    // The copy matters because `sort` works in place; sorting `names` itself would compare the
    // array with itself and always pass.
    expect(names).toEqual([...names].sort());
    const archive = names.filter((name) => /^(archive|activeArchive|legacyArchive)/.test(name));
    // The four prefixes exclude one another and 26 + 14 + 23 + 18 = 81, so a name outside these
    // groups cannot slip in unnoticed.
    expect([
      names.filter((name) => name.startsWith("analytics")).length,
      archive.length,
      names.filter((name) => name.startsWith("institution")).length,
      names.filter((name) => name.startsWith("reference")).length,
    ]).toEqual([26, 14, 23, 18]);
  });

  it("gives every element by id, members in table order, looked up over the whole document", () => {
    // The first 40 names become divs directly under the body, the other 41 spans inside a section,
    // so the last name must come back as a SPAN.
    pageWith(INSTITUTION_REF_NAMES.slice(0, 40));
    const nested = document.createElement("section");
    nested.append(...INSTITUTION_REF_NAMES.slice(40).map((id) => Object.assign(document.createElement("span"), { id })));
    document.body.append(nested);
    const refs = institutionRefs();
    expect(Object.keys(refs)).toEqual([...INSTITUTION_REF_NAMES]);
    expect(refs.referenceAssetTypeFilter.tagName).toBe("SPAN");
    expect(refs.activeArchiveCount).toBe(document.getElementById("activeArchiveCount"));
  });

  it("names the first missing element in table order", () => {
    // Two ids are left out, and the error must carry the one that stands earlier in the table.
    pageWith(INSTITUTION_REF_NAMES.filter((name) => name !== "institutionUploadProgressBar" && name !== "referenceAssetList"));
    expect(() => institutionRefs()).toThrow(new Error(`${MISSING_INSTITUTION_ELEMENT}institutionUploadProgressBar`));
  });

  it("fails at the second name on the main workspace page, which carries only the archive ids", () => {
    installMainPage(document);
    for (const name of INSTITUTION_REF_NAMES.filter((n) => /^(archive|activeArchive|legacyArchive)/.test(n))) {
      expect(document.getElementById(name), name).not.toBeNull();
    }
    // `activeArchiveCount` comes first and is on that page, so the lookup stops at the next name.
    expect(() => institutionRefs()).toThrow("Nedostaje element administratorskog prikaza: analyticsAnchorDate");
  });
});
