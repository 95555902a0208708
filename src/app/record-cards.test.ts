// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  createDocumentActions,
  createMeta,
  createReportCard,
  formatQueueLabel,
  getDocumentStatusLabel,
  getEventSourceLabel,
  getEvidenceStatusLabel,
  getLocationSourceLabel,
  getStatusLabel,
} from "./record-cards.ts";
import { evidenceItem, fieldReport } from "../../test/support/application-state-fixtures.ts";
import { metaTexts } from "../../test/support/render-page.ts";
import type { FieldReport } from "../state/state-model.ts";

/**
 * Checks the shared labels, the record card and the action buttons against literal Croatian texts
 * and data attributes, in a simulated DOM. The label tables give one input and its expected text
 * per row. The card and button tests build a record with fieldReport, overriding the fields the
 * case depends on, and read the resulting elements without attaching them to the document.
 * buttonTexts reduces a block to its button labels in document order, so one toEqual on it fixes
 * both which buttons exist and their sequence.
 */
const buttonTexts = (block: HTMLElement) => Array.from(block.querySelectorAll("button"), (b) => b.textContent);

/**
 * Meets the sync conditions for a server document: synced, a server id present and no demo
 * signature. The overrides are spread last, so a case can take one condition away, such as
 * serverReportId set to "".
 */
const syncedReport = (overrides: Partial<FieldReport> = {}) =>
  fieldReport({ status: "synced", serverReportId: "srv-9", rangerSignatureIsDemo: false, ...overrides });

describe("labels", () => {
  // "toString" exists on ordinary objects by inheritance. A plain table[key] lookup would return a
  // function for it, so this row holds the own-key check in place; undefined covers a record
  // without a status.
  it.each([
    ["local_saved", "Spremljeno na uređaju"],
    ["conflict", "Potrebna provjera"],
    ["syncing", "Slanje u tijeku"],
    ["toString", "Status nije dostupan"],
    [undefined, "Status nije dostupan"],
  ])("sync status %s reads %s", (status, label) => {
    expect(getStatusLabel(status)).toBe(label);
  });

  // "satellite" is in no table and must read like the legacy source.
  it.each([
    ["device_gps", "GPS uređaja"],
    ["not_captured", "Lokacija nije zabilježena"],
    ["satellite", "Naslijeđena lokacija"],
  ])("location source %s reads %s", (source, label) => {
    expect(getLocationSourceLabel(source)).toBe(label);
  });

  // An empty channel and an unknown one such as "fax" both end at the general word "prijava". The
  // cast lets partial records and values outside the type through.
  it.each([
    [{ eventSource: "ranger_observed" }, "Osobno uočio čuvar"],
    [{ eventSource: "received_report", receivedReportChannel: "in_person" }, "Postupanje po prijavi (osobna prijava)"],
    [{ eventSource: "received_report", receivedReportChannel: "" }, "Postupanje po prijavi (prijava)"],
    [{ eventSource: "received_report", receivedReportChannel: "fax" }, "Postupanje po prijavi (prijava)"],
  ])("event source %o reads %s", (report, label) => {
    expect(getEventSourceLabel(report as FieldReport)).toBe(label);
  });

  // In the last row two of four items are uploaded, one clean and one processing. Of the two
  // failed ones, "infected" counts as refused, while "pending" shows up just in the total of 4,
  // because a failed item is not counted as being in check.
  it.each([
    [[], ""],
    [[evidenceItem()], "1 dokaza (0 poslano)"],
    [
      [
        evidenceItem({ status: "uploaded", scanStatus: "clean" }),
        evidenceItem({ status: "uploaded", scanStatus: "processing" }),
        evidenceItem({ status: "failed", scanStatus: "infected" }),
        evidenceItem({ status: "failed", scanStatus: "pending" }),
      ],
      "4 dokaza (2 poslano, 1 provjereno, 1 u provjeri, 1 odbijeno)",
    ],
  ])("evidence %# reads %s", (evidence, label) => {
    expect(getEvidenceStatusLabel({ evidence })).toBe(label);
  });

  // The first two rows show the document status winning over a queued record. "local" and
  // "pending" have no wording of their own, so there the sync status picks the text.
  it.each([
    [{ documentStatus: "ready", status: "queued" }, "Službeni PDF spreman"],
    [{ documentStatus: "failed", status: "queued" }, "Službeni PDF čeka novi pokušaj"],
    [{ documentStatus: "local", status: "synced" }, "Službeni PDF čeka izradu"],
    [{ documentStatus: "pending", status: "failed" }, "Lokalni pregled dokumenta"],
  ])("document status %o reads %s", (report, label) => {
    expect(getDocumentStatusLabel(report as FieldReport)).toBe(label);
  });

  it.each([
    [0, "Nema zapisa za sinkronizaciju"],
    [1, "1 zapis čeka sinkronizaciju"],
    [7, "7 zapisa čeka sinkronizaciju"],
  ])("queue count %d reads %s", (count, label) => {
    expect(formatQueueLabel(count)).toBe(label);
  });
});

