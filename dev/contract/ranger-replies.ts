/**
 * The ranger API's replies in one table: for each call its method, path, success status and
 * body, and the refusals it may give (status, code, message). The server double builds its
 * answers from here, and the client's unit tests build their fake answers from here, so a
 * reply shape lives in one place and the two sides cannot drift apart.
 */

export const RANGER_API = "/api/v1/ranger";

/**
 * The code alone does not identify an entry: `invalid_form` stands in two refusals of the evidence
 * upload with different messages, and `device_not_approved` has a separate message for the offline
 * registry.
 */
export interface Refusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

/** The JSON body of a refusal: the client reads `error.code` and `error.message`. */
export function errorBody(refusal: Pick<Refusal, "code" | "message">): { error: { code: string; message: string } } {
  // The status is left out of the body, so whoever sends the refusal must set it on the HTTP
  // response. The parameter asks only for code and message, which lets a caller pass an error that
  // has no status.
  return { error: { code: refusal.code, message: refusal.message } };
}

/**
 * Frozen because one refusal object is shared by many entries; a change made through one of them
 * would show in all.
 */
const refusal = (status: number, code: string, message: string): Refusal => Object.freeze({ status, code, message });

/** Refusals that every ranger route may give before its own checks. */
export const COMMON_REFUSALS = Object.freeze({
  unauthenticated: refusal(401, "unauthenticated", "Prijava je potrebna."),
  csrfInvalid: refusal(403, "csrf_invalid", "Sigurnosni token zahtjeva nije ispravan."),
  crossOrigin: refusal(403, "cross_origin_request", "Zahtjev nije poslan s ove stranice."),
  jsonRequired: refusal(415, "unsupported_media_type", "Zahtjev mora biti poslan kao JSON."),
  invalidTarget: refusal(400, "invalid_target", "Adresa zahtjeva nije ispravna."),
  capabilityDenied: refusal(403, "capability_denied", "Za ovu radnju nemaš dodijeljene ovlasti."),
  forbidden: refusal(403, "forbidden", "Pristup nije dopušten."),
  deviceNotApproved: refusal(403, "device_not_approved", "Uređaj nije odobren za ovaj račun."),
  idempotencyKeyRequired: refusal(400, "idempotency_key_required", "Zahtjev nema ključ ponavljanja."),
  idempotencyKeyReused: refusal(422, "idempotency_key_reused", "Isti ključ zahtjeva već je upotrijebljen za drugi sadržaj."),
  notFound: refusal(404, "not_found", "Zapis nije pronađen."),
});

/** The refusal of every paged listing whose page offset is not a count. */
const INVALID_OFFSET = refusal(400, "invalid_offset", "Neispravan pomak stranice.");

// Reply members.

export type EventStatus = "received" | "processed" | "failed" | "conflict";
/**
 * While a scan is "pending" or "processing" the outcome is open; generating a document can then be
 * refused with `evidence_scan_pending`.
 */
export type ScanStatus = "pending" | "processing" | "clean" | "infected" | "rejected" | "error";

/**
 * The two ids serve different ends: the client's id ties the acknowledgement to the event that was
 * sent, the server's id is what the path of a conflict resolution needs.
 */
export interface SyncAcknowledgement {
  clientEventId: string;
  serverEventId: string;
  status: EventStatus;
  /** The outcome: server ids, the serial and notice numbers, or a conflict decision. */
  result?: Record<string, unknown>;
}

/**
 * Here the bounds are plain numbers, unlike in a bootstrap allocation, where they may be texts.
 */
export interface NumberAllocation {
  allocationId: string;
  rangeStart: number;
  rangeEnd: number;
  nextNumber: number;
}

/** The server's receipt of an issued payment slip; the outbox needs its `id`. */
export interface IssuedSlip {
  id: string;
  issuedAt: string;
  deviceId: string;
  /**
   * The input as the server received it, for instance { amount: "66,36" } with the amount still a
   * text; readers must check its shape themselves.
   */
  input: unknown;
}

