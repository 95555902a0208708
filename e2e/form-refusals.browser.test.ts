/*
 * Signs one ranger in to the main page and then provokes what the form refuses or takes back,
 * checking the words shown, their place and when they disappear. Context, page and network switch
 * are shared by all tests, so their order counts: the update panel test counts the checks made
 * since load and has to run before the photo tests send "online" events. The photo tests end by
 * going back online, which leaves the receipt tests a connected page.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceControls } from "../dev/server/ranger-enrollment.ts";
import { ALL_RANGER_CAPABILITIES } from "../dev/server/store.ts";
import { jpegPhoto, openNewRecord } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { installNetworkSwitch, type NetworkSwitch } from "./support/network-switch.ts";

// What the ranger sees on the built main page when the form refuses or withdraws something:
// photo refusals, the fine receipt's withdrawn confirmation, and the settings' one update panel.

let harness: Harness;
let context: BrowserContext;
let page: Page;
let network: NetworkSwitch;
const PASSWORD = "lozinka-e2e";

beforeAll(async () => {
  harness = await startHarness();
  const ranger = harness.double.store.addAccount({
    username: "cuvar.odbijanja",
    password: PASSWORD,
    fullName: "Ana Odbijanja",
    capabilities: ALL_RANGER_CAPABILITIES.filter((code) => code !== "ranger_team_records_read"),
  });
  // Done before the page opens, so the approval is already in the store when the ranger signs in
  // below.
  deviceControls(harness.double.store).setNewDeviceStatus(ranger.accessUserId, "approved");
  context = await harness.newContext();
  // Installed before the page is opened, so the switch is in place from the first load.
  network = await installNetworkSwitch(context);
  page = await harness.open(context, "/");
  await page.getByLabel("Korisničko ime").fill("cuvar.odbijanja");
  await page.getByLabel("Lozinka").fill(PASSWORD);
  await page.locator('#loginGate button[type="submit"]').click();
  // Waits for the attribute to be there, not for the body to count as visible, which is what
  // waitForSelector would do by default.
  await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
});
afterAll(async () => {
  // The context closes before the harness that made it. Both calls tolerate a setup that failed
  // before assigning them.
  await context?.close();
  await harness?.close();
});

const MIB = 1024 * 1024;
const NOT_A_PHOTO = "Odabrana datoteka nije fotografija: njezin sadržaj nije JPEG, PNG ili WebP slika.";
/**
 * A function, because page is only assigned in beforeAll and does not exist yet when the module
 * loads.
 */
const formError = () => page.locator("#fieldFormError");

async function pickPhotos(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Odaberi fotografije" }).click();
  await (await chooser).setFiles(files);
}

