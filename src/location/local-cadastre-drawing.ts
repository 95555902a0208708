/**
 * The outlines of the offline parcel package on the picker's map. Kept apart from the package's
 * import and look-up, which load when the cadastre is first used (`local-cadastre-loader`).
 */
import type { CadastrePackage, CadastrePosition } from "./local-cadastre.ts";
import type { GeoPoint } from "./types.ts";

export interface CadastreDrawView {
  width: number;
  height: number;
}

export type CadastreProjection = (point: GeoPoint) => { x: number; y: number };

const SVG_NS = "http://www.w3.org/2000/svg";

function ringPath(ring: readonly CadastrePosition[], project: CadastreProjection): string {
  return (
    ring
      .map(([lng, lat], index) => {
        const { x, y } = project({ lng, lat });
        return `${index === 0 ? "M" : "L"}${x.toFixed(1)} ${y.toFixed(1)}`;
      })
      .join(" ") + " Z"
  );
}

/**
 * Draws the package's polygons that reach into the view as outline paths, holes in the same path.
 * All paths replace the layer's content at once; tells whether the layer then holds a path.
 */
export function drawLocalCadastre(
  layer: Element,
  pkg: CadastrePackage,
  view: CadastreDrawView,
  project: CadastreProjection,
): boolean {
  const doc = layer.ownerDocument;
  const paths: Element[] = [];
  for (const feature of pkg.features) {
    for (const polygon of feature.polygons) {
      const [west, south, east, north] = polygon.bbox;
      const northWest = project({ lng: west, lat: north });
      const southEast = project({ lng: east, lat: south });
      if (southEast.x < 0 || northWest.x > view.width || southEast.y < 0 || northWest.y > view.height) continue;
      const path = doc.createElementNS(SVG_NS, "path");
      path.setAttribute("d", polygon.geometry.map((ring) => ringPath(ring, project)).join(" "));
      path.setAttribute("fill", "none");
      path.setAttribute("stroke", "#0b724e");
      path.setAttribute("stroke-width", "1.4");
      paths.push(path);
    }
  }
  layer.replaceChildren(...paths);
  return layer.querySelector("path") !== null;
}

