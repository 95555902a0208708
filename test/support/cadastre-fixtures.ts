/** GeoJSON parcel collections and service answers for the cadastre tests. */
import { rectangle } from "./reference-catalog-fixtures.ts";

export type Box = [west: number, south: number, east: number, north: number];

/** A closed, counter-clockwise ring of five positions around the box. */
export function boxRing(box: Box): number[][] {
  return rectangle(...box);
}

export interface ParcelFeatureInit {
  number?: unknown;
  municipalityCode?: unknown;
  municipalityName?: unknown;
  parcelId?: unknown;
  /** Rings of one polygon; the box's ring when absent. */
  rings?: unknown;
  box?: Box;
}

/** One "Polygon" parcel feature. */
export function parcelFeature(init: ParcelFeatureInit = {}): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    number: init.number ?? "1234/5",
    municipalityCode: init.municipalityCode ?? "335665",
  };
  if ("municipalityName" in init) properties.municipalityName = init.municipalityName;
  if ("parcelId" in init) properties.parcelId = init.parcelId;
  return {
    type: "Feature",
    geometry: { type: "Polygon", coordinates: init.rings ?? [boxRing(init.box ?? [15, 44, 15.001, 44.001])] },
    properties,
  };
}

export function parcelCollection(features: unknown[]): Record<string, unknown> {
  return { type: "FeatureCollection", features };
}

/**
 * Three parcels side by side along a parallel: "1" and "2" share the edge at 15.001,
 * "2" and "3" the edge at 15.002; "2" has a hole from 15.0013 to 15.0017.
 */
export function rowOfParcels(): Record<string, unknown> {
  return parcelCollection([
    parcelFeature({ number: "1", municipalityName: "Senvik", parcelId: "1001", box: [15, 44, 15.001, 44.001] }),
    parcelFeature({
      number: "2",
      municipalityName: "Senvik",
      rings: [boxRing([15.001, 44, 15.002, 44.001]), boxRing([15.0013, 44.0003, 15.0017, 44.0007])],
    }),
    parcelFeature({ number: "3", municipalityCode: 335673, box: [15.002, 44, 15.003, 44.001] }),
  ]);
}

/** A plain-text feature-information answer with the given parcel records and municipality labels. */
export function featureInfoAnswer(records: Record<string, string>[], labels: string[] = []): string {
  const parcelSection = [
    "Results for FeatureType 'http://cp_wms:CP.CadastralParcel':",
    ...records.flatMap((record) => [
      "--------------------------------------------",
      ...Object.entries(record).map(([name, value]) => `${name} = ${value}`),
    ]),
    "--------------------------------------------",
  ];
  const zoningSection = labels.length
    ? [
        "Results for FeatureType 'http://cp_wms:CP.CadastralZoning':",
        "--------------------------------------------",
        ...labels.map((label) => `LABEL = ${label}`),
        "--------------------------------------------",
      ]
    : [];
  return [...parcelSection, ...zoningSection, ""].join("\n");
}
