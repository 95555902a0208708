/**
 * The local backup PDF of a record as the workspace asks for it. The builder (text layout, page
 * rasters, PDF assembly) is a chunk of its own, fetched once the workspace is idle or at the first
 * backup, whichever comes first; a failed load is asked again next time.
 */
import { loadOnce } from "../state/chunk-loader.ts";
import type { FieldReport, TdiReport } from "../state/state-model.ts";
import type { createOfflineBackupPdf } from "./offline-backup-pdf.ts";

export const OFFLINE_PDF_UNAVAILABLE_MESSAGE = "Lokalni PDF trenutačno nije moguće izraditi.";

type OfflineBackupBuilder = typeof createOfflineBackupPdf;

export const loadOfflineBackupBuilder: () => Promise<OfflineBackupBuilder> = loadOnce(() =>
  import("./offline-backup-pdf.ts").then(
    (module) => module.createOfflineBackupPdf,
    () => {
      throw new Error(OFFLINE_PDF_UNAVAILABLE_MESSAGE);
    },
  ),
);

export async function buildOfflineBackupPdf(record: FieldReport | TdiReport, kind: string): Promise<Blob> {
  return (await loadOfflineBackupBuilder())(record, kind);
}
