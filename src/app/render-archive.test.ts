// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FOLDER_PAGE_ROWS, ownPaymentFolder, renderArchive } from "./render-archive.ts";
import { renderAll } from "./render.ts";
import { renderEnvironment } from "./render-environment.ts";
import type { Refs } from "./refs.ts";
import {
  FIXTURE_ACCESS_USER_ID,
  evidenceItem,
  fieldReport,
  serverState,
  tdiReport,
} from "../../test/support/application-state-fixtures.ts";
import { fakeArchiveComponents, type FakeArchiveComponents } from "../../test/support/fake-archive-components.ts";
import { installRenderPage, metaTexts } from "../../test/support/render-page.ts";
import type { ArchivePage } from "../sync/android-archive.ts";
import type { OutboxCommand } from "../sync/android-field-outbox.ts";
import type { FieldReport } from "../state/state-model.ts";
import { foreignIdentifierFlag } from "../shared/domain/official-form-templates.ts";
import { fillNow } from "./lazy-folder.ts";

/**
 * Both are replaced before each test. Tests set loaders, access rules and filter values directly
 * on `refs`, and a later render reads them, so nothing set in one test reaches the next.
 */
let refs: Refs;
let fake: FakeArchiveComponents;

beforeEach(() => {
  refs = installRenderPage();
  fake = fakeArchiveComponents();
});

/**
 * Resolves in a macrotask, so promise callbacks already queued, and those they queue in turn, run
 * before the test goes on. Loads that settle at once are therefore finished and drawn after one
 * `await flush()`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A render that draws the folders anew adds another entry to `fake.browsers`, so the last one is
 * the current one. The keys keep the order in which the folders were handed over, which is what
 * the order checks rely on.
 */
const folderCodes = () => Array.from(fake.browsers.at(-1)!.folders.keys());
/** A folder as the browser shows it once opened, with its file rows made. */
const folder = (code: string) => {
  // The row maker is run by hand because a folder stays without rows until it is first opened.
  // Running it again adds no rows, so `folder` can be called repeatedly for the same code. Tests
  // about the unopened state must read the map directly instead.
  const element = fake.browsers.at(-1)!.folders.get(code)!;
  fillNow(element);
  return element;
};
const summaryOf = (code: string) => folder(code).querySelector("summary")!.textContent;

/**
 * A promise the test settles from outside, to choose the order in which answers arrive. The
 * executor runs synchronously, so both functions are assigned before the return, which is what
 * makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Six reports of which four are shown: w1, o1, w2 and x1. "old" is left out for its type and
 * "foreign" for its ranger. x1 needs the cast because its type is not one the state model knows.
 * The totals of 4, with 2 warnings and 1 order, in the tests below come from this list.
 */
const records = () =>
  serverState({
    reports: [
      fieldReport({ id: "w1", documentType: "warning", warningNumber: "UP-1", status: "synced", description: "Sidro" }),
      fieldReport({ id: "o1", documentType: "order", orderNumber: "ZA-1", status: "synced", mpa: "Kornati" }),
      fieldReport({ id: "w2", documentType: "warning", warningNumber: "UP-2", status: "synced", mpa: "Kornati" }),
      fieldReport({ id: "x1", documentType: "patrol_note" as FieldReport["documentType"], status: "synced" }),
      fieldReport({ id: "old", documentType: "official_note", status: "synced" }),
      fieldReport({ id: "foreign", documentType: "warning", rangerId: "ranger-2" }),
    ],
  });

