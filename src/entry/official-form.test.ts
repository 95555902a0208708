// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  FINE_CATALOG_ORGANIZATION_ID,
  OTHER_ORGANIZATION_ID,
  officialFormSection,
} from "../../test/support/official-form-section.ts";
import { SIGNATURE_PNG, VALID_OIB } from "../../test/support/official-form-fixtures.ts";
import { FINE_CATALOG } from "../shared/domain/fine-catalog.ts";
import { INSPECTION_BASIS_206 } from "../shared/domain/inspection-legal-basis.ts";
import { CONFIRMATION_RESET_TEXT, type LocalPdfMenuOptions } from "./official-form.ts";
import { attachFormSignature } from "./official-form-signature.ts";
import { fakeSignatureSurface, placeOnScreen, pointer } from "../../test/support/fake-signature-surface.ts";

/**
 * The version strings are written out here instead of being taken from the template module's
 * constants, so a changed constant fails the table below and does not silently change the
 * expectation along with it.
 */
const V100 = "telun-official-field-forms-1.0.0";
const V130 = "telun-official-field-forms-1.3.0";
const V140 = "telun-official-field-forms-1.4.0";
const V150 = "telun-official-field-forms-1.5.0";

/**
 * Both carry nothing but an organisation, so a test that wants default-fed controls filled has to
 * spread further defaults over them. The organisation alone moves the inspection record and the
 * fine receipt between two versions while the form rules are on.
 */
const tenant = { organizationId: FINE_CATALOG_ORGANIZATION_ID };
const other = { organizationId: OTHER_ORGANIZATION_ID };

describe("version and section", () => {
  // The rows isolate what picks the version. With the form rules on, an inspection record is V150
  // for the first organisation and V140 for the second, while warning and order give V130 for the
  // first. With the rules off, the first organisation gets V100 as well, so the switch outweighs
  // the organisation.
  it.each([
    ["inspection_record", tenant, true, V150],
    ["fine_receipt", tenant, true, V150],
    ["warning", tenant, true, V130],
    ["order", tenant, true, V130],
    ["inspection_record", other, true, V140],
    ["fine_receipt", other, true, V140],
    ["warning", tenant, false, V100],
    ["inspection_record", tenant, false, V100],
  ])("%s for %j with form rules %s is drawn at %s", (type, defaults, formRules, version) => {
    const page = officialFormSection({ formRules });
    const template = page.official.renderOfficialForm(page.section, type, defaults);
    expect(template).not.toBeNull();
    expect(page.section.hidden).toBe(false);
    expect(page.section.getAttribute("data-form-type")).toBe(type);
    expect(page.section.getAttribute("data-form-version")).toBe(version);
    expect(page.section.querySelector("h3")?.textContent).toBe(template?.title);
  });

  // "constructor" is here because every plain object inherits a property of that name: a template
  // lookup that did not restrict itself to own keys would find something and try to draw it. It
  // has to end like the empty and the unknown type, with null returned and the section hidden.
  it.each(["", "official_note", "constructor"])("hides the section for %j and keeps what the previous type held", (type) => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", tenant);
    page.enter("warningText", "Upozoren zbog buke.");
    expect(page.official.renderOfficialForm(page.section, type, tenant)).toBeNull();
    expect(page.section.hidden).toBe(true);
    expect(page.section.children).toHaveLength(0);
    // The type is written on the section even when nothing was drawn for it, so the attribute
    // alone does not prove that a form is on the page.
    expect(page.section.getAttribute("data-form-type")).toBe(type);
    // The control that held the text is already gone at this point. The values of the previous
    // type therefore have to be collected before the section is emptied; the other order would
    // lose what the ranger typed.
    expect(page.official.exportOfficialFormDrafts(page.section).warning?.official_warningText).toBe("Upozoren zbog buke.");
  });

  it("rebuilds from nothing and drops the state classes of an earlier layout", () => {
    const page = officialFormSection();
    // These classes are set by hand to stand for what an earlier layout left behind. Rendering
    // twice afterwards shows both halves of the rule: the class name comes out empty, and the
    // second pass replaces the heading where appending would give two.
    page.section.classList.add("compact-field-form", "compact-catalog-inspection", "official-paper-form");
    page.official.renderOfficialForm(page.section, "inspection_record", other);
    page.official.renderOfficialForm(page.section, "inspection_record", other);
    expect(page.section.className).toBe("");
    expect(page.section.querySelectorAll(".official-form-heading")).toHaveLength(1);
  });

  it.each([
    ["warning", tenant, true, "Prilog 1 · NN 35/2021"],
    ["inspection_record", other, true, "Obrazac ustanove · potvrda se provjerava pri slanju"],
    ["inspection_record", other, false, "Privremeni digitalizirani predložak · telun-official-field-forms-1.0.0 · izvor "],
  ])("eyebrow of %s (%j, rules %s)", (type, defaults, formRules, eyebrow) => {
    // The expected eyebrow is matched as a part of the text, which is why the third row may end in
    // a blank after "izvor": what follows that word is left open here.
    const page = officialFormSection({ formRules });
    page.official.renderOfficialForm(page.section, type, defaults);
    expect(page.section.querySelector(".official-form-eyebrow")?.textContent).toContain(eyebrow);
    expect(page.section.querySelector("[data-form-progress]") !== null).toBe(formRules);
  });

  it("sets outside text as text", () => {
    const page = officialFormSection();
    // Parsed as markup, this string would create an image element. The two expectations belong
    // together: no element appears, and the control still holds the text character for character,
    // so it was neither parsed nor stripped nor escaped.
    const hostile = '<img src=x onerror="alert(1)">';
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, organization: hostile, rangerName: hostile });
    expect(page.section.querySelector("img")).toBeNull();
    expect(page.control("institutionName").value).toBe(hostile);
  });
});

