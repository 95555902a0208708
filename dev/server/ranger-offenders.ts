/**
 * Offender search, offender history pages and the paged offline offender registry of the server
 * double. The registry's revision is a digest of its rows, so any change gives a new revision; a
 * switch adds a report after a given number of served pages, as if another tablet had synced
 * during the download.
 */
import { createHash } from "node:crypto";
import { COMMON_REFUSALS, RANGER_REPLIES } from "../contract/ranger-replies.ts";
import { refused } from "./http-util.ts";
import { RANGER_API, requireAccount } from "./ranger-auth.ts";
import type { RouteContext, Router } from "./router.ts";
import type { Account, Store } from "./store.ts";

/**
 * Counts reports, not people, so the reports of one person can be split across two pages.
 */
export const REGISTRY_PAGE_ROWS = 40;
export const HISTORY_PAGE_SIZE = 20;

/**
 * Each row repeats the person's identity beside the report. There is no separate list of people;
 * they are derived by grouping rows on offenderId.
 */
export interface OffenderReport {
  offenderId: string;
  fullName: string;
  identifier: string;
  foreignIdentifier: boolean;
  reportId: string;
  documentType: string;
  serialNumber: string;
  recordedAt: string;
  areaName: string;
  description: string;
}

export interface OffenderData {
  reports: OffenderReport[];
  /** After this many registry pages (confirmations excluded) one report is added; null: never. */
  changeRevisionAfterPages: number | null;
  /** Registry pages served since the switch was set. */
  pagesServed: number;
  /**
   * Computed afresh on each call, so a value kept by a caller describes the registry as it was at
   * that moment.
   */
  revision(): string;
  /**
   * The three identity fields are required and the rest get defaults, which the given fields
   * override.
   */
  addReport(report: Partial<OffenderReport> & Pick<OffenderReport, "offenderId" | "fullName" | "identifier">): OffenderReport;
}

/**
 * One registry per store, so doubles running side by side do not share reports. The weak key lets
 * a registry be collected together with its store.
 */
const data = new WeakMap<Store, OffenderData>();

/**
 * Makes names comparable however they were typed: "  ANA   Kovač " becomes "ana kovač". NFC joins
 * a letter and a separate combining accent into one character, without which two names that look
 * equal would differ.
 */
function normalized(text: string): string {
  return text.normalize("NFC").trim().replace(/\s+/g, " ").toLocaleLowerCase("hr");
}

/**
 * Creates and seeds the registry on first use, then returns the same object. A test that adds a
 * report or sets the switch therefore changes what the routes serve.
 */
export function offenderData(store: Store): OffenderData {
  const known = data.get(store);
  if (known) return known;
  let counter = 0;
  const created: OffenderData = {
    reports: [],
    changeRevisionAfterPages: null,
    pagesServed: 0,
    revision() {
      // Hashes the rows in their stored order and leaves out the switch and page count, so arming
      // the switch does not itself change the revision.
      return createHash("md5").update(JSON.stringify(created.reports)).digest("hex");
    },
    addReport(partial) {
      counter += 1;
      // Everything generated follows the counter: the first report is U-101 on 1 April 2026 at
      // 09:00 UTC, and the 31st rolls over to 1 May. The hexadecimal id is padded to a fixed
      // width, so ids sort as text in order of creation, and registry paging relies on that.
      const report: OffenderReport = {
        foreignIdentifier: false,
        reportId: `60000000-0000-4000-8000-${counter.toString(16).padStart(12, "0")}`,
        documentType: "warning",
        serialNumber: `U-${100 + counter}`,
        recordedAt: new Date(Date.UTC(2026, 3, counter, 9)).toISOString(),
        areaName: "Park prirode Senvik",
        description: "Sidrenje izvan dopuštene zone",
        ...partial,
      };
      created.reports.push(report);
      return report;
    },
  };
  const ana = { offenderId: "70000000-0000-4000-8000-000000000001", fullName: "Ana Kovač", identifier: "12345678903" };
  const john = { offenderId: "70000000-0000-4000-8000-000000000002", fullName: "John Smith", identifier: "P1234567", foreignIdentifier: true };
  const marko = { offenderId: "70000000-0000-4000-8000-000000000003", fullName: "Marko Perić", identifier: "69435151530" };
  created.addReport(ana);
  created.addReport({ ...ana, documentType: "order", serialNumber: "Z-7" });
  created.addReport(john);
  created.addReport(marko);
  data.set(store, created);
  return created;
}

/**
 * Each offender route calls this before reading the body. The account is returned because the
 * offline route also compares it with the device's owner.
 */
function requireHistory(ctx: RouteContext): Account {
  const account = requireAccount(ctx);
  if (!account.capabilities.includes("offender_history_read")) {
    throw refused(COMMON_REFUSALS.capabilityDenied);
  }
  return account;
}

/**
 * Body fields can hold any JSON value. Anything but a string is treated as if it were absent, so a
 * numeric identifier counts as no identifier.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

interface Person {
  offenderId: string;
  fullName: string;
  identifier: string;
  foreignIdentifier: boolean;
  reports: OffenderReport[];
}

/**
 * Groups rows by offenderId in order of first appearance. Identity comes from a person's first
 * report, so a different spelling in a later one has no effect. The spread also copies that
 * report's other fields at run time, which is why the routes pick their output fields by name.
 */
