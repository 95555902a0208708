/**
 * A presence check that a test finishes by hand: it keeps the progress hook of the running check
 * so the test can report readings, and records each check and stop.
 */
import { vi } from "vitest";
import type { ConfirmReading, DeviceCoordinates, ProgressListener } from "../../src/location/device-location.ts";
import type { PresenceCheckOptions, PresenceReading } from "../../src/location/protected-area-presence.ts";
import type { AreaClassification } from "../../src/location/types.ts";

const insideClassification: AreaClassification = {
  isInside: true,
  matches: [],
  boundaryDistanceMeters: 50,
  hasUnapprovedMatches: false,
  accuracyOverlapsBoundary: false,
};

export function scriptedPresence(classification: AreaClassification = insideClassification) {
  let finish: (reading: PresenceReading | null) => void = () => undefined;
  let progress: ProgressListener | undefined;
  const presence = {
    check: vi.fn((options: PresenceCheckOptions = {}) => {
      progress = options.onProgress;
      return new Promise<PresenceReading | null>((resolve) => {
        finish = resolve;
      });
    }),
    stop: vi.fn(),
    resolve(coordinates: DeviceCoordinates | null) {
      finish(coordinates ? { coordinates, result: classification, source: "device_gps" } : null);
    },
    progress(reading: DeviceCoordinates, confirm: ConfirmReading | null) {
      progress?.(reading, confirm);
    },
  };
  return presence;
}
