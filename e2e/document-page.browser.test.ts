/*
 * Opens stored records as document sheets and checks their text and title, the way a sheet follows
 * changes and a logout made elsewhere, when it prints, and where long notice text falls. Each test
 * signs in a demo ranger on a main page, commits records there, then opens the sheet as a second
 * page of the same browser context, so both pages share one origin's storage. Sign-in and
 * loadVaultRecords have to come before the first commit. The three tests share one harness, and
 * each closes its own context even when a check fails.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EUR_OFFICIAL_FORM_SCHEMA_VERSION } from "../src/shared/domain/official-form-templates.ts";
import type { FieldReport } from "../src/state/state-model.ts";
import { everyTemplateField } from "../test/support/document-model-fixtures.ts";
import { SIGNATURE_PNG } from "../test/support/official-form-fixtures.ts";
import { FAKE_BRIDGE_MEMBERS, installFakeBridge } from "./support/fake-bridge.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { signInDemoRanger } from "./support/sign-in.ts";
import { commitRecord, loadVaultRecords, logoutThroughVault } from "./support/vault-records.ts";

// The document sheet page over the built pages, the real vault and the real session: records are
// committed from the signed-in main page through the page's own vault modules.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * Gives a signed inspection record, with the overrides spread last so that they win. The merge is
 * shallow: an overridden officialFormFields replaces the whole object.
 */
function sampleRecord(id: string, overrides: Partial<FieldReport> = {}): Partial<FieldReport> {
  return {
    id,
    documentType: "inspection_record",
    serialNumber: 42,
    organizationName: "JU Senvik",
    recordedAt: "2026-05-31T08:15:00.000Z",
    createdAt: "2026-05-31T08:20:00.000Z",
    recordLanguage: "hr",
    rangerName: "Demo Čuvar",
    mpa: "Park prirode Senvik",
    location: "44.100000, 15.200000",
    gpsAccuracyMeters: 6,
    gpsCapturedAt: "2026-05-31T08:14:00.000Z",
    locationSource: "map",
    eventSource: "direct_observation",
    boundaryMatchStatus: "matched",
    category: "patrol",
    priority: "low",
    description: "Sidrenje izvan dopuštene zone",
    subjectName: "Ivo Ivić",
    subjectIdentifier: "69435151530",
    vehicleRegistration: "ST-123-AB",
    status: "local_saved",
    officialFormVersion: "",
    officialFormFields: {},
    signatureStatus: "signed",
    offenderSignatureDataUrl: SIGNATURE_PNG,
    rangerSignatureDataUrl: SIGNATURE_PNG,
    rangerSignatureIsDemo: true,
    documentStatus: "local",
    evidence: [],
    ...overrides,
  };
}


async function openSheet(context: BrowserContext, query: string): Promise<Page> {
  const page = await context.newPage();
  // Init scripts run before the page's own scripts on each load, so this listener and the fake
  // bridge must be registered before goto. Policy violations raised while the page is loading are
  // then recorded too.
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.defineProperty(window, "__violations", { value: violations });
    document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  await page.addInitScript(installFakeBridge, { allMembers: FAKE_BRIDGE_MEMBERS });
  await page.goto(new URL(`/document.html${query}`, harness.double.url).toString());
  return page;
}

const shownText = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)?.textContent ?? null, id);
/**
 * The whole text has to match, not a part of it. The id and text go in as an argument because the
 * function runs in the page, where the test's variables don't exist.
 */
const waitForText = (page: Page, id: string, text: string) =>
  page.waitForFunction(([id, text]) => document.getElementById(id!)?.textContent === text, [id, text] as const);
const printCalls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __vorakBridge: { calls: { member: string }[] } }).__vorakBridge.calls.filter(
        (call) => call.member === "printDocument",
      ).length,
  );