describe("field boxes", () => {
  it("builds controls by kind with their template flags", () => {
    const page = officialFormSection({ formRules: false });
    page.official.renderOfficialForm(page.section, "warning", { organization: "JU Senvik", eventDate: "2026-03-05" });
    const oib = page.control<HTMLInputElement>("subjectOib");
    // The pattern asks for eleven digits and nothing more, matched by the browser against the
    // whole value. Whether those digits form a valid OIB is decided later, by isValidOib in the
    // validation of the submitted values.
    expect([oib.type, oib.getAttribute("inputmode"), oib.pattern]).toEqual(["text", "numeric", "[0-9]{11}"]);
    expect(page.control("warningText").tagName).toBe("TEXTAREA");
    expect(page.control<HTMLInputElement>("offenseDate").type).toBe("date");
    expect(page.control("offenseDate").value).toBe("2026-03-05");
    // The rendered default is recorded beside the value because updateOfficialFormDefaults
    // compares the two: a control that is not read-only and whose text differs from
    // data-initial-value counts as edited and is skipped. Without the recorded copy, 2026-03-05
    // would look like the ranger's own entry, and a later event date would not reach the field.
    expect(page.control("offenseDate").getAttribute("data-initial-value")).toBe("2026-03-05");
    expect(page.control("rangerName").hasAttribute("readonly")).toBe(true);
    const box = page.box("subjectFullName");
    expect(box.tagName).toBe("LABEL");
    expect(box.querySelector('[aria-label="obvezno"]')?.textContent).toBe(" *");
    // Without the form rules no field is document-only.
    expect(page.section.querySelectorAll("[data-pdf-only]")).toHaveLength(0);
  });

  it("hides the document-only fields under the form rules and keeps them submitted", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, organization: "JU Senvik", institutionAddress: "Obala 1, Senvik" });
    for (const field of ["institutionName", "placeAndDate", "offenseDate", "rangerName", "offensePlace", "institutionAddress"]) {
      expect(page.box(field).hasAttribute("data-pdf-only"), field).toBe(true);
      expect(page.box(field).hidden, field).toBe(true);
    }
    expect(page.box("warningText").hidden).toBe(false);
    expect(page.control("placeAndDate").getAttribute("placeholder")).toBe("Unesi mjesto i datum");
    // Document-only boxes are hidden but their controls stay enabled, so their values still go out
    // with the form. That sets them apart from boxes whose condition fails, whose controls are
    // disabled and drop out of the submitted values.
    expect(page.submitted().institutionName).toBe("JU Senvik");
  });

  it("keeps the inspection place visible in document-only location mode", () => {
    // The two pages differ in the documentOnlyLocation switch alone, so the missing data-pdf-only
    // mark on the first one can be put down to that switch.
    const shown = officialFormSection({ documentOnlyLocation: true });
    shown.official.renderOfficialForm(shown.section, "inspection_record", other);
    expect(shown.box("inspectionAddress").hasAttribute("data-pdf-only")).toBe(false);
    const hidden = officialFormSection();
    hidden.official.renderOfficialForm(hidden.section, "inspection_record", other);
    expect(hidden.box("inspectionAddress").hasAttribute("data-pdf-only")).toBe(true);
  });

  it("shows no required marker on a published form under the form rules", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", tenant);
    // With neither stars nor required attributes on the page, the browser does not stop an
    // incomplete form. Missing entries surface through validateOfficialForm, which under the form
    // rules returns the first message of the shared checks.
    expect(page.section.querySelectorAll('[aria-label="obvezno"]')).toHaveLength(0);
    expect(page.section.querySelectorAll("[required]")).toHaveLength(0);
  });

  it("marks a conditional box with its condition", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "inspection_record", tenant);
    // The condition travels on the box as attributes. A condition on one value uses
    // data-visible-when-value, and one on several uses data-visible-when-values with a JSON array,
    // compared here as text, so the order of the entries counts. A data-required-when-visible of
    // "false" keeps the field optional even while it is shown.
    const box = page.box("partyRefusalNote");
    expect(box.getAttribute("data-visible-when-field")).toBe("partySignatureStatus");
    expect(box.getAttribute("data-visible-when-value")).toBe("refused");
    expect(box.getAttribute("data-required-when-visible")).toBe("false");
    expect(page.box("partySignatoryName").getAttribute("data-visible-when-values")).toBe('["natural","legal"]');
  });

  it("leaves the administrative numbers out under the form rules only", () => {
    const on = officialFormSection();
    on.official.renderOfficialForm(on.section, "inspection_record", tenant);
    // These boxes are absent from the page altogether, unlike the document-only ones, which exist
    // but are hidden. Nothing is submitted for them.
    expect(on.section.querySelector('[data-official-field="classNumber"]')).toBeNull();
    expect(on.section.querySelector('[data-official-field="registryNumber"]')).toBeNull();
  });

  it("adjusts the catalogue inspection record", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "inspection_record", tenant);
    const basis = page.control<HTMLSelectElement>("legalBasis");
    expect(basis.tagName).toBe("SELECT");
    expect(basis.hasAttribute("readonly")).toBe(false);
    // The defaults passed in name no legal basis, so the selected article comes with the form
    // itself. The control is an open list, not a read-only text, and another article can be
    // chosen.
    expect(basis.value).toBe(INSPECTION_BASIS_206);
    expect(page.box("legalBasis").textContent).toContain("Članak za pravnu osnovu");
    const copies = page.control<HTMLSelectElement>("copiesDelivered");
    // The field holds a number of copies, so yes is stored as "1" and no as "0". Leaving "Odaberi"
    // submits the empty text, which readOfficialFormFields skips and then fills with "0" for this
    // version of the record.
    expect(Array.from(copies.options, (entry) => [entry.value, entry.text])).toEqual([["", "Odaberi"], ["1", "Da"], ["0", "Ne"]]);
    const party = page.control<HTMLSelectElement>("partyType");
    // Choosing "none" reaches further than its label: on reading, it sets recordRead to
    // "no_party", copiesDelivered to "0" and hasRemarks to "no", and deletes any remarks.
    expect(Array.from(party.options).find((entry) => entry.value === "none")?.text).toBe("Nema stranke");
    expect(page.box("inspectionFindings").textContent).toContain("U neposrednom nadzoru je utvrđeno");
    expect(page.section.querySelectorAll("[required]")).toHaveLength(0);
  });

  it("gives the receipt's options their short texts", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "fine_receipt", tenant);
    const texts = (field: string) => Array.from(page.control<HTMLSelectElement>(field).options, (entry) => entry.text);
    expect(texts("collectionBasis")).toEqual(["Odaberi osnovu", "Puni iznos", "Polovica odmah na mjestu", "Polovica uz naknadnu uplatu"]);
    expect(texts("collectionConfirmed")).toEqual(["Ne", "Izričito potvrđujem provjerenu stvarnu naplatu"]);
    expect(texts("onSiteEligibilityConfirmed")).toEqual(["Ne", "Uvjeti provjereni"]);
    // Amount and words are read-only because the offence, the party and the basis of collection
    // determine them. Read-only also has a consequence for drafts, which leave such values out, so
    // both have to be computed again on each rendering.
    expect(page.control("fineAmount").hasAttribute("readonly")).toBe(true);
    expect(page.control("fineAmountWords").hasAttribute("readonly")).toBe(true);
  });
});