// First, before any "online" event of the later tests asks for another check.
describe("the update panel of the settings", () => {
  it("is there once, with one badge, after one check at load", async () => {
    await page.locator('.nav-list [data-view="profile"]').click();
    expect(await page.getByRole("region", { name: "Ažuriranje aplikacije" }).count()).toBe(1);
    expect(await page.locator(".app-update-panel").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Ažuriraj aplikaciju" }).count()).toBe(1);
    // count() includes hidden elements, so this says the badge exists once, not that it is
    // showing.
    expect(await page.locator(".android-update-badge").count()).toBe(1);
    // The bridge keeps a list of the calls made to it, so this covers everything since the page
    // loaded, including checks made before the settings were opened.
    const checks = await page.evaluate(
      () =>
        (window as unknown as { __vorakBridge: { calls: { member: string }[] } }).__vorakBridge.calls.filter(
          (call) => call.member === "checkAppUpdate",
        ).length,
    );
    expect(checks).toBe(1);
    await page.evaluate(() =>
      (window as unknown as { __vorakBridge: { emit(type: string, detail: unknown): void } }).__vorakBridge.emit(
        "vorak-app-update-available",
        true,
      ),
    );
    // isVisible answers at once without waiting, so the notice must already be up when the emit
    // above has returned.
    expect(await page.locator(".nav-list").getByText("Dostupno ažuriranje").isVisible()).toBe(true);
  });
});

describe("photo refusals on the main page", () => {
  it.each([
    [1280, 800, "online"],
    [800, 1280, "offline"],
  ])("stay shown at %ix%i %s until another control changes", async (width, height, connection) => {
    await page.setViewportSize({ width, height });
    await network.set(page, connection === "online");
    // The page is told by a hand-made event as well, so its listeners learn of the new state
    // whatever the switch itself sets off.
    await page.evaluate((on) => window.dispatchEvent(new Event(on ? "online" : "offline")), connection === "online");
    await openNewRecord(page, "Zapisnik o nadzoru");
    // Each case is a label, the files and the expected message. The size case is 10 * 1,048,576 +
    // 1 = 10,485,761 bytes, one over the limit. The two NOT_A_PHOTO cases carry a JPEG name and
    // type, so only their bytes can give them away. The last has six files where five are allowed.
    const cases = [
      ["a GIF", [{ name: "slika.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") }], "Svaka fotografija mora biti JPEG, PNG ili WebP i manja od 10 MB."],
      ["over 10 MiB", [jpegPhoto("velika.jpg", 10 * MIB + 1)], "Svaka fotografija mora biti JPEG, PNG ili WebP i manja od 10 MB."],
      ["an empty file", [jpegPhoto("prazna.jpg", 0)], "Svaka fotografija mora biti JPEG, PNG ili WebP i manja od 10 MB."],
      ["a text file named as a photo", [{ name: "bad.jpg", mimeType: "image/jpeg", buffer: Buffer.from("Ovo nije fotografija.\n") }], NOT_A_PHOTO],
      ["a PNG named as a JPEG", [{ name: "krivo.jpg", mimeType: "image/jpeg", buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]) }], NOT_A_PHOTO],
      ["six photos", Array.from({ length: 6 }, (_v, index) => jpegPhoto(`foto-${index}.jpg`)), "Za jedan zapis može se odabrati najviše 5 fotografija."],
    ] as const;
    // The record stays open between the two runs, with the photo the first one picked.
    const selection = await page.locator("#evidenceSelectionStatus").textContent();
    for (const [label, files, message] of cases) {
      await pickPhotos([...files]);
      await expect.poll(() => formError().textContent(), { message: label }).toBe(message);
      expect(await formError().isVisible(), label).toBe(true);
      expect(await page.getByRole("alert").filter({ hasText: message }).count(), label).toBe(1);
      // A refused pick must leave the earlier selection as it was: none in the first run, one
      // photo in the second.
      expect(await page.locator("#evidenceSelectionStatus").textContent(), label).toBe(selection);
      // Told by the photo control, not somewhere up the form.
      const shown = (await formError().boundingBox())!;
      const control = (await page.getByRole("button", { name: "Odaberi fotografije" }).boundingBox())!;
      // The distance between message and button, whichever is on top. With the button at 500 to
      // 540 and the message at 548 to 568, the two differences are -68 and 8, so the gap is 8. If
      // they overlap, both are negative and the next check fails.
      const gap = Math.max(control.y - (shown.y + shown.height), shown.y - (control.y + control.height));
      expect(gap, label).toBeGreaterThanOrEqual(0);
      expect(gap, label).toBeLessThan(120);
      // Another control's change is the ranger moving on.
      const note = page.getByLabel("Napomena za analitiku");
      // The label makes the text differ in every case, so leaving the field counts as a change
      // each time.
      await note.fill(`Nakon odbijanja: ${label}`);
      await note.blur();
      await expect.poll(() => formError().isVisible(), { message: label }).toBe(false);
    }
    // The host's camera hands its file over the same way and is checked the same way.
    const camera = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Fotografiraj" }).click();
    await (await camera).setFiles([{ name: "kamera.jpg", mimeType: "image/jpeg", buffer: Buffer.from("Nije snimka.") }]);
    await expect.poll(() => formError().textContent()).toBe("Fotografija s kamere nije valjana JPEG slika. Pokušaj ponovno.");
    expect(await page.locator("#evidenceSelectionStatus").textContent()).toBe(selection);
    // A new pick replaces the old one: the second run starts with one photo and still expects one.
    await pickPhotos([jpegPhoto("dobra.jpg")]);
    await expect.poll(() => page.locator("#evidenceSelectionStatus").textContent()).toBe("1 fotografija, 0.0 MB");
    // The second run already shows one photo, so the status alone does not say the new pick was taken.
    await expect.poll(() => formError().isVisible()).toBe(false);
    // Back online for whatever runs next on the shared page; the receipt tests do not set the
    // network themselves.
    await network.set(page, true);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
  });
});