export interface RenderedDocument {
  renderingId: string;
  /**
   * Written as 64 lower-case hexadecimal digits, which the contract test checks.
   */
  sha256: string;
  generatedAt: string;
}

/** The server's receipt of a travel request; the outbox takes it only when its `id` is the request's. */
export interface TravelReceipt {
  id: string;
  status: string;
  updatedAt: string;
}

/**
 * A listed request repeats the members of its receipt, so id, status and update time are read the
 * same way after sending and after listing.
 */
export interface TravelStatus extends TravelReceipt {
  title: string;
  issued: boolean;
}

/** A row of an own field-record folder. */
export interface OwnArchiveRecord {
  id: string;
  clientId: string;
  recordType: string;
  serialNumber: number;
  /**
   * These three numbers are optional, and a row without one leaves the member out; `serialNumber`
   * is required.
   */
  warningNumber?: string;
  orderNumber?: string;
  fineReceiptNumber?: string;
  area: string;
  recordedAt: string;
  summary: string;
  documentReady: boolean;
}

/** A row of the own folder "tdi". */
export interface OwnTdiRow {
  id: string;
  clientId: string;
  /**
   * Because `recordType` of the other own-archive row is a plain string, comparing with "tdi" does
   * not narrow the union of the two for the compiler. Code that needs `reportDate` has to
   * establish the row type in another way.
   */
  recordType: "tdi";
  /**
   * A calendar date without a time, in the form YYYY-MM-DD.
   */
  reportDate: string;
  area: string;
}

/** A row of the own payment folder. */
export interface OwnPaymentSlip {
  id: string;
  recordType: "payment_slip";
  issuedAt: string;
  summary: string;
  /**
   * The literal type rules out a listed slip whose document is not ready.
   */
  documentReady: true;
}

/**
 * The details sit under `report`, whereas the team's TDI details are the body itself; a reader
 * written for one does not fit the other.
 */
export interface OwnTdiDetails {
  report: {
    id: string;
    reportDate: string;
    place: string;
    periodFrom: string;
    periodTo: string;
    activities: string;
    observations: string;
    linkedReportNumbers: string[];
    notes: string;
    pdfAvailable: boolean;
  };
}

export interface TeamRanger {
  id: string;
  name: string;
  active: boolean;
}

/**
 * One row type serves all team folders, so whatever belongs to some record kinds only is optional.
 * Author, area, status and summary are required on every row, and so is `recordedAt`, which the
 * own TDI row does not have.
 */
export interface TeamRecord {
  id: string;
  recordType: string;
  serialNumber?: number;
  warningNumber?: string;
  orderNumber?: string;
  fineReceiptNumber?: string;
  /** The form version, which the document number of an inspection record or fine receipt reads. */
  officialFormVersion?: string;
  reportDate?: string;
  recordedAt: string;
  authorId: string;
  authorName: string;
  periodFrom?: string;
  periodTo?: string;
  area: string;
  status: string;
  summary: string;
  /** Absent on TDI rows, whose PDF `pdfAvailable` of the details announces. */
  documentReady?: boolean;
}

/**
 * Besides being unwrapped, this shape has no date, place or period; in the team archive date,
 * period and area belong to the row of the list.
 */
export interface TeamTdiDetails {
  id: string;
  activities: string;
  observations: string;
  receivedReportsCount: number;
  linkedReportNumbers: string[];
  notes: string;
  pdfAvailable: boolean;
}

/** The signed-in identity of the session probe and the login answer. */
export interface SessionUser {
  /**
   * The answer carries three separate ids, for the access account, the user and the organization.
   * The bootstrap answer names its user id `id` instead of `userId`, so the two user objects are
   * not interchangeable.
   */
  accessUserId: string;
  userId: string;
  organizationId: string;
  organizationName: string;
  badgeNumber: string;
  fullName: string;
  name: string;
}