describe("conditional fields", () => {
  // The refusal note depends on the signature status, which in turn is shown only when there is a
  // party. A pass that judged the note before its controlling field had settled would leave it
  // visible for a record without a party.
  it("settles a chain in one pass and leaves hidden controls out of the submitted values", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "inspection_record", tenant);
    page.enter("partyType", "natural");
    page.enter("partySignatureStatus", "refused");
    page.enter("partyRefusalNote", "Ne želi potpisati.");
    expect(page.box("partyRefusalNote").hidden).toBe(false);
    expect(page.submitted().partyRefusalNote).toBe("Ne želi potpisati.");

    page.control("partyType").value = "none";
    // One bubbling change event is sent after the value is set by hand, so both dependent boxes
    // have to be settled by that single event; no second event follows that could finish the job.
    page.control("partyType").dispatchEvent(new Event("change", { bubbles: true }));
    for (const field of ["partySignatureStatus", "partyRefusalNote"]) {
      expect(page.box(field).hidden, field).toBe(true);
      expect(page.control(field).disabled, field).toBe(true);
    }
    // A browser leaves disabled controls out of the submitted values, while a merely hidden one is
    // still sent. The disabling checked above is therefore what keeps the old refusal text out of
    // a record that has no party.
    expect(page.submitted()).not.toHaveProperty("partyRefusalNote");
  });

  it("requires a visible conditional control under the form rules unless the box says otherwise", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "inspection_record", other);
    // The star is placed when the form is drawn, before a party type is chosen, whereas the
    // required property follows visibility. For the name it is set with "natural" and taken away
    // again with "legal"; the address has no star and stays optional even when shown.
    expect(page.box("naturalPersonName").querySelector('[aria-label="obvezno"]')).not.toBeNull();
    expect(page.box("naturalPersonAddress").querySelector('[aria-label="obvezno"]')).toBeNull();
    page.enter("partyType", "natural");
    expect(page.control("naturalPersonName").required).toBe(true);
    expect(page.control("naturalPersonAddress").required).toBe(false);
    page.enter("partyType", "legal");
    expect(page.control("naturalPersonName").required).toBe(false);
    expect(page.control("naturalPersonName").disabled).toBe(true);
  });

  it("counts the filled required fields in the progress line", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "inspection_record", other);
    const progress = () => page.section.querySelector("[data-form-progress]")?.textContent;
    // For the inspection record the line switches between two sentences once the findings are
    // filled and gives no count. The warning further down shows the counting form of the same
    // line.
    expect(progress()).toBe("Opiši događaj i zatečeno stanje.");
    page.enter("inspectionFindings", "Zatečen kamp uz obalu.");
    expect(progress()).toBe("Opis je upisan. Lokacija i ostali obvezni podaci provjeravaju se pri spremanju.");

    const warning = officialFormSection();
    warning.official.renderOfficialForm(warning.section, "warning", { ...tenant, organization: "JU" });
    const before = warning.section.querySelector("[data-form-progress]")?.textContent ?? "";
    // The counts are read from the page, not fixed here, so a template with more required fields
    // does not break the test. If the line said 4 of 9 before the entry, it has to say 5 of 9
    // after it. When the expression does not match, both numbers are undefined and the comparison
    // below fails.
    const [, filled, required] = /^Popunjeno (\d+) od (\d+) obveznih polja obrasca\./.exec(before) ?? [];
    warning.enter("warningText", "Upozoren.");
    expect(warning.section.querySelector("[data-form-progress]")?.textContent).toBe(
      `Popunjeno ${Number(filled) + 1} od ${required} obveznih polja obrasca. Polja sa zvjezdicom (*) su obvezna. Ispravnost se provjerava prije spremanja.`,
    );
  });

  it("hides the groups of a compact form whose boxes are all hidden", () => {
    const page = officialFormSection({
      layouts: { compactFieldEntry: (section) => section.classList.add("compact-field-form") },
    });
    page.official.renderOfficialForm(page.section, "inspection_record", other);
    const partyGroup = page.box("naturalPersonName").closest<HTMLElement>(".official-form-group");
    expect(partyGroup?.hidden).toBe(false); // the party type box itself is shown
    const automatic = page.box("institutionName").closest<HTMLElement>(".official-form-group");
    // The institution's name is a document-only box. A group left with nothing but hidden boxes
    // has to go as a whole, or its empty frame and heading would remain on the page.
    expect(automatic?.hidden).toBe(true);
    expect(page.box("inspectionFindings").closest<HTMLElement>(".official-form-group")?.hidden).toBe(false);
  });
});

