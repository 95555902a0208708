/**
 * Client of the institution's office REST interface: builds addresses and headers, turns every
 * refused reply into one error form, announces refused access to the page and opens private
 * files. The resumable upload of the same object lives in document-upload.ts.
 */
import {
  DEFAULT_MAX_BYTES,
  DEFAULT_TIMEOUT_MS,
  createBoundedFetch,
  type FetchFunction,
  type RequestLimits,
  type Timers,
} from "../api/bounded-request.ts";
import { serverError } from "../api/server-answer.ts";
import { createDocumentUpload, type ResumeStorage, type UploadFile, type UploadProgress } from "./document-upload.ts";

export const INSTITUTION_API = "/api/v1/institution/";
export const ACCESS_DENIED_EVENT = "institution-access-denied";
export const DEFAULT_FAILURE_MESSAGE = "Serverski zahtjev nije uspio.";
export const DEFAULT_FAILURE_CODE = "request_failed";
/** How long a temporary file address stays valid after the file was handed over. */
export const OBJECT_URL_LIFETIME_MS = 60_000;

/** Deadlines and body caps of the client's requests. */
export const INSTITUTION_LIMITS = Object.freeze({
  json: Object.freeze({ timeoutMs: DEFAULT_TIMEOUT_MS, maxBytes: DEFAULT_MAX_BYTES }),
  /** One 8 MiB upload part; the deadline allows a slow office line. */
  uploadPart: Object.freeze({ timeoutMs: 15 * 60_000, maxBytes: DEFAULT_MAX_BYTES }),
  /**
   * Completing an upload: the server checks the digest of up to 50 GiB before it answers. A
   * deadline cut short would leave a stored document that the client takes for unfinished.
   */
  uploadComplete: Object.freeze({ timeoutMs: 30 * 60_000, maxBytes: DEFAULT_MAX_BYTES }),
  /** Private files are held in memory whole before they are handed over, hence a cap. */
  privateFile: Object.freeze({ timeoutMs: 30 * 60_000, maxBytes: 1024 * 1024 * 1024 }),
});

/** A server refusal: any reply whose status is not 2xx. */
export interface InstitutionApiError extends Error {
  code: string;
  status: number;
}

export function createInstitutionApiError(body: unknown, status: number): InstitutionApiError {
  const { code, message } = serverError(body);
  const error = new Error(message ?? DEFAULT_FAILURE_MESSAGE) as InstitutionApiError;
  error.name = "InstitutionApiError";
  error.code = code ?? DEFAULT_FAILURE_CODE;
  error.status = status;
  return error;
}

/** Whether a failure came with a reply (then it carries the reply's status). */
export function isInstitutionApiError(error: unknown): error is InstitutionApiError {
  return error instanceof Error && typeof (error as { status?: unknown }).status === "number";
}

export type JsonReply = Record<string, unknown>;

export interface JsonCallOptions {
  method?: string;
  json?: unknown;
  raw?: BodyInit;
  csrf?: boolean;
  idempotencyKey?: string;
  limits?: RequestLimits;
}

export type JsonCall = (path: string, options?: JsonCallOptions) => Promise<JsonReply>;

export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface InstitutionApiSettings {
  /** Put in front of every path; empty addresses the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  timers?: Timers;
  /** The page whose root element tells the runtime and which receives links and events. */
  document?: Document;
  urls?: ObjectUrls;
  /** Keeps the upload resume map; the page's local storage by default. */
  storage?: ResumeStorage | null;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface SearchSettings {
  query?: string;
  documentType?: string;
  cursor?: string;
  limit?: number;
}

export interface DocumentSearchSettings {
  query?: string;
  folderId?: string | null;
  limit?: number;
}

export interface OpenSettings {
  inline?: boolean;
}

export interface InstitutionApi {
  listReferenceItems(kind: string): Promise<JsonReply>;
  getReferenceItem(kind: string, id: string, revision?: number | null): Promise<JsonReply>;
  saveReferenceItem(kind: string, id: string | null | undefined, input: unknown, idempotencyKey: string): Promise<JsonReply>;
  getAnalytics(filters?: Record<string, QueryValue>): Promise<JsonReply>;
  exportAnalytics(filters: Record<string, QueryValue> | undefined, format: string): Promise<void>;
  session(): Promise<JsonReply>;
  listFolders(): Promise<JsonReply>;
  listUsers(): Promise<JsonReply>;
  createFolder(input: unknown): Promise<JsonReply>;
  searchDocuments(settings?: DocumentSearchSettings): Promise<JsonReply>;
  listDocumentVersions(documentId: string): Promise<JsonReply>;
  searchReports(settings?: SearchSettings): Promise<JsonReply>;
  searchLegacyArchive(settings?: SearchSettings): Promise<JsonReply>;
  getLegacyRecord(recordId: string): Promise<JsonReply>;
  openLegacyDocument(recordId: string, settings?: OpenSettings): Promise<void>;
  getReport(reportId: string): Promise<JsonReply>;
  listReferenceAssets(): Promise<JsonReply>;
  setReferenceAssetApproval(assetType: string, assetId: string, input: unknown): Promise<JsonReply>;
  openReportDocument(reportId: string, settings?: OpenSettings): Promise<void>;
  openReportEvidence(reportId: string, evidenceId: string, settings?: OpenSettings & { filename?: string }): Promise<void>;
  uploadDocument(file: UploadFile, metadata?: Record<string, unknown>, onProgress?: (progress: UploadProgress) => void): Promise<unknown>;
  downloadDocument(documentId: string, settings?: OpenSettings): Promise<void>;
  downloadDocumentVersion(documentId: string, versionNumber: number | string, settings?: OpenSettings): Promise<void>;
}

const platformUrls: ObjectUrls = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function platformStorage(): ResumeStorage | null {
  try {
    return (globalThis as { localStorage?: ResumeStorage }).localStorage ?? null;
  } catch {
    // A blocked storage throws on access; the upload then runs without resume data.
    return null;
  }
}

const segment = (value: string | number) => encodeURIComponent(String(value));

function withQuery(path: string, params: URLSearchParams): string {
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

function filterParams(filters: Record<string, QueryValue> | undefined): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(filters ?? {})) {
    if (value === undefined || value === null) continue;
    params.append(name, String(value));
  }
  return params;
}

