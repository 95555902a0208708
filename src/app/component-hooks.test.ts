// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import type { AreaClassification, ProtectedAreaFeature } from "../location/types.ts";
import { bindReportPinActivation, presencePlaceSuggestion, rangerScopeText } from "./component-hooks.ts";

/**
 * Fills only the id and name; the cast covers the remaining fields of the feature type.
 */
const area = (name: string) => ({ id: name, name }) as ProtectedAreaFeature;
/**
 * A baseline that qualifies for a suggestion, so each refusal below can be traced to the one thing
 * its case changes.
 */
const inside = (overrides: Partial<AreaClassification> = {}): AreaClassification => ({
  isInside: true,
  matches: [area("Park Učka")],
  boundaryDistanceMeters: 400,
  hasUnapprovedMatches: false,
  accuracyOverlapsBoundary: false,
  ...overrides,
});
const fix = (accuracy: number) => ({ accuracy, capturedAt: "2027-01-01T07:00:00.000Z" });

describe("TDI place suggestion from a presence reading", () => {
  const state = serverState();

  it("offers the one approved area of a fix of at most 100 m, with its time and the ranger's scope", () => {
    // Exactly 100 m is still accepted; the 100.5 m case below marks the other side of the limit.
    expect(presencePlaceSuggestion(fix(100), inside(), state)).toEqual({
      name: "Park Učka",
      time: Date.parse("2027-01-01T07:00:00.000Z"),
      scope: rangerScopeText(state),
    });
  });

  it.each([
    ["a fix of 100.5 m", fix(100.5), inside()],
    ["an unknown accuracy", fix(Number.NaN), inside()],
    ["two areas", fix(10), inside({ matches: [area("A"), area("B")] })],
    ["a point outside", fix(10), inside({ isInside: false, matches: [] })],
    ["an accuracy circle over the boundary", fix(10), inside({ accuracyOverlapsBoundary: true })],
    ["an unapproved match", fix(10), inside({ hasUnapprovedMatches: true })],
    ["an unreadable fix time", { accuracy: 10, capturedAt: "" }, inside()],
  ])("offers nothing for %s", (_name, reading, result) => {
    expect(presencePlaceSuggestion(reading, result, state)).toBeNull();
  });

  // Only `currentRangerId` differs between the two states, so a scope text built from the account
  // alone would fail here.
  it("names the ranger as well as the account, so another ranger of the device gets another scope", () => {
    expect(rangerScopeText(state)).not.toBe(rangerScopeText({ ...state, currentRangerId: "ranger-2" }));
  });
});

describe("report pin activation", () => {
  function layer() {
    // The parser turns `&amp;` into `&`, so the id is `LOCAL-1 &x`. The expected address then has
    // `%20` for the space and `%26` for the ampersand.
    document.body.innerHTML = '<div id="pins"><button data-report-pin-id="LOCAL-1 &amp;x"><span>pin</span></button><span id="empty"></span></div>';
    const opened: string[] = [];
    bindReportPinActivation(document.querySelector("#pins")!, (address) => void opened.push(address));
    return opened;
  }

  it("a click on any part of a pin opens the document sheet of its record", () => {
    const opened = layer();
    // The first `span` sits inside the button, so this click has to be traced up to its pin. The
    // click on `#empty` has no pin around it and must add no second address.
    document.querySelector("span")!.click();
    document.querySelector<HTMLElement>("#empty")!.click();
    expect(opened).toEqual(["/document.html?id=LOCAL-1%20%26x"]);
  });

  it.each([
    ["Enter", true],
    [" ", true],
    ["a", false],
    ["Escape", false],
  ])("the key %j opens it: %s", (key, opens) => {
    const opened = layer();
    // The listener is bound on the container, so the event must bubble from the button; it must be
    // cancelable for `defaultPrevented` to become true.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    document.querySelector("button")!.dispatchEvent(event);
    expect(opened).toHaveLength(opens ? 1 : 0);
    expect(event.defaultPrevented).toBe(opens);
  });
});
