/*
 * Pins the Croatian status shown for a map point and the zoom its map opens at. The status cases
 * build a classification with `verdict` or `inside`, pass it to `describeMapPoint` with a point
 * source, and compare the state and the exact wording, so a change of text in the implementation
 * has to be made here too. Device readings are judged by accuracy, hand-picked points by their
 * distance from a boundary. The `locationZoom` cases check its limits over many inputs first, then
 * how accuracy and map size move the result.
 */
import { describe, expect, it } from "vitest";
import { describeMapPoint, locationZoom, type MapPointClassification } from "./map-point-status.ts";

const reserve = { name: "TELAŠĆICA - UVALA", category: "Posebni rezervat" };
const park = { name: "VELEBIT", category: "Park prirode" };

/**
 * Defaults to a clear "outside": no matches, 5 km from a boundary, nothing awaiting approval. The
 * overrides are spread last, so a case states just the values it is about.
 */
function verdict(overrides: Partial<MapPointClassification> = {}): MapPointClassification {
  return {
    isInside: false,
    matches: [],
    boundaryDistanceMeters: 5000,
    hasUnapprovedMatches: false,
    accuracyOverlapsBoundary: false,
    ...overrides,
  };
}

/**
 * The overrides follow `matches`, so a case can also replace the two default areas.
 */
const inside = (overrides: Partial<MapPointClassification> = {}) => verdict({ isInside: true, matches: [reserve, park], ...overrides });

describe("describeMapPoint", () => {
  // The order in the message is the order of `matches`; `describeMapPoint` joins the areas without
  // sorting them.
  it("describes a device reading inside two areas, smaller first", () => {
    expect(describeMapPoint({ source: "device_gps", accuracy: 12 }, inside())).toEqual({
      state: "inside",
      source: "GPS očitanje",
      message: "GPS očitanje: Unutar zaštićenog područja: TELAŠĆICA - UVALA (Posebni rezervat); VELEBIT (Park prirode).",
      detail: "GPS očitanje zadržava stvarnu prijavljenu preciznost.",
    });
  });

  it("describes a hand-picked point outside every area", () => {
    expect(describeMapPoint({ source: "map" }, verdict())).toEqual({
      state: "outside",
      source: "Ručno odabrana točka",
      message: "Ručno odabrana točka: Izvan evidentiranih zaštićenih područja.",
      detail: "Provjera vrijedi za odabranu točku. Time nije potvrđena stvarna lokacija uređaja.",
    });
  });

  // The accuracy limit is inclusive: 100 m passes and 100.5 m does not. A negative value would
  // pass a plain "greater than 100" test, so it has to be refused as unusable beforehand. A
  // missing accuracy stays uncertain even 9 km from a boundary, because distance doesn't rescue a
  // device reading.
  it.each<[string, number | null | undefined, Partial<MapPointClassification>, string]>([
    ["exactly 100 m, clear of boundaries", 100, {}, "inside"],
    ["100.5 m", 100.5, {}, "uncertain"],
    ["no accuracy, deep inside", undefined, { boundaryDistanceMeters: 9000 }, "uncertain"],
    ["null accuracy", null, {}, "uncertain"],
    ["negative accuracy", -1, {}, "uncertain"],
    ["infinite accuracy", Infinity, {}, "uncertain"],
    ["0 m", 0, {}, "inside"],
    ["accuracy circle reaching a boundary", 30, { accuracyOverlapsBoundary: true }, "uncertain"],
  ])("device reading with %s", (_name, accuracy, overrides, state) => {
    const status = describeMapPoint({ source: "device_gps", accuracy: accuracy as number }, inside(overrides));
    expect(status.state).toBe(state);
    if (state === "uncertain") expect(status.message).toBe("GPS očitanje: Položaj nije pouzdano utvrđen u odnosu na granicu.");
  });

  // Any source other than "device_gps" takes the hand-picked branch. Its limit is inclusive as
  // well: 1 <= 1 is uncertain, 1.01 is not, and NaN <= 1 is false, which leaves the point certain.
  it.each<[string, Partial<MapPointClassification>, number | undefined, string]>([
    ["1 m from a boundary", { boundaryDistanceMeters: 1 }, undefined, "uncertain"],
    ["on a boundary", { boundaryDistanceMeters: 0 }, undefined, "uncertain"],
    ["1.01 m from a boundary", { boundaryDistanceMeters: 1.01 }, undefined, "inside"],
    ["without a distance", { boundaryDistanceMeters: Number.NaN }, undefined, "inside"],
    ["with a huge accuracy that is never read", { boundaryDistanceMeters: 50, accuracyOverlapsBoundary: true }, 5000, "inside"],
  ])("hand-picked point %s", (_name, overrides, accuracy, state) => {
    const status = describeMapPoint({ source: "manual", accuracy }, inside(overrides));
    expect(status.state).toBe(state);
    if (state === "uncertain") {
      expect(status.message).toBe("Ručno odabrana točka: Točka je na granici ili neposredno uz nju; provjeri točan položaj.");
    }
  });

  // The note follows the `hasUnapprovedMatches` flag and not the state, so a 500 m reading,
  // uncertain by its accuracy, carries it too.
  it("appends the approval note, also to an uncertain message", () => {
    expect(describeMapPoint({ source: "device_gps", accuracy: 10 }, inside({ matches: [park], hasUnapprovedMatches: true })).message).toBe(
      "GPS očitanje: Unutar zaštićenog područja: VELEBIT (Park prirode). Granica još čeka odobrenje ustanove.",
    );
    expect(describeMapPoint({ source: "device_gps", accuracy: 500 }, inside({ hasUnapprovedMatches: true })).message).toBe(
      "GPS očitanje: Položaj nije pouzdano utvrđen u odnosu na granicu. Granica još čeka odobrenje ustanove.",
    );
    expect(describeMapPoint({ source: "map" }, verdict()).message).not.toContain("odobrenje");
  });
});

