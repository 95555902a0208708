/**
 * A strict reader of the small uncompressed PDF files our writer makes: it follows startxref to
 * the cross-reference table, checks every entry lands on its object's number, and cuts each
 * stream by its /Length, so an offset or length that is one byte off fails loudly.
 */

export interface PdfObject {
  readonly number: number;
  /**
   * Position of the object's "N 0 obj" line, counted in bytes from the start of the file.
   */
  readonly offset: number;
  /**
   * The single line after "N 0 obj", without its newline.
   */
  readonly dictionary: string;
  readonly stream?: Uint8Array;
}

export interface PdfStructure {
  /**
   * Counts the free entry 0 too, so a size of 6 means objects 1 to 5.
   */
  readonly size: number;
  readonly trailer: string;
  readonly xrefOffset: number;
  readonly objects: ReadonlyMap<number, PdfObject>;
}

/**
 * The `never` return type lets callers use a failed match as an early exit, and lets `??
 * fail(...)` keep the non-null type.
 */
function fail(message: string): never {
  throw new Error(`PDF structure: ${message}`);
}

export function readPdfStructure(bytes: Uint8Array): PdfStructure {
  // Latin-1 turns each byte into exactly one character, so string indexes equal byte offsets even
  // across binary stream data. A UTF-8 decode would shift every position after the first non-ASCII
  // byte.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  if (!text.startsWith("%PDF-1.4\n")) fail("no 1.4 header");
  const tail = /startxref\n(\d+)\n%%EOF\n$/.exec(text);
  if (!tail) fail("no startxref at the end");
  const xrefOffset = Number(tail[1]);
  if (!text.startsWith("xref\n", xrefOffset)) fail(`startxref ${xrefOffset} does not point at xref`);
  const head = /^xref\n0 (\d+)\n0000000000 65535 f \n/.exec(text.slice(xrefOffset));
  if (!head) fail("no xref subsection with the free entry");
  const size = Number(head[1]);
  let cursor = xrefOffset + head[0].length;
  const objects = new Map<number, PdfObject>();
  for (let number = 1; number < size; number += 1) {
    // Ten digits, a space, five digits, a space, "n", a space and a newline make 20 bytes; the
    // fixed width lets the cursor step from entry to entry.
    const entry = text.slice(cursor, cursor + 20);
    const match = /^(\d{10}) 00000 n \n$/.exec(entry);
    if (!match) fail(`xref entry ${number} is not 20 bytes of "nnnnnnnnnn 00000 n \\n": ${JSON.stringify(entry)}`);
    cursor += 20;
    const offset = Number(match[1]);
    const opening = `${number} 0 obj\n`;
    if (!text.startsWith(opening, offset)) fail(`object ${number} is not at ${offset}`);
    const dictionaryStart = offset + opening.length;
    const dictionaryEnd = text.indexOf("\n", dictionaryStart);
    const dictionary = text.slice(dictionaryStart, dictionaryEnd);
    let end = dictionaryEnd;
    let stream: Uint8Array | undefined;
    if (text.startsWith("\nstream\n", dictionaryEnd)) {
      const length = /\/Length (\d+)/.exec(dictionary);
      if (!length) fail(`stream object ${number} has no /Length`);
      const start = dictionaryEnd + "\nstream\n".length;
      stream = bytes.slice(start, start + Number(length[1]));
      end = start + Number(length[1]);
      // With /Length 10 on an 11-byte stream, `end` lands on the last data byte instead of the
      // newline before "endstream", and the read fails here.
      if (!text.startsWith("\nendstream", end)) fail(`stream of object ${number} does not end at its /Length`);
      end += "\nendstream".length;
    }
    if (!text.startsWith("\nendobj\n", end)) fail(`object ${number} has no endobj`);
    // An empty stream is still a truthy array, so the `stream` key is left out only for objects
    // without one.
    objects.set(number, stream ? { number, offset, dictionary, stream } : { number, offset, dictionary });
  }
  // The cursor now stands just past the last entry, so stray bytes between the table and the
  // trailer also break the exact comparison below.
  const trailer = text.slice(cursor, text.lastIndexOf("startxref\n"));
  if (trailer !== `trailer\n<< /Size ${size} /Root 1 0 R >>\n`) fail(`unexpected trailer ${JSON.stringify(trailer)}`);
  return { size, trailer, xrefOffset, objects };
}

/** The image streams of the pages in page-tree order. */
export function pdfPageImages(structure: PdfStructure): { dictionary: string; bytes: Uint8Array }[] {
  const tree = structure.objects.get(2)?.dictionary ?? fail("no page tree");
  const kids = /\/Kids \[([^\]]*)\]/.exec(tree)?.[1] ?? fail("no kids");
  // "[3 0 R 6 0 R]" yields pages 3 and 6, in that order.
  return [...kids.matchAll(/(\d+) 0 R/g)].map(([, page]) => {
    const pageObject = structure.objects.get(Number(page)) ?? fail(`no page ${page}`);
    const image = Number(/\/Image (\d+) 0 R/.exec(pageObject.dictionary)?.[1] ?? fail(`page ${page} has no image`));
    const xobject = structure.objects.get(image) ?? fail(`no image object ${image}`);
    return { dictionary: xobject.dictionary, bytes: xobject.stream ?? fail(`image ${image} has no stream`) };
  });
}
