/*
 * Saves records through the form and follows each one to the places that show or receive it,
 * comparing them with the value put in. For each screen size one new ranger signs in, and both
 * tests share that page and account, so saved records add up from round to round. A round fills
 * the form, saves through saveAndFindCard, and finds its record on the server by a text unique to
 * that round. Both tests run two rounds, so a value left over from the first would show in the
 * second.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HeldRecord } from "../dev/server/ranger-sync.ts";
import type { Account } from "../dev/server/store.ts";
import { zagrebDateTimeValue, zagrebWallTimeInstant } from "../src/state/zagreb-dates.ts";
import { fillNotice, officialChoice, officialField, officialSheet, signOnDevice, waitForServerRecords } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { backupTextCount, backupTextSince, recordBackupText } from "./support/backup-text.ts";
import { signInNewRanger } from "./support/sign-in.ts";

// What the ranger enters is what the record keeps: the time left on the sheet and the point
// tapped on the map reach the archive card, the document sheet, the local backup PDF and the
// server. The tablet's zone is set ahead of Zagreb's, as on a roaming or misset device.

const PASSWORD = "lozinka-uneseno";
/**
 * Tokyo runs seven or eight hours ahead of Zagreb, depending on summer time, so a field filled
 * from the device's clock can't pass for Zagreb time.
 */
