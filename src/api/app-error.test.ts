/*
 * Checks which failure texts reach the screen unchanged and which give way to the view's own text.
 * A table covers hand-made failures of each kind, and the two tests after it take theirs from the
 * API client and the bounded fetch. That way the texts those modules really produce are held to
 * the same rule.
 */
import { describe, expect, it } from "vitest";
import { createAppError, markPlatformWorded, userFailureText } from "./app-error.ts";
import { createBoundedFetch } from "./bounded-request.ts";
import { pullSyncState, pushSyncEvents } from "./ranger-api.ts";

/**
 * Equal to none of the texts in the table, so getting it back always means that the failure's own
 * text was replaced.
 */
const FALLBACK = "Radnja nije uspjela.";

describe("userFailureText", () => {
  // Rows hold a name, the failure and the text expected on screen. "Odbijeno." is kept because its
  // capital and full stop do not fit the pattern of a code, while "offline" and
  // "sync.push:rejected" fit it whole. The DOMException and SyntaxError rows are replaced for
  // their type, before their message is looked at.
  it.each([
    // Croatian messages of their own, with and without letters outside ASCII.
    ["a Croatian AppError", createAppError("Prijava je istekla.", { accessBlocked: true }), "Prijava je istekla."],
    ["a plain Error with the system's text", new Error("Zahtjev s tom oznakom već sadrži druge podatke."), "Zahtjev s tom oznakom već sadrži druge podatke."],
    ["a result error with the server's message", { code: "forbidden", message: "Pristup nije dopušten." }, "Pristup nije dopušten."],
    ["an ASCII-only Croatian message", new Error("Zapis nije poslan."), "Zapis nije poslan."],
    ["an ASCII-only Croatian word", new Error("Odbijeno."), "Odbijeno."],
    ["an ASCII-only Croatian text after a lost answer", createAppError("Poslana datoteka nije stigla do kraja.", { networkUnavailable: true }), "Poslana datoteka nije stigla do kraja."],
    ["the deadline's own text", createAppError("Poslužitelj nije odgovorio na vrijeme. Podaci ostaju spremljeni na uređaju.", { networkUnavailable: true, httpStatus: 200 }), "Poslužitelj nije odgovorio na vrijeme. Podaci ostaju spremljeni na uređaju."],
    ["a stored Croatian text", "Zapis je spremljen samo na uređaju.", "Zapis je spremljen samo na uređaju."],
    // The platform's wording.
    ["the browser's transport error", new TypeError("Failed to fetch"), FALLBACK],
    ["another browser's transport text", new Error("NetworkError when attempting to fetch resource."), FALLBACK],
    ["a stored transport text", "Load failed", FALLBACK],
    ["a failure marked as the platform's wording", markPlatformWorded(createAppError("net::ERR_CONNECTION_REFUSED", { networkUnavailable: true })), FALLBACK],
    ["a parser's error", new SyntaxError("Unexpected token < in JSON at position 0"), FALLBACK],
    ["a storage failure of the platform", new DOMException("The transaction was aborted", "AbortError"), FALLBACK],
    ["a quota failure", new DOMException("Quota exceeded", "QuotaExceededError"), FALLBACK],
    // Codes are no messages.
    ["a bare snake-case code", new Error("request_failed"), FALLBACK],
    ["a bare one-word code", { code: "offline", message: "offline" }, FALLBACK],
    ["a dotted code", "sync.push:rejected", FALLBACK],
    // Nothing to show.
    ["a failure without a message", new Error("  "), FALLBACK],
    ["something that is no failure", 42, FALLBACK],
  ])("%s", (_name, failure, shown) => {
    expect(userFailureText(failure, FALLBACK)).toBe(shown);
  });

  it("never passes on the API client's English results, wherever they are kept", async () => {
    const offline = await pullSyncState({ deviceId: "d", cursor: "", online: false });
    expect(offline.ok).toBe(false);
    // Narrows the result's type for the lines below; the expectation above has already failed the
    // test if the result was ok.
    if (offline.ok) return;
    expect(offline.error.message).toBe("Device is offline");
    // "Device is offline" has a capital and spaces, so it does not look like a code. It is held
    // back only because the text is known as an internal one.
    expect(userFailureText(offline.error, FALLBACK)).toBe(FALLBACK);
    // The text is copied into a new error here, so a mark on the original object would be lost.
    // The text itself has to be recognised.
    expect(userFailureText(createAppError(offline.error.message, { code: offline.error.code }), FALLBACK)).toBe(FALLBACK);
    const unavailable = await pushSyncEvents({ deviceId: "d", events: [], online: false });
    if (!unavailable.ok) expect(userFailureText(unavailable.error, FALLBACK)).toBe(FALLBACK);
    expect(userFailureText("Central sync service is unavailable", FALLBACK)).toBe(FALLBACK);
  });

  it("never shows what the transport said when no answer came, whatever its words", async () => {
    // A German text stands in no list of known transport messages and would pass as a sentence.
    // The fallback can therefore come only from what the bounded fetch notes about a failed send.
    const refused = createBoundedFetch({ fetch: () => Promise.reject(new TypeError("Verbindung abgelehnt")) });
    // Turns the rejection into a value. If the request succeeded, failure would be the response
    // and the flag check below would fail.
    const failure = await refused("/api/v1/ranger/session").catch((error: unknown) => error);
    expect((failure as { networkUnavailable?: boolean }).networkUnavailable).toBe(true);
    expect(userFailureText(failure, FALLBACK)).toBe(FALLBACK);
  });
});
