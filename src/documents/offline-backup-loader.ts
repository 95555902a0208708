/**
 * The local backup PDF of a record as the workspace asks for it. The builder (text layout, page
 * rasters, PDF assembly) is a chunk of its own, fetched at the first backup after the workspace
 * opened; it ships with the pages, so it loads wherever the page does.
 */
import type { FieldReport, TdiReport } from "../state/state-model.ts";

export const OFFLINE_PDF_UNAVAILABLE_MESSAGE = "Lokalni PDF trenutačno nije moguće izraditi.";

export async function buildOfflineBackupPdf(record: FieldReport | TdiReport, kind: string): Promise<Blob> {
  const builder = await import("./offline-backup-pdf.ts").catch(() => {
    throw new Error(OFFLINE_PDF_UNAVAILABLE_MESSAGE);
  });
  return builder.createOfflineBackupPdf(record, kind);
}
