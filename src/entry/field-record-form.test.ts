// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  createFieldRecordForm,
  recordEntryComponentHooks,
  type FieldFormHooks,
  type FieldFormRefs,
  type ReportFormDefaults,
} from "./field-record-form.ts";
import { createFieldRecordEntryState } from "./field-record-entry-state.ts";
import { EVIDENCE_MAX_BYTES, EVIDENCE_MESSAGES, setupEvidencePhotos } from "./evidence-photos.ts";
import { createOfficialFormContext } from "./official-form-context.ts";
import { createNativeBridge } from "../session/native-bridge.ts";
import { createOfficialForm, type OfficialFormLayouts } from "./official-form.ts";
import { PAYMENT_RECIPIENT } from "../shared/domain/payment-slip.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import type { ProtectedArea } from "../location/types.ts";
import { fakePageRoot, FORM_RULES_ON } from "../../test/support/form-fixtures.ts";
import { fakePad, installFieldFormPage } from "../../test/support/field-form-page.ts";
import { fieldReport } from "../../test/support/application-state-fixtures.ts";
import { serverModeState, signedRanger } from "../../test/support/builder-fixtures.ts";
import { pinTimeZone } from "../../test/support/time-zone.ts";
import { futureDateIssues } from "./plausible-dates.ts";

/**
 * The expected place lists below rest on these four entries: with Paklenica located, they end in
 * Čiovo and then Telašćica and leave Krka out. Changing a county, scope or name here can therefore
 * change what reportFormDefaults offers in several cases.
 */
const AREAS: ProtectedArea[] = [
  { id: "hr-np-paklenica", name: "Paklenica", category: "Nacionalni park", scope: "inland", county: "Zadarska", center: { lat: 44.36, lng: 15.47 }, matchRadiusKm: 10 },
  { id: "hr-pp-telascica", name: "Telašćica", category: "Park prirode", scope: "marine_coastal", county: "Zadarska", center: { lat: 43.9, lng: 15.16 }, matchRadiusKm: 10 },
  { id: "hr-np-krka", name: "Krka", category: "Nacionalni park", scope: "inland", county: "Sibensko-kninska", center: { lat: 43.8, lng: 15.97 }, matchRadiusKm: 10 },
  { id: "inst-area", name: "Čiovo", category: "Drugo", scope: "institution", center: { lat: 43.5, lng: 16.3 }, matchRadiusKm: 0 },
];

interface SetupOptions {
  state?: ApplicationState;
  formRules?: boolean;
  layouts?: OfficialFormLayouts;
  hooks?: FieldFormHooks;
  updateOfficialFormDefaults?: (section: HTMLElement, defaults: ReportFormDefaults) => void;
  /**
   * A number fixes the clock for the whole case. A function is handed to the controller as it is,
   * so a case can move time forward between two calls.
   */
  now?: number | (() => number);
  documentOnly?: boolean;
  rootAttributes?: Record<string, string>;
}

/**
 * Builds a fresh page, entry state and controller for one case, with the real official form
 * context around them, and attaches the controller before returning. The returned entry and pad
 * are the same objects the controller holds, so a case can change them directly and see the
 * controller react.
 */
function setup(options: SetupOptions = {}) {
  const page = installFieldFormPage();
  // The case's own attributes are spread last, so they win over the form-rules attributes when
  // both name the same one.
  const root = fakePageRoot({ ...(options.formRules ? FORM_RULES_ON : {}), ...options.rootAttributes });
  const context = createOfficialFormContext({ root: () => root });
  // attachFormSignature is replaced by a no-op unless a case passes its own, because
  // options.layouts is spread after it.
  const officialForm = createOfficialForm({ context, layouts: { attachFormSignature: () => undefined, ...options.layouts } });
  // Kept in a variable that getState closes over, not passed by value, so setState can swap the
  // whole state after the controller has been built.
  let state = options.state ?? serverModeState();
  const entry = createFieldRecordEntryState();
  const pad = fakePad();
  // Callbacks meant for the next frame are collected here and run only when a case calls them.
  // That makes the moment before the frame observable.
  const frames: (() => void)[] = [];
  const controller = createFieldRecordForm({
    refs: page.refs as unknown as FieldFormRefs,
    getState: () => state,
    entry,
    offenderSignaturePad: pad,
    hooks: options.hooks ?? {},
    officialForm,
    context,
    ...(options.updateOfficialFormDefaults ? { updateOfficialFormDefaults: options.updateOfficialFormDefaults } : {}),
    documentOnlyLocation: () => options.documentOnly === true,
    // find gives undefined for an unknown id; the controller is handed null in that case.
    getProtectedAreaById: (id) => AREAS.find((area) => area.id === id) ?? null,
    getProtectedAreas: () => AREAS,
    root: () => root,
    now: typeof options.now === "function" ? options.now : () => (options.now as number | undefined) ?? Date.parse("2026-12-05T10:00:00Z"),
    nextFrame: (callback) => void frames.push(callback),
  });
  controller.attach();
  return {
    page,
    controller,
    entry,
    pad,
    frames,
    // Replaces the state without telling the controller. The new one takes effect the next time
    // the controller calls getState, for example in the next reportFormDefaults.
    setState: (next: ApplicationState) => void (state = next),
    refs: page.refs,
  };
}

