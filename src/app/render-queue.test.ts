// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { renderOffenderData, renderQueue } from "./render-queue.ts";
import type { Refs } from "./refs.ts";
import { fieldReport, serverState, tdiReport } from "../../test/support/application-state-fixtures.ts";
import { cardTitles, installRenderPage, metaTexts } from "../../test/support/render-page.ts";
import type { ApplicationState, FieldReport, OffenderRecord } from "../state/state-model.ts";

/**
 * Sample area id in UUID form. A record that carries it is shown without the local-only note.
 */
const OFFICIAL_AREA = "3f2b8c4e-1a2b-4c3d-9e8f-0123456789ab";
/**
 * Has to match the string in queueMeta character for character, since the tests compare whole meta
 * entries and not fragments.
 */
const LOCAL_ONLY_NOTE = "SAMO LOKALNI NACRT · nedostaje potvrđeno službeno područje; ne može se poslati na server.";

let refs: Refs;
// Each test draws into refs from a new installRenderPage call, so the card lists it reads are
// those of its own render.
beforeEach(() => {
  refs = installRenderPage();
});

/**
 * Builds a field record that passes canSyncFieldLocation. The overrides are spread last, so a case
 * can still replace the area or the document type.
 */
const sendable = (overrides: Partial<FieldReport> = {}) =>
  fieldReport({ protectedAreaDatabaseId: OFFICIAL_AREA, documentType: "warning", ...overrides });

describe("renderQueue", () => {
  // Of the field records, "b" is synced and "d" is discarded, so neither waits, and "e" is queued
  // but belongs to ranger-2. That leaves "a" and "c". Of the TDI reports only the synced "t2"
  // drops out.
  it("lists waiting field records, then waiting TDI reports, oldest first", () => {
    const state = serverState({
      reports: [
        sendable({ id: "a", status: "failed", warningNumber: "UP-1" }),
        sendable({ id: "b", status: "synced" }),
        sendable({ id: "c", status: "conflict", documentType: "order", serialNumber: 0 }),
        sendable({ id: "d", status: "discarded" }),
        sendable({ id: "e", status: "queued", rangerId: "ranger-2" }),
      ],
      tdiReports: [
        tdiReport({ id: "t1", status: "queued", reportDate: "2027-01-02", place: "Luka" }),
        tdiReport({ id: "t2", status: "synced" }),
        tdiReport({ id: "t3", status: "failed" }),
      ],
    });
    renderQueue(state, refs);
    // Serial number 0 counts as no number yet, so "c" gets the placeholder text. "t3" has neither
    // date nor place, and its title keeps both separators around the empty parts.
    expect(cardTitles(refs.queueList)).toEqual([
      "UP-1 - Upozorenje",
      "Broj nakon sinkronizacije - Zapovijed",
      "TDI · 02.01.2027. · Luka",
      "TDI ·  · ",
    ]);
    for (const card of Array.from(refs.queueList.children)) expect(card.className).toBe("queue-item");
  });

  it("says everything is sent when nothing waits", () => {
    // The only record is synced, so the entry list is empty and renderQueue draws its single
    // message card instead.
    renderQueue(serverState({ reports: [sendable({ status: "synced" })] }), refs);
    expect(cardTitles(refs.queueList)).toEqual(["Sve je sinkronizirano"]);
    expect(metaTexts(refs.queueList.querySelector(".queue-meta"))).toEqual([
      "Nema lokalnih zapisnika ni TDI izvještaja koji čekaju server.",
    ]);
  });

  it("writes a field record's meta line with the local-only and demo notes", () => {
    // No official area is given although a GPS position is recorded, which is what brings out the
    // local-only note further down.
    const report = fieldReport({
      mpa: "Otok",
      location: "45.100000, 14.200000",
      locationSource: "device_gps",
      createdAt: "2027-01-01T10:00:00Z",
      status: "failed",
      rangerSignatureIsDemo: true,
      syncAttempts: 3,
      lastSyncError: "Poslužitelj nije odgovorio.",
    });
    renderQueue(serverState({ reports: [report] }), refs);
    const meta = metaTexts(refs.queueList.querySelector(".queue-meta"));
    // Entry 2, the creation time, is skipped by the two slices, so this test does not depend on
    // how formatDateTime writes it.
    expect(meta.slice(0, 2)).toEqual(["Otok", "45.100000, 14.200000"]);
    expect(meta.slice(3)).toEqual([
      "Slanje nije dovršeno",
      LOCAL_ONLY_NOTE,
      "TESTNI POTPIS - samo lokalna simulacija",
      "Pokušaji: 3",
      "Poslužitelj nije odgovorio.",
    ]);
  });

  // The note depends on more than the area id. The second case has no area either, but also no
  // captured location, and still counts as sendable. The third has a location without an area and
  // gets the note.
  it.each([
    ["an official area", sendable(), false],
    [
      "no recorded location in document-only mode",
      fieldReport({ documentType: "warning", locationSource: "not_captured", latitude: null, longitude: null, location: "", gpsCapturedAt: "", protectedAreaDatabaseId: "" }),
      false,
    ],
    ["a recorded location without an official area", fieldReport({ documentType: "warning", location: "45.1, 14.2", locationSource: "map" }), true],
  ])("with %s the local-only note shows: %s", (_name, report, noted) => {
    renderQueue(serverState({ reports: [report] }), refs);
    expect(metaTexts(refs.queueList.querySelector(".queue-meta")).includes(LOCAL_ONLY_NOTE)).toBe(noted);
  });

  it("writes a TDI report's meta line with attempts defaulting to 0", () => {
    // 23:30 UTC on 2 January is 00:30 on 3 January in Zagreb, which is one hour ahead in winter,
    // so the expected day differs from the stored one.
    renderQueue(
      serverState({ tdiReports: [tdiReport({ areaSummary: "Otok", createdAt: "2027-01-02T23:30:00Z", status: "queued" })] }),
      refs,
    );
    // queueMeta passes five parts for a TDI report, but four are expected: the empty sync error
    // leaves no entry behind.
    expect(metaTexts(refs.queueList.querySelector(".queue-meta"))).toEqual([
      "Otok",
      "Kreirano: 03. 01. 2027. 00:30:00 (Zagreb)",
      "Čeka slanje",
      "Pokušaji: 0",
    ]);
  });

  // "r1" and "r2" are both in conflict and differ in serverEventId, which alone decides whether
  // the buttons appear.
  it("offers both resolutions for a conflict the server knows, and none without its event", () => {
    renderQueue(
      serverState({
        reports: [sendable({ id: "r1", status: "conflict", serverEventId: "ev-1" }), sendable({ id: "r2", status: "conflict" })],
        tdiReports: [tdiReport({ id: "t1", status: "conflict", serverEventId: "ev-2" })],
      }),
      refs,
    );
    // The positions rely on the queue order: the two field records come first, the TDI report
    // third.
    const [withEvent, withoutEvent, tdi] = Array.from(refs.queueList.children);
    const buttons = Array.from(withEvent!.querySelectorAll(".queue-conflict-actions button"));
    expect(buttons.map((b) => [b.textContent, b.getAttribute("data-conflict-resolution")])).toEqual([
      ["Pošalji kao novi događaj", "retry_as_new"],
      ["Odbaci lokalni zapis", "discard_local"],
    ]);
    // The id and record type on each button are what link a click to its record. The explicit type
    // keeps the button from submitting a surrounding form.
    for (const button of buttons) {
      expect(button.getAttribute("data-report-id")).toBe("r1");
      expect(button.getAttribute("data-record-type")).toBe("report");
      expect(button.getAttribute("type")).toBe("button");
    }
    expect(withoutEvent!.querySelector(".queue-conflict-actions")).toBeNull();
    expect(tdi!.querySelector("[data-record-type]")?.getAttribute("data-record-type")).toBe("tdi");
  });
});

