/**
 * The offline parcel package at its limits: 50,000 parcels and 700,000 positions.
 * Conversion runs once per import or page; the point query runs on every tap of the map
 * and is a single pass with a box test before any ring test.
 */
import { bench, describe } from "vitest";
import { parcelsAtPoint, prepareCadastrePackage } from "../src/location/local-cadastre.ts";

const COLUMNS = 250;
const ROWS = 200;
const CELL = 0.0004;
const WEST = 15.2;
const SOUTH = 44.0;

// A grid of 50,000 parcels whose rings hold 14 positions each: 700,000 positions in all.
function gridCollection(): unknown {
  const features = [];
  for (let row = 0; row < ROWS; row += 1) {
    for (let column = 0; column < COLUMNS; column += 1) {
      const west = WEST + column * CELL;
      const south = SOUTH + row * CELL;
      const ring: number[][] = [];
      for (let step = 0; step < 13; step += 1) {
        const angle = (step / 13) * 2 * Math.PI;
        ring.push([west + CELL / 2 + (Math.cos(angle) * CELL) / 2, south + CELL / 2 + (Math.sin(angle) * CELL) / 2]);
      }
      ring.push([...(ring[0] as number[])]);
      features.push({
        type: "Feature",
        geometry: { type: "Polygon", coordinates: [ring] },
        properties: { number: `${row}/${column}`, municipalityCode: "335665", municipalityName: "Senvik", parcelId: String(row * COLUMNS + column + 1) },
      });
    }
  }
  return { type: "FeatureCollection", features };
}

const collection = gridCollection();
const pkg = prepareCadastrePackage(collection, "bench", "2026-11-29T00:00:00Z");

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const random = seeded(7);
const points = Array.from({ length: 1_000 }, () => ({
  lng: WEST + random() * COLUMNS * CELL,
  lat: SOUTH + random() * ROWS * CELL,
}));
let next = 0;

describe("offline parcel package at its limits", () => {
  bench("prepareCadastrePackage, 50,000 parcels and 700,000 positions", () => {
    prepareCadastrePackage(collection, "bench", "2026-11-29T00:00:00Z");
  });

  bench("parcelsAtPoint, one point", () => {
    parcelsAtPoint(pkg, points[next++ % points.length] as { lat: number; lng: number });
  });
});
