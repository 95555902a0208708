// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  FINE_CATALOG_ORGANIZATION_ID,
  OTHER_ORGANIZATION_ID,
  officialFormSection,
} from "../../test/support/official-form-section.ts";
import { SIGNATURE_PNG } from "../../test/support/official-form-fixtures.ts";
import { fakePageRoot } from "../../test/support/form-fixtures.ts";
import { createFieldEntryLayout } from "./field-entry-layout.ts";
import type { LocalPdfMenuOptions } from "./official-form.ts";
import { addressParts, createWarningEntry } from "./warning-entry.ts";

/**
 * Spread into the defaults of the drawings below. The citation pickers are built when the
 * catalogue has options for this organisation; a test that wants another institution passes its
 * own organizationId.
 */
const tenant = { organizationId: FINE_CATALOG_ORGANIZATION_ID };
/**
 * The numbers a drawing writes into an empty gazette control; a value that is already there, as
 * from a draft, is kept.
 */
const GAZETTE = "80/13, 15/18, 14/19, 127/19, 155/23";
/**
 * The order decides how the arrays below read: article, paragraph and point of the offence, then
 * the same three of the liability. So slice(3) of a citation is its liability part.
 */
const CITATION = ["offenseArticle", "offenseParagraph", "offensePoint", "liabilityArticle", "liabilityParagraph", "liabilityPoint"];

/**
 * Builds the section without drawing a document, so that a test can restore drafts before the
 * first drawing. The clock stands at 3 May 2026, 09:07, as months of a Date count from zero.
 */