/** The device's public identity, as the server remembers it for the browser that enrolled it. */
export interface RememberedDevice {
  deviceId: string;
  displayName: string;
  publicKey: string;
  keyFingerprint: string;
}

/**
 * Loss is not a status: the device answers carry it in a separate `lost` flag, so a reader has to
 * look at both.
 */
export type DeviceStatus = "approved" | "pending" | "revoked";

/** The device of the enrollment and bootstrap answers. */
export interface EnrolledDevice {
  devicePublicId: string;
  deviceId: string;
  status: DeviceStatus;
  lost: boolean;
  keyRecoveryRequested: boolean;
}

/** The device of the status answer. */
export interface DeviceStatusEntry {
  deviceId: string;
  status: DeviceStatus;
  lost: boolean;
}

/** Numbers of a bootstrap allocation may arrive as numeric texts. */
export interface BootstrapAllocation {
  allocationId: string;
  /**
   * Convert before comparing: as texts "9" sorts after "10", so a range check on unconverted
   * values could go wrong.
   */
  rangeStart: number | string;
  rangeEnd: number | string;
  nextNumber: number | string;
}

export interface DeviceBootstrap {
  user: { id: string; organizationId: string; organizationName: string; fullName: string; badgeNumber: string };
  device: EnrolledDevice;
  numberAllocations: BootstrapAllocation[];
  generatedAt: string;
  /**
   * Two members are named and the rest is open, so further members pass through typed as unknown
   * and need a check before use.
   */
  offlineProtectedAreaPackage: { packageSha256: string; generatedAt: string; [member: string]: unknown };
  categories: readonly { code: string; label: string }[];
  protectedAreas: unknown[];
  concessionaires: unknown[];
  /**
   * Lets the answer hold members beyond those listed; reading one gives unknown.
   */
  [member: string]: unknown;
}

/**
 * Works in two steps: the first call fixes the name of the list, the second builds the body. For
 * example, paged("slips")([a, b], 20) gives { slips: [a, b], nextOffset: 20 }, and a null offset
 * stands for no further page. The cast is needed because TypeScript does not keep the exact name
 * of a computed key. Entries spell out both type arguments, since the row type cannot be inferred
 * from the name.
 */
const paged = <K extends string, T>(key: K) => (rows: T[], nextOffset: number | null) =>
  ({ [key]: rows, nextOffset }) as { [P in K]: T[] } & { nextOffset: number | null };

/**
 * B and R keep each entry's own types: the parameters of its body function and the names of its
 * refusals. That makes a misspelled refusal or a wrong body argument a compile error. The never[]
 * constraint accepts functions with any parameter list.
 */
export interface ReplyEntry<B extends (...args: never[]) => unknown, R extends Record<string, Refusal>> {
  readonly method: "GET" | "POST";
  /** The path under the ranger API; ":name" marks a path parameter. */
  readonly path: string;
  /**
   * The status of the success reply only; each refusal carries its own.
   */
  readonly status: number;
  readonly body: B;
  readonly refusals: Readonly<R>;
}

/**
 * Returns its argument, frozen. Going through a function lets TypeScript infer B and R for every
 * entry separately; one common annotation on the table would flatten them to the general types.
 */
const entry = <B extends (...args: never[]) => unknown, R extends Record<string, Refusal>>(value: ReplyEntry<B, R>): ReplyEntry<B, R> =>
  Object.freeze(value);

