/*
 * Checks which capability a document PDF needs, where its bytes come from, and when a read must be
 * refused. Each test builds its own world, in which a signed-in tab, an in-memory vault, a map of
 * backups and a scripted download feed one reader, then reads through that reader and looks at the
 * bytes, the stored entries and the recorded requests. The network flag and the server's
 * capabilities are set apart from the tab's local state, so local and server refusals can be told
 * apart. Stored copies and download answers have to be put in place before the read that should
 * meet them.
 */
import { describe, expect, it } from "vitest";
import { createAppError } from "../api/app-error.ts";
import type { FetchBounded } from "../api/bounded-request.ts";
import { fieldReport, tdiReport } from "../../test/support/application-state-fixtures.ts";
import { memoryArchive, networkLost, pdfBytes, recordId } from "../../test/support/archive-entries.ts";
import { failureOf } from "../../test/support/failures.ts";
import { jsonAnswer, SignedInTab } from "../../test/support/ranger-session-world.ts";
import { SESSION_MESSAGES } from "../session/ranger-session.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { ARCHIVE_MESSAGES, type DownloadPdfOptions } from "../sync/android-archive.ts";
import { createArchivePdfReader, OFFLINE_PDF_MISSING, PDF_READER_MESSAGES, pdfCapability } from "./archive-pdf-reader.ts";

const ID = recordId(7);
const ORIGIN = "https://vorak.example";
const url = (path: string) => new URL(path, ORIGIN);
const REPORT_PATH = `/api/v1/ranger/reports/${ID}/document`;
const TEAM_PATH = `/api/v1/ranger/team-records/${ID}/document`;
const none = new URLSearchParams();

/**
 * One entry per download call, in order, so a test can prove both the exact path and that no
 * download took place.
 */
interface Download {
  path: string;
  options: DownloadPdfOptions | undefined;
}

/** A signed-in tablet with a vault copy store, a scripted download and a server that approves the device. */
function world(options: { state?: Partial<ApplicationState>; capabilities?: string[]; network?: boolean } = {}) {
  // The world is offline unless a test asks for the network, and a test's own state fields win
  // over these defaults.
  const tab = new SignedInTab({ state: { online: false, offlineAccessFallback: true, ...options.state } });
  tab.network = options.network ?? false;
  // What the server grants follows the local state unless given separately; a test of a withdrawn
  // capability needs the two to differ.
  const capabilities = options.capabilities ?? tab.state.grantedCapabilities ?? [];
  tab.answer = (request) => {
    if (request.path === "session") return tab.sessionAnswer({}, { capabilities });
    if (request.path.startsWith("devices/status")) {
      return tab.deviceAnswer();
    }
    return jsonAnswer(404, {});
  };
  const archive = memoryArchive();
  const backups = new Map<string, Blob>();
  const downloads: Download[] = [];
  let answer: (path: string) => Promise<Uint8Array> = async () => pdfBytes("server");
  const env = {
    tab,
    archive,
    backups,
    downloads,
    // The reader's download looks up the current answer at each call, so a test can let one read
    // succeed and make the next one fail.
    set download(next: (path: string) => Promise<Uint8Array>) {
      answer = next;
    },
    reader: createArchivePdfReader({
      // A fresh copy for each read: changes a test makes to tab.state reach the next read, and the
      // reader cannot alter the tab's state through it.
      readState: async () => structuredClone(tab.state),
      session: tab.session,
      networkOnline: () => tab.network,
      readEntry: archive.read,
      writeEntry: archive.write,
      // Calls authorize on both sides of the lookup, so a permission lost before or during the
      // wait stops the backup from being returned.
      readBackup: async (kind, id, authorize) => {
        authorize();
        const blob = backups.get(`${kind}:${id}`) ?? null;
        authorize();
        return blob;
      },
      download: async (path: string, _fetch?: FetchBounded, options?: DownloadPdfOptions) => {
        downloads.push({ path, options });
        return answer(path);
      },
    }),
  };
  return env;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the capability a document needs", () => {
  const params = (entries: Record<string, string>) => new URLSearchParams(entries);
  // The boolean says whether the ranger holds tdi_create. The upper-case row shows that the path
  // matches in any letter case, and the last two rows show that a backup query decides the
  // capability even beside a team source or without a source.
  it.each([
    ["a team record", `/api/v1/ranger/team-records/${ID}/document`, {}, true, "ranger_team_records_read"],
    ["a team TDI, even with tdi_create", `/API/V1/RANGER/TEAM-TDI/${ID}/document`, {}, true, "ranger_team_records_read"],
    ["a team payment slip", `/api/v1/ranger/team-payment-slips/${ID}/document`, {}, false, "ranger_team_records_read"],
    ["an own TDI with tdi_create", `/api/v1/ranger/own-tdi/${ID}/document`, {}, true, "tdi_create"],
    ["an own TDI without tdi_create", `/api/v1/ranger/own-tdi/${ID}/document`, {}, false, "field_record_create"],
    ["kind tdi on a record path", REPORT_PATH, { kind: "tdi" }, true, "tdi_create"],
    ["a payment slip", `/api/v1/ranger/payment-slips/${ID}/document`, {}, true, "document_finalize"],
    ["a record", REPORT_PATH, {}, true, "field_record_create"],
    ["a local record backup beside a team source", TEAM_PATH, { kind: "report", backup: "LOCAL-1" }, true, "field_record_create"],
    ["a local TDI backup", null, { kind: "tdi", backup: "TDI-1" }, true, "tdi_create"],
  ])("%s", (_, path, query, holdsTdi, capability) => {
    const source = path === null ? null : url(path);
    // The predicate can say yes to tdi_create alone, so a result that hung on asking for another
    // capability would show up here.
    expect(pdfCapability(source, params(query), (code) => holdsTdi && code === "tdi_create")).toBe(capability);
  });
});

