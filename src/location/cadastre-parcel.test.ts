/*
 * Checks the cadastre address builders and the reader of plain-text answers against exact values,
 * without contacting the service. The address tests take the built URL apart again and recompute
 * its box from the metres per pixel of the zoom. The reader tests feed it answers made from
 * `record` and `featureInfoAnswer`, or typed out line by line where a broken line matters. The
 * last group checks when a parcel gets a direct viewer link and when it gets null.
 */
import { describe, expect, it } from "vitest";
import { cadastralInfoUrl, cadastralOwnershipUrl, parseCadastralInfo } from "./cadastre-parcel.ts";
import { CADASTRE_MAP_URL, WMS_URL, cadastralMapUrl, viewportExtent } from "./cadastre-settings.ts";
import { featureInfoAnswer } from "../../test/support/cadastre-fixtures.ts";

describe("cadastre service addresses", () => {
  it("asks for the features at a point in a 101-pixel box at zoom 20, the point in pixel 50, 50", () => {
    const address = cadastralInfoUrl({ lat: 44.1194, lng: 15.2314 });
    expect(address.startsWith(`${WMS_URL}?`)).toBe(true);
    expect(WMS_URL).toBe("https://oss.uredjenazemlja.hr/services/inspire/cp_wms/wms");

    const parameters = new URL(address).searchParams;
    // The order is compared too: the address starts as the GetMap list, REQUEST is replaced in its
    // place, and the query parameters are appended behind it.
    expect([...parameters.keys()]).toEqual([
      "SERVICE", "VERSION", "REQUEST", "LAYERS", "STYLES", "CRS", "BBOX", "WIDTH", "HEIGHT", "FORMAT", "TRANSPARENT",
      "QUERY_LAYERS", "INFO_FORMAT", "FEATURE_COUNT", "I", "J",
    ]);
    expect(Object.fromEntries(parameters)).toMatchObject({
      SERVICE: "WMS",
      VERSION: "1.3.0",
      REQUEST: "GetFeatureInfo",
      LAYERS: "CP.CadastralParcel,CP.CadastralZoning",
      STYLES: "",
      CRS: "EPSG:3857",
      WIDTH: "101",
      HEIGHT: "101",
      FORMAT: "image/png",
      TRANSPARENT: "TRUE",
      QUERY_LAYERS: "CP.CadastralParcel,CP.CadastralZoning",
      INFO_FORMAT: "text/plain",
      FEATURE_COUNT: "5",
      I: "50",
      J: "50",
    });
    // Form-encoded: commas and colons travel percent-encoded.
    expect(address).toContain("LAYERS=CP.CadastralParcel%2CCP.CadastralZoning&STYLES=&CRS=EPSG%3A3857&BBOX=");

    // BBOX runs west, south, east, north in metres. 101 pixels of about 0.1493 m give a side of
    // about 15.08 m, and the middle of the box must be the point's own easting, which puts the
    // point in pixel 50 of 0 to 100.
    const [west, south, east, north] = (parameters.get("BBOX") ?? "").split(",").map(Number) as number[];
    expect(east! - west!).toBeCloseTo(101 * 0.14929107086948487, 6);
    expect(north! - south!).toBeCloseTo(101 * 0.14929107086948487, 6);
    expect((west! + east!) / 2).toBeCloseTo((6_378_137 * 15.2314 * Math.PI) / 180, 6);
  });

  // Only the image size is rounded up and capped: 800.2 becomes 801, and 2500.4 becomes 2501 and
  // then 2048. The extent still comes from the unrounded width, so 800.2 pixels at zoom 16 cover
  // about 1911.4 m.
  it.each([
    ["a fractional width, rounded up", 800.2, "801"],
    ["a width over 2048, capped", 2500.4, "2048"],
  ])("GetMap for %s keeps the whole extent", (_label, width, expected) => {
    const view = { center: { lat: 44.1, lng: 15.2 }, zoom: 16, width, height: 300 };
    const parameters = new URL(cadastralMapUrl(view) ?? "").searchParams;
    expect(parameters.get("WIDTH")).toBe(expected);
    const [west, , east] = (parameters.get("BBOX") ?? "").split(",").map(Number) as number[];
    expect(east! - west!).toBeCloseTo(width * 2.388657133911758, 6);
  });

  // Each row breaks one condition: zoom 15 is one below the minimum, a width of 0 has no area, and
  // NaN still has the type number, so only the finite check stops it.
  it.each([
    ["zoom 15", { center: { lat: 44, lng: 15 }, zoom: 15, width: 10, height: 10 }],
    ["no size", { center: { lat: 44, lng: 15 }, zoom: 16, width: 0, height: 10 }],
    ["no centre", { center: null, zoom: 16, width: 10, height: 10 }],
    ["a centre that is not a number", { center: { lat: Number.NaN, lng: 15 }, zoom: 16, width: 10, height: 10 }],
  ])("has no GetMap address for %s", (_label, view) => {
    expect(viewportExtent(view)).toBeNull();
    expect(cadastralMapUrl(view)).toBeNull();
  });
});