describe("signature dependants", () => {
  it("clears the party's outcome, signature and refusal when the party type changes", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "inspection_record", tenant);
    page.enter("partyType", "natural");
    page.enter("partySignatureStatus", "signed");
    // The image is assigned directly, which sends no event. The control then holds a signature as
    // if one had been drawn, and nothing has reacted to it yet when the party type changes.
    page.control("partySignature").value = SIGNATURE_PNG;
    const resets = vi.fn();
    const bubbled = vi.fn();
    page.control("partySignature").addEventListener("signature-reset", resets);
    page.form.addEventListener("signature-reset", bubbled);

    page.enter("partyType", "legal");
    expect(page.control("partySignatureStatus").value).toBe("");
    expect(page.control("partySignature").value).toBe("");
    expect(resets).toHaveBeenCalled();
    // The reset is addressed to the signature control and does not bubble. The form's own listener
    // stays uncalled, so clearing a signature does not reach the form as a further event of that
    // kind.
    expect(bubbled).not.toHaveBeenCalled();
  });

  it("wipes the drawn party signature on the surface when the party type changes", () => {
    const surface = fakeSignatureSurface();
    // The real signature attachment is used here over a fake drawing surface, so the whole path is
    // covered: strokes on the canvas, the value in the control, the draft, and back to a blank
    // canvas.
    const page = officialFormSection({ layouts: { attachFormSignature: (box, control) => attachFormSignature(box, control, surface.platform) } });
    page.official.renderOfficialForm(page.section, "inspection_record", tenant);
    page.enter("partyType", "natural");
    page.enter("partySignatureStatus", "signed");
    const canvas = page.box("partySignature").querySelector("canvas") as HTMLCanvasElement;
    // The test environment does no layout, so the canvas would have no size on screen. It needs
    // one before the pointer events, whose coordinates are read against its position.
    placeOnScreen(canvas, { width: 720, height: 220 });
    pointer(canvas, "pointerdown", 10, 10);
    pointer(canvas, "pointermove", 40, 40);
    pointer(canvas, "pointerup", 40, 40);
    expect(page.control("partySignature").value).not.toBe("");
    expect(page.official.exportOfficialFormDrafts(page.section).inspection_record?.official_partySignature).not.toBe("");

    page.enter("partyType", "legal");
    expect(page.control("partySignature").value).toBe("");
    // The last drawing operation being a white fill shows that the picture itself was wiped.
    // Emptying only the control would leave the previous party's signature visible above an empty
    // value.
    expect(surface.picture(canvas).ops.slice(-1)[0]).toMatchObject({ op: "fillRect", fill: "#fff" });
    // The draft has to be cleared along with the control. Otherwise, rendering the record again
    // would bring back a signature given by a different party.
    expect(page.official.exportOfficialFormDrafts(page.section).inspection_record?.official_partySignature).toBe("");
  });

  it("clears an attendee's signature when the attendee's name changes, and nobody else's", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "inspection_record", tenant);
    page.enter("partyType", "natural");
    page.enter("partySignatureStatus", "signed");
    page.control("partySignature").value = SIGNATURE_PNG;
    page.enter("otherPresentName", "Ivo");
    page.control("otherPresentSignature").value = SIGNATURE_PNG;
    // Even completing the same person's name withdraws the signature, because it was given under
    // the shorter name. The rule compares no names; a change of the text is enough. The party's
    // signature hangs on the party type and survives.
    page.enter("otherPresentName", "Ivo Ivić");
    expect(page.control("otherPresentSignature").value).toBe("");
    expect(page.control("partySignature").value).toBe(SIGNATURE_PNG);
  });
});

