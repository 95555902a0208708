/*
 * Checks the line wrapping and page overflow of the double's PDFs by reading the generated bytes
 * back as Latin-1 text, which works because the page contents are written uncompressed.
 */
import { describe, expect, it } from "vitest";
import { pdfOfPages, wrapLine } from "./minimal-pdf.ts";

const shownLines = (pdf: Uint8Array) => [...Buffer.from(pdf).toString("latin1").matchAll(/^\((.*)\) '$/gm)].map((match) => match[1]!);

describe("the double's PDFs", () => {
  it("wrap a long line between words inside the page, and break a word longer than a line", () => {
    const words = Array.from({ length: 60 }, (_, index) => `riječ${index}`);
    const wrapped = wrapLine(words.join(" "));
    expect(wrapped.length).toBeGreaterThan(2);
    expect(wrapped.join(" ")).toBe(words.join(" "));
    const long = "W".repeat(120);
    const pieces = wrapLine(long);
    expect(pieces.join("")).toBe(long);
    // 451 pt of column at 14 pt: well under 40 capital W fit a line.
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(40);
  });

  it("carry every wrapped line, overflowing onto a next page, and the title a viewer shows", () => {
    // By the module's width table a word takes 30.8 pt and a space 4.2 pt, so 13 words fill 450.8
    // of the 451 pt column. The 800 words make 62 lines: 40 on the first page and 22 on the
    // second.
    const line = "Opis ".repeat(800).trim();
    const pdf = Buffer.from(pdfOfPages([[line]], { title: "Godišnji program zaštite" })).toString("latin1");
    expect(shownLines(Buffer.from(pdf, "latin1")).join(" ")).toBe(line);
    expect(/\/Count (\d+)/.exec(pdf)![1]).toBe("2");
    // The title in UTF-16, with its Croatian letters, named by the trailer.
    expect(pdf).toMatch(/\/Title <FEFF0047006F0064006901610/);
    expect(pdf).toMatch(/trailer\n<< \/Size \d+ \/Root 1 0 R \/Info \d+ 0 R >>/);
  });
});
