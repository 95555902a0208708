/** Fixed Croatian texts of the inspection record: issuer, letterhead, lines and legal basis. */
import { DEPLOYMENT_SETTINGS } from "../deployment-settings.ts";

export const INSPECTION_ISSUER = "Javna ustanova „Senvik“";

export const INSPECTION_CONTACT: readonly string[] = Object.freeze([
  `${DEPLOYMENT_SETTINGS.institutionStreet}, ${DEPLOYMENT_SETTINGS.institutionPostcodeCity}`,
  `Tel. ${DEPLOYMENT_SETTINGS.institutionTelephone}, fax ${DEPLOYMENT_SETTINGS.institutionFax}`,
  `E-mail: ${DEPLOYMENT_SETTINGS.institutionEmail}, web: ${DEPLOYMENT_SETTINGS.institutionWeb}`,
]);

export const INSPECTION_RANGER_LINE = "Čuvar prirode Javne ustanove „Senvik”";
export const INSPECTION_FINDINGS_LINE = "U neposrednom nadzoru je utvrđeno:";
export const INSPECTION_REMARKS_LINE = "Zapisnik je pročitan i stranka ima/nema primjedbu/izjavu:";

/** The value stored in an inspection record's `legalBasis`. */
export const INSPECTION_BASIS_206 =
  "Članak 206. Zakona o zaštiti prirode i propisi doneseni na temelju toga Zakona.";

export interface InspectionBasisOption {
  readonly value: string;
  readonly label: string;
}

export const INSPECTION_BASIS_OPTIONS: readonly InspectionBasisOption[] = Object.freeze([
  Object.freeze({ value: INSPECTION_BASIS_206, label: "Članak 206. Zakona o zaštiti prirode" }),
]);

const OPENING_206 =
  "Nadzor se obavlja na temelju članka 206. Zakona o zaštiti prirode (NN 80/13, 15/18, 14/19, 127/19 i 155/23) i drugih propisa donesenih na temelju tog Zakona te čuvar prirode Javne ustanove „Senvik“ sastavlja";

/** The printed opening paragraph for the stored basis; no full stop, the title follows it. */
export function inspectionLegalOpening(basis: unknown): string {
  return basis === INSPECTION_BASIS_206 ? OPENING_206 : "";
}
