/**
 * States and values for the record builder tests: a ranger with a registered signature in
 * server mode and in the demo workspace's legacy local state.
 */
import type { ApplicationState, RangerProfile } from "../../src/state/state-model.ts";
import { rangerProfile, serverState } from "./application-state-fixtures.ts";

/** A PNG data URL as the signature pad gives it. */
export const PNG_SIGNATURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

export const OFFICIAL_AREA_UUID = "3f2b8c4e-1a2b-4c3d-9e8f-0123456789ab";

export function signedRanger(overrides: Partial<RangerProfile> = {}): RangerProfile {
  return rangerProfile({ signatureDataUrl: PNG_SIGNATURE, nextSerialNumber: 122, ...overrides });
}

/** The session start's state: `accessUserId` switches on server numbering. */
export function serverModeState(overrides: Partial<ApplicationState> = {}): ApplicationState {
  return serverState({ rangers: [signedRanger()], ...overrides });
}

/** The legacy local state of the demo workspace: no `accessUserId`, local demo numbering. */
export function demoModeState(overrides: Partial<ApplicationState> = {}): ApplicationState {
  const { accessUserId: _server, ...legacy } = serverState({
    deviceId: "pilot-device-senvik-01",
    rangers: [signedRanger(), signedRanger({ id: "ranger-2", fullName: "Ivo Ivić", badgeNumber: "18", nextSerialNumber: 150 })],
  });
  return { ...legacy, ...overrides };
}
