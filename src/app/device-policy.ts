/**
 * The page's device-policy switch. The session lease and device checks act only on pages
 * that set it; the background-sync page does not, so its checks stand aside there.
 */
import { pageRootElement, type AttributeSource } from "../entry/page-root.ts";

export const DEVICE_POLICY_ATTRIBUTE = "data-device-policy";

const DEVICE_POLICY_VALUES: ReadonlySet<string> = new Set(["staging-v1", "production-v1"]);

/** Whether the given root (the page's own when left out) switches the device policy on. */
export function devicePolicyOn(root: AttributeSource | null): boolean {
  return root !== null && DEVICE_POLICY_VALUES.has(root.getAttribute(DEVICE_POLICY_ATTRIBUTE) ?? "");
}

export function usesStagingDevicePolicy(): boolean {
  return devicePolicyOn(pageRootElement());
}
