/**
 * The ranger API client: the calls through which sync, evidence upload, document generation,
 * payment-slip issuance and the offender history reach the server. None of them raises (except
 * the offline offender page) and none closes the session: a refused or failed send comes back
 * as an `ApiResult`, so the records stay for a later retry and the caller decides what a
 * refusal means.
 *
 * The CSRF token comes from one cached session probe per page, shared by overlapping calls.
 */
import { pageRootElement, type AttributeSource } from "../entry/page-root.ts";
import { createAppError, failureText, internalText, type AppError } from "./app-error.ts";
import { answerText, fetchBounded as platformFetchBounded, REQUEST_LIMITS, type FetchBounded } from "./bounded-request.ts";
import { isRecord, nonEmptyText, serverError } from "./server-answer.ts";

export const RANGER_API_PREFIX = "/api/v1/ranger";
/** A cached probe older than this (strictly) is sent again. */
export const SESSION_PROBE_MAX_AGE_MS = 5 * 60 * 1000;
export const CONFLICT_RESOLUTION_REASON = "Odluka rendžera u offline redu";

export const PROBE_FAILED_MESSAGE = "Prijava ili poslužitelj trenutačno nisu dostupni.";
export const CSRF_UNAVAILABLE_MESSAGE = internalText("Ranger CSRF token is unavailable");
export const OFFLINE_PAGE_UNAVAILABLE_MESSAGE = "Izvanmrežna evidencija trenutačno nije dostupna.";

export interface ApiError {
  code: string;
  message: string;
  httpStatus?: number;
}

export type ApiResult<T = unknown> = { ok: true; data: T } | { ok: false; error: ApiError };

export interface IssuePaymentSlipRequest {
  deviceId: string;
  input: unknown;
  idempotencyKey: string;
  online: boolean;
}

export interface PushSyncEventsRequest {
  deviceId: string;
  events: readonly unknown[];
  online: boolean;
}

export interface PullSyncStateRequest {
  deviceId: string;
  cursor?: string | null;
  online: boolean;
}

export interface ResolveSyncConflictRequest {
  deviceId: string;
  serverEventId: string;
  resolution: "retry_as_new" | "discard_local";
  online: boolean;
}

export interface SearchOffenderHistoryRequest {
  identifier?: string;
  fullName?: string;
  offenderId?: string;
  cursor?: string | null;
  online: boolean;
  signal?: AbortSignal;
}

export interface OfflineOffenderPageRequest {
  deviceId?: string;
  after?: string | null;
  revision?: string | number | null;
  signal?: AbortSignal;
}

export interface UploadEvidenceRequest {
  reportId: string;
  evidenceId: string;
  fileName: string;
  mimeType: string;
  bytes: BlobPart;
  localCreatedAt?: string;
  online: boolean;
}

export interface EvidenceStatusesRequest {
  reportId: string;
  online: boolean;
}

export interface GenerateReportDocumentRequest {
  reportId: string;
  idempotencyKey: string;
  online: boolean;
}

export interface RangerApiClient {
  issuePaymentSlip(request: IssuePaymentSlipRequest): Promise<ApiResult>;
  pushSyncEvents(request: PushSyncEventsRequest): Promise<ApiResult>;
  pullSyncState(request: PullSyncStateRequest): Promise<ApiResult>;
  resolveSyncConflict(request: ResolveSyncConflictRequest): Promise<ApiResult>;
  searchOffenderHistory(request: SearchOffenderHistoryRequest): Promise<ApiResult>;
  /** Raises instead of returning a result. */
  fetchOfflineOffenderPage(request: OfflineOffenderPageRequest): Promise<unknown>;
  uploadEvidence(request: UploadEvidenceRequest): Promise<ApiResult>;
  getEvidenceStatuses(request: EvidenceStatusesRequest): Promise<ApiResult>;
  generateReportDocument(request: GenerateReportDocumentRequest): Promise<ApiResult>;
}

export interface RangerApiEnvironment {
  fetch?: FetchBounded;
  now?: () => number;
  /** Whether the platform reports a network. */
  networkOnline?: () => boolean;
  root?: () => AttributeSource | null;
  /** Host name of the page's address. */
  hostname?: () => string;
  randomUUID?: () => string;
}

/** The address of a report's official PDF; `inline` asks for the in-page view. */
export function reportDocumentUrl(reportId: string, options: { inline?: boolean } = {}): string {
  const base = `${RANGER_API_PREFIX}/reports/${encodeURIComponent(reportId)}/document`;
  return options.inline === true ? `${base}?view=1` : base;
}

function failure(code: string, message: string, httpStatus?: number): ApiResult<never> {
  return { ok: false, error: httpStatus === undefined ? { code, message } : { code, message, httpStatus } };
}

const OFFLINE: ApiResult<never> = failure("offline", internalText("Device is offline"));

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

