/**
 * Deployment settings shared by the pages, their build and the server.
 * A deployment changes these values here; nothing else in the code names them.
 */

/** Where the pages reach the two map services outside the system. */
export interface MapServiceOrigins {
  /** Origin of the street-map tile service (tiles under "/{z}/{x}/{y}.png"). */
  readonly tileServiceOrigin: string;
  /** Origin of the national cadastre map service. */
  readonly cadastreServiceOrigin: string;
}

/** The services a deployment uses: HTTPS origins outside the system. */
export const OUTSIDE_MAP_SERVICES: MapServiceOrigins = Object.freeze({
  tileServiceOrigin: "https://tile.openstreetmap.org",
  cadastreServiceOrigin: "https://oss.uredjenazemlja.hr",
});

/**
 * The services of a local build (`vite build --mode demo`, what `npm start` serves): the empty
 * origin makes every address relative to the pages, whose own server answers tiles and cadastre
 * questions, so the demo needs no network beyond the machine.
 */
export const PAGE_ORIGIN_MAP_SERVICES: MapServiceOrigins = Object.freeze({
  tileServiceOrigin: "",
  cadastreServiceOrigin: "",
});

// Set by the page build in local mode; absent everywhere else (server, tests, a deployment's build).
declare const __VORAK_LOCAL_MAP_SERVICES__: boolean | undefined;
const localMapServices = typeof __VORAK_LOCAL_MAP_SERVICES__ === "boolean" && __VORAK_LOCAL_MAP_SERVICES__;

export const DEPLOYMENT_SETTINGS = Object.freeze({
  ...(localMapServices ? PAGE_ORIGIN_MAP_SERVICES : OUTSIDE_MAP_SERVICES),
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
