/**
 * A minimal PDF 1.4 writer for pages that are whole-page JPEG images: no fonts, no text, one
 * image XObject per page, scaled onto an A4 media box by the content stream. The file is
 * written byte by byte here so that the offline copy needs no PDF library on the tablet.
 */

/** Pixel size of every page image; the image dictionaries always state it. */
export const RASTER_PAGE_WIDTH = 1240;
export const RASTER_PAGE_HEIGHT = 1754;

/** A4 in PDF points. */
const MEDIA_WIDTH = "595.28";
const MEDIA_HEIGHT = "841.89";

// The second header line marks the file as binary for transfer tools: "%" and four characters
// above U+007F, written as UTF-8 like every other text part of the file.
const HEADER = "%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n";

const CONTENT_STREAM = `q ${MEDIA_WIDTH} 0 0 ${MEDIA_HEIGHT} 0 0 cm /Image Do Q`;

type Piece = Uint8Array<ArrayBuffer>;

/**
 * The PDF file of the page images in order, as a blob of type "application/pdf". The pieces go
 * into the blob as they are; the JPEG bytes are never copied into one joined buffer.
 */
export function rasterPagesToPdf(pages: readonly Uint8Array[]): Blob {
  const encoder = new TextEncoder();
  const pieces: Piece[] = [];
  const offsets: number[] = [];
  let written = 0;

  const append = (piece: Piece): void => {
    pieces.push(piece);
    written += piece.byteLength;
  };
  const text = (value: string): void => append(encoder.encode(value));
  const object = (number: number, dictionary: string, stream?: Piece): void => {
    offsets[number] = written;
    text(`${number} 0 obj\n${dictionary}`);
    if (stream) {
      text("\nstream\n");
      append(stream);
      text("\nendstream");
    }
    text("\nendobj\n");
  };

  const count = pages.length;
  const size = 3 + 3 * count;
  const kids = pages.map((_, index) => `${3 + 3 * index} 0 R`).join(" ");
  const content = encoder.encode(CONTENT_STREAM);

  text(HEADER);
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  object(2, `<< /Type /Pages /Count ${count} /Kids [${kids}] >>`);
  pages.forEach((jpeg, index) => {
    const page = 3 + 3 * index;
    object(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${MEDIA_WIDTH} ${MEDIA_HEIGHT}] ` +
        `/Resources << /XObject << /Image ${page + 1} 0 R >> >> /Contents ${page + 2} 0 R >>`,
    );
    object(
      page + 1,
      `<< /Type /XObject /Subtype /Image /Width ${RASTER_PAGE_WIDTH} /Height ${RASTER_PAGE_HEIGHT} ` +
        `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.byteLength} >>`,
      asPiece(jpeg),
    );
    object(page + 2, `<< /Length ${content.byteLength} >>`, content);
  });

  const xref = written;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let number = 1; number < size; number += 1) {
    table += `${String(offsets[number]).padStart(10, "0")} 00000 n \n`;
  }
  text(table);
  text(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Blob(pieces, { type: "application/pdf" });
}

/** The bytes as a blob part without copying, unless they sit on a shared buffer. */
function asPiece(bytes: Uint8Array): Piece {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Piece) : new Uint8Array(bytes);
}
