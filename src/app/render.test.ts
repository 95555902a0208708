// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadArchiveView } from "./archive-view-loader.ts";
import { renderActivities, renderAll, renderStatus, renderTdi, tdiCountText } from "./render.ts";
import { renderEnvironment, type OwnArchivePageOptions } from "./render-environment.ts";
import type { Refs } from "./refs.ts";
import {
  fieldReport,
  rangerProfile,
  serverState,
  tdiReport,
} from "../../test/support/application-state-fixtures.ts";
import { cardTitles, installRenderPage, metaTexts } from "../../test/support/render-page.ts";
import type { ApplicationState } from "../state/state-model.ts";

// The archive's drawing is a chunk of its own; here it is loaded, as the workspace's prefetch leaves it.
beforeAll(async () => {
  // The wait is done once for the whole run, because the renderAll tests look into the archive
  // list straight after a synchronous draw.
  await loadArchiveView();
});

/**
 * Replaced before each test. Tests write filter values, classes and hooks straight onto it, so a
 * shared instance would carry one test's filter or archive access into the next.
 */
let refs: Refs;

beforeEach(() => {
  refs = installRenderPage();
});

/**
 * Used purely as text: the tests compare the src attribute with it and never look at a decoded
 * picture.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("renderStatus", () => {
  it("counts the current ranger's own records and waiting TDI reports", () => {
    // Every record differs from the plain fixture in the field that matters to the count. Of six
    // reports three are counted, where d names another ranger, e has another document type and f
    // another archive source. Of three TDI reports two are counted, as t3 belongs to another
    // organization.
    const state = serverState({
      reports: [
        fieldReport({ id: "a", status: "queued" }),
        fieldReport({ id: "b", status: "synced" }),
        fieldReport({ id: "c", status: "discarded" }),
        fieldReport({ id: "d", status: "failed", rangerId: "ranger-2" }),
        fieldReport({ id: "e", status: "queued", documentType: "official_note" }),
        fieldReport({ id: "f", status: "queued", archiveSource: "legacy" as never }),
      ],
      tdiReports: [
        tdiReport({ id: "t1", status: "conflict" }),
        tdiReport({ id: "t2", status: "synced" }),
        tdiReport({ id: "t3", status: "queued", organizationId: "org-2" }),
      ],
    });
    renderStatus(state, refs);
    expect(refs.reportCount.textContent).toBe("3");
    expect(refs.queueCount.textContent).toBe("2");
    expect(refs.tdiCount.textContent).toBe("2");
    // The sidebar sentence repeats the number of the queue counter, so both places have to be
    // written from the same waiting count.
    expect(refs.sidebarSyncLabel.textContent).toBe("2 zapisa čeka sinkronizaciju");
  });

  it("shows the connection and the server's numbering", () => {
    // Both draws go to the same page, so the second one also proves that the offline class and the
    // pressed state are taken back, not just set.
    renderStatus(serverState({ online: false, lastSyncAt: "" }), refs);
    expect(refs.connectionLabel.textContent).toBe("Offline");
    expect(refs.connectionToggle.classList.contains("is-offline")).toBe(true);
    // The toggle stands for being offline, so aria-pressed is the reverse of the online flag:
    // offline reads "true", online reads "false".
    expect(refs.connectionToggle.getAttribute("aria-pressed")).toBe("true");
    expect(refs.nextSerialLabel.textContent).toBe("Broj nakon sinkronizacije");
    // In server numbering the preview is filled from the serial number 0, which the formatter
    // turns into the same waiting text that the label shows.
    expect(refs.serialNumberPreview.value).toBe("Broj nakon sinkronizacije");
    expect(refs.lastSyncLabel.textContent).toBe("Automatska provjera veze i slanje svake minute.");

    renderStatus(serverState({ online: true, lastSyncAt: "2027-01-01T09:00:00Z" }), refs);
    expect(refs.connectionLabel.textContent).toBe("Online");
    expect(refs.connectionToggle.classList.contains("is-offline")).toBe(false);
    expect(refs.connectionToggle.getAttribute("aria-pressed")).toBe("false");
    // The time itself is left open by the pattern, since its wording belongs to the date
    // formatter; only the sentence around it is fixed here.
    expect(refs.lastSyncLabel.textContent).toMatch(/^Zadnja provjera: .+\. Automatski pokušaj svake minute\.$/);
  });

  it("shows the local next number without an access user", () => {
    // An empty access user id switches to local numbering. The ranger's next number 105 is padded
    // to six digits, giving ZAP-000105 in both the label and the preview.
    renderStatus(serverState({ accessUserId: "", rangers: [rangerProfile({ nextSerialNumber: 105 })] }), refs);
    expect(refs.nextSerialLabel.textContent).toBe("Sljedeći broj: ZAP-000105");
    expect(refs.serialNumberPreview.value).toBe("ZAP-000105");
    // Without a profile there is no number to promise. The label then ends in a dash while the
    // preview field is emptied, so the two places differ on purpose in this one case.
    renderStatus(serverState({ accessUserId: "", rangers: [] }), refs);
    expect(refs.nextSerialLabel.textContent).toBe("Sljedeći broj: -");
    expect(refs.serialNumberPreview.value).toBe("");
    expect(refs.rangerAccountName.textContent).toBe("Moj račun");
  });

  it("names the account only after the current ranger's own profile", () => {
    // The id "ghost" matches no profile although one is present. The account must then show the
    // neutral text, because Ana's name would present her as the signed-in ranger.
    const state = serverState({
      currentRangerId: "ghost",
      rangers: [rangerProfile({ id: "ranger-1", fullName: "Ana Kovač" })],
    });
    renderStatus(state, refs);
    expect(refs.rangerAccountName.textContent).toBe("Moj račun");
    // The stored name carries spaces at both ends, and the label must show it trimmed. A name of
    // spaces alone would trim to nothing and give way to the neutral text.
    renderStatus(serverState({ rangers: [rangerProfile({ fullName: "  Ana Kovač " })] }), refs);
    expect(refs.rangerAccountName.textContent).toBe("Ana Kovač");
  });

  it("rebuilds the ranger select only when the ranger ids change", () => {
    const rangers = [rangerProfile({ id: "r1", fullName: "Ana" }), rangerProfile({ id: "r2", fullName: "Ivo" })];
    renderStatus(serverState({ rangers, currentRangerId: "r2" }), refs);
    // The option element itself is kept for comparison. After the second draw toBe checks for the
    // very same node, which a rebuilt list with equal texts would fail.
    const first = refs.currentRangerSelect.options[0];
    expect(Array.from(refs.currentRangerSelect.options, (o) => [o.value, o.text])).toEqual([
      ["r1", "Ana"],
      ["r2", "Ivo"],
    ]);
    expect(refs.currentRangerSelect.value).toBe("r2");
    // The ids are still r1 and r2 in the same order, so the options stay and only the selected
    // value moves from r2 to r1.
    renderStatus(serverState({ rangers, currentRangerId: "r1" }), refs);
    expect(refs.currentRangerSelect.options[0]).toBe(first);
    expect(refs.currentRangerSelect.value).toBe("r1");
    // Dropping r1 changes the id list, so this draw must rebuild and leave a single option.
    renderStatus(serverState({ rangers: [rangers[1]!], currentRangerId: "r2" }), refs);
    expect(refs.currentRangerSelect.options).toHaveLength(1);
  });

  // Each row gives the profile fields and then the expected status text, save button text, whether
  // the remove button is hidden, whether the preview panel is hidden, and the note. A demo
  // signature is previewed like a registered one, yet it cannot be removed and the button still
  // says to save, not to replace.
  it.each([
    [
      "registered",
      { signatureDataUrl: PNG, signatureIsDemo: false },
      ["Potpis je registriran za: Ana Kovač.", "Zamijeni potpis", false, false, "Potpis spremljen na ovom uređaju."],
    ],
    [
      "demo",
      { signatureDataUrl: PNG, signatureIsDemo: true },
      ["Ogledni potpis je postavljen za: Ana Kovač.", "Spremi potpis", true, false, "TESTNI POTPIS - nije za službenu uporabu"],
    ],
    ["absent", { signatureDataUrl: "" }, ["Potpis još nije registriran za: Ana Kovač.", "Spremi potpis", true, true, ""]],
    ["absent, no name", { signatureDataUrl: "", fullName: "" }, ["Potpis još nije registriran za: aktivnog čuvara.", "Spremi potpis", true, true, ""]],
  ] as const)("shows a %s signature", (_name, profile, [status, save, removeHidden, panelHidden, note]) => {
    // A picture is put in place beforehand, so the absent cases show that an old signature is
    // really taken off the preview. On an untouched image a missing src would prove nothing.
    refs.rangerSignaturePreview.setAttribute("src", PNG);
    renderStatus(serverState({ rangers: [rangerProfile(profile)] }), refs);
    expect(refs.rangerSignatureStatus.textContent).toBe(status);
    expect(refs.saveRangerSignature.textContent).toBe(save);
    expect(refs.removeRangerSignature.hidden).toBe(removeHidden);
    expect(refs.rangerSignaturePreviewPanel.hidden).toBe(panelHidden);
    expect(refs.rangerSignaturePreviewNote.textContent).toBe(note);
    expect(refs.rangerSignaturePreview.getAttribute("src")).toBe(panelHidden ? null : PNG);
  });
});

describe("renderActivities", () => {
  // Six records are one more than the list shows, and only the third lies in area-1, so the same
  // state serves both the limit and the area filter.
  const six = () =>
    serverState({
      reports: ["1", "2", "3", "4", "5", "6"].map((n) =>
        fieldReport({ id: `LOCAL-${n}`, documentType: "warning", protectedAreaId: n === "3" ? "area-1" : "area-2" }),
      ),
    });

  it("shows the last five own records newest first, each with its actions", () => {
    renderActivities(six(), refs);
    // The record saved first, LOCAL-1, falls out. Records of both areas appear, because the page
    // starts with the filter that lets all areas through.
    expect(cardTitles(refs.activityList)).toEqual(
      ["6", "5", "4", "3", "2"].map((n) => `LOCAL-${n} - Upozorenje`),
    );
    const card = refs.activityList.firstElementChild!;
    expect(card.className).toBe("activity-item");
    expect(card.querySelector(".activity-meta")).not.toBeNull();
    expect(card.querySelector(".record-actions")).not.toBeNull();
  });

  it("keeps the chosen area only, and says so when nothing is there", () => {
    refs.mpaFilter.value = "area-1";
    renderActivities(six(), refs);
    expect(cardTitles(refs.activityList)).toEqual(["LOCAL-3 - Upozorenje"]);
    // The area filter is still set here, but the new state has no reports at all, so the card from
    // the previous draw must give way to the empty card.
    renderActivities(serverState(), refs);
    expect(cardTitles(refs.activityList)).toEqual(["Nema zapisa za odabrano područje"]);
    expect(metaTexts(refs.activityList.querySelector(".activity-meta"))).toEqual([
      "Promijeni filter ili unesi novi terenski zapis.",
    ]);
  });
});

describe("renderTdi", () => {
  // The last report belongs to another ranger and its period fits several of the filters below. No
  // row expects it, so a missing ownership check would show up as an extra title.
  const tdiState = () =>
    serverState({
      tdiReports: [
        tdiReport({ id: "t1", reportDate: "2027-01-02", place: "Luka", periodFrom: "2027-01-02", periodTo: "2027-01-03" }),
        tdiReport({ id: "t2", reportDate: "2027-01-05", place: "Rt", periodFrom: "2027-01-05", periodTo: "2027-01-05" }),
        tdiReport({ id: "t3", reportDate: "2027-01-09", place: "Uvala", periodFrom: "2027-01-09", periodTo: "2027-01-10" }),
        tdiReport({ id: "other", rangerId: "ranger-2", periodFrom: "2027-01-05", periodTo: "2027-01-05" }),
      ],
    });

  // Both bounds are inclusive and a report counts when its period overlaps the filter. t1 ends on
  // 3 January, so it stays with a start of 3 January and goes with a start of 4 January. t2 begins
  // on 5 January and stays with that day as the end, while t3 begins on the 9th and goes.
  it.each([
    ["", "", ["t3", "t2", "t1"]],
    ["2027-01-03", "", ["t3", "t2", "t1"]],
    ["2027-01-04", "", ["t3", "t2"]],
    ["", "2027-01-05", ["t2", "t1"]],
    ["2027-01-04", "2027-01-06", ["t2"]],
  ])("from %j to %j keeps %j", (from, to, ids) => {
    refs.tdiFilterFrom.value = from;
    refs.tdiFilterTo.value = to;
    const state = tdiState();
    renderTdi(state, refs);
    // Builds the expected heading from the fixture by hand, so t1 with 2027-01-02 and Luka becomes
    // "02.01.2027. · Luka", independent of the formatter being tested.
    const titleOf = (id: string) => {
      const report = state.tdiReports!.find((r) => r.id === id)!;
      const [year, month, day] = report.reportDate!.split("-");
      return `${day}.${month}.${year}. · ${report.place}`;
    };
    expect(cardTitles(refs.tdiList)).toEqual(ids.map(titleOf));
    expect(refs.tdiResultCount.textContent).toBe(tdiCountText(ids.length, false));
  });

  it("lists the reports by report date, not by the order they were saved in", () => {
    // The saving order is late, early, middle. Merely turning it round would give middle, early,
    // late, so only real ordering by report date passes.
    const state = serverState({
      tdiReports: [
        tdiReport({ id: "late", reportDate: "2027-01-09", place: "Uvala" }),
        tdiReport({ id: "early", reportDate: "2026-05-02", place: "Luka" }),
        tdiReport({ id: "middle", reportDate: "2026-11-20", place: "Rt" }),
      ],
    });
    renderTdi(state, refs);
    expect(cardTitles(refs.tdiList)).toEqual(["09.01.2027. · Uvala", "20.11.2026. · Rt", "02.05.2026. · Luka"]);
  });

  // The singular is right only when one report is the final count. With more to come, "1+" takes
  // the other form, as every other number does.
  it.each([
    [1, false, "1 izvještaj"],
    [1, true, "1+ izvještaja"],
    [0, false, "0 izvještaja"],
    [4, true, "4+ izvještaja"],
  ])("count %d (more %s) reads %s", (count, more, label) => {
    expect(tdiCountText(count, more)).toBe(label);
  });

  it("writes the report's meta line", () => {
    // The fields are chosen for their fallbacks: the empty badge becomes a dash, the empty list of
    // linked numbers leaves no line, an unknown status is shown as it is stored, and a count of
    // zero is still written out.
    const state = serverState({
      tdiReports: [
        tdiReport({
          areaSummary: "Otok",
          periodFrom: "2027-01-02",
          periodTo: "2027-01-03",
          rangerName: "Ana",
          badgeNumber: "",
          fieldChanges: "yes",
          fieldChangeReportNumber: "Z-4",
          receivedReportsCount: 0,
          linkedReportNumbers: [],
          createdAt: "2027-01-02T23:30:00Z",
          status: "weird" as never,
          lastSyncError: "Mreža",
        }),
      ],
    });
    renderTdi(state, refs);
    expect(metaTexts(refs.tdiList.querySelector(".activity-meta"))).toEqual([
      "Otok",
      "Razdoblje: 02.01.2027. – 03.01.2027.",
      "Čuvar: Ana · značka -",
      "Promjene na terenu: da · zapisnik Z-4",
      "Zaprimljene prijave: 0",
      "Kreirano: 03. 01. 2027. 00:30:00 (Zagreb)",
      "Sinkronizacija: weird",
      "Mreža",
      "Mapa: TDI",
    ]);
  });

  it("lists linked records and the backup button", () => {
    renderTdi(
      serverState({ tdiReports: [tdiReport({ id: "t9", linkedReportNumbers: ["A-1", "B-2"], offlinePdf: "ready", status: "synced" })] }),
      refs,
    );
    const meta = metaTexts(refs.tdiList.querySelector(".activity-meta"));
    expect(meta).toContain("Povezani zapisnici: A-1, B-2");
    expect(meta).toContain("Sinkronizacija: Poslano u bazu");
    // The control must carry both the report id and the kind, since an id alone would not tell a
    // TDI report from a field report.
    const backup = refs.tdiList.querySelector("[data-offline-pdf-id]");
    expect(backup?.getAttribute("data-offline-pdf-id")).toBe("t9");
    expect(backup?.getAttribute("data-offline-pdf-kind")).toBe("tdi");
  });

  it("shows the empty state only without an archive page", () => {
    // No archive hooks are set on the page here, so the list has only local reports to go by and
    // may say that there are none.
    renderTdi(serverState(), refs);
    expect(cardTitles(refs.tdiList)).toEqual(["Nema TDI izvještaja za odabrano razdoblje"]);
    expect(refs.tdiList.querySelector("p")?.textContent).toBe("TDI se unosi samo kada to traži pravilo ustanove.");
  });

  describe("with the TDI archive", () => {
    // Replaces the real archive page with a bare section and keeps the options it was given. The
    // tests can then call matches, onLoaded and openTdi themselves, at a moment they choose,
    // without any loading.
    function archiveEnv(online = true) {
      const pages: OwnArchivePageOptions[] = [];
      const env = renderEnvironment({
        deviceOnline: () => online,
        createOwnArchivePage: (options) => {
          pages.push(options);
          return document.createElement("section");
        },
        ownTdiPdfControl: (id) => Object.assign(document.createElement("a"), { textContent: `pdf ${id}` }),
      });
      return { env, pages };
    }

    // Runs after the outer setup, so it adds the hooks to the page just installed. Access and the
    // page loader are both required; with either one missing, renderTdi falls back to the purely
    // local list.
    beforeEach(() => {
      refs.hasOwnArchiveAccess = (folder) => folder === "tdi";
      refs.loadOwnArchive = vi.fn(async () => ({ records: [], nextOffset: null }));
    });

    it("lists the local reports in the rows the server page joins, and counts what it lists", () => {
      const { env, pages } = archiveEnv();
      refs.tdiFilterFrom.value = "2027-01-04";
      const state = tdiState();
      // Only t1 and t3 are known to the server. The filter from 4 January removes t1, so of the
      // two listed reports just t3 may carry a PDF link.
      state.tdiReports![0]!.serverTdiId = "srv-t1";
      state.tdiReports![2]!.serverTdiId = "srv-t3";
      renderTdi(state, refs, env);
      // No number is shown before the first server page has arrived, as the local count alone
      // would look like the total.
      expect(refs.tdiResultCount.textContent).toBe("Dnevni izvještaji");
      const [page] = pages;
      // The rows come first and the archive page after them. The page receives the same rows
      // element that stands in the list, which is how server reports can join the local ones.
      expect(Array.from(refs.tdiList.children)).toEqual([page?.rows, expect.objectContaining({ tagName: "SECTION" })]);
      expect(page?.rows?.children).toHaveLength(2);
      expect(page?.folder).toBe("tdi");
      expect(page?.autoLoad).toBe(false);
      // The page gets all three local reports, also the filtered-out t1, while only two rows are
      // drawn. The filter limits what is shown, not what the page knows to be on the device.
      expect(page?.localRecords.map((r) => r.id)).toEqual(["t1", "t2", "t3"]);
      // A server record with just a report date counts as a period of that single day, so 3
      // January lies before the filter and 4 January is its first matching day.
      expect(page?.matches({ id: "x", reportDate: "2027-01-03" })).toBe(false);
      expect(page?.matches({ id: "x", reportDate: "2027-01-04" })).toBe(true);
      // Two local rows plus three loaded ones make 5, and the true flag for further pages adds the
      // plus sign.
      page?.onLoaded?.(3, true);
      expect(refs.tdiResultCount.textContent).toBe("5+ izvještaja");
      expect(refs.tdiList.querySelector("a")?.textContent).toBe("pdf srv-t3");
    });

    it("loads at once when the TDI view is shown, and tells an offline device apart", () => {
      const { env, pages } = archiveEnv(false);
      // The class has to be there before the draw, because visibility is read once while the page
      // options are put together.
      refs.tdiList.closest("[data-view-panel]")!.classList.add("is-visible");
      renderTdi(serverState(), refs, env);
      expect(pages[0]?.autoLoad).toBe(true);
      expect(refs.tdiResultCount.textContent).toBe("Izvještaji na ovom uređaju");
      // The two children are the empty rows element and the archive page. The empty card stays
      // away, because server reports may still arrive.
      expect(refs.tdiList.children).toHaveLength(2);
      expect(refs.tdiList.textContent).not.toContain("Nema TDI izvještaja");
    });

    it("reads the TDI reader at call time", async () => {
      const { env, pages } = archiveEnv();
      renderTdi(serverState(), refs, env);
      // The reader is installed only after the draw and must still be found. An option that
      // captured the hook while drawing would miss it.
      refs.loadOwnTdi = vi.fn(async (id: string) => ({ id }));
      await expect(pages[0]!.openTdi!("srv-1")).resolves.toEqual({ id: "srv-1" });
    });
  });
});

describe("renderAll", () => {
  it("draws every part and then the custody panel with the same state", () => {
    const custody = vi.fn();
    // A single warning has to turn up in the count, the activities, the queue and the offender
    // panel, so one record shows that each of these parts was drawn.
    const state: ApplicationState = serverState({ reports: [fieldReport({ documentType: "warning" })] });
    renderAll(state, refs, renderEnvironment({ renderDataCustody: custody }));
    expect(refs.reportCount.textContent).toBe("1");
    expect(cardTitles(refs.activityList)).toEqual(["LOCAL-1 - Upozorenje"]);
    expect(refs.queueList.children).toHaveLength(1);
    expect(refs.offenderDataPanel.children).toHaveLength(1);
    expect(refs.archiveList.querySelector("[data-own-folder='pending_sync']")).not.toBeNull();
    expect(cardTitles(refs.tdiList)).toEqual(["Nema TDI izvještaja za odabrano razdoblje"]);
    expect(custody).toHaveBeenCalledWith(state, refs.dataCustodyPanel);
  });

  it("draws the custody panel of the page's own device policy by default", () => {
    // No environment is passed, so this goes through the default one and its custody panel, with
    // one queued report as the unconfirmed record to be counted.
    renderAll(serverState({ reports: [fieldReport({ status: "queued" })] }), refs);
    expect(refs.dataCustodyPanel.hidden).toBe(false);
    expect(refs.dataCustodyPanel.querySelector("[data-custody-summary]")?.textContent).toMatch(
      /^Bez završne potvrde servera: 1\./,
    );
  });

  it("sets outside texts as text in every list", () => {
    // Would become an image element if any list wrote it as HTML. It is placed in several fields,
    // since the lists do not all show the same ones.
    const markup = '<img src="x" onerror="alert(1)">';
    const state = serverState({
      reports: [fieldReport({ description: markup, mpa: markup, subjectName: markup, documentType: "warning" })],
      tdiReports: [tdiReport({ place: markup, activities: markup, status: "queued" })],
      offenderRecords: [
        {
          id: "o",
          reportIds: ["LOCAL-1"],
          assignedRole: "ranger",
          assignedMpa: markup,
          subjectName: markup,
          subjectIdentifier: "",
          foreignIdentifier: false,
          vehicleRegistration: "",
          note: markup,
        },
      ],
    });
    renderAll(state, refs, renderEnvironment());
    // Both checks are needed: a missing image alone would also hold for a list that dropped the
    // text altogether.
    for (const list of [refs.activityList, refs.queueList, refs.offenderDataPanel, refs.archiveList, refs.tdiList]) {
      expect(list.querySelector("img")).toBeNull();
      expect(list.textContent).toContain(markup);
    }
  });
});
