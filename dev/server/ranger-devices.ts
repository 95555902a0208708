/**
 * The device status of the server double, as the approval polling and the workspace's device
 * check ask for it, and the refusal kinds that tests switch on per route.
 */
import type { FaultSwitches } from "./faults.ts";
import { HttpFailure } from "./http-util.ts";
import { RANGER_API, requireAccount } from "./ranger-auth.ts";
import type { Router } from "./router.ts";

export const DEVICE_STATUS_ROUTE = `GET ${RANGER_API}/devices/status`;
export const SESSION_ROUTE = `GET ${RANGER_API}/session`;

export function addDeviceStatusRoutes(router: Router): void {
  router.add("GET", `${RANGER_API}/devices/status`, (ctx) => {
    const account = requireAccount(ctx);
    const deviceId = ctx.url.searchParams.get("deviceId") ?? "";
    if (!deviceId) throw new HttpFailure(400, "invalid_request", "Nedostaje identifikator uređaja.");
    const device = ctx.store.devices.get(deviceId);
    // Another account's device is answered like an unknown one: its state is not this account's business.
    if (!device || device.accessUserId !== account.accessUserId) {
      throw new HttpFailure(404, "device_not_found", "Uređaj nije pronađen.");
    }
    return { status: 200, body: { device: { deviceId: device.deviceId, status: device.status, lost: device.lost } } };
  });
}

/** How a route refuses: the statuses and answers a session request must tell apart. */
export type RefusalKind = "unauthenticated" | "forbidden" | "capability_denied" | "redirect" | "non_json";

/** Makes `route` ("METHOD /path") refuse in the given way, for `times` requests or until cleared. */
export function refuseRoute(faults: FaultSwitches, route: string, kind: RefusalKind, times?: number): void {
  const limit = times === undefined ? {} : { times };
  switch (kind) {
    case "unauthenticated":
      faults.set(route, { status: 401, code: "unauthenticated", message: "Prijava je potrebna.", ...limit });
      return;
    case "forbidden":
      faults.set(route, { status: 403, code: "forbidden", message: "Pristup nije dopušten.", ...limit });
      return;
    case "capability_denied":
      faults.set(route, { status: 403, code: "capability_denied", message: "Za ovu radnju nemaš dodijeljene ovlasti.", ...limit });
      return;
    case "redirect":
      faults.set(route, { redirectTo: "/prijava", ...limit });
      return;
    case "non_json":
      faults.set(route, { nonJson: true, ...limit });
      return;
  }
}
