// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { drawLocalCadastre, prepareCadastrePackage, type CadastreProjection } from "./local-cadastre.ts";
import { boxRing, parcelCollection, parcelFeature } from "../../test/support/cadastre-fixtures.ts";

// One degree is 100 pixels; x grows east from 15°, y grows south from 45°.
const project: CadastreProjection = ({ lng, lat }) => ({ x: (lng - 15) * 100, y: (45 - lat) * 100 });
/**
 * In pixels. With the projection above, the view covers 15° to 19° east and 42° to 45° north.
 */
const view = { width: 400, height: 300 };

function svgLayer(): SVGGElement {
  // SVG elements need the namespace; plain `createElement` would make HTML elements of the same
  // name.
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  const layer = document.createElementNS("http://www.w3.org/2000/svg", "g");
  svg.append(layer);
  document.body.append(svg);
  return layer;
}

describe("drawLocalCadastre", () => {
  it("draws one outline path per polygon, holes in the same path, positions with one decimal", () => {
    const pkg = prepareCadastrePackage(
      parcelCollection([
        parcelFeature({
          rings: [
            [
              [15.1, 44.795],
              [15.302, 44.6],
              [15.125, 44.65],
              [15.1, 44.795],
            ],
            boxRing([15.2, 44.7, 15.21, 44.71]),
          ],
        }),
        parcelFeature({ box: [16, 44, 16.5, 44.5] }),
      ]),
      "p",
    );
    const layer = svgLayer();

    expect(drawLocalCadastre(layer, pkg, view, project)).toBe(true);

    const paths = [...layer.querySelectorAll("path")];
    expect(paths).toHaveLength(2);
    // The first vertex is (15.1 − 15) × 100 = 10.0 and (45 − 44.795) × 100 = 20.5. The hole
    // follows the outer ring after a blank, within the same `d`.
    expect(paths[0]?.getAttribute("d")).toBe(
      "M10.0 20.5 L30.2 40.0 L12.5 35.0 L10.0 20.5 Z M20.0 30.0 L21.0 30.0 L21.0 29.0 L20.0 29.0 L20.0 30.0 Z",
    );
    expect(paths[1]?.getAttribute("d")).toBe("M100.0 100.0 L150.0 100.0 L150.0 50.0 L100.0 50.0 L100.0 100.0 Z");
    for (const path of paths) {
      expect(path.namespaceURI).toBe("http://www.w3.org/2000/svg");
      expect(path.getAttribute("fill")).toBe("none");
      expect(path.getAttribute("stroke")).toBe("#0b724e");
      expect(path.getAttribute("stroke-width")).toBe("1.4");
    }
  });

  // Each box misses the view by one pixel on one side only: 14.99° gives x = −1, 19.01° gives x =
  // 401, 45.01° gives y = −1 and 41.99° gives y = 301. So each row exercises a different one of
  // the four comparisons.
  it.each([
    ["west of the view", [14, 44, 14.99, 44.5]],
    ["east of the view", [19.01, 44, 19.5, 44.5]],
    ["north of the view", [15.5, 45.01, 16, 45.5]],
    ["south of the view", [15.5, 41.5, 16, 41.99]],
  ] as const)("skips a polygon %s and replaces what the layer held", (_label, box) => {
    const layer = svgLayer();
    // A path left from an earlier drawing. It must go even though nothing new is drawn, and the
    // result must be false because the layer ends up empty.
    layer.append(document.createElementNS("http://www.w3.org/2000/svg", "path"));
    const pkg = prepareCadastrePackage(parcelCollection([parcelFeature({ box: [...box] })]), "p");

    expect(drawLocalCadastre(layer, pkg, view, project)).toBe(false);
    expect(layer.childNodes).toHaveLength(0);
  });

  it("keeps a polygon that only touches the view's edge", () => {
    const layer = svgLayer();
    // The box's west edge lies at x = (19 − 15) × 100 = 400, exactly the view's width. The
    // comparisons are strict, so equality still draws.
    const pkg = prepareCadastrePackage(parcelCollection([parcelFeature({ box: [19, 42, 19.5, 42.5] })]), "p");
    expect(drawLocalCadastre(layer, pkg, view, project)).toBe(true);
  });
});
