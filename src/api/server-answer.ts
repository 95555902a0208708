/** Readers of the server's JSON answers shared by the API client and the session requests. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The `code` and `message` of an answer's "error" member, each only where it is a non-empty text. */
export function serverError(body: unknown): { code?: string; message?: string } {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  return {
    ...(nonEmptyText(error.code) ? { code: error.code } : {}),
    ...(nonEmptyText(error.message) ? { message: error.message } : {}),
  };
}
