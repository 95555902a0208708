/**
 * A local double of the national cadastre's parcel map service for tests and the demo.
 * It answers the two questions the pages ask under "/services/inspire/cp_wms/wms":
 * GetFeatureInfo as plain text from a parcel package, and GetMap as a transparent PNG.
 * Faults can be switched per double: an error status, a delay, an error page or an oversized answer.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";
import { CADASTRE_WMS_PATH } from "../../src/pages/page-security.ts";
import { EARTH_RADIUS } from "../../src/location/cadastre-settings.ts";
import { parcelsAtPoint, type CadastrePackage } from "../../src/location/local-cadastre.ts";
import type { CadastreParcel } from "../../src/location/cadastre-parcel-rules.ts";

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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A fully transparent RGBA PNG of the given size. */
export function transparentPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each scanline: filter byte 0, then four zero bytes per pixel.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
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

export async function startCadastreDouble(options: CadastreDoubleOptions = {}): Promise<CadastreDouble> {
  const pkg = options.package ?? null;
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
      return send(res, 200, "image/png", transparentPng(width, height));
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

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (req.method !== "GET") {
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed");
      return;
    }
    answer(url, res).catch(() => {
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
    requests,
    setFault: (next) => void (fault = next),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
