/** Addresses of outside services that the location subsystem names; a deployment changes them here. */
export const LOCATION_SETTINGS = Object.freeze({
  /** Map viewer of the national nature-protection portal, cited as the pilot list's source. */
  protectedAreaPortalUrl: "https://www.bioportal.hr/gis/",
});