const PAYLOAD_TOO_LARGE = 413;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** How one call reports a refused answer and a failure. */
interface CallShape {
  rejected(code: string | undefined, message: string | undefined, status: number): ApiResult<never>;
  unavailable(error: AppError): ApiResult<never>;
  /** The cached probe is dropped on every failure (the 403 drop applies to all calls). */
  dropOnFailure: boolean;
  /** A 413 is a refusal with its status, whatever the body: a proxy in front of the server answers it in HTML. */
  keepsTooLarge?: boolean;
}

const fixedShape = (rejectedCode: string, rejectedMessage: string, unavailableCode: string, unavailableMessage: string, dropOnFailure = true): CallShape => {
  internalText(rejectedMessage);
  internalText(unavailableMessage);
  return {
  rejected: (code, message) => failure(code ?? rejectedCode, message ?? rejectedMessage),
  unavailable: () => failure(unavailableCode, unavailableMessage),
  dropOnFailure,
  };
};

const SHAPES = {
  payment: {
    rejected: (code, message, status) =>
      failure(code ?? "payment_issue_rejected", message ?? "Uplatnica nije spremljena.", status),
    unavailable: (error) =>
      error.httpStatus === 401 || error.httpStatus === 403
        ? failure("access_denied", error.message, error.httpStatus)
        : failure(
            "payment_issue_unavailable",
            "Spremanje nije potvrđeno. Ponovi isti zahtjev; već izdana uplatnica neće se udvostručiti.",
          ),
    dropOnFailure: true,
  },
  push: {
    ...fixedShape("sync_rejected", "Sync rejected", "sync_unavailable", "Central sync service is unavailable"),
    // The cycle splits a batch that the server found too large, so it must see the status.
    rejected: (code, message, status) =>
      failure(code ?? "sync_rejected", message ?? "Sync rejected", status === PAYLOAD_TOO_LARGE ? status : undefined),
    keepsTooLarge: true,
  },
  pull: fixedShape(
    "sync_pull_rejected",
    "Sync pull rejected",
    "sync_pull_unavailable",
    "Central sync recovery service is unavailable",
    false,
  ),
  conflict: fixedShape(
    "conflict_resolution_rejected",
    "Conflict resolution rejected",
    "conflict_resolution_unavailable",
    "Conflict resolution service is unavailable",
  ),
  offender: {
    rejected: (code, message, status) =>
      failure(code ?? "offender_search_rejected", message ?? "Pretraga je odbijena.", status),
    unavailable: (error) => {
      if (typeof error.httpStatus === "number" && error.httpStatus !== 0) {
        return failure("offender_search_rejected", error.message, error.httpStatus);
      }
      if (error.networkUnavailable !== true) return failure("offender_search_rejected", "Povijest trenutno nije dostupna.");
      return failure("offender_search_unavailable", internalText("Offender history service is unavailable"));
    },
    dropOnFailure: true,
  },
  upload: fixedShape(
    "evidence_upload_rejected",
    "Evidence upload rejected",
    "evidence_upload_unavailable",
    "Evidence upload service is unavailable",
  ),
  evidenceStatus: fixedShape(
    "evidence_status_rejected",
    "Evidence status rejected",
    "evidence_status_unavailable",
    "Evidence status service is unavailable",
  ),
  document: fixedShape(
    "document_generation_rejected",
    "Document generation rejected",
    "document_generation_unavailable",
    "Document generation service is unavailable",
  ),
} satisfies Record<string, CallShape>;

interface Send {
  path: string;
  method: "GET" | "POST";
  /** JSON body (sent with Content-Type JSON); a FormData goes as it is. */
  json?: unknown;
  rawJson?: string;
  form?: FormData;
  needsToken: boolean;
  idempotencyKey?: string;
  noStore?: boolean;
  signal?: AbortSignal;
}

function asAppError(error: unknown): AppError {
  return error instanceof Error ? (error as AppError) : createAppError(failureText(error));
}

