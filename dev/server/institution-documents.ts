/**
 * The office document store of the double: folders, users, documents with versions and their
 * content, and the resumable upload (sessions of 8 MiB parts, checked against the declared
 * SHA-256 when completed). A new version waits for its malware scan, which ends a while after
 * the upload, and is not handed out before. Seeded from the example workspace shipped with the
 * client.
 */
import { createHash, randomUUID } from "node:crypto";
import workspace from "../../src/data/institution-workspace.json" with { type: "json" };
import { HttpFailure } from "./http-util.ts";
import { INSTITUTION_API, officeUser, requireOffice, requireOfficeChange } from "./institution-auth.ts";
import type { RouteAnswer, RouteContext, Router } from "./router.ts";
import { pdfOfPages } from "./minimal-pdf.ts";
import { docxDocument, xlsxWorkbook } from "./office-files.ts";
import { mediaType, requireCleanScan, uploadedContentAnswer } from "./served-content.ts";

/**
 * 8,388,608 bytes. The client learns this size from uploadView, and the part route uses it as its
 * body limit, so slicing, checking and the limit change together.
 */
export const UPLOAD_PART_BYTES = 8 * 1024 * 1024;
/**
 * 50 GiB, which at 8 MiB a part means at most 6,400 parts.
 */
export const UPLOAD_MAX_BYTES = 50 * 1024 * 1024 * 1024;
/** How long the demo's malware scan of an uploaded version takes. */
export const DEFAULT_SCAN_MS = 5_000;

export interface FolderRecord {
  id: string;
  parentId: string | null;
  name: string;
  description: string;
}

/**
 * One stored state of a document. Numbers start at 1 and follow the position in the document's
 * list; sha256 is lowercase hex over the whole content.
 */
export interface VersionRecord {
  versionNumber: number;
  sizeBytes: number;
  sha256: string;
  filename: string;
  contentType: string;
  createdAt: string;
  createdBy: string;
  content: Buffer;
  /** "pending" until the scan ends, then its verdict. */
  scanStatus: string;
  /** When the scan started (the double's clock, ms). */
  scanStartedAt: number;
}

/**
 * The versions run from oldest to newest and the list is never empty once the document is in the
 * store: seeding makes at least one, and completing an upload pushes one before storing.
 * latestVersion relies on this.
 */
export interface DocumentRecord {
  id: string;
  folderId: string;
  name: string;
  kind: string;
  classification: string;
  owner: string;
  updatedAt: string;
  versions: VersionRecord[];
}

/**
 * An upload in progress, kept under its versionId and usable only by the account that began it. A
 * null documentId means completion creates a document; otherwise it adds a version to that one.
 * Parts are keyed by their number from 1, in whatever order they arrived.
 */
export interface UploadSessionRecord {
  versionId: string;
  documentId: string | null;
  accessUserId: string;
  folderId: string;
  name: string;
  kind: string;
  classification: string;
  filename: string;
  contentType: string;
  sizeBytes: number;
  sha256: string;
  parts: Map<number, { sizeBytes: number; etag: string; bytes: Buffer }>;
  createdAt: string;
}

/**
 * The shared state of the document routes. They change it in place, so whoever holds the object,
 * such as a test, sees each folder, part and version as soon as it is stored.
 */
export interface InstitutionDocuments {
  folders: FolderRecord[];
  documents: Map<string, DocumentRecord>;
  uploads: Map<string, UploadSessionRecord>;
  /** Part requests that carried bytes, in order ("versionId n"). */
  receivedParts: string[];
  /** The scanner: how long a scan takes and the verdict it ends with (tests switch both). */
  scanner: { durationMs: number; verdict: "clean" | "infected" };
}

const SEEDED_TYPES: Readonly<Record<string, string>> = {
  PDF: "application/pdf",
  XLSX: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  DOCX: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  GEOJSON: "application/geo+json",
};

