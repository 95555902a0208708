/**
 * Whether a location may serve as evidence of a record: a device GPS reading must be accurate
 * to 100 m and within 30 minutes of the moment it is used; a map or hand-typed point needs a time.
 */

import { parseIsoInstant } from "./iso-instant.ts";

export const LOCATION_EVIDENCE_POLICY_VERSION = "senvik-location-evidence-1.0.0";
/** Largest gap, either way, between a device GPS reading and the reference time. */
export const DEVICE_GPS_MAX_AGE_MS = 1_800_000;
export const DEVICE_GPS_MAX_ACCURACY_METERS = 100;

export type LocationEvidenceCode =
  | "location_time_missing"
  | "non_device_location"
  | "gps_accuracy_insufficient"
  | "gps_reading_stale"
  | "device_gps_accepted";

export interface LocationEvidenceAssessment {
  readonly accepted: boolean;
  readonly code: LocationEvidenceCode;
}

export interface LocationEvidenceInput {
  /** "device_gps", "map" or "manual". */
  readonly source?: unknown;
  /** ISO 8601 timestamp of the reading. */
  readonly capturedAt?: unknown;
  /** Metres, as a number or decimal text. */
  readonly accuracyMeters?: unknown;
  /** Milliseconds since the epoch or an ISO 8601 timestamp; the current time when not given. */
  readonly referenceAt?: unknown;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function accuracyOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : null;
}

function referenceTime(value: unknown, now: () => number): number | null {
  if (value === undefined) return now();
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  return parseIsoInstant(value);
}

function verdict(code: LocationEvidenceCode): LocationEvidenceAssessment {
  return { accepted: code === "non_device_location" || code === "device_gps_accepted", code };
}

/**
 * `now` is read only when no reference time is given; pass a fixed clock where the verdict
 * must be reproducible.
 */
export function assessLocationEvidence(
  input: LocationEvidenceInput,
  now: () => number = () => Date.now(),
): LocationEvidenceAssessment {
  const capturedAt = parseIsoInstant(input.capturedAt);
  const referenceAt = referenceTime(input.referenceAt, now);
  if (capturedAt === null || referenceAt === null) return verdict("location_time_missing");
  if (input.source !== "device_gps") return verdict("non_device_location");
  const accuracy = accuracyOf(input.accuracyMeters);
  if (accuracy === null || accuracy < 0 || accuracy > DEVICE_GPS_MAX_ACCURACY_METERS) {
    return verdict("gps_accuracy_insufficient");
  }
  if (Math.abs(referenceAt - capturedAt) > DEVICE_GPS_MAX_AGE_MS) return verdict("gps_reading_stale");
  return verdict("device_gps_accepted");
}