function searchParams({ query = "", documentType = "", cursor = "", limit = 50 }: SearchSettings = {}): URLSearchParams {
  const params = new URLSearchParams();
  params.append("query", query);
  params.append("limit", String(limit));
  if (documentType && documentType !== "all") params.append("documentType", documentType);
  if (cursor) params.append("cursor", cursor);
  return params;
}

async function readJson(response: Response): Promise<JsonReply> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return value === null || typeof value !== "object" ? {} : (value as JsonReply);
  } catch {
    return {};
  }
}

/** The file name of a "Content-Disposition" value, or null when it names none. */
export function dispositionFilename(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*=UTF-8''([^;]*)/i.exec(header);
  if (extended) {
    const raw = (extended[1] as string).trim();
    if (raw) {
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
  }
  const plain = /filename=\s*"?([^";]*)/i.exec(header);
  const name = plain ? (plain[1] as string).trim() : "";
  return name || null;
}

// Types a new tab may show in place. Anything else (HTML, SVG, XML) would run as a page of this
// origin when opened from a local address, so it is handed over as opaque bytes instead.
const VIEWABLE_TYPES = new Set([
  "application/pdf",
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "text/plain",
  "text/csv",
]);

function viewableType(contentType: string | null): string {
  const type = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return VIEWABLE_TYPES.has(type) ? type : "application/octet-stream";
}

