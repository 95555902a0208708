// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { installMainPage, mainPageHtml } from "../../test/support/main-page-markup.ts";

/**
 * Gives null when nothing matches. The cases that add a non-null assertion then stop with a type
 * error at the property read, which still points at the missing element.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Collapses each run of whitespace to one space, so line breaks and indentation between child
 * elements don't count: a label and its description in separate elements read as one sentence. For
 * a missing element the result is undefined, and the comparison fails instead of throwing.
 */
const text = (selector: string) => $(selector)?.textContent?.replace(/\s+/g, " ").trim();

// The page is installed again before each case, so no case depends on what an earlier one left in
// the document.
beforeEach(() => installMainPage(document));

describe("main page as delivered", () => {
  it("keeps the page's title and root switches", () => {
    expect(mainPageHtml()).toContain("<title>Senvik · Terenski nadzor</title>");
    // The policy marker is an HTML comment that no selector can reach, so it is looked for in the
    // raw page text.
    expect(mainPageHtml()).toContain("<!--page-policy:main-->");
    const root = document.documentElement;
    // A missing attribute reads as null, so the failed comparison shows by position which switch
    // was lost or changed.
    expect(["data-runtime", "data-android-local", "data-device-policy", "data-payment-slips", "data-field-location-mode"].map((name) => root.getAttribute(name)))
      .toEqual(["ranger", "true", "staging-v1", "staging-v1", "document-only"]);
  });

  it("shows the gate, not the shell, and only the home view's panel", () => {
    expect([$("#loginGate")!.hidden, $("#appShell")!.hidden, document.body.dataset.authenticated]).toEqual([false, true, "false"]);
    // Panels are shown through a class, not the hidden attribute. Comparing the whole array also
    // fails when a second panel is delivered visible beside the home view.
    const visible = Array.from(document.querySelectorAll<HTMLElement>("[data-view-panel].is-visible"), (panel) => panel.dataset.viewPanel);
    expect(visible).toEqual(["dashboard"]);
  });

  it.each([
    ["#brandContextLabel", "Terenski nadzor MPA"],
    [".brand-name", "Senvik"],
    ["#sidebarContextTitle", "Stanje zapisa"],
    ["#sidebarSyncLabel", "Zapisi na uređaju"],
    ["#workspaceEyebrow", "Terenski rad"],
    [".prototype-badge", "PROTOTIP - BEZ STVARNIH PODATAKA"],
    ["#syncNow", "Sinkroniziraj"],
    ["#openRangerTravel", "Putni nalog"],
    ["#rangerAccountName", "Moj račun"],
    ["#nextSerialLabel", "Sljedeći broj: -"],
    [".account-note", "Odobrenje uređaja vrijedi do opoziva administratora. Istek prijave ne ukida odobrenje."],
    [".start-actions h2", "Spremni za teren."],
    [".start-actions-lead", "Odaberi radnju. Sve ostalo je nadohvat ruke."],
    ['[data-quick-view="gis"]', "Karta i katastar Pronađi lokaciju i provjeri česticu."],
    ['[data-quick-view="payment"]', "Uplatnica"],
    ["#recordTypeStatus", "Odaberi ishod kako bi se otvorio ostatak zapisnika."],
    ["#evidenceSelectionStatus", "Nema odabranih dokaza."],
    ["#tdiResultCount", "0 izvještaja"],
    ["#selectedLocationOutput", "Nije odabrano"],
    ["#offlineReadinessStatus", "Provjeravam preuzimanje obrazaca i osnovne karte…"],
    ["#dataCustodyPanel h2", "Sačuvani zapisi"],
  ])("%s reads %j", (selector, expected) => {
    // The comparison is exact, not a substring match, so wording, punctuation and letter case all
    // count. A changed label needs its row above changed with it.
    expect(text(selector)).toBe(expected);
  });

  it("lists the nav items with their labels and an accessible name", () => {
    expect($(".nav-list")!.getAttribute("aria-label")).toBe("Glavna navigacija");
    // Reads the raw text content without the whitespace clean-up of the helper above, so a line
    // break inside a nav item would fail here. The order of the items is checked too.
    const items = Array.from(document.querySelectorAll<HTMLElement>(".nav-item"), (item) => [item.dataset.view, item.textContent]);
    expect(items).toEqual([
      ["dashboard", "Početna"],
      ["field", "Novi zapis"],
      ["tdi", "TDI"],
      ["team", "Funkcije Vorak"],
      ["team_archive", "Datoteke"],
      ["gis", "Karta"],
      ["offline", "Slanje zapisa"],
      ["archive", "Moji zapisnici"],
      ["profile", "Postavke"],
    ]);
  });

  it.each([
    "#openRangerTravel",
    '[data-quick-view="payment"]',
    "#recordEntryBody",
    "#dataCustodyPanel",
    "#offlineOffenderRegistry",
    "#androidFieldOutbox",
    ".current-zone-panel",
    ".live-map-panel",
    "#locationPicker",
    "#signatureNotRequiredOption",
    "#fieldFormError",
    "#tdiFormError",
    "#discardFieldDraft",
    "#discardTdiDraft",
  ])("delivers %s hidden", (selector) => {
    // Looks at the element's own hidden flag. An element that is merely inside a hidden parent
    // does not pass.
    expect($(selector)!.hidden).toBe(true);
  });

  it("delivers the connection pill disabled, so it only shows the state", () => {
    expect(($("#connectionToggle") as HTMLButtonElement).disabled).toBe(true);
  });

  it("delivers the settings view's signature section with its own texts", () => {
    // An image has no text content, so the preview is checked by its alternative text, between the
    // status line and the two button labels.
    expect([text("#rangerSignatureStatus"), $("#rangerSignaturePreview")?.getAttribute("alt"), text("#clearRangerSignature"), text("#removeRangerSignature")])
      .toEqual(["Potpis još nije registriran.", "Registrirani potpis aktivnog čuvara", "Očisti polje", "Obriši spremljeni potpis"]);
  });

  it("holds the elements the shell looks up beside the shared references", () => {
    const selectors = [
      ".topbar", "[data-ranger-access-retry]", "#chooseRecordTdi", "#openRangerTravel", "#offlineOffenderRegistry",
      "#fieldOffenderHistory", "#offenderHistoryForm", "#sharedOffenderHistory", "#fieldClock", "#rangerTeam",
      "#androidFieldOutbox", "#androidFieldOutboxList", "#androidDownloadArchive", "#androidArchiveStatus",
      "#androidCadastrePackage", "#androidCadastrePreferLocal", "#androidCadastreImportStatus", "#saveNoticeSignature",
      "#discardFieldDraft", "#discardTdiDraft", "#saveFieldDraft", "#offlineReadinessStatus", "#checkOfflineReadiness",
      "#locationMapDetails", "#showLocationMap",
    ];
    // Keeps the selectors that found nothing, so a failure prints the names of the missing
    // elements instead of a bare false.
    expect(selectors.filter((selector) => !$(selector))).toEqual([]);
    // The count is exact: adding or removing a shortcut on the page has to be matched here.
    expect(document.querySelectorAll("[data-quick-view]")).toHaveLength(5);
  });

  it("offers every violation type after the no-violation choice", () => {
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('select[name="violationType"] option'), (option) => option.value);
    expect(options[0]).toBe("none");
    // 21 options are the "none" choice plus 20 violation types. The position of "none" matters as
    // well, because a select with no marked option starts on its first one.
    expect(options).toHaveLength(21);
  });
});

describe("archive view as delivered", () => {
  it("carries the source filter set to the active records and the type filter's choices", () => {
    // The value of a select is that of its selected option, so this checks the delivered
    // preselection, not just that the option exists.
    expect((document.querySelector("#archiveSourceFilter") as HTMLSelectElement).value).toBe("active");
    const types = Array.from(document.querySelectorAll<HTMLOptionElement>("#archiveDocumentTypeFilter option"), (option) => [option.value, option.textContent]);
    expect(types).toEqual([
      ["all", "Sve vrste"],
      ["warning", "Upozorenja"],
      ["order", "Zapovijedi"],
      ["inspection_record", "Zapisnici o nadzoru"],
      ["fine_receipt", "Potvrde o kazni"],
    ]);
    // The search upwards gives null when the counter stands outside the metrics block, so the
    // counter's place is checked along with its presence.
    expect(document.querySelector("#archiveTotalCount")!.closest(".archive-metrics")).not.toBeNull();
  });
});