/** A JPEG of a declared size; large photos stay cheap in tests. */
function sizedPhoto(name: string, size: number): File {
  // A JPEG's first bytes: the pick checks the content before it takes a photo.
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(12)])], name, { type: "image/jpeg" });
  // An own property hides the size getter inherited from Blob. The file still holds just 16 bytes,
  // so size checks see the declared number while content checks read the real first bytes.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/**
 * Reads the live ticks in document order, for radio groups and checkbox groups alike. A group with
 * nothing chosen gives an empty array, which the signature cases use to show that an outcome was
 * taken back.
 */
function checked(page: ReturnType<typeof installFieldFormPage>, name: string): string[] {
  return Array.from(page.form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))
    .filter((input) => input.checked)
    .map((input) => input.value);
}

describe("event time", () => {
  it("is Zagreb's wall clock, the clock the form's future check reads, whatever the device's zone", () => {
    // 03:30 UTC on New Year's Day: 04:30 in Zagreb, still New Year's Eve on this New York device.
    const { controller, refs } = setup({ now: Date.parse("2027-01-01T03:30:00Z") });
    controller.resetFieldForm();
    expect((refs.eventOccurredAtInput as HTMLInputElement).value).toBe("2027-01-01T04:30");
    // The defaults carry the same moment as the input, split into date and time. On the New York
    // clock it would be 22:30 on 31 December, so both the day and the year would differ.
    expect(controller.reportFormDefaults()).toMatchObject({ eventDate: "2027-01-01", eventTime: "04:30" });
  });

  // The form may stand empty for a while before a type is chosen. Here it is reset at 04:31 in
  // Zagreb and the type is chosen 15 minutes later, so the record must say 04:46.
  it("is taken afresh when the ranger chooses the type, not kept from when the form was emptied", () => {
    let clock = Date.parse("2027-01-02T03:31:00Z");
    const { controller, page, refs } = setup({ now: () => clock });
    controller.resetFieldForm();
    clock += 15 * 60_000;
    const warning = page.form.querySelector<HTMLInputElement>('input[name="documentType"][value="warning"]')!;
    // Setting checked from code fires no event, so the change is dispatched by hand; it bubbles so
    // that a listener on the form hears it too.
    warning.checked = true;
    warning.dispatchEvent(new Event("change", { bubbles: true }));
    expect((refs.eventOccurredAtInput as HTMLInputElement).value).toBe("2027-01-02T04:46");
    expect(controller.reportFormDefaults().eventTime).toBe("04:46");
  });
});

// The three zones lie on both sides of Zagreb. At 15:31 UTC on 2 January it is 16:31 in Zagreb,
// 18:31 in Istanbul, 10:31 in New York and already 00:31 on 3 January in Tokyo, so a default read
// from the device clock would show up as a wrong time or even a wrong day.
describe.each(["Europe/Istanbul", "Asia/Tokyo", "America/New_York"])("a new record's default time on a device in %s", (zone) => {
  pinTimeZone(zone);

  // The two October rows are one hour apart yet give the same wall time. 00:57 UTC is 02:57 at
  // UTC+2, and 01:57 UTC is 02:57 at UTC+1, after the clocks went back. The text of the default
  // cannot tell them apart, so the future check has to accept it at both instants.
  it.each([
    ["an afternoon in winter", "2027-01-02T15:31:00Z", "2027-01-02", "16:31"],
    ["02:57 CEST on the night the clocks go back", "2026-10-25T00:57:00Z", "2026-10-25", "02:57"],
    ["02:57 CET, the same hour once more", "2026-10-25T01:57:00Z", "2026-10-25", "02:57"],
  ])("at %s is Zagreb's wall clock and never refused as future", (_case, instant, date, time) => {
    const now = Date.parse(instant);
    const { controller } = setup({ now });
    controller.resetFieldForm();
    const { eventDate, eventTime } = controller.reportFormDefaults();
    expect({ eventDate, eventTime }).toEqual({ eventDate: date, eventTime: time });
    // The one default moment is used both as the offence time and as the start of the inspection,
    // so the future check is run on both pairs of fields.
    const defaults = { offenseDate: eventDate, offenseTime: eventTime, inspectionStartedDate: eventDate, inspectionStartedAt: eventTime };
    // The check gets the same instant the default was made from. In the first October row, reading
    // 02:57 as winter time would put it at 01:57 UTC, an hour after now, and the fresh default
    // would be refused.
    expect(futureDateIssues(defaults, String, now)).toEqual([]);
  });
});