export function createInstitutionApi(settings: InstitutionApiSettings = {}): InstitutionApi {
  const baseUrl = settings.baseUrl ?? "";
  const timers = settings.timers ?? platformTimers;
  const send = createBoundedFetch({ fetch: settings.fetch, timers });
  const page = () => settings.document ?? (globalThis as { document?: Document }).document;
  const urls = settings.urls ?? platformUrls;
  let csrfToken = "";

  const address = (path: string) => `${baseUrl}${INSTITUTION_API}${path}`;

  function announceRefusal(error: InstitutionApiError): void {
    if (error.status !== 401 && error.status !== 403) return;
    const doc = page();
    if (!doc || doc.documentElement?.getAttribute("data-runtime") !== "institution") return;
    const view = doc.defaultView as (Window & typeof globalThis) | null;
    const EventType = view?.CustomEvent ?? CustomEvent;
    doc.dispatchEvent(new EventType(ACCESS_DENIED_EVENT, { detail: error.message }));
  }

  // Every session reply replaces the current token; a caller sends the token of its own fetch.
  async function fetchSession(): Promise<JsonReply> {
    const reply = await jsonCall("session");
    csrfToken = typeof reply.csrfToken === "string" ? reply.csrfToken : "";
    return reply;
  }

  const jsonCall: JsonCall = async (path, options = {}) => {
    let token = "";
    if (options.csrf) {
      const reply = await fetchSession();
      token = typeof reply.csrfToken === "string" ? reply.csrfToken : "";
    }
    const headers: Record<string, string> = { Accept: "application/json" };
    if (options.json !== undefined) headers["Content-Type"] = "application/json";
    if (options.csrf) headers["X-CSRF-Token"] = token;
    if (options.idempotencyKey !== undefined) headers["Idempotency-Key"] = options.idempotencyKey;
    const init: RequestInit = { method: options.method ?? "GET", headers, credentials: "same-origin" };
    if (options.json !== undefined) init.body = JSON.stringify(options.json);
    else if (options.raw !== undefined) init.body = options.raw;
    const response = await send(address(path), init, options.limits ?? INSTITUTION_LIMITS.json);
    const body = await readJson(response);
    if (response.status >= 200 && response.status < 300) return body;
    const error = createInstitutionApiError(body, response.status);
    announceRefusal(error);
    throw error;
  };

  async function openPrivateFile(path: string, inline = false, fallbackName = "datoteka"): Promise<void> {
    const target = inline ? `${path}${path.includes("?") ? "&" : "?"}view=1` : path;
    const response = await send(address(target), { method: "GET", credentials: "same-origin" }, INSTITUTION_LIMITS.privateFile);
    if (response.status < 200 || response.status >= 300) {
      throw createInstitutionApiError(await readJson(response), response.status);
    }
    const name = dispositionFilename(response.headers.get("Content-Disposition")) ?? fallbackName;
    const bytes = await response.arrayBuffer();
    const contentType = response.headers.get("Content-Type");
    // A file the browser cannot show safely (or that the server hands out only as an attachment)
    // is saved under its own name; opened in a tab it would only be saved under the temporary address.
    const shown = inline && viewableType(contentType) !== "application/octet-stream" && !/^\s*attachment/i.test(response.headers.get("Content-Disposition") ?? "");
    // Markup asked for in a tab stays opaque bytes: it must not run as a page of this origin.
    const blob = new Blob([bytes], { type: shown ? viewableType(contentType) : inline ? "application/octet-stream" : (contentType ?? "") });
    const doc = page();
    if (!doc?.body) throw new Error("Datoteku nije moguće otvoriti na ovoj stranici.");
    const url = urls.createObjectURL(blob);
    const link = doc.createElement("a");
    link.href = url;
    if (shown) {
      link.target = "_blank";
      link.rel = "noopener noreferrer";
    } else {
      link.download = name;
    }
    link.hidden = true;
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      timers.setTimeout(() => urls.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
  }

  const uploadDocument = createDocumentUpload({
    jsonCall,
    hasCsrfToken: () => csrfToken !== "",
    session: () => fetchSession().then(() => undefined),
    storage: settings.storage === undefined ? platformStorage() : settings.storage,
    timers,
    partLimits: INSTITUTION_LIMITS.uploadPart,
    completeLimits: INSTITUTION_LIMITS.uploadComplete,
  });

  return {
    listReferenceItems: (kind) => jsonCall(`reference-editor/${segment(kind)}`),
    getReferenceItem: (kind, id, revision) => {
      const path = `reference-editor/${segment(kind)}/${segment(id)}`;
      return jsonCall(revision ? withQuery(path, new URLSearchParams({ revision: String(revision) })) : path);
    },
    saveReferenceItem: (kind, id, input, idempotencyKey) =>
      id
        ? jsonCall(`reference-editor/${segment(kind)}/${segment(id)}`, { method: "PUT", json: input, csrf: true, idempotencyKey })
        : jsonCall(`reference-editor/${segment(kind)}`, { method: "POST", json: input, csrf: true, idempotencyKey }),
    getAnalytics: (filters) => jsonCall(withQuery("analytics", filterParams(filters))),
    exportAnalytics: (filters, format) => {
      const params = filterParams(filters);
      params.append("format", format);
      return openPrivateFile(withQuery("analytics", params), false, `analitika.${format}`);
    },
    session: fetchSession,
    listFolders: () => jsonCall("folders"),
    listUsers: () => jsonCall("users"),
    createFolder: (input) => jsonCall("folders", { method: "POST", json: input, csrf: true }),
    searchDocuments: ({ query = "", folderId = null, limit = 100 } = {}) => {
      const params = new URLSearchParams();
      params.append("query", query);
      params.append("limit", String(limit));
      if (folderId) params.append("folderId", folderId);
      return jsonCall(withQuery("documents", params));
    },
    listDocumentVersions: (documentId) => jsonCall(`documents/${segment(documentId)}/versions`),
    searchReports: (search) => jsonCall(withQuery("reports", searchParams(search))),
    searchLegacyArchive: (search) => jsonCall(withQuery("archive/legacy", searchParams(search))),
    getLegacyRecord: (recordId) => jsonCall(`archive/legacy/${segment(recordId)}`),
    openLegacyDocument: (recordId, { inline = false } = {}) =>
      openPrivateFile(`archive/legacy/${segment(recordId)}/document`, inline, "arhivski-zapis.pdf"),
    getReport: (reportId) => jsonCall(`reports/${segment(reportId)}`),
    listReferenceAssets: () => jsonCall("reference-assets"),
    setReferenceAssetApproval: (assetType, assetId, input) =>
      jsonCall(`reference-assets/${segment(assetType)}/${segment(assetId)}/approval`, { method: "POST", json: input, csrf: true }),
    openReportDocument: (reportId, { inline = false } = {}) =>
      openPrivateFile(`reports/${segment(reportId)}/document`, inline, "sluzbeni-zapis.pdf"),
    openReportEvidence: (reportId, evidenceId, { inline = false, filename = "dokaz" } = {}) =>
      openPrivateFile(`reports/${segment(reportId)}/evidence/${segment(evidenceId)}`, inline, filename),
    uploadDocument,
    downloadDocument: (documentId, { inline = false } = {}) =>
      openPrivateFile(`documents/${segment(documentId)}/content`, inline, "dokument"),
    downloadDocumentVersion: (documentId, versionNumber, { inline = false } = {}) =>
      openPrivateFile(
        `documents/${segment(documentId)}/versions/${segment(versionNumber)}/content`,
        inline,
        `dokument-v${versionNumber}`,
      ),
  };
}
