/*
 * Renders a backup PDF inside Chromium and takes the result apart in Node. A bundled script puts
 * helpers on the page's globals, and each test opens a blank page, evaluates the bundle there and
 * then calls a helper. The PDF comes back as base64, and its page images are checked by their
 * bytes, by their dictionaries and, sent to the page again, by their drawn pixels. The same bytes
 * then go to the vault's own preparation step. A second test covers a signature image that cannot
 * be decoded.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EUR_OFFICIAL_FORM_SCHEMA_VERSION } from "../src/shared/domain/official-form-templates.ts";
import type { FieldReport } from "../src/state/state-model.ts";
import { prepareOfflineBackupPdf } from "../src/vault/offline-store.ts";
import { fieldReport, serverState } from "../test/support/application-state-fixtures.ts";
import { PNG_SIGNATURE } from "../test/support/builder-fixtures.ts";
import { pdfPageImages, readPdfStructure } from "../test/support/pdf-structure.ts";
import { bundleForPage } from "./support/module-bundle.ts";
import { startHarness, type Harness } from "./support/harness.ts";

// The backup copy over Chromium's own canvas: real text drawing, PNG decoding and JPEG encoding.

const BLANK = "/blank.html";
let harness: Harness;
let bundle: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "backup-pdf-pages-"));
  // The file name has to match BLANK, the path under which the tests open this page.
  await writeFile(join(root, "blank.html"), "<!doctype html><html lang=hr><meta charset=utf-8><title>blank</title></html>");
  harness = await startHarness({ staticRoot: root });
  // The bundle is built once as text and evaluated in each page, because a new context starts
  // without these globals. Its helpers exchange plain values, since a Blob or its bytes would not
  // survive the trip out of page.evaluate. The base64 step works in chunks of 0x8000 bytes, as
  // spreading a whole PDF into one call could exceed the engine's argument limit. In ink, a pixel
  // counts as dark when red, green and blue add up to less than 450; white gives 765, so faint
  // JPEG noise on the paper is not counted.
  bundle = await bundleForPage(`
    import { createOfflineBackupPdf } from "./src/documents/offline-backup-pdf.ts";
    const base64 = (bytes) => {
      let text = "";
      for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
      return btoa(text);
    };
    globalThis.__backup = {
      async render(record, kind) {
        const blob = await createOfflineBackupPdf(record, kind);
        return { type: blob.type, base64: base64(new Uint8Array(await blob.arrayBuffer())) };
      },
      async failure(record, kind) {
        try {
          await createOfflineBackupPdf(record, kind);
          return null;
        } catch (error) {
          return { name: error.name, message: error.message };
        }
      },
      // Ink in a band of rows of a page image: pixels clearly darker than the white page.
      async ink(jpegBase64, top, bottom) {
        const bytes = Uint8Array.from(atob(jpegBase64), (character) => character.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
        const canvas = document.createElement("canvas");
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext("2d");
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, top, bitmap.width, bottom - top).data;
        let dark = 0;
        for (let index = 0; index < pixels.length; index += 4) if (pixels[index] + pixels[index + 1] + pixels[index + 2] < 450) dark += 1;
        return { width: bitmap.width, height: bitmap.height, dark };
      },
    };
  `);
});
afterAll(() => harness?.close());

/**
 * The helpers live in a string that the compiler does not check against this type, so a changed
 * signature has to be edited in both places.
 */
type BackupWindow = {
  __backup: {
    render(record: unknown, kind: string): Promise<{ type: string; base64: string }>;
    failure(record: unknown, kind: string): Promise<{ name: string; message: string } | null>;
    ink(jpeg: string, top: number, bottom: number): Promise<{ width: number; height: number; dark: number }>;
  };
};

async function backupPage(page: Page): Promise<void> {
  await page.evaluate(bundle);
}

/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which carries no length.
  let offset = 2;
  while (offset < bytes.length) {
    // Walking by lengths works up to the compressed scan data. The frame segment comes before
    // that, so a well-formed file returns in time.
    if (bytes[offset] !== 0xff) throw new Error(`no JPEG marker at ${offset}`);
    const marker = bytes[offset + 1]!;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    // Start-of-frame markers lie in 0xC0 to 0xCF, but C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding) are not frames. After marker, length and a precision byte come height,
    // then width, high byte first: 0x06 0xDA is 6 × 256 + 218 = 1754.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[offset + 5]! << 8) | bytes[offset + 6]!, width: (bytes[offset + 7]! << 8) | bytes[offset + 8]! };
    }
    // The length counts its own two bytes but not the marker's two. A segment at offset 2 with
    // length 16 therefore ends at 20.
    offset += 2 + length;
  }
  throw new Error("no start-of-frame segment");
}