const DEVICE_ZONE = "Asia/Tokyo";
const GPS_FIX = { lat: 43.965, lng: 15.35, accuracy: 8 };

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe.each([
  [1280, 800],
  [800, 1280],
])("what the ranger entered, at %i×%i", (width, height) => {
  let ranger: Account;
  let context: BrowserContext;
  let page: Page;

  const nav = (name: string) => page.locator(".nav-list").getByRole("button", { name, exact: true });
  const form = () => page.locator("#fieldForm");
  // Waits until a held record satisfies the predicate, then returns the first that does. The
  // predicate must therefore fit one record only, or an earlier round's could be returned.
  const serverRecord = async (done: (record: HeldRecord) => boolean): Promise<HeldRecord | undefined> =>
    (await waitForServerRecords(harness.double, ranger.accessUserId, (held) => held.some(done))).find(done);

  beforeAll(async () => {
    // The width in the username gives each screen size an account of its own on the shared
    // harness: cuvar.uneseno.1280 and cuvar.uneseno.800.
    ({ ranger, context, page } = await signInNewRanger(harness, {
      username: `cuvar.uneseno.${width}`,
      password: PASSWORD,
      fullName: "Iva Unos",
      context: { timezoneId: DEVICE_ZONE, viewport: { width, height } },
      initScript: recordBackupText,
    }));
  });
  afterAll(() => context?.close());

  async function newRecord(type: string): Promise<void> {
    await nav("Početna").click();
    await page.getByRole("button", { name: /^Novi zapis/ }).click();
    await form().locator("label.record-type-card", { hasText: type }).click();
  }

  /** Sets a time field through the app's clock dialog, as a tap on the tablet does. */
  async function pickTime(label: string, time: string): Promise<void> {
    const [hours, minutes] = time.split(":");
    await officialField(page, label).click();
    const clock = page.getByRole("dialog", { name: "Odaberi vrijeme" });
    await clock.getByLabel("Sati").selectOption(hours!);
    await clock.getByLabel("Minute").selectOption(minutes!);
    await clock.getByRole("button", { name: "Potvrdi vrijeme" }).click();
    expect(await officialField(page, label).inputValue()).toBe(time);
  }

  /** Opens the home view's list of recent records. */
  async function recentRecords(): Promise<void> {
    await nav("Početna").click();
    const overview = page.locator("details.dashboard-overview");
    // A click on the summary toggles the list, so it is clicked only while closed; otherwise a
    // second call would shut it.
    if (!(await overview.evaluate((element: HTMLDetailsElement) => element.open))) await overview.locator("summary").click();
  }

  /** Saves the open record and gives its card, the newest of the home view's recent records. */
  async function saveAndFindCard(): Promise<{ id: string; text: string }> {
    const count = async () => Number(await page.locator("#reportCount").textContent());
    // The count is read before the click, since the save is recognised by the number going up by
    // exactly one.
    const before = await count();
    await form().getByRole("button", { name: "Spremi zapis" }).click();
    // The form's error text is read once, straight after the click, to serve as the message if the
    // count never rises.
    await expect.poll(count, { message: await page.locator("#fieldFormError").innerText().catch(() => "") }).toBe(before + 1);
    await page.waitForFunction(() => !document.querySelector("#fieldForm")?.hasAttribute("aria-busy"));
    await recentRecords();
    const newest = page.locator("#activityList article").first();
    const id = await newest.locator("[data-document-id]").getAttribute("data-document-id");
    return { id: id!, text: await newest.innerText() };
  }

  /** The text of a saved record's document sheet, opened from the home view's "Pregled zapisa". */
  async function documentSheetText(id: string): Promise<string> {
    await recentRecords();
    await page.locator(`#activityList [data-document-id="${id}"]`).click();
    await page.waitForURL(/document\.html/);
    // The sheet may still be empty when its address is reached; "Dana" marks it as filled in
    // before the text is taken.
    await expect.poll(() => page.locator("body").innerText()).toContain("Dana");
    const text = await page.locator("body").innerText();
    await page.goBack();
    await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
    return text;
  }

  it("keeps, lists, prints and sends the time left on a warning's \"Dana … u\", twice in one page load", async () => {
    for (const [round, hoursBack] of [[1, 3], [2, 5]] as const) {
      await newRecord("Upozorenje");
      // The sheet opens on Zagreb's clock, not on the tablet's own.
      const shown = `${await officialField(page, "Datum događaja").inputValue()}T${await officialField(page, "Vrijeme događaja").inputValue()}`;
      const pageNow = await page.evaluate(() => Date.now());
      // The form may have opened in the minute before this clock reading: opened at 10:04:59 and
      // read at 10:05:01, it rightly shows 10:04. Hence two accepted values.
      expect([zagrebDateTimeValue(new Date(pageNow - 60_000)), zagrebDateTimeValue(new Date(pageNow))]).toContain(shown);

      // Round 1 goes back 3 h 7 min and round 2 goes back 5 h 14 min, so from 14:30 they enter
      // 11:23 and 09:16. Both lie in the past and differ from the time the form showed.
      const entered = zagrebDateTimeValue(new Date(pageNow - hoursBack * 3_600_000 - round * 7 * 60_000));
      const [date, time] = entered.split("T") as [string, string];
      // Turns the Zagreb wall time back into the UTC instant expected on the server; in summer
      // 11:23 becomes 09:23:00.000Z.
      const instant = new Date(zagrebWallTimeInstant(entered)!).toISOString();
      await fillNotice(page, "Točan tekst upozorenja", `Upozorenje ${round} u uneseno vrijeme.`);
      await officialField(page, "Datum događaja").fill(date);
      await pickTime("Vrijeme događaja", time);
      await signOnDevice(page);
      // Taken before the save, so only text drawn from here on counts and the first round's PDF
      // can't satisfy the second.
      const drawnBefore = await backupTextCount(page);
      const drawnTexts = () => backupTextSince(page, drawnBefore);
      const card = await saveAndFindCard();
      const [year, month, day] = date.split("-");

      // The archive card.
      expect(card.text).toContain(time);
      expect(card.text).toMatch(new RegExp(`${day}\\. ?${month}\\. ?${year}\\.`));
      // slice(11) cuts the time out of a value such as 2026-05-31T10:15, giving 10:15, the opening
      // time that must not have been kept.
      expect(card.text).not.toContain(shown.slice(11));

      // The local backup PDF: the event time is the first value drawn after its label.
      await expect.poll(async () => (await drawnTexts()).indexOf("Vrijeme događaja")).toBeGreaterThanOrEqual(0);
      const drawn = await drawnTexts();
      expect(drawn[drawn.indexOf("Vrijeme događaja") + 1]).toContain(`${time}:00`);

      // What sync sent.
      const sent = await serverRecord((record) => JSON.stringify(record.payload).includes(`Upozorenje ${round} u uneseno vrijeme.`));
      expect(sent?.payload.recordedAt).toBe(instant);

      // The document sheet.
      const sheet = await documentSheetText(card.id);
      expect(sheet).toContain(time);
      expect(sheet).toContain(`${day}.${month}.${year}.`);
      expect(sheet).not.toContain(shown.slice(11));
    }
  });

  it("saves a record started from a tapped map point with that point, not the last GPS fix, twice in one page load", async () => {
    // Pixel offsets from the map's middle, in opposite directions, so the second round can't pass
    // with the first round's point.
    for (const offset of [[70, -50], [-60, 40]] as const) {
      await nav("Početna").click();
      await page.getByRole("button", { name: /^Karta i katastar/ }).click();
      const map = page.locator("#plainMapMount");
      await map.getByRole("button", { name: "Lociraj me" }).click();
      const sendFix = () =>
        page.evaluate(
          (fix) => (window as unknown as { __vorakBridge: { emit(type: string, detail: unknown): void } }).__vorakBridge.emit("vorak-gps-position", [fix.lat, fix.lng, fix.accuracy, Date.now()]),
          GPS_FIX,
        );
      await sendFix();
      const show = map.getByRole("button", { name: /^(Otvori kartu|Prikaži na karti)$/ });
      if (await show.isVisible()) await show.click();
      const start = map.getByRole("button", { name: "Novi zapis na ovoj lokaciji" });
      // Each try that finds the button disabled sends a new fix and yields false through the
      // comma, so polling goes on until a fix has been taken up.
      await expect.poll(async () => (await start.isEnabled()) || (await sendFix(), false)).toBe(true);
      const output = page.locator("#selectedLocationOutput");
      expect(await output.textContent()).toBe("43.965000, 15.350000");

      const surface = map.locator(".street-map");
      const box = (await surface.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + offset[0], box.y + box.height / 2 + offset[1]);
      // The output must move off the GPS fix before it is read; read too early, tapped would hold
      // the fix itself.
      await expect.poll(() => output.textContent()).not.toBe("43.965000, 15.350000");
      const tapped = (await output.textContent())!;
      await expect.poll(() => start.isEnabled()).toBe(true);
      await start.click();

      await form().locator("label.record-type-card", { hasText: "Zapisnik o nadzoru" }).click();
      expect(await page.locator("#gpsLocationInput").inputValue()).toBe(tapped);
      const place = officialChoice(page, "Mjesto nadzora");
      // The place is chosen by hand only when the sheet has no address yet, so an address already
      // filled in is left alone.
      if ((await officialSheet(page).locator('[name="official_inspectionAddress"]').inputValue()) === "") {
        await place.selectOption({ label: "Park prirode Senvik" });
      }
      // Carrying the tapped coordinates makes the text differ between rounds, which the server
      // lookup below depends on.
      const findings = `Nadzor na dodirnutoj točki ${tapped}.`;
      await officialField(page, "(u neposrednom nadzoru je utvrđeno)").fill(findings);
      const card = await saveAndFindCard();
      expect(card.text).toContain(tapped);
      expect(card.text).toContain("Odabrano na karti");
      expect(card.text).not.toContain("GPS uređaja");

      const sent = await serverRecord((record) => JSON.stringify(record.payload).includes(findings));
      const [lat, lng] = tapped.split(", ").map(Number);
      expect(sent?.payload).toMatchObject({ latitude: lat, longitude: lng, locationSource: "map" });
    }
  });
});