describe("reading a server document PDF", () => {
  it("online: downloads, keeps an encrypted copy under the document's key and returns the bytes", async () => {
    const env = world({ network: true });
    const result = await env.reader.readAndroidPdf(url(`${REPORT_PATH}?view=1`), none);
    expect(text(result.data)).toContain("server");
    expect(env.downloads).toEqual([{ path: `${REPORT_PATH}?view=1`, options: { onlineOnlyTeam: false } }]);
    // The download keeps the query ?view=1, but the vault key is the bare path, so later reads
    // with another query find the same copy.
    expect(text(env.archive.entries.get(`pdf:${REPORT_PATH}`) as Uint8Array)).toContain("server");
    // Capabilities and device were verified with the server first.
    expect(env.tab.requests.map((request) => request.path)).toEqual(["session", `devices/status?deviceId=${env.tab.state.deviceId}`]);
  });

  it("online: a team path is downloaded against the team routes only", async () => {
    const env = world({ network: true, capabilities: ["ranger_team_records_read"], state: { grantedCapabilities: ["ranger_team_records_read"] } });
    await env.reader.readAndroidPdf(url(TEAM_PATH), none);
    // Both the local state and the server's answer need the team capability here: the first is
    // checked at once, the second before the download.
    expect(env.downloads[0]!.options).toEqual({ onlineOnlyTeam: true });
  });

  it("online: a vault that cannot store the copy still gives the downloaded PDF", async () => {
    const env = world({ network: true });
    env.archive.write = async () => {
      throw new Error("QuotaExceededError");
    };
    // The world's reader took archive.write when it was built, so replacing the method afterwards
    // would not reach it; a second reader is built with the failing one.
    const result = await createArchivePdfReader({
      readState: async () => structuredClone(env.tab.state),
      session: env.tab.session,
      networkOnline: () => true,
      readEntry: env.archive.read,
      writeEntry: env.archive.write,
      download: async () => pdfBytes("fresh"),
    }).readAndroidPdf(url(REPORT_PATH), none);
    expect(text(result.data)).toContain("fresh");
  });

  it("online: a 500 is shown as unavailable and does not fall back to the stored copy", async () => {
    const env = world({ network: true });
    // An older copy lies ready, so the expected failure proves that it was passed over. A 500 is
    // an answer from the server, unlike a lost connection.
    env.archive.entries.set(`pdf:${REPORT_PATH}`, pdfBytes("old"));
    env.download = async () => {
      throw createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: 500 });
    };
    const failure = await failureOf(env.reader.readAndroidPdf(url(REPORT_PATH), none));
    expect(failure).toMatchObject({ message: ARCHIVE_MESSAGES.pdfUnavailable, httpStatus: 500 });
    expect(env.tab.closed).toBe(false);
  });

  // Status 0 closes the session just as 401 and 403 do, while the failure from networkLost() in
  // the next test leads to the stored copy.
  it.each([401, 403, 0])("online: a refusal with status %s closes the session", async (status) => {
    const env = world({ network: true });
    env.download = async () => {
      throw createAppError(ARCHIVE_MESSAGES.pdfUnavailable, { httpStatus: status });
    };
    const failure = await failureOf(env.reader.readAndroidPdf(url(REPORT_PATH), none));
    expect(failure.message).toBe(ARCHIVE_MESSAGES.pdfUnavailable);
    expect(env.tab.closed).toBe(true);
  });

  it("a network failure on the download serves the copy downloaded earlier", async () => {
    const env = world({ network: true, capabilities: ["ranger_team_records_read"], state: { grantedCapabilities: ["ranger_team_records_read"] } });
    // The first read fills the vault, and the second can only get its bytes from there because the
    // download now fails.
    await env.reader.readAndroidPdf(url(TEAM_PATH), none);
    env.download = async () => {
      throw networkLost();
    };
    const result = await env.reader.readAndroidPdf(url(TEAM_PATH), none);
    expect(text(result.data)).toContain("server");
  });

  it("offline: serves the stored copy without asking the server, or fails with offline_pdf_missing", async () => {
    const env = world();
    env.archive.entries.set(`pdf:${TEAM_PATH}`, pdfBytes("kept"));
    env.tab.state.grantedCapabilities = ["ranger_team_records_read"];
    // The stored key has no query, so the read with ?view=1 still finds it. Record 8 has no entry
    // and gives the error code on which a caller can turn to a local backup.
    expect(text((await env.reader.readAndroidPdf(url(`${TEAM_PATH}?view=1`), none)).data)).toContain("kept");

    const missing = await failureOf(env.reader.readAndroidPdf(url(`/api/v1/ranger/team-records/${recordId(8)}/document`), none));
    expect(missing).toMatchObject({ message: PDF_READER_MESSAGES.offlineMissing, code: OFFLINE_PDF_MISSING });
    expect(env.downloads).toEqual([]);
    expect(env.tab.requests).toEqual([]);
  });

  // The two refusals carry different texts: a missing source gets the reader's own message, a path
  // outside the ranger documents the archive's.
  it.each([
    ["no source", null, PDF_READER_MESSAGES.invalidLink],
    ["an institution document path", `/api/v1/institution/reports/${ID}/document`, ARCHIVE_MESSAGES.invalidDocumentLink],
  ])("refuses %s", async (_, path, message) => {
    const env = world();
    const failure = await failureOf(env.reader.readAndroidPdf(path === null ? null : url(path), none));
    expect(failure.message).toBe(message);
  });
});

