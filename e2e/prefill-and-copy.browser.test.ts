import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseReceiptCollection, openNewRecord, recordFormLocators, saveInspectionRecord } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { installNetworkSwitch, type NetworkSwitch } from "./support/network-switch.ts";
import { backupTextCount, backupTextSince, recordBackupText } from "./support/backup-text.ts";
import { signInNewRanger } from "./support/sign-in.ts";
import { TABLET_VIEWPORTS } from "./support/view-audit.ts";

// What a ranger entered on the built main page, as it comes back: a payment slip prefilled from a
// warning goes when the warning is saved or discarded (a slip filled by hand stays), and the local
// backup PDF of a fine receipt says what the receipt's sheet says. Through the visible controls.

const PASSWORD = "lozinka-prijenos";
const OIB = "69435151530";

/** Zagreb's wall clock at an instant, in the form of a date-and-time field. */
function zagrebWallTime(instant: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", {
      timeZone: "Europe/Zagreb",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe.each(TABLET_VIEWPORTS)("what was entered at $width×$height", ({ width, height }) => {
  let context: BrowserContext;
  let page: Page;
  let network: NetworkSwitch;

  const { nav, form, sheet, field, choice, reportCount } = recordFormLocators(() => page);
  const payment = () => page.locator('[data-view-panel="payment"]');

  beforeAll(async () => {
    ({ context, page } = await signInNewRanger(harness, {
      username: `cuvar.prijenos.${width}`,
      password: PASSWORD,
      fullName: "Lana Prijenos",
      // A tablet set to Tokyo's zone: the forms still show and read Zagreb's clock.
      context: { timezoneId: "Asia/Tokyo", viewport: { width, height } },
      initScript: recordBackupText,
    }));
    network = await installNetworkSwitch(context);
    page.on("dialog", (dialog) => void dialog.accept());
  });
  afterAll(() => context?.close());

  /** Fills each shown control of the official form, by its label, that is still empty. */
  async function fillEmpty(values: readonly (readonly [string, string])[]): Promise<void> {
    for (const [label, value] of values) {
      const control = field(label);
      if ((await control.count()) > 0 && (await control.inputValue()) === "") await control.fill(value);
    }
  }

  async function refuseSignature(): Promise<void> {
    await form().getByLabel("Odbija potpisati").check();
    await form().getByLabel("Potvrđujem da je osoba odbila potpisati").check();
  }

  async function saveRecord(): Promise<void> {
    const before = await reportCount();
    await form().getByRole("button", { name: "Spremi zapis" }).click();
    await expect.poll(reportCount, { message: await page.locator("#fieldFormError").innerText().catch(() => "") }).toBe(before + 1);
    await formReleased();
  }

  /** Until the record form is released after a save the views stay where they are. */
  async function formReleased(): Promise<void> {
    await page.waitForFunction(() => !document.querySelector("#fieldForm")?.hasAttribute("aria-busy"));
  }

  /** A warning for `payer` up to its payment bar, handed over to the payment slip and built there. */
  async function warningSlip(payer: string): Promise<void> {
    await openNewRecord(page, "Upozorenje");
    await fillEmpty([
      ["Ime i prezime", payer],
      ["Datum rođenja", "1980-04-12"],
      ["Mjesto, ulica i kućni broj", "Ilica 1, 10000 Zagreb"],
      ["OIB", OIB],
      ["Naziv identifikacijske isprave", "Osobna iskaznica"],
    ]);
    await choice("Prekršaj iz kataloga").selectOption({ index: 1 });
    await fillEmpty([
      ["Točan tekst upozorenja", `Upozorenje za ${payer}.`],
      ["Mjesto događaja", "Uvala Senvik"],
      ["Naziv zaštićenog područja / ekološke mreže", "Park prirode Senvik"],
      ["Broj službene značke", "123"],
    ]);
    await sheet().getByRole("button", { name: "Pripremi uplatnicu za ispis" }).click();
    await expect.poll(() => payment().isVisible()).toBe(true);
    expect(await payment().getByLabel("Ime i prezime / naziv").inputValue()).toBe(payer);
    await payment().getByLabel("Potvrđujem podatke za izradu uplatnice.").check();
    await payment().getByRole("button", { name: "Izradi uplatnicu i barkod" }).click();
    await expect.poll(() => payment().getByRole("region", { name: "Pregled uplatnice" }).isVisible()).toBe(true);
    await payment().getByRole("button", { name: "Natrag na Upozorenje" }).click();
    await expect.poll(() => field("Ime i prezime").inputValue()).toBe(payer);
  }

  /** "Uplatnica" from the home view. */
  async function openSlipFromHome(): Promise<void> {
    await formReleased();
    await nav("Početna").click();
    await page.waitForSelector('[data-view-panel="dashboard"].is-visible');
    await page.locator('[data-view-panel="dashboard"]').getByRole("button", { name: "Uplatnica", exact: true }).click();
    await expect.poll(() => payment().isVisible()).toBe(true);
  }

  /** What the slip shows: the payer's controls, the confirmation, the preview and the way back. */
  async function shownSlip() {
    const panel = payment();
    return {
      payer: await panel.getByLabel("Ime i prezime / naziv").inputValue(),
      oib: await panel.getByLabel("OIB platitelja").inputValue(),
      street: await panel.getByLabel("Ulica i broj").inputValue(),
      confirmed: await panel.getByLabel("Potvrđujem podatke za izradu uplatnice.").isChecked(),
      preview: await panel.getByRole("region", { name: "Pregled uplatnice" }).isVisible(),
      back: await panel.getByRole("button", { name: "Natrag na Upozorenje" }).isVisible(),
    };
  }

  const EMPTY_SLIP = { payer: "", oib: "", street: "", confirmed: false, preview: false, back: false };

  it("drops a warning's slip once the warning is saved, and again once another is discarded; a slip filled by hand stays", async () => {
    await warningSlip("Stari Platitelj");
    await refuseSignature();
    await saveRecord();
    await openSlipFromHome();
    expect(await shownSlip()).toEqual(EMPTY_SLIP);
    expect(await payment().innerText()).not.toContain("Stari Platitelj");

    await warningSlip("Drugi Platitelj");
    await form().getByRole("button", { name: "Obriši nacrt" }).click();
    await expect.poll(() => form().getByRole("button", { name: "Obriši nacrt" }).isVisible()).toBe(false);
    await openSlipFromHome();
    expect(await shownSlip()).toEqual(EMPTY_SLIP);

    // Filled by hand, the slip is the ranger's own: a record saved meanwhile leaves it as it was.
    await payment().getByLabel("Ime i prezime / naziv").fill("Ručni Platitelj");
    await payment().getByLabel("Ulica i broj").fill("Obala 3");
    await saveInspectionRecord(page, "Nadzor uz ručnu uplatnicu.");
    await openSlipFromHome();
    expect(await shownSlip()).toEqual({ ...EMPTY_SLIP, payer: "Ručni Platitelj", street: "Obala 3" });
  });

  it("prints a fine receipt's local copy as its sheet: EUR amounts with a comma, Zagreb times, labels, no snapshot or ids", async () => {
    await openNewRecord(page, "Potvrda o naplaćenoj novčanoj kazni");
    await chooseReceiptCollection(page, "Puni iznos");
    await fillEmpty([
      ["Mjesto i datum", "Zadar, 2. 1. 2027."],
      ["Ime i prezime", "Ana Anić"],
      ["OIB", OIB],
      ["Ime oca / majke", "Ivan"],
      ["Državljanstvo / država", "Hrvatska"],
      ["Datum rođenja", "1985-06-01"],
      ["Mjesto rođenja", "Zadar"],
      ["Mjesto prebivališta / boravišta", "Zadar"],
      ["Ulica i kućni broj", "Obala 2"],
      ["Naziv i mjesto izdavanja isprave", "Osobna iskaznica, PU Zadarska"],
      ["Serijski broj isprave", "112233445"],
      ["Mjesto događaja", "Uvala Senvik"],
      ["Broj službene značke / iskaznice", "123"],
      ["Referenca dokaza / bilješka provjere naplate", "Potvrda blagajne 17"],
    ]);
    await choice("Način naplate").selectOption({ label: "Gotovina" });
    // The page runs on this machine's clock; the press falls between these two readings.
    const before = zagrebWallTime(Date.now());
    await sheet().getByRole("button", { name: "Upiši sadašnje vrijeme naplate" }).click();
    const collected = await field("Datum i vrijeme stvarne naplate").inputValue();
    expect([before, zagrebWallTime(Date.now())]).toContain(collected);
    const amount = await sheet().locator('[name="official_fineAmount"]').inputValue();
    await form().getByLabel("Osobno opažanje").check();
    await refuseSignature();
    await choice("Evidencija naplate").selectOption({ index: 1 });

    // Saved without a network, the record keeps its local copy until it reaches the server.
    await network.set(page, false);
    await page.evaluate(() => window.dispatchEvent(new Event("offline")));
    const drawnBefore = await backupTextCount(page);
    await saveRecord();
    // The copy's last pair is the ranger's signature; once it is drawn the copy is complete.
    const drawn = () => backupTextSince(page, drawnBefore);
    await expect.poll(async () => (await drawn()).includes("Potpis čuvara"), { timeout: 20_000 }).toBe(true);
    const copy = await drawn();
    const after = (label: string) => copy[copy.indexOf(label) + 1];

    expect(copy[2]).toMatch(/^Potvrda o naplaćenoj novčanoj kazni/);
    expect(amount).toMatch(/^\d+\.\d\d$/);
    expect(after("Stvarno naplaćeni iznos (EUR)")).toBe(`${amount.replace(".", ",")} EUR`);
    const [date, time] = collected.split("T");
    const [year, month, day] = date!.split("-");
    expect(after("Datum i vrijeme stvarne naplate")).toBe(`${day}. ${month}. ${year}. ${time}:00`);
    expect(after("Datum rođenja")).toBe("01.06.1985.");
    expect(after("Način naplate")).toBe("Gotovina");
    const text = copy.join("\n");
    for (const hidden of ["catalogVariantId", "catalogVersion", "catalogSnapshot", "Puni iznos iz popisa (EUR)", "Vrsta prekršitelja", '{"']) {
      expect(text, hidden).not.toContain(hidden);
    }
    // No stored ISO form of a date or an instant reaches the paper.
    expect(text).not.toMatch(/\d{4}-\d\d-\d\d/);
    expect(text).not.toMatch(/\b\d+\.\d\d EUR\b/);

    // The archive opens that very file: as many pages as were headed while drawing.
    const pages = copy.filter((line) => line === "LOKALNA SIGURNOSNA KOPIJA").length;
    expect(pages).toBeGreaterThan(1);
    await nav("Početna").click();
    await page.locator('[data-view-panel="dashboard"]').getByRole("button", { name: /^Moji zapisnici/ }).click();
    const archive = page.locator("#archiveList");
    await archive.getByRole("button", { name: /^Čeka sinkronizaciju/ }).click();
    await archive.locator(".ranger-archive-documents button.ranger-archive-entry").first().click();
    await archive.getByRole("button", { name: "Otvori lokalni PDF" }).click();
    await expect.poll(() => page.getByRole("img", { name: `PDF, stranica 1 od ${pages}` }).count(), { timeout: 20_000 }).toBe(1);
  });
});
