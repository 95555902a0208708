// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isolatedText } from "./elements.ts";
import { keepUnshown, showOutcome, showsFailure } from "./outcome-line.ts";
import { RETRY_TEXT, showFailureWithRetry } from "./outcome-retry.ts";

describe("showOutcome", () => {
  let line: HTMLElement;
  // The line is built anew for each test. Retry buttons are remembered per line element, so a new
  // element starts with no button left from the test before.
  beforeEach(() => {
    document.body.innerHTML = `<section><p id="line" class="status-line" role="status"></p><p id="next">dalje</p></section>`;
    line = document.getElementById("line")!;
  });

  // Text, classes, role and live setting are read together, so a tone that changes one but leaves
  // another behind fails the comparison.
  const shown = () => [line.textContent, line.className, line.getAttribute("role"), line.getAttribute("aria-live")];
  // A used retry button is hidden, not removed from the page, so only buttons without `hidden`
  // count as offered.
  const retryButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>("button")).filter((button) => !button.hidden);

  it("styles and announces each tone as itself, and drops the mark with the text", () => {
    showOutcome(line, "Spremanje nije uspjelo.", "failure");
    expect(shown()).toEqual(["Spremanje nije uspjelo.", "status-line outcome-failure", "alert", "assertive"]);
    expect(showsFailure(line)).toBe(true);
    showOutcome(line, "Spremljeno.", "success");
    expect(shown()).toEqual(["Spremljeno.", "status-line outcome-success", "status", "polite"]);
    expect(showsFailure(line)).toBe(false);
    showOutcome(line, "Spremam…");
    expect(shown()).toEqual(["Spremam…", "status-line", "status", "polite"]);
    showOutcome(line, "Opet nije uspjelo.", "failure");
    // The tone is still "failure" here, but an empty text overrides it: the class goes and the
    // role falls back from "alert" to "status".
    showOutcome(line, "", "failure");
    expect(shown()).toEqual(["", "status-line", "status", "polite"]);
  });

  it("sets outside text apart in an isolate, as text", () => {
    showOutcome(line, `Dokument ${isolatedText("<b>izvješće</b>")} je spremljen.`, "success");
    expect(line.querySelector("bdi")?.textContent).toBe("<b>izvješće</b>");
    expect(line.querySelector("b")).toBeNull();
  });

  it("writes a bare text holder too", () => {
    // The holder has neither `classList` nor `setAttribute`, so everything but the text must be
    // skipped without throwing.
    const holder = { textContent: "prije" as string | null };
    showOutcome(holder, "Sinkronizacija nije uspjela.", "failure");
    expect(holder.textContent).toBe("Sinkronizacija nije uspjela.");
  });

  it("keeps an outcome its control shows without showing it again, until the next writer", () => {
    showOutcome(line, "Sinkronizacija nije uspjela.", "failure");
    keepUnshown(line, "Provjera serverskog stanja nije uspjela.");
    expect(shown()).toEqual(["Provjera serverskog stanja nije uspjela.", "status-line", "status", "polite"]);
    // `textContent` also reads hidden children, so the check above cannot tell a kept text from a
    // visible one; this one looks at the single hidden child itself.
    expect([line.childNodes.length, (line.firstChild as HTMLElement).hidden]).toEqual([1, true]);
    // Writers that set the text plainly bring the notice back on screen.
    line.textContent = "TDI je spremljen.";
    // Setting `textContent` replaces all children, and the hidden wrapper goes with them.
    expect(line.querySelector("[hidden]")).toBeNull();
  });

  it("offers one retry beside a failure, which repeats the action once and goes with the failure", () => {
    const first = vi.fn();
    const second = vi.fn();
    showFailureWithRetry(line, "Učitavanje nije uspjelo.", first);
    // The second failure reuses the first one's button and replaces its handler, so one button is
    // left and a click reaches only `second`.
    showFailureWithRetry(line, "Učitavanje opet nije uspjelo.", second);
    const buttons = retryButtons();
    expect(buttons.map((button) => button.textContent)).toEqual([RETRY_TEXT]);
    // Beside the line, not inside it: the line reads as its message alone.
    expect(line.nextElementSibling).toBe(buttons[0]);
    expect(shown()).toEqual(["Učitavanje opet nije uspjelo.", "status-line outcome-failure", "alert", "assertive"]);
    buttons[0]!.click();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // The button hides before the action runs, so it is gone although `second` writes nothing to
    // the line.
    expect(retryButtons()).toEqual([]);

    showFailureWithRetry(line, "Učitavanje nije uspjelo.", first);
    // Any outcome written to the line withdraws the offer, a neutral progress text included.
    showOutcome(line, "Učitavam…");
    expect(retryButtons()).toEqual([]);
  });
});
