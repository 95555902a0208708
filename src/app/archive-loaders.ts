/**
 * The own archive's loaders and its offline copies: the hooks on the element references that page
 * folders, open TDI details and read PDFs from the server and fall back to the vault's copies when
 * the network fails, the reconciliation of local records with archived ones, the action that saves
 * the whole own archive for work without a network, and the team archive's cache wiring.
 */
import { createAppError, failureText, userFailureText } from "../api/app-error.ts";
import { showOutcome, type OutcomeTone } from "../state/outcome-line.ts";
import { pageRootElement, type AttributeSource } from "../entry/page-root.ts";
import {
  checkRangerDeviceAccess as sessionCheckDevice,
  closeRangerSession as sessionClose,
  loadOwnArchive as sessionLoadOwnArchive,
  loadOwnPaymentSlips as sessionLoadOwnPaymentSlips,
  loadOwnTdi as sessionLoadOwnTdi,
  loadRangerTeam,
  loadRangerTeamFolderCounts,
  loadRangerTeamRecords,
  loadRangerTeamTdi,
  loadRangerTeamYears,
  requireRangerCapabilities as sessionRequireCapabilities,
} from "../session/ranger-session.ts";
import { previewSource } from "../shared/domain/pdf-preview-url.ts";
import { RANGER_TEAM_FOLDERS } from "../shared/domain/ranger-team-folders.ts";
import { CHUNK_LOAD_FAILED, loadOnce } from "../state/chunk-loader.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { createAndroidArchive, PAYMENT_FOLDER, type AndroidArchive, type ArchivePage } from "../sync/android-archive.ts";
import type { createTeamCache, TeamCache, TeamCacheOptions, TeamRemote } from "../sync/team-cache.ts";
import { reconcileOwnFieldArchive } from "../sync/sync-records.ts";
import type { PdfReadResult, ReadAndroidPdf } from "./archive-pdf-reader.ts";
import type { RefHooks } from "./refs.ts";
import { isAccessRefusal, type WorkspaceGuards } from "./workspace-guards.ts";

export const ARCHIVE_LOADER_MESSAGES = Object.freeze({
  profileChanged: "Radni profil se promijenio.",
  activeProfileChanged: "Aktivni profil se promijenio.",
  tdiNotSaved: "TDI nije spremljen na ovom uređaju.",
  pdfUnavailable: "PDF trenutačno nije dostupan.",
  downloadNeedsNetwork: "Za preuzimanje arhive prvo se poveži s internetom.",
  downloadInterrupted: "Preuzimanje je prekinuto. Prethodno spremljene mape ostaju dostupne.",
  teamNeedsChief: "Za pregled je potrebna ovlast glavnog čuvara.",
  folderNotSaved: "Mapa nije spremljena za rad bez mreže.",
});

/**
 * The PDF reader of the archive (a chunk it shares with the PDF preview page), fetched once the
 * workspace is idle or with the first PDF a ranger opens there; a failed load is asked again.
 */
export const loadArchivePdfReader: () => Promise<ReadAndroidPdf> = loadOnce(() =>
  import("./archive-pdf-reader.ts").then(
    (module) => module.readAndroidPdf,
    () => {
      throw createAppError(ARCHIVE_LOADER_MESSAGES.pdfUnavailable);
    },
  ),
);

/**
 * The team archive's offline copy, a chunk of its own: only the chief ranger's team view asks for
 * it, and the chunk ships with the pages, so it loads wherever the page does. A failed load is
 * asked again at the next need.
 */
export const loadTeamCacheCode: () => Promise<typeof createTeamCache> = loadOnce(() =>
  import("../sync/team-cache.ts").then(
    (module) => module.createTeamCache,
    () => {
      throw createAppError(CHUNK_LOAD_FAILED);
    },
  ),
);

/**
 * Has the reader's own type, so it can serve as the default without loading the chunk; a failed
 * load rejects the read that asked for it.
 */
const readPdfWhenAsked: ReadAndroidPdf = async (source, params, signal) =>
  (await loadArchivePdfReader())(source, params, signal);

const PAYMENT_SLIPS_ATTRIBUTE = "data-payment-slips";
const TEAM_CAPABILITY = "ranger_team_records_read";

