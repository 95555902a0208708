/**
 * The demo's cadastre parcels: a block of 11 × 9 parcels on an island inside the demo institution's
 * protected area (the double's reference catalog area), one made-up cadastral municipality. Served by the double both as the
 * pages' default offline package and behind its stand-in of the cadastre service, so the parcel
 * lookup finds the same parcel online and offline. Not real cadastre data.
 */
import {
  DEFAULT_CADASTRE_PACKAGE_NAME,
  DEFAULT_CADASTRE_PACKAGE_SAVED_AT,
  prepareCadastrePackage,
  type CadastrePackage,
} from "../../src/location/local-cadastre.ts";

/** A point on land inside the demo area, at the centre of one demo parcel. */
export const DEMO_AREA_POINT = Object.freeze({ lat: 43.965, lng: 15.35 });
export const DEMO_MUNICIPALITY = Object.freeze({ code: "335231", name: "Senvik" });

const COLUMNS = 11;
const ROWS = 9;
const CELL_LNG = 0.002;
const CELL_LAT = 0.00125;
// The point is the centre of the parcel in column 5, row 4 (counted from the south-west).
const WEST = DEMO_AREA_POINT.lng - 5.5 * CELL_LNG;
const SOUTH = DEMO_AREA_POINT.lat - 4.5 * CELL_LAT;

/**
 * Corner of the grid, moved by a fixed pseudo-random offset of up to a fifth of a cell inside the
 * block (the outer corners stay put), so the parcels are uneven but still tile the block.
 */
function corner(column: number, row: number): [number, number] {
  const inner = column > 0 && column < COLUMNS && row > 0 && row < ROWS;
  const wobble = (seed: number) => ((Math.sin(seed * 12.9898 + 78.233) * 43758.5453) % 1) * 0.2;
  const dx = inner ? wobble(column * 31 + row) * CELL_LNG : 0;
  const dy = inner ? wobble(column + row * 17 + 5) * CELL_LAT : 0;
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  return [round(WEST + column * CELL_LNG + dx), round(SOUTH + row * CELL_LAT + dy)];
}

/** The parcel number of the cell: numbered row by row from the north-west, as a plan reads. */
export function demoParcelNumber(column: number, row: number): string {
  return String(2101 + (ROWS - 1 - row) * COLUMNS + column);
}

/** The demo parcels as the GeoJSON that the pages' default package file holds. */
export function demoParcelCollection(): { type: "FeatureCollection"; features: unknown[] } {
  const features: unknown[] = [];
  for (let row = ROWS - 1; row >= 0; row -= 1) {
    for (let column = 0; column < COLUMNS; column += 1) {
      const ring = [corner(column, row), corner(column + 1, row), corner(column + 1, row + 1), corner(column, row + 1), corner(column, row)];
      const number = demoParcelNumber(column, row);
      features.push({
        type: "Feature",
        geometry: { type: "Polygon", coordinates: [ring] },
        properties: {
          parcelId: String(38_400_000 + Number(number)),
          number,
          municipalityCode: DEMO_MUNICIPALITY.code,
          municipalityName: DEMO_MUNICIPALITY.name,
        },
      });
    }
  }
  return { type: "FeatureCollection", features };
}

/** The demo parcels converted as the pages convert their default package. */
export function demoCadastrePackage(): CadastrePackage {
  return prepareCadastrePackage(demoParcelCollection(), DEFAULT_CADASTRE_PACKAGE_NAME, DEFAULT_CADASTRE_PACKAGE_SAVED_AT);
}