describe("renderArchive folders", () => {
  it("puts the pending folder first, then every folder in table order", () => {
    // The payment folder appears only where a loader for slips is set. Without this line the
    // expected list would lack "payment_slip", as it does in the disclosure test further down.
    refs.loadOwnPaymentSlips = vi.fn(async () => ({ slips: [], nextOffset: null }));
    renderArchive(records(), refs, fake.env);
    expect(folderCodes()).toEqual([
      "pending_sync",
      "tdi",
      "inspection_record",
      "fine_receipt",
      "payment_slip",
      "warning",
      "order",
      "other",
    ]);
    expect(summaryOf("warning")).toBe("Upozorenja (2)");
    expect(summaryOf("fine_receipt")).toBe("Potvrde o naplaćenoj kazni (0)");
    expect(folder("fine_receipt").querySelector(".team-record-body")?.textContent).toBe("Nema zapisa.");
    expect(folder("warning").getAttribute("data-own-folder")).toBe("warning");
    expect(folder("warning").className).toBe("team-record archive-folder-tile");
    // The owner joins user, organization and ranger as a JSON array, so a change in one of the
    // three gives another key.
    expect(fake.browsers[0]!.owner).toBe(JSON.stringify([FIXTURE_ACCESS_USER_ID, "org-1", "ranger-1"]));
    expect(fake.browsers[0]!.selected).toBeUndefined();
  });

  // w2 stands after w1 in the list and neither sets `recordedAt`, yet UP-2 comes first. x1 has a
  // type without a folder of its own and no number, so it lands in "other" with the placeholder
  // text in its title.
  it("places each record newest first into its folder; other types land in the other folder", () => {
    renderArchive(records(), refs, fake.env);
    const titlesIn = (code: string) =>
      Array.from(folder(code).querySelectorAll("[data-archive-file]"), (row) => fake.rows.get(row as HTMLElement)!.title);
    expect(titlesIn("warning")).toEqual(["UP-2 - Upozorenje", "UP-1 - Upozorenje"]);
    expect(titlesIn("other")).toEqual(["Broj nakon sinkronizacije - Terenski zapis"]);
    expect(refs.archiveList.querySelector("[data-report-card-id='old']")).toBeNull();
    expect(refs.archiveList.querySelector("[data-report-card-id='foreign']")).toBeNull();
  });

  it("with a type filter keeps only the pending folder and that type's, and opens it", () => {
    // The slip loader is set on purpose: even a payment folder that could be shown must give way
    // to the filter. The pending folder stays whatever type is chosen.
    refs.loadOwnPaymentSlips = vi.fn(async () => ({ slips: [], nextOffset: null }));
    refs.archiveDocumentTypeFilter.value = "order";
    renderArchive(records(), refs, fake.env);
    expect(folderCodes()).toEqual(["pending_sync", "order"]);
    expect(fake.browsers[0]!.selected).toBe("order");
    expect(refs.archiveResultCount.textContent).toBe("1 zapis");
  });

  it("opens the folder of the newest record a search finds", () => {
    // The blanks and capitals show that the term is trimmed and compared without regard to case.
    // It matches the `mpa` of o1 and w2. w2 is the newer of the two, so its folder is opened and
    // the count is 2.
    refs.archiveSearchInput.value = "  KORNATI ";
    renderArchive(records(), refs, fake.env);
    expect(fake.browsers[0]!.selected).toBe("warning");
    expect(refs.archiveResultCount.textContent).toBe("2 zapisa");
    refs.archiveSearchInput.value = "nema takvog";
    renderArchive(records(), refs, fake.env);
    // With no match there is no newest record to open, so no folder is selected, although the
    // folders are still drawn.
    expect(fake.browsers[1]!.selected).toBeUndefined();
    expect(refs.archiveResultCount.textContent).toBe("0 zapisa");
  });

  it("finds unnumbered records by the serial placeholder, also when they show a notice number", () => {
    refs.archiveSearchInput.value = "nakon sinkro";
    renderArchive(records(), refs, fake.env);
    // All four shown records match, w1, o1 and w2 among them, although their titles carry a notice
    // number. The placeholder for a missing serial number belongs to the searched text even where
    // the title does not show it.
    expect(refs.archiveResultCount.textContent).toBe("4 zapisa");
  });

  it("counts the TDI rows it shows, so the count stays when the search hides some", () => {
    const state = serverState({
      tdiReports: [
        tdiReport({ id: "t1", reportDate: "2027-01-02", place: "Luka", activities: "Ophodnja" }),
        tdiReport({ id: "t2", reportDate: "2027-01-03", place: "", activities: "Ronjenje", offlinePdf: "ready" }),
      ],
    });
    // "ronj" occurs only in the activities of t2, so t1 drops out and the folder counts 1 rather
    // than 2. The title of t2 is the date alone because its place is empty.
    refs.archiveSearchInput.value = "ronj";
    refs.openOwnTdi = vi.fn();
    renderArchive(state, refs, fake.env);
    expect(summaryOf("tdi")).toBe("TDI (1)");
    const rows = Array.from(folder("tdi").querySelectorAll("[data-archive-file]"));
    expect(rows.map((row) => fake.rows.get(row as HTMLElement)!.title)).toEqual(["03.01.2027."]);
    // t2 has its PDF kept offline, which gives the row its `backup` entry. It also counts as
    // pending here, unlike the report with a `serverTdiId` in the server page tests.
    expect(fake.rowOf("t2", folder("tdi"))!.options).toEqual({ key: "t2", pending: true, backup: { kind: "tdi", id: "t2" } });
    // `:scope >` restricts the search to direct children of the folder, so a button inside one of
    // its file rows cannot be taken for this one.
    const openAll = folder("tdi").querySelector<HTMLButtonElement>(":scope > button.secondary-action")!;
    expect(openAll.textContent).toBe("Otvori sve TDI izvještaje");
    openAll.click();
    expect(refs.openOwnTdi).toHaveBeenCalledOnce();
  });

  it("writes the metrics and hides them while the server archive is allowed", () => {
    renderArchive(records(), refs, fake.env);
    expect(refs.archiveTotalCount.textContent).toBe("4");
    expect(refs.archiveWarningCount.textContent).toBe("2");
    expect(refs.archiveOrderCount.textContent).toBe("1");
    expect(refs.archiveInspectionCount.textContent).toBe("0");
    expect(refs.archiveFineReceiptCount.textContent).toBe("0");
    expect(refs.archiveTotalCount.closest<HTMLElement>(".archive-metrics")!.hidden).toBe(false);

    // Access is read at each render, so replacing the function and rendering again is enough. With
    // the server archive allowed, the device's totals would cover only a part of the records: the
    // metrics are hidden and the result line turns into a hint.
    refs.hasOwnArchiveAccess = () => true;
    renderArchive(records(), refs, fake.env);
    expect(refs.archiveTotalCount.closest<HTMLElement>(".archive-metrics")!.hidden).toBe(true);
    expect(refs.archiveResultCount.textContent).toBe("Otvori mapu za pregled zapisa");
    // A second set of fakes supplies the offline environment. Access is still allowed, so the
    // changed hint comes from the connection alone.
    renderArchive(records(), refs, fakeArchiveComponents({ online: false }).env);
    expect(refs.archiveResultCount.textContent).toBe("Zapisi na ovom uređaju");
  });

  it("installs the browser's folder opener, and none for another role", () => {
    renderArchive(records(), refs, fake.env);
    refs.openOwnArchiveFolder?.("warning", true);
    expect(fake.opened).toEqual([["warning", true]]);
    // For another role the render must also clear what the ranger's render installed. Otherwise
    // the two callbacks would remain on `refs` and act on folders that are no longer in the page.
    renderArchive(serverState({ ...records(), currentRole: "chief_ranger" as never }), refs, fake.env);
    expect(refs.openOwnArchiveFolder).toBeNull();
    expect(refs.refreshOwnPendingCommands).toBeNull();
    expect(refs.archiveList.children).toHaveLength(0);
  });

  it("stands the folders in the list as disclosures when no browser is offered", () => {
    // Without a browser the folders stand directly in the list, so this test reads them from
    // `refs.archiveList`. The `folder` helper would find nothing, since no fake browser is made.
    renderArchive(records(), refs, renderEnvironment({ renderRangerArchiveBrowser: null, archiveFile: null }));
    const tiles = Array.from(refs.archiveList.querySelectorAll<HTMLDetailsElement>(":scope > [data-own-folder]"));
    expect(tiles.map((tile) => tile.dataset.ownFolder)).toEqual(["pending_sync", "tdi", "inspection_record", "fine_receipt", "warning", "order", "other"]);
    // Opening "order" must open that tile alone and fill no other, which is why the row of w1 is
    // still absent two lines below. It appears once "warning" is opened by the same callback,
    // which therefore has to fill the folder as well as open it.
    refs.openOwnArchiveFolder?.("order");
    expect(tiles.filter((tile) => tile.open).map((tile) => tile.dataset.ownFolder)).toEqual(["order"]);
    expect(refs.archiveList.querySelector("[data-report-card-id='w1']")).toBeNull();
    refs.openOwnArchiveFolder?.("warning");
    expect(refs.archiveList.querySelector("[data-report-card-id='w1'] .record-actions")).not.toBeNull();
  });

  it("makes a folder's file rows only when it first opens, by the browser or by the ranger's own toggle", async () => {
    renderArchive(records(), refs, fake.env);
    // Taken from the map and not through `folder`, which would make the rows before the test could
    // see that they are absent.
    const warnings = fake.browsers.at(-1)!.folders.get("warning")!;
    expect(warnings.querySelector("[data-report-card-id]")).toBeNull();
    (warnings as HTMLDetailsElement).open = true;
    // Dispatched by hand so that the handler has run by the next line. A browser fires `toggle`
    // only some time after `open` changes.
    warnings.dispatchEvent(new Event("toggle"));
    expect(warnings.querySelectorAll("[data-report-card-id]").length).toBeGreaterThan(0);
    const count = warnings.querySelectorAll("[data-report-card-id]").length;
    fillNow(warnings);
    // Filling a folder that is already filled must leave its rows alone. Otherwise a ranger's
    // toggle followed by an opening through the browser would list each record twice.
    expect(warnings.querySelectorAll("[data-report-card-id]")).toHaveLength(count);
  });
});

