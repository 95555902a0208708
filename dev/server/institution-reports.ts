/**
 * The office's reading of the institution's records: the report archive with its search, the
 * official PDFs and evidence photos, and analytics with its export. They read the one record
 * store that ranger sync fills and the chief ranger's team archive reads, so a record is in the
 * office archive and in the figures as soon as the server has processed it.
 */
import { VIOLATION_TYPES } from "../../src/shared/domain/surveillance-analytics-taxonomy.ts";
import { zagrebDateValue } from "../../src/state/zagreb-dates.ts";
import { HttpFailure } from "./http-util.ts";
import { analyticsExport, computeAnalytics, type AnalyticsRecords } from "./institution-analytics.ts";
import { INSTITUTION_API, requireOffice } from "./institution-auth.ts";
import { searchPage } from "./institution-records.ts";
import { pdfOfPages } from "./minimal-pdf.ts";
import { archiveData, authorOf, recordPdfPagesOf, type ArchiveRecord } from "./ranger-archive.ts";
import { shownDocumentNumber } from "./record-pdf.ts";
import type { RouteContext, Router } from "./router.ts";
import { dispositionOf, requireCleanScan, uploadedContentAnswer } from "./served-content.ts";
import type { Account, Store } from "./store.ts";

/** A report of the office archive: a field record of the institution as the office lists it. */
export interface OfficeReport {
  /**
   * Also the `:id` of the by-id routes, where `findReport` looks the record up again.
   */
  id: string;
  documentType: string;
  /**
   * Comes from `shownDocumentNumber`. The document route falls back to `id` where that gives
   * nothing to show.
   */
  number: string;
  rangerName: string;
  protectedAreaName: string;
  recordedAt: string;
  summary: string;
  /**
   * While this is false, the document route answers 404 `document_not_ready`.
   */
  documentReady: boolean;
  /**
   * Describes the files without their bytes. Those are fetched one at a time through the evidence
   * route, which checks `scanStatus` first.
   */
  evidence: { id: string; filename: string; contentType: string; scanStatus: string }[];
}

/** The area name of a record made without a recorded location. */
const NO_AREA_NAME = "Lokacija nije zabilježena";

/**
 * Decides what counts as a report for the list, the by-id routes and the report figures. A `tdi`
 * record is counted apart in analytics, while a `payment_slip` appears in neither.
 */
const isFieldRecord = (record: ArchiveRecord) => record.folder !== "tdi" && record.folder !== "payment_slip";

/** The records of the office account's institution, newest first. */
function institutionRecords(store: Store, office: Account): { record: ArchiveRecord; author: Account }[] {
  const rows: { record: ArchiveRecord; author: Account }[] = [];
  for (const record of archiveData(store).records) {
    // The institution is taken from the author's account, not from the record. A record whose
    // author can't be found is left out.
    const author = authorOf(store, record);
    if (author && author.organizationId === office.organizationId) rows.push({ record, author });
  }
  // Compares the times as text, which follows time order as long as the strings share one format
  // and zone. Equal times return 0 and so keep their archive order.
  return rows.sort((a, b) => (a.record.recordedAt < b.record.recordedAt ? 1 : a.record.recordedAt > b.record.recordedAt ? -1 : 0));
}

function officeReport(record: ArchiveRecord, author: Account): OfficeReport {
  return {
    id: record.id,
    documentType: record.folder,
    number: shownDocumentNumber(record),
    rangerName: author.fullName,
    protectedAreaName: record.area,
    recordedAt: record.recordedAt,
    summary: record.title,
    documentReady: record.documentReady,
    evidence: record.evidence.map((item) => ({ id: item.evidenceId, filename: item.fileName, contentType: item.mimeType, scanStatus: item.scanStatus })),
  };
}

/**
 * A missing record, one of another institution and one that is no field record get the same 404,
 * so the answer doesn't reveal that an id exists elsewhere. The by-id routes rely on this check
 * and make none of their own.
 */
function findReport(ctx: RouteContext, office: Account): { record: ArchiveRecord; author: Account } {
  const found = archiveData(ctx.store).find(ctx.params.id ?? "");
  const author = found ? authorOf(ctx.store, found) : undefined;
  if (!found || !author || author.organizationId !== office.organizationId || !isFieldRecord(found)) {
    throw new HttpFailure(404, "record_not_found", "Zapis ne postoji.");
  }
  return { record: found, author };
}