describe("locationZoom", () => {
  const zagreb = { lat: 45.815, lng: 15.982 };

  // Covers the fallbacks together: sizes 0 and NaN count as 256 pixels, a NaN maximum becomes 18,
  // and a maximum of 1 is raised to 2.
  it("gives an integer within 2 and the maximum for every kind of input", () => {
    const sizes = [0, 1, 100, 600, 4000, Number.NaN];
    const accuracies = [undefined, 0, 3, 25, 100, 1000, 50_000, 5_000_000, -4, Number.NaN];
    const maxima = [undefined, 15, 18, 1, Number.NaN];
    for (const size of sizes) {
      for (const accuracy of accuracies) {
        for (const max of maxima) {
          const zoom = locationZoom({ ...zagreb, accuracy }, size, size, max);
          expect(Number.isInteger(zoom)).toBe(true);
          expect(zoom).toBeGreaterThanOrEqual(2);
          expect(zoom).toBeLessThanOrEqual(max === 15 ? 15 : 18);
        }
      }
    }
  });

  it("zooms out as the accuracy grows and the map shrinks", () => {
    // On a smaller side of 600 pixels these give 18, 17, 13, 10 and 7; the first is 19 before the
    // clamp.
    const zooms = [25, 100, 1000, 10_000, 100_000].map((accuracy) => locationZoom({ ...zagreb, accuracy }, 600, 800));
    expect(zooms).toEqual([...zooms].sort((a, b) => b - a));
    // A descending sort accepts equal neighbours, so distinctness needs its own check.
    expect(new Set(zooms).size).toBe(zooms.length);
    // Half the pixels halve the scale, which takes exactly one off its base-2 logarithm: 13
    // becomes 12.
    expect(locationZoom({ ...zagreb, accuracy: 1000 }, 300, 300)).toBe(locationZoom({ ...zagreb, accuracy: 1000 }, 600, 600) - 1);
  });

  it("fits the accuracy circle in half of the smaller side", () => {
    const zoom = locationZoom({ ...zagreb, accuracy: 1000 }, 600, 900, 18);
    const metresPerPixel = (z: number) => (156_543.033928 * Math.cos((zagreb.lat * Math.PI) / 180)) / 2 ** z;
    // The 2000 m circle spans about 150 pixels at zoom 13 and about 300.3 at zoom 14, just over
    // the 300 allowed. The second check proves that the chosen zoom is the deepest that fits.
    expect(2000 / metresPerPixel(zoom)).toBeLessThanOrEqual(300);
    expect(2000 / metresPerPixel(zoom + 1)).toBeGreaterThan(300);
  });

  // Without an accuracy the radius is 150 m, giving a scale near 109,107 and so zoom 16. The 5 m
  // reading is widened to 25 m and would reach 19 without the cap. A latitude given as text is not
  // converted; the point counts as unplaced.
  it.each<[string, unknown, number]>([
    ["a hand-picked point without accuracy at street level", { ...zagreb }, 16],
    ["a precise reading capped by the offline maximum", { ...zagreb, accuracy: 5 }, 15],
    ["a point that cannot be placed", { lat: "45", lng: 15 }, 7],
    ["no point", null, 7],
  ])("%s", (_name, point, zoom) => {
    // The expected zoom doubles as the switch for the cap: the row expecting 15 is the one that
    // passes a maximum.
    expect(locationZoom(point as never, 600, 600, zoom === 15 ? 15 : undefined)).toBe(zoom);
  });
});
