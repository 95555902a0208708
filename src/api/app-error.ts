/**
 * The failure convention of the access, session, vault, sync and workspace layers:
 * a thrown Error whose message is the text shown to the user unchanged, with a few
 * optional flags that callers branch on.
 */
export interface AppErrorFields {
  /** What went wrong, lower snake case: the server's error code or a local one. */
  code?: string;
  /** Status of the answer that caused the failure; 0 for an unfollowed redirect; absent when no answer came. */
  httpStatus?: number;
  /** The session or device access has been closed. */
  accessBlocked?: boolean;
  /** Sending the same request again cannot succeed. */
  permanent?: boolean;
  /** No usable answer came (sending, reading or the deadline failed). */
  networkUnavailable?: boolean;
  /** The underlying platform failure. */
  cause?: unknown;
}

export interface AppError extends Error {
  code?: string;
  httpStatus?: number;
  accessBlocked?: boolean;
  permanent?: boolean;
  networkUnavailable?: boolean;
}

/**
 * Builds an AppError. Fields that are not given stay absent (not `undefined`-valued
 * own properties), so `"httpStatus" in error` tells whether an answer arrived.
 */
export function createAppError(message: string, fields: AppErrorFields = {}): AppError {
  const error: AppError =
    fields.cause === undefined ? new Error(message) : new Error(message, { cause: fields.cause });
  error.name = "AppError";
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.httpStatus !== undefined) error.httpStatus = fields.httpStatus;
  if (fields.accessBlocked !== undefined) error.accessBlocked = fields.accessBlocked;
  if (fields.permanent !== undefined) error.permanent = fields.permanent;
  if (fields.networkUnavailable !== undefined) error.networkUnavailable = fields.networkUnavailable;
  return error;
}

/** The text a failure of any kind carries: an Error's message, otherwise its text form. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null && typeof (failure as { message?: unknown }).message === "string") {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

// Texts worded for the calling code (the API client's English results, the platform's transport
// messages); a screen shows its own Croatian failure text in their place.
const internalTexts = new Set<string>(["Failed to fetch", "Load failed", "NetworkError when attempting to fetch resource."]);
const platformWorded = new WeakSet<object>();
// Failures the platform raises in its own (English) words: the script engine's and the DOM's
// (storage, aborts, deadlines, transport).
const platformRaised = (failure: object): boolean =>
  failure instanceof DOMException || (failure instanceof Error && /^(Type|Syntax|Range|Reference)Error$/.test(failure.name));

/** Registers a text that the calling code reads but the user never sees; returns it unchanged. */
export function internalText(text: string): string {
  internalTexts.add(text);
  return text;
}

/** Marks a failure whose message is the platform's own wording (a lost connection, for example). */
export function markPlatformWorded<T extends object>(failure: T): T {
  platformWorded.add(failure);
  return failure;
}

/**
 * Whether a text may reach the screen as it is: not empty, not worded for the code, and not a bare
 * code ("request_failed", "offline": lower snake case, as codes are written; a message is a sentence).
 */
function isUserText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== "" && !internalTexts.has(trimmed) && !/^[a-z0-9]+([_.:-][a-z0-9]+)*$/.test(trimmed);
}

/**
 * The text a page shows for a failure: its own message when that is the system's user text,
 * otherwise the view's Croatian failure text. What the texts are is known by where they come
 * from, never guessed from their letters.
 */
export function userFailureText(failure: unknown, fallback: string): string {
  if (typeof failure === "string") return isUserText(failure) ? failure : fallback;
  if (typeof failure !== "object" || failure === null) return fallback;
  if (platformWorded.has(failure)) return fallback;
  if (platformRaised(failure)) return fallback;
  const { message } = failure as { message?: unknown };
  return typeof message === "string" && isUserText(message) ? message : fallback;
}