describe("the fine receipt's collection confirmation", () => {
  const RESET = "Evidencija naplate je poništena jer je obrazac izmijenjen nakon potvrde. Ponovno potvrdi provjerenu naplatu kao zadnji korak.";
  // getByRole passes over hidden elements, so a count of 0 means the note is not exposed to the
  // ranger, whether or not it is in the document.
  const resetNote = () => page.getByRole("status").filter({ hasText: RESET });

  it.each([
    [1280, 800],
    [800, 1280],
  ])("says where it sits that a later edit withdrew it, at %ix%i", async (width, height) => {
    await page.setViewportSize({ width, height });
    await openNewRecord(page, "Potvrda o naplaćenoj novčanoj kazni");
    await page.getByLabel("Članak i prekršaj").selectOption({ index: 1 });
    await page.getByLabel("Vrsta prekršitelja").selectOption({ index: 1 });
    await page.getByLabel("Osnova stvarno naplaćenog iznosa").selectOption("full");
    await page.getByLabel("Način naplate").selectOption("cash");
    // The receipt sheet: the offence and basis under "Prekršaj i kazna", the present-time button.
    expect(await page.getByText("Prekršaj i kazna", { exact: true }).isVisible()).toBe(true);
    const presentTime = page.getByRole("button", { name: "Upiši sadašnje vrijeme naplate" });
    await presentTime.click();
    // Only the shape is checked, such as 2026-01-31T09:05, because the value depends on the clock.
    expect(await page.getByLabel("Datum i vrijeme stvarne naplate").inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    await page.getByLabel("Referenca dokaza / bilješka provjere naplate").fill("Račun 12");
    const confirmation = page.getByLabel("Evidencija naplate");
    // Confirmed last, after every other field, so no note is due yet. Each of the three edits that
    // follow must withdraw it again.
    await confirmation.selectOption("verified");
    expect(await resetNote().count()).toBe(0);

    await page.getByLabel("Referenca dokaza / bilješka provjere naplate").fill("Račun 12/2026");
    // Read without polling: the confirmation has to be empty as soon as the edit is made, while
    // the note may take a moment.
    expect(await confirmation.inputValue()).toBe("");
    await expect.poll(() => resetNote().isVisible()).toBe(true);
    // Ties the note to the select, so assistive technology reads the reason together with the
    // field.
    expect(await confirmation.getAttribute("aria-describedby")).toBe(await resetNote().getAttribute("id"));
    const [note, select] = [await resetNote().boundingBox(), await confirmation.boundingBox()];
    // Right under the confirmation, not somewhere else on the page.
    expect(note!.y).toBeGreaterThanOrEqual(select!.y + select!.height - 1);
    // With the select ending at 444, the note may start from 443, one pixel being allowed for
    // rounding, up to just under 564.
    expect(note!.y - (select!.y + select!.height)).toBeLessThan(120);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // Confirming again removes the note. The next edit is a choice in a select instead of typed
    // text, and must have the same effect.
    await confirmation.selectOption("verified");
    await expect.poll(() => resetNote().count()).toBe(0);
    await page.getByLabel("Način naplate").selectOption("card");
    await expect.poll(() => resetNote().isVisible()).toBe(true);
    expect(await confirmation.inputValue()).toBe("");

    await confirmation.selectOption("verified");
    await expect.poll(() => resetNote().count()).toBe(0);
    // Here a button writes the value, not the ranger's typing. The time is kept to the minute, so
    // a second press may write the same value, and the confirmation is still expected to go.
    await presentTime.click();
    await expect.poll(() => resetNote().isVisible()).toBe(true);
    expect(await confirmation.inputValue()).toBe("");
  });
});
