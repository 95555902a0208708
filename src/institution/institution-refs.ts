/** The named elements of the institution's administration views; each name is also the element's id. */

export const INSTITUTION_REF_NAMES = [
  "activeArchiveCount",
  "analyticsAnchorDate",
  "analyticsAreaBreakdown",
  "analyticsAreaFilter",
  "analyticsExportPdf",
  "analyticsExportXlsx",
  "analyticsFurtherActionCount",
  "analyticsNotificationCount",
  "analyticsNotificationList",
  "analyticsOrganizationName",
  "analyticsOutcomeBreakdown",
  "analyticsPeriodSummary",
  "analyticsPeriodType",
  "analyticsRangerBreakdown",
  "analyticsRangerFilter",
  "analyticsReceivedReportCount",
  "analyticsReportCount",
  "analyticsReportedIncidentCount",
  "analyticsResetFilters",
  "analyticsTdiCount",
  "analyticsViolationCount",
  "analyticsViolationRows",
  "analyticsViolationTotals",
  "analyticsZoneRows",
  "analyticsZoneTableCount",
  "analyticsZoneTdiTotal",
  "analyticsZoneViolationTotal",
  "archiveAccessCopy",
  "archiveDocumentTypeFilter",
  "archiveFineReceiptCount",
  "archiveHeading",
  "archiveInspectionCount",
  "archiveList",
  "archiveOrderCount",
  "archiveResultCount",
  "archiveSearchInput",
  "archiveSourceFilter",
  "archiveTotalCount",
  "archiveWarningCount",
  "institutionCancelDocument",
  "institutionCancelFolder",
  "institutionDocumentClassification",
  "institutionDocumentCount",
  "institutionDocumentDetails",
  "institutionDocumentFile",
  "institutionDocumentForm",
  "institutionDocumentKind",
  "institutionDocumentList",
  "institutionDocumentName",
  "institutionDocumentSearch",
  "institutionFolderForm",
  "institutionFolderList",
  "institutionFolderName",
  "institutionNewDocument",
  "institutionNewFolder",
  "institutionOrganizationName",
  "institutionResetWorkspace",
  "institutionSubmitDocument",
  "institutionUploadProgress",
  "institutionUploadProgressBar",
  "institutionUploadProgressLabel",
  "institutionWorkspaceStatus",
  "legacyArchiveCount",
  "referenceApprovalScope",
  "referenceAssetControls",
  "referenceAssetCount",
  "referenceAssetDecisionForm",
  "referenceAssetDecisionNote",
  "referenceAssetDecisionReference",
  "referenceAssetDecisionStatus",
  "referenceAssetDecisionSubmit",
  "referenceAssetDecisionTarget",
  "referenceAssetDetails",
  "referenceAssetList",
  "referenceAssetRefresh",
  "referenceAssetSearch",
  "referenceAssetSelected",
  "referenceAssetStatus",
  "referenceAssetStatusFilter",
  "referenceAssetSummary",
  "referenceAssetTypeFilter",
] as const;

/**
 * The union is derived from the `as const` table, so adding or removing a name there changes this
 * type and the result of `institutionRefs` with it.
 */
export type InstitutionRefName = (typeof INSTITUTION_REF_NAMES)[number];
/**
 * Each member is typed only as HTMLElement. Code that needs `value`, `disabled` or `files` has to
 * cast, and nothing here checks that the tag fits the cast.
 */
export type InstitutionRefs = { readonly [Name in InstitutionRefName]: HTMLElement };

/**
 * Ends in a colon and a space because the missing id is appended directly, as in "…prikaza:
 * analyticsAnchorDate".
 */
export const MISSING_INSTITUTION_ELEMENT = "Nedostaje element administratorskog prikaza: ";

/** Looks every name up in table order; the first missing element ends the call. */
export function institutionRefs(doc: Document = document): InstitutionRefs {
  // Partial while the loop fills it. String keys like these keep their insertion order, so
  // `Object.keys` of the result follows the table.
  const refs: Partial<Record<InstitutionRefName, HTMLElement>> = {};
  for (const name of INSTITUTION_REF_NAMES) {
    const element = doc.getElementById(name);
    // Throwing here means a caller gets either the full set or nothing; a page with several gaps
    // reports them one at a time, in table order.
    if (!element) throw new Error(MISSING_INSTITUTION_ELEMENT + name);
    refs[name] = element;
  }
  // The cast holds because the loop reaches its end only when every name in the table has been
  // given a non-null element.
  return refs as InstitutionRefs;
}
