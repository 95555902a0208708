/**
 * A local double of the national cadastre's parcel map service for tests and the demo.
 * It answers the two questions the pages ask under "/services/inspire/cp_wms/wms":
 * GetFeatureInfo as plain text from a parcel package, and GetMap as a transparent PNG.
 * Faults can be switched per double: an error status, a delay, an error page or an oversized answer.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CADASTRE_WMS_PATH } from "../../src/pages/page-security.ts";
import { EARTH_RADIUS } from "../../src/location/cadastre-settings.ts";
import { parcelsAtPoint, type CadastrePackage } from "../../src/location/local-cadastre.ts";
import type { CadastreParcel } from "../../src/location/cadastre-parcel-rules.ts";
import { createRaster, encodePng, strokeRing, type Rgba } from "../server/raster.ts";

export const WMS_PATH = `${CADASTRE_WMS_PATH}wms`;

export interface CadastreFault {
  /** Answer with this status (and a short text body) instead. */
  status?: number;
  /** Wait this long before the head. */
  delayMs?: number;
  /** "html": an error page with status 200; "oversized": a valid answer padded beyond 64 KiB. */
  body?: "html" | "oversized";
}

export interface CadastreDoubleOptions {
  /** The parcels the double knows; none when absent. */
  package?: CadastrePackage;
  port?: number;
  host?: string;
}

export interface CadastreDouble {
  /** Origin of the double, to stand in for the cadastre service's origin. */
  url: string;
  port: number;
  /** Addresses asked, in order. */
  requests: URL[];
  setFault(fault: CadastreFault | null): void;
  close(): Promise<void>;
}

const RULE = "--------------------------------------------";

/** The point under pixel I, J of the requested EPSG:3857 box, in degrees. */
export function pointOfRequest(parameters: URLSearchParams): { lat: number; lng: number } | null {
  const box = (parameters.get("BBOX") ?? "").split(",").map(Number);
  const width = Number(parameters.get("WIDTH"));
  const height = Number(parameters.get("HEIGHT"));
  const column = Number(parameters.get("I"));
  const row = Number(parameters.get("J"));
  if (box.length !== 4 || ![...box, width, height, column, row].every(Number.isFinite) || width <= 0 || height <= 0) {
    return null;
  }
  const [west, south, east, north] = box as [number, number, number, number];
  const x = west + ((column + 0.5) * (east - west)) / width;
  const y = north - ((row + 0.5) * (north - south)) / height;
  const lng = (x / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return { lat, lng };
}

/** The plain-text answer the service gives for these parcels and their municipalities. */
export function featureInfoText(parcels: readonly CadastreParcel[]): string {
  if (parcels.length === 0) return "Search returned no results.\nno features were found\n";
  const lines = ["Results for FeatureType 'http://cp_wms:CP.CadastralParcel':"];
  for (const parcel of parcels) {
    lines.push(RULE);
    if (parcel.parcelId) lines.push(`ID = ${parcel.parcelId}`);
    lines.push(`BROJ_CESTICE = ${parcel.number}`, `MATICNI_BROJ_KO = ${parcel.municipalityCode}`);
  }
  lines.push(RULE);
  const named = new Map(parcels.filter((parcel) => parcel.municipalityName).map((p) => [p.municipalityCode, p.municipalityName]));
  if (named.size) {
    lines.push("Results for FeatureType 'http://cp_wms:CP.CadastralZoning':");
    for (const [code, name] of named) lines.push(RULE, `LABEL = ${code}-${name}`);
    lines.push(RULE);
  }
  return lines.join("\n") + "\n";
}

const PARCEL_LINE: Rgba = [176, 42, 32, 230];

/** The parcel outlines of the package that meet the EPSG:3857 box, drawn into a transparent image (empty without a package). */
export function parcelMapPng(pkg: CadastrePackage | null, box: readonly number[], width: number, height: number): Buffer {
  const raster = createRaster(width, height);
  const [west, south, east, north] = box as [number, number, number, number];
  if (pkg && east > west && north > south) {
    const toPixels = ([lng, lat]: readonly number[]): [number, number] => {
      const x = (EARTH_RADIUS * (lng as number) * Math.PI) / 180;
      const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + ((lat as number) * Math.PI) / 360));
      return [((x - west) / (east - west)) * width, ((north - y) / (north - south)) * height];
    };
    for (const parcel of pkg.features) {
      for (const polygon of parcel.polygons) {
        const [nwX, nwY] = toPixels([polygon.bbox[0], polygon.bbox[3]]);
        const [seX, seY] = toPixels([polygon.bbox[2], polygon.bbox[1]]);
        if (seX < 0 || nwX > width || seY < 0 || nwY > height) continue;
        for (const ring of polygon.geometry) strokeRing(raster, ring.flatMap(toPixels), PARCEL_LINE);
      }
    }
  }
  return encodePng(raster);
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Cache-Control": "no-store",
    // The pages ask from their own origin without credentials.
    "Access-Control-Allow-Origin": "*",
  });
  res.end(body);
}