/** Every reply of the ranger API that the client reads. */
export const RANGER_REPLIES = Object.freeze({
  issuePaymentSlip: entry({
    method: "POST",
    path: "/payment-slips",
    status: 201,
    body: (slip: IssuedSlip) => ({ slip }),
    refusals: {
      invalidInput: refusal(422, "validation_error", "Podaci uplatnice nisu ispravni."),
      deviceNotApproved: COMMON_REFUSALS.deviceNotApproved,
      idempotencyKeyRequired: COMMON_REFUSALS.idempotencyKeyRequired,
    },
  }),
  pushSyncEvents: entry({
    method: "POST",
    path: "/sync/push",
    status: 200,
    // `accepted` and `conflicts` have the same type, so swapping them compiles without complaint;
    // keep the order accepted, conflicts, rejected. All three lists are present even when empty.
    body: (deviceId: string, accepted: SyncAcknowledgement[], conflicts: SyncAcknowledgement[], rejected: Record<string, unknown>[]) => ({
      deviceId,
      accepted,
      conflicts,
      rejected,
    }),
    refusals: {
      invalidBatch: refusal(400, "invalid_batch", "Paket događaja nije ispravan."),
      deviceNotApproved: COMMON_REFUSALS.deviceNotApproved,
    },
  }),
  pullSyncState: entry({
    method: "GET",
    path: "/sync/pull",
    status: 200,
    // The cursor is a text to be handed back on the next pull, and its type allows null; a text
    // the server cannot read as a cursor is refused with `invalid_cursor`.
    body: (events: SyncAcknowledgement[], numberAllocations: NumberAllocation[], nextCursor: string | null) => ({
      events,
      numberAllocations,
      nextCursor,
    }),
    refusals: {
      invalidCursor: refusal(400, "invalid_cursor", "Oznaka stranice nije ispravna."),
      deviceNotApproved: COMMON_REFUSALS.deviceNotApproved,
    },
  }),
  resolveSyncConflict: entry({
    method: "POST",
    path: "/sync/conflicts/:serverEventId/resolution",
    status: 200,
    // The next step follows from the decision: "retry_as_new" gives "regenerate_client_event", and
    // "discard_local" gives "discard_local_record". The parameter type admits only these two, so a
    // third decision would silently fall into the discard branch unless this expression is
    // extended too.
    body: (serverEventId: string, resolution: "retry_as_new" | "discard_local") => ({
      resolution: {
        serverEventId,
        resolution,
        status: "resolved",
        nextAction: resolution === "retry_as_new" ? "regenerate_client_event" : "discard_local_record",
      },
    }),
    refusals: {
      invalidResolution: refusal(400, "invalid_resolution", "Odluka nije ispravna."),
      conflictNotFound: refusal(404, "conflict_not_found", "Sukob ne postoji."),
      conflictNotOpen: refusal(409, "conflict_not_open", "Sukob je već riješen."),
    },
  }),
  searchOffenderHistory: entry({
    method: "POST",
    path: "/offenders/search",
    status: 200,
    // Each match must carry the `offenderId` that the history call takes, but the row type does
    // not enforce it.
    body: (matches: Record<string, unknown>[]) => ({ matches }),
    refusals: {
      invalidQuery: refusal(400, "invalid_query", "Upiši OIB, broj isprave ili ime."),
      capabilityDenied: COMMON_REFUSALS.capabilityDenied,
    },
  }),
  offenderHistory: entry({
    method: "POST",
    path: "/offenders/history",
    status: 200,
    // Pages here go by a text cursor, unlike the archive listings, which use a numeric offset.
    body: (reports: Record<string, unknown>[], nextCursor: string | null) => ({ reports, nextCursor }),
    refusals: {
      offenderNotFound: refusal(404, "offender_not_found", "Osoba nije pronađena."),
      invalidCursor: refusal(400, "invalid_cursor", "Neispravan pokazivač stranice."),
    },
  }),
  fetchOfflineOffenderPage: entry({
    method: "POST",
    path: "/offenders/offline",
    status: 200,
    // Read `unchanged` before `reports`: when it is true the list is empty because the caller
    // already has this revision, and treating that as an empty registry would wipe a valid copy.
    body: (revision: string, unchanged: boolean, reports: Record<string, unknown>[], next: string | null) => ({
      revision,
      unchanged,
      reports,
      next,
    }),
    refusals: {
      deviceNotApproved: refusal(403, "device_not_approved", "Uređaj nije odobren za izvanmrežnu evidenciju."),
    },
  }),
  uploadEvidence: entry({
    method: "POST",
    path: "/reports/:reportId/evidence",
    status: 201,
    // `scanStatus` is a parameter because a stored photo is not yet a checked one; a fresh upload
    // is answered with "pending".
    body: (evidenceId: string, reportId: string, scanStatus: ScanStatus) => ({ evidence: { evidenceId, reportId, scanStatus } }),
    refusals: {
      invalidEvidence: refusal(422, "invalid_evidence", "Fotografija mora biti JPEG, PNG ili WebP do 10 MB."),
      invalidForm: refusal(400, "invalid_form", "Zahtjev mora biti multipart obrazac."),
      unreadableForm: refusal(400, "invalid_form", "Obrazac nije ispravan."),
      reportNotFound: refusal(404, "report_not_found", "Zapis ne postoji."),
      idempotencyKeyRequired: COMMON_REFUSALS.idempotencyKeyRequired,
    },
  }),
  getEvidenceStatuses: entry({
    method: "GET",
    path: "/reports/:reportId/evidence",
    status: 200,
    // The report id stands once beside the list, so the entries hold only the evidence id and its
    // scan status.
    body: (reportId: string, evidence: { evidenceId: string; scanStatus: ScanStatus }[]) => ({ reportId, evidence }),
    refusals: {
      reportNotFound: refusal(404, "report_not_found", "Zapis ne postoji."),
    },
  }),
  generateReportDocument: entry({
    method: "POST",
    path: "/reports/:reportId/document",
    status: 201,
    // Describes the rendering without its content; the PDF is read with a GET on the same path.
    body: (document: RenderedDocument) => ({ document }),
    refusals: {
      // Not final: the same key succeeds once the scan is over.
      evidenceScanPending: refusal(503, "evidence_scan_pending", "Sigurnosna provjera dokaza još traje."),
      reportNotFound: refusal(404, "report_not_found", "Zapis ne postoji."),
      idempotencyKeyRequired: COMMON_REFUSALS.idempotencyKeyRequired,
    },
  }),
  sendRangerTravelRequest: entry({
    method: "POST",
    path: "/travel-requests",
    // 201 for a new request, 200 for the same request sent again.
    status: 201,
    // The receipt is the body itself, with no enclosing member, unlike the slip or the evidence.
    // Wrapping it would hide the `id` that the outbox compares.
    body: (receipt: TravelReceipt) => receipt,
    refusals: {
      invalidId: refusal(422, "invalid_travel_id", "Putni nalog nema valjanu oznaku."),
      invalidTitle: refusal(422, "invalid_travel_title", "Upiši svrhu putovanja."),
      conflict: refusal(409, "travel_request_conflict", "Putni nalog s tom oznakom već sadrži druge podatke."),
      deviceNotApproved: COMMON_REFUSALS.deviceNotApproved,
    },
  }),
  loadRangerTravelStatuses: entry({
    method: "GET",
    path: "/travel-requests",
    status: 200,
    body: (requests: TravelStatus[]) => ({ requests }),
    refusals: { deviceNotApproved: COMMON_REFUSALS.deviceNotApproved },
  }),
  loadOwnArchive: entry({
    method: "GET",
    path: "/own-archive",
    status: 200,
    body: paged<"records", OwnArchiveRecord | OwnTdiRow>("records"),
    refusals: {
      invalidFolder: refusal(400, "invalid_folder", "Neispravna mapa arhive."),
      invalidOffset: INVALID_OFFSET,
      capabilityDenied: COMMON_REFUSALS.capabilityDenied,
    },
  }),
  loadOwnTdi: entry({
    method: "GET",
    path: "/own-tdi/:id",
    status: 200,
    // The declared return type ties this body to OwnTdiDetails, so a changed wrapper fails to
    // compile here.
    body: (report: OwnTdiDetails["report"]): OwnTdiDetails => ({ report }),
    refusals: { notFound: COMMON_REFUSALS.notFound, capabilityDenied: COMMON_REFUSALS.capabilityDenied },
  }),
  loadOwnPaymentSlips: entry({
    method: "GET",
    path: "/payment-slips",
    status: 200,
    body: paged<"slips", OwnPaymentSlip>("slips"),
    refusals: {
      invalidOffset: INVALID_OFFSET,
      capabilityDenied: COMMON_REFUSALS.capabilityDenied,
    },
  }),
  loadRangerTeam: entry({
    method: "GET",
    path: "/team-rangers",
    status: 200,
    body: paged<"rangers", TeamRanger>("rangers"),
    refusals: { capabilityDenied: COMMON_REFUSALS.capabilityDenied },
  }),
  loadRangerTeamYears: entry({
    method: "GET",
    path: "/team-years",
    status: 200,
    // A bare list of numbers such as { years: [2026, 2025] }, with no offset, because this listing
    // is not paged.
    body: (years: number[]) => ({ years }),
    refusals: { capabilityDenied: COMMON_REFUSALS.capabilityDenied },
  }),
  loadRangerTeamFolderCounts: entry({
    method: "GET",
    path: "/team-folder-counts",
    status: 200,
    // Keys are folder names and values the number of records in each, for instance { tdi: 2,
    // inspection_record: 2 }. The type does not promise that every folder has a key.
    body: (counts: Record<string, number>) => ({ counts }),
    refusals: {
      invalidYear: refusal(400, "invalid_year", "Neispravna godina."),
      capabilityDenied: COMMON_REFUSALS.capabilityDenied,
    },
  }),
  loadRangerTeamRecords: entry({
    method: "GET",
    path: "/team-records",
    status: 200,
    body: paged<"records", TeamRecord>("records"),
    refusals: {
      invalidFolder: refusal(400, "invalid_folder", "Neispravna mapa arhive."),
      capabilityDenied: COMMON_REFUSALS.capabilityDenied,
    },
  }),
  loadRangerTeamTdi: entry({
    method: "GET",
    path: "/team-tdi/:id",
    status: 200,
    // Passed through unwrapped, in contrast to the own TDI call, which puts its details under
    // `report`.
    body: (details: TeamTdiDetails) => details,
    refusals: { notFound: COMMON_REFUSALS.notFound, capabilityDenied: COMMON_REFUSALS.capabilityDenied },
  }),
});

