/*
 * Exercises saving a TDI report from form data and replacing a ranger's registered signature. Both
 * operations take an application state and return the next one, so the tests look at the returned
 * state and also check that the given one is unchanged. Clock, id source and the switch for form
 * rules are injected through setup, which makes times and ids predictable. The save helper runs
 * one submission from baseForm with a few changes and returns the report that was appended, or
 * lets the builder's error through.
 */
import { describe, expect, it } from "vitest";
import { OVERSIZE_SIGNATURE_MESSAGE } from "../shared/domain/security.ts";
import { PNG_SIGNATURE, serverModeState, signedRanger } from "../../test/support/builder-fixtures.ts";
import { tdiReport } from "../../test/support/application-state-fixtures.ts";
import { fakeClock, sequentialIds } from "../../test/support/fake-clock.ts";
import { formDataOf, type FormEntries } from "../../test/support/form-fixtures.ts";
import { createTdiBuilder, updateRangerSignature } from "./tdi-report-builder.ts";
import type { ApplicationState, TdiReport } from "./state-model.ts";

/**
 * Has the shape of a UUID, which the builder requires; the report id is this value with "TDI-" in
 * front.
 */
const SUBMISSION_ID = "6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f";

/**
 * Meets every rule as it stands, so a test that changes one field knows which field caused the
 * outcome. Values are text, as a form delivers them, including the count. Patrol details are left
 * out, so the saved report should have none.
 */
const baseForm: FormEntries = {
  periodFrom: "2026-07-01",
  periodTo: "2026-07-03",
  place: "Senvik",
  areaSummary: "Obalni put do uvale",
  activities: "Obilazak obale",
  observations: "Bez posebnosti",
  receivedReportsCount: "2",
  fieldChanges: "no",
  linkedReportNumbers: "ZAP-000014, ZAP-000021",
  notes: "",
};

/**
 * Every call gives a new clock and a new id sequence, so tests cannot affect each other through
 * them. The clock is returned for tests that move time forward.
 */
function setup(options: { rules?: boolean; start?: string } = {}) {
  const clock = fakeClock(options.start ?? "2026-07-03T07:24:00.000Z");
  const builder = createTdiBuilder({
    now: clock.now,
    createLocalId: sequentialIds(),
    // Passed as a function, like the clock. Rules are off unless a test asks for them, because a
    // missing option compares as false.
    usesStagingFormRules: () => options.rules === true,
  });
  return { builder, clock };
}

/**
 * Changed entries are spread over baseForm, and the options replace the state, submission id,
 * start time or rules for this one save.
 */
function save(
  change: FormEntries = {},
  options: { rules?: boolean; start?: string; submissionId?: string; state?: ApplicationState } = {},
): TdiReport {
  const { builder } = setup(options);
  const next = builder.createTdiFromForm(options.state ?? serverModeState(), formDataOf({ ...baseForm, ...change }), {
    submissionId: options.submissionId ?? SUBMISSION_ID,
  });
  // New reports go to the end of the list, so the last one is the report just saved even when the
  // state already held others.
  const report = next.tdiReports?.at(-1);
  // Fails with a clear message if nothing was stored, and narrows the type so callers need no
  // check.
  if (!report) throw new Error("no report was saved");
  return report;
}