describe("server pages in the folders", () => {
  beforeEach(() => {
    // Allows the server archive for all folders but "order", so each test has one folder that
    // counts only the device's records beside those that are paged. The tests report pages by
    // calling `onLoaded` and `onFailed` on the captured page objects.
    refs.hasOwnArchiveAccess = (code) => code !== "order";
    refs.loadOwnArchive = vi.fn(async (): Promise<ArchivePage> => ({ records: [], nextOffset: null }));
  });

  it("adds a server page to each folder that may be paged and counts what it lists", () => {
    refs.archiveSearchInput.value = "up-";
    renderArchive(records(), refs, fake.env);
    expect(fake.pages.map((page) => page.folder)).toEqual(["tdi", "inspection_record", "fine_receipt", "warning", "other"]);
    // No device record matches and the server's share is unknown, so no number is shown. The
    // "order" folder two lines below has no server page, so nothing is open there and it can say
    // 0.
    expect(summaryOf("fine_receipt")).toBe("Potvrde o naplaćenoj kazni");
    expect(folder("fine_receipt").querySelector(".team-record-body")).toBeNull();
    expect(summaryOf("order")).toBe("Zapovijedi (0)");
    const warning = fake.pages.find((page) => page.folder === "warning")!;
    expect(warning.disclosure).toBe(folder("warning"));
    // The page gets all four device records, not just the warnings or those the search found.
    expect(warning.localRecords.map((record) => record.id)).toEqual(["w1", "o1", "w2", "x1"]);
    // The search applies to server records too: "up-" is found in the number UP-9, while the
    // record with serial number 12 and the summary "Sidro" does not contain it.
    expect(warning.matches({ id: "s", warningNumber: "UP-9" })).toBe(true);
    expect(warning.matches({ id: "s", serialNumber: 12, summary: "Sidro" })).toBe(false);
    // Before the first page the server's share is not known yet.
    expect(summaryOf("warning")).toBe("Upozorenja (2+)");
    // The number passed is the server's total so far, not what the last page added. The two device
    // records plus 3 give 5, with a plus sign while more pages remain. The next call passes 4 and
    // gives 2 + 4 = 6; adding up the calls would give 9.
    warning.onLoaded?.(3, true);
    expect(summaryOf("warning")).toBe("Upozorenja (5+)");
    warning.onLoaded?.(4, false);
    expect(summaryOf("warning")).toBe("Upozorenja (6)");
  });

  it("shows a folder's server count as last loaded when the archive is drawn again, until a page says otherwise", () => {
    refs.archiveSearchInput.value = "up-";
    renderArchive(records(), refs, fake.env);
    // Stores a complete server count of 4. The next render gets new folders and new page objects,
    // yet starts from 2 + 4 = 6 instead of "2+".
    fake.pages.find((page) => page.folder === "warning")!.onLoaded?.(4, false);
    renderArchive(records(), refs, fake.env);
    expect(summaryOf("warning")).toBe("Upozorenja (6)");
    // The redraw reads the first page again; what a later page added stays counted while more remain.
    const again = fake.pages.filter((page) => page.folder === "warning").at(-1)!;
    // A first page of 2 with more to come is less than the 4 already known, so it does not lower
    // the count. The call after it says that 3 is all there is, and that final answer replaces the
    // stored 4: 2 + 3 = 5.
    again.onLoaded?.(2, true);
    expect(summaryOf("warning")).toBe("Upozorenja (6)");
    again.onLoaded?.(3, false);
    expect(summaryOf("warning")).toBe("Upozorenja (5)");
    // Another search, or another ranger, starts from what it does not know.
    refs.archiveSearchInput.value = "up-2";
    renderArchive(records(), refs, fake.env);
    // Only UP-2 matches the new term on the device. The server count belonged to the term "up-",
    // so it is not carried over and the share is open again.
    expect(summaryOf("warning")).toBe("Upozorenja (1+)");
  });

  it("never counts a folder whose server share could not be read as zero", () => {
    refs.archiveSearchInput.value = "up-";
    renderArchive(records(), refs, fake.env);
    // Each full render registers new pages, so the last one for a code belongs to the folder now
    // shown. Calling an older one would report to a folder that has been replaced.
    const pageOf = (code: string) => fake.pages.filter((page) => page.folder === code).at(-1)!;
    // With no device records and a failed read there is nothing to count, and a dash stands in
    // place of the number. A zero would claim that the server has no such records.
    pageOf("fine_receipt").onFailed?.();
    expect(summaryOf("fine_receipt")).toBe("Potvrde o naplaćenoj kazni (–)");
    // The device's own records are counted all the same; the server's share stays open.
    pageOf("warning").onLoaded?.(4, false);
    renderArchive(records(), refs, fake.env);
    expect(summaryOf("warning")).toBe("Upozorenja (6)");
    // This page comes from the redraw and fails before it has loaded anything, so the stored 4 is
    // given up and only the two device records remain, marked as open. In the last step the same
    // page object of a later render first loads 1 and then fails, and that 1 is kept: 2 + 1 = 3.
    pageOf("warning").onFailed?.();
    expect(summaryOf("warning")).toBe("Upozorenja (2+)");
    // A count read before does not come back on the next render.
    renderArchive(records(), refs, fake.env);
    expect(summaryOf("warning")).toBe("Upozorenja (2+)");
    // A later page that fails leaves what the earlier pages counted.
    pageOf("warning").onLoaded?.(1, true);
    pageOf("warning").onFailed?.();
    expect(summaryOf("warning")).toBe("Upozorenja (3+)");
  });

  it("gives a TDI report the server held its PDF link and path", () => {
    const state = serverState({ tdiReports: [tdiReport({ id: "t1", serverTdiId: "a/b", reportDate: "2027-01-02" })] });
    renderArchive(state, refs, fake.env);
    // The attribute keeps the server id as it is, while the link encodes it. Unencoded, the slash
    // in "a/b" would split the id into two path segments.
    expect(folder("tdi").querySelector("[data-own-tdi]")?.getAttribute("data-own-tdi")).toBe("a/b");
    expect(fake.rowOf("t1", folder("tdi"))!.options).toMatchObject({ pdf: "/api/v1/ranger/own-tdi/a%2Fb/document", pending: false });
  });
});

