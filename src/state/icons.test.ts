// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { decorateIcons, ICON_PATHS, iconElement } from "./icons.ts";

describe("the icon set", () => {
  it("draws every icon as a hidden inline SVG on the 24-unit grid", () => {
    // Object.keys is typed as string[], so the cast gives back the names that iconElement accepts.
    // An entry added to ICON_PATHS is checked here without touching the test.
    for (const name of Object.keys(ICON_PATHS) as (keyof typeof ICON_PATHS)[]) {
      const svg = iconElement(name);
      expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
      expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      expect(svg.querySelector("path")?.getAttribute("d")).toBe(ICON_PATHS[name]);
    }
  });

  it("decorates named hosts once, before their text, and leaves the accessible text alone", () => {
    document.body.innerHTML = '<nav><button data-icon="home">Početna</button><button data-icon="nonexistent">Drugo</button></nav>';
    decorateIcons(document);
    // The second run finds the svg.icon child left by the first and skips the button, so the count
    // below stays at 1.
    decorateIcons(document);
    const [home, other] = Array.from(document.querySelectorAll("button"));
    expect(home!.querySelectorAll("svg").length).toBe(1);
    expect(home!.firstElementChild?.getAttribute("class")).toBe("icon icon-home");
    expect(home!.textContent).toBe("Početna");
    // isIconName rejects this name, so the host is passed over.
    expect(other!.querySelector("svg")).toBeNull();
  });
});
