/**
 * Deployment settings shared by the pages, their build and the server.
 * A deployment changes these values here; nothing else in the code names them.
 */
export const DEPLOYMENT_SETTINGS = Object.freeze({
  /** HTTPS origin of the street-map tile service (tiles under "/{z}/{x}/{y}.png"). */
  tileServiceOrigin: "https://tile.openstreetmap.org",
  /** HTTPS origin of the national cadastre map service. */
  cadastreServiceOrigin: "https://oss.uredjenazemlja.hr",
  /** Address of the public cadastre viewer that the map links to. */
  cadastreViewerUrl: "https://oss.uredjenazemlja.hr/map",
  /** Address of the national data catalogue's entry for cadastral parcels. */
  cadastreCatalogueUrl: "https://data.gov.hr/ckan/dataset?q=katastarske+%C4%8Destice",
  /** The institution's street and house number, as its letterheads and forms print them. */
  institutionStreet: "Obala prirode 1",
  /** The institution's postcode and city. */
  institutionPostcodeCity: "23000 Zadar",
  /** The institution's account (a Croatian IBAN), the payee of every payment slip. */
  institutionIban: "HR9877700011100246801",
  /** Letterhead contact numbers and addresses of the institution. */
  institutionTelephone: "+385 23 000 000",
  institutionFax: "+385 23 000 001",
  institutionEmail: "info@senvik.example",
  institutionWeb: "www.senvik.example",
  /** County of the institution's seat, the default county of a new record's form. */
  institutionHomeCounty: "Zadarska",
  /** Place printed on notices issued without a more precise place. */
  institutionNoticePlace: "Zadar",
  /** Organisation id (a UUID) of the one institution that has the fine catalogue. */
  fineCatalogOrganizationId: "10000000-0000-4000-8000-000000000001",
});