describe("a large folder", () => {
  // Warnings one minute apart, the newest last in the state as a save appends it; frozen as the vault keeps them.
  const many = (count: number, changed: Partial<FieldReport> = {}) =>
    serverState({
      reports: Array.from({ length: count }, (_, index) =>
        Object.freeze(
          fieldReport({
            id: `w${index}`,
            documentType: "warning",
            warningNumber: `UP-${index}`,
            status: "synced",
            recordedAt: new Date(Date.UTC(2027, 0, 1, 8, index)).toISOString(),
            ...(index === 7 ? changed : {}),
          }),
        ),
      ),
    });
  const rowIds = (code: string) => Array.from(folder(code).querySelectorAll("[data-report-card-id]"), (row) => row.getAttribute("data-report-card-id"));
  // Looks the button up by its text on every call. It stays in the folder after the last page and
  // is only hidden, which is why loops can test `hidden` on it.
  const more = (code: string) =>
    Array.from(folder(code).querySelectorAll<HTMLButtonElement>("button")).find((button) => button.textContent === "Prikaži još")!;

  it("draws its rows a page at a time, newest first, the next page with Prikaži još", () => {
    // The reports are stored oldest first, w0 to w119, and shown in reverse. A wrong sort or a
    // page cut off before sorting would put w0 or the end of the first page at the top.
    renderArchive(many(120), refs, fake.env);
    expect(summaryOf("warning")).toBe("Upozorenja (120)");
    expect(rowIds("warning")).toHaveLength(FOLDER_PAGE_ROWS);
    expect(rowIds("warning").slice(0, 2)).toEqual(["w119", "w118"]);
    more("warning").click();
    expect(rowIds("warning")).toHaveLength(2 * FOLDER_PAGE_ROWS);
    // Clicks until the last page has hidden the button. The full comparison after it shows that
    // pages neither overlap nor leave a gap.
    while (!more("warning").hidden) more("warning").click();
    expect(rowIds("warning")).toEqual(Array.from({ length: 120 }, (_, index) => `w${119 - index}`));
    expect(more("warning").hidden).toBe(true);
  });

  it("reveals a record of a later page by its id: opens its folder, draws up to its row and marks it through redraws", () => {
    const state = many(120);
    renderArchive(state, refs, fake.env);
    // Revealing works for a record whose row does not exist yet: the folder is found from the
    // record's type and opened, and pages are drawn until the row is there. The row itself is
    // returned, or null for an id that is not in the archive.
    const row = refs.revealOwnArchiveRecord!("w40")!;
    expect(fake.opened.at(-1)?.[0]).toBe("warning");
    expect(row.getAttribute("data-report-card-id")).toBe("w40");
    // w40 is the 80th row, newest first: the pages up to it are drawn, no more.
    expect(rowIds("warning")).toHaveLength(Math.ceil(80 / FOLDER_PAGE_ROWS) * FOLDER_PAGE_ROWS);
    expect(row.classList.contains("is-newly-saved")).toBe(true);
    expect(refs.revealOwnArchiveRecord!("nobody")).toBeNull();

    renderArchive(state, refs, fake.env);
    // The mark moves from w40 to w119, so there is one marked row and not two. It is kept by
    // record id and set again on the row the following render draws.
    refs.revealOwnArchiveRecord!("w119");
    expect(folder("warning").querySelectorAll(".is-newly-saved")).toHaveLength(1);
    renderArchive(state, refs, fake.env);
    expect(Array.from(folder("warning").querySelectorAll(".is-newly-saved"), (marked) => marked.getAttribute("data-report-card-id"))).toEqual(["w119"]);
  });

  it("leaves the folders as drawn for a change of the state itself, and draws them anew once a list changes", () => {
    // Lists frozen as the vault hands them out: the same list is the same records.
    const frozen = (state: ReturnType<typeof many>) => ({ ...state, reports: Object.freeze(state.reports) as FieldReport[], tdiReports: Object.freeze(state.tdiReports) as never });
    // Both the lists and the records in them are frozen here. An unchanged frozen list can be
    // recognized by its identity, and the reuse checked below depends on that.
    const state = frozen(many(120));
    renderArchive(state, refs, fake.env);
    const browsers = fake.browsers.length;
    const shown = folder("warning");
    const firstRow = shown.querySelector("[data-report-card-id]");
    const opener = refs.openOwnArchiveFolder;
    // Emptied so that the check after the next render proves the result count is written even when
    // the folders are left alone.
    refs.archiveResultCount.textContent = "";

    // The spread makes a new state object but passes on the same two lists. Only the connection
    // and the sync time differ, and no folder shows either, so the browser, the folder, its first
    // row and the opener must all be the same objects as before.
    renderArchive({ ...state, online: false, lastSyncAt: "2027-01-02T08:00:00.000Z" }, refs, fake.env);
    expect(fake.browsers).toHaveLength(browsers);
    expect(folder("warning")).toBe(shown);
    expect(shown.querySelector("[data-report-card-id]")).toBe(firstRow);
    expect(refs.openOwnArchiveFolder).toBe(opener);
    expect(refs.archiveResultCount.textContent).toBe("120 zapisa");

    // A saved record: the counts and the folder follow the new list.
    const saved = { ...state, reports: Object.freeze([...state.reports, Object.freeze(fieldReport({ id: "w-new", documentType: "warning", status: "queued", recordedAt: "2027-01-02T09:00:00.000Z" }))]) as FieldReport[] };
    renderArchive(saved, refs, fake.env);
    // Exactly one more browser: the new list leads to one new drawing. The saved record is later
    // than the other 120, so it becomes the first row.
    expect(fake.browsers).toHaveLength(browsers + 1);
    expect(summaryOf("warning")).toBe("Upozorenja (121)");
    expect(rowIds("warning")[0]).toBe("w-new");
    expect([refs.archiveTotalCount.textContent, refs.archiveWarningCount.textContent, refs.archiveResultCount.textContent]).toEqual(["121", "121", "121 zapisa"]);

    // The search is an input of its own: the same list with a term draws anew.
    refs.archiveSearchInput.value = "UP-11";
    renderArchive(saved, refs, fake.env);
    // "UP-11" is part of UP-11 itself and of UP-110 to UP-119, which makes 1 + 10 = 11 records.
    // The saved one has no number and drops out.
    expect(refs.archiveResultCount.textContent).toBe("11 zapisa");
    // A list that is not frozen may have changed in place: it is always drawn anew.
    refs.archiveSearchInput.value = "";
    // This list keeps its identity while a record is pushed into it. Comparing identities alone
    // would take it for unchanged and leave the count at 3.
    const open = many(3);
    renderArchive(open, refs, fake.env);
    open.reports.push(Object.freeze(fieldReport({ id: "w-late", documentType: "warning", status: "synced" })));
    renderArchive(open, refs, fake.env);
    expect(summaryOf("warning")).toBe("Upozorenja (4)");
  });

  // Every third record is an order, so 120 records give 40 orders and 80 warnings. Ties also occur
  // within one folder: r10 and r11 are both warnings and both recorded at 08:10, so r11 has to
  // come before r10.
  const mixed = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      Object.freeze(
        fieldReport({
          id: `r${index}`,
          documentType: index % 3 === 0 ? "order" : "warning",
          status: "synced",
          // Every fifth pair shares its minute: ties keep the later record of the list first.
          recordedAt: new Date(Date.UTC(2027, 0, 1, 8, index - (index % 5 === 1 ? 1 : 0))).toISOString(),
        }),
      ),
    );
  // Draws all pages before reading the ids, so two drawings are compared over the whole folder and
  // not just its first page.
  const allRows = (code: string) => {
    while (!more(code).hidden) more(code).click();
    return rowIds(code);
  };
  const shownArchive = () => ({
    counts: [refs.archiveTotalCount, refs.archiveWarningCount, refs.archiveOrderCount, refs.archiveResultCount].map((element) => element.textContent),
    warning: allRows("warning"),
    order: allRows("order"),
  });
  // Minutes outside 0 to 59 roll over into the hour: 500 becomes 16:20 and -5 becomes 07:55. That
  // places a record after or before all those of `mixed`.
  const added = (id: string, documentType: FieldReport["documentType"], minute: number) =>
    Object.freeze(fieldReport({ id, documentType, status: "queued", recordedAt: new Date(Date.UTC(2027, 0, 1, 8, minute)).toISOString() }));

  // The cases cover the ways a list can differ from the last one drawn. Some are awkward on
  // purpose: n3 falls on minute 40, which r40 and r41 already share, and all three are warnings.
  // r115 changes from warning to order, so it must leave one folder and enter the other, where
  // sorting by time still has to hold.
  it.each([
    { name: "records saved at the end, newest, oldest and of a time already held", change: (list: FieldReport[]) => [...list, added("n1", "warning", 500), added("n2", "order", -5), added("n3", "warning", 40)] },
    { name: "one record saved at the end, the newest", change: (list: FieldReport[]) => [...list, added("n1", "warning", 500)] },
    { name: "records of both folders saved at the end, newer than all, one of the newest one's minute", change: (list: FieldReport[]) => [...list, added("n1", "order", 119), added("n2", "warning", 500)] },
    { name: "a record near the end replaced by one of another type", change: (list: FieldReport[]) => list.map((report) => (report.id === "r115" ? added("r115", "order", 115) : report)) },
    { name: "the last records gone", change: (list: FieldReport[]) => list.slice(0, 110) },
  ])("shows after a change of the list what a first drawing of it shows: $name", ({ change }) => {
    const before = serverState({ reports: Object.freeze(mixed(120)) as FieldReport[] });
    renderArchive(before, refs, fake.env);
    const next = Object.freeze(change([...before.reports])) as FieldReport[];
    renderArchive({ ...before, reports: next }, refs, fake.env);
    // Read before the page is replaced, since `shownArchive` looks at the current `refs` and the
    // last browser.
    const grown = shownArchive();
    // Fresh records of the same contents: nothing of the last drawing is kept.
    refs = installRenderPage();
    // Copying the records gives each a new identity, so nothing recognized by identity can be
    // reused and this drawing starts from nothing. It is the yardstick for the drawing that
    // followed the change.
    renderArchive({ ...before, reports: next.map((report) => Object.freeze({ ...report })) }, refs, fake.env);
    expect(grown).toEqual(shownArchive());
    // Two drawings could agree and both be wrong. The sum shows that each list is fully shared out
    // between the two folders, for example 123 rows after three records are added to 120.
    expect(grown.warning.length + grown.order.length).toBe(next.length);
  });

  it("keeps the rows of unchanged records and draws anew only the changed one", () => {
    const before = many(10);
    renderArchive(before, refs, fake.env);
    // Remembers the row elements by record id, so the check after the next render can compare the
    // elements themselves and not only their contents.
    const rows = new Map(Array.from(folder("warning").querySelectorAll<HTMLElement>("[data-report-card-id]"), (row) => [row.getAttribute("data-report-card-id"), row]));
    // Only w7 becomes a new object; the other nine records are the same ones in a new list. The
    // folder is drawn again, but a row is reused where its record is the same object. A record
    // changed in place would therefore keep its old row.
    const after = { ...before, reports: before.reports.map((report) => (report.id === "w7" ? Object.freeze({ ...report, status: "failed" as const }) : report)) };
    renderArchive(after, refs, fake.env);
    const redrawn = Array.from(folder("warning").querySelectorAll<HTMLElement>("[data-report-card-id]"));
    expect(redrawn.filter((row) => row !== rows.get(row.getAttribute("data-report-card-id"))).map((row) => row.getAttribute("data-report-card-id"))).toEqual(["w7"]);
  });
});

