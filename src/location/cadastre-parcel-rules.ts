/** A cadastral parcel found at a point, from the stored package or from the cadastre service. */
export interface CadastreParcel {
  number: string;
  /** Six decimal digits. */
  municipalityCode: string;
  /** The empty text when no name is known. */
  municipalityName: string;
  /** The national parcel identifier; absent when unknown, invalid or in conflict. */
  parcelId?: string;
}

const PARCEL_NUMBER = /^[\p{L}\p{N}*./ -]{1,32}$/u;
const PARCEL_ID = /^[1-9][0-9]{0,15}$/;
const MUNICIPALITY_CODE = /^[0-9]{6}$/;
const MAX_PARCEL_ID = BigInt(Number.MAX_SAFE_INTEGER);

/** 1 to 32 characters, each a letter or number of any script, "*", ".", "/", a space or "-". */
export function isParcelNumber(value: unknown): value is string {
  return typeof value === "string" && PARCEL_NUMBER.test(value);
}

/** Decimal text of 1 to 16 digits without a leading zero, at most 2^53 − 1. */
export function isParcelId(value: unknown): value is string {
  return typeof value === "string" && PARCEL_ID.test(value) && BigInt(value) <= MAX_PARCEL_ID;
}

export function isMunicipalityCode(value: unknown): value is string {
  return typeof value === "string" && MUNICIPALITY_CODE.test(value);
}