describe("remembered values", () => {
  it("shows a warning's edited texts again after an order, with defaults recomputed", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, organization: "JU Senvik", eventDate: "2026-03-05" });
    page.enter("warningText", "Zabranjeno paljenje vatre.");
    page.official.renderOfficialForm(page.section, "order", { ...tenant, organization: "JU Senvik", eventDate: "2026-03-05" });
    // Drafts are kept per type: the text typed into the warning does not appear in the order,
    // which starts empty in the same section.
    expect(page.control("orderText").value).toBe("");
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, organization: "JU Senvik", eventDate: "2026-03-06" });
    expect(page.control("warningText").value).toBe("Zabranjeno paljenje vatre.");
    // The event date moved from the 5th to the 6th between the two renderings. The date was not
    // edited, so it follows the new default, while the edited warning text comes from memory.
    // Storing untouched defaults as drafts would freeze the date at the 5th.
    expect(page.control("offenseDate").value).toBe("2026-03-06");
  });

  it("treats a field edited back to its default as the ranger's text from then on", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, badgeNumber: "17" });
    page.enter("rangerBadgeNumber", "18");
    // The text is back at its default of 17, yet it has been edited. When the default later
    // becomes 21, the field still shows 17, so what counts is that the ranger edited it, not
    // whether the text differs from the default.
    page.enter("rangerBadgeNumber", "17");
    page.official.renderOfficialForm(page.section, "order", tenant);
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, badgeNumber: "21" });
    expect(page.control("rangerBadgeNumber").value).toBe("17");
  });

  it("never stores read-only values", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, rangerName: "Ana" });
    page.control("rangerName").value = "Netko";
    page.enter("warningText", "Tekst.");
    // The comparison is exact: the altered read-only name is missing from the draft, and so are
    // the other controls, which were not edited. Keeping such values would let an old name win
    // over the one given at the next rendering.
    expect(page.official.exportOfficialFormDrafts(page.section).warning).toEqual({ official_warningText: "Tekst." });
  });

  it("forgets everything without the form rules", () => {
    const page = officialFormSection({ formRules: false });
    page.official.renderOfficialForm(page.section, "warning", {});
    page.enter("warningText", "Tekst.");
    page.official.renderOfficialForm(page.section, "order", {});
    page.official.renderOfficialForm(page.section, "warning", {});
    expect(page.control("warningText").value).toBe("");
  });

  it("restores a draft's memory into the next rendering instead of remembering the empty form", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", tenant);
    // Two entries must not get through. The number 7 is not text and is dropped. Writing __proto__
    // in an object literal sets the object's prototype instead of adding a key, so its content is
    // inherited, and only the object's own entries may be taken over.
    page.official.restoreOfficialFormDrafts(page.section, {
      warning: { official_warningText: "Iz nacrta.", official_offensePlace: 7 },
      __proto__: { official_warningText: "x" },
    });
    // Rendering first stores the values of the type named on the section. Were the type still
    // there, the next call would save the empty warning on the page over the draft just restored;
    // with the attribute gone there is nothing to store.
    expect(page.section.hasAttribute("data-form-type")).toBe(false);
    page.official.renderOfficialForm(page.section, "warning", tenant);
    expect(page.control("warningText").value).toBe("Iz nacrta.");
    expect(page.official.exportOfficialFormDrafts(page.section)).toEqual({ warning: { official_warningText: "Iz nacrta." } });
  });

  it("drops the memory on reset", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", tenant);
    page.enter("warningText", "Tekst.");
    page.official.resetOfficialFormDrafts(page.section);
    // The same rule as for a restored draft: the section must forget its type as well, or the next
    // rendering would collect what the old controls held and undo the reset.
    expect(page.section.hasAttribute("data-form-type")).toBe(false);
    expect(page.official.exportOfficialFormDrafts(page.section)).toEqual({});
    page.official.renderOfficialForm(page.section, "warning", tenant);
    expect(page.control("warningText").value).toBe("");
  });

  it("shows a remembered number of delivered copies as an extra choice", () => {
    const page = officialFormSection();
    page.official.restoreOfficialFormDrafts(page.section, { inspection_record: { official_copiesDelivered: "7" } });
    page.official.renderOfficialForm(page.section, "inspection_record", tenant);
    const copies = page.control<HTMLSelectElement>("copiesDelivered");
    // The list offers "1" and "0", and a drop-down list set to a value without an option falls
    // back to no selection. A remembered 7 therefore gets an option of its own, which keeps the
    // exact number when the record is opened again.
    expect(copies.value).toBe("7");
    expect(copies.selectedOptions[0]?.text).toBe("Da · 7 primjeraka");
  });
});

