/**
 * The one reader of document PDFs for the signed-in ranger: official PDFs of own records, TDI
 * reports and payment slips, the chief ranger's team PDFs, and the local backup PDFs of saved
 * records. It restores its own copy of the profile from the vault, so it works on any page; the
 * `authorize` it returns closes over that copy and fails once the pointer, the lease or the
 * capability no longer allow the document.
 */
import { createAppError } from "../api/app-error.ts";
import { fetchBounded, isNetworkUnavailable, type FetchBounded } from "../api/bounded-request.ts";
import { readAndroidRangerState } from "../session/ranger-session-start.ts";
import { pageRangerSession, type RangerSession } from "../session/ranger-session.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { archivePdfKey, downloadArchivePdf, type DownloadPdfOptions } from "../sync/android-archive.ts";
import { readAndroidArchiveEntry, readOfflineBackupPdf, writeAndroidArchiveEntry } from "../vault/offline-store.ts";

export const PDF_READER_MESSAGES = Object.freeze({
  noPermission: "Nemaš ovlast za ovaj dokument.",
  backupNotAvailable: "Lokalna PDF kopija nije dostupna ovom profilu.",
  backupMissing: "Lokalna PDF kopija nije pronađena.",
  invalidLink: "Poveznica za ovaj dokument nije valjana.",
  offlineMissing: "PDF će biti dostupan kad se uređaj spoji na internet.",
});

export const OFFLINE_PDF_MISSING = "offline_pdf_missing";

export interface PdfReadResult {
  /** The PDF bytes. */
  data: Uint8Array;
  /** Throws when the document may no longer be shown; run it before every page drawn and on a timer. */
  authorize: () => void;
}

export type ReadAndroidPdf = (source: URL | null, params: URLSearchParams, signal?: AbortSignal) => Promise<PdfReadResult>;

type Authorize = () => void;

export interface ArchivePdfReaderEnvironment {
  /** The active profile restored from the vault through the session pointer. */
  readState?: () => Promise<ApplicationState>;
  session?: Pick<
    RangerSession,
    | "assertRangerSessionLease"
    | "rangerHasCapability"
    | "requireRangerCapabilities"
    | "checkRangerDeviceAccess"
    | "closeRangerSession"
  >;
  /** Whether the device reports a network. */
  networkOnline?: () => boolean;
  readEntry?: (key: string, authorize: Authorize) => Promise<unknown>;
  writeEntry?: (key: string, value: unknown, authorize: Authorize) => Promise<void>;
  readBackup?: (kind: string, recordId: string, authorize: Authorize) => Promise<Blob | null>;
  download?: (path: string, fetch?: FetchBounded, options?: DownloadPdfOptions) => Promise<Uint8Array>;
  fetch?: FetchBounded;
}

const TEAM_PATH = /^\/api\/v1\/ranger\/(?:team-tdi|team-records|team-payment-slips)\//;
const OWN_TDI_PATH = /^\/api\/v1\/ranger\/own-tdi\//;
const PAYMENT_SLIP_PATH = /^\/api\/v1\/ranger\/payment-slips\//;

type BackupKind = "report" | "tdi";

function backupRequest(params: URLSearchParams): { kind: BackupKind; id: string } | null {
  const kind = params.get("kind");
  const id = params.get("backup");
  if (!id || (kind !== "report" && kind !== "tdi")) return null;
  return { kind, id };
}

/** The capability a request needs; a local backup is judged by its kind alone, never by the source. */
export function pdfCapability(
  source: URL | null,
  params: URLSearchParams,
  holds: (code: string) => boolean,
): string {
  const backup = backupRequest(params);
  const path = backup === null && source ? source.pathname.toLowerCase() : "";
  if (TEAM_PATH.test(path)) return "ranger_team_records_read";
  const tdi = backup ? backup.kind === "tdi" : params.get("kind") === "tdi" || OWN_TDI_PATH.test(path);
  if (tdi && holds("tdi_create")) return "tdi_create";
  if (PAYMENT_SLIP_PATH.test(path)) return "document_finalize";
  return "field_record_create";
}

function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function pdfBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export function createArchivePdfReader(environment: ArchivePdfReaderEnvironment = {}): { readAndroidPdf: ReadAndroidPdf } {
  const readState = environment.readState ?? readAndroidRangerState;
  const session = environment.session ?? pageRangerSession;
  const networkOnline = environment.networkOnline ?? platformNetworkOnline;
  const readEntry = environment.readEntry ?? readAndroidArchiveEntry;
  const writeEntry = environment.writeEntry ?? writeAndroidArchiveEntry;
  const readBackup = environment.readBackup ?? readOfflineBackupPdf;
  const download = environment.download ?? downloadArchivePdf;
  const fetch = environment.fetch ?? fetchBounded;

  const readAndroidPdf: ReadAndroidPdf = async (source, params, signal) => {
    const state = await readState();
    const capability = pdfCapability(source, params, (code) => session.rangerHasCapability(state, code));
    const authorize: Authorize = () => {
      if (signal?.aborted) throw signal.reason;
      session.assertRangerSessionLease(state);
      if (!session.rangerHasCapability(state, capability)) throw createAppError(PDF_READER_MESSAGES.noPermission);
    };
    authorize();

    if (networkOnline()) {
      state.online = true;
      await session.requireRangerCapabilities(state, capability);
      await session.checkRangerDeviceAccess(state);
    }

    const backup = backupRequest(params);
    if (backup) {
      const records: readonly { id?: unknown; offlinePdf?: unknown; rangerId?: unknown; organizationId?: unknown }[] =
        (backup.kind === "report" ? state.reports : state.tdiReports) ?? [];
      const own = records.some(
        (record) =>
          record.id === backup.id &&
          record.offlinePdf === "ready" &&
          record.rangerId === state.currentRangerId &&
          record.organizationId === state.currentOrganizationId,
      );
      if (!own) throw createAppError(PDF_READER_MESSAGES.backupNotAvailable);
      const blob = await readBackup(backup.kind, backup.id, authorize);
      if (!blob) throw createAppError(PDF_READER_MESSAGES.backupMissing);
      const data = new Uint8Array(await blob.arrayBuffer());
      authorize();
      return { data, authorize };
    }

    if (!source) throw createAppError(PDF_READER_MESSAGES.invalidLink);
    const path = source.pathname + source.search;
    const key = archivePdfKey(path);

    if (state.online === true) {
      let data: Uint8Array | null = null;
      try {
        const options: DownloadPdfOptions = { onlineOnlyTeam: TEAM_PATH.test(source.pathname.toLowerCase()) };
        if (signal) options.signal = signal;
        data = await download(path, fetch, options);
      } catch (error) {
        const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
        if (status === 401 || status === 403 || status === 0) session.closeRangerSession();
        if (!isNetworkUnavailable(error)) throw error;
      }
      if (data !== null) {
        authorize();
        try {
          await writeEntry(key, data, authorize);
        } catch {
          // A full or failing vault does not hide a document the server just gave.
          authorize();
        }
        return { data, authorize };
      }
    }

    const stored = pdfBytes(await readEntry(key, authorize));
    if (!stored) throw createAppError(PDF_READER_MESSAGES.offlineMissing, { code: OFFLINE_PDF_MISSING });
    return { data: stored, authorize };
  };

  return { readAndroidPdf };
}

/** The page's reader, over the page's session, vault and network. */
export const readAndroidPdf: ReadAndroidPdf = (source, params, signal) =>
  createArchivePdfReader().readAndroidPdf(source, params, signal);
