/** Sign-in of the office staff and the texts the office views share. */
import { userFailureText, type AppError } from "../api/app-error.ts";
import type { FetchFunction } from "../api/bounded-request.ts";
import { showOutcome, type OutcomeTone } from "../state/outcome-line.ts";
import { showFailureWithRetry } from "../state/outcome-retry.ts";
import { createInstitutionApiError, INSTITUTION_API, isInstitutionApiError, type JsonReply } from "./institution-api.ts";

export const NETWORK_FAILURE_MESSAGE = "Poslužitelj ustanove nije dostupan. Provjeri vezu i pokušaj ponovno.";
export const MISSING_CREDENTIALS_MESSAGE = "Upiši korisničko ime i lozinku.";

/** Whether a failure came without a usable reply: the bounded request's mark, or the platform's bare transport error. */
export function isNetworkFailure(error: unknown): boolean {
  if (isInstitutionApiError(error)) return false;
  return error instanceof TypeError || (error instanceof Error && (error as AppError).networkUnavailable === true);
}

/** The office's text of a failed action that carries no Croatian message of its own. */
export const OFFICE_FAILURE_MESSAGE = "Radnja nije uspjela. Pokušaj ponovno.";

/**
 * The user's text of a failure: the server's message, a local refusal's own text, the network
 * notice when no reply came (the transport's text is the browser's, not ours), else the view's
 * failure text.
 */
export function failureMessage(error: unknown, fallback: string = OFFICE_FAILURE_MESSAGE): string {
  if (isInstitutionApiError(error)) return userFailureText(error, fallback);
  if (isNetworkFailure(error)) return NETWORK_FAILURE_MESSAGE;
  return userFailureText(error, fallback);
}

/**
 * A view's status line that shows a standing result (a count, a period, or a failed load with its
 * retry) which an action's message replaces only until the next action starts.
 */
export interface ResultLine {
  /** A new standing result. */
  result(text: string): void;
  /** The view's data could not be read: the failure stands, with its retry, until a load succeeds. */
  loadFailed(text: string, retry: () => void): void;
  /** An action's progress, shown until the next action. */
  message(text: string): void;
  /** An action's success, shown until the next action. */
  success(text: string): void;
  /** An action's failure, shown until the next action. */
  failure(text: string): void;
  /** An action starts: its predecessor's message gives way to the standing result. */
  restore(): void;
}

export function createResultLine(element: HTMLElement): ResultLine {
  let standing: { tone: OutcomeTone; text: string; retry?: () => void } = { tone: "neutral", text: element.textContent ?? "" };
  const draw = () => (standing.retry ? showFailureWithRetry(element, standing.text, standing.retry) : showOutcome(element, standing.text, standing.tone));
  return {
    result(text) {
      standing = { tone: "neutral", text };
      draw();
    },
    loadFailed(text, retry) {
      standing = { tone: "failure", text, retry };
      draw();
    },
    message: (text) => showOutcome(element, text),
    success: (text) => showOutcome(element, text, "success"),
    failure: (text) => showOutcome(element, text, "failure"),
    restore: draw,
  };
}

export interface OfficeUser {
  fullName: string;
  organizationName: string;
  role: string;
}

export interface OfficeSession {
  user: OfficeUser;
  capabilities: ReadonlySet<string>;
}

/** A reply member as text; anything else reads as empty. */
export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The object entries of a reply list; a missing list or other entries are left out. */
export function objectList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === "object") : [];
}

/** The session reply as the views use it; unknown members are ignored. */
export function readOfficeSession(reply: JsonReply): OfficeSession {
  const user = (reply.user ?? {}) as Record<string, unknown>;
  const capabilities = Array.isArray(reply.capabilities) ? reply.capabilities.filter((code) => typeof code === "string") : [];
  return {
    user: { fullName: text(user.fullName), organizationName: text(user.organizationName), role: text(user.role) },
    capabilities: new Set(capabilities as string[]),
  };
}

async function postAuth(fetchFn: FetchFunction, path: string, body: unknown): Promise<void> {
  const response = await fetchFn(`${INSTITUTION_API}auth/${path}`, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json" },
    body: JSON.stringify(body),
    credentials: "same-origin",
  });
  let reply: unknown = {};
  try {
    reply = await response.json();
  } catch {
    // A body that is not JSON carries no message of its own.
  }
  if (!response.ok) throw createInstitutionApiError(reply, response.status);
}

/** Opens an office session; the server sets its own session cookie. */
export async function signInOffice(username: string, password: string, fetchFn: FetchFunction = fetch): Promise<void> {
  if (!username.trim() || !password) throw new Error(MISSING_CREDENTIALS_MESSAGE);
  await postAuth(fetchFn, "login", { username: username.trim(), password });
}

export function signOutOffice(fetchFn: FetchFunction = fetch): Promise<void> {
  return postAuth(fetchFn, "logout", {});
}
