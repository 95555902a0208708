/**
 * The workspace side of the main page's start-up, loaded once the sign-in gate has passed: it
 * opens the ranger's session and, when that gives no state, shows the access gate's status for the
 * device (pending with approval polling, revoked, key recovery with its request button) or for the
 * failure. An opened session hands the page to the workspace shell.
 */
import { failureText } from "../api/app-error.ts";
import { pageAccessGate, type AccessGate } from "../session/access-gate.ts";
import { requestReplacementDeviceEnrollment } from "../session/ranger-session.ts";
import { pageRangerSessionStart, type RangerSessionStart, type SessionStartResult } from "../session/ranger-session-start.ts";
import { createElement } from "../state/elements.ts";

const RECOVERY_BUTTON_TEXT = "Zatraži novo odobrenje uređaja";
const RECOVERY_FAILED = "Zahtjev nije poslan. Lokalni zapisi su sačuvani.";
const ACCESS_UNAVAILABLE = "Pristup trenutačno nije dostupan.";

export interface WorkspaceAccessEnvironment {
  sessionStart?: Pick<RangerSessionStart, "initializeRangerSession">;
  accessGate?: Pick<AccessGate, "prepareRangerAccessGate" | "setRangerAccessGateStatus" | "watchDeviceApproval">;
  requestReplacement?: () => Promise<unknown>;
  /** Loads the main page again in place of the current one. */
  reload?: () => void;
}

function reloadPage(): void {
  location.replace(location.pathname + location.search);
}

function failureStatus(failure: unknown): string {
  const { code, httpStatus } = (failure ?? {}) as { code?: unknown; httpStatus?: unknown };
  if (code === "workspace_unavailable") return "storage";
  if (code === "login_required" || httpStatus === 401) return "login";
  return "error";
}

function addRecoveryButton(doc: Document, status: HTMLElement, env: Required<WorkspaceAccessEnvironment>): void {
  const button = createElement("button", {
    text: RECOVERY_BUTTON_TEXT,
    attributes: { type: "button", "data-device-recovery": "" },
  }, doc);
  button.addEventListener("click", () => {
    button.disabled = true;
    env.requestReplacement().then(env.reload, (failure: unknown) => {
      status.textContent = failureText(failure) || RECOVERY_FAILED;
      button.disabled = false;
    });
  });
  status.after(button);
}

function showDevice(
  doc: Document,
  result: Exclude<SessionStartResult, { state: unknown }>,
  env: Required<WorkspaceAccessEnvironment>,
): void {
  const deviceStatus = result.device.status;
  const kind = result.recoveryRequired ? "recovery" : deviceStatus === "revoked" ? "revoked" : "pending";
  const status = env.accessGate.setRangerAccessGateStatus(doc, kind, result.message);
  if (result.recoveryRequired) addRecoveryButton(doc, status, env);
  else if (deviceStatus === "pending") {
    env.accessGate.watchDeviceApproval(String(result.device.devicePublicId || result.device.deviceId || ""));
  }
}

/** Resolves to the session start's result, or null when it failed (the gate shows the failure). */
export async function openRangerWorkspace(
  doc: Document,
  environment: WorkspaceAccessEnvironment = {},
): Promise<SessionStartResult | null> {
  const env: Required<WorkspaceAccessEnvironment> = {
    sessionStart: environment.sessionStart ?? pageRangerSessionStart,
    accessGate: environment.accessGate ?? pageAccessGate,
    requestReplacement: environment.requestReplacement ?? requestReplacementDeviceEnrollment,
    reload: environment.reload ?? reloadPage,
  };
  env.accessGate.prepareRangerAccessGate(doc);
  let result: SessionStartResult;
  try {
    result = await env.sessionStart.initializeRangerSession();
  } catch (failure) {
    env.accessGate.setRangerAccessGateStatus(doc, failureStatus(failure), failureText(failure) || ACCESS_UNAVAILABLE);
    return null;
  }
  if (!("state" in result)) {
    showDevice(doc, result, env);
    return result;
  }
  doc.querySelector<HTMLElement>("#loginGate")!.hidden = true;
  doc.querySelector<HTMLElement>("#appShell")!.hidden = false;
  doc.body.setAttribute("data-authenticated", "true");
  return result;
}
