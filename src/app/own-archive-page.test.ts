// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { replyBody } from "../../test/support/contract-answers.ts";
import type { ArchivePage } from "../sync/android-archive.ts";
import { insertAllByRecordTime, recordTime } from "./dated-rows.ts";
import { createOwnArchivePage, ownTdiPdfControl } from "./own-archive-page.ts";
import { titleText } from "../../test/support/fake-archive-components.ts";
import type { LinePart } from "../state/elements.ts";
import type { ArchiveFileOptions, OwnArchivePageOptions } from "./render-environment.ts";
import { archiveRecordNumber, getDocumentLabel } from "./record-cards.ts";
import { CATALOG_FORM_VERSION } from "../shared/domain/fine-catalog.ts";
import type { FieldReport } from "../state/state-model.ts";
import { fieldReport } from "../../test/support/application-state-fixtures.ts";

/**
 * Waits through five zero-delay timers in a row, so that chained promises and queued events can
 * settle. The section starts its automatic load in a microtask and then awaits `loadPage`, so
 * assertions made without this wait would read the DOM before any record is placed.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The number takes the last place of a UUID-shaped id, so `n` has to be one digit: `ID(3)` ends in
 * 0003, while 10 would make the last group one character too long.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/**
 * Builds a page loader that hands out the given answers in order, one for each call. An `Error`
 * becomes a rejected load, and so does a call after the last answer, so an unexpected extra
 * request ends in a failure. Each request is logged before its answer is taken, so `calls` holds
 * the failed ones too.
 */