/** The figures' view of the records: the calendar day in the institution's zone, and names for the scope filters. */
function analyticsRecords(rows: { record: ArchiveRecord; author: Account }[]): AnalyticsRecords {
  // A record of 2026-05-31T22:30:00Z belongs to 1 June, as Zagreb is two hours ahead of UTC in
  // summer, and so counts in June. A time that can't be parsed falls back to its first ten
  // characters.
  const day = (record: ArchiveRecord) => {
    const at = new Date(record.recordedAt);
    return Number.isNaN(at.getTime()) ? record.recordedAt.slice(0, 10) : zagrebDateValue(at);
  };
  // A `tdi` row is dated by the report date in its content when that is a string, otherwise by the
  // day it was recorded. Other records use the recorded day.
  const base = ({ record, author }: { record: ArchiveRecord; author: Account }) => ({
    date: record.folder === "tdi" && typeof record.content.reportDate === "string" ? record.content.reportDate : day(record),
    rangerName: author.fullName,
    areaName: record.area || NO_AREA_NAME,
  });
  // Looks the code up in the taxonomy to get a label. A code that is missing, not a string or not
  // in the taxonomy falls through to the record's title.
  const violation = (record: ArchiveRecord) => {
    const code = record.content.violationType;
    return (typeof code === "string" && (VIOLATION_TYPES as Record<string, string>)[code]) || record.title;
  };
  return {
    reports: rows.filter(({ record }) => isFieldRecord(record)).map((row) => ({ ...base(row), documentType: row.record.folder, violation: violation(row.record) })),
    tdi: rows.filter(({ record }) => record.folder === "tdi").map(base),
  };
}

/**
 * The handlers call `requireOffice` before they read any record, and the account it returns sets
 * whose records they may see. A new route here needs the same order.
 */
export function addInstitutionReportRoutes(router: Router): void {
  const api = INSTITUTION_API;

  router.add("GET", `${api}/reports`, (ctx) => {
    const office = requireOffice(ctx);
    const reports = institutionRecords(ctx.store, office)
      .filter(({ record }) => isFieldRecord(record))
      .map(({ record, author }) => officeReport(record, author));
    // The joined text is what a search can match: a report's id and its evidence file names are
    // not part of it.
    const page = searchPage(ctx, reports, (report) =>
      [report.number, report.documentType, report.rangerName, report.protectedAreaName, report.summary].join(" "),
    );
    return { status: 200, body: { items: page.items, nextCursor: page.nextCursor, total: page.total } };
  });

  router.add("GET", `${api}/reports/:id`, (ctx) => {
    const { record, author } = findReport(ctx, requireOffice(ctx));
    return { status: 200, body: { report: officeReport(record, author) } };
  });

  router.add("GET", `${api}/reports/:id/document`, (ctx) => {
    const { record } = findReport(ctx, requireOffice(ctx));
    // Checked after `findReport`, so a record of another institution gets `record_not_found`
    // whether or not its PDF is ready.
    if (!record.documentReady) throw new HttpFailure(404, "document_not_ready", "Službeni PDF zapisa još nije izrađen.");
    const inline = ctx.url.searchParams.get("view") === "1";
    return {
      status: 200,
      raw: { contentType: "application/pdf", bytes: pdfOfPages(recordPdfPagesOf(ctx.store, record), { title: `${shownDocumentNumber(record) || record.id} · ${record.title}` }) },
      headers: { "Content-Disposition": dispositionOf(inline ? "inline" : "attachment", `sluzbeni-zapis-${shownDocumentNumber(record) || record.id}.pdf`) },
    };
  });

  router.add("GET", `${api}/reports/:id/evidence/:evidenceId`, (ctx) => {
    const { record } = findReport(ctx, requireOffice(ctx));
    // Looked up within the record already checked, so an evidence id that belongs to another
    // record ends in 404.
    const evidence = record.evidence.find((item) => item.evidenceId === ctx.params.evidenceId);
    if (!evidence) throw new HttpFailure(404, "evidence_not_found", "Dokaz ne postoji.");
    // Must stay ahead of the answer below, which hands out the uploaded bytes.
    requireCleanScan(evidence.scanStatus, "evidence");
    return uploadedContentAnswer(evidence.content, evidence.mimeType, evidence.fileName || "dokaz", ctx.url.searchParams.get("view") === "1");
  });

  router.add("GET", `${api}/analytics`, (ctx) => {
    const office = requireOffice(ctx);
    // A copy, so that removing `format` leaves the request's own URL as it was and
    // `computeAnalytics` gets the period and filters without it.
    const params = new URLSearchParams(ctx.url.searchParams);
    const format = params.get("format");
    params.delete("format");
    const organizationName = ctx.store.organizations.get(office.organizationId)?.name ?? "";
    // Takes the unfiltered rows, since `analyticsRecords` needs the `tdi` records too. It runs
    // before the export, so a period it refuses produces no file.
    const result = computeAnalytics(analyticsRecords(institutionRecords(ctx.store, office)), params, organizationName);
    // A present but empty `format=` is not null and so goes to the export, not to the JSON answer.
    return format === null ? { status: 200, body: result } : analyticsExport(result, format);
  });
}