/**
 * Overrides are spread last and replace the defaults, which is how the failure test swaps in a
 * short description and a bad signature.
 */
const warning = (overrides: Partial<FieldReport>): FieldReport =>
  fieldReport({
    id: "LOCAL-7",
    organizationName: "JU Senvik",
    rangerName: "Ana Kovač",
    documentType: "warning",
    officialFormVersion: EUR_OFFICIAL_FORM_SCHEMA_VERSION,
    recordedAt: "2026-05-31T08:15:00.000Z",
    warningNumber: "UPO-2026-004",
    // Enough paragraphs for a second page.
    description: Array.from({ length: 60 }, (_, line) => `Redak opisa ${line + 1}: sidrenje u zoni zabrane, šćđžč.`).join("\n"),
    officialFormFields: { partyType: "natural", subjectFullName: "Ivo Ivić", warningText: "Upozorava se stranka." },
    signatureStatus: "signed",
    offenderSignatureDataUrl: PNG_SIGNATURE,
    rangerSignatureDataUrl: PNG_SIGNATURE,
    offlinePdf: "pending",
    ...overrides,
  });

describe("local backup PDF in Chromium", () => {
  it("renders a field record as a well-formed PDF of JPEG pages that the vault accepts", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, BLANK, null);
    await backupPage(page);
    const record = warning({});
    const rendered = await page.evaluate(
      ([record]) => (window as unknown as BackupWindow).__backup.render(record, "report"),
      [record] as const,
    );
    expect(rendered.type).toBe("application/pdf");
    const bytes = new Uint8Array(Buffer.from(rendered.base64, "base64"));
    expect(Buffer.from(bytes.subarray(0, 9)).toString("latin1")).toBe("%PDF-1.4\n");

    const structure = readPdfStructure(bytes);
    const images = pdfPageImages(structure);
    expect(images.length).toBe(2);
    expect(structure.size).toBe(9);
    for (const image of images) {
      // FF D8 opens a JPEG and FF D9 closes it, so the stream must hold the entire image with no
      // stray byte after it.
      expect([...image.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect([...image.bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
      expect(image.dictionary).toContain(`/Width 1240 /Height 1754 `);
      // DCTDecode means the stream is the JPEG itself. Its Length must equal the byte count, and
      // the dictionary's dimensions must agree with those in the JPEG's frame, checked next.
      expect(image.dictionary).toContain(`/Filter /DCTDecode /Length ${image.bytes.byteLength} >>`);
      expect(jpegSize(image.bytes)).toEqual({ width: 1240, height: 1754 });
    }

    // The pages really carry the drawing: ink in the header band, none in the empty bottom margin.
    const first = Buffer.from(images[0]!.bytes).toString("base64");
    // The lower bound is exclusive: rows 70 to 99, or 30 × 1240 = 37,200 pixels, of which more
    // than 200 must be dark.
    const header = await page.evaluate(([jpeg]) => (window as unknown as BackupWindow).__backup.ink(jpeg, 70, 100), [first] as const);
    expect(header).toMatchObject({ width: 1240, height: 1754 });
    expect(header.dark).toBeGreaterThan(200);
    const margin = await page.evaluate(([jpeg]) => (window as unknown as BackupWindow).__backup.ink(jpeg, 1720, 1754), [first] as const);
    expect(margin.dark).toBe(0);

    // The state has to contain the rendered record, still marked pending, because the change is
    // looked up by its id and turns that mark to ready.
    const current = serverState({ reports: [record] });
    const change = await prepareOfflineBackupPdf(current, "report", record.id, new Blob([bytes], { type: "application/pdf" }));
    expect(change.backupPdf?.id).toBe("offline-pdf:report:LOCAL-7");
    expect((change.state.reports as FieldReport[])[0]!.offlinePdf).toBe("ready");
    await context.close();
  });

  it("rejects with the platform's decoding error for a signature that is not a readable PNG", async () => {
    const context = await harness.newContext();
    const page = await harness.open(context, BLANK, null);
    await backupPage(page);
    const failure = await page.evaluate(
      ([record]) => (window as unknown as BackupWindow).__backup.failure(record, "report"),
      [warning({ description: "Kratko", rangerSignatureDataUrl: "data:image/png;base64,AAAA" })] as const,
    );
    // The helper returns null if rendering succeeds, so an unexpected success fails here too.
    expect(failure).toMatchObject({ name: "EncodingError" });
    await context.close();
  });
});
