/*
 * Checks that both lazily loaded fixes reach the real fix code, by way of the refusal it gives
 * where the test environment has no geolocation source.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_LOCATION_MESSAGES } from "./device-location.ts";
import { getMapDeviceCoordinates, getPreciseDeviceCoordinates } from "./device-location-loader.ts";

describe("device location fixes loaded on demand", () => {
  it.each([
    ["precise", getPreciseDeviceCoordinates],
    ["map", getMapDeviceCoordinates],
  ])("hand a %s fix to the fix code and its refusal back unchanged", async (_kind, fix) => {
    await expect(fix({})).rejects.toMatchObject({ message: DEVICE_LOCATION_MESSAGES.unsupported });
  });
});