describe("foreign identifiers", () => {
  it("switches an OIB control to a document number and back, remembered across types", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", tenant);
    page.enter("partyType", "natural");
    const oib = page.control<HTMLInputElement>("subjectOib");
    expect(oib.getAttribute("data-foreign-identifier")).toBe("false");
    // The tick box stands beside the field's box, not inside it. Hiding the box does not hide the
    // choice, which is why it has to be switched separately when the OIB field disappears.
    const choice = page.box("subjectOib").nextElementSibling as HTMLElement;
    expect(choice.className).toBe("foreign-identifier-option");
    expect(choice.textContent).toBe(" Stranac");
    const inputs = vi.fn();
    page.form.addEventListener("input", (event) => inputs(event.target));

    const tick = choice.querySelector("input") as HTMLInputElement;
    tick.checked = true;
    tick.dispatchEvent(new Event("change", { bubbles: true }));
    expect(page.control("subjectOibKind").value).toBe("foreign");
    // A foreign document number fits neither the eleven digits nor their pattern, so the pattern
    // is removed, the length limit becomes 80 and the accessible name changes. The same control is
    // kept, so text already entered stays in one place.
    expect([oib.getAttribute("data-foreign-identifier"), oib.maxLength, oib.hasAttribute("pattern"), oib.getAttribute("aria-label")]).toEqual([
      "true",
      80,
      false,
      "Broj isprave",
    ]);
    // Ticking the box makes the identifier control itself send an input event, so whatever listens
    // on the form treats the switch as an edit of the identifier.
    expect(inputs).toHaveBeenCalledWith(oib);

    page.official.renderOfficialForm(page.section, "order", tenant);
    page.official.renderOfficialForm(page.section, "warning", tenant);
    expect(page.control("subjectOibKind").value).toBe("foreign");
    expect((page.box("subjectOib").nextElementSibling?.querySelector("input") as HTMLInputElement).checked).toBe(true);
  });

  it("hides the choice and disables the flag with a hidden OIB field", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "warning", tenant);
    page.enter("partyType", "legal");
    const choice = page.box("subjectOib").nextElementSibling as HTMLElement;
    expect(choice.hidden).toBe(true);
    expect(page.control("subjectOibKind").disabled).toBe(true);
    page.enter("subjectOib", VALID_OIB);
    // The kind is meaningful only together with the number. Its control is disabled while the OIB
    // field is hidden, and entering text into the hidden field does not bring it back, so no kind
    // is submitted for a number that does not apply.
    expect(page.submitted()).not.toHaveProperty("subjectOibKind");
  });
});

