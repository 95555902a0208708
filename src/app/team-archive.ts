/**
 * The chief ranger's team archive: every ranger's records by ranger, year and folder, down to one
 * record with its PDF and TDI details, and the folders on screen saved for work without a network.
 * Every move between screens is a reset that raises a revision, so late answers are dropped.
 */
import { pdfPreviewUrl } from "../shared/domain/pdf-preview-url.ts";
import { RANGER_TEAM_FOLDERS, type RangerTeamFolder } from "../shared/domain/ranger-team-folders.ts";
import { userFailureText } from "../api/app-error.ts";
import { createElement, isolated, joinedLine, query, type LinePart } from "../state/elements.ts";
import { showOutcome } from "../state/outcome-line.ts";
import { formatCalendarDay, formatZagrebDateTime, zagrebDateValue } from "../state/zagreb-dates.ts";
import type { TeamCache } from "../sync/team-cache.ts";
import { TEAM_VIEW_LOAD_FAILED } from "./team-view-loader.ts";
import { archiveRecordNumber } from "./record-cards.ts";

/**
 * Lower end of the years offered without the server naming them. An earlier year appears only if a
 * reply contains it.
 */
export const firstArchiveYear = 2026;

/**
 * `loadFailed`, `saveFailed` and `tdiFailed` are fallbacks handed to `userFailureText` together
 * with the error. The labels double as button states: `loading` and `retry` are also written onto
 * a TDI button.
 */
export const TEAM_ARCHIVE_TEXTS = Object.freeze({
  loadMore: "Učitaj još",
  retry: "Pokušaj ponovno",
  loading: "Učitavanje…",
  loadFailed: TEAM_VIEW_LOAD_FAILED,
  countsUnavailable: "Broj zapisa nije dostupan.",
  noRangers: "Nema čuvara u ustanovi.",
  unnamedRanger: "Čuvar bez imena",
  noRecords: "U ovoj mapi nema zapisa.",
  save: "Spremi prikazane timske mape za rad bez mreže",
  saveFailed: "Timske mape nisu spremljene za rad bez mreže. Pokušaj ponovno kad poslužitelj bude dostupan.",
  openTdi: "Otvori TDI",
  openPdf: "Otvori PDF",
  tdiFailed: "TDI nije moguće otvoriti.",
  noTdiPdf: "Za ovaj TDI nema spremljenog PDF-a.",
});

/**
 * Labels by status code. Cards look a code up with `Object.hasOwn`, so an unknown status, or one
 * that matches an inherited name such as "constructor", adds nothing to the line.
 */
export const reportStatus: Readonly<Record<string, string>> = Object.freeze({
  draft: "Nacrt",
  final: "Završen",
  superseded: "Zamijenjen",
  void: "Poništen",
  issued: "Izdana uplatnica",
});

export interface TeamRanger {
  id: string;
  name: string;
  active: boolean;
}

/**
 * The shape a card expects, not one that is verified: `records` checks that a row is an object and
 * then casts it. Hence the displayed fields are read through `text`, which turns a missing or
 * wrongly typed value into an empty string.
 */
export interface TeamRecord {
  id: string;
  recordType?: string;
  serialNumber?: unknown;
  warningNumber?: unknown;
  orderNumber?: unknown;
  fineReceiptNumber?: unknown;
  officialFormVersion?: unknown;
  reportDate?: string;
  deviceCreatedAt?: string;
  recordedAt?: string;
  authorName?: string;
  periodFrom?: string;
  periodTo?: string;
  area?: string;
  status?: string;
  summary?: string;
  /**
   * Must be exactly `true` for a PDF link. Payment slips get theirs regardless.
   */
  documentReady?: boolean;
}

/**
 * The reply is checked only for being an object, so every field stays `unknown` and is tested when
 * it is shown.
 */
export interface TeamTdiDetails {
  activities?: unknown;
  observations?: unknown;
  receivedReportsCount?: unknown;
  linkedReportNumbers?: unknown;
  notes?: unknown;
  pdfAvailable?: unknown;
}

/**
 * Narrows the cache to the six calls the view makes, so a plain object with these methods can
 * stand in for it.
 */
export type LocalTeam = Pick<TeamCache, "prepare" | "rangers" | "years" | "counts" | "records" | "tdi">;