/** What the archive browser hands to the PDF hook for one file row. */
export interface ArchivePreviewFile {
  pdf?: string | null;
  /**
   * Names a local PDF by record kind and id. readArchivePdf uses it when the row has no server
   * source or that source has no offline copy.
   */
  backup?: { kind: "report" | "tdi"; id: string } | null;
  preparing?: boolean;
}

export interface OwnArchiveSession {
  loadOwnArchive(folder: string, offset?: number): Promise<unknown>;
  loadOwnTdi(id: string): Promise<unknown>;
  loadOwnPaymentSlips(offset?: number): Promise<unknown>;
}

export interface ArchiveLoaderOptions {
  guards: WorkspaceGuards;
  hooks: RefHooks;
  /** The page declares the ranger runtime. */
  rangerRuntime: boolean;
  blockRangerAccess: (reason: unknown) => void;
  /** Commits the state the update returns and renders it; false when that failed. */
  persistAndRender: (update: (state: ApplicationState) => ApplicationState) => Promise<boolean>;
  /** The shell's view switch; `openOwnTdi` opens "tdi" with it and scrolls `tdiList` into view. */
  switchView: (view: string) => void;
  tdiList?: HTMLElement | null;
  /** The download button `androidDownloadArchive` and its status line `androidArchiveStatus`. */
  downloadButton?: HTMLButtonElement | null;
  downloadStatus?: HTMLElement | null;
  root?: () => AttributeSource | null;
  origin?: () => string;
  archive?: AndroidArchive;
  session?: OwnArchiveSession;
  teamRemote?: TeamRemote;
  createTeamCache?: (options: TeamCacheOptions) => TeamCache;
  readPdf?: ReadAndroidPdf;
  requireCapabilities?: (state: ApplicationState, ...codes: string[]) => Promise<void>;
  checkDeviceAccess?: (state: ApplicationState) => Promise<void>;
  closeSession?: () => void;
  reconcile?: (state: ApplicationState, rows: readonly unknown[]) => ApplicationState;
}

/** The options the team archive view takes from the shell. */
export interface TeamViewWiring {
  /**
   * The view gets these six methods and nothing else of the cache. Each answers with a promise,
   * because the cache code may still have to be fetched.
   */
  localTeam: Pick<TeamCache, "prepare" | "rangers" | "years" | "counts" | "records" | "tdi">;
  checkAccess: () => void;
  onAccessBlocked: (reason: unknown) => void;
}

export interface ArchiveLoaders {
  authorizeArchive(scope: ApplicationState, ...capabilities: string[]): void;
  readOwnArchive<T>(capabilities: readonly string[], read: () => Promise<T>): Promise<T>;
  loadArchivePage(folder: string, offset: number, remote: (offset: number) => Promise<unknown>): Promise<ArchivePage>;
  loadOwnArchive(folder: string, offset: number): Promise<ArchivePage>;
  loadOwnTdi(id: string): Promise<unknown>;
  loadOwnPaymentSlips(offset: number): Promise<ArchivePage>;
  /**
   * Takes the row as unknown and narrows it itself, so a malformed row ends in the pdfUnavailable
   * error.
   */
  readArchivePdf(file: unknown, signal?: AbortSignal): Promise<PdfReadResult>;
  hasOwnArchiveAccess(folder: string): boolean;
  /** Saves every allowed folder of the own archive for work without a network. */
  downloadOwnArchive(): Promise<void>;
  teamCache(): Promise<TeamCache>;
  teamView: TeamViewWiring;
  /** Puts the data hooks on the references and binds the download button. */
  install(): void;
}

const defaultSession: OwnArchiveSession = {
  loadOwnArchive: sessionLoadOwnArchive,
  loadOwnTdi: sessionLoadOwnTdi,
  loadOwnPaymentSlips: sessionLoadOwnPaymentSlips,
};