describe("archive cards", () => {
  it("shows only the official PDF actions in the row of a ready record", () => {
    // The blank in "srv 1" shows that the id is encoded in the link, as `srv%201`. The location is
    // set so that the row could offer local helpers; the exact list of buttons below proves that
    // it does not.
    const ready = fieldReport({
      id: "r1",
      documentType: "warning",
      status: "synced",
      serverReportId: "srv 1",
      documentStatus: "ready",
      location: "45.1, 14.2",
      offlinePdf: "ready",
    });
    renderArchive(serverState({ reports: [ready] }), refs, fake.env);
    const row = fake.rowOf("r1", folder("warning"))!;
    // `toMatchObject` leaves out `actions`, which holds live elements and is checked button by
    // button below.
    expect(row.options).toMatchObject({
      pdf: "/api/v1/ranger/reports/srv%201/document?view=1",
      reportId: "r1",
      backup: { kind: "report", id: "r1" },
      pending: false,
    });
    const buttons = Array.from(row.options.actions!.querySelectorAll("button"));
    expect(buttons.map((b) => b.textContent)).toEqual(["Pregled zapisa", "Otvori PDF", "Preuzmi PDF"]);
    expect(buttons[1]!.getAttribute("aria-label")).toBe("Otvori PDF službenog dokumenta");
    expect(refs.archiveList.querySelector("[data-report-card-id='r1']")?.hasAttribute("data-archive-file")).toBe(true);
  });

  it("keeps the local helpers of a record whose official PDF is not ready and marks it pending", () => {
    const report = fieldReport({ id: "r2", documentType: "warning", location: "45.1, 14.2", status: "queued" });
    renderArchive(serverState({ reports: [report] }), refs, fake.env);
    const row = fake.rowOf("r2", folder("warning"))!;
    // `toEqual` shows that the row has no PDF link, no backup and no actions of its own. The
    // helpers sit in the content instead, where the next line looks for them.
    expect(row.options).toEqual({ reportId: "r2", pending: true });
    expect(row.content.querySelector(".record-actions")?.textContent).toContain("Čestica i vlasništvo");
  });

  // The same eleven digits are labelled as an OIB or as a document number, depending only on the
  // foreign flag stored beside the form field. A value such as "AB123" gets the general label
  // without any flag.
  it.each([
    [{ subjectIdentifier: "12345678903" }, "OIB: 12345678903"],
    [{ subjectIdentifier: "AB123" }, "Identifikacijski broj: AB123"],
    [
      { subjectIdentifier: "12345678903", officialFormFields: { subjectOib: "12345678903", [foreignIdentifierFlag("subjectOib")]: "foreign" } },
      "Broj isprave: 12345678903",
    ],
  ] as [Partial<FieldReport>, string][])("labels the identifier %o as %s", (overrides, entry) => {
    renderArchive(serverState({ reports: [fieldReport({ subjectName: "Ivo", ...overrides })] }), refs, fake.env);
    // No id is given, so the row is found under the fixture's own id. Index 1 is read because the
    // first entry is for the person.
    expect(metaTexts(fake.rowOf("LOCAL-1", folder("other"))!.content.querySelector(".activity-meta"))[1]).toBe(entry);
  });

  it("writes the card's meta line", () => {
    const report = fieldReport({
      documentType: "fine_receipt",
      mpa: "Otok",
      rangerName: "Ana",
      locationSource: "manual",
      requiresFurtherAction: true,
      signatureStatus: "refused",
      evidence: [evidenceItem({ status: "uploaded", scanStatus: "clean" })],
      status: "conflict",
      storageFolder: "potvrde",
    });
    // The entries are checked by position, so an added or missing one shifts all that follow.
    // There is no subject name, hence "Bez prekršitelja", and no identifier entry between it and
    // the place. The event time is matched by its label alone, and the entry at index 7 is not
    // checked.
    renderArchive(serverState({ reports: [report] }), refs, fake.env);
    const meta = metaTexts(fake.rowOf("LOCAL-1", folder("fine_receipt"))!.content.querySelector(".activity-meta"));
    expect(meta[0]).toBe("Bez prekršitelja");
    expect(meta.slice(1, 3)).toEqual(["Otok", "Ana"]);
    expect(meta[3]).toMatch(/^Događaj: /);
    expect(meta.slice(4, 7)).toEqual(["Lokacija: Ručni unos", "Izvor: Osobno uočio čuvar", "Ishod: daljnje postupanje"]);
    expect(meta.slice(8)).toEqual(["Odbio potpisati", "1 dokaza (1 poslano, 1 provjereno)", "Potrebna provjera", "Mapa: potvrde"]);
  });
});

