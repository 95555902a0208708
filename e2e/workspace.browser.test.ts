/*
 * Signs a ranger in through the login form, then checks moving between views and the way of a
 * field record from the form to the server. Harness, context, page and account are set up once and
 * shared by both groups, so every test starts from the view the one before it left open. The
 * record is followed by its id, from the list on the page to the copy the server holds.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceControls } from "../dev/server/ranger-enrollment.ts";
import { ALL_RANGER_CAPABILITIES, type Account } from "../dev/server/store.ts";
import { saveInspectionRecord, waitForServerRecords } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { drawRangerSignature } from "./support/sign-in.ts";

let harness: Harness;
let context: BrowserContext;
let page: Page;

/**
 * Used both to create the account and to fill in the login form, so the two cannot drift apart.
 */
const PASSWORD = "lozinka-e2e";
let ranger: Account;

// A field ranger of the demo institution of its own, holding every capability but reading the
// team's records, so the regular workspace opens.
beforeAll(async () => {
  harness = await startHarness();
  ranger = harness.double.store.addAccount({
    username: "cuvar.teren",
    password: PASSWORD,
    fullName: "Marko Teren",
    capabilities: ALL_RANGER_CAPABILITIES.filter((code) => code !== "ranger_team_records_read"),
  });
  // Set before the context is opened and the ranger signs in, so the status is already in place
  // when this browser first meets the server.
  deviceControls(harness.double.store).setNewDeviceStatus(ranger.accessUserId, "approved");
  context = await harness.newContext();
  page = await harness.open(context, "/");
  await page.waitForSelector('input[name="username"]', { state: "visible" });
  await page.fill('input[name="username"]', "cuvar.teren");
  await page.fill('input[name="password"]', PASSWORD);
  await page.click('button[type="submit"]');
  // Waits for the attribute on the body, not for anything to be visible. Once the hook ends, the
  // tests can count on a signed-in page.
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
});
// Closes the context before the harness it came from. Either may be undefined when the set-up
// broke off early.
afterAll(async () => {
  await context?.close();
  await harness?.close();
});

/**
 * Takes panel and title in a single evaluate call, so both belong to the same moment. It does not
 * wait for anything, and panel is null when no view panel is marked visible.
 */
const visibleView = () =>
  page.evaluate(() => ({
    panel: document.querySelector(".is-visible[data-view-panel]")?.getAttribute("data-view-panel") ?? null,
    title: document.querySelector("#viewTitle")?.textContent ?? "",
  }));

describe("the ranger's workspace in a real browser", () => {
  it("opens on the home view with the ranger's name", async () => {
    // The name is waited for first, because the checks after it look at the page just once.
    await page.waitForFunction(() => document.querySelector("#rangerAccountName")?.textContent === "Marko Teren");
    expect(await visibleView()).toEqual({ panel: "dashboard", title: "Početna" });
    expect(await page.isVisible("#appShell")).toBe(true);
    expect(await page.isVisible("#loginGate")).toBe(false);
  });

  it("switches views from the navigation and goes back through the history bar", async () => {
    await page.click('.nav-list [data-view="profile"]');
    // Read straight after the click without polling, so the switch has to be complete by the time
    // the click returns. The same holds for the steps below.
    expect(await visibleView()).toEqual({ panel: "profile", title: "Postavke" });
    // The profile was opened from the home view, so one step back must land on the dashboard
    // again.
    await page.click(".workspace-history >> text=← Natrag");
    expect(await visibleView()).toEqual({ panel: "dashboard", title: "Početna" });
    await page.click('[data-quick-view="archive"]');
    expect(await visibleView()).toEqual({ panel: "archive", title: "Moji zapisnici" });
    // Ends where the test began, on the dashboard.
    await page.click('.nav-list [data-view="dashboard"]');
    expect(await visibleView()).toEqual({ panel: "dashboard", title: "Početna" });
  });
});


/**
 * Opens the settings and stays there. The expected status carries the full name given to the
 * account in beforeAll, so the two must be changed together.
 */
async function drawSignature(): Promise<void> {
  await page.click('.nav-list [data-view="profile"]');
  await drawRangerSignature(page);
  expect(await page.locator("#rangerSignatureStatus").textContent()).toBe("Potpis je registriran za: Marko Teren.");
}

describe("a field record from the form to the server", () => {
  it("is saved from a minimal inspection record, listed among the recent records and sent by a quiet sync", async () => {
    await drawSignature();
    await saveInspectionRecord(page, "Zatečeno stanje je uredno.");
    await page.click('.nav-list [data-view="dashboard"]');
    const recent = await page.locator("#activityList").textContent();
    expect(recent).toContain("Zapisnik o nadzoru");
    expect(recent).toContain("Zatečeno stanje je uredno.");

    // Nothing in this test presses a sync button: the record has to reach the server by itself
    // while this waits.
    const held = await waitForServerRecords(harness.double, ranger.accessUserId, (records) => records.length >= 1);
    // The wait above is content with one record or more, whereas this compares the whole list, so
    // a record sent twice would fail here.
    expect(held.map((record) => record.documentType)).toEqual(["inspection_record"]);
    const localIds = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#activityList [data-document-id]")).map((button) => button.getAttribute("data-document-id")),
    );
    // Ties the two ends together: the id on the page's button must be the client id under which
    // the server holds the record. The list is read after the sending, so a sent record must still
    // be listed.
    expect(localIds).toContain(held[0]!.clientRecordId);
  });
});
