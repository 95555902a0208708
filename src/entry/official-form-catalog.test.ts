// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FINE_CATALOG_ORGANIZATION_ID, officialFormSection } from "../../test/support/official-form-section.ts";
import { HALF_PAYMENT_NOTICE, catalogFields, catalogSelection, catalogueActionDescription } from "../shared/domain/fine-catalog.ts";
import { euroAmountWords } from "../shared/domain/euro-amount-words.ts";
import { CATALOG_COMPARED_KEYS } from "../shared/domain/fine-catalog.ts";
import { createOfficialFormCatalog } from "./official-form-catalog.ts";

/**
 * Shares the organization ID with variantOf and suggestion below, so the expected values and the
 * rendered form come from the same catalogue.
 */
const tenant = { organizationId: FINE_CATALOG_ORGANIZATION_ID };
const FISHING = "ribolov";
const CAMPING = "kampiranje";
// Has a variant for natural persons only.
const DIVING = "podvodne-aktivnosti";

/**
 * Throws instead of returning null, so a wrong offence and party pair stops the test with a clear
 * cause. DIVING with "legal" would throw here.
 */
function variantOf(offenceId: string, party: "natural" | "legal") {
  const selection = catalogSelection(offenceId, party, FINE_CATALOG_ORGANIZATION_ID);
  if (!selection) throw new Error("no variant");
  return selection.variant;
}

/**
 * The party type can stay fixed because the description is built from the offence alone; "natural"
 * only has to lead to an existing variant, which it does for all three offences above.
 */
function suggestion(offenceId: string): string {
  return catalogueActionDescription(catalogSelection(offenceId, "natural", FINE_CATALOG_ORGANIZATION_ID)?.offence);
}

function form(type: "fine_receipt" | "inspection_record") {
  const page = officialFormSection();
  page.official.renderOfficialForm(page.section, type, tenant);
  return page;
}

/**
 * Queries the section afresh on each call and gives null when the form has no status line, hence
 * the optional chaining in the assertions.
 */
const status = (page: ReturnType<typeof form>) => page.section.querySelector("[data-catalog-status]");

describe("catalogue selection", () => {
  it("fills the nine derived values from the chosen variant and empties them without one", () => {
    const page = form("fine_receipt");
    page.enter("catalogOffenceId", FISHING);
    page.enter("partyType", "legal");
    // Expected values are looked up by variant ID, apart from the form, so the loop compares the
    // controls with the catalogue itself. The second argument of expect names the field that
    // failed.
    const expected = catalogFields(variantOf(FISHING, "legal").id, FINE_CATALOG_ORGANIZATION_ID);
    for (const name of CATALOG_COMPARED_KEYS) expect(page.control(name).value, name).toBe(expected[name]);

    // The party type is still "legal" here, a pair without a variant, so the values filled for
    // FISHING must go rather than linger beside the new offence.
    page.enter("catalogOffenceId", DIVING);
    for (const name of CATALOG_COMPARED_KEYS) expect(page.control(name).value, name).toBe("");
    expect(status(page)?.textContent).toBe("Za ovaj prekršaj nije dostupna odabrana vrsta osobe.");
    expect(status(page)?.getAttribute("role")).toBe("status");
    // Changing only the party type must run the selection again: the offence stays DIVING, a
    // variant now exists, and the message is cleared.
    page.enter("partyType", "natural");
    expect(page.control("catalogVariantId").value).toBe(variantOf(DIVING, "natural").id);
    expect(status(page)?.textContent).toBe("");
  });

  it("puts the status line and the half-payment notice at the end of the catalogue group", () => {
    const page = form("fine_receipt");
    const group = page.box("catalogOffenceId").closest(".official-form-group");
    const notice = group?.lastElementChild;
    expect(notice?.className).toBe("catalog-payment-notice");
    expect(notice?.textContent).toBe(HALF_PAYMENT_NOTICE);
    // Together with the check on the last child this fixes the order: status line first, then the
    // notice. The inspection record below gets the status line but no notice.
    expect(notice?.previousElementSibling?.hasAttribute("data-catalog-status")).toBe(true);
    const inspection = form("inspection_record");
    expect(inspection.section.querySelector(".catalog-payment-notice")).toBeNull();
    expect(status(inspection)).not.toBeNull();
  });

  it("makes no selection while the offence control is disabled", () => {
    const page = form("fine_receipt");
    page.enter("catalogOffenceId", FISHING);
    page.enter("partyType", "natural");
    // Disabling the control fires no event, so the amount filled earlier stays until the explicit
    // call below.
    page.control("catalogOffenceId").disabled = true;
    // A second catalogue over the same context works because the service keeps no state of its
    // own; everything is read from the section. Passing false also shows that derived values are
    // emptied even when nothing is being filled.
    createOfficialFormCatalog(page.context).updateCatalogSelection(page.section, false);
    expect(page.control("catalogAmountEur").value).toBe("");
  });

  it("withdraws every statement about the collection when the party type changes", () => {
    const page = form("fine_receipt");
    page.enter("catalogOffenceId", FISHING);
    page.enter("partyType", "natural");
    // The collection is entered after offence and party type, since a change of either one clears
    // these fields. Basis and confirmation together then yield the half amount checked below.
    page.enter("collectionBasis", "on_site_half");
    page.enter("onSiteEligibilityConfirmed", "yes");
    page.enter("collectionMethod", "cash");
    page.enter("collectionOccurredAt", "2026-05-31T10:15");
    page.enter("collectionEvidence", "Blok 4");
    page.enter("collectionConfirmed", "verified");
    expect(page.control("fineAmount").value).toBe(variantOf(FISHING, "natural").sourceHalfWithinThreeDaysEur);

    // FISHING has a legal variant too, so the fields are emptied because of the change itself, not
    // because the selection failed.
    page.enter("partyType", "legal");
    for (const name of [
      "collectionBasis",
      "onSiteEligibilityConfirmed",
      "fineAmount",
      "fineAmountWords",
      "collectionMethod",
      "collectionOccurredAt",
      "collectionEvidence",
      "collectionConfirmed",
    ]) {
      expect(page.control(name).value, name).toBe("");
    }
  });
});