describe("pending folder", () => {
  const command = (overrides: Partial<OutboxCommand>): OutboxCommand => ({
    kind: "travel",
    id: "c1",
    queuedAt: "2027-01-01T08:00:00Z",
    status: "queued",
    ...overrides,
  });

  it("keeps the loaded commands in the top bar's count through the next render, until a load says otherwise", async () => {
    const state = serverState({ reports: [fieldReport({ id: "a" })] });
    let commands = [command({ id: "c1" }), command({ id: "c2", status: "failed" })];
    // The mock returns whatever `commands` holds when it is called, so assigning a new list below
    // changes the answer to the next load only.
    refs.loadOwnPendingCommands = vi.fn(async () => commands);
    renderAll(state, refs, fake.env);
    // Before the load only report "a" is counted. After it the queued c1 is added, but not the
    // failed c2, which gives 2.
    expect(refs.sidebarSyncLabel.textContent).toBe("1 zapis čeka sinkronizaciju");
    await flush();
    expect(refs.sidebarSyncLabel.textContent).toBe("2 zapisa čeka sinkronizaciju");
    // A later render counts the same before its folder has loaded anything.
    commands = [command({ id: "c1", status: "failed" }), command({ id: "c2", status: "failed" })];
    renderAll(state, refs, fake.env);
    // Both commands have failed by now, but this render has not loaded them yet. It shows the last
    // known 2, with the row of c1, so the number does not drop and rise again on each render.
    // After the flush the new answer leaves only the report.
    expect([summaryOf("pending_sync"), refs.queueCount.textContent, refs.sidebarSyncLabel.textContent]).toEqual([
      "Čeka sinkronizaciju (2)",
      "2",
      "2 zapisa čeka sinkronizaciju",
    ]);
    expect(fake.rowOf("pending-travel-c1")).toBeDefined();
    await flush();
    expect([summaryOf("pending_sync"), refs.queueCount.textContent, refs.sidebarSyncLabel.textContent]).toEqual([
      "Čeka sinkronizaciju (1)",
      "1",
      "1 zapis čeka sinkronizaciju",
    ]);
  });

  it("counts nothing and says so when nothing waits", async () => {
    // A sent command no longer waits, so it adds nothing to the count and the note for an empty
    // folder stays visible.
    refs.loadOwnPendingCommands = vi.fn(async () => [command({ status: "sent" })]);
    renderArchive(serverState({ reports: [fieldReport({ status: "synced" })] }), refs, fake.env);
    await flush();
    expect(summaryOf("pending_sync")).toBe("Čeka sinkronizaciju (0)");
    const note = folder("pending_sync").querySelector<HTMLElement>(":scope > .team-record-body")!;
    expect(note.textContent).toBe("Nema zapisa koji čekaju sinkronizaciju.");
    expect(note.hidden).toBe(false);
    expect(refs.loadOwnPendingCommands).toHaveBeenCalledOnce();
  });

  it("lists waiting records, newest first per kind, and the commands still to be sent, and the top bar counts the same", async () => {
    // Three of the five commands count: c1, c2 and c4. With reports a and b and both TDI reports
    // the total is 3 + 2 + 2 = 7. Report c belongs to another organization and d is already
    // synced.
    refs.loadOwnPendingCommands = vi.fn(async () => [
      command({ id: "c1" }),
      command({ id: "c2", kind: "payment", error: "Zahtjev čeka mrežu." }),
      command({ id: "c3", status: "sent" }),
      command({ id: "c4", title: "Put u Zadar" }),
      command({ id: "c5", status: "failed", error: "Provjerite polje „Naziv”." }),
    ]);
    const state = serverState({
      reports: [
        fieldReport({ id: "a", documentType: "warning", warningNumber: "UP-1", lastSyncError: "Mreža" }),
        fieldReport({ id: "b", documentType: "order" }),
        fieldReport({ id: "c", documentType: "order", organizationId: "org-2" }),
        fieldReport({ id: "d", status: "synced" }),
      ],
      tdiReports: [
        tdiReport({ id: "t1", reportDate: "2027-01-02", place: "Luka", offlinePdf: "ready" }),
        tdiReport({ id: "t2", reportDate: "", place: "Rt" }),
      ],
    });
    renderArchive(state, refs, fake.env);
    await flush();
    const pending = folder("pending_sync");
    expect(summaryOf("pending_sync")).toBe("Čeka sinkronizaciju (7)");
    expect(pending.querySelector<HTMLElement>(":scope > .team-record-body")!.hidden).toBe(true);
    // The folder's children are in a fixed order: the summary, the note, the container for
    // commands, then the record rows from index 3 on. The container keeps its place, so commands
    // that arrive later appear above the records.
    const commands = pending.children[2] as HTMLElement;
    // A command without a title is named after its kind, while c4 shows its own. The list keeps
    // the order of the answer.
    expect(Array.from(commands.children, (row) => fake.rows.get(row as HTMLElement)!.title)).toEqual([
      "Putni nalog",
      "Uplatnica",
      "Put u Zadar",
    ]);
    expect(fake.rowOf("pending-payment-c2")).toBeDefined();
    expect(metaTexts(fake.rowOf("pending-payment-c2")!.content.querySelector(".activity-meta")).slice(1)).toEqual([
      "Čeka slanje",
      "Zahtjev čeka mrežu.",
    ]);
    // Refused for good, it is never sent again: not waiting, so neither listed nor counted.
    expect(fake.rowOf("pending-travel-c5")).toBeUndefined();
    expect([refs.queueCount.textContent, refs.sidebarSyncLabel.textContent]).toEqual(["7", "7 zapisa čeka sinkronizaciju"]);
    const recordRows = Array.from(pending.children).slice(3);
    // Reports come before TDI reports, and within each kind the newest is first. Missing parts are
    // left out of a title: b has no number and t2 has no date.
    expect(recordRows.map((row) => fake.rows.get(row as HTMLElement)!.title)).toEqual([
      "Zapovijed",
      "Upozorenje · UP-1",
      "TDI · Rt",
      "TDI · 02.01.2027. · Luka",
    ]);
    expect(metaTexts(fake.rowOf("a")!.content.querySelector(".activity-meta"))).toEqual(["Čeka slanje", "Mreža"]);
    expect(fake.rowOf("t1")!.options).toEqual({ key: "t1", backup: { kind: "tdi", id: "t1" } });
  });

  it("shows only the answer of the latest refresh and ignores failed loads", async () => {
    // One answer for each load, in the order of the calls: the render's own, then the two
    // refreshes.
    const answers = [deferred<OutboxCommand[]>(), deferred<OutboxCommand[]>(), deferred<OutboxCommand[]>()];
    let call = 0;
    refs.loadOwnPendingCommands = () => answers[call++]!.promise;
    renderArchive(serverState(), refs, fake.env);
    // The render does not ask for the commands until later, so this wait makes sure that the first
    // request has taken `answers[0]` before the refresh takes the next.
    await flush();
    refs.refreshOwnPendingCommands?.();
    await flush();
    answers[1]!.resolve([command({ id: "second" })]);
    await flush();
    // The older request is answered last, with two commands. Accepting it would change the count
    // to 2 and replace the newer list.
    answers[0]!.resolve([command({ id: "first" }), command({ id: "first-b" })]);
    await flush();
    expect(summaryOf("pending_sync")).toBe("Čeka sinkronizaciju (1)");
    expect(fake.rowOf("pending-travel-second")).toBeDefined();
    expect(fake.rowOf("pending-travel-first")).toBeUndefined();

    refs.refreshOwnPendingCommands?.();
    await flush();
    // A failed load leaves the last good list and count as they are; it must not look like an
    // empty answer.
    answers[2]!.reject(new Error("vault"));
    await flush();
    expect(summaryOf("pending_sync")).toBe("Čeka sinkronizaciju (1)");
  });

  it("drops the refresh of a folder that a new render replaced", async () => {
    refs.loadOwnPendingCommands = vi.fn(async () => []);
    renderArchive(serverState(), refs, fake.env);
    // The second render follows without a wait, so the first folder is replaced before its delayed
    // load begins. That load has to notice this and send no request, which is why the loader is
    // called once and not twice.
    const firstRefresh = refs.refreshOwnPendingCommands;
    expect(firstRefresh).toBeTypeOf("function");
    renderArchive(serverState(), refs, fake.env);
    expect(refs.refreshOwnPendingCommands).not.toBe(firstRefresh);
    await flush();
    // Only the folder in the page asked for its commands.
    expect(refs.loadOwnPendingCommands).toHaveBeenCalledOnce();
  });
});