export interface TeamArchiveOptions {
  /**
   * Refuses by throwing. The view locks only if the thrown error has `accessBlocked` set to true;
   * another error is shown as an ordinary failure with a retry.
   */
  checkAccess: () => void;
  onAccessBlocked: (message: string) => void;
  localTeam: LocalTeam;
  /** Today's instant; the current archive year is its Zagreb year. */
  now?: () => Date;
}

export interface TeamArchiveView {
  /**
   * "team_archive" opens the institution's folders for the current year; another value opens the
   * ranger list without a year.
   */
  open(view: string): void;
  clear(): void;
}

interface Ranger {
  id: string;
  name: string;
}

/**
 * Keeps 0 as "0", so a zero count is not mistaken for a missing value. Booleans, null and objects
 * give an empty string.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/**
 * Arrays are excluded explicitly because `typeof` reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function blocksAccess(error: unknown): boolean {
  return isRecord(error) && error.accessBlocked === true;
}

/** A refusal of the save: a blocked session, a redirect, or a refused login or right. */
function saveBlocksAccess(error: unknown): boolean {
  // Wider than the rule for reads: a 403 without the flag locks the panel when it comes from a
  // save, but a read shows it as a failure line.
  if (blocksAccess(error)) return true;
  const status = isRecord(error) ? error.httpStatus : undefined;
  return status === 0 || status === 401 || status === 403;
}

/** A calendar date "YYYY-MM-DD" as "DD.MM.YYYY."; anything else as given. */
export function currentArchiveYear(now: Date): number {
  // The first four characters of the Zagreb date are the year, so 2026-12-31T23:30Z already gives
  // 2027.
  return Number(zagrebDateValue(now).slice(0, 4));
}

/** The years a year list offers, newest first; the institution's list leaves the current year out. */
export function archiveYears(replyYears: readonly unknown[], current: number, institution: boolean): number[] {
  // A set, because the reply and the built-in range can name the same year.
  const years = new Set<number>();
  for (const year of replyYears) {
    // Years may come as numbers or numeric strings; "2025" and 2025 end up as one entry. Fractions
    // and words fail the integer test.
    const value = typeof year === "number" ? year : Number(text(year));
    if (Number.isInteger(value)) years.add(value);
  }
  // Runs to at least 2027, so with a current year of 2026 both 2026 and 2027 are offered even for
  // an empty reply.
  for (let year = firstArchiveYear; year <= Math.max(current, firstArchiveYear + 1); year += 1) years.add(year);
  // The institution's year list has a toolbar button for the current year, so a row for it would
  // be a duplicate.
  if (institution) years.delete(current);
  return Array.from(years).sort((a, b) => b - a);
}

function recordNumber(record: TeamRecord): string {
  // A record without a serial number gets no number at all, even if it has another one such as
  // `orderNumber`. The number 0 is not treated as missing.
  if (record.serialNumber === undefined || record.serialNumber === null || record.serialNumber === "") return "";
  return archiveRecordNumber(record, record.recordType);
}

function recordTime(record: TeamRecord): string {
  // A TDI with a report date but no device creation time shows that day without a clock time.
  // Everything else, including a TDI made on a device, shows when it was recorded.
  if (record.recordType === "tdi" && text(record.reportDate) !== "" && text(record.deviceCreatedAt) === "") return formatCalendarDay(record.reportDate);
  return formatZagrebDateTime(record.recordedAt);
}

function previewLink(path: string, doc: Document): HTMLAnchorElement {
  const link = createElement("a", { className: "secondary-action", text: TEAM_ARCHIVE_TEXTS.openPdf, attributes: { href: pdfPreviewUrl(path) } }, doc);
  // The preview opens in a new tab, so the list and its loaded pages stay as they are. `noopener`
  // keeps that tab from reaching back through `window.opener`.
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  return link;
}

function linkedText(value: unknown): string {
  return Array.isArray(value) ? value.map(text).join(", ") : text(value);
}

/**
 * Wires one panel and returns its controls. The screens are closures that share the panel parts,
 * `revision` and `load`. Call it once per panel: a second call would add another click listener to
 * the same button, with a separate revision.
 */
