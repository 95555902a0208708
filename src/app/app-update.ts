/**
 * The app update panel of the settings view inside the native host. Looking for, downloading and
 * installing an update is the host's work: the page asks through the bridge and hears the answers
 * as window events. Loaded by its own script, independent of the sign-in gate and the workspace.
 */
import { createNativeBridge, NATIVE_WINDOW_EVENTS, type NativeBridge } from "../session/native-bridge.ts";
import { createElement } from "../state/elements.ts";

export const APP_UPDATE_CHECK_INTERVAL_MS = 900_000;

export const APP_UPDATE_TEXTS = Object.freeze({
  title: "Ažuriranje aplikacije",
  versionPrefix: "Instalirana verzija ",
  button: "Ažuriraj aplikaciju",
  badge: "Dostupno ažuriranje",
  starting: "Provjeravam ima li nove verzije…",
  unavailable: "Ažuriranje trenutačno nije dostupno.",
});

export type UpdateBridge = Pick<NativeBridge, "offers" | "checkAppUpdate" | "updateApp" | "getAppVersion">;

export interface AppUpdateWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  setInterval(callback: () => void, ms: number): unknown;
}

function installedVersion(bridge: UpdateBridge): string {
  try {
    return bridge.getAppVersion() ?? "";
  } catch {
    // A host that cannot tell its version still updates.
    return "";
  }
}

function detailOf(event: Event): unknown {
  return (event as CustomEvent<unknown>).detail;
}

/** Builds the panel, the badge and the listeners when the bridge can update the app. */
export function setupAppUpdate(doc: Document, win: AppUpdateWindow, bridge: UpdateBridge | null | undefined): void {
  const readinessPanel = doc.getElementById("offlineReadinessPanel");
  if (!readinessPanel || !bridge || !bridge.offers("updateApp") || !bridge.offers("getAppVersion")) return;
  // One panel, one badge and one set of checks per page, however often the setup is reached.
  if (doc.querySelector(".app-update-panel")) return;

  const title = createElement("h2", { text: APP_UPDATE_TEXTS.title, attributes: { id: "appUpdateTitle" } }, doc);
  const version = createElement("p", { text: APP_UPDATE_TEXTS.versionPrefix + installedVersion(bridge) }, doc);
  const button = createElement(
    "button",
    {
      className: "secondary-action",
      text: APP_UPDATE_TEXTS.button,
      attributes: { type: "button", "aria-describedby": "appUpdateStatus" },
    },
    doc,
  );
  const status = createElement("p", { attributes: { id: "appUpdateStatus", role: "status", "aria-live": "polite" } }, doc);
  const panel = createElement(
    "section",
    { className: "panel app-update-panel", attributes: { "aria-labelledby": "appUpdateTitle" }, children: [title, version, button, status] },
    doc,
  );

  if (bridge.offers("checkAppUpdate")) {
    const badge = createElement("span", { className: "android-update-badge", text: APP_UPDATE_TEXTS.badge }, doc);
    badge.hidden = true;
    doc.querySelector('.nav-item[data-view="profile"]')?.append(badge);

    win.addEventListener(NATIVE_WINDOW_EVENTS.appUpdateAvailable, (event) => {
      const available = detailOf(event) === true;
      badge.hidden = !available;
      button.classList.toggle("has-update", available);
    });

    const check = () => {
      try {
        bridge.checkAppUpdate();
      } catch {
        // The host answers with an event or not at all; the next check asks again.
      }
    };
    const checkWhenVisible = () => {
      if (doc.visibilityState !== "hidden") check();
    };
    doc.addEventListener("visibilitychange", checkWhenVisible);
    win.addEventListener("online", checkWhenVisible);
    win.setInterval(checkWhenVisible, APP_UPDATE_CHECK_INTERVAL_MS);
    check();
  }

  win.addEventListener(NATIVE_WINDOW_EVENTS.appUpdate, (event) => {
    const detail = detailOf(event);
    const [message, busy] = Array.isArray(detail) ? (detail as unknown[]) : [detail, false];
    status.textContent = typeof message === "string" ? message : "";
    button.disabled = busy === true;
  });

  button.addEventListener("click", () => {
    button.disabled = true;
    status.textContent = APP_UPDATE_TEXTS.starting;
    try {
      bridge.updateApp();
    } catch {
      button.disabled = false;
      status.textContent = APP_UPDATE_TEXTS.unavailable;
    }
  });

  readinessPanel.after(panel);
}

// The page's own start: once, with the page's document, window and bridge.
if (typeof window !== "undefined" && typeof document !== "undefined") {
  const bridge = createNativeBridge();
  setupAppUpdate(document, window, bridge.isPresent() ? bridge : null);
}
