/**
 * Small, valid office files for the double: stored ZIP containers holding a one-sheet workbook or
 * a one-section text document, as the office exports and the seeded documents are.
 */
import { crc32 } from "node:zlib";

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const xml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A ZIP header of `size` bytes: its signature, then little-endian fields at their offsets. */
function zipHeader(size: number, signature: number, fields: [offset: number, bytes: 2 | 4, value: number][]): Buffer {
  // The buffer starts zeroed, so a field the caller doesn't list is written as 0. The archive
  // relies on this for the compression method, where 0 means stored, and for the time stamps and
  // extra lengths.
  const header = Buffer.alloc(size);
  header.writeUInt32LE(signature, 0);
  for (const [at, bytes, value] of fields) {
    if (bytes === 2) header.writeUInt16LE(value, at);
    else header.writeUInt32LE(value, at);
  }
  return header;
}

/** A stored (uncompressed) ZIP archive of the given files. */
function zip(files: [string, string][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Byte position of the next local header, counted from the start of the archive.
  let offset = 0;
  for (const [name, text] of files) {
    // Sizes and checksum are taken from the encoded bytes, not the string: "č" is one character
    // but two bytes, and a size counted in characters would misplace everything after it.
    const data = Buffer.from(text, "utf8");
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    // The local and the central header carry the same entry fields, at their own offsets.
    const local = zipHeader(30, 0x04034b50, [[4, 2, 20], [6, 2, 0x0800], [14, 4, crc], [18, 4, data.length], [22, 4, data.length], [26, 2, nameBytes.length]]);
    // The directory entry repeats the checksum and sizes and adds, at 42, where the entry's local
    // header starts. The size is given twice because stored data is as long packed as unpacked,
    // and the flag 0x0800 marks the name as UTF-8.
    const central = zipHeader(46, 0x02014b50, [
      [4, 2, 20], [6, 2, 20], [8, 2, 0x0800], [16, 4, crc], [20, 4, data.length], [24, 4, data.length], [28, 2, nameBytes.length], [42, 4, offset],
    ]);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // Advances only after the central header has recorded the old value. The first entry is at 0;
    // with a 19-byte name such as "[Content_Types].xml" the second is at 30 + 19 + the length of
    // the first one's data.
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  // The end record is 22 bytes long without an archive comment; its disk numbers and comment
  // length stay 0.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count goes in twice, as the entries on this disk and the entries in total, which are equal
  // in a single-part archive.
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop the offset is the total length of all local entries, which is where the central
  // directory begins. This holds only while the parts are joined in the order used below.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** A one-sheet workbook of text and number rows. */
export function xlsxWorkbook(rows: (string | number)[][]): Buffer {
  // Text is stored inside its cell, so the workbook needs no shared string part. A number goes in
  // unquoted and stays a number for the reader. Cells carry no reference and take their column
  // from their order in the row.
  const cell = (value: string | number) =>
    typeof value === "number" ? `<c><v>${value}</v></c>` : `<c t="inlineStr"><is><t>${xml(value)}</t></is></c>`;
  const sheet =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
    rows.map((row) => `<row>${row.map(cell).join("")}</row>`).join("") +
    "</sheetData></worksheet>";
  // A reader finds the sheet by following relationships: the package points to the workbook, whose
  // sheet names rId1, and the workbook's own relationships resolve rId1 to sheet1.xml. Renaming a
  // part means changing its path in the content types and in the relationship that targets it.
  return zip([
    [
      "[Content_Types].xml",
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    ],
    [
      "_rels/.rels",
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    ],
    [
      "xl/workbook.xml",
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Analitika" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ],
    [
      "xl/_rels/workbook.xml.rels",
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ],
    ["xl/worksheets/sheet1.xml", sheet],
  ]);
}

/** A text document of one paragraph per line. */
export function docxDocument(lines: readonly string[]): Buffer {
  // Preserving space keeps the leading and trailing blanks of a line, which a reader may otherwise
  // drop. An empty line still gives a paragraph, and no lines give an empty body.
  const body = lines.map((line) => `<w:p><w:r><w:t xml:space="preserve">${xml(line)}</w:t></w:r></w:p>`).join("");
  return zip([
    [
      "[Content_Types].xml",
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      "_rels/.rels",
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ],
    [
      "word/document.xml",
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    ],
  ]);
}