describe("record type step", () => {
  it("keeps the entry body closed and the not-required option hidden until a type is chosen", () => {
    const { controller, refs } = setup();
    // Called directly with no type chosen, so this covers the step's starting state and not its
    // reaction to a change event.
    controller.updateRecordTypeStep();
    expect(refs.recordEntryBody!.hidden).toBe(true);
    expect(refs.recordTypeStatus!.textContent).toBe("Odaberi ishod kako bi se otvorio ostatak zapisnika.");
    expect(refs.signatureNotRequiredOption!.hidden).toBe(true);
  });

  // The two choices are made in this order on purpose: the inspection record sets the outcome to
  // not_required by itself, and the warning that follows must take that value back. If it stayed,
  // the record would keep an outcome whose option is hidden for a warning.
  it("an inspection record hides the signature section and needs no outcome; a warning then asks for signed or refused", () => {
    const { page, refs } = setup();
    page.choose("documentType", "inspection_record");
    expect(refs.recordEntryBody!.hidden).toBe(false);
    expect(refs.signatureSection!.hidden).toBe(true);
    expect(checked(page, "signatureStatus")).toEqual(["not_required"]);
    expect(page.control("documentType").closest("label")!.classList.contains("is-selected")).toBe(true);

    page.choose("documentType", "warning");
    // An empty list means that no radio of the group is ticked, so the ranger has to pick signed
    // or refused anew.
    expect(checked(page, "signatureStatus")).toEqual([]);
    expect(refs.signatureNotRequiredOption!.hidden).toBe(true);
    expect(refs.signatureSection!.hidden).toBe(false);
    expect(refs.signatureOutcomeStatus!.textContent).toBe("Odaberi ishod potpisa.");
    // Collects the selected cards of the whole form after two choices in a row. A single entry
    // shows that the class was taken off the inspection card and not merely added to the warning
    // card.
    const cards = Array.from(page.form.querySelectorAll(".record-type-card.is-selected")).map((card) => card.textContent?.trim());
    expect(cards).toEqual(["Upozorenje"]);
  });

  // Hiding alone would not keep a value out of the record, since a hidden control is still part of
  // a form's data. Disabling is what leaves it out, so both are checked for the parts that the
  // template replaces.
  it("with a template the generic description and the offender inputs are hidden and disabled, so never submitted", () => {
    const { page, refs } = setup();
    page.choose("documentType", "order");
    expect(refs.genericDescriptionField!.hidden).toBe(true);
    expect(refs.offenderSection!.hidden).toBe(true);
    expect(page.control<HTMLTextAreaElement>("description").disabled).toBe(true);
    expect(page.control("subjectFirstName").disabled).toBe(true);
    expect(page.control("subjectIdentifier").disabled).toBe(true);
    expect(refs.offenderRequirementBadge!.textContent).toBe("Obvezno za odabrani akt");
  });

  // The expected lists are exact and in document order. A fine receipt gets the two common actions
  // plus on_site_fine; a warning and an inspection record get the two common ones alone.
  it.each([
    ["fine_receipt", ["official_note", "supervision_record", "on_site_fine"]],
    ["warning", ["official_note", "supervision_record"]],
    ["inspection_record", ["official_note", "supervision_record"]],
  ])("%s ticks exactly its default surveillance actions", (type, expected) => {
    const { page } = setup();
    // Starts from ticks that differ from the defaults: one surveillance box is cleared and
    // decision, which is in none of the expected lists, is ticked. Choosing the type must
    // therefore both set and remove ticks to reach the exact list.
    page.control<HTMLInputElement>("surveillanceActions").checked = false;
    (page.form.querySelector('input[value="decision"]') as HTMLInputElement).checked = true;
    page.choose("documentType", type);
    expect(checked(page, "surveillanceActions")).toEqual(expected);
  });

  it("shows the save-draft button only with a draft controller and a published form", () => {
    const { page, entry, refs } = setup();
    page.choose("documentType", "warning");
    expect(refs.saveFieldDraft!.hidden).toBe(true);
    // The entry object is shared with the controller, so assigning the field after setup is
    // enough. An empty object will do, since only the presence of a draft controller decides
    // whether the button is shown here.
    entry.fieldDraft = {} as never;
    // The assignment alone updates nothing on the page. Choosing the same type again sends a new
    // change, and the button's visibility is worked out anew.
    page.choose("documentType", "warning");
    expect(refs.saveFieldDraft!.hidden).toBe(false);
    // The draft controller is still set, so here it is the type alone that hides the button again.
    page.choose("documentType", "inspection_record");
    expect(refs.saveFieldDraft!.hidden).toBe(true);
  });

  it("hides the event source on a notice sheet, and the sheet shows the save-signature button", () => {
    // This layout adds nothing but an empty article with the class warning-sheet. That is enough
    // for the page to count as a notice sheet, so the case does not depend on the real sheet's
    // contents.
    const layouts: OfficialFormLayouts = {
      arrangeNoticeEntry: (section) => {
        const sheet = document.createElement("article");
        sheet.className = "warning-sheet";
        section.append(sheet);
      },
    };
    const { page, refs } = setup({ formRules: true, layouts });
    page.choose("documentType", "warning");
    expect((page.form.querySelector(".event-source-field") as HTMLElement).hidden).toBe(true);
    page.choose("signatureStatus", "signed");
    expect(refs.saveNoticeSignature!.hidden).toBe(false);
  });
});

