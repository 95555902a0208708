/*
 * Checks that the cadastre double answers over HTTP in the form the application's own lookup and
 * map code works with. The tests build addresses with that code, redirect them to the double and
 * read parcel answers back through the application's parser. Each test that needs a server starts
 * one into a shared variable, and the hook after each test closes it. The pixel test calls the
 * image encoder directly and starts none.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inflateSync } from "node:zlib";
import { parcelMapPng, startCadastreDouble, type CadastreDouble } from "./cadastre-double.ts";
import { cadastralInfoUrl, parseCadastralInfo } from "../../src/location/cadastre-parcel.ts";
import { cadastralMapUrl, WMS_URL } from "../../src/location/cadastre-settings.ts";
import { prepareCadastrePackage } from "../../src/location/local-cadastre.ts";
import { rowOfParcels } from "../../test/support/cadastre-fixtures.ts";
import { DEPLOYMENT_SETTINGS } from "../../src/shared/deployment-settings.ts";

const pkg = prepareCadastrePackage(rowOfParcels(), "double", "2026-11-29T00:00:00Z");
let double: CadastreDouble | null = null;

afterEach(async () => {
  await double?.close();
  double = null;
});

/**
 * Swaps the real service's origin for the double's and keeps path and query, so the address under
 * test is the one the application builds. Call it only after the double has started: without one
 * the origin becomes empty, and fetch rejects the relative address that is left.
 */
function atDouble(address: string): string {
  return address.replace(DEPLOYMENT_SETTINGS.cadastreServiceOrigin, double?.url ?? "");
}

describe("cadastre service double", () => {
  it("answers the lookup's own question with the parcels of its package at the point", async () => {
    double = await startCadastreDouble({ package: pkg });
    const ask = async (lat: number, lng: number) => {
      const response = await fetch(atDouble(cadastralInfoUrl({ lat, lng })));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toContain("text/plain");
      return parseCadastralInfo(await response.text());
    };

    expect(await ask(44.0005, 15.0005)).toEqual([
      { number: "1", municipalityCode: "335665", municipalityName: "Senvik", parcelId: "1001" },
    ]);
    // The shared edge lies within the 15 m box's centre pixel: both parcels.
    expect((await ask(44.0005, 15.001)).map((parcel) => parcel.number)).toEqual(["1", "2"]);
    // A point far from the parcels is still a 200 answer, with an empty list rather than an error.
    expect(await ask(45, 16)).toEqual([]);
    expect(double.requests[0]?.pathname).toBe(new URL(WMS_URL).pathname);
  });

  it("draws a transparent image of the requested size for GetMap", async () => {
    double = await startCadastreDouble({ package: pkg });
    const address = cadastralMapUrl({ center: { lat: 44.0005, lng: 15.001 }, zoom: 17, width: 320.5, height: 200 });
    const response = await fetch(atDouble(address ?? ""));
    const png = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    // A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes
    // each, so width sits at byte 16 and height at 20. The fractional width of 320.5 must come out
    // as 321 whole pixels.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([321, 200]);
  });

  it("encodes every pixel as fully transparent without parcels to draw", () => {
    const png = parcelMapPng(null, [0, 0, 1, 1], 3, 2);
    // The signature (8 bytes) and the whole header chunk (25) put the next chunk's length at 33
    // and its data at 41. This holds only while the image data directly follows the header.
    const idatLength = png.readUInt32BE(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is one filter byte plus 3 pixels of 4 bytes, 13 in all, so two rows give 26. All
    // zeros means no row filter and zero alpha throughout.
    expect(raw).toHaveLength((3 * 4 + 1) * 2);
    expect(raw.every((byte) => byte === 0)).toBe(true);
  });

  // The second case keeps status 200, so only the body tells it from a proper answer.
  it.each([
    ["an error status", { status: 503 }, 503, "Service unavailable"],
    ["an error page", { body: "html" as const }, 200, "<html>"],
  ])("switches to %s", async (_label, fault, status, text) => {
    double = await startCadastreDouble({ package: pkg });
    double.setFault(fault);
    const response = await fetch(atDouble(cadastralInfoUrl({ lat: 44.0005, lng: 15.0005 })));
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });

  it("pads a valid answer beyond the lookup's body limit when asked to", async () => {
    double = await startCadastreDouble({ package: pkg });
    double.setFault({ body: "oversized" });
    const body = await (await fetch(atDouble(cadastralInfoUrl({ lat: 44.0005, lng: 15.0005 })))).text();
    // One more than 65,536 (64 KiB), the smallest step past that size.
    expect(body.length).toBe(65_537);
    expect(() => parseCadastralInfo(body)).toThrow();
    // Clearing the fault on the same running double brings the one-parcel answer back, so a fault
    // does not outlast its setting.
    double.setFault(null);
    const plain = await (await fetch(atDouble(cadastralInfoUrl({ lat: 44.0005, lng: 15.0005 })))).text();
    expect(parseCadastralInfo(plain)).toHaveLength(1);
  });
});
