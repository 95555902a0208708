import type { AppError } from "../../src/api/app-error.ts";
import { createBoundedFetch } from "../../src/api/bounded-request.ts";

/** The failure a promise rejects with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  throw new Error("expected a failure");
}

/** The failure a synchronous call raises; fails the test when it returns. */
export function failureOfCall(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    return error as AppError;
  }
  throw new Error("expected a failure");
}

/** What a request raises when the browser gets no answer: the bounded request's wrap of the platform's TypeError. */
export function transportFailure(): Promise<AppError> {
  const send = createBoundedFetch({ fetch: () => Promise.reject(new TypeError("Failed to fetch")) });
  return failureOf(send("/api/v1/institution/folders"));
}