describe("renderOffenderData", () => {
  // The default reportIds is empty, so an offender built without overrides belongs to no record
  // and stays hidden. Each case has to supply the ids it needs.
  const offender = (overrides: Partial<OffenderRecord>): OffenderRecord => ({
    id: "off-1",
    reportIds: [],
    assignedRole: "ranger",
    assignedMpa: "Otok",
    subjectName: "Ivo Ivić",
    subjectIdentifier: "12345678903",
    foreignIdentifier: false,
    vehicleRegistration: "",
    note: "Ograničeni podaci",
    ...overrides,
  });

  // One visible record is enough to show an offender. "off-1" appears through "mine", while
  // "off-3" is linked only to the record of ranger-2 and stays out.
  it("shows offenders of visible records and counts all their records", () => {
    const state = serverState({
      reports: [fieldReport({ id: "mine" }), fieldReport({ id: "theirs", rangerId: "ranger-2" })],
      offenderRecords: [
        offender({ reportIds: ["theirs", "mine", "gone"], vehicleRegistration: "ST-123" }),
        offender({ id: "off-2", subjectName: "Strani", reportIds: ["mine"], foreignIdentifier: true, subjectIdentifier: "P123" }),
        offender({ id: "off-3", subjectName: "Nevidljiv", reportIds: ["theirs"] }),
      ],
    });
    renderOffenderData(state, refs);
    expect(cardTitles(refs.offenderDataPanel)).toEqual(["Ivo Ivić", "Strani"]);
    const [first, second] = Array.from(refs.offenderDataPanel.children);
    expect(first!.className).toBe("sensitive-card");
    expect(first!.querySelector("p")?.textContent).toBe("Ograničeni podaci");
    // The count is 3 because it is the length of reportIds: "theirs" belongs to another ranger and
    // "gone" matches no report in the state, yet both are counted.
    expect(metaTexts(first!.querySelector(".activity-meta"))).toEqual([
      "Broj zapisa: 3",
      "Područje: Otok",
      "OIB: 12345678903",
      "Plovilo/vozilo: ST-123",
    ]);
    // The slice skips the count and the area. A foreign identifier changes the label, and an empty
    // registration is printed as a dash.
    expect(metaTexts(second!.querySelector(".activity-meta")).slice(2)).toEqual(["Broj isprave: P123", "Plovilo/vozilo: -"]);
  });

  // The first case fails on the link, as "elsewhere" names no report of the ranger. The second
  // keeps the link to "mine" and changes the role, and both must end in the same message.
  it.each<[string, Partial<ApplicationState>]>([
    ["no offender belongs to a visible record", { offenderRecords: [offender({ reportIds: ["elsewhere"] })] }],
    ["the role may not see offenders' data", { currentRole: "archive_admin", reports: [fieldReport({ id: "mine" })], offenderRecords: [offender({ reportIds: ["mine"] })] }],
  ])("shows the empty note when %s", (_, overrides) => {
    renderOffenderData(serverState(overrides), refs);
    expect(cardTitles(refs.offenderDataPanel)).toEqual(["Nema povezanih podataka o prekršiteljima"]);
    expect(refs.offenderDataPanel.querySelector("p")?.textContent).toBe(
      "Prikazuju se samo podaci povezani sa zapisima aktivnog čuvara.",
    );
  });
});
