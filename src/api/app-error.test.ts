import { describe, expect, it } from "vitest";
import { createAppError, markPlatformWorded, userFailureText } from "./app-error.ts";
import { pullSyncState } from "./ranger-api.ts";

const FALLBACK = "Radnja nije uspjela.";

describe("userFailureText", () => {
  it.each([
    ["a Croatian AppError", createAppError("Prijava je istekla.", { accessBlocked: true }), "Prijava je istekla."],
    ["a plain Error with the system's text", new Error("Zahtjev s tom oznakom već sadrži druge podatke."), "Zahtjev s tom oznakom već sadrži druge podatke."],
    ["a result error with the server's message", { code: "forbidden", message: "Pristup nije dopušten." }, "Pristup nije dopušten."],
    ["the browser's own transport text", new TypeError("Failed to fetch"), FALLBACK],
    ["a stored transport text", "Failed to fetch", FALLBACK],
    ["a failure marked as the platform's wording", markPlatformWorded(createAppError("net::ERR_CONNECTION_REFUSED", { networkUnavailable: true })), FALLBACK],
    ["a storage failure of the platform", new DOMException("The transaction was aborted", "AbortError"), FALLBACK],
    ["a failure without a message", new Error(""), FALLBACK],
    ["something that is no failure", 42, FALLBACK],
  ])("%s", (_name, failure, shown) => {
    expect(userFailureText(failure, FALLBACK)).toBe(shown);
  });

  it("never passes on the API client's English results", async () => {
    const offline = await pullSyncState({ deviceId: "d", cursor: "", online: false });
    expect(offline.ok).toBe(false);
    if (offline.ok) return;
    expect(offline.error.message).toBe("Device is offline");
    expect(userFailureText(offline.error, FALLBACK)).toBe(FALLBACK);
    expect(userFailureText("Central sync service is unavailable", FALLBACK)).toBe(FALLBACK);
  });
});