/**
 * One version of a seeded document as a small real file of its kind, so that what the list says
 * (kind and size) is what opens. The example's sizes run to megabytes; the double's files are the
 * size it lists them with.
 */
export function seededFile(doc: { name: string; kind: string; owner: string }, versionNumber: number, folderName: string) {
  const lines = [doc.name, `Verzija ${versionNumber}`, `Mapa: ${folderName}`, `Vlasnik: ${doc.owner}`];
  // A kind outside the table is served as plain text, matching the last branch below, which writes
  // the lines as UTF-8 text.
  const contentType = SEEDED_TYPES[doc.kind] ?? "text/plain";
  let content: Buffer;
  if (doc.kind === "PDF") content = Buffer.from(pdfOfPages([lines], { title: doc.name }));
  else if (doc.kind === "XLSX") content = xlsxWorkbook(lines.map((line) => [line]));
  else if (doc.kind === "DOCX") content = docxDocument(lines);
  else if (doc.kind === "GEOJSON") {
    // A GeoJSON ring must end on the position it began with, hence five positions for four
    // corners. Each pair is longitude, then latitude.
    const ring = [[15.2, 43.8], [15.5, 43.8], [15.5, 44.0], [15.2, 44.0], [15.2, 43.8]];
    content = Buffer.from(JSON.stringify({ type: "FeatureCollection", features: [{ type: "Feature", properties: { name: doc.name, version: versionNumber }, geometry: { type: "Polygon", coordinates: [ring] } }] }), "utf8");
  } else content = Buffer.from(`${lines.join("\n")}\n`, "utf8");
  return { content, contentType, filename: `${doc.name}.${doc.kind.toLowerCase()}` };
}

/** A version's own file name: the stored name with its version number before the extension. */
export function versionFilename(filename: string, versionNumber: number): string {
  // The last dot marks the extension: "plan.pdf" in version 2 becomes "plan-v2.pdf", and
  // "a.tar.gz" becomes "a.tar-v2.gz". With no dot (-1) or only a leading one (0) the suffix goes
  // at the end, so ".env" gives ".env-v2".
  const dot = filename.lastIndexOf(".");
  return dot > 0 ? `${filename.slice(0, dot)}-v${versionNumber}${filename.slice(dot)}` : `${filename}-v${versionNumber}`;
}

export function createInstitutionDocuments(): InstitutionDocuments {
  // Copies, so that folders added later by the POST route do not end up in the imported workspace
  // object, which every store created in this process starts from.
  const folders = workspace.folders.map((folder) => ({ ...folder }));
  const documents = new Map<string, DocumentRecord>();
  for (const doc of workspace.documents) {
    const folderName = folders.find((folder) => folder.id === doc.folderId)?.name ?? "";
    // The version is text in the example data. "3" gives three versions and "2.1" gives two; text
    // that is no number, zero or a negative number gives one, so no document starts without a
    // version.
    const versionCount = Math.max(1, Number.parseInt(doc.version, 10) || 1);
    documents.set(doc.id, {
      id: doc.id,
      folderId: doc.folderId,
      name: doc.name,
      kind: doc.kind,
      classification: doc.classification,
      owner: doc.owner,
      updatedAt: doc.updatedAt,
      versions: Array.from({ length: versionCount }, (_, index) => {
        // Each earlier version gets a file of its own that names its number, so its digest and
        // size come from real bytes and not from the example data.
        const { content, contentType, filename } = seededFile(doc, index + 1, folderName);
        return {
          versionNumber: index + 1,
          sizeBytes: content.length,
          sha256: createHash("sha256").update(content).digest("hex"),
          filename,
          contentType,
          createdAt: doc.updatedAt,
          createdBy: doc.owner,
          content,
          scanStatus: "clean",
          scanStartedAt: 0,
        };
      }),
    });
  }
  return { folders, documents, uploads: new Map(), receivedParts: [], scanner: { durationMs: DEFAULT_SCAN_MS, verdict: "clean" } };
}

