/**
 * The device status of the server double, as the approval polling and the workspace's device
 * check ask for it, and the refusal kinds that tests switch on per route.
 */
import type { FaultSwitches } from "./faults.ts";
import { COMMON_REFUSALS, SESSION_REPLIES, type Refusal } from "../contract/ranger-replies.ts";
import { refused } from "./http-util.ts";
import { RANGER_API, requireAccount } from "./ranger-auth.ts";
import type { Router } from "./router.ts";

const routeKey = (reply: { method: string; path: string }) => `${reply.method} ${RANGER_API}${reply.path}`;
export const DEVICE_STATUS_ROUTE = routeKey(SESSION_REPLIES.deviceStatus);
export const SESSION_ROUTE = routeKey(SESSION_REPLIES.session);

export function addDeviceStatusRoutes(router: Router): void {
  const reply = SESSION_REPLIES.deviceStatus;
  router.add(reply.method, `${RANGER_API}${reply.path}`, (ctx) => {
    const account = requireAccount(ctx);
    const deviceId = ctx.url.searchParams.get("deviceId") ?? "";
    if (!deviceId) throw refused(reply.refusals.deviceIdRequired);
    const device = ctx.store.devices.get(deviceId);
    // Another account's device is answered like an unknown one: its state is not this account's business.
    if (!device || device.accessUserId !== account.accessUserId) {
      throw refused(reply.refusals.deviceNotFound);
    }
    return { status: reply.status, body: reply.body({ deviceId: device.deviceId, status: device.status, lost: device.lost }) };
  });
}

/** How a route refuses: the statuses and answers a session request must tell apart. */
export type RefusalKind = "unauthenticated" | "forbidden" | "capability_denied" | "redirect" | "non_json";

/** Makes `route` ("METHOD /path") refuse in the given way, for `times` requests or until cleared. */
export function refuseRoute(faults: FaultSwitches, route: string, kind: RefusalKind, times?: number): void {
  const limit = times === undefined ? {} : { times };
  const refuse = (refusal: Refusal) => faults.set(route, { ...refusal, ...limit });
  switch (kind) {
    case "unauthenticated":
      return refuse(COMMON_REFUSALS.unauthenticated);
    case "forbidden":
      return refuse(COMMON_REFUSALS.forbidden);
    case "capability_denied":
      return refuse(COMMON_REFUSALS.capabilityDenied);
    case "redirect":
      faults.set(route, { redirectTo: "/prijava", ...limit });
      return;
    case "non_json":
      faults.set(route, { nonJson: true, ...limit });
      return;
  }
}
