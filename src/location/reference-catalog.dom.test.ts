// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { getRangerReferenceCatalog, installRangerReferenceCatalog, usesRangerReferenceCatalog } from "./reference-catalog.ts";
import { rectangle, stateWithCatalog, storedArea } from "../../test/support/reference-catalog-fixtures.ts";

describe("page catalog service", () => {
  it("follows the root switch and announces the installation on the document and the window", () => {
    // With no attribute on the root element, the lookup falls back to an empty string, which is
    // not an accepted value.
    expect(usesRangerReferenceCatalog()).toBe(false);
    document.documentElement.setAttribute("data-reference-editing", "production-v1");
    // The switch is read again on each call, so the new attribute counts without a reload.
    expect(usesRangerReferenceCatalog()).toBe(true);

    const onDocument = vi.fn();
    const onWindow = vi.fn();
    document.addEventListener("ranger-reference-catalog-ready", onDocument);
    window.addEventListener("ranger-reference-catalog-ready", onWindow);
    installRangerReferenceCatalog(stateWithCatalog([storedArea([[rectangle(15, 45, 15.1, 45.1)]])]));
    // The event is sent once, to the document; the window's listener hears it because it bubbles.
    expect(onDocument).toHaveBeenCalledTimes(1);
    expect(onWindow).toHaveBeenCalledTimes(1);
    expect(getRangerReferenceCatalog()?.areas).toHaveLength(1);
  });
});