describe("event time", () => {
  it("a new event time goes to the official form's defaults and the dependent views", () => {
    const updateOfficialFormDefaults = vi.fn();
    const hooks = { refreshShortRecord: vi.fn(), refreshPaymentCatalog: vi.fn() };
    const { page, refs } = setup({ updateOfficialFormDefaults, hooks });
    page.choose("documentType", "warning");
    // Choosing the type may already have refreshed the stepwise entry. Forgetting those calls
    // makes the later assertion speak for the new event time.
    hooks.refreshShortRecord.mockClear();
    page.enter("eventOccurredAt", "2026-12-06T07:05");
    // Compares only the two fields that come from the event time, so other defaults can change
    // without breaking the case. The entered value 2026-12-06T07:05 is split at the T into date
    // and time.
    expect(updateOfficialFormDefaults).toHaveBeenCalledWith(refs.officialFormSection, expect.objectContaining({ eventDate: "2026-12-06", eventTime: "07:05" }));
    expect(hooks.refreshShortRecord).toHaveBeenCalled();
    expect(hooks.refreshPaymentCatalog).toHaveBeenCalled();
  });
});

describe("event source", () => {
  // The event time is entered before the source is chosen, because the receive time is filled in
  // from it at that choice. 08:15 in the event field therefore has to appear as 08:15 in the
  // receive field.
  it("a received report takes the event time as its receive time; direct observation disables the details", () => {
    const { page, refs } = setup();
    page.choose("documentType", "inspection_record");
    page.enter("eventOccurredAt", "2026-12-05T08:15");
    page.choose("eventSource", "received_report");
    expect(refs.receivedReportDetails!.hidden).toBe(false);
    expect((refs.receivedReportAt as HTMLInputElement).value).toBe("2026-12-05T08:15");
    expect((refs.receivedReportChannel as HTMLSelectElement).required).toBe(true);

    page.choose("eventSource", "direct_observation");
    expect(refs.receivedReportDetails!.hidden).toBe(true);
    // The field still holds its prefilled time at this point. It is absent from the form data
    // because it is disabled, so a switch back to direct observation leaves no receive time in the
    // record.
    expect(new FormData(page.form).has("receivedReportAt")).toBe(false);
    // The engine under test keeps disabled selects in its form data; a browser leaves them out.
    expect((refs.receivedReportChannel as HTMLSelectElement).disabled).toBe(true);
  });
});

describe("signature panel", () => {
  // The two flags in each row are the expected hidden states of the pad panel and the refusal
  // panel. They are opposite in both rows, so exactly one of the panels is open for either
  // outcome.
  it.each([
    ["signed", "Osoba potpisuje zapis na ovom uređaju.", false, true],
    ["refused", "Odbijanje mora biti dodatno potvrđeno prije spremanja.", true, false],
  ])("%s shows its own panel and status", (outcome, status, padHidden, refusalHidden) => {
    const { page, refs } = setup();
    page.choose("documentType", "warning");
    page.choose("signatureStatus", outcome);
    expect(refs.signatureOutcomeStatus!.textContent).toBe(status);
    expect(refs.offenderSignaturePanel!.hidden).toBe(padHidden);
    expect(refs.signatureRefusalPanel!.hidden).toBe(refusalHidden);
  });

  it("clears the pad for a new signing only once the panel is visible, and drops a refusal confirmation", () => {
    const { page, pad, frames, refs } = setup();
    page.choose("documentType", "warning");
    page.choose("signatureStatus", "refused");
    // Ticked while the outcome is refused, so the next choice has something to drop. A
    // confirmation that outlived the switch to signed could count for a later refusal that nobody
    // had confirmed.
    (refs.refusalConfirmed as HTMLInputElement).checked = true;
    page.choose("signatureStatus", "signed");
    expect((refs.refusalConfirmed as HTMLInputElement).checked).toBe(false);
    // Drawn after signed was chosen but before any frame has run. The stroke is gone only once the
    // queued callbacks run, which shows that the choice queues a clearing for the next frame.
    pad.draw();
    expect(frames.length).toBeGreaterThan(0);
    // splice empties the queue before the callbacks run, so one that asks for another frame adds
    // to the emptied queue and is not run in this pass.
    frames.splice(0).forEach((frame) => frame());
    expect(pad.isEmpty()).toBe(true);
  });

  it("takes the sheet signature off on every outcome change unless asked to keep it", () => {
    const updateNoticeSignature = vi.fn();
    const { page, controller } = setup({ hooks: { updateNoticeSignature } });
    page.choose("documentType", "warning");
    // Drops the calls made while the type was chosen, so the count of one below belongs to the
    // change of outcome.
    updateNoticeSignature.mockClear();
    page.choose("signatureStatus", "signed");
    expect(updateNoticeSignature).toHaveBeenCalledTimes(1);
    // Goes through the same update with the signature kept. The count stays at one, so a caller
    // that only redraws the panel does not take the signature off the sheet.
    controller.updateSignaturePanel({ preserveSignature: true });
    expect(updateNoticeSignature).toHaveBeenCalledTimes(1);
  });
});

describe("OIB input", () => {
  it("keeps only the first 11 digits", () => {
    const { page, refs } = setup();
    const input = refs.subjectIdentifierInput as HTMLInputElement;
    // Non-digits must go before the cut. Stripping leaves 1234567890199, whose first 11 digits are
    // 12345678901; cutting to 11 characters first would leave 12a34567890 and only ten digits.
    input.value = "12a345678901-99";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(input.value).toBe("12345678901");
    expect(page.form.contains(input)).toBe(true);
  });
});

