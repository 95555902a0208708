/*
 * Runs `assessLocationEvidence` at and around its limits against one fixed moment, so the verdicts
 * do not depend on when the tests run. A table changes one or two fields of a reading that would
 * be accepted and names the expected code; the accepted flag is worked out from that code. The
 * clock passed there throws, and a separate test covers the fallback to a clock.
 */
import { describe, expect, it } from "vitest";
import {
  DEVICE_GPS_MAX_ACCURACY_METERS,
  DEVICE_GPS_MAX_AGE_MS,
  LOCATION_EVIDENCE_POLICY_VERSION,
  assessLocationEvidence,
  type LocationEvidenceInput,
} from "./location-evidence-policy.ts";
import * as compat from "../../assets/js/location-evidence-policy.ts";

/**
 * `Date.UTC` counts months from 0, so this is 12 May 2026, 09:00 UTC.
 */
const REFERENCE = Date.UTC(2026, 4, 12, 9, 0);
const at = (offsetMs: number) => new Date(REFERENCE + offsetMs).toISOString();
/**
 * One minute old and accurate to 12 m, so it is accepted as it stands. `fields` is spread last,
 * and a member given as undefined replaces the default too, which is how the cases without a time
 * or an accuracy come about.
 */
const gps = (fields: Partial<LocationEvidenceInput>): LocationEvidenceInput => ({
  source: "device_gps",
  capturedAt: at(-60_000),
  accuracyMeters: 12,
  referenceAt: REFERENCE,
  ...fields,
});
/**
 * A null or unreadable reference time must not be replaced by the current time; if it were, this
 * clock would fail the case.
 */
const noClock = () => {
  throw new Error("the clock must not be read when a reference time is given");
};

describe("assessLocationEvidence", () => {
  it("carries its policy constants", () => {
    expect([LOCATION_EVIDENCE_POLICY_VERSION, DEVICE_GPS_MAX_AGE_MS, DEVICE_GPS_MAX_ACCURACY_METERS]).toEqual([
      "senvik-location-evidence-1.0.0",
      1_800_000,
      100,
    ]);
  });

  // The cases fix the order of the checks: a missing time wins over the source, so a map point
  // without one is refused, and the source wins over the accuracy, so 5000 m does not matter
  // there. In the offset case 10:59+02:00 is 08:59 UTC, one minute before the reference.
  it.each<[string, Partial<LocationEvidenceInput>, string]>([
    ["a map point with a time and no accuracy", { source: "map", accuracyMeters: undefined }, "non_device_location"],
    ["a typed point with a bad accuracy", { source: "manual", accuracyMeters: "far" }, "non_device_location"],
    ["a source in capitals is not the device", { source: "DEVICE_GPS", accuracyMeters: 5000 }, "non_device_location"],
    ["a map point without a time", { source: "map", capturedAt: undefined }, "location_time_missing"],
    ["an empty reading time", { capturedAt: "" }, "location_time_missing"],
    ["a US-style reading time", { capturedAt: "05/12/2026 08:59" }, "location_time_missing"],
    ["a reading time on a day that does not exist", { capturedAt: "2026-02-30T09:00:00Z" }, "location_time_missing"],
    ["a reading date without a time", { capturedAt: "2026-05-12" }, "location_time_missing"],
    ["a null reference time", { referenceAt: null }, "location_time_missing"],
    ["a map point with a null reference time", { source: "map", referenceAt: null }, "location_time_missing"],
    ["an infinite reference time", { referenceAt: Infinity }, "location_time_missing"],
    ["an unreadable reference text", { referenceAt: "tomorrow" }, "location_time_missing"],
    ["accuracy 100", { accuracyMeters: 100 }, "device_gps_accepted"],
    ["accuracy 0", { accuracyMeters: 0 }, "device_gps_accepted"],
    ["accuracy as the text 35", { accuracyMeters: "35" }, "device_gps_accepted"],
    ["accuracy as a padded decimal text", { accuracyMeters: " 99.5 " }, "device_gps_accepted"],
    ["accuracy 100.5", { accuracyMeters: 100.5 }, "gps_accuracy_insufficient"],
    ["a negative accuracy", { accuracyMeters: -1 }, "gps_accuracy_insufficient"],
    ["no accuracy", { accuracyMeters: undefined }, "gps_accuracy_insufficient"],
    ["a null accuracy", { accuracyMeters: null }, "gps_accuracy_insufficient"],
    ["a blank accuracy text", { accuracyMeters: "  " }, "gps_accuracy_insufficient"],
    ["a non-numeric accuracy text", { accuracyMeters: "ten" }, "gps_accuracy_insufficient"],
    ["an accuracy in hexadecimal", { accuracyMeters: "0x10" }, "gps_accuracy_insufficient"],
    ["a NaN accuracy", { accuracyMeters: Number.NaN }, "gps_accuracy_insufficient"],
    ["a reading exactly 30 minutes old", { capturedAt: at(-1_800_000) }, "device_gps_accepted"],
    ["a reading 30 minutes and 1 ms old", { capturedAt: at(-1_800_001) }, "gps_reading_stale"],
    ["a reading 31 minutes after the reference", { capturedAt: at(31 * 60_000) }, "gps_reading_stale"],
    ["a reference time as a timestamp text", { referenceAt: at(0) }, "device_gps_accepted"],
    ["a reading with an offset", { capturedAt: "2026-05-12T10:59:00+02:00" }, "device_gps_accepted"],
  ])("%s", (_case, fields, code) => {
    const assessment = assessLocationEvidence(gps(fields), noClock);
    expect(assessment).toEqual({ accepted: code === "non_device_location" || code === "device_gps_accepted", code });
  });

  it("judges against the given clock only when no reference time is given", () => {
    const input = { source: "device_gps", capturedAt: at(0), accuracyMeters: 5 };
    // The limit itself still passes: a gap of 1,800,000 ms is accepted, one millisecond more is
    // stale.
    expect(assessLocationEvidence(input, () => REFERENCE + 1_800_000).code).toBe("device_gps_accepted");
    expect(assessLocationEvidence(input, () => REFERENCE + 1_800_001).code).toBe("gps_reading_stale");
    expect(assessLocationEvidence({ ...input, referenceAt: undefined }, () => REFERENCE).code).toBe("device_gps_accepted");
  });

  it("is re-exported unchanged", () => {
    // `toBe` asks for the very same function, so a wrapper or a copy with its own limits would
    // fail.
    expect(compat.assessLocationEvidence).toBe(assessLocationEvidence);
  });
});