/** The replies of sign-in, session and device approval. */
export const SESSION_REPLIES = Object.freeze({
  login: entry({
    method: "POST",
    path: "/auth/login",
    status: 200,
    // `as const` keeps the type at the literal true instead of boolean, so a success body can
    // never be typed with `ok` false.
    body: (user: SessionUser) => ({ ok: true as const, user }),
    refusals: {
      invalidRequest: refusal(400, "invalid_request", "Upiši korisničko ime i lozinku."),
      invalidCredentials: refusal(401, "invalid_credentials", "Korisničko ime ili lozinka nisu ispravni."),
      tooManyAttempts: refusal(429, "too_many_attempts", "Previše pokušaja. Pokušaj ponovno za jednu minutu."),
    },
  }),
  logout: entry({
    method: "POST",
    path: "/auth/logout",
    status: 200,
    // Takes no arguments and lists no refusals of its own; the common ones are kept separately.
    body: () => ({ ok: true as const }),
    refusals: {},
  }),
  session: entry({
    method: "GET",
    path: "/session",
    status: 200,
    // Without a remembered device the member is left out altogether, not set to undefined, so a
    // strict comparison or an `in` test sees the same object that JSON would deliver.
    body: (user: SessionUser, capabilities: string[], csrfToken: string, rememberedDevice?: RememberedDevice) => ({
      user,
      capabilities,
      csrfToken,
      ...(rememberedDevice ? { rememberedDevice } : {}),
    }),
    refusals: { unauthenticated: COMMON_REFUSALS.unauthenticated },
  }),
  deviceChallenge: entry({
    method: "POST",
    path: "/devices/challenge",
    status: 200,
    // The first half of enrolling: the challenge is obtained here and used in the enroll call. It
    // is valid only until `expiresAt`; after that the enroll call answers `invalid_challenge`.
    body: (challenge: string, expiresAt: string) => ({ challenge, expiresAt }),
    refusals: {
      invalidDevice: refusal(400, "invalid_device", "Podaci uređaja nisu valjani."),
      deviceConflict: refusal(409, "device_conflict", "Uređaj je prijavljen na drugi račun."),
    },
  }),
  deviceEnroll: entry({
    method: "POST",
    path: "/devices/enroll",
    status: 200,
    // A 200 does not mean that the device may work yet: its status can still be "pending" or
    // "revoked", so callers must read it.
    body: (device: EnrolledDevice) => ({ device }),
    refusals: {
      invalidDevice: refusal(400, "invalid_device", "Podaci uređaja nisu valjani."),
      // An expired, reused or foreign challenge.
      invalidChallenge: refusal(400, "invalid_challenge", "Provjera ključa uređaja je istekla. Ponovno provjeri pristup."),
      invalidSignature: refusal(400, "invalid_device_signature", "Potpis uređaja nije valjan."),
      deviceKeyChanged: refusal(
        409,
        "device_key_changed",
        "Ključ ovog uređaja razlikuje se od odobrenog. Zatraži novo odobrenje uređaja. Lokalni zapisi ostaju sačuvani.",
      ),
      deviceConflict: refusal(409, "device_conflict", "Uređaj je prijavljen na drugi račun."),
    },
  }),
  deviceBootstrap: entry({
    method: "GET",
    path: "/devices/bootstrap",
    status: 200,
    // The bootstrap is the whole body, while the enroll and status answers put their device under
    // `device`.
    body: (bootstrap: DeviceBootstrap) => bootstrap,
    refusals: { deviceNotApproved: COMMON_REFUSALS.deviceNotApproved },
  }),
  deviceStatus: entry({
    method: "GET",
    path: "/devices/status",
    status: 200,
    // Carries less than the enrollment answer: neither the device's public id nor the recovery
    // flag is available from a status check.
    body: (device: DeviceStatusEntry) => ({ device }),
    refusals: {
      deviceIdRequired: refusal(400, "invalid_request", "Nedostaje identifikator uređaja."),
      // Another account's device is answered like an unknown one.
      deviceNotFound: refusal(404, "device_not_found", "Uređaj nije pronađen."),
    },
  }),
});

/**
 * Covers the names of both tables. They must not overlap: where the tables are merged, a session
 * entry would replace a ranger entry of the same name.
 */
export type RangerCall = keyof typeof RANGER_REPLIES | keyof typeof SESSION_REPLIES;

/** Every reply of the ranger API, the sign-in and device routes included. */
export const ALL_REPLIES = Object.freeze({ ...RANGER_REPLIES, ...SESSION_REPLIES });

/** The full path of a call, its parameters filled in (URI-encoded). */
export function replyPath(call: RangerCall, params: Readonly<Record<string, string>> = {}): string {
  // Each ":name" in the path is replaced by its encoded value: loadOwnTdi with id "a/b" gives
  // "/api/v1/ranger/own-tdi/a%2Fb", so a slash in a value cannot add a path segment. A missing
  // parameter does not throw but leaves its place empty, here "/api/v1/ranger/own-tdi/". The
  // pattern takes letters only, so a parameter name with a digit or underscore would be cut short.
  return RANGER_API + ALL_REPLIES[call].path.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ""));
}
