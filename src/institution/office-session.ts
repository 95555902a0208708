/** Sign-in of the office staff and the texts the office views share. */
import type { AppError } from "../api/app-error.ts";
import type { FetchFunction } from "../api/bounded-request.ts";
import { createInstitutionApiError, INSTITUTION_API, isInstitutionApiError, type JsonReply } from "./institution-api.ts";

export const NETWORK_FAILURE_MESSAGE = "Poslužitelj ustanove nije dostupan. Provjeri vezu i pokušaj ponovno.";
export const MISSING_CREDENTIALS_MESSAGE = "Upiši korisničko ime i lozinku.";

/** Whether a failure came without a usable reply: the bounded request's mark, or the platform's bare transport error. */
export function isNetworkFailure(error: unknown): boolean {
  if (isInstitutionApiError(error)) return false;
  return error instanceof TypeError || (error instanceof Error && (error as AppError).networkUnavailable === true);
}

/**
 * The user's text of a failure: the server's message, a local refusal's own text, or the network
 * notice when no reply came (the transport's text is the browser's, not ours).
 */
export function failureMessage(error: unknown): string {
  if (isInstitutionApiError(error)) return error.message;
  if (error instanceof Error && !isNetworkFailure(error) && error.message) return error.message;
  return NETWORK_FAILURE_MESSAGE;
}

/**
 * A view's status line that shows a standing result (a count, a period) which an action's message
 * replaces only until the next action starts.
 */
export interface ResultLine {
  /** A new standing result. */
  result(text: string): void;
  /** An action's own message, shown until the next action. */
  message(text: string): void;
  /** An action starts: its predecessor's message gives way to the standing result. */
  restore(): void;
}

export function createResultLine(element: HTMLElement): ResultLine {
  let standing = element.textContent ?? "";
  return {
    result(text) {
      standing = text;
      element.textContent = text;
    },
    message(text) {
      element.textContent = text;
    },
    restore() {
      element.textContent = standing;
    },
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
