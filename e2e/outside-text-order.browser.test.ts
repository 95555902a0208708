import { createHash } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { archiveData } from "../dev/server/ranger-archive.ts";
import { TABLET_VIEWPORTS } from "./support/chromium.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { openAsOffice } from "./support/office.ts";
import { signInAs, signInDemoRanger } from "./support/sign-in.ts";

// A name that starts with a right-to-left override: unisolated, it turns the rest of its line
// around, so the date beside it reads backwards. Each line must keep its date as written.

const REVERSING = "\u202Egpj.exe";
const DATE = /\d{1,2}\. ?\d{1,2}\. ?\d{4}\.(?: \d{2}:\d{2}(?::\d{2})?)?/;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  const { store, demo, institution } = harness.double;
  const year = new Date().getFullYear();
  const recordedAt = `${year}-01-02T03:36:00.000Z`;
  const author = store.addAccount({ username: "cuvar.obrnuti", password: "obrnuti-2027", fullName: REVERSING });
  const archive = archiveData(store);
  for (const authorId of [author.userId, demo.userId]) {
    archive.addRecord({ folder: "warning", authorId, year, recordedAt, area: REVERSING, title: REVERSING, documentReady: true });
  }
  const content = Buffer.from("obrnuti dokument\n");
  institution.documents.folders.push({ id: "mapa-obrnuta", parentId: null, name: REVERSING, description: "" });
  institution.documents.documents.set("dokument-obrnuti", {
    id: "dokument-obrnuti",
    folderId: "mapa-obrnuta",
    name: REVERSING,
    kind: "PDF",
    classification: "interno",
    owner: REVERSING,
    updatedAt: recordedAt,
    versions: [
      {
        versionNumber: 1,
        sizeBytes: content.length,
        sha256: createHash("sha256").update(content).digest("hex"),
        filename: `${REVERSING}.pdf`,
        contentType: "application/pdf",
        createdAt: recordedAt,
        createdBy: REVERSING,
        content,
        scanStatus: "clean",
        scanStartedAt: 0,
      },
    ],
  });
});
afterAll(() => harness?.close());

/**
 * The line's characters in the order they are shown: top to bottom, then left to right by
 * where each one is drawn. Characters drawn with no width (direction marks) are left out.
 */
function shownText(line: Locator): Promise<string> {
  return line.evaluate((root) => {
    const drawn: { char: string; x: number; y: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? "";
      for (let i = 0; i < value.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) drawn.push({ char: value[i]!, x: box.left + box.width / 2, y: box.top + box.height / 2 });
      }
    }
    drawn.sort((a, b) => (Math.abs(a.y - b.y) > 6 ? a.y - b.y : a.x - b.x));
    return drawn.map((entry) => entry.char).join("");
  });
}

/** The date written in the line, and the line as shown: the shown one must hold the date as written. */
async function expectDateInOrder(line: Locator, label: string): Promise<void> {
  await line.waitFor();
  const written = (await line.textContent()) ?? "";
  const date = DATE.exec(written)?.[0];
  expect(date, `${label}: ${written}`).toBeDefined();
  expect(written, label).toContain(REVERSING);
  // A line may wrap inside the date, where its space is not drawn: the characters' order decides.
  const squeezed = (text: string) => text.replace(/\s/g, "");
  // A view shown again reads its list afresh, so the line may be redrawn while it is read.
  await expect.poll(async () => squeezed(await shownText(line)), { message: label }).toContain(squeezed(date!));
}

async function officeLines(page: Page): Promise<void> {
  const documents = page.locator("#institutionDocumentList .office-list-item", { hasText: "gpj.exe" });
  await expectDateInOrder(documents.locator("span").last(), "office document beside its folder");
  await documents.click();
  await expectDateInOrder(page.locator("#institutionDocumentDetails li", { hasText: "Verzija 1" }), "office document version");
  await page.locator(".office-nav").getByRole("button", { name: "Arhiva izvješća" }).click();
  const record = page.locator("#archiveList .archive-item", { hasText: "gpj.exe" }).first();
  await expectDateInOrder(record.locator(".activity-meta"), "office archive record");
}

describe.each(TABLET_VIEWPORTS)("outside text in a line at $width x $height", (viewport) => {
  it("leaves the date beside it in order on the office page, twice in one page load", async () => {
    const { context, page } = await openAsOffice(harness, viewport);
    try {
      await officeLines(page);
      await page.locator(".office-nav").getByRole("button", { name: "Dokumenti" }).click();
      await officeLines(page);
    } finally {
      await context.close();
    }
  });

  it("leaves the record time beside an author's name in order in the team files", async () => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport });
    try {
      const { chiefUsername, chiefPassword } = harness.double.demoSettings;
      const chief = await signInAs(harness, context, chiefUsername!, chiefPassword!);
      const panel = chief.locator("#rangerTeam");
      await chief.getByRole("navigation").getByRole("button", { name: "Datoteke" }).click();
      for (const round of [1, 2]) {
        await panel.locator("[data-team-list]").getByRole("button", { name: /^Upozorenja \(\d+\)$/ }).click();
        const card = panel.locator("[data-team-list] details", { hasText: "gpj.exe" }).first();
        await expectDateInOrder(card.locator("summary"), `team record, round ${round}`);
        await panel.getByRole("button", { name: "Natrag na mape" }).click();
      }
    } finally {
      await context.close();
    }
  });

  it("leaves the record time beside its place in order in the own archive", async () => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, viewport });
    try {
      const page = await signInDemoRanger(harness, context);
      for (const round of [1, 2]) {
        await page.getByRole("navigation").getByRole("button", { name: "Početna" }).click();
        await page.getByRole("button", { name: /^Moji zapisnici/ }).click();
        await page.locator("#archiveList").getByRole("button", { name: /^Upozorenja/ }).click();
        // The place and time stand in the record's details, shown once the file is opened.
        const file = page.locator('[data-own-folder="warning"] [data-archive-file]', { hasText: "gpj.exe" }).first();
        await file.locator("[data-archive-file-button]").click();
        // An opened file's details move beside its preview.
        await expectDateInOrder(page.locator("#archiveList .ranger-archive-file-details:not([hidden]) .activity-meta"), `own archive file, round ${round}`);
      }
    } finally {
      await context.close();
    }
  });
});