describe("the document sheet page in Chromium", () => {
  it("shows a vault record, follows a change made in another page, and closes on a logout there", async () => {
    const context = await harness.newContext();
    try {
      const main = await signInDemoRanger(harness, context);
      await loadVaultRecords(main);
      await commitRecord(main, sampleRecord("LOCAL-doc-1"));

      const sheet = await openSheet(context, `?id=${encodeURIComponent("LOCAL-doc-1")}`);
      // Waiting for the description first means the record has been rendered, so the single reads
      // that follow don't race the page.
      await waitForText(sheet, "documentDescription", "Sidrenje izvan dopuštene zone");
      // The record has no warningNumber, and the expected title carries the serial number padded
      // to six digits: 42 gives ZAP-000042.
      expect(await sheet.title()).toBe("ZAP-000042 - JU Senvik");
      expect(
        await Promise.all(
          ["documentType", "documentNumber", "documentOffender", "documentLocationSource", "documentStatus"].map((id) =>
            shownText(sheet, id),
          ),
        ),
      ).toEqual(["Zapisnik o nadzoru", "ZAP-000042", "Ivo Ivić", "Odabrano na karti", "Status sinkronizacije: Spremljeno na uređaju"]);
      expect(await sheet.isVisible("#rangerSignatureImage")).toBe(true);
      expect(await sheet.isVisible("#rangerSignatureDemoLabel")).toBe(true);
      expect(await sheet.isVisible("#documentError")).toBe(false);
      await sheet.emulateMedia({ media: "print" });
      expect(await sheet.isVisible(".document-toolbar")).toBe(false);
      expect(await sheet.isVisible(".document-preview-note")).toBe(false);
      expect(await sheet.isVisible(".document-data")).toBe(true);
      // Screen media has to be back before the logout checks: print styles hide the toolbar too,
      // and the check on it there would pass for the wrong reason.
      await sheet.emulateMedia({ media: "screen" });

      // The same id is committed again, so the open sheet has to pick up the new text without a
      // reload, and the synced status has to change its label.
      await commitRecord(main, sampleRecord("LOCAL-doc-1", { description: "Opis nakon izmjene", status: "synced" }));
      await waitForText(sheet, "documentDescription", "Opis nakon izmjene");
      expect(await shownText(sheet, "documentStatus")).toBe("Status sinkronizacije: Poslano u bazu");

      await logoutThroughVault(main);
      await waitForText(sheet, "documentErrorMessage", "Čuvarska sesija je zatvorena. Ponovno se prijavi za pregled dokumenta.");
      // Closing must remove the data, not just cover it: the page element is left with no child
      // nodes, the title turns neutral, and the subject's name is gone from the body's text.
      expect(await sheet.evaluate(() => document.getElementById("documentPage")!.childNodes.length)).toBe(0);
      expect(await sheet.isVisible(".document-toolbar")).toBe(false);
      expect(await sheet.title()).toBe("Senvik · Zapisnik");
      expect(await sheet.evaluate(() => document.body.textContent!.includes("Ivo Ivić"))).toBe(false);
      // Read last, so the list covers loading, the live update and the logout.
      expect(await sheet.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("prints a 1.3.0 warning through the host's printDocument when the address asks, and refuses an unknown id", async () => {
    const context = await harness.newContext();
    try {
      const main = await signInDemoRanger(harness, context);
      await loadVaultRecords(main);
      await commitRecord(
        main,
        sampleRecord("LOCAL-doc-2", {
          documentType: "warning",
          warningNumber: "UP-2026-001",
          officialFormVersion: EUR_OFFICIAL_FORM_SCHEMA_VERSION,
          officialFormFields: everyTemplateField("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION),
        }),
      );

      const sheet = await openSheet(context, "?id=LOCAL-doc-2&print=1");
      await sheet.waitForSelector("#documentOfficialFields .warning-sheet");
      await sheet.waitForFunction(
        () =>
          (window as unknown as { __vorakBridge: { calls: { member: string }[] } }).__vorakBridge.calls.some(
            (call) => call.member === "printDocument",
          ),
      );
      // The wait above ends at the first call; the exact count shows the sheet had not asked to
      // print twice by then.
      expect(await printCalls(sheet)).toBe(1);
      expect(await sheet.title()).toBe("UP-2026-001 - JU Senvik");
      // Only the notice sheet is on screen; its logo loads from the page's own origin.
      expect(await sheet.isVisible(".document-header")).toBe(false);
      expect(await sheet.isVisible(".warning-sheet")).toBe(true);
      // An image that failed to load also reports complete, so naturalWidth above 0 is what proves
      // that the logo arrived.
      const logo = await sheet.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>("img.warning-logo")!;
        return {
          sameOrigin: new URL(image.src).origin === location.origin,
          alt: image.alt,
          loaded: image.complete && image.naturalWidth > 0,
          shown: image.getBoundingClientRect().width > 0,
        };
      });
      expect(logo).toEqual({ sameOrigin: true, alt: "Logo ustanove", loaded: true, shown: true });
      // The button adds one call to the automatic one: 1 + 1 = 2.
      await sheet.click("#printDocument");
      expect(await printCalls(sheet)).toBe(2);

      const missing = await openSheet(context, "?id=LOCAL-nowhere&print=1");
      await waitForText(
        missing,
        "documentErrorMessage",
        "Dokument nije dostupan ovom korisniku. Rendžer može otvoriti samo vlastite zapise.",
      );
      // A call that must not happen can't be waited for, so a late print request gets 400 ms to
      // show itself before the count is expected to be 0.
      await missing.waitForTimeout(400);
      expect(await printCalls(missing)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("prints the warning's and the order's text after its bold lead, never under it, on screen and on paper", async () => {
    const context = await harness.newContext();
    try {
      const main = await signInDemoRanger(harness, context);
      await loadVaultRecords(main);
      const text = "Dugi tekst koji ranger upisuje u cijelosti, ".repeat(12).trim();
      for (const [type, field, lead] of [["order", "orderText", "zapovijed:"], ["warning", "warningText", "upozorenje:"]] as const) {
        const id = `LOCAL-lead-${type}`;
        // The long text is spread in after the template's values, so it replaces only its own
        // field and the rest of the sheet stays filled.
        await commitRecord(
          main,
          sampleRecord(id, {
            documentType: type,
            officialFormVersion: EUR_OFFICIAL_FORM_SCHEMA_VERSION,
            officialFormFields: { ...everyTemplateField(type, EUR_OFFICIAL_FORM_SCHEMA_VERSION), [field]: text },
          }),
        );
        const sheet = await openSheet(context, `?id=${id}`);
        await sheet.waitForSelector("#documentOfficialFields .warning-sheet");
        for (const media of ["screen", "print"] as const) {
          await sheet.emulateMedia({ media });
          const boxes = await sheet.evaluate(() => {
            const notice = document.querySelector(".warning-notice")!;
            // A Range measures the letters themselves; the element's own box could be wider than
            // its text and would hide a gap or an overlap.
            const leadText = document.createRange();
            leadText.selectNodeContents(notice.querySelector(".warning-lead")!);
            const leadBox = leadText.getBoundingClientRect();
            const value = notice.querySelector(".warning-value")!;
            const range = document.createRange();
            // Offsets 0 to 4 cover the word "Dugi". They count characters only because the value's
            // first child is a text node, and the first client rectangle is the piece on the first
            // line.
            range.setStart(value.firstChild!, 0);
            range.setEnd(value.firstChild!, 4);
            const first = range.getClientRects()[0]!;
            return { lead: notice.querySelector(".warning-lead")!.textContent, leadRight: leadBox.right, leadTop: leadBox.top, leadBottom: leadBox.bottom, left: first.left, top: first.top, bottom: first.bottom, text: value.textContent };
          });
          expect(boxes.lead, `${type} ${media}`).toBe(lead);
          expect(boxes.text, `${type} ${media}`).toBe(text);
          // The first words stand on the lead's line, to its right, with a gap.
          const sameLine = boxes.top < boxes.leadBottom && boxes.bottom > boxes.leadTop;
          // The two vertical ranges must overlap. With the lead at 100 to 118, text at 102 to 116
          // passes, while text at 120 to 134 stands on the next line and fails.
          expect(sameLine, `${type} ${media}`).toBe(true);
          expect(boxes.left - boxes.leadRight, `${type} ${media}`).toBeGreaterThanOrEqual(2);
        }
        await sheet.close();
      }
    } finally {
      await context.close();
    }
  });
});
