/** Routes that the tablet's offline copies read: own and team archive, documents, offender history. */
import { addArchiveRoutes } from "./ranger-archive.ts";
import { addOffenderRoutes } from "./ranger-offenders.ts";
import type { Router } from "./router.ts";

export { archiveData, type ArchiveData, type DocumentFault } from "./ranger-archive.ts";
export { offenderData, type OffenderData } from "./ranger-offenders.ts";

export function addFieldCopyRoutes(router: Router): void {
  addArchiveRoutes(router);
  addOffenderRoutes(router);
}
