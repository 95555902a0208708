// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { clear, createElement, isolated, isolatedText, joinedLine, query, queryAll, releaseSelectionWithin, setIsolatedText } from "./elements.ts";

// The page is rebuilt before each test because some tests change it, such as the one that empties
// the archive section. Row c sits outside that section, so a search limited to a root can be told
// from one over the whole document.
beforeEach(() => {
  document.body.innerHTML = `
    <section id="archive"><p class="row">a</p><p class="row">b</p></section>
    <aside><p class="row">c</p></aside>`;
});

describe("query and queryAll", () => {
  it("find the first match and every match in document order, under the document or a root", () => {
    expect(query(".row").textContent).toBe("a");
    expect(queryAll(".row").map((row) => row.textContent)).toEqual(["a", "b", "c"]);
    const aside = query("aside");
    expect(query(".row", aside).textContent).toBe("c");
    expect(queryAll(".row", query("#archive"))).toHaveLength(2);
  });

  it("fail for a missing required element, naming the selector; queryAll gives an empty list", () => {
    // An Error object here demands the exact message, while the plain string below needs only to
    // be contained in it.
    expect(() => query("#missingPanel")).toThrow(new Error("Missing required element: #missingPanel"));
    // The new div is empty and detached. The document does hold rows, so the throw shows that a
    // search under a root does not fall back to the document.
    expect(() => query(".row", query("#archive").ownerDocument.createElement("div"))).toThrow(
      "Missing required element: .row",
    );
    expect(queryAll("#missingPanel")).toEqual([]);
  });
});

describe("clear", () => {
  it("removes every child, text nodes included", () => {
    const archive = query("#archive");
    // A string passed to append becomes a text node, which childNodes counts and children would
    // miss.
    archive.append("loose text");
    clear(archive);
    expect(archive.childNodes).toHaveLength(0);
  });
});

describe("createElement", () => {
  it("builds an element with class, text, attributes in order and children", () => {
    const child = createElement("span", { text: "dijete" });
    const element = createElement("button", {
      className: "primary wide",
      text: "Spremi",
      attributes: { type: "button", "data-count": 5, "aria-pressed": false },
      children: [child],
    });
    expect(element.tagName).toBe("BUTTON");
    expect(element.className).toBe("primary wide");
    // The text goes in before the children: "Spremi" followed by "dijete".
    expect(element.textContent).toBe("Spremidijete");
    expect(element.getAttributeNames()).toEqual(["class", "type", "data-count", "aria-pressed"]);
    expect(element.getAttribute("data-count")).toBe("5");
    // False is written out as "false", not treated as a reason to leave the attribute off.
    expect(element.getAttribute("aria-pressed")).toBe("false");
    expect(element.lastChild).toBe(child);
  });

  // Zero, an empty string and null all give an empty element, while other numbers are shown. A
  // caller that needs a zero on the page cannot pass the number 0.
  it.each([
    [0, ""],
    ["", ""],
    [null, ""],
    [7, "7"],
    [-1.5, "-1.5"],
  ])("text %j gives %j", (text, expected) => {
    expect(createElement("td", { text }).textContent).toBe(expected);
  });

  it("sets outside text as text, never as markup", () => {
    const element = createElement("p", { text: '<img src=x onerror="alert(1)">' });
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it("leaves the class unset when it is empty", () => {
    // className would read as empty in both cases; only hasAttribute tells a missing class from an
    // empty one.
    expect(createElement("div", { className: "" }).hasAttribute("class")).toBe(false);
  });

  // Null means the attribute is absent. An input without a type is treated like a text field,
  // hidden and checkbox inputs are left alone, and a value the caller gives, such as "username",
  // wins over "off".
  it.each([
    ["form", {}, "off"],
    ["textarea", {}, "off"],
    ["select", {}, "off"],
    ["input", {}, "off"],
    ["input", { type: "search" }, "off"],
    ["input", { type: "date" }, "off"],
    ["input", { type: "hidden" }, null],
    ["input", { type: "checkbox" }, null],
    ["input", { type: "text", autocomplete: "username" }, "username"],
    ["button", {}, null],
  ] as const)("turns the browser's form memory off on %s %j", (tag, attributes, expected) => {
    expect(createElement(tag, { attributes }).getAttribute("autocomplete")).toBe(expected);
  });
});

describe("outside text in a line", () => {
  // U+202E forces the text after it to display right to left, so "gpj.exe" would look like
  // "exe.jpg". The isolate keeps that effect from reaching the rest of the line.
  const REVERSING = "\u202Egpj.exe";

  it("joins the present parts with the separator, each outside text in an isolate of its own", () => {
    // Of five parts, the two empty ones vanish without leaving a doubled separator, so three parts
    // are joined by two. Only the part passed through isolated gets a bdi element.
    const line = createElement("p", { children: joinedLine(["UP-7", isolated(REVERSING), isolated(""), "", "2. 1. 2027."]) });
    expect(line.textContent).toBe(`UP-7 · ${REVERSING} · 2. 1. 2027.`);
    expect([...line.querySelectorAll("bdi")].map((element) => element.textContent)).toEqual([REVERSING]);
  });

  // Each row gives the marked string, the text shown and the contents of the bdi elements. An
  // empty marked part leaves no bdi behind.
  it.each([
    [`Područje: ${isolatedText(REVERSING)}, ${isolatedText("Park")}.`, `Područje: ${REVERSING}, Park.`, [REVERSING, "Park"]],
    [isolatedText(REVERSING), REVERSING, [REVERSING]],
    ["Bez područja.", "Bez područja.", []],
    [`Unutar: ${isolatedText("")}.`, "Unutar: .", []],
    // A name that closes its isolate itself would set its override loose on the rest of the line.
    [`Područje: ${isolatedText("A\u2069\u202Eb")} 3 km.`, "Područje: A\u202Eb 3 km.", ["A\u202Eb"]],
  ])("sets %j as text with its marked parts isolated and the marks dropped", (text, shown, isolates) => {
    // The old text proves that the call replaces the content instead of adding to it.
    const element = createElement("p", { text: "staro" });
    setIsolatedText(element, text);
    expect(element.textContent).toBe(shown);
    expect([...element.querySelectorAll("bdi")].map((bdi) => bdi.textContent)).toEqual(isolates);
  });

  it("sets markup in outside text as text", () => {
    const element = createElement("p");
    setIsolatedText(element, isolatedText("<img src=x onerror=alert(1)>"));
    expect(element.querySelector("img")).toBeNull();
    expect(element.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("releaseSelectionWithin", () => {
  const caretAt = (node: Node) => {
    const selection = document.getSelection()!;
    // Earlier ranges are dropped first, so each case starts with exactly one range, a caret before
    // the node's first character.
    selection.removeAllRanges();
    const range = document.createRange();
    range.setStart(node, 0);
    range.collapse(true);
    selection.addRange(range);
  };

  // The nodes are given as functions because the table is built before beforeEach has filled the
  // page; they are looked up only once the test runs.
  it.each([
    ["a caret inside the element", () => document.querySelector("#archive .row")!.firstChild!, 0],
    ["a caret elsewhere in the page", () => document.querySelector("aside .row")!.firstChild!, 1],
  ])("for %s leaves %d ranges", (_case, node, ranges) => {
    caretAt(node());
    // A caret inside the archive is released, taking the count from 1 to 0; one in the aside must
    // survive, so the count stays 1.
    releaseSelectionWithin(document.getElementById("archive")!);
    expect(document.getSelection()!.rangeCount).toBe(ranges);
  });
});
