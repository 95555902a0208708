/*
 * Checks the PDF writer at two levels. One test compares a whole one-page file with bytes spelled
 * out by hand, which fixes header, object layout, offsets and trailer. The others parse the output
 * with readPdfStructure and look at numbering, offsets and image bytes, so they hold for several
 * pages and for unusual input. Both routes read the blob through bytesOf first.
 */
import { describe, expect, it } from "vitest";
import { fakeJpeg } from "../../test/support/fake-canvas.ts";
import { pdfPageImages, readPdfStructure } from "../../test/support/pdf-structure.ts";
import { rasterPagesToPdf } from "./raster-pdf.ts";

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe("rasterPagesToPdf", () => {
  it("writes a one-page file byte for byte", async () => {
    // The image is five bytes long, hence /Length 5 in object 4. The offsets follow by adding up:
    // the header ends at 19 and object 1 takes 49 bytes, so object 2 starts at 68; object 5 starts
    // at 435 and takes 88, so the table starts at 523, the number after startxref. A changed byte
    // before an object shifts every later offset.
    const blob = rasterPagesToPdf([fakeJpeg(0)]);
    expect(blob.type).toBe("application/pdf");
    const expected = Buffer.concat([
      Buffer.from("%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n", "utf8"),
      Buffer.from(
        "1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n" +
          "2 0 obj\n<< /Type /Pages /Count 1 /Kids [3 0 R] >>\nendobj\n" +
          "3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Image 4 0 R >> >> /Contents 5 0 R >>\nendobj\n" +
          "4 0 obj\n<< /Type /XObject /Subtype /Image /Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length 5 >>\nstream\n",
        "latin1",
      ),
      Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xd9]),
      Buffer.from(
        "\nendstream\nendobj\n" +
          "5 0 obj\n<< /Length 38 >>\nstream\nq 595.28 0 0 841.89 0 0 cm /Image Do Q\nendstream\nendobj\n" +
          "xref\n0 6\n0000000000 65535 f \n" +
          "0000000019 00000 n \n0000000068 00000 n \n0000000125 00000 n \n0000000263 00000 n \n0000000435 00000 n \n" +
          "trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n523\n%%EOF\n",
        "latin1",
      ),
    ]);
    const actual = await bytesOf(blob);
    expect(Buffer.from(actual).toString("hex")).toBe(expected.toString("hex"));
    // The header is 19 bytes: its second line is "%" and four characters written as UTF-8.
    expect([...actual.slice(9, 19)]).toEqual([0x25, 0xc3, 0xa2, 0xc3, 0xa3, 0xc3, 0x8f, 0xc3, 0x93, 0x0a]);
  });

  it("numbers three pages 3/4/5, 6/7/8 and 9/10/11 with offsets that land on each object", async () => {
    // Page images of different lengths, with line feeds and "endstream" inside the JPEG data, so
    // a length counted in lines or a stream cut at the first "endstream" would show.
    const pages = [
      new Uint8Array([0xff, 0xd8, 0x0a, 0x0a, 0xff, 0xd9]),
      new Uint8Array([0xff, 0xd8, ...Buffer.from("\nendstream\n"), 0xff, 0xd9]),
      new Uint8Array(3000).fill(0x41),
    ];
    const bytes = await bytesOf(rasterPagesToPdf(pages));
    const structure = readPdfStructure(bytes);
    // Entry 0 of the table, two shared objects and three per page: 3 + 3 * 3 = 12, one more than
    // the highest object number.
    expect(structure.size).toBe(12);
    expect([...structure.objects.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(structure.objects.get(1)).toMatchObject({ offset: 19, dictionary: "<< /Type /Catalog /Pages 2 0 R >>" });
    expect(structure.objects.get(2)).toMatchObject({
      offset: 68,
      dictionary: "<< /Type /Pages /Count 3 /Kids [3 0 R 6 0 R 9 0 R] >>",
    });
    for (const [index, page] of [3, 6, 9].entries()) {
      expect(structure.objects.get(page)!.dictionary).toBe(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Image ${page + 1} 0 R >> >> /Contents ${page + 2} 0 R >>`,
      );
      // The lengths are 6, 15 and 3000 bytes; the second is 2 + 11 + 2. Width and height stay the
      // same although these arrays are no real images, because the writer states its constants
      // without reading the JPEG.
      expect(structure.objects.get(page + 1)!.dictionary).toBe(
        `<< /Type /XObject /Subtype /Image /Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${pages[index]!.byteLength} >>`,
      );
      expect(structure.objects.get(page + 2)).toMatchObject({ dictionary: "<< /Length 38 >>" });
      expect(Buffer.from(structure.objects.get(page + 2)!.stream!).toString("latin1")).toBe("q 595.28 0 0 841.89 0 0 cm /Image Do Q");
    }
    expect(pdfPageImages(structure).map((image) => [...image.bytes])).toEqual(pages.map((page) => [...page]));
    // Objects follow one another without gaps, in number order, and the table follows the last.
    const offsets = [...structure.objects.values()].map((object) => object.offset);
    // Sorts a copy, since sort works in place, and compares as numbers, since the default text
    // order would put 125 before 19.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(structure.xrefOffset).toBeGreaterThan(offsets.at(-1)!);
  });

  it("keeps the page images' bytes as they are, whatever buffer they sit in", async () => {
    // The view covers five bytes in the middle of its buffer. Writing the whole buffer instead
    // would let the surrounding 9s into the file.
    const shared = new Uint8Array([9, 9, 0xff, 0xd8, 1, 0xff, 0xd9, 9]);
    const view = shared.subarray(2, 7);
    const images = pdfPageImages(readPdfStructure(await bytesOf(rasterPagesToPdf([view]))));
    expect([...images[0]!.bytes]).toEqual([0xff, 0xd8, 1, 0xff, 0xd9]);
  });
});
