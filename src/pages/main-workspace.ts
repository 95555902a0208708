/**
 * The workspace side of the main page's start-up, loaded once the sign-in gate has passed: it
 * opens the ranger's session and, when that gives no state, shows the access gate's status for the
 * device (pending with approval polling, revoked, key recovery with its request button) or for the
 * failure. An opened session hands the page to the workspace shell.
 */
import { failureText } from "../api/app-error.ts";
import { prepareRangerAccessGate, setRangerAccessGateStatus, watchDeviceApproval } from "../session/access-gate.ts";
import { requestReplacementDeviceEnrollment } from "../session/ranger-session.ts";
import { initializeRangerSession, type SessionStartResult } from "../session/ranger-session-start.ts";
import { createElement } from "../state/elements.ts";

const RECOVERY_BUTTON_TEXT = "Zatraži novo odobrenje uređaja";
const RECOVERY_FAILED = "Zahtjev nije poslan. Lokalni zapisi su sačuvani.";
const ACCESS_UNAVAILABLE = "Pristup trenutačno nije dostupan.";

function reloadPage(): void {
  location.replace(location.pathname + location.search);
}

function failureStatus(failure: unknown): string {
  const { code, httpStatus } = (failure ?? {}) as { code?: unknown; httpStatus?: unknown };
  if (code === "workspace_unavailable") return "storage";
  if (code === "login_required" || httpStatus === 401) return "login";
  return "error";
}

function addRecoveryButton(doc: Document, status: HTMLElement): void {
  const button = createElement("button", {
    text: RECOVERY_BUTTON_TEXT,
    attributes: { type: "button", "data-device-recovery": "" },
  }, doc);
  button.addEventListener("click", () => {
    button.disabled = true;
    requestReplacementDeviceEnrollment().then(reloadPage, (failure: unknown) => {
      status.textContent = failureText(failure) || RECOVERY_FAILED;
      button.disabled = false;
    });
  });
  status.after(button);
}

function showDevice(doc: Document, result: Exclude<SessionStartResult, { state: unknown }>): void {
  const deviceStatus = result.device.status;
  const kind = result.recoveryRequired ? "recovery" : deviceStatus === "revoked" ? "revoked" : "pending";
  const status = setRangerAccessGateStatus(doc, kind, result.message);
  if (result.recoveryRequired) addRecoveryButton(doc, status);
  else if (deviceStatus === "pending") {
    watchDeviceApproval(String(result.device.devicePublicId || result.device.deviceId || ""));
  }
}

export async function openRangerWorkspace(doc: Document): Promise<void> {
  prepareRangerAccessGate(doc);
  let result: SessionStartResult;
  try {
    result = await initializeRangerSession();
  } catch (failure) {
    setRangerAccessGateStatus(doc, failureStatus(failure), failureText(failure) || ACCESS_UNAVAILABLE);
    return;
  }
  if (!("state" in result)) {
    showDevice(doc, result);
    return;
  }
  doc.querySelector<HTMLElement>("#loginGate")!.hidden = true;
  doc.querySelector<HTMLElement>("#appShell")!.hidden = false;
  doc.body.setAttribute("data-authenticated", "true");
}
