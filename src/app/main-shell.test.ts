// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNativeBridge, NATIVE_WINDOW_EVENTS } from "../session/native-bridge.ts";
import type { GpsFix } from "../location/android-gps.ts";
import type { LocationPicker, LocationPickerOptions } from "../location/location-picker.ts";
import type { ParcelInspectionGuard } from "../location/parcel-inspection-guard.ts";
import type * as PickerModule from "../location/location-picker.ts";
import type * as GuardModule from "../location/parcel-inspection-guard.ts";
import type * as PresenceModule from "../location/protected-area-presence.ts";
/**
 * Boots the shell on a test rig and checks how its separately wired areas act together: boot,
 * presence readings, native GPS, the street map, the parcel check and sign-out. The module mocks
 * wrap the real factories, so the real parts still run, while the shared `made` object captures
 * the picker, the guard and the hooks handed to them. Tests that need an open workspace go through
 * `openedRig`, then call a captured hook or dispatch an event and read the page. The picker, the
 * guard and the recorded lists are reset after each test, so nothing captured there passes for the
 * next test's.
 */
type PresenceOptions = NonNullable<Parameters<typeof PresenceModule.setupProtectedAreaPresence>[1]>;
import type * as DocumentActionsModule from "./document-actions.ts";
import type * as SignInGateModule from "../session/sign-in-gate.ts";
import { BOOT_MESSAGES } from "./shell-boot.ts";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { ALL_RANGER_CAPABILITIES } from "../../test/support/shell-world.ts";
import { createFakeBridge } from "../../test/support/fake-bridge.ts";
import { ARRIVAL_WAIT } from "../../test/support/waits.ts";
import { deferred } from "../../test/support/deferred.ts";
import { settle, shellRig, type ShellRigOptions } from "../../test/support/main-shell-rig.ts";

// The shell keeps its picker and parcel guard to itself; the tests see them as they are made.
const made = vi.hoisted(() => ({
  picker: null as LocationPicker | null,
  pickerOptions: null as LocationPickerOptions | null,
  guard: null as ParcelInspectionGuard | null,
  shown: [] as (GpsFix | null | undefined)[],
  /** The notice line at each run of the pending backup PDFs. */
  backupRuns: [] as string[],
  presenceOptions: null as PresenceOptions | null,
}));

vi.mock("../location/location-picker.ts", async (original) => {
  const real = await original<typeof PickerModule>();
  return {
    ...real,
    setupLocationPicker: (...args: Parameters<typeof real.setupLocationPicker>) => {
      const picker = real.setupLocationPicker(...args);
      made.picker = picker;
      // The third argument holds the hooks the shell gives the picker; tests call them directly in
      // place of taps on the map.
      made.pickerOptions = args[2] ?? null;
      // The original method is bound before it is replaced. Calling `picker.showTrackedLocation`
      // inside the wrapper instead would make it call itself without end.
      const show = picker.showTrackedLocation.bind(picker);
      picker.showTrackedLocation = (fix) => {
        // Every call is recorded, including one with null or undefined, so a length check on
        // `shown` counts calls and not only real positions.
        made.shown.push(fix);
        show(fix);
      };
      return picker;
    },
  };
});

vi.mock("../location/parcel-inspection-guard.ts", async (original) => {
  const real = await original<typeof GuardModule>();
  return {
    ...real,
    createParcelInspectionGuard: (...args: Parameters<typeof real.createParcelInspectionGuard>) => {
      // The shell receives this same object, so a test that calls `run` on it goes through the
      // guard with the shell's own permission and view hooks.
      made.guard = real.createParcelInspectionGuard(...args);
      return made.guard;
    },
  };
});

vi.mock("../location/protected-area-presence.ts", async (original) => {
  const real = await original<typeof PresenceModule>();
  return {
    ...real,
    setupProtectedAreaPresence: (...args: Parameters<typeof real.setupProtectedAreaPresence>) => {
      // Captured before the real setup runs, so the hooks are at hand even for a reading that
      // arrives during setup.
      made.presenceOptions = args[1] ?? null;
      return real.setupProtectedAreaPresence(...args);
    },
  };
});

vi.mock("./document-actions.ts", async (original) => {
  const real = await original<typeof DocumentActionsModule>();
  return {
    ...real,
    createDocumentActionHandlers: (...args: Parameters<typeof real.createDocumentActionHandlers>) => {
      const handlers = real.createDocumentActionHandlers(...args);
      const build = handlers.createPendingOfflineBackups.bind(handlers);
      handlers.createPendingOfflineBackups = () => {
        // The notice is read before the PDFs are built, which ties each run to the boot message
        // standing at that moment. A page without the notice line records an empty text.
        made.backupRuns.push(document.querySelector("#lockNotice")?.textContent ?? "");
        return build();
      };
      return handlers;
    },
  };
});

// Sign-out ends in the sign-in gate's own logout, which reloads the page.
vi.mock("../session/sign-in-gate.ts", async (original) => ({
  ...(await original<typeof SignInGateModule>()),
  // Resolves without doing anything, so the document stays in place and the sign-out test can
  // still inspect it.
  logoutNative: async () => undefined,
}));

