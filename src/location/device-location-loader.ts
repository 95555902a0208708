/**
 * The bounded device location fixes as the picker and the presence check ask for them. The fix
 * code is a chunk of its own, loaded with the first fix a ranger asks for ("Lociraj me", the
 * picker's GPS); it ships with the pages, so it loads wherever the page does. A failed load is
 * asked again at the next fix.
 */
import type { DeviceCoordinates, PresetOptions } from "./device-location.ts";

interface DeviceFixes {
  getPreciseDeviceCoordinates(options: PresetOptions): Promise<DeviceCoordinates>;
  getMapDeviceCoordinates(options: PresetOptions): Promise<DeviceCoordinates>;
}

let fixes: Promise<DeviceFixes> | null = null;

function deviceFixes(): Promise<DeviceFixes> {
  fixes ??= import("./device-location.ts").catch((failure: unknown) => {
    fixes = null;
    throw failure;
  });
  return fixes;
}

export async function getPreciseDeviceCoordinates(options: PresetOptions): Promise<DeviceCoordinates> {
  return (await deviceFixes()).getPreciseDeviceCoordinates(options);
}

export async function getMapDeviceCoordinates(options: PresetOptions): Promise<DeviceCoordinates> {
  return (await deviceFixes()).getMapDeviceCoordinates(options);
}