/**
 * Without an id the ID key is left out altogether instead of being set to undefined. The parser
 * does not read POVRSINA.
 */
const record = (number: string, code = "335665", id?: string): Record<string, string> => ({
  ...(id === undefined ? {} : { ID: id }),
  BROJ_CESTICE: number,
  MATICNI_BROJ_KO: code,
  POVRSINA: "812",
});

describe("parseCadastralInfo", () => {
  it("reads the parcels in answer order and names them from the municipality section", () => {
    // Code 335665 is labelled twice and the later label wins, while the spaces after a name are
    // trimmed. The second record has no ID, so its parcel carries none.
    const answer = featureInfoAnswer(
      [record("1234/5", "335665", "4242"), record("77", "335673")],
      ["335665-Senvik  ", "335673-Gornji Dol", "335665-Senvik Novo"],
    );
    expect(parseCadastralInfo(answer)).toEqual([
      { number: "1234/5", municipalityCode: "335665", municipalityName: "Senvik Novo", parcelId: "4242" },
      { number: "77", municipalityCode: "335673", municipalityName: "Gornji Dol" },
    ]);
  });

  // The last row needs the conflict to be remembered: after 4242 and 4243 the stored identifier is
  // empty, and a third record with 4242 must not fill it again.
  it.each<[string, (string | undefined)[], string | undefined]>([
    ["the same identifier", ["4242", "4242"], "4242"],
    ["an identifier and none", ["4242", undefined], "4242"],
    ["none and then an identifier", [undefined, "4242"], "4242"],
    ["two different identifiers", ["4242", "4243"], undefined],
    ["a conflict and then one of the identifiers again", ["4242", "4243", "4242"], undefined],
  ])("merges records of one parcel with %s", (_label, ids, expected) => {
    const parcels = parseCadastralInfo(featureInfoAnswer(ids.map((id) => record("12", "335665", id))));
    expect(parcels).toHaveLength(1);
    expect(parcels[0]?.parcelId).toBe(expected);
  });

  // All four are plain digits and match the ID line, so it is the identifier rule that turns them
  // down: zero, a leading zero, 17 digits, and 2 to the power of 53, the first integer above the
  // safe range. The parcel itself is still returned.
  it.each(["0", "0123", "12345678901234567", "9007199254740992"])("gives no identifier for ID %s", (id) => {
    expect(parseCadastralInfo(featureInfoAnswer([record("12", "335665", id)]))[0]).not.toHaveProperty("parcelId");
  });

  // The pattern covers the whole line, so a name of 121 characters is not cut short. Its label is
  // ignored and the parcel keeps an empty name.
  it("reads a name of 120 characters and not one of 121", () => {
    const answer = featureInfoAnswer(
      [record("1", "335665"), record("2", "335673")],
      [`335665-${"a".repeat(120)}`, `335673-${"b".repeat(121)}`],
    );
    expect(parseCadastralInfo(answer).map((parcel) => parcel.municipalityName)).toEqual(["a".repeat(120), ""]);
  });

  // In the first record "12#3" has a character outside the rule, so "45/1" is taken and "99" is
  // never reached; the five-digit code is passed over likewise. The second record has no code, the
  // third no number, and the fourth a number that is empty once trimmed. Its separator, five
  // hyphens, is the shortest that splits records.
  it("takes the first valid line of each attribute and skips records without number or code", () => {
    const answer = [
      "Results for FeatureType 'http://cp_wms:CP.CadastralParcel':",
      "--------------------------------------------",
      "BROJ_CESTICE = 12#3",
      "BROJ_CESTICE =  45/1 ",
      "BROJ_CESTICE = 99",
      "MATICNI_BROJ_KO = 33566",
      "MATICNI_BROJ_KO = 335665",
      "ID = 12a",
      "ID = 0777",
      "ID = 777",
      "--------------------------------------------",
      "BROJ_CESTICE = 50",
      "--------------------------------------------",
      "MATICNI_BROJ_KO = 335665",
      "-----",
      "BROJ_CESTICE =    ",
      "MATICNI_BROJ_KO = 335665",
      "--------------------------------------------",
    ].join("\n");
    // ID "0777" is the first ID line of digits: invalid, and a later valid one is not looked for.
    expect(parseCadastralInfo(answer)).toEqual([{ number: "45/1", municipalityCode: "335665", municipalityName: "" }]);
  });

  // The name is checked by itself as well, because two results that had both lost it would still
  // be equal.
  it("reads an answer with CR LF line ends like one with LF", () => {
    const answer = featureInfoAnswer([record("1234/5", "335665", "4242")], ["335665-Senvik"]);
    expect(parseCadastralInfo(answer.replace(/\n/g, "\r\n"))).toEqual(parseCadastralInfo(answer));
    expect(parseCadastralInfo(answer.replace(/\n/g, "\r\n"))[0]?.municipalityName).toBe("Senvik");
  });

  // Either phrase marks a readable answer in upper or lower case. With no feature section there is
  // nothing to collect, so the result is empty and not an error.
  it("gives no parcels for an answer without features", () => {
    expect(parseCadastralInfo("Search returned no results.\nno features were found\n")).toEqual([]);
    expect(parseCadastralInfo("NO FEATURES WERE FOUND")).toEqual([]);
  });

  // The empty text has neither known phrase, so it counts as unreadable and not as "no parcels".
  // The padded answer is one character over the limit.
  it.each([
    ["an error page", "<html><body>Service unavailable</body></html>"],
    ["the empty text", ""],
    ["an answer of 65,537 characters", featureInfoAnswer([record("1")]).padEnd(65_537, " ")],
  ])("refuses %s", (_label, text) => {
    expect(() => parseCadastralInfo(text)).toThrow();
  });

  it("reads an answer of exactly 65,536 characters", () => {
    expect(parseCadastralInfo(featureInfoAnswer([record("1")]).padEnd(65_536, " "))).toHaveLength(1);
  });
});

describe("cadastralOwnershipUrl", () => {
  // Valid in every field, so each row below fails through the one field it replaces.
  const parcel = { number: "1234/5", municipalityCode: "335665", municipalityName: "Senvik", parcelId: "4242" };

  it("opens the viewer at the parcel", () => {
    expect(cadastralOwnershipUrl(parcel)).toBe(`${CADASTRE_MAP_URL}?parcelId=4242`);
    expect(CADASTRE_MAP_URL).toBe("https://oss.uredjenazemlja.hr/map");
  });

  it.each([
    ["no identifier", { ...parcel, parcelId: undefined }],
    ["an identifier with a leading zero", { ...parcel, parcelId: "04242" }],
    ["a five-digit code", { ...parcel, municipalityCode: "33566" }],
    ["a number outside the rule", { ...parcel, number: "12#3" }],
  ])("has none for a parcel with %s", (_label, value) => {
    expect(cadastralOwnershipUrl(value)).toBeNull();
  });
});