describe("reportFormDefaults", () => {
  // Puts a located record on the page by writing straight into the controls, with no events. The
  // cases that use it therefore check that reportFormDefaults reads the controls when it is
  // called. The status decides whether the chosen area counts as matched.
  function located(status: string) {
    const context = setup({
      state: serverModeState({
        currentOrganizationId: PAYMENT_RECIPIENT.organizationId,
        rangers: [signedRanger({ organizationId: PAYMENT_RECIPIENT.organizationId, organization: "JU Senvik" })],
      }),
    });
    const select = context.refs.protectedAreaSelect as HTMLSelectElement;
    const option = document.createElement("option");
    option.value = "hr-np-paklenica";
    option.textContent = "Paklenica";
    // The option has to be in the list before the value is set, since a select does not take a
    // value that none of its options has.
    select.append(option);
    select.value = "hr-np-paklenica";
    (context.refs.boundaryMatchStatus as HTMLInputElement).value = status;
    (context.refs.gpsLocationInput as HTMLInputElement).value = "44.300000, 15.400000";
    (context.refs.eventOccurredAtInput as HTMLInputElement).value = "2026-12-05T09:40";
    return context;
  }

  // Paklenica stays chosen in the area list throughout. Only the match status differs from the
  // next case, so a choice without a match must not bring an area name into the record.
  it("without a matched area names the location alone", () => {
    for (const status of ["unavailable", "outside"]) {
      const defaults = located(status).controller.reportFormDefaults();
      expect(defaults.areaName).toBe("");
      expect(defaults.locationLabel).toBe("44.300000, 15.400000");
    }
  });

  // The organisation is the payment recipient's, so its street and city make up the institution
  // address. The location label is the area name, a middle dot and the coordinates, where the
  // unmatched case had the coordinates alone.
  it("with a matched area joins its name and the location, and splits the event time", () => {
    const defaults = located("matched").controller.reportFormDefaults();
    expect(defaults).toMatchObject({
      areaName: "Paklenica",
      locationLabel: "Paklenica · 44.300000, 15.400000",
      eventDate: "2026-12-05",
      eventTime: "09:40",
      institutionAddress: `${PAYMENT_RECIPIENT.street}, ${PAYMENT_RECIPIENT.city}`,
      noticeNumberHint: "Dodjeljuje se nakon sinkronizacije",
      rangerSignatureDataUrl: signedRanger().signatureDataUrl,
    });
  });

  // 23:30 UTC on 4 December is 00:30 on 5 December in Zagreb, while New York is still at 18:30 on
  // the 4th. The day must come from Zagreb, and the expected text has no spaces inside the date,
  // unlike that of other records.
  it("dates a notice of the payment recipient in Zagreb, also when the device's zone is still on the day before", () => {
    const { page, controller } = setup({
      now: Date.parse("2026-12-04T23:30:00Z"),
      state: serverModeState({ rangers: [signedRanger({ organizationId: PAYMENT_RECIPIENT.organizationId })] }),
    });
    page.choose("documentType", "warning");
    expect(controller.reportFormDefaults().placeAndDate).toBe("Zadar, 05.12.2026.");
  });

  it("dates any other record with the located place and the event date", () => {
    const { page, controller } = located("matched");
    // Ticked without a change event, so the controller's reaction to a new type does not run and
    // the event time set by located stays in place for the date.
    page.form.querySelector<HTMLInputElement>('input[value="inspection_record"]')!.checked = true;
    expect(controller.reportFormDefaults().placeAndDate).toBe("Paklenica, 05. 12. 2026.");
  });

  // Each report tests one rule. The first adds its address; the second, trimmed, repeats the
  // area's name and is dropped; the third is discarded and the fourth belongs to another ranger,
  // so neither counts; the fifth has no address but supplies the locality that leads the other
  // list.
  it("offers the area, the ranger's own recent inspection addresses and the registered places, once each", () => {
    const reports = [
      fieldReport({ id: "LOCAL-a", documentType: "inspection_record", createdAt: "2026-12-01T08:00:00Z", officialFormFields: { inspectionAddress: "Starigrad 4" } }),
      fieldReport({ id: "LOCAL-b", documentType: "inspection_record", createdAt: "2026-12-03T08:00:00Z", officialFormFields: { inspectionAddress: " Paklenica " } }),
      fieldReport({ id: "LOCAL-c", documentType: "inspection_record", status: "discarded", createdAt: "2026-12-04T08:00:00Z", officialFormFields: { inspectionAddress: "Odbačena 1" } }),
      fieldReport({ id: "LOCAL-d", documentType: "inspection_record", rangerId: "ranger-2", createdAt: "2026-12-04T09:00:00Z", officialFormFields: { inspectionAddress: "Tuđa 2" } }),
      fieldReport({ id: "LOCAL-e", documentType: "inspection_record", protectedAreaId: "hr-np-paklenica", createdAt: "2026-12-02T08:00:00Z", officialFormFields: { inspectionLocality: "Velika Paklenica" } }),
    ];
    const context = located("matched");
    context.setState({ ...serverModeState({ reports }), rangers: [signedRanger()] });
    // The boundary names travel in one input, separated by a vertical bar. They follow the
    // locality taken from the ranger's earlier record.
    (context.refs.boundaryNames as HTMLInputElement).value = "Paklenica|Velebit";
    const defaults = context.controller.reportFormDefaults();
    expect(defaults.inspectionPlaceOptions).toEqual(["Paklenica", "Starigrad 4", "Čiovo", "Telašćica"]);
    expect(defaults.localityOptions).toEqual(["Velika Paklenica", "Paklenica", "Velebit"]);
  });

  // Starigrad 4 has records from 1 and 5 December and takes its place by the later one. The record
  // with an empty time still offers its address, but after the dated ones and before the
  // registered places. The Paklenica record adds nothing, as the located area already leads with
  // that name.
  it("orders a repeated address by its newest record, and records without a time after the dated ones", () => {
    const inspection = (id: string, createdAt: string, address: string) =>
      fieldReport({ id, documentType: "inspection_record", createdAt, officialFormFields: { inspectionAddress: address } });
    const reports = [
      inspection("LOCAL-a", "2026-12-01T08:00:00Z", "Starigrad 4"),
      inspection("LOCAL-u", "", "Bez vremena"),
      inspection("LOCAL-b", "2026-12-03T08:00:00Z", "Paklenica"),
      inspection("LOCAL-f", "2026-12-05T08:00:00Z", "Starigrad 4"),
    ];
    const context = located("matched");
    context.setState({ ...serverModeState({ reports }), rangers: [signedRanger()] });
    expect(context.controller.reportFormDefaults().inspectionPlaceOptions).toEqual(["Paklenica", "Starigrad 4", "Bez vremena", "Čiovo", "Telašćica"]);
  });

  // One controller is asked three times with different lists that share most of their record
  // objects. An order carried over from the list before must not survive a changed or added
  // record.
  it("follows a frozen list as a save grows it and as a record before the end changes", () => {
    // Records and lists are frozen, so sorting or editing them in place would throw. The order has
    // to be worked out on a copy.
    const inspection = (id: string, createdAt: string, address: string) =>
      Object.freeze(fieldReport({ id, documentType: "inspection_record", createdAt, officialFormFields: Object.freeze({ inspectionAddress: address }) }));
    const first = [inspection("LOCAL-a", "2026-12-01T08:00:00Z", "Starigrad 4"), inspection("LOCAL-b", "2026-12-03T08:00:00Z", "Rovanjska")];
    const context = located("matched");
    const offered = (reports: readonly FieldReport[]) => {
      context.setState({ ...serverModeState({ reports: Object.freeze(reports) as FieldReport[] }), rangers: [signedRanger()] });
      // Cuts off the two registered places at the end, Čiovo and Telašćica, which are the same in
      // each of the three answers.
      return context.controller.reportFormDefaults().inspectionPlaceOptions.slice(0, -2);
    };
    // The located area leads, then the addresses newest first.
    expect(offered(first)).toEqual(["Paklenica", "Rovanjska", "Starigrad 4"]);
    // A save adds the newest record: its address comes first, a repeated one moves up.
    const saved = [...first, inspection("LOCAL-c", "2026-12-05T08:00:00Z", "Starigrad 4")];
    // Starigrad 4 now has a record from 5 December and passes Rovanjska from 3 December. It is
    // still listed once, although two records name it.
    expect(offered(saved)).toEqual(["Paklenica", "Starigrad 4", "Rovanjska"]);
    // The saved record discarded and another added: its address counts again only by its older record.
    const discarded = [saved[0]!, saved[1]!, Object.freeze({ ...saved[2]!, status: "discarded" as const }), inspection("LOCAL-d", "2026-12-04T08:00:00Z", "Seline")];
    // Without the discarded record, Starigrad 4 falls back to 1 December, behind Seline from the
    // 4th and Rovanjska from the 3rd. The change sits before the end of the list, so looking only
    // at the newly added record would miss it.
    expect(offered(discarded)).toEqual(["Paklenica", "Seline", "Rovanjska", "Starigrad 4"]);
  });

  // The same catalog is used twice and only its organisation id differs. A catalog of another
  // organisation gives an empty list, not null, so readers of the defaults can go through it
  // without a check.
  it("hands out concessionaires only from the ranger's own organisation's catalog", () => {
    const catalog = { organizationId: "org-1", concessionaires: [{ id: "c1", name: "Luka d.o.o." }] };
    const own = setup({ state: serverModeState({ referenceCatalog: catalog as never }) });
    expect(own.controller.reportFormDefaults().concessionaires).toHaveLength(1);
    const foreign = setup({ state: serverModeState({ referenceCatalog: { ...catalog, organizationId: "org-9" } as never }) });
    expect(foreign.controller.reportFormDefaults().concessionaires).toEqual([]);
  });

  // The two switched-off values differ: the PDF builder is null, while the payment jump is false.
  // Code that reads the defaults should not compare both with the same value.
  it("hands out the local PDF builder only under the test switch and the payment jump only while offered", () => {
    const hooks: FieldFormHooks = { localDocumentPdf: vi.fn(), openNoticePayment: vi.fn(), offersNoticePayment: () => false };
    expect(setup({ hooks }).controller.reportFormDefaults()).toMatchObject({ localDocumentPdf: null, openNoticePayment: false });
    // Turns on both conditions at once. The PDF builder depends on the attribute of the page root,
    // the payment jump on what offersNoticePayment answers; having the hooks alone was not enough
    // just above.
    const on = setup({ hooks: { ...hooks, offersNoticePayment: () => true }, rootAttributes: { "data-local-pdf-preview": "true" } });
    const defaults = on.controller.reportFormDefaults();
    expect(typeof defaults.localDocumentPdf).toBe("function");
    expect(typeof defaults.openNoticePayment).toBe("function");
  });
});

