import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceControls } from "../dev/server/ranger-enrollment.ts";
import type { HeldRecord } from "../dev/server/ranger-sync.ts";
import { ALL_RANGER_CAPABILITIES, type Account } from "../dev/server/store.ts";
import { saveInspectionRecord, waitForServerRecords } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature } from "./support/sign-in.ts";

// A server whose push body limit is below the client's 512 KiB bound, and a record whose ranger
// signature alone is over that limit: the others still reach the server, the large one shows in
// the send queue as not sent with the size message, and once the limit is lifted it arrives whole.

const PASSWORD = "lozinka-e2e";
const NAME = "Vesna Velik";
const PUSH = "POST /api/v1/ranger/sync/push";
const LIMIT = 48 * 1024;
const SIZE_MESSAGE = "Zapis prelazi dopuštenu veličinu prijenosa (512 KiB). Podaci su sačuvani; potrebna je provjera priloga i potpisa.";

let harness: Harness;
let context: BrowserContext;
let page: Page;
let ranger: Account;

async function openWorkspace(): Promise<void> {
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
  await page.waitForFunction((name) => document.querySelector("#rangerAccountName")?.textContent === name, NAME);
}

beforeAll(async () => {
  harness = await startHarness();
  ranger = harness.double.store.addAccount({
    username: "cuvar.velik",
    password: PASSWORD,
    fullName: NAME,
    capabilities: ALL_RANGER_CAPABILITIES.filter((code) => code !== "ranger_team_records_read"),
  });
  deviceControls(harness.double.store).setNewDeviceStatus(ranger.accessUserId, "approved");
  context = await harness.newContext();
  page = await harness.open(context, "/");
  await page.getByLabel("Korisničko ime").fill("cuvar.velik");
  await page.getByLabel("Lozinka").fill(PASSWORD);
  await page.click('button[type="submit"]');
  await openWorkspace();
});
afterAll(async () => {
  await context?.close();
  await harness?.close();
});

/** A dense scribble over the whole pad, so that the signature image is large. */
function scribble(rows: number): [number, number][][] {
  return Array.from({ length: rows }, (_, row) =>
    Array.from({ length: 41 }, (_, step): [number, number] => [step / 40, ((row + (step % 2 ? 0.9 : 0.1)) / rows + ((step * 7919) % 13) / 400) % 1]),
  );
}

async function registerSignature(strokes?: [number, number][][]): Promise<void> {
  await page.click('.nav-list [data-view="profile"]');
  await drawRangerSignature(page, strokes);
  expect(await page.locator("#rangerSignatureStatus").textContent()).toBe(`Potpis je registriran za: ${NAME}.`);
}

const findings = (record: HeldRecord) => (record.payload.officialFormFields as Record<string, unknown>).inspectionFindings;
const signatureOf = (record: HeldRecord) => String(record.payload.rangerSignatureDataUrl);

describe("a push that the server refuses as too large", () => {
  it("sends the other records, shows the large one as not sent with the size message, and sends it whole later", async () => {
    await registerSignature();
    await saveInspectionRecord(page, "Prvi nalaz.");
    await waitForServerRecords(harness.double, ranger.accessUserId, (held) => held.length === 1);

    harness.double.faults.set(PUSH, { bodyLimit: LIMIT });
    await registerSignature(scribble(14));
    // A fresh form for each record.
    await page.reload();
    await openWorkspace();
    await saveInspectionRecord(page, "Nalaz s velikim potpisom.");
    await registerSignature();
    await page.reload();
    await openWorkspace();
    await saveInspectionRecord(page, "Treći nalaz.");

    // The third record went in a batch with the large one; the halves got it through alone.
    const held = await waitForServerRecords(harness.double, ranger.accessUserId, (records) => records.length === 2);
    expect(held.map(findings)).toEqual(["Prvi nalaz.", "Treći nalaz."]);

    // The ranger finds it among the records waiting in the own archive, in either orientation.
    for (const viewport of [{ width: 1280, height: 800 }, { width: 800, height: 1280 }]) {
      await page.setViewportSize(viewport);
      await page.click('.nav-list [data-view="dashboard"]');
      await page.getByRole("button", { name: /^Moji zapisnici/ }).click();
      await page.getByRole("button", { name: "Čeka sinkronizaciju (1)" }).click();
      await page.getByRole("button", { name: /Zapisnik o nadzoru$/ }).click();
      const preview = page.getByRole("region", { name: "Pregled dokumenta" });
      await expect.poll(() => preview.innerText()).toContain(SIZE_MESSAGE);
      const shown = await preview.innerText();
      expect(shown).toContain("Nalaz s velikim potpisom.");
      expect(shown).toContain("Slanje nije dovršeno");
      expect(await preview.getByText(SIZE_MESSAGE).isVisible()).toBe(true);
    }

    // Kept whole on the device: once the server takes larger bodies the record arrives as saved.
    harness.double.faults.clear(PUSH);
    await page.getByRole("button", { name: "Sinkroniziraj" }).click();
    const all = await waitForServerRecords(harness.double, ranger.accessUserId, (records) => records.length === 3);
    const large = all.find((record) => findings(record) === "Nalaz s velikim potpisom.")!;
    expect(signatureOf(large).length).toBeGreaterThan(LIMIT);
    expect(signatureOf(large)).toMatch(/^data:image\/png;base64,/);
    expect(signatureOf(large)).not.toBe(signatureOf(held[0]!));
    await page.getByRole("button", { name: "Čeka sinkronizaciju (0)" }).waitFor();
    expect(await page.locator("#sidebarSyncLabel").textContent()).toBe("Nema zapisa za sinkronizaciju");
  });
});
