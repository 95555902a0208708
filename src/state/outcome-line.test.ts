// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import { RETRY_TEXT, showOutcome, showsFailure, userFailureText } from "./outcome-line.ts";

const FALLBACK = "Popis se nije mogao učitati.";

describe("userFailureText", () => {
  it.each([
    ["a Croatian message of its own", new Error("Datoteka ne smije biti prazna."), "Datoteka ne smije biti prazna."],
    ["an AppError with its message", createAppError("Zahtjev čeka mrežu.", { code: "offline_queue" }), "Zahtjev čeka mrežu."],
    ["the browser's transport error", new TypeError("Failed to fetch"), FALLBACK],
    ["a parser's error", new SyntaxError("Unexpected token < in JSON at position 0"), FALLBACK],
    ["an abort", new DOMException("The operation was aborted.", "AbortError"), FALLBACK],
    ["a failure without any answer", createAppError("Device is offline", { networkUnavailable: true }), FALLBACK],
    ["a bare code", new Error("request_failed"), FALLBACK],
    ["an empty message", new Error("  "), FALLBACK],
    ["something that is not an error", "boom", FALLBACK],
  ])("gives %s", (_name, error, expected) => {
    expect(userFailureText(error, FALLBACK)).toBe(expected);
  });
});

describe("showOutcome", () => {
  let line: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = `<section><p id="line" class="status-line" role="status"></p><p id="next">dalje</p></section>`;
    line = document.getElementById("line")!;
  });

  const retryButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>("button")).filter((button) => !button.hidden);

  it("styles and announces each tone as itself", () => {
    showOutcome(line, "failure", "Spremanje nije uspjelo.");
    expect([line.textContent, line.className, line.getAttribute("role"), line.getAttribute("aria-live")]).toEqual([
      "Spremanje nije uspjelo.", "status-line outcome-failure", "alert", "assertive",
    ]);
    expect(showsFailure(line)).toBe(true);
    showOutcome(line, "success", "Spremljeno.");
    expect([line.className, line.getAttribute("role"), line.getAttribute("aria-live")]).toEqual(["status-line outcome-success", "status", "polite"]);
    expect(showsFailure(line)).toBe(false);
    showOutcome(line, "failure", "");
    expect([line.textContent, line.className, line.getAttribute("role")]).toEqual(["", "status-line", "status"]);
  });

  it("offers one retry beside a failure, which repeats the action once and goes with the failure", () => {
    const first = vi.fn();
    const second = vi.fn();
    showOutcome(line, "failure", "Učitavanje nije uspjelo.", { retry: first });
    showOutcome(line, "failure", "Učitavanje opet nije uspjelo.", { retry: second });
    const buttons = retryButtons();
    expect(buttons.map((button) => button.textContent)).toEqual([RETRY_TEXT]);
    // Beside the line, not inside it: the line reads as its message alone.
    expect(line.nextElementSibling).toBe(buttons[0]);
    expect(line.textContent).toBe("Učitavanje opet nije uspjelo.");
    buttons[0]!.click();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(retryButtons()).toEqual([]);

    showOutcome(line, "failure", "Učitavanje nije uspjelo.", { retry: first });
    showOutcome(line, "info", "Učitavam…");
    expect(retryButtons()).toEqual([]);
  });
});