describe("createTdiFromForm", () => {
  it("saves a local report stamped with the moment of saving", () => {
    const report = save();
    // The form has no organization, ranger or badge, so those values must come from the state. The
    // count arrives as "2" and is stored as a number, and the linked numbers arrive as one text
    // and are stored as a list.
    expect(report).toMatchObject({
      id: `TDI-${SUBMISSION_ID}`,
      organizationId: "org-1",
      organizationName: "Senvik",
      rangerId: "ranger-1",
      rangerName: "Ana Kovač",
      badgeNumber: "17",
      reportDate: "2026-07-03",
      createdAt: "2026-07-03T07:24:00.000Z",
      place: "Senvik",
      activities: "Obilazak obale",
      receivedReportsCount: 2,
      linkedReportNumbers: ["ZAP-000014", "ZAP-000021"],
      rangerSignatureDataUrl: PNG_SIGNATURE,
      storageFolder: "tdi",
      syncSchemaVersion: 2,
      status: "local_saved",
    });
    expect(report.patrolDetails).toBeUndefined();
  });

  it("dates a report saved at 23:30 UTC by the Europe/Zagreb calendar", () => {
    // In July Zagreb is two hours ahead of UTC, so 23:30 on 2 July is already 01:30 on 3 July
    // there. The report date follows the local day while createdAt stays in UTC.
    const report = save({}, { start: "2026-07-02T23:30:00.000Z" });
    expect(report.reportDate).toBe("2026-07-03");
    expect(report.createdAt).toBe("2026-07-02T23:30:00.000Z");
  });

  // The connection flag has no say in the status at saving time.
  it("is local_saved also while offline or online", () => {
    expect(save({}, { state: serverModeState({ online: false }) }).status).toBe("local_saved");
    expect(save({}, { state: serverModeState({ online: true }) }).status).toBe("local_saved");
  });

  it("keeps an upper-case submission id in upper case", () => {
    expect(save({}, { submissionId: SUBMISSION_ID.toUpperCase() }).id).toBe(`TDI-${SUBMISSION_ID.toUpperCase()}`);
  });

  it("makes a new id when the entry gives no submission id", () => {
    const { builder } = setup();
    const next = builder.createTdiFromForm(serverModeState(), formDataOf(baseForm));
    // The pattern wants 8 hexadecimal digits, a dash and 27 more characters, which adds up to the
    // 36 of a UUID.
    expect(next.tdiReports?.[0]?.id).toMatch(/^TDI-[0-9a-f]{8}-[0-9a-f-]{27}$/);
  });

  it("refuses the same entry twice, also when another tab saved it first", () => {
    const { builder } = setup();
    const form = formDataOf(baseForm);
    // The returned state already holds the report, so repeating the entry on it must collide.
    const once = builder.createTdiFromForm(serverModeState(), form, { submissionId: SUBMISSION_ID });
    const message = "Ovaj TDI već je spremljen. Provjeri popis izvještaja prije ponovnog unosa.";
    expect(() => builder.createTdiFromForm(once, form, { submissionId: SUBMISSION_ID })).toThrow(message);
    // This state was never produced by the builder, which shows that the duplicate is found by
    // looking at the reports in the given state.
    const otherTab = serverModeState({ tdiReports: [tdiReport({ id: `TDI-${SUBMISSION_ID}` })] });
    expect(() => builder.createTdiFromForm(otherTab, form, { submissionId: SUBMISSION_ID })).toThrow(message);
  });

  it("reads the clock again when a retry runs it on a newer state, changing nothing it was given", () => {
    const { builder, clock } = setup();
    const state = serverModeState({ tdiReports: [tdiReport({ id: "TDI-older" })] });
    // A deep copy taken up front, since comparing the state with itself would hide a mutation.
    const before = structuredClone(state);
    const form = formDataOf(baseForm);
    const first = builder.createTdiFromForm(state, form, { submissionId: SUBMISSION_ID });
    clock.advance(60_000);
    // The same builder accepts the same submission id again because the original state does not
    // contain the first result. Nothing about earlier saves is remembered outside the state, which
    // is what lets a retry run on a newer one.
    const retry = builder.createTdiFromForm(state, form, { submissionId: SUBMISSION_ID });
    expect(first.tdiReports?.at(-1)?.createdAt).toBe("2026-07-03T07:24:00.000Z");
    // 60,000 milliseconds is one minute, so 07:24 becomes 07:25. A time read once when the builder
    // was created would fail here.
    expect(retry.tdiReports?.at(-1)?.createdAt).toBe("2026-07-03T07:25:00.000Z");
    expect(retry.tdiReports?.map((report) => report.id)).toEqual(["TDI-older", `TDI-${SUBMISSION_ID}`]);
    expect(state).toEqual(before);
  });

  // Each row gives a name, the form changes, the save options and the expected message. Blank text
  // counts as empty, as the place of two spaces and the record number of one space show.
  it.each([
    ["a malformed submission id", {}, { submissionId: "draft-1" }, "Oznaka TDI unosa nije valjana."],
    ["a submission id of the wrong length", {}, { submissionId: `${SUBMISSION_ID}0` }, "Oznaka TDI unosa nije valjana."],
    ["no ranger profile", {}, { state: serverModeState({ rangers: [] }) }, "Aktivni rendžer nije dostupan."],
    ["an empty place", { place: "  " }, {}, "Unesi mjesto TDI izvještaja."],
    ["a period day in another form", { periodFrom: "1.7.2026." }, {}, "Odaberi početni i završni datum TDI razdoblja."],
    [
      "a period that ends before it starts",
      { periodFrom: "2026-07-03", periodTo: "2026-07-02" },
      {},
      "Početni datum TDI razdoblja ne može biti nakon završnog datuma.",
    ],
    ["invalid patrol details", { patrolTimeFrom: "7:5" }, {}, "Provjeri polje „Početak obilaska”."],
    ["an empty area", { areaSummary: "" }, {}, "Unesi područje ili rutu te obavljene aktivnosti."],
    ["empty activities", { activities: "" }, {}, "Unesi područje ili rutu te obavljene aktivnosti."],
    [
      "a field change without its record number",
      { fieldChanges: "yes", fieldChangeReportNumber: " " },
      {},
      "Za promjenu na terenu unesi broj zapisnika u kojem su opisani detalji.",
    ],
  ])("refuses %s", (_case, change, options, message) => {
    // A string given to toThrow needs only to be contained in the error message.
    expect(() => save(change, options)).toThrow(message);
  });

  // Complements the refused reversed period: equal days are the boundary and must pass.
  it("accepts a period of one day", () => {
    expect(save({ periodFrom: "2026-07-02", periodTo: "2026-07-02" }).periodTo).toBe("2026-07-02");
  });

  it("under form rules refuses with the first TDI rule, judged on the report date of saving", () => {
    // 241 characters is one more than allowed, so this pins the exact limit.
    expect(() => save({ place: "M".repeat(241) }, { rules: true })).toThrow("Polje „Mjesto” smije imati najviše 240 znakova.");
    expect(() => save({ receivedReportsCount: "1500" }, { rules: true })).toThrow(
      "Broj zaprimljenih prijava mora biti cijeli broj od 0 do 999.",
    );
    // The form's own report date is ignored in favour of the day of saving; otherwise this text
    // would be refused or stored.
    expect(save({ reportDate: "nije datum" }, { rules: true }).reportDate).toBe("2026-07-03");
  });

  // The same kind of excess that form rules refuse is silently shortened here: 300 characters
  // become 240, 1500 becomes 999 and 4100 characters become 4000.
  it("without form rules cuts and clamps what the sanitizer holds", () => {
    const report = save({ place: "M".repeat(300), receivedReportsCount: "1500", observations: "o".repeat(4100) });
    expect(report.place).toHaveLength(240);
    expect(report.receivedReportsCount).toBe(999);
    expect(report.observations).toHaveLength(4000);
    expect(save({ receivedReportsCount: "" }).receivedReportsCount).toBe(0);
  });

  // Empty activities are refused when nothing is ticked, but ticked types fill the gap with their
  // labels joined by a comma. The codes themselves are kept in the patrol details.
  it("sums up ticked activity types when no activities are written", () => {
    const report = save({ activities: "", activityTypes: ["patrol", "fire"] });
    expect(report.activities).toBe("Redovni nadzor zaštićenog područja, Protupožarni nadzor / provjera opreme");
    expect(report.patrolDetails).toEqual({ activityTypes: ["patrol", "fire"] });
  });

  it("keeps the change record number only when there are field changes", () => {
    // A number typed before the answer went back to "no" must not survive in the report.
    expect(save({ fieldChanges: "no", fieldChangeReportNumber: "ZAP-000014" }).fieldChangeReportNumber).toBe("");
    expect(save({ fieldChanges: "yes", fieldChangeReportNumber: "ZAP-000014" }).fieldChangeReportNumber).toBe("ZAP-000014");
  });

  it("never carries a demo signature", () => {
    // The profile does hold a PNG signature; the demo flag alone makes the report's signature
    // empty.
    const demo = serverModeState({ rangers: [signedRanger({ signatureIsDemo: true })] });
    expect(save({}, { state: demo }).rangerSignatureDataUrl).toBe("");
  });
});

