// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { pageElementFactory } from "./page-element.ts";

describe("page element factory", () => {
  it("sets attributes in order and children in order, texts as text and empty texts as nothing", () => {
    // The empty string between "one & " and the b element is passed on purpose: it must add no
    // node.
    const element = pageElementFactory(document);
    const inner = element("b", null, "<i>x</i>");
    const paragraph = element("p", { class: "a", "data-x": `"&` }, "one & ", "", inner, " two");
    expect(paragraph.getAttributeNames()).toEqual(["class", "data-x"]);
    expect(paragraph.getAttribute("data-x")).toBe(`"&`);
    // Five arguments follow the tag: attributes and four children, of which three become nodes,
    // since the empty text is dropped.
    expect(Array.from(paragraph.childNodes, (node) => node.nodeName)).toEqual(["#text", "B", "#text"]);
    // The string "<i>x</i>" must stay characters; an i element here would mean text was parsed as
    // markup.
    expect(paragraph.querySelector("i")).toBeNull();
    expect(paragraph.textContent).toBe("one & <i>x</i> two");
  });

  it("builds elements of the document it was given", () => {
    const other = document.implementation.createHTMLDocument("other");
    expect(pageElementFactory(other)("span").ownerDocument).toBe(other);
  });
});
