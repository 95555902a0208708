/**
 * Small, valid PDFs for the double's document addresses: a catalog, a page tree, a font, pages
 * of Helvetica text lines, and an exact cross-reference table.
 */

const ASCII_FOR: Record<string, string> = { č: "c", ć: "c", đ: "d", š: "s", ž: "z", Č: "C", Ć: "C", Đ: "D", Š: "S", Ž: "Z", "·": "-", "–": "-", "…": "..." };

/** Text of a PDF string literal: ASCII only, with its delimiters escaped. */
function pdfText(text: string): string {
  return [...text]
    .map((char) => ASCII_FOR[char] ?? char)
    .join("")
    .replace(/[^\x20-\x7e]/g, "?")
    .replace(/([\\()])/g, "\\$1");
}

const LINES_PER_PAGE = 40;
const FONT_SIZE = 14;
/** The text column: an A4 page less 72 pt margins on both sides. */
const LINE_WIDTH_PT = 595 - 2 * 72;

/** Rough Helvetica advance widths in em, erring wide, so that a wrapped line stays inside the column. */
function charWidthEm(char: string): number {
  if (" .,;:'!|ijlIt".includes(char)) return 0.3;
  if ("fr()-[]".includes(char)) return 0.36;
  if ("MWmw@%".includes(char)) return 0.95;
  if (/[A-ZČĆĐŠŽ]/.test(char)) return 0.74;
  return 0.58;
}

const widthPt = (text: string) => [...text].reduce((sum, char) => sum + charWidthEm(char), 0) * FONT_SIZE;

/** A line broken between words to fit the text column; a word longer than the column is broken inside. */
export function wrapLine(line: string, maxWidth: number = LINE_WIDTH_PT): string[] {
  const out: string[] = [];
  let current = "";
  const push = (word: string) => {
    const candidate = current ? `${current} ${word}` : word;
    if (widthPt(candidate) <= maxWidth) {
      current = candidate;
      return;
    }
    if (current) out.push(current);
    current = "";
    let piece = "";
    for (const char of word) {
      if (piece && widthPt(piece + char) > maxWidth) {
        out.push(piece);
        piece = "";
      }
      piece += char;
    }
    current = piece;
  };
  for (const word of line.split(" ")) push(word);
  out.push(current);
  return out;
}

/** A title as a PDF text string in UTF-16, so that a viewer shows it with its letters. */
function pdfTitle(title: string): string {
  const units = [0xfeff, ...Array.from({ length: title.length }, (_, index) => title.charCodeAt(index))];
  return `<${units.map((unit) => unit.toString(16).padStart(4, "0")).join("").toUpperCase()}>`;
}

export interface PdfOptions {
  /** The document title a viewer shows for the file. */
  title?: string;
}

/**
 * A PDF with the pages of each list of lines (a long line wraps inside the page, and a page whose
 * wrapped lines overflow continues on the next); no pages still gives one empty page.
 */
export function pdfOfPages(pages: readonly (readonly string[])[], options: PdfOptions = {}): Uint8Array {
  const laidOut: string[][] = [];
  for (const page of pages) {
    const lines = page.flatMap((line) => wrapLine(line));
    for (let at = 0; at < lines.length || at === 0; at += LINES_PER_PAGE) laidOut.push(lines.slice(at, at + LINES_PER_PAGE));
  }
  const shown = laidOut.length > 0 ? laidOut : [[]];
  const pageObject = (index: number) => 4 + index * 2;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${shown.map((_, index) => `${pageObject(index)} 0 R`).join(" ")}] /Count ${shown.length} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  shown.forEach((pageLines, index) => {
    const content = ["BT", `/F1 ${FONT_SIZE} Tf`, "72 770 Td", "18 TL", ...pageLines.map((line) => `(${pdfText(line)}) '`), "ET"].join("\n");
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${pageObject(index) + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
      `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    );
  });
  if (options.title) objects.push(`<< /Title ${pdfTitle(options.title)} >>`);
  const info = options.title ? ` /Info ${objects.length} 0 R` : "";
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${info} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, "latin1"));
}

/** The lines, 40 to a page, on at least `pageCount` pages; pages beyond the lines repeat the first. */
export function minimalPdf(lines: readonly string[], pageCount = 1, options: PdfOptions = {}): Uint8Array {
  const pages: string[][] = [];
  for (let at = 0; at < lines.length; at += LINES_PER_PAGE) pages.push(lines.slice(at, at + LINES_PER_PAGE));
  if (pages.length === 0) pages.push([]);
  while (pages.length < pageCount) pages.push(pages[0]!);
  return pdfOfPages(pages, options);
}