describe("updateRangerSignature", () => {
  // Marked as demo so that a change applied to every ranger by mistake would show up in this one.
  const other = signedRanger({ id: "ranger-2", signatureDataUrl: "", signatureIsDemo: true });
  // Shared by all tests of this group, which works only because updateRangerSignature leaves its
  // input unchanged.
  const state = serverModeState({ rangers: [signedRanger({ signatureIsDemo: true }), other] });
  // Still starts like a PNG data URL but differs from the registered value, so a replacement can
  // be told from no change.
  const newSignature = `${PNG_SIGNATURE}AAAA`;

  it("registers a PNG signature for that ranger only, as not a demo one", () => {
    const next = updateRangerSignature(state, "ranger-1", newSignature);
    expect(next.rangers).toEqual([{ ...state.rangers[0], signatureDataUrl: newSignature, signatureIsDemo: false }, other]);
    expect(state.rangers[0]?.signatureDataUrl).toBe(PNG_SIGNATURE);
  });

  it("clears the signature for a value that is not a PNG data URL", () => {
    // A JPEG is not refused with an error: the old signature is removed and the demo flag is reset
    // too.
    const next = updateRangerSignature(state, "ranger-1", "data:image/jpeg;base64,/9j/4AAQ");
    expect(next.rangers[0]).toMatchObject({ signatureDataUrl: "", signatureIsDemo: false });
  });

  it("refuses an oversize signature and keeps the registered one", () => {
    // Unlike the wrong image type, too much data throws, so the caller receives no new state and
    // the registered signature stays in the old one.
    const oversize = `data:image/png;base64,${"A".repeat(300_000)}`;
    expect(() => updateRangerSignature(state, "ranger-1", oversize)).toThrow(OVERSIZE_SIGNATURE_MESSAGE);
    expect(state.rangers[0]?.signatureDataUrl).toBe(PNG_SIGNATURE);
  });

  it("gives an equal list when no profile has the id", () => {
    // An unknown id is not an error. The comparison is by value, so the result may be a new object
    // as long as its contents match.
    expect(updateRangerSignature(state, "ranger-9", newSignature)).toEqual(state);
  });
});