describe("collected amount", () => {
  // Runs while the tests are being collected, because the table below needs the amounts before any
  // test starts.
  const natural = variantOf(FISHING, "natural");
  // Columns are the basis, the on-site confirmation, the conditional confirmation and the expected
  // amount. An empty amount means that nothing may be stated as collected.
  it.each([
    ["on_site_half", "", "", ""],
    ["on_site_half", "yes", "", natural.sourceHalfWithinThreeDaysEur],
    ["conditional_half", "", "", ""],
    ["conditional_half", "", "yes", natural.sourceHalfWithinThreeDaysEur],
    // The confirmation of the other half basis does not count.
    ["conditional_half", "yes", "", ""],
    ["full", "", "", natural.sourceAmountEur],
    ["", "", "", ""],
  ])("basis %j with on-site %j and conditional %j collects %j", (basis, onSite, half, amount) => {
    const page = form("fine_receipt");
    page.enter("catalogOffenceId", FISHING);
    page.enter("partyType", "natural");
    // Assigning the values directly fires no events, so the amount comes from the call below
    // alone. Offence and party type must be entered first, as they supply the catalogue amounts it
    // reads.
    page.control("collectionBasis").value = basis;
    page.control("onSiteEligibilityConfirmed").value = onSite;
    page.control("halfEligibilityConfirmed").value = half;
    createOfficialFormCatalog(page.context).fillCollectionAmount(page.section);
    expect(page.control("fineAmount").value).toBe(amount);
    expect(page.control("fineAmountWords").value).toBe(euroAmountWords(amount));
  });
});

describe("suggested description", () => {
  it("replaces a suggestion with the next one, empties it on deselection and keeps the ranger's text", () => {
    const page = form("inspection_record");
    page.enter("partyType", "natural");
    page.enter("catalogOffenceId", FISHING);
    const findings = page.control("inspectionFindings");
    expect(findings.value).toBe(suggestion(FISHING));
    page.enter("catalogOffenceId", CAMPING);
    expect(findings.value).toBe(suggestion(CAMPING));
    // The text is still exactly the CAMPING suggestion, so it leaves with the offence, and so does
    // the mark that remembered it.
    page.enter("catalogOffenceId", "");
    expect(findings.value).toBe("");
    expect(findings.hasAttribute("data-catalog-description")).toBe(false);

    // Typed while no mark is present: the text is neither empty nor a known suggestion, so neither
    // choosing nor deselecting an offence may touch it.
    page.enter("inspectionFindings", "Zatečen ribolov harpunom.");
    page.enter("catalogOffenceId", FISHING);
    expect(findings.value).toBe("Zatečen ribolov harpunom.");
    page.enter("catalogOffenceId", "");
    expect(findings.value).toBe("Zatečen ribolov harpunom.");
  });

  it("treats a restored description that still equals the suggestion as suggested", () => {
    const page = officialFormSection();
    // The draft is restored before the form is drawn and carries only the text, not the mark that
    // says it was suggested. Drawing has to recognise it by comparing it with the suggestion for
    // the restored offence.
    page.official.restoreOfficialFormDrafts(page.section, {
      fine_receipt: {
        official_catalogOffenceId: FISHING,
        official_partyType: "natural",
        official_actionDescription: suggestion(FISHING),
      },
    });
    page.official.renderOfficialForm(page.section, "fine_receipt", tenant);
    expect(page.control("catalogVariantId").value).toBe(variantOf(FISHING, "natural").id);
    // This proves the mark was set again. Without it the non-empty FISHING text would count as the
    // ranger's own and stay in place.
    page.enter("catalogOffenceId", CAMPING);
    expect(page.control("actionDescription").value).toBe(suggestion(CAMPING));
  });
});

describe("inspection without a party", () => {
  it("empties the offence, hides the read-out answer as no_party and asks for a party", () => {
    const page = form("inspection_record");
    page.enter("partyType", "natural");
    page.enter("catalogOffenceId", FISHING);
    // Gives the control a real answer first, so that the switch to no party has something to
    // overwrite.
    page.enter("recordRead", "yes");

    page.enter("partyType", "none");
    expect(page.control("catalogOffenceId").value).toBe("");
    expect(page.control("catalogAmountEur").value).toBe("");
    expect(page.control("recordRead").value).toBe("no_party");
    expect(page.box("recordRead").hidden).toBe(true);
    // Hiding the box does not drop the answer: the submitted values still carry it.
    expect(page.submitted().recordRead).toBe("no_party");
    expect(status(page)?.textContent).toBe("Odaberi vrstu stranke za pregled kazne.");

    // The earlier "yes" does not come back; the question is open again and must be answered anew.
    // The status is empty because the offence was cleared as well.
    page.enter("partyType", "legal");
    expect(page.control("recordRead").value).toBe("");
    expect(page.box("recordRead").hidden).toBe(false);
    expect(status(page)?.textContent).toBe("");
  });
});
