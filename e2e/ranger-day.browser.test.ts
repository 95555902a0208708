/*
 * Runs five tests in order over one signed-in page per viewport, each starting from what the
 * earlier ones left behind. `newRecord` or a map point opens a record, a fill helper completes its
 * sheet, and `saveRecord` saves it, checks the lists and pushes its id and mark to `saved`. That
 * list is the state the tests share: the sync test compares its length with what the server double
 * holds, and the last test opens its final five entries. Adding or removing a save in an early
 * test therefore changes what the later ones see.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { syncControls } from "../dev/server/ranger-sync.ts";
import type { Account } from "../dev/server/store.ts";
import { getDocumentLabel } from "../src/app/record-cards.ts";
import { fillNotice as fillNoticeOnPage, recordFormLocators, signOnDevice as signOnDeviceOnPage } from "./support/field-record.ts";
import { startHarness, type Harness } from "./support/harness.ts";
import { signInNewRanger } from "./support/sign-in.ts";

// A field ranger's day on the built main page against the server double, driven through the
// visible controls only: every record type from "Novi zapis" and from a map point, one after
// another in one page load, the warning's payment slip, a TDI report, sync, and a record saved
// offline. The host's GPS fix is the one thing sent by the fake bridge.

const PASSWORD = "lozinka-dan";
const OIB = "69435151530";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// `harness` is still undefined when `startHarness` rejected; the optional call keeps teardown from
// adding a second error.
afterAll(() => harness?.close());

describe.each([
  [1280, 800],
  [800, 1280],
])("a ranger's day at %i×%i", (width, height) => {
  // Kept beyond sign-in because the sync test looks up the server's records by its `accessUserId`.
  let ranger: Account;
  let context: BrowserContext;
  let page: Page;
  /** Each saved record with a text of its own that its document sheet must show. */
  const saved: { id: string; mark: string }[] = [];

  // Takes a getter because `page` is assigned in `beforeAll`, after this line has run; passing
  // `page` itself would hand over undefined.
  const { nav, form, sheet, field, choice, reportCount } = recordFormLocators(() => page);

  // Both viewports use the same harness, so the width in the username (`cuvar.dan.1280`,
  // `cuvar.dan.800`) keeps the two accounts and their record counts apart.
  beforeAll(async () => {
    ({ ranger, context, page } = await signInNewRanger(harness, {
      username: `cuvar.dan.${width}`,
      password: PASSWORD,
      fullName: "Marko Teren",
      context: { viewport: { width, height } },
    }));
  });
  afterAll(() => context?.close());

  // Goes through the home view first, so it can follow a save, which also ends there. `type` is
  // matched as part of the card's visible text.
  async function newRecord(type: string): Promise<void> {
    await nav("Početna").click();
    await page.getByRole("button", { name: /^Novi zapis/ }).click();
    await form().locator("label.record-type-card", { hasText: type }).click();
  }

  /** Saves the open record and checks it heads the recent records with its type. */
  async function saveRecord(documentType: string, mark: string): Promise<void> {
    // The expected label comes from the app's own function, so a renamed type needs no change
    // here.
    const label = getDocumentLabel(documentType);
    // Must be read before the click: the save counts as done when the number is exactly one
    // higher, so a double save fails too.
    const before = await reportCount();
    await form().getByRole("button", { name: "Spremi zapis" }).click();
    // The message is read once, just after the click, and puts the form's own error text into a
    // failed poll; if that text can't be read, it stays empty.
    await expect.poll(reportCount, { message: await page.locator("#fieldFormError").innerText().catch(() => "") }).toBe(before + 1);
    // The save ends once the form is released; until then the views stay where they are.
    await page.waitForFunction(() => !document.querySelector("#fieldForm")?.hasAttribute("aria-busy"));
    // The archive opens on the record just saved, whatever type filter an earlier save left.
    await expect.poll(() => page.locator("#viewTitle").innerText()).toBe("Moji zapisnici");
    const revealed = page.locator("#archiveList .is-newly-saved");
    await expect.poll(() => revealed.count()).toBe(1);
    expect(await revealed.isVisible()).toBe(true);
    expect(await revealed.locator("[data-archive-file-button]").innerText()).toContain(` - ${label}`);
    await nav("Početna").click();
    await page.waitForSelector('[data-view-panel="dashboard"].is-visible');
    const overview = page.locator("details.dashboard-overview");
    // Clicking the summary toggles the block, so it is clicked only when closed; an unconditional
    // click would fold an open list.
    if (!(await overview.evaluate((element: HTMLDetailsElement) => element.open))) await overview.locator("summary").click();
    // The newest record is expected first, which ties the id read below to the record just saved.
    const newest = page.locator("#activityList article").first();
    expect(await newest.locator("strong").textContent()).toContain(label);
    const overviewButton = newest.locator("[data-document-id]");
    expect(await overviewButton.textContent()).toBe("Pregled zapisa");
    const id = await overviewButton.getAttribute("data-document-id");
    // Reached only after every check above has passed. The id finds the record again in the last
    // test, and the mark is the text its document sheet must contain.
    saved.push({ id: id!, mark });
  }

  // Adds to the shared helper a check that the saved signature shows on the sheet, so a lost
  // signature fails here and not at the save.
  const signOnDevice = async (): Promise<void> => {
    await signOnDeviceOnPage(page);
    expect(await sheet().getByAltText("Spremljeni potpis osobe").isVisible()).toBe(true);
  };

  /** Fills a shown field only where the record left it empty (a place from the map stays, hidden). */
  async function fillIfEmpty(field: Locator, value: string): Promise<void> {
    // The count comes first because `inputValue` on a locator that matches nothing waits for a
    // match instead of returning empty.
    if ((await field.count()) > 0 && (await field.inputValue()) === "") await field.fill(value);
  }

  // Serves both warnings and orders, which differ here only in the label of the text field. The
  // two checks confirm that an offence article is chosen and the established act is filled before
  // anyone signs.
  async function fillNotice(textLabel: string, text: string): Promise<void> {
    await fillNoticeOnPage(page, textLabel, text, OIB);
    expect(await choice("Članak prekršaja").first().inputValue()).not.toBe("");
    expect(await field("Utvrđena radnja").inputValue()).not.toBe("");
  }

  // Used for a receipt started from the list and for one started from a map point. Fields that may
  // already hold a value go through `fillIfEmpty`; the others are overwritten.
  async function fillReceipt(): Promise<void> {
    const receipt = sheet();
    expect(await receipt.locator("legend, summary").allTextContents()).toContain("Prekršaj i kazna");
    await choice("Članak i prekršaj").selectOption({ index: 1 });
    await choice("Vrsta prekršitelja").selectOption({ label: "Privatna osoba" });
    await choice("Osnova stvarno naplaćenog iznosa").selectOption({ label: "Puni iznos" });
    await fillIfEmpty(field("Mjesto i datum"), "Zadar, 1. 1. 2027.");
    await field("Ime i prezime").fill("Ana Anić");
    await field("OIB").fill(OIB);
    await field("Ime oca / majke").fill("Ivan");
    await field("Državljanstvo / država").fill("Hrvatska");
    await field("Datum rođenja").fill("1985-06-01");
    await field("Mjesto rođenja").fill("Zadar");
    await field("Mjesto prebivališta / boravišta").fill("Zadar");
    await field("Ulica i kućni broj").fill("Obala 2");
    await field("Naziv i mjesto izdavanja isprave").fill("Osobna iskaznica, PU Zadarska");
    await field("Serijski broj isprave").fill("112233445");
    // From a map point this field is hidden and already holds the place. `fill` waits for a
    // visible control, so writing to it regardless would time out.
    await fillIfEmpty(field("Mjesto događaja"), "Uvala Senvik");
    await field("Broj službene značke / iskaznice").fill("123");
    await choice("Način naplate").selectOption({ label: "Gotovina" });
    await receipt.getByRole("button", { name: "Upiši sadašnje vrijeme naplate" }).click();
    // Checks only the form of the value, such as `2027-01-01T09:30`, since the button writes the
    // current time.
    expect(await field("Datum i vrijeme stvarne naplate").inputValue()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    await field("Referenca dokaza / bilješka provjere naplate").fill("Potvrda blagajne 17");
    await form().getByLabel("Osobno opažanje").check();
    await signOnDevice();
    // The confirmation comes last: any other edit empties it again.
    await choice("Evidencija naplate").selectOption({ index: 1 });
  }

  // Covers both ways of starting an inspection: from a map point the address is already set and
  // the place list is left alone, otherwise the place is picked by its label. `findings` doubles
  // as the mark passed to `saveRecord`.
  async function fillInspection(findings: string): Promise<void> {
    expect(await sheet().getAttribute("class")).toContain("compact-catalog-inspection");
    expect(await sheet().getByText("Zapisnik", { exact: true }).isVisible()).toBe(true);
    const place = choice("Mjesto nadzora");
    if ((await sheet().locator('[name="official_inspectionAddress"]').inputValue()) === "") {
      await place.selectOption({ label: "Park prirode Senvik" });
    }
    await field("(u neposrednom nadzoru je utvrđeno)").fill(findings);
  }

  // Leaves five entries in `saved`. The second inspection directly follows the first, so the form
  // is also used again for the same type right after a save.
  it("saves every record type from Novi zapis one after another, each listed with its type", async () => {
    await newRecord("Zapisnik o nadzoru");
    await fillInspection("Prvi nadzor: stanje uredno.");
    await saveRecord("inspection_record", "Prvi nadzor: stanje uredno.");

    await newRecord("Zapisnik o nadzoru");
    await fillInspection("Drugi nadzor: stanje uredno.");
    await saveRecord("inspection_record", "Drugi nadzor: stanje uredno.");

    await newRecord("Upozorenje");
    expect(await sheet().locator(".warning-sheet").count()).toBe(1);
    await fillNotice("Točan tekst upozorenja", "Upozoravate se da odmah uklonite plovilo.");
    await signOnDevice();
    await saveRecord("warning", "Upozoravate se da odmah uklonite plovilo.");

    await newRecord("Zapovijed");
    await fillNotice("Točan tekst zapovijedi", "Zapovijeda se uklanjanje plovila.");
    await signOnDevice();
    await saveRecord("order", "Zapovijeda se uklanjanje plovila.");

    await newRecord("Potvrda o naplaćenoj novčanoj kazni");
    await fillReceipt();
    // The person's name serves as the mark here. Both receipts of the run share it, so only their
    // ids tell them apart.
    await saveRecord("fine_receipt", "Ana Anić");
  });

  it("starts the same four types from a map point, with the place taken from the point", async () => {
    // Opens the map, feeds it a position, starts a record from that point and picks the type,
    // ending where `newRecord` ends, so the same fill helpers can follow.
    const fromPoint = async (type: string) => {
      await nav("Početna").click();
      await page.getByRole("button", { name: /^Karta i katastar/ }).click();
      const map = page.locator("#plainMapMount");
      await map.getByRole("button", { name: "Lociraj me" }).click();
      // The host streams fixes while tracking runs; the first may come before the location code
      // has loaded, so keep sending until the map takes one.
      const sendFix = () =>
        page.evaluate(() =>
          (window as unknown as { __vorakBridge: { emit(type: string, detail: unknown): void } }).__vorakBridge.emit("vorak-gps-position", [43.9, 15.35, 6, Date.now()]),
        );
      await sendFix();
      // The map with its actions stays folded until the ranger asks for it.
      const show = map.getByRole("button", { name: /^(Otvori kartu|Prikaži na karti)$/ });
      // The button shows only while the map is folded; once the map is open there is nothing to
      // click.
      if (await show.isVisible()) await show.click();
      const start = map.getByRole("button", { name: "Novi zapis na ovoj lokaciji" });
      // The comma expression sends another fix and yields false, so each round that finds the
      // button disabled emits a fresh position and polls again. The loop ends on the first round
      // that finds it enabled.
      await expect.poll(async () => (await start.isEnabled()) || (await sendFix(), false)).toBe(true);
      await start.click();
      // Latitude comes first and both numbers are padded to six decimals: the emitted 43.9 and
      // 15.35 become `43.900000, 15.350000`.
      expect(await page.locator("#gpsLocationInput").inputValue()).toBe("43.900000, 15.350000");
      await form().locator("label.record-type-card", { hasText: type }).click();
    };

    await fromPoint("Zapisnik o nadzoru");
    // Checked before `fillInspection`, which would otherwise pick the same place by hand and hide
    // a missing hand-over from the map.
    expect(await sheet().locator('[name="official_inspectionAddress"]').inputValue()).toBe("Park prirode Senvik");
    await fillInspection("Nadzor na točki s karte.");
    await saveRecord("inspection_record", "Nadzor na točki s karte.");

    await fromPoint("Upozorenje");
    expect(await field("Mjesto događaja").inputValue()).toBe("Park prirode Senvik");
    await fillNotice("Točan tekst upozorenja", "Upozorenje na točki s karte.");
    await signOnDevice();
    await saveRecord("warning", "Upozorenje na točki s karte.");

    await fromPoint("Zapovijed");
    expect(await field("Mjesto događaja").inputValue()).toBe("Park prirode Senvik");
    await fillNotice("Točan tekst zapovijedi", "Zapovijed na točki s karte.");
    await signOnDevice();
    await saveRecord("order", "Zapovijed na točki s karte.");

    await fromPoint("Potvrda o naplaćenoj novčanoj kazni");
    // The place comes from the point, so the receipt keeps its place field to itself.
    expect(await sheet().locator('[name="official_offensePlace"]').inputValue()).toBe("Park prirode Senvik");
    expect(await field("Mjesto događaja").isVisible()).toBe(false);
    await fillReceipt();
    await saveRecord("fine_receipt", "Ana Anić");
  });

  it("hands the warning's catalogue amount over to the payment slip and comes back to the warning", async () => {
    await newRecord("Upozorenje");
    await fillNotice("Točan tekst upozorenja", "Upozorenje s uplatnicom.");
    const bar = sheet().locator(".warning-payment-action");
    // Captures just the number, so `Iznos iz kataloga: 30,00 €` would give `30,00`. Without a
    // match the result is undefined and the next line fails.
    const amount = (await bar.innerText()).match(/Iznos iz kataloga: ([\d.,]+) €/)?.[1];
    expect(amount).toBeTruthy();
    await bar.getByRole("button", { name: "Pripremi uplatnicu za ispis" }).click();

    const payment = page.locator('[data-view-panel="payment"]');
    await expect.poll(() => payment.isVisible()).toBe(true);
    expect(await payment.getByLabel("Ime i prezime / naziv").inputValue()).toBe("Ivo Ivić");
    // The replacement evens out the decimal sign: a slip value of `30.00` is compared as `30,00`,
    // the form the warning's bar uses.
    expect((await payment.getByLabel("Iznos (EUR)").inputValue()).replace(".", ",")).toBe(amount);
    await payment.getByLabel("Potvrđujem podatke za izradu uplatnice.").check();
    await payment.getByRole("button", { name: "Izradi uplatnicu i barkod" }).click();
    // Accepts a canvas, an SVG or an image, so the test doesn't depend on how the barcode is
    // drawn.
    await expect
      .poll(() => payment.locator("canvas, svg, img").count(), { message: await payment.innerText() })
      .toBeGreaterThan(0);

    await payment.getByRole("button", { name: "Natrag na Upozorenje" }).click();
    await expect.poll(() => page.locator("#viewTitle").textContent()).toBe("Novi zapis");
    expect(await field("Ime i prezime").inputValue()).toBe("Ivo Ivić");
    expect(await field("Točan tekst upozorenja").inputValue()).toBe("Upozorenje s uplatnicom.");
    // Signed and saved only after the return, so the trip to the slip is made with an unsaved
    // warning, whose name and text must survive it.
    await signOnDevice();
    await saveRecord("warning", "Upozorenje s uplatnicom.");
  });

  it("saves a TDI report, sends everything with Sinkroniziraj, and keeps an offline record until the network returns", async () => {
    await nav("Početna").click();
    await page.getByRole("button", { name: /^Dnevni izvještaj/ }).click();
    const tdi = page.locator("#tdiForm");
    const before = Number(await page.locator("#tdiCount").textContent());
    await tdi.getByRole("textbox", { name: /^Mjesto\b/ }).fill("Senvik");
    await tdi.getByRole("textbox", { name: /^Područje ili ruta/ }).fill("Uvala Senvik - rt Mali");
    await tdi.getByLabel("Redovni nadzor zaštićenog područja").check();
    await tdi.getByRole("textbox", { name: /^Opis provedenih aktivnosti/ }).fill("Ophodnja obalom i nadzor sidrišta.");
    await tdi.getByLabel("Nema promjena").check();
    await tdi.getByRole("button", { name: "Spremi TDI" }).click();
    await expect.poll(async () => Number(await page.locator("#tdiCount").textContent()), {
      message: await page.locator("#tdiFormError").innerText().catch(() => ""),
    }).toBe(before + 1);

    const controls = syncControls(harness.double.router);
    // Splits the server's records into TDI reports and the rest, since `saved` holds no TDI
    // report. With 11 records of which one is a TDI, it gives 10 reports and 1 TDI.
    const held = () => {
      const records = controls.records(ranger.accessUserId);
      const tdi = records.filter((record) => record.entityType === "tdi_report").length;
      return { reports: records.length - tdi, tdi };
    };
    await page.getByRole("button", { name: "Sinkroniziraj" }).first().click();
    // Ten records have been saved by now: five from the list, four from the map and the warning
    // with the slip. Exact equality also catches one sent twice.
    await expect.poll(held, { timeout: 20_000 }).toEqual({ reports: saved.length, tdi: 1 });

    await context.setOffline(true);
    await newRecord("Zapisnik o nadzoru");
    await fillInspection("Nadzor bez mreže.");
    await saveRecord("inspection_record", "Nadzor bez mreže.");
    // `saveRecord` has just pushed the offline record, so `saved` has 11 entries while the server
    // must still hold 10.
    expect(held().reports).toBe(saved.length - 1);
    expect(Number(await page.locator("#queueCount").textContent())).toBeGreaterThan(0);
    await context.setOffline(false);
    // Nothing is pressed after the network returns; the queued record has to reach the server by
    // itself, and the TDI count must stay at one.
    await expect.poll(held, { timeout: 20_000 }).toEqual({ reports: saved.length, tdi: 1 });
  });

  // Takes its ids from `saved`, so the earlier tests must have run first.
  it("opens each saved record's document sheet from Pregled zapisa", async () => {
    // The recent records list the last five: here all four types, from the map, the payment
    // hand-over and the offline save.
    for (const { id, mark } of saved.slice(-5)) {
      await nav("Početna").click();
      const overview = page.locator("details.dashboard-overview");
      // Repeated in every round, because coming back from the document page may leave the block
      // folded.
      if (!(await overview.evaluate((element: HTMLDetailsElement) => element.open))) await overview.locator("summary").click();
      await page.locator(`#activityList [data-document-id="${id}"]`).click();
      await page.waitForURL(/document\.html/);
      await expect.poll(() => page.locator("body").innerText()).toContain(mark);
      await page.goBack();
      // Waits until the returned page is signed in before the next round clicks its navigation;
      // `attached` asks for the element's presence, not its visibility.
      await page.waitForSelector('body[data-authenticated="true"]', { state: "attached" });
    }
  });
});