describe("resetFieldForm", () => {
  it("returns to an empty record: photos, location inputs and status gone, a fresh area decision asked", () => {
    const hooks = { cancelReportLocation: vi.fn(), updateEvidenceSelectionStatus: vi.fn(), updateAreaDecision: vi.fn() };
    const { page, controller, entry, refs } = setup({ hooks });
    page.choose("documentType", "warning");
    // Replaces the array on the shared entry from outside, as another part of the page could. The
    // reset must empty what the entry holds now, not an array remembered from the start.
    entry.pendingEvidenceFiles = [{ id: "EVIDENCE-1", file: new File(["x"], "a.jpg") }];
    for (const id of ["gpsLocationInput", "gpsAccuracyInput", "gpsCapturedAtInput", "locationSourceInput"]) {
      (refs[id] as HTMLInputElement).value = "x";
    }
    refs.reportLocationStatus!.textContent = "GPS ±3 m";
    const changes = vi.fn();
    // Listens only from here on, so the change sent by choosing the type is not counted. The reset
    // has to be silent, because a change event would set off the form's reactions to a ranger's
    // input.
    page.form.addEventListener("change", changes);

    controller.resetFieldForm();

    expect(entry.pendingEvidenceFiles).toEqual([]);
    expect(hooks.cancelReportLocation).toHaveBeenCalled();
    expect(hooks.updateEvidenceSelectionStatus).toHaveBeenCalled();
    // The photo and location hooks are only checked for having run, but this argument matters:
    // forceAuto asks for the area to be decided afresh instead of keeping the earlier decision.
    expect(hooks.updateAreaDecision).toHaveBeenCalledWith({ forceAuto: true });
    for (const id of ["gpsLocationInput", "gpsAccuracyInput", "gpsCapturedAtInput", "locationSourceInput"]) {
      expect((refs[id] as HTMLInputElement).value).toBe("");
    }
    expect(refs.reportLocationStatus!.textContent).toBe("Lokacija još nije određena. GPS radi i bez internetske veze.");
    expect(refs.recordEntryBody!.hidden).toBe(true);
    // The emptied form gets the current time and not an empty field: the default clock of 10:00
    // UTC is 11:00 in Zagreb in December.
    expect((refs.eventOccurredAtInput as HTMLInputElement).value).toBe("2026-12-05T11:00");
    expect(changes).not.toHaveBeenCalled();
  });

  it("wipes a signature drawn on the pad and leaves a blank pad alone, since clearing it lays out the form", () => {
    const { page, controller, pad } = setup();
    page.choose("documentType", "warning");
    page.choose("signatureStatus", "signed");
    pad.draw();
    controller.resetFieldForm();
    expect(pad.isEmpty()).toBe(true);
    const cleared = pad.clears;
    // The pad is already blank at this second reset, so its counter of clears must not move. The
    // first reset had a stroke to remove.
    controller.resetFieldForm();
    expect(pad.clears).toBe(cleared);
  });
});