describe("reading a local backup PDF", () => {
  const backupOf = (kind: string, id: string) => new URLSearchParams({ kind, backup: id });

  // The given source is a valid report path, so the empty download list shows that the backup
  // query took precedence.
  it("reads the ready backup of an own record and ignores a source given beside it", async () => {
    const env = world({ state: { reports: [fieldReport({ id: "LOCAL-1", offlinePdf: "ready" })] } });
    env.backups.set("report:LOCAL-1", new Blob([pdfBytes("backup") as Uint8Array<ArrayBuffer>], { type: "application/pdf" }));
    const result = await env.reader.readAndroidPdf(url(REPORT_PATH), backupOf("report", "LOCAL-1"));
    expect(text(result.data)).toContain("backup");
    expect(env.downloads).toEqual([]);
  });

  it.each([
    ["a backup still pending", { reports: [fieldReport({ id: "LOCAL-1", offlinePdf: "pending" })] }, "report"],
    ["another ranger's record", { reports: [fieldReport({ id: "LOCAL-1", offlinePdf: "ready", rangerId: "ranger-2" })] }, "report"],
    ["another organisation's record", { reports: [fieldReport({ id: "LOCAL-1", offlinePdf: "ready", organizationId: "org-2" })] }, "report"],
    ["a record asked for as a TDI", { reports: [fieldReport({ id: "LOCAL-1", offlinePdf: "ready" })] }, "tdi"],
  ])("refuses %s", async (_, state, kind) => {
    const env = world({ state });
    // A blob is present in each case, so the refusal must come from the record in the state: its
    // status, its owner, its organisation or the list it stands in.
    env.backups.set(`${kind}:LOCAL-1`, new Blob([pdfBytes() as Uint8Array<ArrayBuffer>]));
    const failure = await failureOf(env.reader.readAndroidPdf(null, backupOf(kind, "LOCAL-1")));
    expect(failure.message).toBe(PDF_READER_MESSAGES.backupNotAvailable);
  });

  // The counterpart of the refusals above: the record qualifies, but no blob is stored, and that
  // has a message of its own.
  it("says so when the ready backup is not in the vault", async () => {
    const env = world({ state: { tdiReports: [tdiReport({ id: "TDI-1", offlinePdf: "ready" })] } });
    const failure = await failureOf(env.reader.readAndroidPdf(null, backupOf("tdi", "TDI-1")));
    expect(failure.message).toBe(PDF_READER_MESSAGES.backupMissing);
  });
});