export function setupRangerTeamView(panel: HTMLElement, options: TeamArchiveOptions): TeamArchiveView {
  const doc = panel.ownerDocument;
  const toolbar = query("[data-team-toolbar]", panel);
  const title = query("[data-team-title]", panel);
  const status = query("[data-team-status]", panel);
  const list = query("[data-team-list]", panel);
  const more = query<HTMLButtonElement>("[data-team-more]", panel);
  const { checkAccess, onAccessBlocked, localTeam } = options;
  const now = options.now ?? (() => new Date());
  more.hidden = true;

  // Number of the current screen. Each screen keeps the value it was given as `at`, and after
  // every wait a mismatch means the user has moved on.
  let revision = 0;
  // The pager of the current screen, or null on a screen without pages, such as the folders.
  let load: { next: () => Promise<void> } | null = null;

  function reset(): number {
    revision += 1;
    load = null;
    // An abandoned pager no longer re-enables the shared button, since its revision is stale, so
    // it has to be done here.
    more.disabled = false;
    more.hidden = true;
    list.replaceChildren();
    toolbar.replaceChildren();
    showOutcome(status, "");
    title.textContent = "";
    return revision;
  }

  function blocked(error: unknown): void {
    // Clears the rows before the host is told, so no team data stays on screen. It also raises the
    // revision, which silences other reads still under way.
    reset();
    onAccessBlocked(userFailureText(error, TEAM_ARCHIVE_TEXTS.loadFailed));
  }

  // Starts every screen: resets first, then fills title and toolbar. Callers must use the returned
  // revision for their own reads, because the number from before is already stale.
  function screen(heading: string | readonly LinePart[], buttons: [string, () => void][]): number {
    const at = reset();
    title.replaceChildren(...(typeof heading === "string" ? [heading] : heading));
    for (const [label, action] of buttons) toolbar.append(actionButton(label, action));
    return at;
  }

  function actionButton(label: string, action: () => void): HTMLButtonElement {
    const button = createElement("button", { className: "secondary-action", text: label, attributes: { type: "button" } }, doc);
    button.addEventListener("click", action);
    return button;
  }

  function rowButton(label: string | readonly LinePart[], action: () => void): HTMLButtonElement {
    const button = actionButton(typeof label === "string" ? label : "", action);
    // A label made of nodes replaces the empty text, which lets a ranger's name keep its own
    // element inside the button.
    if (typeof label !== "string") button.replaceChildren(...label);
    button.className = "team-row";
    return button;
  }

  // One listener for the panel's lifetime. It asks for the pager at click time, so screens swap
  // `load` instead of adding and removing listeners.
  more.addEventListener("click", () => void load?.next());

  /** Pages through `fetch` into the list; `offset` is null at the end. */
  function paged(
    at: number,
    fetch: (offset: number) => Promise<unknown>,
    rows: (reply: Record<string, unknown>) => HTMLElement[],
    emptyText: string,
  ): void {
    // Offset of the page to read next: 0 at first, then whatever the last reply named, and null
    // once there is nothing more.
    let offset: number | null = 0;
    let running = false;
    const next = async (): Promise<void> => {
      // Stops a second read of the same page, a read past the end, and a pager whose screen is
      // gone.
      if (running || offset === null || at !== revision) return;
      running = true;
      more.disabled = true;
      showOutcome(status, TEAM_ARCHIVE_TEXTS.loading);
      try {
        // Inside the `try`, so a refusal takes the same path as a failed read and can lock the
        // panel.
        checkAccess();
        const reply = await fetch(offset);
        if (at !== revision) return;
        // Access may have ended while the read was under way. Checking again before the rows are
        // built keeps them off the screen.
        checkAccess();
        const page = isRecord(reply) ? reply : {};
        list.append(...rows(page));
        // Moves on only after the rows are in the list. If something throws earlier, the old
        // offset stays and a retry reads the same page. A reply without a numeric offset ends the
        // list.
        offset = typeof page.nextOffset === "number" ? page.nextOffset : null;
        more.hidden = offset === null;
        more.textContent = TEAM_ARCHIVE_TEXTS.loadMore;
        // Looks at the whole list, not this page, so an empty last page after filled ones does not
        // claim that there is nothing.
        showOutcome(status, list.childElementCount > 0 ? "" : emptyText);
      } catch (error) {
        if (at !== revision) return;
        // A lock clears the screen, so the failure line and retry button below are for other
        // errors alone.
        if (blocksAccess(error)) {
          blocked(error);
          return;
        }
        showOutcome(status, userFailureText(error, TEAM_ARCHIVE_TEXTS.loadFailed), "failure");
        more.hidden = false;
        more.textContent = TEAM_ARCHIVE_TEXTS.retry;
      } finally {
        // `running` belongs to this pager and is always released. The button is shared, so only
        // the pager of the current screen may enable it.
        running = false;
        if (at === revision) more.disabled = false;
      }
    };
    load = { next };
    // The first page is read without a click; later ones wait for the button.
    void next();
  }

  function rangerList(year: number | null): void {
    // The year is carried along: from the folders of 2027 the list leads to a ranger's folders of
    // 2027 and back. With null there is no year in the title and no way back to offer.
    const at = year === null ? screen("Čuvari ustanove", []) : screen(`Čuvari · ${year}`, [["Natrag na mape", () => folders(null, year)]]);
    paged(
      at,
      (offset) => localTeam.rangers(offset),
      (page) =>
        (Array.isArray(page.rangers) ? page.rangers : []).filter(isRecord).map((raw) => {
          // A row without a name still needs a name a screen reader can announce.
          const ranger = { id: text(raw.id), name: text(raw.name).trim() || TEAM_ARCHIVE_TEXTS.unnamedRanger };
          // Only an explicit `false` marks a ranger as inactive; a row without the field is shown
          // like an active one.
          const label = joinedLine([isolated(ranger.name, doc), raw.active === false ? "neaktivan" : ""]);
          return rowButton(label, () => folders(ranger, year));
        }),
      TEAM_ARCHIVE_TEXTS.noRangers,
    );
  }

  // With a ranger it lists that ranger's years and leads back to folders without a year; with null
  // it lists the institution's and leads to the current year.
  function yearList(ranger: Ranger | null): void {
    const current = currentArchiveYear(now());
    const at = ranger
      ? screen(joinedLine(["Godine", isolated(ranger.name, doc)]), [["Sve godine", () => folders(ranger, null)]])
      : screen("Godine arhive", [["Tekuća godina", () => folders(null, current)]]);
    // The fetch ignores the offset because years are not requested in pages. `archiveYears` yields
    // at least one year in either mode, so no text for an empty list is needed.
    paged(
      at,
      () => (ranger ? localTeam.years(ranger.id) : localTeam.years()),
      (reply) =>
        archiveYears(Array.isArray(reply.years) ? reply.years : [], current, ranger === null).map((year) =>
          rowButton(String(year), () => folders(ranger, year)),
        ),
      "",
    );
  }

  // Draws the folders at once with plain labels and fills in the counts when they arrive, so
  // navigation does not wait for the network. A null ranger means the whole institution, a null
  // year means no year filter.
  function folders(ranger: Ranger | null, year: number | null): void {
    const current = currentArchiveYear(now());
    const heading = joinedLine([isolated(ranger?.name ?? "", doc), year === null ? "" : String(year)]);
    const buttons: [string, () => void][] = ranger
      ? [
          ["Svi čuvari", () => rangerList(year)],
          ["Odaberi godinu", () => yearList(ranger)],
        ]
      : [
          [year === current ? "Arhiva" : "Godine", () => yearList(null)],
          ["Čuvari", () => rangerList(year)],
        ];
    const at = screen(heading, buttons);
    const progress = createElement("p", { className: "team-save-progress", attributes: { role: "status", "aria-live": "polite" } }, doc);
    // The closure refers to `save` itself, which works because it runs on a click, after the
    // constant is set. It also fixes the ranger and year shown, so the save covers exactly this
    // screen.
    const save = actionButton(TEAM_ARCHIVE_TEXTS.save, () => void saveForOffline(at, save, progress, ranger, year));
    toolbar.append(save, progress);

    // Keeps each folder beside its button so that the counts can later be written to the right
    // one.
    const entries = RANGER_TEAM_FOLDERS.map((folder) => {
      const button = rowButton(folder.label, () => records(ranger, year, folder));
      list.append(button);
      return { folder, button };
    });
    // Runs on its own so that `folders` returns immediately. Its errors are handled inside, since
    // nobody awaits it.
    void (async () => {
      try {
        checkAccess();
        const reply = await localTeam.counts(ranger?.id, year ?? undefined);
        if (at !== revision) return;
        checkAccess();
        const counts = isRecord(reply) && isRecord(reply.counts) ? reply.counts : {};
        for (const { folder, button } of entries) {
          // A folder missing from the reply counts as empty: `{ warning: 3 }` gives "Upozorenja
          // (3)" and 0 for the others.
          const count = counts[folder.code];
          button.textContent = `${folder.label} (${typeof count === "number" ? count : 0})`;
        }
      } catch (error) {
        if (at !== revision) return;
        if (blocksAccess(error)) blocked(error);
        else showOutcome(status, TEAM_ARCHIVE_TEXTS.countsUnavailable, "failure");
      }
    })();
  }

  // Leaving the screen does not stop the save; it only stops its progress and outcome from being
  // shown.
  async function saveForOffline(at: number, button: HTMLButtonElement, progress: HTMLElement, ranger: Ranger | null, year: number | null): Promise<void> {
    button.disabled = true;
    try {
      const result = await localTeam.prepare(ranger?.id ?? null, year, (line) => {
        if (at === revision) showOutcome(progress, line);
      });
      if (at !== revision) return;
      // Mentioned only when some are missing: 4 records with 1 missing PDF end in "4 · Nedostupni
      // PDF-ovi: 1", with none missing in just "4".
      const missing = result.missingPdfs > 0 ? ` · Nedostupni PDF-ovi: ${result.missingPdfs}` : "";
      showOutcome(progress, `Spremljeni timski zapisi: ${result.count}${missing}`, "success");
    } catch (error) {
      if (at !== revision) return;
      // Uses the wider rule for saves, so a refused login or right clears the panel instead of
      // leaving a message beside the button.
      if (saveBlocksAccess(error)) blocked(error);
      else showOutcome(progress, userFailureText(error, TEAM_ARCHIVE_TEXTS.saveFailed), "failure");
    } finally {
      // Needs no revision check: the button was made for this one screen, and enabling it after
      // removal changes nothing visible.
      button.disabled = false;
    }
  }

  function records(ranger: Ranger | null, year: number | null, folder: RangerTeamFolder): void {
    // Empty parts drop out of the line, so a ranger without a year reads "Ana · Upozorenja".
    const heading = joinedLine([isolated(ranger?.name ?? "", doc), year === null ? "" : String(year), folder.label]);
    const at = screen(heading, [["Natrag na mape", () => folders(ranger, year)]]);
    paged(
      at,
      (offset) => localTeam.records(ranger?.id, year ?? undefined, folder.code, offset),
      (page) =>
        (Array.isArray(page.records) ? page.records : [])
          .filter(isRecord)
          .map((raw) => recordCard(at, raw as unknown as TeamRecord, ranger === null, folder)),
      TEAM_ARCHIVE_TEXTS.noRecords,
    );
  }

  // Builds one collapsible card. `allRangers` adds the author, who would be the same on every card
  // of a single ranger. `at` is passed on so that the TDI button can tell whether its screen is
  // still current.
  function recordCard(at: number, record: TeamRecord, allRangers: boolean, folder: RangerTeamFolder): HTMLElement {
    const id = text(record.id);
    const summary = createElement(
      "summary",
      { children: joinedLine([recordNumber(record), allRangers ? isolated(text(record.authorName), doc) : "", recordTime(record)]) },
      doc,
    );
    // The record's own type decides the label, because the folder "other" can hold several types.
    // A type without a folder falls back to the open one.
    const ownFolder = RANGER_TEAM_FOLDERS.find((candidate) => candidate.code === record.recordType) ?? folder;
    // A period needs both ends; with one missing it is left out entirely.
    const period = text(record.periodFrom) !== "" && text(record.periodTo) !== "" ? `${formatCalendarDay(record.periodFrom)} – ${formatCalendarDay(record.periodTo)}` : "";
    const meta = joinedLine([
      allRangers && folder.code === "other" ? ownFolder.label : "",
      isolated(text(record.area), doc),
      period,
      Object.hasOwn(reportStatus, text(record.status)) ? (reportStatus[text(record.status)] ?? "") : "",
    ]);
    const body = createElement("div", { className: "team-record-body" }, doc);
    // An empty line gets no paragraph, so a bare record has no blank gap in its card.
    if (meta.length > 0) body.append(createElement("p", { className: "team-record-meta", children: meta }, doc));
    const summaryText = text(record.summary);
    if (summaryText !== "") {
      const paragraph = createElement("p", { className: "team-record-summary", text: summaryText }, doc);
      // The ranger's line breaks are part of the summary.
      paragraph.style.whiteSpace = "pre-line";
      body.append(paragraph);
    }
    const paymentSlip = record.recordType === "payment_slip";
    if (paymentSlip || record.documentReady === true) {
      // Payment slips are served under a separate route. The id is encoded below so that a slash
      // or question mark in it cannot change the path.
      const route = paymentSlip ? "team-payment-slips" : "team-records";
      body.append(previewLink(`/api/v1/ranger/${route}/${encodeURIComponent(id)}/document`, doc));
    }
    if (record.recordType === "tdi") body.append(tdiButton(at, id));
    return createElement("details", { className: "team-record", attributes: { "data-team-record-id": id }, children: [summary, body] }, doc);
  }

  function tdiButton(screenAt: number, id: string): HTMLButtonElement {
    const button = actionButton(TEAM_ARCHIVE_TEXTS.openTdi, () => {
      const at = revision;
      // A card from a screen already left must not start a read or change its button.
      if (at !== screenAt) return;
      button.disabled = true;
      button.textContent = TEAM_ARCHIVE_TEXTS.loading;
      void (async () => {
        try {
          checkAccess();
          const reply = await localTeam.tdi(id);
          if (at !== revision) return;
          checkAccess();
          // The details take the button's place, so an opened TDI cannot be loaded a second time
          // from the same card.
          button.replaceWith(...tdiDetails(id, isRecord(reply) ? (reply as TeamTdiDetails) : {}));
        } catch (error) {
          if (at !== revision) return;
          if (blocksAccess(error)) {
            blocked(error);
            return;
          }
          showOutcome(status, userFailureText(error, TEAM_ARCHIVE_TEXTS.tdiFailed), "failure");
          // The button was never removed, so a retry runs the same handler with the same id.
          button.textContent = TEAM_ARCHIVE_TEXTS.retry;
          button.disabled = false;
        }
      })();
    });
    return button;
  }

  function tdiDetails(id: string, details: TeamTdiDetails): HTMLElement[] {
    const entries: [string, unknown][] = [
      ["Aktivnosti", details.activities],
      ["Zapažanja", details.observations],
      ["Zaprimljene prijave", details.receivedReportsCount],
      ["Povezani zapisi", Array.isArray(details.linkedReportNumbers) ? linkedText(details.linkedReportNumbers) : details.linkedReportNumbers],
      ["Napomena", details.notes],
    ];
    const definitions = createElement("dl", { className: "team-tdi-details" }, doc);
    for (const [label, value] of entries) {
      // Compares with the three empty values instead of testing for falsiness, which would also
      // drop a count of 0.
      if (value === null || value === undefined || value === "") continue;
      definitions.append(createElement("dt", { text: label }, doc));
      const definition = createElement("dd", {}, doc);
      // `text` gives nothing for a boolean or an object, so those fall back to their string form
      // instead of leaving an empty cell.
      definition.textContent = text(value) || String(value);
      definitions.append(definition);
    }
    const pdf =
      details.pdfAvailable === true
        ? previewLink(`/api/v1/ranger/team-tdi/${encodeURIComponent(id)}/document`, doc)
        : createElement("p", { text: TEAM_ARCHIVE_TEXTS.noTdiPdf }, doc);
    return [definitions, pdf];
  }

  return {
    open(view) {
      if (view === "team_archive") folders(null, currentArchiveYear(now()));
      else rangerList(null);
    },
    clear() {
      // Besides emptying the panel this raises the revision, so a read still under way cannot fill
      // it again.
      reset();
    },
  };
}