describe("form errors", () => {
  it("shows the message as text and clears it on the next change", () => {
    const { page, controller, refs } = setup();
    controller.showFormError("<b>Greška</b>");
    expect(refs.fieldFormError!.hidden).toBe(false);
    expect(refs.fieldFormError!.textContent).toBe("<b>Greška</b>");
    // The message contains markup on purpose. It must appear literally, with no element made from
    // it, since messages may carry text that was typed in.
    expect(refs.fieldFormError!.querySelector("b")).toBeNull();
    page.choose("documentType", "warning");
    expect(refs.fieldFormError!.hidden).toBe(true);
  });

  // Each row breaks one limit only. The big photo is a single byte over the maximum, and the six
  // photos are small and of an accepted kind, so it is their number that is refused.
  it.each([
    ["a GIF", [new File([new Uint8Array([71, 73, 70])], "a.gif", { type: "image/gif" })], EVIDENCE_MESSAGES.invalidPhoto],
    ["a photo over 10 MiB", [sizedPhoto("big.jpg", EVIDENCE_MAX_BYTES + 1)], EVIDENCE_MESSAGES.invalidPhoto],
    ["an empty file", [new File([], "empty.jpg", { type: "image/jpeg" })], EVIDENCE_MESSAGES.invalidPhoto],
    ["six photos", Array.from({ length: 6 }, (_v, index) => sizedPhoto(`p${index}.jpg`, 1000)), EVIDENCE_MESSAGES.tooMany],
  ])("keeps the refusal of %s shown through the pick's own change, until another control changes", async (_case, files, message) => {
    const { page, controller, refs, entry } = setup();
    const evidenceInput = refs.evidenceInput as HTMLInputElement;
    const extra = document.createElement("div");
    extra.innerHTML =
      '<button id="selectEvidence" type="button"></button><button id="captureEvidence" type="button"></button>' +
      '<input id="cameraEvidenceInput" type="file" hidden /><p id="evidenceSelectionStatus"></p>';
    evidenceInput.after(extra);
    // The real photo code is joined to the same entry and to the controller's own error functions.
    // One change of the file input thus reaches both the code that shows a refusal and the form
    // code that clears errors, and the refusal has to outlast that clearing.
    setupEvidencePhotos({
      refs: {
        selectEvidence: document.getElementById("selectEvidence") as HTMLButtonElement,
        captureEvidence: document.getElementById("captureEvidence") as HTMLButtonElement,
        evidenceInput,
        cameraEvidenceInput: document.getElementById("cameraEvidenceInput") as HTMLInputElement,
        evidenceSelectionStatus: document.getElementById("evidenceSelectionStatus")!,
      },
      entry,
      getState: () => serverModeState(),
      isFieldViewOpen: () => true,
      showFormError: controller.showFormError,
      clearFormError: controller.clearFormError,
      bridge: createNativeBridge(() => null),
    });
    const pick = (chosen: File[]) => {
      // The files of an input cannot be set from a plain array, so the getter is replaced on this
      // one element. configurable lets a later pick define it again; without it the second call
      // would throw.
      Object.defineProperty(evidenceInput, "files", { configurable: true, get: () => chosen });
      evidenceInput.dispatchEvent(new Event("change", { bubbles: true }));
    };

    pick(files);
    expect(refs.fieldFormError!.hidden).toBe(false);
    expect(refs.fieldFormError!.textContent).toBe(message);
    expect(entry.pendingEvidenceFiles).toEqual([]);
    page.choose("documentType", "warning");
    expect(refs.fieldFormError!.hidden).toBe(true);

    // A second refusal after the first was cleared shows that the protection works again for each
    // refused pick and is not used up by the first.
    pick(files);
    expect(refs.fieldFormError!.textContent).toBe(message);
    pick([sizedPhoto("good.jpg", 1000)]);
    // An accepted photo has its content read first, which finishes after the event has returned.
    // The refusals above are expected at once, so they need no such wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refs.fieldFormError!.hidden).toBe(true);
    expect(entry.pendingEvidenceFiles).toHaveLength(1);
  });

  it("under the form rules marks required controls again when a requirement changes", async () => {
    const { page } = setup({ formRules: true });
    // Under the form rules the browser's own validation is off, so the form's marks and messages
    // take its place.
    expect(page.form.noValidate).toBe(true);
    page.choose("documentType", "inspection_record");
    page.choose("eventSource", "received_report");
    // The marks are not expected within the change event itself; one turn of the timer queue gives
    // the work that follows it time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const channelLabel = (page.control("receivedReportChannel") as HTMLElement).closest("label")!;
    expect(channelLabel.querySelector("[data-required-marker]")).not.toBeNull();
  });
});