/** Ends the scans that have run their time. */
function settleScans(data: InstitutionDocuments, now: number): void {
  for (const doc of data.documents.values()) {
    for (const version of doc.versions) {
      // No timer runs: a scan ends when a read route next calls this, and it takes the verdict set
      // at that moment. With 5,000 ms, a scan begun at 10,000 is still pending at 14,999 and
      // settled at 15,000. A settled version is never looked at again, so switching the verdict
      // later does not change it.
      if (version.scanStatus === "pending" && now - version.scanStartedAt >= data.scanner.durationMs) version.scanStatus = data.scanner.verdict;
    }
  }
}

const latestVersion = (doc: DocumentRecord) => doc.versions[doc.versions.length - 1] as VersionRecord;

/**
 * Version number, size, digest and scan status come from the latest version, the rest from the
 * document itself. While a new upload is being scanned, the whole document therefore shows as
 * pending, although its older versions can still be fetched by number.
 */
function documentView(doc: DocumentRecord) {
  const latest = latestVersion(doc);
  return {
    id: doc.id,
    folderId: doc.folderId,
    name: doc.name,
    kind: doc.kind,
    classification: doc.classification,
    owner: doc.owner,
    version: String(latest.versionNumber),
    updatedAt: doc.updatedAt,
    sizeBytes: latest.sizeBytes,
    sha256: latest.sha256,
    scanStatus: latest.scanStatus,
  };
}

/**
 * What a client needs to resume: the part size and the parts already held, with their etags. The
 * sort matters because a Map keeps the order of arrival, so part 3 sent before part 1 would
 * otherwise be listed first. The bytes and the owner's id are left out.
 */
function uploadView(upload: UploadSessionRecord) {
  return {
    versionId: upload.versionId,
    documentId: upload.documentId,
    filename: upload.filename,
    sizeBytes: upload.sizeBytes,
    sha256: upload.sha256,
    partSizeBytes: UPLOAD_PART_BYTES,
    parts: [...upload.parts]
      .sort(([a], [b]) => a - b)
      .map(([partNumber, part]) => ({ partNumber, sizeBytes: part.sizeBytes, etag: part.etag })),
  };
}

/**
 * Anything but a string becomes "", which callers treat as missing. Trimming comes before the cut,
 * so leading spaces do not use up the length.
 */
const text = (value: unknown, max: number) => (typeof value === "string" ? value.trim().slice(0, max) : "");

/**
 * Both content routes end here, so neither can skip the scan check. The result of requireCleanScan
 * is not used: it has to throw to refuse. Callers must run settleScans first, or a scan that has
 * run its time would still count as pending.
 */
function contentAnswer(version: VersionRecord, inline: boolean, filename: string = version.filename): RouteAnswer {
  requireCleanScan(version.scanStatus, "document");
  return uploadedContentAnswer(version.content, version.contentType, filename, inline);
}

function findDocument(data: InstitutionDocuments, id: string | undefined): DocumentRecord {
  const doc = id ? data.documents.get(id) : undefined;
  if (!doc) throw new HttpFailure(404, "document_not_found", "Dokument ne postoji.");
  return doc;
}

function findUpload(ctx: RouteContext, data: InstitutionDocuments, accessUserId: string): UploadSessionRecord {
  const upload = data.uploads.get(ctx.params.versionId ?? "");
  // Another account's upload gets the same 404 as an unknown id, so the answer does not reveal
  // that the id is in use.
  if (!upload || upload.accessUserId !== accessUserId) {
    throw new HttpFailure(404, "upload_not_found", "Prijenos ne postoji ili je već završen.");
  }
  return upload;
}

/**
 * The exact size part n must have; n has to lie between 1 and the part count, because past the end
 * the result is zero or negative. A file of 20 MiB (20,971,520 bytes) has parts of 8,388,608,
 * 8,388,608 and 4,194,304 bytes.
 */