describe("createMeta", () => {
  // The markup entry must come back with its tags as visible characters. Finding no b element
  // proves that it was not parsed as HTML.
  it("skips empty entries and sets outside text as text", () => {
    const meta = createMeta(["a", "", "<b>x</b>"], "activity-meta");
    expect(meta.className).toBe("activity-meta");
    expect(metaTexts(meta)).toEqual(["a", "<b>x</b>"]);
    expect(meta.querySelector("b")).toBeNull();
  });
});

describe("createReportCard", () => {
  // Serial number 0 counts as unnumbered, so the card falls back to the id instead of formatting a
  // zero.
  it("titles an unnumbered record with its local id", () => {
    const card = createReportCard(fieldReport({ id: "LOCAL-77", documentType: "warning", serialNumber: 0 }), "c", "m");
    expect(card.querySelector("strong")?.textContent).toBe("LOCAL-77 - Upozorenje");
  });

  // The warning has both a notice number and serial number 12, and the notice number wins. The
  // order is given a serial number alone, which is shown padded to six digits.
  it("prefers the notice number, then the serial number", () => {
    const numbered = fieldReport({ documentType: "warning", warningNumber: "UP-2027-3", serialNumber: 12 });
    expect(createReportCard(numbered, "c", "m").querySelector("strong")?.textContent).toBe("UP-2027-3 - Upozorenje");
    const serial = fieldReport({ documentType: "order", serialNumber: 12 });
    expect(createReportCard(serial, "c", "m").querySelector("strong")?.textContent).toBe("ZAP-000012 - Zapovijed");
  });

  it("writes the meta line in its order with optional entries left out", () => {
    const card = createReportCard(
      fieldReport({
        documentType: "inspection_record",
        description: "Sidrenje",
        mpa: "Otok",
        protectedAreaCategory: "Park prirode",
        rangerName: "Ana",
        priority: "high",
        location: "45.1, 14.2",
        locationSource: "device_gps",
        gpsAccuracyMeters: 0,
        recordedAt: "2027-01-01T10:00:00Z",
        boundaryMatchStatus: "matched",
        status: "queued",
        storageFolder: "",
      }),
      "activity-item",
      "activity-meta",
    );
    expect(card.tagName).toBe("ARTICLE");
    expect(card.querySelector("p")?.textContent).toBe("Sidrenje");
    const meta = metaTexts(card.querySelector(".activity-meta"));
    // Area and category share one entry, so the ranger's name follows at index 1.
    expect(meta[0]).toBe("Otok (Park prirode)");
    // An accuracy of 0 is a real measurement and keeps its suffix; a truthiness test in the code
    // would lose it.
    expect(meta.slice(1, 6)).toEqual(["Ana", "Visoko", "45.1, 14.2", "Osobno uočio čuvar", "GPS uređaja ± 0 m"]);
    // Index 6 is the formatted recording time, which is left out of the comparison. No evidence
    // entry stands between the boundary text and the sync status, as its label is empty and gets
    // skipped. The empty storage folder reads as "zapisnici".
    expect(meta.slice(7)).toEqual([
      "GPS i poligon usklađeni",
      "Čeka slanje",
      "Lokalni pregled dokumenta",
      "Mapa: zapisnici",
    ]);
  });

  // NaN has the type number, so a typeof check alone would print it. toContain compares whole
  // entries here, which means that a leftover suffix would fail the test.
  it.each([null, undefined, Number.NaN])("gives no accuracy suffix for %s", (accuracy) => {
    const card = createReportCard(
      fieldReport({ locationSource: "map", gpsAccuracyMeters: accuracy as number | null }),
      "c",
      "m",
    );
    expect(metaTexts(card.querySelector(".m"))).toContain("Odabrano na karti");
  });
});