describe("published forms", () => {
  it("lays a 1.0.0 warning out under the letterhead with one scan link", () => {
    const page = officialFormSection({ formRules: false });
    page.official.renderOfficialForm(page.section, "warning", {
      organization: "JU Senvik",
      rangerName: "Ana Anić",
      eventDate: "2026-03-05",
      eventTime: "14:30",
    });
    expect(page.section.classList.contains("official-paper-form")).toBe(true);
    expect((page.section.querySelector(".official-form-heading") as HTMLElement).hidden).toBe(true);
    const header = page.section.firstElementChild as HTMLElement;
    expect(header.className).toBe("published-letterhead");
    // The line elements are fetched once, and the same ones are checked again after the edits
    // below, so the letterhead has to be updated in place. An empty part leaves no separator
    // behind: the third line is the bare name until a badge number is entered, then name and badge
    // joined by a dot.
    const lines = Array.from(header.querySelectorAll<HTMLElement>("[data-letterhead-line]"));
    expect(lines.map((line) => [line.textContent, line.hidden])).toEqual([
      ["JU Senvik", false],
      ["", true],
      ["Ana Anić", false],
      ["05.03.2026. 14:30", false],
    ]);
    expect(header.querySelector(".inspection-document-title")?.textContent).toBe("Upozorenje");
    page.enter("rangerBadgeNumber", "17");
    page.enter("offensePlace", "Uvala");
    expect(lines[2]?.textContent).toBe("Ana Anić · Značka 17");
    expect(lines[3]?.textContent).toBe("Uvala · 05.03.2026. 14:30");

    const source = page.section.querySelector(".published-form-source");
    expect(source?.querySelector("summary")?.textContent).toBe("Izvorni obrazac · Prilog 1 · NN 35/2021");
    const links = Array.from(source?.querySelectorAll("a") ?? []);
    expect(links.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("download")])).toEqual([
      ["Preuzmi original", "/reference-forms/3219-warning.jpg", "3219-warning.jpg"],
    ]);
  });

  it("numbers the links of a publication with two scan pages", () => {
    const page = officialFormSection();
    // Called directly with two pages, because the drawn warning above has a single scan. One page
    // gets the unnumbered "Preuzmi original"; with two, the links are numbered from 1.
    page.official.appendPublishedSource(page.section, { annex: 2, pages: ["a.jpg", "b.jpg"] });
    expect(Array.from(page.section.querySelectorAll("a"), (link) => link.textContent)).toEqual(["Preuzmi stranicu 1", "Preuzmi stranicu 2"]);
  });

  it("lays a 1.0.0 order out in lines with captions below the controls", () => {
    const page = officialFormSection({ formRules: false });
    page.official.renderOfficialForm(page.section, "order", {});
    const group = page.box("orderText").closest(".official-form-group") as HTMLElement;
    expect(group.getAttribute("aria-label")).toBe("Izrečena zapovijed");
    // The hidden legend no longer names the group, so the same wording is carried by the
    // aria-label. The caption below the control takes over the visible explanation and carries the
    // star.
    expect((group.querySelector("legend") as HTMLElement).hidden).toBe(true);
    const box = page.box("orderText");
    expect(box.lastElementChild?.textContent).toBe("(navesti točnu zapovijed) *");
    expect(box.firstElementChild).toBe(page.control("orderText"));
    const rows = Array.from(page.section.querySelectorAll(".order-person-row"), (row) =>
      Array.from(row.children, (child) => child.getAttribute("data-official-field")),
    );
    expect(rows).toEqual([
      ["subjectFullName", "subjectBirthDate"],
      ["subjectAddress", "subjectOib"],
    ]);
  });

  it("hands the sheets to the layouts with the section, the type and the defaults", () => {
    const arrangeNoticeEntry = vi.fn();
    const arrangeFineReceiptEntry = vi.fn();
    const compactFieldEntry = vi.fn();
    const page = officialFormSection({ layouts: { arrangeNoticeEntry, arrangeFineReceiptEntry, compactFieldEntry } });
    const defaults = { ...tenant, organization: "JU" };
    page.official.renderOfficialForm(page.section, "warning", defaults);
    expect(arrangeNoticeEntry).toHaveBeenCalledWith(page.section, "warning", defaults, expect.any(Function));
    expect(page.section.querySelector("[data-published-letterhead]")).toBeNull();
    // The callback remembers this section's values.
    page.control("warningText").value = "Iz lista.";
    // The text was assigned without an event, so nothing has noticed it so far. The callback
    // handed to the sheet is what stores it, which gives a layout that sets values on its own a
    // way to have them remembered.
    (arrangeNoticeEntry.mock.calls[0]?.[3] as () => void)();
    expect(page.official.exportOfficialFormDrafts(page.section).warning?.official_warningText).toBe("Iz lista.");

    page.official.renderOfficialForm(page.section, "fine_receipt", defaults);
    expect(arrangeFineReceiptEntry).toHaveBeenCalledWith(page.section, defaults);
    // Once for the warning and once for the catalogue receipt: the compact layout runs after
    // either sheet arrangement.
    expect(compactFieldEntry).toHaveBeenCalledTimes(2);
    expect(page.section.querySelector(".published-form-source")).not.toBeNull();

    // Without the catalogue the receipt is the published letterhead form.
    page.official.renderOfficialForm(page.section, "fine_receipt", other);
    // The count staying at one shows that the sheet was not arranged for the organisation without
    // the catalogue; its receipt has the letterhead instead.
    expect(arrangeFineReceiptEntry).toHaveBeenCalledTimes(1);
    expect(page.section.querySelector("[data-published-letterhead]")).not.toBeNull();
  });

  it("offers the local PDF menu inside a form only, with the payload made on demand", () => {
    const createLocalPdfMenu = vi.fn((_options: LocalPdfMenuOptions) => document.createElement("details"));
    const builder = vi.fn(() => ({ kind: "record" }));
    const page = officialFormSection({ layouts: { createLocalPdfMenu } });
    page.official.renderOfficialForm(page.section, "warning", { ...tenant, localDocumentPdf: builder });
    expect(createLocalPdfMenu).toHaveBeenCalledTimes(1);
    const options = createLocalPdfMenu.mock.calls[0]?.[0] as LocalPdfMenuOptions;
    expect([options.label, options.fileName, options.form]).toEqual(["PDF dokumenta", "warning-nacrt.pdf", page.form]);
    // Drawing the form must not build the payload. The builder runs when the menu asks for it and
    // is given the form, the type and the version, so it can read the values as they stand at that
    // moment.
    expect(builder).not.toHaveBeenCalled();
    expect(options.payload()).toEqual({ kind: "record" });
    expect(builder).toHaveBeenCalledWith(page.form, "warning", V130);

    const loose = document.createElement("section");
    page.official.renderOfficialForm(loose, "warning", { ...tenant, localDocumentPdf: builder });
    // A section outside a form has no values to hand to the builder, so the menu is not made and
    // the count stays at one.
    expect(createLocalPdfMenu).toHaveBeenCalledTimes(1);
  });
});