describe("payment folder", () => {
  // The folder is put into the document because an answer is dropped once the folder has left the
  // page. The status element is looked up once, up front: a failure changes its role to "alert",
  // and the same query would not find it then.
  function mount(load: (offset: number) => Promise<ArchivePage>) {
    const paymentFolder = ownPaymentFolder(load, fake.env) as HTMLDetailsElement;
    document.body.append(paymentFolder);
    const open = async () => {
      paymentFolder.open = true;
      paymentFolder.dispatchEvent(new Event("toggle"));
      await flush();
    };
    const button = paymentFolder.querySelector<HTMLButtonElement>("button")!;
    const status = paymentFolder.querySelector('[role="status"]')!;
    return { paymentFolder, open, button, status };
  }

  it("loads the first page on opening and the next with its button", async () => {
    const load = vi.fn(async (offset: number): Promise<ArchivePage> =>
      offset === 0
        ? { slips: [{ id: "s/1", issuedAt: "2027-01-01T23:30:00Z" }], nextOffset: 1 }
        : { slips: [{ id: "s2", issuedAt: "2027-01-05T10:00:00Z" }], nextOffset: null },
    );
    const { paymentFolder, open, button, status } = mount(load);
    expect(paymentFolder.querySelector("summary")?.textContent).toBe("Uplatnice");
    expect(button.hidden).toBe(true);
    await open();
    expect(load).toHaveBeenCalledWith(0);
    const link = paymentFolder.querySelector("a")!;
    // 23:30 UTC on 1 January is shown as 00:30 on the 2nd, so the date follows local time and can
    // differ from the stored one.
    expect(link.textContent).toBe("PDF uplatnice · 02. 01. 2027. 00:30:00");
    // The id is encoded twice. "s/1" becomes `s%2F1` in the document path, and that whole path is
    // encoded again as the `src` parameter, giving `s%252F1`. The row option below holds the plain
    // path, encoded once.
    expect(link.getAttribute("href")).toBe(
      "/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Fpayment-slips%2Fs%252F1%2Fdocument%3Fview%3D1",
    );
    expect(fake.rowOf("s/1")!.options.pdf).toBe("/api/v1/ranger/payment-slips/s%2F1/document?view=1");
    expect(button.hidden).toBe(false);
    expect(button.textContent).toBe("Učitaj još");
    expect(status.textContent).toBe("");
    button.click();
    await flush();
    expect(load).toHaveBeenLastCalledWith(1);
    expect(paymentFolder.querySelectorAll("a")).toHaveLength(2);
    expect(button.hidden).toBe(true);
    // With `nextOffset` null nothing is left to load, so opening the folder again sends no third
    // request.
    await open();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("lists the slips newest first whatever the pages' order and counts them, a count kept for the next folder", async () => {
    const load = async (offset: number): Promise<ArchivePage> =>
      offset === 0
        ? { slips: [{ id: "old", issuedAt: "2026-03-01T10:00:00Z" }, { id: "mid", issuedAt: "2026-09-01T10:00:00Z" }], nextOffset: 2 }
        : { slips: [{ id: "new", issuedAt: "2027-01-05T10:00:00Z" }], nextOffset: null };
    // The owner is the key under which the count is remembered. `mount` passes none, so this test
    // builds the folder itself.
    const paymentFolder = ownPaymentFolder(load, fake.env, "owner-a") as HTMLDetailsElement;
    document.body.append(paymentFolder);
    paymentFolder.open = true;
    paymentFolder.dispatchEvent(new Event("toggle"));
    await flush();
    expect(paymentFolder.querySelector("summary")?.textContent).toBe("Uplatnice (2+)");
    paymentFolder.querySelector<HTMLButtonElement>("button")!.click();
    await flush();
    expect(paymentFolder.querySelector("summary")?.textContent).toBe("Uplatnice (3)");
    // The second page holds the newest slip, so new rows must be sorted in among those already
    // drawn and not appended. Sorting within each page alone would give mid, old, new.
    expect(Array.from(paymentFolder.querySelectorAll("[data-archive-file-key]"), (row) => row.getAttribute("data-archive-file-key"))).toEqual(["new", "mid", "old"]);
    // These folders are never opened or added to the page, so their counts come from what was
    // remembered: 3 for the same owner, and no number for another one.
    expect((ownPaymentFolder(load, fake.env, "owner-a") as HTMLElement).querySelector("summary")?.textContent).toBe("Uplatnice (3)");
    expect((ownPaymentFolder(load, fake.env, "owner-b") as HTMLElement).querySelector("summary")?.textContent).toBe("Uplatnice");
  });

  it.each([
    [undefined, "Nema izdanih uplatnica."],
    [true, ""],
  ] as const)("an empty first page (offline %s) reads %j", async (offline, text) => {
    const page: ArchivePage = { slips: [], nextOffset: null };
    // Set only for the offline case, so the other one runs without the property. An empty page
    // read offline does not show that no slips were issued, so the status stays blank instead of
    // saying so.
    if (offline) page.offline = true;
    const { open, status } = mount(async () => page);
    await open();
    expect(status.textContent).toBe(text);
  });

  it("shows a failure, offers a retry and keeps the offset", async () => {
    const load = vi
      .fn<(offset: number) => Promise<ArchivePage>>()
      .mockRejectedValueOnce(new Error("Pristup odbijen."))
      .mockRejectedValueOnce({})
      .mockResolvedValueOnce({ slips: [], nextOffset: null });
    const { paymentFolder, open, button, status } = mount(load);
    await open();
    // An error's message is shown as it is. The second rejection is a plain object without one, so
    // the general sentence takes its place.
    expect(status.textContent).toBe("Pristup odbijen.");
    expect([status.getAttribute("role"), status.classList.contains("outcome-failure")]).toEqual(["alert", true]);
    expect(paymentFolder.querySelector("summary")?.textContent).toBe("Uplatnice (–)");
    expect(button.hidden).toBe(false);
    expect(button.textContent).toBe("Pokušaj ponovno");
    expect(button.disabled).toBe(false);
    button.click();
    await flush();
    expect(status.textContent).toBe("Uplatnice trenutačno nisu dostupne.");
    // Opening the folder again is a second way to retry, beside the button. All three calls ask
    // for offset 0, because a failure does not move the offset on, and the count changes from the
    // dash to 0 once a page has been read.
    await open();
    expect(load.mock.calls.map(([offset]) => offset)).toEqual([0, 0, 0]);
    expect(status.textContent).toBe("Nema izdanih uplatnica.");
    expect(paymentFolder.querySelector("summary")?.textContent).toBe("Uplatnice (0)");
  });

  it("runs one load at a time and drops an answer after the folder left the page", async () => {
    const answer = deferred<ArchivePage>();
    const load = vi.fn(() => answer.promise);
    const { paymentFolder, open, button } = mount(load);
    await open();
    // The button is shown by force, to try a click while the first load is still waiting. It must
    // not start a second load, which would ask for the same offset and could list its slips twice.
    button.hidden = false;
    button.click();
    expect(load).toHaveBeenCalledOnce();
    // Removed before the answer arrives. The late slip must not be drawn, yet the button has to be
    // enabled again, so the end of a load is handled even when its result is dropped.
    paymentFolder.remove();
    answer.resolve({ slips: [{ id: "late", issuedAt: "2027-01-01T10:00:00Z" }], nextOffset: null });
    await flush();
    expect(paymentFolder.querySelector("a")).toBeNull();
    expect(button.disabled).toBe(false);
  });
});
