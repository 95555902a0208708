/** The institution office API of the double, registered on the shared router. */
import { addInstitutionAuthRoutes } from "./institution-auth.ts";
import { addInstitutionDocumentRoutes, createInstitutionDocuments, type InstitutionDocuments } from "./institution-documents.ts";
import { addInstitutionRecordRoutes, createInstitutionRecords, type InstitutionRecords } from "./institution-records.ts";
import { addInstitutionReportRoutes } from "./institution-reports.ts";
import type { Router } from "./router.ts";

export { INSTITUTION_API, INSTITUTION_COOKIE } from "./institution-auth.ts";

/**
 * Holds the very objects the route groups were registered with, so the caller can read or change
 * what the handlers work on.
 */
export interface InstitutionData {
  documents: InstitutionDocuments;
  records: InstitutionRecords;
}

export function addInstitutionRoutes(router: Router): InstitutionData {
  // Both stores are made before registration because two of the groups take theirs as an argument;
  // the auth and report groups get the router alone. The factories run again on each call.
  const data: InstitutionData = { documents: createInstitutionDocuments(), records: createInstitutionRecords() };
  addInstitutionAuthRoutes(router);
  addInstitutionDocumentRoutes(router, data.documents);
  addInstitutionRecordRoutes(router, data.records);
  addInstitutionReportRoutes(router);
  return data;
}