export function createRangerApiClient(environment: RangerApiEnvironment = {}): RangerApiClient {
  const fetchBounded = environment.fetch ?? platformFetchBounded;
  const now = environment.now ?? (() => Date.now());
  const networkOnline = environment.networkOnline ?? (() => typeof navigator === "undefined" || navigator.onLine !== false);
  const root = environment.root ?? pageRootElement;
  const hostname = environment.hostname ?? (() => (typeof location === "undefined" ? "" : location.hostname));
  const randomUUID = environment.randomUUID ?? (() => globalThis.crypto.randomUUID());

  let probe: { startedAt: number; token: Promise<string> } | null = null;

  const dropProbe = () => {
    probe = null;
  };

  async function sendProbe(): Promise<string> {
    const response = await fetchBounded(
      `${RANGER_API_PREFIX}/session`,
      { method: "GET", headers: { Accept: "application/json" }, credentials: "same-origin" },
      REQUEST_LIMITS.rangerApi,
    );
    if (!response.ok) throw createAppError(PROBE_FAILED_MESSAGE, { httpStatus: response.status });
    const info: unknown = JSON.parse(await answerText(response));
    const token = isRecord(info) ? info.csrfToken : undefined;
    if (!nonEmptyText(token)) throw createAppError(CSRF_UNAVAILABLE_MESSAGE);
    return token;
  }

  function csrfToken(): Promise<string> {
    if (probe !== null && now() - probe.startedAt > SESSION_PROBE_MAX_AGE_MS) probe = null;
    if (probe === null) {
      const token = sendProbe();
      // A failed probe stays cached for later callers; nobody may be left holding an unhandled rejection.
      token.catch(() => undefined);
      probe = { startedAt: now(), token };
    }
    return probe.token;
  }

  const offline = (online: boolean) => !online || !networkOnline();

  function localDevelopmentOrigin(): boolean {
    return isLoopbackHost(hostname()) && root()?.getAttribute("data-android-local") === null;
  }

  async function exchange(send: Send): Promise<Response> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (send.json !== undefined || send.rawJson !== undefined) headers["Content-Type"] = "application/json";
    if (send.needsToken) headers["X-CSRF-Token"] = await csrfToken();
    if (send.idempotencyKey !== undefined) headers["Idempotency-Key"] = send.idempotencyKey;
    const body = send.form ?? send.rawJson ?? (send.json === undefined ? undefined : JSON.stringify(send.json));
    return fetchBounded(
      send.path,
      {
        method: send.method,
        headers,
        credentials: "same-origin",
        ...(body === undefined ? {} : { body }),
        ...(send.noStore ? { cache: "no-store" as RequestCache } : {}),
        ...(send.signal ? { signal: send.signal } : {}),
      },
      REQUEST_LIMITS.rangerApi,
    );
  }

  async function call(send: Send, shape: CallShape): Promise<ApiResult> {
    try {
      const response = await exchange(send);
      const text = await answerText(response);
      if (response.status === PAYLOAD_TOO_LARGE && shape.keepsTooLarge && !isJson(text)) {
        return shape.rejected(undefined, undefined, response.status);
      }
      // The body must be JSON whatever the status: an HTML error page is a failure, not a refusal.
      const body: unknown = JSON.parse(text);
      if (!response.ok) {
        if (response.status === 403) dropProbe();
        const { code, message } = serverError(body);
        return shape.rejected(code, message, response.status);
      }
      return { ok: true, data: body };
    } catch (error) {
      if (shape.dropOnFailure) dropProbe();
      return shape.unavailable(asAppError(error));
    }
  }

  const api = (path: string) => `${RANGER_API_PREFIX}/${path}`;

  return {
    async issuePaymentSlip({ deviceId, input, idempotencyKey, online }) {
      if (offline(online)) return failure("offline", "Za spremanje izdane uplatnice potrebna je mrežna veza.");
      // No simulation: an issued slip must never be faked.
      return call(
        { path: api("payment-slips"), method: "POST", json: { deviceId, input }, needsToken: true, idempotencyKey },
        SHAPES.payment,
      );
    },

    async pushSyncEvents({ deviceId, events, online }) {
      if (offline(online)) return OFFLINE;
      if (localDevelopmentOrigin()) {
        return {
          ok: true,
          data: {
            deviceId,
            accepted: events.map((event) => {
              const record = isRecord(event) ? event : {};
              const recordId = typeof record.clientRecordId === "string" ? record.clientRecordId : "";
              return {
                clientEventId: record.clientEventId,
                serverEventId: `SIM-${recordId.replace(/^LOCAL-/, "")}`,
                status: "received",
              };
            }),
            rejected: [],
            conflicts: [],
          },
        };
      }
      return call({ path: api("sync/push"), method: "POST", json: { deviceId, events }, needsToken: true }, SHAPES.push);
    },

    async pullSyncState({ deviceId, cursor, online }) {
      if (offline(online)) return OFFLINE;
      if (localDevelopmentOrigin()) {
        return { ok: true, data: { events: [], numberAllocations: [], nextCursor: cursor ? cursor : null } };
      }
      const query = new URLSearchParams({ deviceId, limit: "100" });
      if (cursor) query.append("cursor", cursor);
      return call({ path: api(`sync/pull?${query}`), method: "GET", needsToken: false }, SHAPES.pull);
    },

    async resolveSyncConflict({ deviceId, serverEventId, resolution, online }) {
      if (offline(online)) return OFFLINE;
      if (localDevelopmentOrigin()) {
        return {
          ok: true,
          data: {
            resolution: {
              serverEventId,
              resolution,
              status: "resolved",
              nextAction: resolution === "retry_as_new" ? "regenerate_client_event" : "discard_local_record",
            },
          },
        };
      }
      return call(
        {
          path: api(`sync/conflicts/${encodeURIComponent(serverEventId)}/resolution`),
          method: "POST",
          json: { deviceId, resolution, reason: CONFLICT_RESOLUTION_REASON },
          needsToken: true,
          // A fresh key each time: a repeated decision is a new request.
          idempotencyKey: randomUUID(),
        },
        SHAPES.conflict,
      );
    },

    async searchOffenderHistory({ identifier = "", fullName = "", offenderId, cursor, online, signal }) {
      if (offline(online)) return OFFLINE;
      if (localDevelopmentOrigin()) {
        return failure("local_prototype", internalText("Local prototype uses its encrypted on-device archive"));
      }
      let path: string;
      let json: Record<string, unknown>;
      if (offenderId) {
        path = api("offenders/history");
        json = cursor ? { offenderId, cursor } : { offenderId };
      } else {
        path = api("offenders/search");
        json = identifier ? { identifier, summaryOnly: true } : { fullName, summaryOnly: true };
      }
      return call({ path, method: "POST", json, needsToken: true, noStore: true, signal }, SHAPES.offender);
    },

    async fetchOfflineOffenderPage({ deviceId, after, revision, signal }) {
      const json: Record<string, unknown> = {};
      if (deviceId !== undefined && deviceId !== null) json.deviceId = deviceId;
      if (after !== undefined && after !== null) json.after = after;
      if (revision !== undefined && revision !== null) json.revision = revision;
      const response = await exchange({
        path: api("offenders/offline"),
        method: "POST",
        json,
        needsToken: true,
        noStore: true,
        signal,
      });
      if (!response.ok) {
        if (response.status === 401 || response.status === 403) dropProbe();
        throw createAppError(OFFLINE_PAGE_UNAVAILABLE_MESSAGE, { httpStatus: response.status });
      }
      return JSON.parse(await answerText(response));
    },

    async uploadEvidence({ reportId, evidenceId, fileName, mimeType, bytes, localCreatedAt, online }) {
      if (offline(online)) return OFFLINE;
      if (localDevelopmentOrigin()) {
        return { ok: true, data: { evidence: { evidenceId: `SIM-${evidenceId}`, reportId, scanStatus: "clean" } } };
      }
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: mimeType }), fileName);
      if (localCreatedAt) form.append("localCreatedAt", localCreatedAt);
      return call(
        {
          path: api(`reports/${encodeURIComponent(reportId)}/evidence`),
          method: "POST",
          form,
          needsToken: true,
          idempotencyKey: evidenceId,
        },
        SHAPES.upload,
      );
    },

    async getEvidenceStatuses({ reportId, online }) {
      if (offline(online)) return OFFLINE;
      if (localDevelopmentOrigin()) return { ok: true, data: { reportId, evidence: [] } };
      return call(
        { path: api(`reports/${encodeURIComponent(reportId)}/evidence`), method: "GET", needsToken: false },
        SHAPES.evidenceStatus,
      );
    },

    async generateReportDocument({ reportId, idempotencyKey, online }) {
      if (offline(online)) return OFFLINE;
      if (localDevelopmentOrigin()) {
        return failure(
          "local_prototype",
          "Službeni PDF zahtijeva zaštićeni serverski runtime; lokalni probni PDF ostaje dostupan.",
        );
      }
      return call(
        { path: reportDocumentUrl(reportId), method: "POST", rawJson: "{}", needsToken: true, idempotencyKey },
        SHAPES.document,
      );
    },
  };
}

/** The page's client; its cached probe is shared by every call of the page. */
export const rangerApi: RangerApiClient = createRangerApiClient();

export const issuePaymentSlip = (request: IssuePaymentSlipRequest) => rangerApi.issuePaymentSlip(request);
export const pushSyncEvents = (request: PushSyncEventsRequest) => rangerApi.pushSyncEvents(request);
export const pullSyncState = (request: PullSyncStateRequest) => rangerApi.pullSyncState(request);
export const resolveSyncConflict = (request: ResolveSyncConflictRequest) => rangerApi.resolveSyncConflict(request);
export const searchOffenderHistory = (request: SearchOffenderHistoryRequest) => rangerApi.searchOffenderHistory(request);
export const fetchOfflineOffenderPage = (request: OfflineOffenderPageRequest) => rangerApi.fetchOfflineOffenderPage(request);
export const uploadEvidence = (request: UploadEvidenceRequest) => rangerApi.uploadEvidence(request);
export const getEvidenceStatuses = (request: EvidenceStatusesRequest) => rangerApi.getEvidenceStatuses(request);
export const generateReportDocument = (request: GenerateReportDocumentRequest) => rangerApi.generateReportDocument(request);