describe("hooks of the record-entry components", () => {
  // Supplies the callbacks of the record-entry components as mocks. view is what currentView
  // reports, and history is what goBack returns, that is, whether there was a step to go back to.
  function wiring(view: string, history: boolean) {
    return {
      currentView: () => view,
      switchView: vi.fn(),
      goBack: vi.fn(() => history),
      startRecordLocation: vi.fn(),
      cancelReportLocation: vi.fn(),
      getReadiness: () => "Opiši zatečeno stanje.",
      refreshShortRecord: vi.fn(),
      refreshOfficialFormDefaults: vi.fn(),
    };
  }

  it("starts and cancels the record's GPS run only in the field view", () => {
    const outside = wiring("dashboard", false);
    const hooks = recordEntryComponentHooks(outside).shortRecord;
    hooks.onTypeChosen();
    hooks.onPickerOpened();
    // Both callbacks were fired from the dashboard, and neither the start nor the cancel of the
    // location run got through. Without this limit, another view could stop or start a run that
    // belongs to the record being entered.
    expect([outside.startRecordLocation, outside.cancelReportLocation].map((hook) => hook.mock.calls.length)).toEqual([0, 0]);
    const inside = wiring("field", false);
    recordEntryComponentHooks(inside).shortRecord.onTypeChosen();
    expect(inside.startRecordLocation).toHaveBeenCalledTimes(1);
  });

  // goBack is tried first and its answer decides. True means the step was taken and no view is
  // switched; false leads to the dashboard, so the back button still does something on a page
  // opened directly.
  it("goes back one step, or home without a history", () => {
    const withHistory = wiring("field", true);
    recordEntryComponentHooks(withHistory).shortRecord.onBack();
    expect(withHistory.switchView).not.toHaveBeenCalled();
    const fresh = wiring("field", false);
    recordEntryComponentHooks(fresh).shortRecord.onBack();
    expect(fresh.switchView).toHaveBeenCalledWith("dashboard");
  });

  it("an area decision refreshes the stepwise entry, then the official form's defaults", () => {
    const order: string[] = [];
    const hooks = recordEntryComponentHooks({
      ...wiring("field", false),
      // These two come after the spread, so they replace the mocks and write to one shared list.
      // Separate mocks would show that both ran, but not which came first.
      refreshShortRecord: () => void order.push("stepwise"),
      refreshOfficialFormDefaults: () => void order.push("defaults"),
    });
    hooks.protectedArea.onDecision({ status: "matched" });
    expect(order).toEqual(["stepwise", "defaults"]);
  });
});
