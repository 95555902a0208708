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

/** A PDF with one page for each list of lines; no pages still gives one empty page. */
export function pdfOfPages(pages: readonly (readonly string[])[]): Uint8Array {
  const shown = pages.length > 0 ? pages : [[]];
  const pageObject = (index: number) => 4 + index * 2;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${shown.map((_, index) => `${pageObject(index)} 0 R`).join(" ")}] /Count ${shown.length} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  shown.forEach((pageLines, index) => {
    const content = ["BT", "/F1 14 Tf", "72 770 Td", "18 TL", ...pageLines.map((line) => `(${pdfText(line)}) '`), "ET"].join("\n");
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${pageObject(index) + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
      `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    );
  });
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, "latin1"));
}

/** The lines, 40 to a page, on at least `pageCount` pages; pages beyond the lines repeat the first. */
export function minimalPdf(lines: readonly string[], pageCount = 1): Uint8Array {
  const pages: string[][] = [];
  for (let at = 0; at < lines.length; at += LINES_PER_PAGE) pages.push(lines.slice(at, at + LINES_PER_PAGE));
  if (pages.length === 0) pages.push([]);
  while (pages.length < pageCount) pages.push(pages[0]!);
  return pdfOfPages(pages);
}