function pages(...answers: (ArchivePage | Error)[]) {
  const calls: [string, number][] = [];
  const loadPage = vi.fn(async (folder: string, offset: number) => {
    calls.push([folder, offset]);
    const answer = answers.shift();
    if (!answer) throw new Error("no more pages");
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { loadPage, calls };
}

/**
 * Puts the section into the document at once, because a load returns without asking for anything
 * while the section is not connected. This happens in the same synchronous run as the creation, so
 * it comes before the microtask of `autoLoad`. The defaults are spread first and a test's options
 * replace them.
 */
function mount(options: Partial<OwnArchivePageOptions> & Pick<OwnArchivePageOptions, "loadPage">) {
  const section = createOwnArchivePage({
    folder: "warning",
    openTdi: null,
    localRecords: [],
    matches: () => true,
    ...options,
  });
  document.body.append(section);
  const button = section.querySelector("button")!;
  const status = section.querySelector('[role="status"]')!;
  // A test that passes `rows` gets null here in spite of the assertion, because the section then
  // builds no list of its own; such a test has to read its own rows element.
  const list = section.querySelector(".own-archive-list")!;
  return { section, button, status, list };
}

// Sections of earlier tests would otherwise stay in the shared document. Removing them also
// disconnects them, which makes any load of theirs that is still running drop its result.
beforeEach(() => document.body.replaceChildren());

describe("loading pages", () => {
  // On the first page, U-1 is dropped because its `clientId` is a local record's id, U-2 through
  // `serverReportId` and U-4 through `serverTdiId`, which leaves U-3 and U-5. On the second page,
  // U-3 is a repeat and U-6 is turned down by `matches`, so the count stays at 2 while the second
  // argument of `onLoaded` goes from true to false.
  it("skips records the tablet shows, repeats and rejected ones, and reports the count", async () => {
    const onLoaded = vi.fn();
    const { loadPage, calls } = pages(
      {
        records: [
          { id: ID(1), clientId: "local-1", warningNumber: "U-1" },
          { id: ID(2), warningNumber: "U-2" },
          { id: ID(3), warningNumber: "U-3", area: "Otok" },
          { id: ID(4), warningNumber: "U-4" },
          { id: ID(5), warningNumber: "U-5" },
        ],
        nextOffset: 5,
      },
      { records: [{ id: ID(3), warningNumber: "U-3" }, { id: ID(6), warningNumber: "U-6", area: "skip" }], nextOffset: null },
    );
    const { button, list, status } = mount({
      loadPage,
      localRecords: [{ id: "local-1" }, { id: "x", serverReportId: ID(2) }, { id: "y", serverTdiId: ID(4) }] as never,
      matches: (record) => record.area !== "skip",
      onLoaded,
      autoLoad: true,
    });
    await flush();
    // A heading reads "number - label", so the part before the first " - " is the record number.
    expect(Array.from(list.children, (card) => card.querySelector("strong")?.textContent?.split(" - ")[0])).toEqual(["U-3", "U-5"]);
    expect(button.textContent).toBe("Učitaj još");
    expect(onLoaded).toHaveBeenLastCalledWith(2, true);
    button.click();
    await flush();
    expect(calls).toEqual([["warning", 0], ["warning", 5]]);
    expect(list.children).toHaveLength(2);
    expect(onLoaded).toHaveBeenLastCalledWith(2, false);
    expect(button.hidden).toBe(true);
    // The "nothing more" text is kept for a folder that listed no record at all; here two are
    // listed, so the end of the pages shows only in the hidden button.
    expect(status.textContent).toBe("");
  });

  it("puts the server rows among the device's rows by the record's date, newest first", async () => {
    const rows = document.createElement("div");
    // Adds a device row through the same insertion function the page uses, so both kinds of row
    // are ordered by one rule.
    const local = (name: string, time: string) => {
      const row = Object.assign(document.createElement("article"), { textContent: name });
      insertAllByRecordTime(rows, [{ row, time: recordTime(time) }]);
    };
    local("local 2027-01-03", "2027-01-03T09:00:00.000Z");
    local("local 2026-05-02", "2026-05-02T09:00:00.000Z");
    const { loadPage } = pages({
      records: [
        { id: ID(1), warningNumber: "U-2025", recordedAt: "2025-05-04T08:30:00.000Z" },
        { id: ID(2), warningNumber: "U-2026", recordedAt: "2026-05-10T08:30:00.000Z" },
        { id: ID(3), warningNumber: "U-2027", recordedAt: "2027-01-04T08:30:00.000Z" },
        { id: ID(4), warningNumber: "U-bez-datuma" },
      ],
      nextOffset: null,
    });
    const onLoaded = vi.fn();
    const { section } = mount({ loadPage, rows, onLoaded, autoLoad: true });
    // `rows` stands outside the section and joins the document only here. The load has not begun
    // yet, since it waits in a microtask, and its connection check looks at the section alone.
    section.before(rows);
    await flush();
    // Server cards carry their heading in a `strong` element while the local rows are plain text,
    // hence the fallback to the row itself. The record without a date comes after all the dated
    // ones.
    expect(Array.from(rows.children, (row) => (row.querySelector("strong") ?? row).textContent?.split(" - ")[0])).toEqual([
      "U-2027",
      "local 2027-01-03",
      "U-2026",
      "local 2026-05-02",
      "U-2025",
      "U-bez-datuma",
    ]);
    expect(section.querySelector(".own-archive-list")).toBeNull();
    expect(onLoaded).toHaveBeenLastCalledWith(4, false);
  });

  // Both folders list nothing and have no next page, so the `offline` flag alone decides whether
  // the text appears.
  it("says an empty online folder has nothing more, but not for the offline copy", async () => {
    const online = mount({ loadPage: pages({ records: [], nextOffset: null }).loadPage, autoLoad: true });
    const offline = mount({ loadPage: pages({ records: [], nextOffset: null, offline: true }).loadPage, autoLoad: true });
    await flush();
    expect(online.status.textContent).toBe("Nema dodatnih sinkroniziranih zapisa.");
    expect(online.button.hidden).toBe(true);
    expect(offline.status.textContent).toBe("");
  });

  // The second answer fails at offset 1, and the offset moves only after a page has been placed.
  // The retry therefore asks for 1 again, which gives the sequence 0, 1, 1, and the first card
  // stays while the second is added.
  it("keeps the listed cards and the offset after a failure, so retry repeats the page", async () => {
    const { loadPage, calls } = pages(
      { records: [{ id: ID(1), warningNumber: "U-1" }], nextOffset: 1 },
      new Error(""),
      { records: [{ id: ID(2), warningNumber: "U-2" }], nextOffset: null },
    );
    const onFailed = vi.fn();
    const { button, list, status } = mount({ loadPage, autoLoad: true, onFailed });
    await flush();
    button.click();
    await flush();
    expect(status.textContent).toBe("Sinkronizirani zapisi trenutačno nisu dostupni.");
    // A failure also turns the polite status line into an alert, so the role is checked together
    // with the class and the single `onFailed` call.
    expect([status.getAttribute("role"), status.classList.contains("outcome-failure"), onFailed.mock.calls.length]).toEqual(["alert", true, 1]);
    expect(button.textContent).toBe("Pokušaj ponovno");
    expect(button.disabled).toBe(false);
    expect(list.children).toHaveLength(1);
    button.click();
    await flush();
    expect(calls.map(([, offset]) => offset)).toEqual([0, 1, 1]);
    expect(list.children).toHaveLength(2);
  });

  it("loads once while a load runs, on the disclosure's first opening only", async () => {
    // The promise's executor replaces this placeholder once `loadPage` is called, which lets the
    // test decide when the page arrives.
    let resolve: (page: ArchivePage) => void = () => undefined;
    const loadPage = vi.fn(() => new Promise<ArchivePage>((done) => (resolve = done)));
    const disclosure = document.createElement("details");
    document.body.append(disclosure);
    const { button } = mount({ loadPage, disclosure });
    // The button's parent is the section itself, so this moves the whole section into the
    // disclosure. It remains in the document and may still load.
    disclosure.append(button.parentElement!);
    expect(loadPage).not.toHaveBeenCalled();
    disclosure.open = true;
    await flush();
    expect(loadPage).toHaveBeenCalledTimes(1);
    // The first load has not been answered yet and holds the button disabled, so this click must
    // not start a second one.
    button.click();
    expect(loadPage).toHaveBeenCalledTimes(1);
    // The page moves the offset from 0 to 1. Opening the disclosure loads only while the offset is
    // 0, so the later closing and reopening ask for nothing.
    resolve({ records: [{ id: ID(1) }], nextOffset: 1 });
    await flush();
    disclosure.open = false;
    await flush();
    disclosure.open = true;
    await flush();
    expect(loadPage).toHaveBeenCalledTimes(1);
  });

  it("drops a page that arrives after the section left the document", async () => {
    let resolve: (page: ArchivePage) => void = () => undefined;
    const onLoaded = vi.fn();
    const { section, list } = mount({ loadPage: () => new Promise((done) => (resolve = done)), autoLoad: true, onLoaded });
    await flush();
    // The request is already out when the section leaves the document. The page checks the
    // connection again after its await, so the late answer adds no card and does not call
    // `onLoaded`.
    section.remove();
    resolve({ records: [{ id: ID(1) }], nextOffset: null });
    await flush();
    expect(list.children).toHaveLength(0);
    expect(onLoaded).not.toHaveBeenCalled();
  });
});

describe("files of the archive browser", () => {
  it("gives a ready record its PDF path and actions, and a not ready one a pending file", async () => {
    const shown: { title: string; options: ArchiveFileOptions; card: HTMLElement }[] = [];
    // Stands in for the archive browser and keeps what it is handed. The page calls it while it
    // walks through the answer, before the rows are sorted by date, so `shown` follows the order
    // of the server's records.
    const displayRecord = (card: HTMLElement, title: string | readonly LinePart[], options: ArchiveFileOptions) => {
      shown.push({ card, title: titleText(title), options });
      return document.createElement("div");
    };
    const loadPage = pages({
      records: [
        { id: ID(1), clientId: "c1", serialNumber: 12, area: "Park", recordedAt: "2026-03-05T23:30:00Z", documentReady: true, summary: "Opis" },
        { id: ID(2), orderNumber: "Z-2" },
      ],
      nextOffset: null,
    }).loadPage;
    mount({ loadPage, displayRecord, autoLoad: true });
    await flush();
    expect(shown[0]!.title).toBe("ZAP-000012 - Upozorenje");
    // The first record is ready, so it gets the inline document address, and its key is the
    // `clientId` "c1". The second has neither a `clientId` nor a ready document: its key falls
    // back to the server id, it is pending, and no PDF path or actions are set.
    expect(shown[0]!.options).toMatchObject({ pdf: `/api/v1/ranger/reports/${ID(1)}/document?view=1`, key: "c1", pending: false });
    const actions = shown[0]!.options.actions!;
    expect(actions.querySelector(`[data-server-view-id="${ID(1)}"]`)?.getAttribute("aria-label")).toBe("Otvori PDF službenog dokumenta");
    expect(actions.querySelector(`[data-server-download-id="${ID(1)}"]`)?.textContent).toBe("Preuzmi PDF");
    expect(shown[1]!.options).toEqual({ key: ID(2), pending: true });
  });

  // The row says nothing about a ready document, which would leave a field record pending. A TDI's
  // path is built from its id alone, so it is there regardless.
  it("never makes a TDI pending: its PDF path is always given", async () => {
    const shown: ArchiveFileOptions[] = [];
    const row = { id: ID(7), clientId: "", recordType: "tdi" as const, reportDate: "2026-04-01", area: "Otok" };
    const loadPage = pages(replyBody("loadOwnArchive", [row], null) as ArchivePage).loadPage;
    // The stub writes the title over `key`, so one comparison covers the title and the other
    // options; the record's real key is not checked here. The title is made of the day, 2026-04-01
    // shown as 01.04.2026., and the area.
    mount({ folder: "tdi", loadPage, autoLoad: true, displayRecord: (_card, title, options) => (shown.push({ ...options, key: titleText(title) }), document.createElement("div")) });
    await flush();
    expect(shown).toEqual([{ key: "01.04.2026. · Otok", pending: false, pdf: `/api/v1/ranger/own-tdi/${ID(7)}/document` }]);
  });
});

describe("one record, one title", () => {
  // The device that made a record titles it by its document number and type; a server row of the
  // same record, read on another tablet, must read the same.
  const cases: { name: string; folder: string; local: Partial<FieldReport>; row: Record<string, unknown> }[] = [
    {
      name: "an inspection record of the catalogue form",
      folder: "inspection_record",
      local: { documentType: "inspection_record", serialNumber: 17, officialFormVersion: CATALOG_FORM_VERSION, recordedAt: "2027-03-04T09:00:00.000Z" },
      row: { serialNumber: 17, officialFormVersion: CATALOG_FORM_VERSION, recordedAt: "2027-03-04T09:00:00.000Z" },
    },
    {
      name: "a warning",
      folder: "warning",
      local: { documentType: "warning", serialNumber: 4, warningNumber: "UP-2027-004" },
      row: { serialNumber: 4, warningNumber: "UP-2027-004" },
    },
    { name: "an older form", folder: "inspection_record", local: { documentType: "inspection_record", serialNumber: 9 }, row: { serialNumber: 9 } },
  ];
  // The expected title is worked out from the device's report with the same two functions the page
  // uses, so the test holds the two sides to each other and not to a fixed text. The folder name
  // has to equal the report's `documentType` for this to work.
  it.each(cases)("$name", async ({ folder, local, row }) => {
    const titles: string[] = [];
    const loadPage = pages({ records: [{ id: ID(1), area: "Park prirode Senvik", ...row }], nextOffset: null }).loadPage;
    // A title may be a string or a list of strings and nodes; both are flattened to text before
    // the comparison.
    mount({ folder, loadPage, autoLoad: true, displayRecord: (card, title) => (titles.push(typeof title === "string" ? title : title.map((part) => (typeof part === "string" ? part : part.textContent)).join("")), card) });
    await flush();
    // The local id differs from the server's `ID(1)`, so a title that leaned on the id would not
    // match.
    const report = { ...fieldReport({ id: "LOCAL-9" }), ...local } as FieldReport;
    expect(titles).toEqual([`${archiveRecordNumber(report, report.documentType)} - ${getDocumentLabel(report.documentType)}`]);
  });
});

describe("TDI cards", () => {
  // Loads one TDI, presses its button and waits for the answer, so the returned card already shows
  // the details or the failure. Without `displayRecord` the card itself is the list's child.
  async function tdiCard(openTdi: OwnArchivePageOptions["openTdi"]) {
    const loadPage = pages({ records: [{ id: ID(8), reportDate: "2026-04-01" }], nextOffset: null }).loadPage;
    const { list } = mount({ folder: "tdi", loadPage, openTdi, autoLoad: true });
    await flush();
    const card = list.firstElementChild as HTMLElement;
    card.querySelector("button")!.click();
    await flush();
    return card;
  }

  it("lists the present details in order, then the PDF link in a new window", async () => {
    const details = { id: ID(8), reportDate: "2026-04-01", place: "Rt", periodFrom: "2026-04-01", periodTo: "", activities: "Ophodnja", observations: "" };
    const card = await tdiCard(async () =>
      replyBody("loadOwnTdi", { ...details, linkedReportNumbers: ["U-1", "U-2"], notes: "N", pdfAvailable: true }) as never,
    );
    // Lines follow the order fixed in the page, not the order of the reply. The period has a
    // single day here and so shows no dash, and observations get no line.
    expect(Array.from(card.querySelectorAll(".team-record-body p"), (line) => line.textContent)).toEqual([
      "Mjesto: Rt",
      "Razdoblje: 01.04.2026.",
      "Aktivnosti: Ophodnja",
      "Povezani zapisi: U-1, U-2",
      "Napomene: N",
    ]);
    const link = card.querySelector("a")!;
    expect(link.getAttribute("href")).toBe(`/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Fown-tdi%2F${ID(8)}%2Fdocument`);
    expect([link.target, link.rel]).toEqual(["_blank", "noopener noreferrer"]);
  });

  // A successful answer replaces the whole body, button included, so with no details and no PDF
  // nothing is left in it.
  it("shows an empty body for a TDI without details and no PDF", async () => {
    const card = await tdiCard(async () => ({ report: { pdfAvailable: false } }));
    expect(card.querySelector(".team-record-body")!.childElementCount).toBe(0);
  });

  it("shows the failure with the button again", async () => {
    const card = await tdiCard(async () => Promise.reject(new Error("TDI nije dostupan.")));
    expect(card.querySelector(".team-record-body p")?.textContent).toBe("TDI nije dostupan.");
    // The same button is put back below the message and enabled again, so the read can be
    // repeated.
    const button = card.querySelector("button")!;
    expect([button.textContent, button.disabled]).toEqual(["Otvori TDI", false]);
  });
});

it("links a server TDI's PDF in the same window", () => {
  const link = ownTdiPdfControl("a b") as HTMLAnchorElement;
  expect(link.textContent).toBe("Otvori PDF");
  // The id is encoded twice: "a b" becomes `a%20b` in the document path, and the path as a query
  // value turns the percent sign into `%25`, giving `a%2520b`.
  expect(link.getAttribute("href")).toBe("/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Fown-tdi%2Fa%2520b%2Fdocument");
  expect(link.target).toBe("");
});
