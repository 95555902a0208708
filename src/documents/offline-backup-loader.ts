/**
 * The local backup PDF of a record as the workspace asks for it. The builder (text layout, page
 * rasters, PDF assembly) is a chunk of its own, fetched once the workspace is idle or at the first
 * backup, whichever comes first; a failed load is asked again next time.
 */
import type { FieldReport, TdiReport } from "../state/state-model.ts";
import type { createOfflineBackupPdf } from "./offline-backup-pdf.ts";

export const OFFLINE_PDF_UNAVAILABLE_MESSAGE = "Lokalni PDF trenutačno nije moguće izraditi.";

type OfflineBackupBuilder = typeof createOfflineBackupPdf;

let builder: Promise<OfflineBackupBuilder> | null = null;

export function loadOfflineBackupBuilder(): Promise<OfflineBackupBuilder> {
  builder ??= import("./offline-backup-pdf.ts").then((module) => module.createOfflineBackupPdf, () => {
    builder = null;
    throw new Error(OFFLINE_PDF_UNAVAILABLE_MESSAGE);
  });
  return builder;
}

export async function buildOfflineBackupPdf(record: FieldReport | TdiReport, kind: string): Promise<Blob> {
  return (await loadOfflineBackupBuilder())(record, kind);
}