const defaultTeamRemote: TeamRemote = {
  rangers: (offset) => loadRangerTeam(offset),
  years: (authorId) => loadRangerTeamYears(authorId),
  counts: (authorId, year) => loadRangerTeamFolderCounts(authorId, year),
  records: (authorId, year, folder, offset) => loadRangerTeamRecords({ authorId, year, folder, offset }),
  tdi: (id) => loadRangerTeamTdi(id),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Rebuilds the row from checked values. A backup counts only with one of the two kinds and a
 * non-empty id: { kind: "slip", id: "A1" } becomes null, while a usable pdf beside it is kept.
 */
function previewFileOf(file: unknown): ArchivePreviewFile {
  if (!isRecord(file)) return {};
  const pdf = typeof file.pdf === "string" && file.pdf !== "" ? file.pdf : null;
  const backup =
    isRecord(file.backup) &&
    (file.backup.kind === "report" || file.backup.kind === "tdi") &&
    typeof file.backup.id === "string" &&
    file.backup.id !== ""
      ? { kind: file.backup.kind as "report" | "tdi", id: file.backup.id }
      : null;
  return { pdf, backup };
}

/**
 * An answer of another shape counts as a page without rows, so reconciliation gets an empty list
 * instead of throwing.
 */
function pageRecords(page: unknown, key: "records" | "slips"): readonly unknown[] {
  return isRecord(page) && Array.isArray(page[key]) ? page[key] : [];
}

/**
 * Builds the loaders without starting a read. A loader that needs the asking profile later takes a
 * snapshot of the state, called scope, before its first await; reading getState() only afterwards
 * would compare the new profile with itself.
 */
export function createArchiveLoaders(options: ArchiveLoaderOptions): ArchiveLoaders {
  const { guards, hooks, rangerRuntime, blockRangerAccess, persistAndRender } = options;
  const root = options.root ?? pageRootElement;
  const origin = options.origin ?? (() => globalThis.location.origin);
  const archive = options.archive ?? createAndroidArchive();
  const session = options.session ?? defaultSession;
  const teamRemote = options.teamRemote ?? defaultTeamRemote;
  // Null means the real cache code, which teamCache fetches as a chunk. The option's builder is
  // synchronous, so the chunk cannot be its default.
  const buildTeamCache = options.createTeamCache ?? null;
  const readPdf = options.readPdf ?? readPdfWhenAsked;
  const requireCapabilities = options.requireCapabilities ?? sessionRequireCapabilities;
  const checkDeviceAccess = options.checkDeviceAccess ?? sessionCheckDevice;
  const closeSession = options.closeSession ?? sessionClose;
  const reconcile = options.reconcile ?? ((state, rows) => reconcileOwnFieldArchive(state, rows));
  const { getState } = guards;

  // Read from the page root at each call. A missing root, a missing attribute or any value other
  // than this exact string leaves payment slips off.
  const paymentSlipsOn = () => root()?.getAttribute(PAYMENT_SLIPS_ATTRIBUTE) === "staging-v1";
  const authorizeArchive = guards.authorizeArchive;

  // Runs one server read between two checks: the capabilities before it, the lease and the user
  // after it. The wait can be long enough for either to change, so the result leaves only when
  // both still hold.
  async function readOwnArchive<T>(capabilities: readonly string[], read: () => Promise<T>): Promise<T> {
    const scope = getState();
    try {
      await requireCapabilities(scope, ...capabilities);
      const result = await read();
      guards.assertLease(scope);
      // If the read starts for user A and B signs in before the answer arrives, the ids differ and
      // B never receives A's page.
      if (getState().accessUserId !== scope.accessUserId) throw createAppError(ARCHIVE_LOADER_MESSAGES.profileChanged);
      return result;
    } catch (error) {
      // Blocks access only while the user who asked is still active. A late refusal is thrown in
      // any case, but it must not lock out the next user.
      if ((error as { accessBlocked?: unknown } | null)?.accessBlocked === true && getState().accessUserId === scope.accessUserId) {
        blockRangerAccess(failureText(error));
      }
      throw error;
    }
  }

  /** The inner own-folder read; record folders also adopt what the archive shows as finished. */
  async function remoteFolderPage(folder: string, offset: number): Promise<unknown> {
    const scope = getState();
    const page = await readOwnArchive([guards.archiveCapability(folder)], () => session.loadOwnArchive(folder, offset));
    if (folder !== "tdi") {
      const rows = pageRecords(page, "records");
      // A trial run judged by identity: reconcile has to return the same object when nothing
      // changes, and then there is no commit and no render. If it copied the state each time, each
      // page would cause a commit.
      if (reconcile(getState(), rows) !== getState()) {
        try {
          // Reconciles again on the latest state, which may have moved on since the trial. After a
          // change of user the state is returned as it was, so these rows do not reach another
          // ranger's records.
          await persistAndRender((latest) =>
            latest.accessUserId === scope.accessUserId ? reconcile(latest, rows) : latest,
          );
        } catch {
          // The commit shows its own failure; the page is still the server's answer.
        }
      }
    }
    return page;
  }

  const emptySlips = (): ArchivePage => ({ slips: [], nextOffset: null });

  async function remotePaymentSlips(offset: number): Promise<unknown> {
    // With the runtime or the switch off, the empty page is given before any capability check or
    // request.
    if (!rangerRuntime || !paymentSlipsOn()) return emptySlips();
    try {
      await requireCapabilities(getState(), "document_finalize");
      return await session.loadOwnPaymentSlips(offset);
    } catch (error) {
      if ((error as { accessBlocked?: unknown } | null)?.accessBlocked === true) blockRangerAccess(failureText(error));
      throw error;
    }
  }

  const remoteTdi = (id: string) => readOwnArchive([guards.ownTdiCapability()], () => session.loadOwnTdi(id));

  // Takes the server's page and remembers it, or serves the vault's copy. The remote reader is a
  // parameter so that record folders, TDI and payment slips follow the same rules for storing and
  // falling back.
  async function loadArchivePage(
    folder: string,
    offset: number,
    remote: (offset: number) => Promise<unknown>,
  ): Promise<ArchivePage> {
    const scope = getState();
    // Bound to the snapshot, so a check made late in the vault work still concerns the profile
    // that asked.
    const authorize = () => authorizeArchive(scope, guards.archiveCapability(folder));
    return archive.withLocalFallback<ArchivePage>(
      guards.archiveIsOnline(),
      async () => {
        const page = await remote(offset);
        try {
          // Stored under folder and offset, the same pair localPage looks up when the page is
          // needed without a network.
          await archive.rememberPage(folder, offset, page, authorize);
        } catch {
          // A full or failing vault still shows the page; only a failing guard stops here.
          authorize();
        }
        return page as ArchivePage;
      },
      async (unanswered) => {
        // For a folder without a copy, the error in unanswered is rethrown if there is one;
        // folderNotSaved is the text for a fallback that came without an error.
        const page = await archive.localPage(folder, offset, authorize);
        // Without a copy the folder's content is not known; an empty page would read as none.
        if (page.withoutCopy) throw unanswered ?? createAppError(ARCHIVE_LOADER_MESSAGES.folderNotSaved);
        return page;
      },
    );
  }

  async function loadOwnTdi(id: string): Promise<unknown> {
    const scope = getState();
    const authorize = () => authorizeArchive(scope, guards.ownTdiCapability());
    return archive.withLocalFallback(
      guards.archiveIsOnline(),
      () => remoteTdi(id),
      async () => {
        // Null and undefined both become an error, so the caller cannot take a missing detail for
        // an empty one.
        const copy = await archive.localTdi(id, authorize);
        if (copy === null || copy === undefined) throw createAppError(ARCHIVE_LOADER_MESSAGES.tdiNotSaved);
        return copy;
      },
    );
  }

  // Tries up to two sources in order: the server document, then the local backup. For a row with a
  // pdf and the backup { kind: "report", id: "LOCAL-1" }, a first attempt that fails with
  // offline_pdf_missing leads to a second one with no source and the query
  // kind=report&backup=LOCAL-1.
  async function readArchivePdf(file: unknown, signal?: AbortSignal): Promise<PdfReadResult> {
    const scope = getState();
    const { pdf, backup } = previewFileOf(file);
    const source = pdf ? previewSource(pdf, origin()) : null;
    // Applied to the result of either attempt. It compares user and device with those at the
    // start, so a PDF that finishes loading after a change of profile is not handed over.
    const stillShown = (result: PdfReadResult) => {
      const current = getState();
      if (!guards.isRangerReady() || current.accessUserId !== scope.accessUserId || current.deviceId !== scope.deviceId) {
        throw createAppError(ARCHIVE_LOADER_MESSAGES.activeProfileChanged);
      }
      return result;
    };
    if (source) {
      try {
        return stillShown(await readPdf(source, new URLSearchParams(), signal));
      } catch (error) {
        // Only a missing offline copy moves on to the backup. Other failures, such as a refusal by
        // the server, are passed on, because showing the backup would hide them.
        if (!backup || (error as { code?: unknown } | null)?.code !== "offline_pdf_missing") throw error;
      }
    }
    // After a failed first attempt a backup exists, or the catch would have thrown, so this error
    // means the row had neither source nor backup.
    if (!backup) throw createAppError(ARCHIVE_LOADER_MESSAGES.pdfUnavailable);
    return stillShown(await readPdf(null, new URLSearchParams({ kind: backup.kind, backup: backup.id }), signal));
  }

  // Answers from the current state without a request, so it can decide what to show; the reads
  // still run their own capability checks.
  function hasOwnArchiveAccess(folder: string): boolean {
    if (!rangerRuntime) return false;
    const code = folder === "tdi" ? guards.ownTdiCapability() : "field_record_create";
    return guards.hasCapability(getState(), code);
  }

  function setStatus(text: string, tone: OutcomeTone = "neutral"): void {
    if (options.downloadStatus) showOutcome(options.downloadStatus, text, tone);
  }

  // Saves the folders one after another and adds up their counts. The first error ends the run,
  // and nothing here rolls back the folders finished before it.
  async function downloadOwnArchive(): Promise<void> {
    const button = options.downloadButton;
    // Tested before the button is disabled, because this return does not pass through the finally
    // block that enables it again.
    if (!guards.archiveIsOnline()) {
      setStatus(ARCHIVE_LOADER_MESSAGES.downloadNeedsNetwork, "failure");
      return;
    }
    if (button) button.disabled = true;
    const scope = getState();
    try {
      await checkDeviceAccess(scope);
      let records = 0;
      let missing = 0;
      for (const folder of RANGER_TEAM_FOLDERS) {
        const capability = guards.archiveCapability(folder.code);
        // Uses the current state, not the snapshot, so a capability gained or lost during the run
        // counts from the next folder on. A folder without it is skipped and is no failure.
        if (!guards.hasCapability(getState(), capability)) continue;
        // Without this skip, remotePaymentSlips would hand the download an empty page, as if the
        // ranger had no slips.
        if (folder.code === PAYMENT_FOLDER && !paymentSlipsOn()) continue;
        setStatus(`Spremam: ${folder.label}…`);
        const authorize = () => authorizeArchive(scope, capability);
        // Authorizes before each page, so a long folder stops at the next page once the guard
        // refuses. The remote readers are used directly, since a vault copy from loadArchivePage
        // must not stand in for the server's page here.
        const loadPage = (offset: number) => {
          authorize();
          return folder.code === PAYMENT_FOLDER ? remotePaymentSlips(offset) : remoteFolderPage(folder.code, offset);
        };
        const result = await archive.downloadFolder(folder.code, authorize, loadPage, remoteTdi, (count) =>
          setStatus(`Spremam: ${folder.label} · ${count}`),
        );
        records += result.records;
        missing += result.skippedPdfs;
      }
      // Two folders with 12 and 5 records, one of them without its PDF, give 17 records and a note
      // about 1 PDF. Skipped PDFs do not change the success tone.
      setStatus(
        `Lokalna arhiva: ${records} zapisa.` +
          (missing > 0 ? ` PDF nije preuzet za ${missing} zapisa. Ponovi preuzimanje uz vezu.` : ""),
        "success",
      );
    } catch (error) {
      const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
      // An httpStatus of exactly 0 is treated like a refusal: the session closes first, then
      // access is blocked. An error without the field gives undefined and, unless it is a refusal,
      // only changes the status line.
      if (isAccessRefusal(error) || status === 0) {
        closeSession();
        blockRangerAccess(failureText(error));
      }
      setStatus(userFailureText(error, ARCHIVE_LOADER_MESSAGES.downloadInterrupted), "failure");
    } finally {
      if (button) button.disabled = false;
    }
  }

  /** A team loader whose "capability_denied" closes the session and is passed on as blocking. */
  function closingOnDenial<A extends unknown[]>(load: (...args: A) => Promise<unknown>) {
    // Keeps the loader's arguments and result and changes just its failure path. The loader is
    // called as a plain function, so an injected teamRemote must not depend on "this".
    return async (...args: A): Promise<unknown> => {
      try {
        return await load(...args);
      } catch (error) {
        // A denial closes the whole session before the error goes on. Other failures pass through
        // unchanged, which leaves the cache free to react to a lost network.
        if ((error as { code?: unknown } | null)?.code === "capability_denied") {
          closeSession();
          // The same error object is marked, so its message and stack survive. A thrown value that
          // is no Error may not take a property, so a new app error carries its text and the flag.
          if (error instanceof Error) {
            (error as { accessBlocked?: boolean }).accessBlocked = true;
            throw error;
          }
          throw createAppError(failureText(error), { code: "capability_denied", accessBlocked: true });
        }
        throw error;
      }
    };
  }

  // Makes a new cache object at each call, bound to the state of that moment, so a team read is
  // authorized for the profile that asked and not for the one present when the loaders were built.
  function teamCache(): Promise<TeamCache> {
    const scope = getState();
    const cacheOptions: TeamCacheOptions = {
      authorize: () => authorizeArchive(scope, TEAM_CAPABILITY),
      isOnline: () => guards.archiveIsOnline(),
      remote: {
        rangers: closingOnDenial(teamRemote.rangers),
        years: closingOnDenial(teamRemote.years),
        counts: closingOnDenial(teamRemote.counts),
        records: closingOnDenial(teamRemote.records),
        tdi: closingOnDenial(teamRemote.tdi),
      },
    };
    if (buildTeamCache) return Promise.resolve(buildTeamCache(cacheOptions));
    return loadTeamCacheCode().then((create) => create(cacheOptions));
  }

  const teamView: TeamViewWiring = {
    localTeam: {
      // Going through teamCache() in each of these methods delays the chunk until the view asks
      // for something, and a failed fetch rejects that call alone.
      prepare: (...args) => teamCache().then((cache) => cache.prepare(...args)),
      rangers: (...args) => teamCache().then((cache) => cache.rangers(...args)),
      years: (...args) => teamCache().then((cache) => cache.years(...args)),
      counts: (...args) => teamCache().then((cache) => cache.counts(...args)),
      records: (...args) => teamCache().then((cache) => cache.records(...args)),
      tdi: (...args) => teamCache().then((cache) => cache.tdi(...args)),
    },
    // Reports by throwing: first for an ended lease, then for a workspace mode other than "chief".
    // A normal return is the permission.
    checkAccess() {
      guards.assertLease(getState());
      if (guards.workspaceMode() !== "chief") throw createAppError(ARCHIVE_LOADER_MESSAGES.teamNeedsChief);
    },
    onAccessBlocked: (reason) => blockRangerAccess(reason),
  };

  const loaders: ArchiveLoaders = {
    authorizeArchive,
    readOwnArchive,
    loadArchivePage,
    loadOwnArchive: (folder, offset) => loadArchivePage(folder, offset, (at) => remoteFolderPage(folder, at)),
    loadOwnTdi,
    // The switch is tested here as well as in remotePaymentSlips. With it off, the vault is
    // neither read nor overwritten with the empty page.
    loadOwnPaymentSlips: async (offset) =>
      rangerRuntime && paymentSlipsOn() ? loadArchivePage(PAYMENT_FOLDER, offset, remotePaymentSlips) : emptySlips(),
    readArchivePdf,
    hasOwnArchiveAccess,
    downloadOwnArchive,
    teamCache,
    teamView,
    // To be called once: the click handler is a new function each time, so a second call would
    // start two downloads per click.
    install() {
      hooks.loadOwnArchive = loaders.loadOwnArchive;
      hooks.loadOwnTdi = loaders.loadOwnTdi;
      hooks.loadOwnPaymentSlips = loaders.loadOwnPaymentSlips;
      hooks.readArchivePdf = (file, signal) => readArchivePdf(file, signal);
      hooks.hasOwnArchiveAccess = hasOwnArchiveAccess;
      // The order matters, as an element that is not displayed has no position to scroll to.
      hooks.openOwnTdi = () => {
        options.switchView("tdi");
        options.tdiList?.scrollIntoView?.({ block: "start" });
      };
      // The promise can be dropped because downloadOwnArchive catches its failures and writes them
      // to the status line.
      options.downloadButton?.addEventListener("click", () => void downloadOwnArchive());
    },
  };
  return loaders;
}