function page(options: { localPdfPreview?: boolean; menu?: (options: LocalPdfMenuOptions) => Node } = {}) {
  const layout = createFieldEntryLayout({ now: () => new Date(2026, 4, 3, 9, 7) });
  const entry = createWarningEntry({
    root: () => fakePageRoot(options.localPdfPreview ? { "data-local-pdf-preview": "true" } : {}),
    ...(options.menu ? { createLocalPdfMenu: options.menu } : {}),
  });
  // This entry's own arrange functions are handed in, so that the drawing sees the root and the
  // menu given above. The module's exported ones belong to a different entry without them.
  const drawn = officialFormSection({
    layouts: {
      compactFieldEntry: layout.compactFieldEntry,
      refreshCompactFieldEntry: layout.refreshCompactFieldEntry,
      arrangeNoticeEntry: entry.arrangeNoticeEntry,
      arrangeFineReceiptEntry: entry.arrangeFineReceiptEntry,
    },
  });
  // Finds the list on the paper, which is another element than the field's backing control. It is
  // looked up at every call because a new drawing builds new lists; the cast hides that the result
  // is null when no pickers exist.
  const cell = (field: string) =>
    drawn.section.querySelector<HTMLSelectElement>(`.warning-citation-choice[data-warning-field="${field}"] select`) as HTMLSelectElement;
  // Assigning a value from script fires no event, so the change is sent by hand, and it bubbles so
  // that listeners on the section hear it too. The value has to be one of the list's options,
  // otherwise nothing is chosen.
  const pick = (list: HTMLSelectElement, value: string) => {
    list.value = value;
    list.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const catalog = () => drawn.section.querySelector<HTMLSelectElement>(".warning-catalog-choice select") as HTMLSelectElement;
  // Null when the drawing was given no payment function or the institution has no catalogue
  // options; otherwise the bar exists and is merely hidden while the citation is incomplete.
  const bar = () => drawn.section.querySelector<HTMLElement>(".warning-payment-action");
  // Reads the backing controls, not the picker lists, so an assertion on it checks the values that
  // the form submits.
  const citation = () => CITATION.map((field) => drawn.control(field).value);
  return { ...drawn, entry, cell, pick, catalog, bar, citation };
}

function notice(type = "warning", defaults: Record<string, unknown> = {}, options: Parameters<typeof page>[0] = {}) {
  const drawn = page(options);
  // The test's defaults come after the tenant, so an organizationId among them wins.
  drawn.official.renderOfficialForm(drawn.section, type, { ...tenant, ...defaults });
  return drawn;
}

describe("notice sheet", () => {
  it("puts the live controls on the paper and hides or drops the emptied groups", () => {
    const drawn = notice("order", { noticeNumberHint: "Broj se dodjeljuje pri spremanju", rangerSignatureDataUrl: SIGNATURE_PNG });
    const sheet = drawn.section.querySelector(".warning-sheet.order-sheet") as HTMLElement;
    expect(sheet).not.toBeNull();
    expect(sheet.contains(drawn.control("orderText"))).toBe(true);
    expect(drawn.box("orderText").getAttribute("data-warning-field")).toBe("orderText");
    // Four rows are set for an order alone; a warning keeps the height its control was drawn with.
    expect(drawn.control("actionDescription").getAttribute("rows")).toBe("4");
    // Nothing was entered here: the arrangement turns an empty party type into a natural person
    // before it builds the pickers.
    expect(drawn.control("partyType").value).toBe("natural");
    expect(drawn.control("rangerName").hasAttribute("readonly")).toBe(true);
    expect(drawn.control("institutionName").hasAttribute("readonly")).toBe(true);
    expect(sheet.querySelector(".warning-number")?.textContent).toBe("Broj se dodjeljuje pri spremanju");
    expect(sheet.querySelector<HTMLImageElement>('img[alt="Potpis čuvara"]')?.getAttribute("src")).toBe(SIGNATURE_PNG);
    // The backing citation controls stay in a hidden group, so they are still submitted.
    const legal = drawn.box("offenseArticle").closest<HTMLElement>(".official-form-group");
    // The citation cells on the paper are new lists, so the boxes of the real controls were left
    // behind in this group. A group that still holds boxes is hidden, while one that lost all of
    // its boxes is removed.
    expect(legal?.hidden).toBe(true);
    expect(drawn.section.querySelectorAll(".official-form-group:not([hidden])")).toHaveLength(0);
    // Without a payment function there is no bar, so the one element behind the sheet was added
    // after the arrangement had appended the sheet.
    expect(drawn.section.lastElementChild?.previousElementSibling).toBe(sheet);
  });

  it("shows the party block of the party type", () => {
    const drawn = notice();
    const privateBlock = drawn.section.querySelector<HTMLElement>(".warning-private-party") as HTMLElement;
    const business = drawn.section.querySelector<HTMLElement>(".warning-business-party") as HTMLElement;
    // The first pair holds without any input, because the arrangement applies the party type once
    // after attaching its listeners.
    expect([privateBlock.hidden, business.hidden]).toEqual([false, true]);
    drawn.enter("partyType", "legal");
    expect([privateBlock.hidden, business.hidden]).toEqual([true, false]);
  });

  it("keeps plain text fields for an institution without the catalogue", () => {
    // A payment function alone does not give a bar: with no catalogue options the pickers stop
    // before the bar is built.
    const drawn = notice("warning", { organizationId: OTHER_ORGANIZATION_ID, openNoticePayment: vi.fn() });
    expect(drawn.section.querySelector(".warning-citation-choice")).toBeNull();
    expect(drawn.section.querySelector(".warning-catalog-choice")).toBeNull();
    expect(drawn.bar()).toBeNull();
    const sheet = drawn.section.querySelector(".warning-sheet") as HTMLElement;
    // With no cells to take their place, the boxes of the real controls are moved onto the sheet
    // themselves.
    for (const field of [...CITATION, "officialGazetteNumber"]) expect(sheet.contains(drawn.control(field)), field).toBe(true);
  });
});

describe("citation pickers", () => {
  it("fills the citation from a catalogue choice, suggests the action and shows the amount", () => {
    const drawn = notice("warning", { openNoticePayment: vi.fn() });
    expect(drawn.control("officialGazetteNumber").value).toBe(GAZETTE);
    // Nothing is selected yet, and without a selected option there is no amount to show.
    expect(drawn.bar()?.hidden).toBe(true);
    drawn.pick(drawn.catalog(), "ribolov-fizicka");
    // This offence has no liability point. The empty string is the catalogue's own value for it
    // and still counts as a match, so the citation is complete and the bar appears.
    expect(drawn.citation()).toEqual(["139", "1", "7", "231", "3", ""]);
    expect(drawn.control("liabilityRelatedReference").value).toBe("čl. 231. st. 1. podst. 9.");
    // The description was blank, which lets the suggestion in; text typed by the ranger would have
    // stayed.
    expect(drawn.control("actionDescription").value).toMatch(/^Utvrđeno je obavljanje nedozvoljenog rib/);
    expect(drawn.bar()?.hidden).toBe(false);
    // The catalogue keeps the amount with a decimal point, and the bar swaps it for a comma:
    // 199.08 becomes 199,08.
    expect(drawn.bar()?.textContent).toContain("Iznos iz kataloga: 199,08 €");
    expect(drawn.cell("offensePoint").selectedOptions[0]?.textContent).toBe("7 — Nedozvoljeni ribolov · Fizička osoba");
    // The empty entry is worded this way when a candidate that fits the chosen liability article
    // and paragraph has no point, so leaving the list empty is then a valid choice.
    expect(drawn.cell("liabilityPoint").options[0]?.textContent).toBe("Bez točke");
    const number = drawn.section.querySelector('.warning-citation-choice[data-warning-field="offensePoint"] .warning-citation-number');
    expect(number?.textContent).toBe("7");
    // Without a name the picker is left out of the submitted form data, so the field is not sent
    // twice.
    expect(drawn.cell("offensePoint").getAttribute("name")).toBeNull();
  });

  it("walks the offence cells down to one option and fills the liability from it", () => {
    const drawn = notice("warning", { openNoticePayment: vi.fn() });
    // A list opens once the one before it has a value, so the cells have to be filled from left to
    // right.
    expect(drawn.cell("offenseParagraph").disabled).toBe(true);
    drawn.pick(drawn.cell("offenseArticle"), "139");
    drawn.pick(drawn.cell("offenseParagraph"), "1");
    // The values of this list are option ids and not point numbers, because one choice here
    // settles the entire citation.
    const points = Array.from(drawn.cell("offensePoint").options).map((option) => option.value);
    expect(points[0]).toBe("");
    // Ordered by point number, natural persons only.
    expect(points.slice(1, 4)).toEqual(["plovilo-unutarnje-vode-fizicka", "pranje-plovila-vozila-fizicka", "privez-pomorsko-dobro-fizicka"]);
    drawn.pick(drawn.cell("offensePoint"), "vatra-fizicka");
    // Article and paragraph came from the first two cells; the point and the three liability
    // numbers came from the chosen option.
    expect(drawn.citation()).toEqual(["139", "1", "11", "232", "1", "4"]);
    expect(drawn.catalog().value).toBe("vatra-fizicka");
    expect(drawn.bar()?.hidden).toBe(false);

    // Another liability article empties what follows it and hides the bar; the catalogue's numbers bring it back.
    drawn.pick(drawn.cell("liabilityArticle"), "231");
    // Article 231 differs from the option's 232, so the paragraph and point that belonged to 232
    // are emptied.
    expect(drawn.citation().slice(3)).toEqual(["231", "", ""]);
    expect(drawn.bar()?.hidden).toBe(true);
    // The offence option stayed selected while the liability was changed. Once 232, 1 and 4 stand
    // again, the related reference is written back and the comparison succeeds.
    drawn.pick(drawn.cell("liabilityArticle"), "232");
    drawn.pick(drawn.cell("liabilityParagraph"), "1");
    drawn.pick(drawn.cell("liabilityPoint"), "4");
    expect(drawn.bar()?.hidden).toBe(false);
  });

  it("on a party type change empties the citation, keeps the gazette and replaces only an untouched action", () => {
    const drawn = notice("warning", { openNoticePayment: vi.fn() });
    drawn.pick(drawn.catalog(), "ribolov-fizicka");
    drawn.enter("partyType", "legal");
    expect(drawn.citation()).toEqual(["", "", "", "", "", ""]);
    expect(drawn.control("liabilityRelatedReference").value).toBe("");
    // The gazette numbers are not among the fields that a party change empties.
    expect(drawn.control("officialGazetteNumber").value).toBe(GAZETTE);
    // The text still equalled the last suggestion, so it counts as untouched and gives way to the
    // empty one.
    expect(drawn.control("actionDescription").value).toBe("");
    // The first option is the prompt and is skipped.
    const offered = Array.from(drawn.catalog().options).slice(1);
    expect(offered).toHaveLength(3);
    expect(offered.every((option) => option.text.includes(" · Pravna osoba · "))).toBe(true);

    drawn.pick(drawn.catalog(), "ribolov-pravna");
    drawn.enter("actionDescription", "Moj opis.");
    drawn.enter("partyType", "natural");
    // The typed text differs from the suggestion made for the legal person, so the second party
    // change leaves it in place although it empties the citation.
    expect(drawn.control("actionDescription").value).toBe("Moj opis.");
  });

  it("shows a restored point that matches no option as a draft entry and leaves it alone", () => {
    // The drafts have to be in place before the first drawing, because the pickers look for a
    // matching option once, while they are built.
    const drawn = page();
    drawn.official.restoreOfficialFormDrafts(drawn.section, {
      warning: {
        official_partyType: "natural",
        official_offenseArticle: "139",
        official_offenseParagraph: "1",
        official_offensePoint: "99",
        official_liabilityArticle: "231",
        official_officialGazetteNumber: "NN 1/99",
      },
    });
    drawn.official.renderOfficialForm(drawn.section, "warning", { ...tenant, openNoticePayment: vi.fn() });
    const point = drawn.cell("offensePoint");
    // Point 99 belongs to no option and nothing is selected, so the list gets an extra entry whose
    // value is this marker and whose text carries the number.
    expect(point.value).toBe("draft");
    expect(point.selectedOptions[0]?.textContent).toBe("99 — iz nacrta");
    // Choosing the entry again returns before anything is written; treated as an option id it
    // would find nothing and clear the point.
    drawn.pick(point, "draft");
    expect(drawn.citation()).toEqual(["139", "1", "99", "231", "", ""]);
    // The numbers of the draft survive because the catalogue's are written on drawing only when
    // the control is empty.
    expect(drawn.control("officialGazetteNumber").value).toBe("NN 1/99");
    expect(drawn.bar()?.hidden).toBe(true);
  });

  it("brings back the chosen option of a restored draft", () => {
    const first = notice("warning", { openNoticePayment: vi.fn() });
    first.pick(first.catalog(), "kampiranje-fizicka");
    const saved = first.official.exportOfficialFormDrafts(first.section);
    const again = page();
    again.official.restoreOfficialFormDrafts(again.section, saved);
    again.official.renderOfficialForm(again.section, "warning", { ...tenant, openNoticePayment: vi.fn() });
    // The chosen option is found again by comparing the restored control values with each option
    // of the party type, so no option id needs to be in the draft.
    expect(again.catalog().value).toBe("kampiranje-fizicka");
    expect(again.bar()?.hidden).toBe(false);
  });
});

describe("payment hand-over", () => {
  it("hands over the payer of a complete citation, without a foreign identifier", () => {
    const openNoticePayment = vi.fn();
    const drawn = notice("warning", { openNoticePayment });
    // The party type goes first: the catalogue lists options of the current type only, and a later
    // change would empty the citation.
    drawn.enter("partyType", "legal");
    drawn.pick(drawn.catalog(), "ribolov-pravna");
    drawn.enter("legalEntityName", "  Ribar d.o.o. ");
    drawn.enter("legalEntityOib", "AB123");
    drawn.enter("legalEntityAddress", "Obala 3, 21000 Split");
    // Marks the identifier as foreign. The hand-over then leaves payerOib empty, although AB123 is
    // still in the control.
    drawn.box("legalEntityOib").parentElement?.querySelector<HTMLInputElement>(".foreign-identifier-option input")?.click();
    drawn.bar()?.querySelector("button")?.click();
    // The name arrives trimmed, and the address is split at its postcode: "Obala 3, 21000 Split"
    // gives "Obala 3" and "21000 Split". The offence id has no party suffix, since the party type
    // travels beside it.
    expect(openNoticePayment).toHaveBeenCalledWith({
      offenceId: "ribolov",
      partyType: "legal",
      payerName: "Ribar d.o.o.",
      payerOib: "",
      payerStreet: "Obala 3",
      payerCity: "21000 Split",
    });
  });

  it("tells a hand-over that failed with a message in the bar's status line", async () => {
    const openNoticePayment = vi.fn(() => Promise.reject(new Error("Podatke nije moguće učitati.")));
    const drawn = notice("warning", { openNoticePayment });
    drawn.pick(drawn.catalog(), "otpad-fizicka");
    drawn.bar()?.querySelector("button")?.click();
    // The rejection is handled in a later microtask, after the click has returned, so the text is
    // awaited. It replaces the amount in the same line.
    await vi.waitFor(() => expect(drawn.bar()?.querySelector(".warning-payment-status")?.textContent).toBe("Podatke nije moguće učitati."));
  });

  it("does nothing without a matching selection and offers the test menu instead of the button", () => {
    const openNoticePayment = vi.fn();
    const drawn = notice("warning", { openNoticePayment });
    // The bar is hidden, yet a click from script still reaches its button. The handler stops
    // because an incomplete citation gives no payment input.
    drawn.bar()?.querySelector("button")?.click();
    expect(openNoticePayment).not.toHaveBeenCalled();

    // Collects what the entry passes to the menu, so that the payload can be called as the menu
    // would do it.
    const menus: LocalPdfMenuOptions[] = [];
    // The payment function is given here as well, which shows that the test switch decides between
    // menu and button. The comma expression records the options and returns the node to insert.
    const tested = notice("warning", { openNoticePayment }, { localPdfPreview: true, menu: (options) => (menus.push(options), document.createElement("details")) });
    expect(tested.bar()?.querySelector("button")).toBeNull();
    expect(tested.bar()?.querySelector("details")).not.toBeNull();
    tested.pick(tested.catalog(), "otpad-fizicka");
    expect(menus[0]?.fileName).toBe("Probna-uplatnica.pdf");
    // The payload is a function, so it reflects the option picked after the menu was built. Its
    // amount keeps the decimal point, unlike the text of the bar.
    expect(menus[0]?.payload()).toMatchObject({ kind: "payment", input: { catalogVariantId: "otpad-fizicka", amount: "66.36", catalogPaymentBasis: "full" } });
  });

  // The rows cover a postcode behind a street, one at the very start that leaves the street empty,
  // five digits with no place after them, which stay part of the street, and an address without a
  // postcode.
  it.each([
    ["Ilica 1, 10000 Zagreb", "Ilica 1", "10000 Zagreb"],
    ["10000 Zagreb", "", "10000 Zagreb"],
    ["Put 12345", "Put 12345", ""],
    ["  Selo bb ", "Selo bb", ""],
  ])("reads %j as street %j and city %j", (address, street, city) => {
    expect(addressParts(address)).toEqual({ street, city });
  });
});

describe("recipient line", () => {
  it("shows a confirmed PNG signature and the button otherwise", () => {
    const drawn = notice();
    const line = drawn.entry.renderNoticeRecipient(drawn.section, SIGNATURE_PNG) as HTMLElement;
    expect(line.querySelector<HTMLImageElement>("img")?.alt).toBe("Spremljeni potpis osobe");
    // The button stays in the line and is hidden rather than removed, so that it can return when
    // the signature is taken back.
    expect(line.querySelector<HTMLElement>(".warning-signature-button")?.hidden).toBe(true);
    expect(line.tabIndex).toBe(-1);
    // Neither value yields an image: one is empty, the other is an SVG where a PNG is wanted. The
    // image of the previous call has to go in both cases.
    for (const value of ["", "data:image/svg+xml;base64,PHN2Zz4="]) {
      drawn.entry.renderNoticeRecipient(drawn.section, value);
      expect(line.querySelector("img")).toBeNull();
      expect(line.querySelector<HTMLElement>(".warning-signature-button")?.hidden).toBe(false);
    }
    const empty = document.createElement("section");
    // A section that holds no recipient line is answered with null instead of an error.
    expect(drawn.entry.renderNoticeRecipient(empty, SIGNATURE_PNG)).toBeNull();
  });

  it("leads the signature button to the person's signature outcome", () => {
    const drawn = notice();
    const signatures = document.createElement("section");
    signatures.id = "signatureSection";
    signatures.innerHTML = '<input type="radio" name="signatureStatus" value="signed" />';
    // The section is placed in the same form because the button looks there first, before it
    // searches the document.
    drawn.form.append(signatures);
    drawn.section.querySelector<HTMLButtonElement>(".warning-signature-button")?.click();
    expect(document.activeElement).toBe(signatures.querySelector("input"));
  });
});

describe("fine receipt sheet", () => {
  function receipt(defaults: Record<string, unknown> = {}) {
    const drawn = page();
    drawn.official.renderOfficialForm(drawn.section, "fine_receipt", { ...tenant, ...defaults });
    return drawn;
  }
  // Microtasks run in the order they were queued. The arrangement queues its person-block pass
  // while drawing, so this one resolves after it.
  const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it("stands after the offence section, with the collection group under it and the event group gone", async () => {
    const drawn = receipt({ rangerSignatureDataUrl: SIGNATURE_PNG });
    const sheet = drawn.section.querySelector(".fine-receipt-sheet") as HTMLElement;
    const offence = drawn.box("catalogOffenceId").closest(".official-form-group");
    expect(offence?.nextElementSibling).toBe(sheet);
    // The party type is moved up next to the offence, since the two together decide the citation
    // on the sheet.
    expect(drawn.box("catalogOffenceId").nextElementSibling).toBe(drawn.box("partyType"));
    const titles = Array.from(drawn.section.querySelectorAll(".official-form-group > legend, .official-form-group > summary")).map((title) => title.textContent);
    // The fields of this group moved onto the sheet and left it empty, so it was removed. The
    // collection group still holds fields and remains visible.
    expect(titles).not.toContain("Događaj");
    expect(titles).toContain("Stvarno naplaćena kazna");
    expect(sheet.contains(drawn.control("actionDescription"))).toBe(true);
    expect(sheet.querySelector('img[alt="Potpis čuvara"]')).not.toBeNull();

    // No party type: neither person block is displayed; a private person shows only its own.
    await flush();
    const person = sheet.querySelector<HTMLElement>(".receipt-person") as HTMLElement;
    const organization = sheet.querySelector<HTMLElement>(".receipt-organization") as HTMLElement;
    drawn.enter("partyType", "");
    expect([person.hidden, organization.hidden]).toEqual([true, true]);
    drawn.enter("partyType", "natural");
    expect([person.hidden, organization.hidden]).toEqual([false, true]);

    // Reads the hidden state of the two lines that matter for collection on the spot; they are
    // expected to show for the half amount and not for the full one.
    const onSite = () => Array.from(sheet.querySelectorAll<HTMLElement>("[data-receipt-on-site]")).map((line) => line.hidden);
    drawn.enter("collectionBasis", "full");
    expect(onSite()).toEqual([true, true]);
    drawn.enter("collectionBasis", "on_site_half");
    expect(onSite()).toEqual([false, false]);
  });

  it("shows the legal basis as a sentence and submits the stored text", () => {
    const drawn = receipt();
    const opening = drawn.section.querySelector(".receipt-opening") as HTMLElement;
    const shown = opening.querySelector('.warning-value[data-warning-field="legalBasis"]')?.textContent;
    // The paper needs the legal basis in another grammatical case than the stored text, so the two
    // strings differ on purpose and are checked separately.
    expect(`Na temelju ${shown} izdaje se`).toBe("Na temelju članka 209. Zakona o zaštiti prirode i članka 245. Prekršajnog zakona izdaje se");
    expect(drawn.box("legalBasis").hidden).toBe(true);
    expect(drawn.submitted().legalBasis).toBe("Članak 209. Zakona o zaštiti prirode i članak 245. Prekršajnog zakona.");
  });

  it("reads what the form fills in as text in its sentence, kept current, with the controls hidden and submitted", () => {
    const drawn = receipt({ eventDate: "2026-05-03", eventTime: "09:30", badgeNumber: "ČP-7" });
    const sheet = drawn.section.querySelector(".fine-receipt-sheet") as HTMLElement;
    // Selects on the marker of the shown text as well, because the hidden box of the same field
    // carries the same field attribute.
    const shown = (name: string) => sheet.querySelector(`[data-shown-value][data-warning-field="${name}"]`)?.textContent;
    // The text a reader of the sheet sees: hidden controls and their captions left out.
    const read = (selector: string) => {
      // Works on a copy, since removing the hidden elements from the sheet itself would take the
      // live controls out of the form.
      const copy = sheet.querySelector(selector)?.cloneNode(true) as HTMLElement;
      for (const hidden of Array.from(copy.querySelectorAll("[hidden]"))) hidden.remove();
      return copy.textContent;
    };
    const offence = drawn.control("catalogOffenceId") as HTMLSelectElement;
    expect(read(".receipt-event-line")).toBe("Dana 03.05.2026. u 09:30 sati, na mjestu");
    expect(read(".warning-signature-caption")).toBe("(čuvar/ica, broj službene značke: ČP-7)");
    // The sheet reads 03.05.2026, while the control keeps the ISO date that is submitted.
    expect(drawn.submitted().offenseDate).toBe("2026-05-03");

    drawn.enter("catalogOffenceId", offence.options[1]?.value ?? "");
    drawn.enter("partyType", "natural");
    const references = () => [drawn.control("offenseReference").value, drawn.control("penaltyReference").value];
    // Kept for the comparison with the sentence below; after the party type changes, the
    // references are read anew.
    const [offenceReference, penaltyReference] = references();
    expect(offenceReference).not.toBe("");
    expect(read(".receipt-offence")).toBe(
      `Time je počinjen prekršaj iz ${offenceReference}, kažnjiv prema ${penaltyReference} Zakona o zaštiti prirode.`,
    );
    // Without a collection basis there is no amount, and the sentence shows empty text rather than
    // a zero.
    expect([shown("fineAmount"), shown("fineAmountWords")]).toEqual(["", ""]);

    drawn.enter("collectionBasis", "full");
    const amount = drawn.control("fineAmount").value;
    expect(amount).toMatch(/^\d+\.\d{2}$/);
    expect(shown("fineAmount")).toBe(amount.replace(".", ","));
    expect(shown("fineAmountWords")).toBe(drawn.control("fineAmountWords").value);
    expect(shown("fineAmountWords")).not.toBe("");
    // Being read as text must not cost a field its submission, so each control is checked to be
    // hidden and sent with its own value.
    for (const name of ["fineAmount", "fineAmountWords", "offenseReference", "penaltyReference", "offenseDate"]) {
      expect(drawn.box(name).hidden, name).toBe(true);
      expect(drawn.submitted()[name], name).toBe(drawn.control(name).value);
    }

    // Another party type withdraws the collection and the citation follows the catalogue.
    drawn.enter("partyType", "legal");
    expect([shown("fineAmount"), shown("fineAmountWords")]).toEqual(["", ""]);
    expect([shown("offenseReference"), shown("penaltyReference")]).toEqual(references());
  });

  it("is not built for an institution without the catalogue", () => {
    const drawn = receipt({ organizationId: OTHER_ORGANIZATION_ID });
    // The arrangement itself has no check for the catalogue, so the decision not to build the
    // sheet falls before it would be called.
    expect(drawn.section.querySelector(".fine-receipt-sheet")).toBeNull();
  });
});
