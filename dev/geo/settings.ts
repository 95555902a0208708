/** Settings of the geographic table generator; a deployment changes them here. */
export const GEO_SETTINGS = Object.freeze({
  organizationId: "ju-senvik",
  /** The institution's annual protection programme, cited by the package manifest. */
  programmeDocumentUrl: "https://www.senvik.hr/dokumenti/program-zastite-zasticenih-podrucja-2025.pdf",
  /**
   * A local copy of that document whose digest the manifest records (environment variable
   * GEO_PROGRAMME_DOCUMENT overrides it). Without a copy the manifest records the digest of no
   * bytes, which marks the document as not yet retrieved.
   */
  programmeDocumentPath: "",
});