describe("catalogue receipt", () => {
  // The expectations take amounts and identifiers from this entry instead of repeating them, so a
  // changed catalogue does not break them. With a natural person as party, the entry's first
  // variant is the expected one.
  const offence = FINE_CATALOG.offences[0]!;

  function receipt() {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "fine_receipt", tenant);
    page.enter("catalogOffenceId", offence.id);
    page.enter("partyType", "natural");
    return page;
  }

  it("withdraws the confirmation after any other edit", () => {
    const page = receipt();
    page.enter("collectionBasis", "full");
    page.enter("collectionMethod", "cash");
    page.enter("collectionEvidence", "Račun 12");
    // The confirmation is entered last on purpose: it vouches for the basis, method and evidence
    // as they stand, and an edit to one of them afterwards clears it. Confirming earlier would
    // leave it empty before the real check.
    page.enter("collectionConfirmed", "verified");
    expect(page.control("collectionConfirmed").value).toBe("verified");
    page.enter("collectionEvidence", "Račun 12/2026");
    expect(page.control("collectionConfirmed").value).toBe("");
  });

  it("shows the withdrawal under the confirmation until it is given again", () => {
    const page = receipt();
    const note = () => page.section.querySelector<HTMLElement>("#collectionConfirmationReset");
    page.enter("collectionBasis", "full");
    page.enter("collectionEvidence", "Račun 12");
    // An edit made before the first confirmation withdraws nothing, so there is nothing to
    // announce. The note is tied to a confirmation that was actually lost, not to edits as such.
    expect(note()).toBeNull();
    page.enter("collectionConfirmed", "verified");
    expect(note()).toBeNull();

    page.enter("collectionEvidence", "Račun 12/2026");
    expect(note()?.textContent).toBe(CONFIRMATION_RESET_TEXT);
    expect(note()?.getAttribute("role")).toBe("status");
    expect(page.box("collectionConfirmed").nextElementSibling).toBe(note());
    expect(page.control("collectionConfirmed").getAttribute("aria-describedby")).toBe("collectionConfirmationReset");
    page.enter("collectionMethod", "card");
    // The confirmation is already empty when this edit arrives, so the note stays as it is. A
    // second one would repeat the id that aria-describedby points to.
    expect(page.section.querySelectorAll("#collectionConfirmationReset")).toHaveLength(1);

    page.enter("collectionConfirmed", "verified");
    expect(note()).toBeNull();
    // The reference goes together with the note; left behind, it would point to an element that no
    // longer exists.
    expect(page.control("collectionConfirmed").hasAttribute("aria-describedby")).toBe(false);
    // A new offence or party withdraws it through the catalogue, and says so too.
    page.enter("partyType", "legal");
    // Changing the party also changes which catalogue entry applies, so this withdrawal comes by
    // another route than the plain edits above but has to leave the same message.
    expect(page.control("collectionConfirmed").value).toBe("");
    expect(note()?.textContent).toBe(CONFIRMATION_RESET_TEXT);
  });

  it("derives the amount and its words from the basis on rendering and on change", () => {
    const page = receipt();
    page.enter("collectionBasis", "full");
    expect(page.control("fineAmount").value).toBe(offence.variants[0]?.sourceAmountEur);
    expect(page.control("fineAmountWords").value).not.toBe("");
    // Going to another type and back rebuilds the receipt. The basis returns from the draft, but
    // the amount and its words are read-only and therefore not in it, so they have to be derived
    // again from the restored choices while rendering. Deriving them on change alone would show a
    // basis without an amount.
    page.official.renderOfficialForm(page.section, "warning", tenant);
    page.official.renderOfficialForm(page.section, "fine_receipt", tenant);
    expect(page.control("collectionBasis").value).toBe("full");
    expect(page.control("fineAmount").value).toBe(offence.variants[0]?.sourceAmountEur);
    expect(page.control("catalogVariantId").value).toBe(offence.variants[0]?.id);
  });

  it("shows the half-payment notice only for the half bases", () => {
    const page = receipt();
    const notice = page.section.querySelector<HTMLElement>(".catalog-payment-notice");
    // No basis is chosen yet, so the notice starts hidden. The element is fetched once and only
    // its hidden state changes with the basis.
    expect(notice?.hidden).toBe(true);
    page.enter("collectionBasis", "conditional_half");
    expect(notice?.hidden).toBe(false);
    page.enter("collectionBasis", "full");
    expect(notice?.hidden).toBe(true);
  });
});

describe("non-catalogue receipt under the form rules", () => {
  it("writes the typed amount in words", () => {
    const page = officialFormSection();
    page.official.renderOfficialForm(page.section, "fine_receipt", other);
    // The amount can be typed here because this receipt has no catalogue to derive it from. The
    // comma is read as the decimal sign: 12,50 splits into 12 euros and 50 cents, and each part is
    // written out in words.
    page.enter("fineAmount", "12,50");
    expect(page.control("fineAmountWords").value).toBe("dvanaest eura i pedeset centi");
  });
});