describe("the authorize of a read", () => {
  it("refuses at once a profile without the document's capability", async () => {
    const env = world({ state: { grantedCapabilities: ["field_record_create"] } });
    const failure = await failureOf(env.reader.readAndroidPdf(url(TEAM_PATH), none));
    expect(failure.message).toBe(PDF_READER_MESSAGES.noPermission);
  });

  // Runs the table's fallback for an own TDI through the whole reader, with the PDF served from
  // the vault.
  it("reads an own TDI with field_record_create when the ranger lacks tdi_create", async () => {
    const env = world();
    const path = `/api/v1/ranger/own-tdi/${ID}/document`;
    env.archive.entries.set(`pdf:${path}`, pdfBytes("tdi"));
    expect(text((await env.reader.readAndroidPdf(url(path), none)).data)).toContain("tdi");
  });

  it("fails after a sign-out or another sign-in in another tab, and after the lease expired", async () => {
    const env = world();
    env.archive.entries.set(`pdf:${REPORT_PATH}`, pdfBytes());
    // The read returns authorize beside the bytes, so whoever keeps the PDF open can ask again
    // later. It throws at once instead of returning a promise.
    const { authorize } = await env.reader.readAndroidPdf(url(REPORT_PATH), none);
    expect(() => authorize()).not.toThrow();
    env.tab.otherTab().session.invalidateRangerOfflineSession({ requireLogin: true });
    expect(() => authorize()).toThrow(SESSION_MESSAGES.loginRequired);

    const later = world();
    later.archive.entries.set(`pdf:${REPORT_PATH}`, pdfBytes());
    const read = await later.reader.readAndroidPdf(url(REPORT_PATH), none);
    // Eight hours are 28,800,000 ms; one millisecond more and the lease has run out. A new world
    // is needed because the first one is already signed out.
    later.tab.world.advance(8 * 3600_000 + 1);
    expect(() => read.authorize()).toThrow(SESSION_MESSAGES.loginRequired);
  });

  // The local state still grants the capability, so the read passes the first check and fails on
  // the server's list, with the session's text instead of noPermission.
  it("a capability the server withdrew refuses with the session's message", async () => {
    const env = world({ network: true, capabilities: [] });
    const failure = await failureOf(env.reader.readAndroidPdf(url(REPORT_PATH), none));
    expect(failure.message).toBe(SESSION_MESSAGES.capabilityMissing);
    expect(env.downloads).toEqual([]);
  });

  // Nothing is stored and the network is off, so without the abort this read would fail with
  // offline_pdf_missing; the reason given to abort comes first.
  it("throws the abort reason once the signal was aborted", async () => {
    const env = world();
    const controller = new AbortController();
    controller.abort(new Error("zatvoreno"));
    const failure = await failureOf(env.reader.readAndroidPdf(url(REPORT_PATH), none, controller.signal));
    expect(failure.message).toBe("zatvoreno");
  });
});