function people(reports: readonly OffenderReport[]): Person[] {
  const byId = new Map<string, Person>();
  for (const report of reports) {
    const person = byId.get(report.offenderId) ?? { ...report, reports: [] };
    person.reports.push(report);
    byId.set(report.offenderId, person);
  }
  return [...byId.values()];
}

/**
 * Leaves out the identity fields, which would be the same on each row of one person's history.
 */
const historyRow = ({ reportId, documentType, serialNumber, recordedAt, areaName, description }: OffenderReport) => ({
  reportId,
  documentType,
  serialNumber,
  recordedAt,
  areaName,
  description,
});

export function addOffenderRoutes(router: Router): void {
  router.add("POST", `${RANGER_API}/offenders/search`, async (ctx) => {
    requireHistory(ctx);
    const body = await ctx.json();
    const identifier = text(body.identifier).trim();
    const name = normalized(text(body.fullName));
    if (!identifier && !name) throw refused(RANGER_REPLIES.searchOffenderHistory.refusals.invalidQuery);
    // An identifier takes precedence over a name and must match exactly, apart from surrounding
    // spaces. No match gives an empty list, not a refusal.
    const found = people(offenderData(ctx.store).reports).filter((person) =>
      identifier ? person.identifier === identifier : normalized(person.fullName) === name,
    );
    const matches = found.map((person) => ({
      offenderId: person.offenderId,
      fullName: person.fullName,
      // A search by name reveals only the end of the identifier.
      ...(identifier ? { identifier: person.identifier } : {}),
      identifierSuffix: person.identifier.slice(-4),
      foreignIdentifier: person.foreignIdentifier,
      hasEarlierReports: person.reports.length > 0,
    }));
    return { status: RANGER_REPLIES.searchOffenderHistory.status, body: RANGER_REPLIES.searchOffenderHistory.body(matches) };
  });

  router.add("POST", `${RANGER_API}/offenders/history`, async (ctx) => {
    requireHistory(ctx);
    const body = await ctx.json();
    const person = people(offenderData(ctx.store).reports).find((candidate) => candidate.offenderId === text(body.offenderId));
    if (!person) throw refused(RANGER_REPLIES.offenderHistory.refusals.offenderNotFound);
    const cursor = text(body.cursor);
    // An empty cursor starts at 0 and "c:20" at 20; any other form becomes -1 and is refused
    // below. An offset past the end is accepted and gives an empty page.
    const offset = cursor === "" ? 0 : /^c:\d{1,6}$/.test(cursor) ? Number(cursor.slice(2)) : -1;
    if (offset < 0) throw refused(RANGER_REPLIES.offenderHistory.refusals.invalidCursor);
    // Newest first. Timestamps in the ISO form that addReport generates sort as text in order of
    // time, and the copy keeps the grouped list unchanged.
    const sorted = [...person.reports].sort((a, b) => (a.recordedAt < b.recordedAt ? 1 : a.recordedAt > b.recordedAt ? -1 : 0));
    const end = offset + HISTORY_PAGE_SIZE;
    const reply = RANGER_REPLIES.offenderHistory;
    // With 45 reports the cursors run "c:20", "c:40", then null. Exactly 20 reports give null at
    // once, so no empty page follows.
    return { status: reply.status, body: reply.body(sorted.slice(offset, end).map(historyRow), sorted.length > end ? `c:${end}` : null) };
  });

  router.add("POST", `${RANGER_API}/offenders/offline`, async (ctx) => {
    const account = requireHistory(ctx);
    const body = await ctx.json();
    const device = ctx.store.devices.get(text(body.deviceId));
    // The device must be known, belong to this account, be approved and not be lost. All four
    // failures get the same refusal.
    if (!device || device.accessUserId !== account.accessUserId || device.status !== "approved" || device.lost) {
      throw refused(RANGER_REPLIES.fetchOfflineOffenderPage.refusals.deviceNotApproved);
    }
    const registry = offenderData(ctx.store);
    // Must be read before the switch below adds its report: this page then carries the revision
    // its rows belong to, and the change first shows on the next page.
    const revision = registry.revision();
    const after = text(body.after);
    const reply = RANGER_REPLIES.fetchOfflineOffenderPage;
    // Only a first request can be answered as unchanged. It returns before the page count, so
    // confirmations do not bring the switch closer.
    if (!after && text(body.revision) === revision) return { status: reply.status, body: reply.body(revision, true, [], null) };

    // Paging continues from the last id received and not from a position, so rows need a fixed
    // order by id.
    const sorted = [...registry.reports].sort((a, b) => (a.reportId < b.reportId ? -1 : a.reportId > b.reportId ? 1 : 0));
    const rows = sorted.filter((report) => report.reportId > after).slice(0, REGISTRY_PAGE_ROWS);
    const last = rows.at(-1);
    // With 49 rows the first page ends at the 40th id and passes it on; the second holds 9 rows
    // and ends with null.
    const more = last !== undefined && sorted.some((report) => report.reportId > last.reportId);
    registry.pagesServed += 1;
    if (registry.changeRevisionAfterPages !== null && registry.pagesServed >= registry.changeRevisionAfterPages) {
      // Cleared before the report is added, so the switch fires once and a repeated download can
      // finish.
      registry.changeRevisionAfterPages = null;
      registry.addReport({ offenderId: "70000000-0000-4000-8000-000000000009", fullName: "Novi Počinitelj", identifier: "94577403194" });
    }
    return { status: reply.status, body: reply.body(revision, false, rows as unknown as Record<string, unknown>[], more ? last.reportId : null) };
  });
}
