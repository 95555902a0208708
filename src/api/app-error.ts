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