describe("createDocumentActions", () => {
  it("offers the parcel and local PDF buttons only to a ranger with a point and a backup", () => {
    const report = fieldReport({ id: "R1", location: "45.100000, 14.200000", offlinePdf: "ready" });
    const actions = createDocumentActions(report, "ranger");
    expect(actions.className).toBe("record-actions");
    expect(buttonTexts(actions)).toEqual(["Pregled zapisa", "Čestica i vlasništvo", "Otvori lokalni PDF", "Probni PDF"]);
    const parcel = actions.querySelector("[data-report-parcel-id]");
    expect(parcel?.getAttribute("data-report-parcel-id")).toBe("R1");
    expect(parcel?.getAttribute("aria-controls")).toBe("locationPicker");
    expect(parcel?.getAttribute("aria-expanded")).toBe("false");
    expect(actions.querySelector("[data-offline-pdf-kind]")?.getAttribute("data-offline-pdf-kind")).toBe("report");
    for (const button of Array.from(actions.querySelectorAll("button"))) {
      expect(button.getAttribute("type")).toBe("button");
      expect(button.classList.contains("record-action-button")).toBe(true);
    }
    // The same record, with its point and backup, loses both buttons for another role, so the role
    // alone makes the difference.
    expect(buttonTexts(createDocumentActions(report, "chief_ranger"))).toEqual(["Pregled zapisa", "Probni PDF"]);
  });

  // The last row parses as two numbers, but a latitude of 95 lies beyond the limit of 90.
  it.each([
    ["", "empty"],
    ["45.1", "a single number"],
    ["95, 14", "an impossible latitude"],
  ])("has no parcel button for the location %j (%s)", (location) => {
    expect(buttonTexts(createDocumentActions(fieldReport({ location }), "ranger"))).not.toContain("Čestica i vlasništvo");
  });

  // The location is valid and the role fits, which leaves the archive source as the reason for the
  // missing button.
  it("has no parcel button for a migrated archive record", () => {
    const report = fieldReport({ location: "45.1, 14.2", archiveSource: "legacy_import" as FieldReport["archiveSource"] });
    expect(buttonTexts(createDocumentActions(report, "ranger"))).not.toContain("Čestica i vlasništvo");
  });

  it("opens and downloads a ready official PDF by its server id", () => {
    const actions = createDocumentActions(syncedReport({ documentStatus: "ready" }), "ranger");
    expect(buttonTexts(actions)).toEqual(["Pregled zapisa", "Otvori službeni PDF", "Preuzmi PDF"]);
    // The server buttons must carry srv-9 and not the local record id.
    expect(actions.querySelector("[data-server-view-id]")?.getAttribute("data-server-view-id")).toBe("srv-9");
    expect(actions.querySelector("[data-server-download-id]")?.className).toContain("primary-action");
  });

  // The first three rows offer generation, the third because a rejected evidence item is settled.
  // The others fall back to the sample PDF for different reasons: evidence still pending, a demo
  // signature, a record not yet synced, and a ready document without a server id to open it by.
  it.each([
    [{ documentStatus: "generating", evidence: [evidenceItem({ status: "uploaded" })] }, "Izradi službeni PDF"],
    [{ documentStatus: "waiting_evidence" }, "Provjeri dokaze i izradi PDF"],
    [{ documentStatus: "failed", evidence: [evidenceItem({ status: "failed", scanStatus: "rejected" })] }, "Ponovi izradu PDF-a"],
    [{ documentStatus: "generating", evidence: [evidenceItem({ status: "pending" })] }, "Probni PDF"],
    [{ documentStatus: "local", rangerSignatureIsDemo: true }, "Probni PDF"],
    [{ documentStatus: "failed", status: "queued" }, "Probni PDF"],
    [{ documentStatus: "ready", serverReportId: "" }, "Probni PDF"],
  ] as [Partial<FieldReport>, string][])("shows exactly one document button for %o: %s", (overrides, label) => {
    const actions = createDocumentActions(syncedReport(overrides), "ranger");
    const documentButtons = buttonTexts(actions).filter((t) => t !== "Pregled zapisa");
    expect(documentButtons).toEqual([label]);
    if (label !== "Probni PDF") {
      // Generation is asked for by the local id, although the record also has a server id.
      expect(actions.querySelector("[data-generate-document-id]")?.getAttribute("data-generate-document-id")).toBe("LOCAL-1");
    } else {
      expect(actions.querySelector("[data-download-id]")?.getAttribute("data-download-id")).toBe("LOCAL-1");
    }
  });
});