const partSize = (upload: UploadSessionRecord, n: number) =>
  Math.min(UPLOAD_PART_BYTES, upload.sizeBytes - (n - 1) * UPLOAD_PART_BYTES);

export function addInstitutionDocumentRoutes(router: Router, data: InstitutionDocuments): void {
  const api = INSTITUTION_API;

  router.add("GET", `${api}/folders`, (ctx) => {
    requireOffice(ctx);
    return { status: 200, body: { folders: data.folders } };
  });

  router.add("POST", `${api}/folders`, async (ctx) => {
    requireOfficeChange(ctx);
    const body = await ctx.json();
    const name = text(body.name, 160);
    if (!name) throw new HttpFailure(400, "invalid_folder", "Upiši naziv mape.");
    // A missing, empty or non-string parent puts the folder at the top level; only a parent that
    // was really given is looked up.
    const parentId = typeof body.parentId === "string" && body.parentId ? body.parentId : null;
    if (parentId && !data.folders.some((folder) => folder.id === parentId)) {
      throw new HttpFailure(404, "folder_not_found", "Nadređena mapa ne postoji.");
    }
    const folder = { id: randomUUID(), parentId, name, description: text(body.description, 1000) };
    data.folders.push(folder);
    return { status: 201, body: { folder } };
  });

  router.add("GET", `${api}/users`, (ctx) => {
    requireOffice(ctx);
    // Rangers are listed along with the office staff, because the list covers every active
    // account. Since officeUser leaves their role empty, "ranger" is put in its place.
    const users = [...ctx.store.accounts.values()]
      .filter((account) => account.active)
      .map((account) => ({ ...officeUser(ctx, account), role: account.institutionRole ?? "ranger" }));
    return { status: 200, body: { users } };
  });

  router.add("GET", `${api}/documents`, (ctx) => {
    requireOffice(ctx);
    settleScans(data, ctx.now());
    const query = (ctx.url.searchParams.get("query") ?? "").trim().toLowerCase();
    const folderId = ctx.url.searchParams.get("folderId");
    // Kept between 1 and 500. "900" gives 500 and "-5" gives 1, while "0" and text that is no
    // number fall back to 100, because both are falsy before the clamp.
    const limit = Math.min(500, Math.max(1, Number.parseInt(ctx.url.searchParams.get("limit") ?? "100", 10) || 100));
    const matches = [...data.documents.values()].filter(
      (doc) => (!folderId || doc.folderId === folderId) && (!query || doc.name.toLowerCase().includes(query)),
    );
    // The total counts the matches before the cut, so a client can tell that the limit hid some.
    return { status: 200, body: { documents: matches.slice(0, limit).map(documentView), total: matches.length } };
  });

  router.add("GET", `${api}/documents/:documentId/versions`, (ctx) => {
    requireOffice(ctx);
    settleScans(data, ctx.now());
    const doc = findDocument(data, ctx.params.documentId);
    // The file bytes and the scan's start time stay on the server; every other field of the
    // version goes out as stored.
    const versions = doc.versions.map(({ content: _content, scanStartedAt: _started, ...version }) => version);
    return { status: 200, body: { documentId: doc.id, versions } };
  });

  router.add("GET", `${api}/documents/:documentId/content`, (ctx) => {
    requireOffice(ctx);
    settleScans(data, ctx.now());
    return contentAnswer(latestVersion(findDocument(data, ctx.params.documentId)), ctx.url.searchParams.get("view") === "1");
  });

  router.add("GET", `${api}/documents/:documentId/versions/:versionNumber/content`, (ctx) => {
    requireOffice(ctx);
    settleScans(data, ctx.now());
    const doc = findDocument(data, ctx.params.documentId);
    // Compared as text, so only the plain form of the number matches: "2" finds version 2, "02"
    // gets the 404.
    const version = doc.versions.find((entry) => String(entry.versionNumber) === ctx.params.versionNumber);
    if (!version) throw new HttpFailure(404, "version_not_found", "Verzija dokumenta ne postoji.");
    // Each version downloads under its own name, so two versions never overwrite each other.
    return contentAnswer(version, ctx.url.searchParams.get("view") === "1", versionFilename(version.filename, version.versionNumber));
  });

  router.add("POST", `${api}/documents/uploads`, async (ctx) => {
    const account = requireOfficeChange(ctx);
    const body = await ctx.json();
    const sizeBytes = body.sizeBytes;
    // The number test also rules out NaN and fractions. Empty files are refused, so every session
    // has at least one part.
    if (typeof sizeBytes !== "number" || !Number.isInteger(sizeBytes) || sizeBytes < 1 || sizeBytes > UPLOAD_MAX_BYTES) {
      throw new HttpFailure(400, "invalid_size", "Veličina datoteke nije dopuštena.");
    }
    const sha256 = typeof body.sha256 === "string" ? body.sha256 : "";
    // Lowercase only, because completion compares this text directly with a computed digest, which
    // is lowercase hex.
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new HttpFailure(400, "invalid_sha256", "Sažetak datoteke nije ispravan.");
    const filename = text(body.filename, 255);
    if (!filename) throw new HttpFailure(400, "invalid_filename", "Naziv datoteke nedostaje.");
    const documentId = typeof body.documentId === "string" && body.documentId ? body.documentId : null;
    // Called only for its 404, so that an unknown document is reported before the client sends any
    // bytes.
    if (documentId) findDocument(data, documentId);
    const folderId = typeof body.folderId === "string" ? body.folderId : "";
    // The folder matters only for a new document. A new version stays in its document's folder, so
    // none is required then.
    if (!documentId && !data.folders.some((folder) => folder.id === folderId)) {
      throw new HttpFailure(400, "folder_not_found", "Odaberi postojeću mapu.");
    }
    // Missing descriptions are filled from the file name: "karta.geojson" without a kind becomes
    // "GEOJSON", and without a name the document is called after the file. They take effect only
    // when completion creates a document.
    const upload: UploadSessionRecord = {
      versionId: randomUUID(),
      documentId,
      accessUserId: account.accessUserId,
      folderId,
      name: text(body.name, 240) || filename,
      kind: text(body.kind, 16).toUpperCase() || (filename.split(".").pop() ?? "").toUpperCase(),
      classification: text(body.classification, 80) || "interno",
      filename,
      // Only a well-formed media type is kept: it is sent back in a header when the file is fetched.
      contentType: mediaType(text(body.contentType, 200)),
      sizeBytes,
      sha256,
      parts: new Map(),
      createdAt: new Date(ctx.now()).toISOString(),
    };
    data.uploads.set(upload.versionId, upload);
    return { status: 201, body: { upload: uploadView(upload) } };
  });

  router.add("GET", `${api}/documents/uploads/:versionId`, (ctx) => {
    const account = requireOffice(ctx);
    return { status: 200, body: { upload: uploadView(findUpload(ctx, data, account.accessUserId)) } };
  });

  router.add(
    "PUT",
    `${api}/documents/uploads/:versionId/parts/:partNumber`,
    async (ctx) => {
      const account = requireOfficeChange(ctx);
      const upload = findUpload(ctx, data, account.accessUserId);
      // Text that is no number turns into NaN and "1.5" into a fraction; the integer test below
      // refuses both.
      const n = Number(ctx.params.partNumber);
      const partCount = Math.ceil(upload.sizeBytes / UPLOAD_PART_BYTES);
      if (!Number.isInteger(n) || n < 1 || n > partCount) {
        throw new HttpFailure(400, "invalid_part", "Broj dijela nije ispravan.");
      }
      const bytes = await ctx.body();
      // The size must match exactly, not merely fit the limit. Every part but the last is
      // therefore full, and joining them in order gives the declared size.
      if (bytes.length !== partSize(upload, n)) {
        throw new HttpFailure(400, "part_size_mismatch", "Veličina dijela datoteke nije ispravna.");
      }
      data.receivedParts.push(`${upload.versionId} ${n}`);
      // The first 32 hex digits of the part's own digest. The client returns them at completion to
      // show that both sides mean the same bytes.
      const etag = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
      // Sending a part again replaces the earlier one, which makes a retry after a broken
      // connection harmless. If the bytes differ, so does the etag, and only the newer one is
      // accepted at completion.
      upload.parts.set(n, { sizeBytes: bytes.length, etag, bytes });
      return { status: 200, body: { part: { partNumber: n, etag, sizeBytes: bytes.length } } };
    },
    { bodyLimit: UPLOAD_PART_BYTES },
  );

  router.add("POST", `${api}/documents/uploads/:versionId/complete`, async (ctx) => {
    const account = requireOfficeChange(ctx);
    const upload = findUpload(ctx, data, account.accessUserId);
    const body = await ctx.json();
    // A missing list counts as an empty one and is then refused in the loop like any other
    // mismatch.
    const listed = Array.isArray(body.parts) ? body.parts : [];
    const partCount = Math.ceil(upload.sizeBytes / UPLOAD_PART_BYTES);
    const ordered: Buffer[] = [];
    // The client's list must be in ascending order without gaps, since entry n - 1 is held against
    // part n. A part that was never received is reported first, with 409, so the client can tell
    // "send more" from "your list is wrong".
    for (let n = 1; n <= partCount; n += 1) {
      const held = upload.parts.get(n);
      const entry = listed[n - 1] as { partNumber?: unknown; etag?: unknown } | undefined;
      if (!held || held.sizeBytes !== partSize(upload, n)) {
        throw new HttpFailure(409, "upload_incomplete", "Nisu preneseni svi dijelovi datoteke.");
      }
      if (!entry || entry.partNumber !== n || entry.etag !== held.etag) {
        throw new HttpFailure(400, "part_list_mismatch", "Popis dijelova ne odgovara prenesenim dijelovima.");
      }
      ordered.push(held.bytes);
    }
    // The loop looks only at the first partCount entries; this catches extra ones, such as a
    // fourth entry for a file of three parts.
    if (listed.length !== partCount) {
      throw new HttpFailure(400, "part_list_mismatch", "Popis dijelova ne odgovara prenesenim dijelovima.");
    }
    const content = Buffer.concat(ordered);
    const digest = createHash("sha256").update(content).digest("hex");
    // Nothing has been stored yet and the session remains, so the client can resend parts and
    // complete again.
    if (digest !== upload.sha256) {
      throw new HttpFailure(422, "digest_mismatch", "Sažetak prenesene datoteke ne odgovara prijavljenom.");
    }
    const createdAt = new Date(ctx.now()).toISOString();
    // For an existing document its name, kind, classification, folder and owner stay as they are;
    // the values sent with the upload are used only in the new record below.
    const existing = upload.documentId ? data.documents.get(upload.documentId) : undefined;
    const doc: DocumentRecord = existing ?? {
      id: randomUUID(),
      folderId: upload.folderId,
      name: upload.name,
      kind: upload.kind,
      classification: upload.classification,
      owner: account.fullName,
      updatedAt: createdAt,
      versions: [],
    };
    // Numbering by length works because versions are only ever appended.
    doc.versions.push({
      versionNumber: doc.versions.length + 1,
      sizeBytes: upload.sizeBytes,
      sha256: digest,
      filename: upload.filename,
      contentType: upload.contentType,
      createdAt,
      createdBy: account.fullName,
      content,
      // A new version waits for the malware scan before it is handed out.
      scanStatus: "pending",
      scanStartedAt: ctx.now(),
    });
    doc.updatedAt = createdAt;
    data.documents.set(doc.id, doc);
    // The session ends only after the version is stored. Completing a second time finds no session
    // and gets 404 instead of adding the version twice.
    data.uploads.delete(upload.versionId);
    return { status: 200, body: { document: documentView(doc) } };
  });
}