export interface CadastreService {
  /** Addresses asked, in order. */
  requests: URL[];
  setFault(fault: CadastreFault | null): void;
  /** Answers one GET under the service's path. */
  answer(url: URL, res: ServerResponse): Promise<void>;
}

/** The service's answers over a package; mounted by its own server below and by the server double. */
export function createCadastreService(pkg: CadastrePackage | null): CadastreService {
  const requests: URL[] = [];
  let fault: CadastreFault | null = null;

  async function answer(url: URL, res: ServerResponse): Promise<void> {
    requests.push(url);
    const current = fault;
    if (current?.delayMs) await new Promise((done) => setTimeout(done, current.delayMs));
    if (url.pathname !== WMS_PATH) return send(res, 404, "text/plain; charset=utf-8", "Not found");
    if (current?.status) return send(res, current.status, "text/plain; charset=utf-8", "Service unavailable");
    if (current?.body === "html") {
      return send(res, 200, "text/html; charset=utf-8", "<html><body><h1>Service temporarily unavailable</h1></body></html>");
    }
    const parameters = url.searchParams;
    const request = parameters.get("REQUEST");
    if (parameters.get("SERVICE") !== "WMS" || parameters.get("VERSION") !== "1.3.0" || parameters.get("CRS") !== "EPSG:3857") {
      return send(res, 400, "text/plain; charset=utf-8", "Invalid request");
    }
    if (request === "GetMap") {
      const width = Math.min(2048, Math.max(1, Number(parameters.get("WIDTH")) || 1));
      const height = Math.min(2048, Math.max(1, Number(parameters.get("HEIGHT")) || 1));
      const box = (parameters.get("BBOX") ?? "").split(",").map(Number);
      const drawable = box.length === 4 && box.every(Number.isFinite);
      return send(res, 200, "image/png", parcelMapPng(drawable ? pkg : null, box, width, height));
    }
    if (request !== "GetFeatureInfo" || parameters.get("INFO_FORMAT") !== "text/plain") {
      return send(res, 400, "text/plain; charset=utf-8", "Invalid request");
    }
    const point = pointOfRequest(parameters);
    if (!point) return send(res, 400, "text/plain; charset=utf-8", "Invalid request");
    const limit = Math.max(1, Number(parameters.get("FEATURE_COUNT")) || 1);
    const parcels = pkg ? parcelsAtPoint(pkg, point).slice(0, limit) : [];
    let text = featureInfoText(parcels);
    if (current?.body === "oversized") text = text.padEnd(65_537, " ");
    return send(res, 200, "text/plain; charset=utf-8", text);
  }

  return { requests, setFault: (next) => void (fault = next), answer };
}

export async function startCadastreDouble(options: CadastreDoubleOptions = {}): Promise<CadastreDouble> {
  const service = createCadastreService(options.package ?? null);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (req.method !== "GET") {
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed");
      return;
    }
    service.answer(url, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => done());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    requests: service.requests,
    setFault: service.setFault,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
