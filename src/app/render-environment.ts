/**
 * What the render layer needs beyond the state: the page elements and hooks it reads from the
 * shared references, the device's own network report, and the archive components it builds
 * folders with. Components that are not offered are null and the render leaves their part out.
 */
import type { LinePart } from "../state/elements.ts";
import type { ApplicationState, FieldReport, TdiReport } from "../state/state-model.ts";
import type { ArchivePage } from "../sync/android-archive.ts";
import type { RefHooks, Refs } from "./refs.ts";
import { renderDataCustody } from "./data-custody.ts";
import { createOwnArchivePage, ownTdiPdfControl } from "./own-archive-page.ts";

export type { ArchivePage };

export interface OwnPaymentSlip {
  id: string;
  issuedAt: string;
}

/** A server record of the own archive as the search reads it. */
export interface OwnArchiveRecord {
  id: string;
  clientId?: string;
  warningNumber?: string;
  orderNumber?: string;
  fineReceiptNumber?: string;
  serialNumber?: string | number;
  /** The record's form version, which decides how its number is printed. */
  officialFormVersion?: string;
  area?: string;
  summary?: string;
  reportDate?: string;
  recordedAt?: string;
  documentReady?: boolean;
  periodFrom?: string;
  periodTo?: string;
}

export interface ArchivePreviewBackup {
  kind: "report" | "tdi";
  id: string;
}

export interface ArchiveFileOptions {
  pdf?: string;
  reportId?: string;
  backup?: ArchivePreviewBackup;
  key?: string;
  pending?: boolean;
  actions?: HTMLElement;
}

export type ReadArchivePdf = (file: unknown, signal: AbortSignal) => Promise<unknown>;

export interface ArchiveBrowserOptions {
  owner: string;
  selected?: string;
  folders: Map<string, HTMLElement>;
  readPdf?: ReadArchivePdf | null;
}

export type OpenArchiveFolder = (code: string, focus?: boolean) => void;

export interface OwnArchivePageOptions {
  folder: string;
  loadPage: (folder: string, offset: number) => Promise<ArchivePage>;
  openTdi: ((serverTdiId: string) => Promise<unknown>) | null;
  localRecords: readonly (FieldReport | TdiReport)[];
  matches: (record: OwnArchiveRecord) => boolean;
  disclosure?: HTMLElement;
  autoLoad?: boolean;
  onLoaded?: (count: number, hasMore: boolean) => void;
  /** A load failed: what the server holds is not known. */
  onFailed?: () => void;
  displayRecord?: (card: HTMLElement, title: string | readonly LinePart[], options: ArchiveFileOptions) => HTMLElement;
  /** The list the device's rows stand in; server rows join them by date (a list of its own when absent). */
  rows?: HTMLElement;
}

export interface ArchiveComponents {
  /** The file browser of the own archive; absent, the archive's own (loaded with its drawing). */
  renderRangerArchiveBrowser?: ((root: HTMLElement, options: ArchiveBrowserOptions) => OpenArchiveFolder) | null;
  archiveFile?: ((content: HTMLElement, title: string | readonly LinePart[], options?: ArchiveFileOptions) => HTMLElement) | null;
  createOwnArchivePage: ((options: OwnArchivePageOptions) => HTMLElement) | null;
  ownTdiPdfControl: ((serverTdiId: string) => HTMLElement) | null;
  renderDataCustody: ((state: ApplicationState, panel: HTMLElement | null | undefined) => void) | null;
}

export interface RenderEnvironment extends ArchiveComponents {
  /** The device's own report of a network; the state's `online` flag is the workspace's, not this. */
  deviceOnline: () => boolean;
}

/** The element entries of the shared references that the render layer reads. */
export type RenderElementId =
  | "connectionToggle"
  | "connectionLabel"
  | "rangerAccountName"
  | "currentRangerSelect"
  | "nextSerialLabel"
  | "sidebarSyncLabel"
  | "reportCount"
  | "tdiCount"
  | "queueCount"
  | "activityList"
  | "mpaFilter"
  | "rangerSignatureStatus"
  | "rangerSignaturePreviewPanel"
  | "rangerSignaturePreview"
  | "rangerSignaturePreviewNote"
  | "removeRangerSignature"
  | "saveRangerSignature"
  | "serialNumberPreview"
  | "tdiFilterFrom"
  | "tdiFilterTo"
  | "tdiResultCount"
  | "tdiList"
  | "lastSyncLabel"
  | "queueList"
  | "offenderDataPanel"
  | "archiveSearchInput"
  | "archiveDocumentTypeFilter"
  | "archiveResultCount"
  | "archiveTotalCount"
  | "archiveWarningCount"
  | "archiveOrderCount"
  | "archiveInspectionCount"
  | "archiveFineReceiptCount"
  | "archiveList"
  | "dataCustodyPanel";

/** The shared references the render layer reads, with the hooks it reads and the two it installs. */
export type RenderRefs = Pick<Refs, RenderElementId> & RefHooks;

function navigatorOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

/** The page's real facilities. */
export const defaultRenderEnvironment: RenderEnvironment = Object.freeze<RenderEnvironment>({
  deviceOnline: navigatorOnline,
  createOwnArchivePage: (options) => createOwnArchivePage(options),
  ownTdiPdfControl: (serverTdiId) => ownTdiPdfControl(serverTdiId),
  renderDataCustody: (state: ApplicationState, panel: HTMLElement | null | undefined) => renderDataCustody(state, panel),
});

export function renderEnvironment(overrides: Partial<RenderEnvironment> = {}): RenderEnvironment {
  return { ...defaultRenderEnvironment, ...overrides };
}

/** A hook read at call time; absent or not a function means the service is not offered. */
export function hookOf<F>(value: F | null | undefined): Extract<F, (...args: never[]) => unknown> | null {
  return typeof value === "function" ? (value as Extract<F, (...args: never[]) => unknown>) : null;
}

/** The TDI reader for an own archive page, looking the hook up only when a report is opened. */
export function ownTdiReader(refs: Pick<RefHooks, "loadOwnTdi">): (serverTdiId: string) => Promise<unknown> {
  return (serverTdiId) => {
    const loadOwnTdi = hookOf(refs.loadOwnTdi);
    return loadOwnTdi ? loadOwnTdi(serverTdiId) : Promise.reject(new Error("TDI trenutačno nije dostupan."));
  };
}