// The picker is disposed before its reference is dropped. It is null after a test that never
// loaded the map, hence the optional call. The lists are replaced, not emptied, which works
// because the wrappers look them up on `made` at each call.
afterEach(() => {
  made.backupRuns = [];
  made.picker?.dispose();
  made.picker = null;
  made.pickerOptions = null;
  made.guard = null;
  made.shown = [];
});

const openedState = () => serverState({ grantedCapabilities: [...ALL_RANGER_CAPABILITIES] });

/** The open workspace, with the picker's code loaded by a visit to the map view. */
async function openedRig(options: Partial<ShellRigOptions> = {}) {
  // The caller's options come last, so a test can put its own outcome in place of the opened
  // state.
  const rig = shellRig({ outcome: { state: openedState() }, ...options });
  await rig.shell.boot();
  await settle();
  // Visiting the map view starts the load of the picker's code, and going back at once leaves each
  // test on the dashboard. The picker arrives later, so the wait must come after both switches.
  rig.shell.views.switchView("gis");
  rig.shell.views.switchView("dashboard");
  await vi.waitFor(() => expect(made.picker).not.toBeNull(), ARRIVAL_WAIT);
  await settle();
  return rig;
}

/**
 * The detail is a plain tuple in the order latitude, longitude, accuracy, time, with the time in
 * epoch milliseconds. Swapping two numbers would raise no type error.
 */
const sendFix = (lat: number, lng: number, accuracy: number, at: number) =>
  window.dispatchEvent(new CustomEvent(NATIVE_WINDOW_EVENTS.gpsPosition, { detail: [lat, lng, accuracy, at] }));

describe("boot", () => {
  it("is ready from the start only outside the ranger runtime, where boot opens nothing", async () => {
    const ranger = shellRig({ outcome: { state: openedState() } });
    expect(ranger.shell.isReady()).toBe(false);
    // The outcome is an error, so a boot that did start a session here would not pass unnoticed.
    const outside = shellRig({ outcome: new Error("no session start outside the ranger runtime"), environment: { rangerRuntime: () => false } });
    expect(outside.shell.isReady()).toBe(true);
    await outside.shell.boot();
    expect(outside.shell.isReady()).toBe(true);
    // Ready does not mean opened: outside the ranger runtime the shell reports ready while the
    // workspace stays hidden.
    expect(document.querySelector<HTMLElement>("#appShell")!.hidden).toBe(true);
  });

  it("builds the pending backup PDFs once the workspace has opened", async () => {
    const rig = shellRig({ outcome: { state: serverState({ grantedCapabilities: [...ALL_RANGER_CAPABILITIES], online: false }) } });
    await rig.shell.boot();
    await settle();
    // Finding the approval message among the recorded runs shows that a run came after approval.
    // Further runs under other notices are allowed.
    expect(made.backupRuns).toContain(BOOT_MESSAGES.deviceApproved);
  });
});

describe("presence readings", () => {
  it("keep the whole reading, so the overview map draws its accuracy and the picker starts from it", async () => {
    // The DOM double lays nothing out and reports no size: the test reports the map's.
    const sizeReports: { target: Element; report(): void }[] = [];
    // The stub must stand before the rig is made, because an observer created during setup keeps
    // the class it was built from. It can be removed right after opening for the same reason.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly callback: () => void) {}
        observe(target: Element) {
          sizeReports.push({ target, report: () => this.callback() });
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const rig = await openedRig();
    vi.unstubAllGlobals();
    const reading = { lat: 45.81, lng: 15.98, accuracy: 12, capturedAt: new Date().toISOString() };
    const inside = { isInside: true, matches: [{ id: "p1", name: "Park", category: "park" }], hasUnapprovedMatches: false, accuracyOverlapsBoundary: false };
    made.presenceOptions!.onLocation!(reading as never, inside as never, "device_gps" as never);
    // The overview map draws once it takes space on screen (the page ships it hidden).
    rig.shell.refs.liveCroatiaMap.getBoundingClientRect = () => ({ width: 900, height: 560 }) as DOMRect;
    // Both halves are needed: the replaced rectangle gives the map a size of 900 by 560, and the
    // report makes its observer look again. Other observed elements are left alone.
    for (const size of sizeReports) if (size.target === rig.shell.refs.liveCroatiaMap) size.report();
    expect(made.pickerOptions!.getInspectionCoordinates!()).toMatchObject({ ...reading, source: "device_gps" });
    // The `rx` attribute appears only when the accuracy is drawn, which happens some time after
    // the size report, so the test polls for it.
    await vi.waitFor(() => expect(rig.shell.refs.liveGpsAccuracy.getAttribute("rx")).not.toBeNull(), ARRIVAL_WAIT);
  });
});

describe("native GPS in the workspace", () => {
  it("shows fixes while the ranger's workspace is open, and none once it is locked", async () => {
    const host = createFakeBridge();
    const rig = await openedRig({ environment: { bridge: createNativeBridge(() => host.bridge) } });
    expect(host.state.gpsTracking).toBe(true);

    sendFix(45.1, 15.2, 8, Date.now());
    expect(made.shown).toHaveLength(1);
    expect(made.shown[0]).toMatchObject({ lat: 45.1, lng: 15.2, accuracy: 8 });

    expect(made.pickerOptions!.lastAndroidLocation!()).toMatchObject({ lat: 45.1, lng: 15.2 });

    // The lock goes through the login view, which stops tracking.
    rig.shell.views.blockRangerAccess("Zaključano.");
    expect(host.state.gpsTracking).toBe(false);
    // The fix is stamped a second later than now, so it cannot be passed over as older than the
    // first one; only the lock explains why `shown` stays at one.
    sendFix(45.3, 15.4, 5, Date.now() + 1_000);
    expect(made.shown).toHaveLength(1);
    // Locking also forgets the last position, so the next ranger cannot start from it.
    expect(made.pickerOptions!.lastAndroidLocation!()).toBeNull();
  });
});

describe("the street map's new-record action", () => {
  // A function and not a constant, so `capturedAt` is the moment of the call and the point counts
  // as fresh.
  const inside = () => ({ lat: 45.81, lng: 15.98, accuracy: 6, source: "device_gps", capturedAt: new Date().toISOString() });

  it("in the document-only location mode opens the field view with the point", async () => {
    const rig = await openedRig({ root: { "data-field-location-mode": "document-only" } });
    expect(made.pickerOptions!.onNewRecordAtPoint).toBeTypeOf("function");
    made.pickerOptions!.onNewRecordAtPoint!(inside() as never);
    await settle();
    expect(rig.shell.views.currentView()).toBe("field");
    // Coordinates are written with six decimals, so 45.81 becomes 45.810000.
    expect(rig.shell.refs.gpsLocationInput.value).toBe("45.810000, 15.980000");
  });

  it("in the document-only mode refuses a point that is no location evidence, on the picker's status", async () => {
    const rig = await openedRig({ root: { "data-field-location-mode": "document-only" } });
    // Only the time differs from the accepted point: 3,600,000 ms makes it an hour old, so its age
    // alone causes the refusal.
    const stale = { ...inside(), capturedAt: new Date(Date.now() - 3_600_000).toISOString() };
    made.pickerOptions!.onNewRecordAtPoint!(stale as never);
    await settle();
    expect(rig.shell.views.currentView()).toBe("dashboard");
    expect(rig.shell.refs.locationPickerStatus.textContent).toBe("Osvježi GPS ili dodirni točnu lokaciju na karti.");
  });

  it("outside that mode is not offered", async () => {
    const rig = await openedRig({ root: { "data-field-location-mode": null } });
    // Undefined and null both count as not offered.
    expect(made.pickerOptions!.onNewRecordAtPoint ?? null).toBeNull();
    expect(rig.shell.refs.newRecordAtMapPoint.hidden).toBe(true);
  });
});

describe("a saved record's parcel check", () => {
  it("is dropped when the ranger switches views while its permission check waits", async () => {
    const permission = deferred<void>();
    // Off while the workspace opens, since a held permission could stall the opening itself. It is
    // switched on just before the guarded run.
    let holdPermission = false;
    const rig = await openedRig({
      environment: {
        requireCapabilities: () => (holdPermission ? permission.promise : Promise.resolve()),
      },
    });
    holdPermission = true;
    const action = vi.fn();
    const run = made.guard!.run(action);
    // The order is the point of the test: the run is already waiting, the view changes, and only
    // then is permission granted. The guard must look at the view again after the wait, so the run
    // answers false although permission came through.
    rig.shell.views.switchView("archive");
    permission.resolve();
    expect(await run).toBe(false);
    expect(action).not.toHaveBeenCalled();
  });
});

describe("sign-out", () => {
  it("drops the official form's unsent values, so the next ranger starts from an empty form", async () => {
    const rig = await openedRig();
    rig.shell.views.switchView("field");
    const warning = document.querySelector<HTMLInputElement>('input[name="documentType"][value="warning"]')!;
    warning.checked = true;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand; it
    // bubbles to reach listeners on ancestors too. The typed value below needs the same.
    warning.dispatchEvent(new Event("change", { bubbles: true }));
    const section = document.querySelector<HTMLElement>("#officialFormSection")!;
    expect(section.getAttribute("data-form-type")).toBe("warning");
    const name = section.querySelector<HTMLInputElement>('[name="official_subjectFullName"]')!;
    name.value = "Ivo Ivić";
    name.dispatchEvent(new Event("input", { bubbles: true }));

    document.querySelector<HTMLElement>("[data-logout]")!.click();
    await settle();
    expect(document.querySelector<HTMLElement>("#loginGate")!.hidden).toBe(false);
    // The form type was set to warning above, so its absence shows that sign-out cleared the form
    // and did not merely cover it with the login gate.
    expect(section.hasAttribute("data-form-type")).toBe(false);
  });
});
