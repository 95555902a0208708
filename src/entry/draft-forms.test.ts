// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { sequentialIds } from "../../test/support/fake-clock.ts";
import { parsedHtml } from "../../test/support/paper-sheets.ts";
import { createFieldDraftForm, createTdiDraftForm, DRAFT_FORM_MESSAGES, type FieldDraftFormOptions, type PendingPhoto } from "./draft-forms.ts";

/**
 * A well-formed id that the restore tests expect the adapter to take over. The field worlds number
 * their own ids from zeros, so finding this value in adapter.id() shows that the draft's id
 * replaced the adapter's.
 */
const SAVED_ID = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
/**
 * Begins with the prefix that restore demands of a confirmed notice signature. The pad here is a
 * fake, so the image itself is never decoded.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Holds one control for each rule of capture: a select, radios, check boxes, two inputs sharing
 * the name witness, and those a draft must leave out of its fields (the file input, the button,
 * the read-only serialPreview and the official_ input). The type list deliberately lacks
 * criminal_complaint, which a refusal case below relies on.
 */
const FIELD_FORM = `
  <form id="fieldForm">
    <select name="documentType">
      <option value="">Odaberi</option>
      <option value="inspection_record">Zapisnik</option>
      <option value="warning">Upozorenje</option>
      <option value="order">Zapovijed</option>
      <option value="fine_receipt">Potvrda</option>
    </select>
    <input type="radio" name="eventSource" value="now"><input type="radio" name="eventSource" value="manual">
    <input type="checkbox" name="flags" value="a"><input type="checkbox" name="flags" value="b">
    <textarea name="description"></textarea>
    <input type="text" name="witness"><input type="text" name="witness">
    <input type="hidden" name="locationAccuracy">
    <input id="gpsLocationInput" name="gpsLocation">
    <input type="file" name="photos">
    <input name="serialPreview" readonly>
    <select name="signatureStatus"><option value=""></option><option value="signed">Potpisano</option><option value="refused">Odbijeno</option></select>
    <button name="save" value="1">Spremi</button>
    <section id="officialFormSection"><input name="official_subjectName"></section>
    <p id="reportLocationStatus">Lokacija nije zabilježena.</p>
  </form>`;

/**
 * Replaces the whole body, so no control of an earlier test can be found by a later selector. Call
 * it before looking up refs, because elements fetched earlier are detached.
 */
function mount(html: string): void {
  document.body.replaceChildren(document.importNode(parsedHtml(html.trim()), true));
}

/**
 * Returns the first match in document order, so repeated names such as witness need
 * querySelectorAll. A selector without a match gives null despite the type, and the test then
 * fails at the first use.
 */
function control<E extends Element = HTMLInputElement>(selector: string): E {
  return document.querySelector<E>(selector)!;
}

/**
 * Builds a fresh form and an adapter whose page callbacks are fakes. The fakes for the restore
 * steps push a word to calls, so a test can check both the order of the steps and that none ran.
 * Overrides are spread last and replace the fake of the same name.
 */
function fieldWorld(overrides: Partial<FieldDraftFormOptions<string>> = {}) {
  mount(FIELD_FORM);
  const calls: string[] = [];
  let photos: PendingPhoto<string>[] = [];
  let templates: Record<string, Record<string, string>> = {};
  // getDataUrl reads pad.value at call time, so a test may set the signature after the adapter was
  // built. loadDataUrl only records the call and leaves the value as it was.
  const pad = { value: "", loadDataUrl: async (url: string) => void calls.push(`load ${url}`), getDataUrl: () => pad.value };
  const confirmed: string[] = [];
  const options: FieldDraftFormOptions<string> = {
    refs: {
      fieldForm: control<HTMLFormElement>("#fieldForm"),
      officialFormSection: control<HTMLElement>("#officialFormSection"),
      gpsLocationInput: control("#gpsLocationInput"),
      reportLocationStatus: control<HTMLElement>("#reportLocationStatus"),
    },
    // Reads the variable rather than a fixed list, so photos replaced by setPhotos or by a restore
    // show up in the next capture.
    getFiles: () => photos,
    setFiles: (list) => {
      calls.push("files");
      photos = list;
    },
    signaturePad: pad,
    // Imitates a type change that spoils a field. If restore did not apply the saved values a
    // second time after this step, the description would stay "zadano" and the order test would
    // fail.
    updateType: () => {
      calls.push("type");
      // The type's defaults overwrite what the ranger had typed.
      control<HTMLTextAreaElement>("[name=description]").value = "zadano";
    },
    updateEventSource: () => void calls.push("event source"),
    updateSignature: (flags) => void calls.push(`signature panel ${flags.preserveSignature}`),
    updateEvidence: () => void calls.push("evidence"),
    updateLocation: async () => void calls.push("location"),
    defaults: () => ({ organizationId: "org-1" }),
    // The last confirmed signature counts; with none, the empty string makes capture store
    // noticeSignatureConfirmed as false.
    getConfirmedNoticeSignature: () => confirmed.at(-1) ?? "",
    restoreConfirmedNoticeSignature: (url) => void confirmed.push(url),
    exportOfficialFormDrafts: () => templates,
    restoreOfficialFormDrafts: (_section, saved) => {
      calls.push("templates");
      templates = saved;
    },
    updateOfficialFormDefaults: () => void calls.push("defaults"),
    randomUUID: (() => {
      // One generator serves the whole world, so the draft id and new evidence ids come from the
      // same sequence. slice(9) drops the first nine characters, the eight of the passed prefix
      // and one more; the rest begins with 00000000-0000-4000-8000-, which the evidence id test
      // matches.
      const next = sequentialIds();
      return () => next("00000000").slice(9);
    })(),
    // Resolves without waiting for a real frame, but leaves a mark in calls, so a test can see
    // that the signature is drawn after it.
    nextFrame: async () => void calls.push("frame"),
    ...overrides,
  };
  const adapter = createFieldDraftForm(options);
  return {
    adapter,
    calls,
    pad,
    confirmed,
    // Sets the photos directly and, unlike the setFiles callback, adds nothing to calls.
    setPhotos: (list: PendingPhoto<string>[]) => void (photos = list),
    photos: () => photos,
    setTemplates: (value: Record<string, Record<string, string>>) => void (templates = value),
  };
}

/**
 * Gives a draft that restore accepts as it stands. The values are merged one level deep: passing
 * fields replaces the whole map, so documentType must be given again, and passing undefined
 * overrides the default, which is how the cases without an id or without the newer flag are made.
 */
function savedField(values: Record<string, unknown> = {}, files: string[] = []) {
  return {
    schemaVersion: 1,
    files,
    values: {
      draftId: SAVED_ID,
      officialFormVersion: "telun-official-field-forms-1.4.0",
      fields: { documentType: ["inspection_record"], description: ["Ribolov bez dozvole"], eventSource: ["manual"] },
      templates: {},
      evidenceIds: [],
      subjectSignature: "",
      noticeSignatureConfirmed: false,
      ...values,
    },
  };
}

// The worlds pass no activeOfficialFormVersion, so the adapter asks the page's own function. The
// versions expected below, 1.4.0 for an inspection record and 1.3.0 for a warning, are those it
// gives with this attribute set.
beforeEach(() => {
  document.documentElement.setAttribute("data-form-rules", "staging-v1");
});

describe("field draft form: capture", () => {
  // Only the ticked box b appears under flags, both witnesses keep their order, and untouched text
  // or select controls are stored as an empty string rather than left out. The serial preview and
  // the official input are filled here to show that neither reaches fields; the official value
  // travels under templates.
  it("captures the form's own controls, the official values per type, photos and signatures", () => {
    const world = fieldWorld();
    control<HTMLSelectElement>("[name=documentType]").value = "warning";
    control("[name=eventSource][value=manual]").checked = true;
    control("[name=flags][value=b]").checked = true;
    control<HTMLTextAreaElement>("[name=description]").value = "Sidrenje";
    const witnesses = document.querySelectorAll<HTMLInputElement>("[name=witness]");
    witnesses[0]!.value = "Ivo";
    witnesses[1]!.value = "Mara";
    control("[name=locationAccuracy]").value = "12";
    control("[name=serialPreview]").value = "ZAP-000100";
    control("[name=official_subjectName]").value = "Marko";
    world.setTemplates({ warning: { official_subjectName: "Marko" } });
    world.setPhotos([{ id: "EVIDENCE-1", file: "photo-1" }]);
    world.pad.value = PNG;
    world.confirmed.push(PNG);

    const { values, files } = world.adapter.capture();
    expect(values).toEqual({
      draftId: world.adapter.id(),
      officialFormVersion: "telun-official-field-forms-1.3.0",
      fields: {
        documentType: ["warning"],
        eventSource: ["manual"],
        flags: ["b"],
        description: ["Sidrenje"],
        witness: ["Ivo", "Mara"],
        locationAccuracy: ["12"],
        gpsLocation: [""],
        signatureStatus: [""],
      },
      templates: { warning: { official_subjectName: "Marko" } },
      evidenceIds: ["EVIDENCE-1"],
      subjectSignature: PNG,
      noticeSignatureConfirmed: true,
    });
    expect(files).toEqual(["photo-1"]);
  });

  // Reading the id or capturing must not change it, since autosaves have to keep hitting the same
  // draft. Only reset makes a new one, and it returns the id that later captures carry.
  it("keeps one draft id until reset", () => {
    const { adapter } = fieldWorld();
    const first = adapter.id();
    expect(adapter.capture().values.draftId).toBe(first);
    expect(adapter.reset()).not.toBe(first);
    expect(adapter.capture().values.draftId).toBe(adapter.id());
  });
});

describe("field draft form: restore", () => {
  // The empty eventSource list must clear the radio that was checked beforehand, which a missing
  // entry would not do. The saved serialPreview and official_subjectName are ignored, because one
  // control is read-only and the other has the official prefix.
  it("fills the form in order, letting the ranger's values win over the type's defaults", async () => {
    const world = fieldWorld();
    control("[name=eventSource][value=now]").checked = true;
    await world.adapter.restore(
      savedField({
        fields: {
          documentType: ["inspection_record"],
          description: ["Ribolov bez dozvole"],
          eventSource: [],
          witness: ["Ivo", "Mara"],
          serialPreview: ["ZAP-1"],
          official_subjectName: ["nije kontrola obrasca"],
        },
        templates: { inspection_record: { official_subjectName: "Marko" } },
      }),
    );
    expect(world.adapter.id()).toBe(SAVED_ID);
    expect(control<HTMLSelectElement>("[name=documentType]").value).toBe("inspection_record");
    expect(control<HTMLTextAreaElement>("[name=description]").value).toBe("Ribolov bez dozvole");
    expect(Array.from(document.querySelectorAll<HTMLInputElement>("[name=eventSource]")).some((radio) => radio.checked)).toBe(false);
    expect(Array.from(document.querySelectorAll<HTMLInputElement>("[name=witness]"), (input) => input.value)).toEqual(["Ivo", "Mara"]);
    expect(control("[name=serialPreview]").value).toBe("");
    expect(control("[name=official_subjectName]").value).toBe("");
    // The whole list is compared, so a moved, missing or repeated step fails. No load entry
    // follows the frame, because this draft has an empty signature.
    expect(world.calls).toEqual([
      "templates",
      "type",
      "event source",
      "signature panel true",
      "files",
      "evidence",
      "location",
      "defaults",
      "frame",
    ]);
  });

  // Files and ids are paired by position. With three files and two ids, index 2 finds no id and
  // gets EVIDENCE- followed by a generated one.
  it("gives a photo without a saved id a new evidence id", async () => {
    const world = fieldWorld();
    await world.adapter.restore(savedField({ evidenceIds: ["EVIDENCE-a", "EVIDENCE-b"] }, ["one", "two", "three"]));
    expect(world.photos()).toEqual([
      { id: "EVIDENCE-a", file: "one" },
      { id: "EVIDENCE-b", file: "two" },
      { id: expect.stringMatching(/^EVIDENCE-00000000-0000-4000-8000-/), file: "three" },
    ]);
  });

  // The default draft has no gpsLocation entry, so the input stays empty and the status line is
  // untouched. The second restore runs on the same form and fills the input, which triggers the
  // message.
  it("says that a restored location needs checking, and leaves the line alone without one", async () => {
    const world = fieldWorld();
    await world.adapter.restore(savedField());
    expect(control("#reportLocationStatus").textContent).toBe("Lokacija nije zabilježena.");
    const fields = { ...savedField().values.fields, gpsLocation: ["45.1, 14.2"] };
    await world.adapter.restore(savedField({ fields }));
    expect(control("#reportLocationStatus").textContent).toBe(DRAFT_FORM_MESSAGES.locationRestored);
  });

  // The active version for a warning is 1.3.0, so a plain comparison would refuse this draft. It
  // passes through the one exception restore makes, and the id shows that it was taken over.
  it("opens a short warning saved under 1.4.0 in the full notice form of 1.3.0", async () => {
    const world = fieldWorld();
    const fields = { documentType: ["warning"] };
    await world.adapter.restore(savedField({ fields, officialFormVersion: "telun-official-field-forms-1.4.0" }));
    expect(world.adapter.id()).toBe(SAVED_ID);
    expect(control<HTMLSelectElement>("[name=documentType]").value).toBe("warning");
  });

  // Covers the checks restore makes before it writes anything: version, offered type and id. The
  // older warning shows that the growth exception holds for 1.4.0 alone, and the empty type is
  // refused although the select has an option with an empty value.
  it.each([
    ["an inspection record of another version", { officialFormVersion: "telun-official-field-forms-1.3.0" }],
    ["a warning of an older version", { fields: { documentType: ["warning"] }, officialFormVersion: "telun-official-field-forms-1.0.0" }],
    ["a type the form does not offer", { fields: { documentType: ["criminal_complaint"] } }],
    ["a draft saved before a type was chosen", { fields: { documentType: [""] } }],
    ["a draft without id", { draftId: undefined }],
    ["a draft with a malformed id", { draftId: "draft-1" }],
  ])("refuses %s and keeps its own id and the form", async (_label, values) => {
    const world = fieldWorld();
    const before = world.adapter.id();
    control<HTMLTextAreaElement>("[name=description]").value = "otvoreni unos";
    await expect(world.adapter.restore(savedField(values))).rejects.toMatchObject({
      message: DRAFT_FORM_MESSAGES.fieldMismatch,
      code: "draft_conflict",
    });
    expect(world.adapter.id()).toBe(before);
    expect(control<HTMLTextAreaElement>("[name=description]").value).toBe("otvoreni unos");
    // No page callback may have run, which together with the kept description shows that the
    // refusal came before the first change.
    expect(world.calls).toEqual([]);
  });

  // The last column says whether the confirmed signature comes back; the pad is loaded in every
  // row. An undefined newer flag falls back to the older one, whereas false overrules it. The fine
  // receipt is signed, flagged and a PNG, so its type alone decides, and the SVG row fails only on
  // the prefix.
  it.each([
    ["a confirmed signed warning", "warning", "signed", { noticeSignatureConfirmed: true }, PNG, true],
    ["an order flagged by an older version", "order", "signed", { noticeSignatureConfirmed: undefined, warningSignatureConfirmed: true }, PNG, true],
    ["the new flag wins over the old one", "warning", "signed", { noticeSignatureConfirmed: false, warningSignatureConfirmed: true }, PNG, false],
    ["a refused signature", "warning", "refused", { noticeSignatureConfirmed: true }, PNG, false],
    ["a fine receipt", "fine_receipt", "signed", { noticeSignatureConfirmed: true }, PNG, false],
    ["a signature that is not a PNG", "warning", "signed", { noticeSignatureConfirmed: true }, "data:image/svg+xml,<svg/>", false],
  ])("draws the saved signature and brings back the confirmed notice signature only for %s", async (_label, type, outcome, flags, signature, restored) => {
    const world = fieldWorld();
    // The version has to fit the type, or restore would refuse the draft before it reached the
    // signature.
    const version = type === "fine_receipt" ? "telun-official-field-forms-1.4.0" : "telun-official-field-forms-1.3.0";
    await world.adapter.restore(
      savedField({ fields: { documentType: [type], signatureStatus: [outcome] }, officialFormVersion: version, subjectSignature: signature, ...flags }),
    );
    expect(world.calls.slice(-2)).toEqual(["frame", `load ${signature}`]);
    expect(world.confirmed).toEqual(restored ? [signature] : []);
  });

  // The load is the last awaited step, so its error reaches the caller unchanged while the form
  // already holds the saved values. Nothing is rolled back.
  it("fails after the form was filled when the signature image does not load", async () => {
    const failure = new Error("image");
    const world = fieldWorld({ signaturePad: { getDataUrl: () => "", loadDataUrl: () => Promise.reject(failure) } });
    await expect(world.adapter.restore(savedField({ subjectSignature: PNG }))).rejects.toBe(failure);
    expect(control<HTMLTextAreaElement>("[name=description]").value).toBe("Ribolov bez dozvole");
  });
});

describe("TDI draft form", () => {
  // The report date is hidden and also marked readonly, which is what keeps it out of the draft.
  // The mode day is checked at the start, so the old-draft test can see it change to range.
  const TDI_FORM = `
    <form id="tdiForm">
      <input type="hidden" name="reportDate" readonly value="2026-07-03">
      <input type="radio" name="periodMode" value="day" checked><input type="radio" name="periodMode" value="range">
      <input name="place"><textarea name="activities"></textarea>
      <input type="checkbox" name="activityTypes" value="patrol"><input type="checkbox" name="activityTypes" value="control">
    </form>`;

  // The count is returned through a function because a plain number in the result would stay at 0.
  // No randomUUID is passed, so these tests run the platform default.
  function tdiWorld() {
    mount(TDI_FORM);
    const form = control<HTMLFormElement>("#tdiForm");
    let restored = 0;
    const adapter = createTdiDraftForm(form, { afterRestore: () => void (restored += 1) });
    return { adapter, restored: () => restored };
  }

  it("captures every named control but the read-only report date, and carries no files", () => {
    const { adapter } = tdiWorld();
    control("[name=place]").value = "Uvala Soline";
    control("[name=activityTypes][value=control]").checked = true;
    expect(adapter.capture()).toEqual({
      values: { draftId: adapter.id(), fields: { periodMode: ["day"], place: ["Uvala Soline"], activities: [""], activityTypes: ["control"] } },
      files: [],
    });
    // Eight hex digits, a dash and 27 more digits or dashes make the 36 characters of a UUID.
    expect(adapter.id()).toMatch(/^[0-9a-f]{8}-[0-9a-f-]{27}$/);
  });

  // The draft lacks periodMode, so range must replace the checked day. The saved 2020 date must
  // not reach the read-only control, which keeps 2026-07-03.
  it("restores an old draft without period mode as a range, takes over its id and runs the after-restore step", async () => {
    const world = tdiWorld();
    await world.adapter.restore({ schemaVersion: 1, values: { draftId: SAVED_ID, fields: { place: ["Rt Kamenjak"], activityTypes: ["patrol"], reportDate: ["2020-01-01"] } } });
    expect(control("[name=periodMode][value=range]").checked).toBe(true);
    expect(control("[name=periodMode][value=day]").checked).toBe(false);
    expect(control("[name=place]").value).toBe("Rt Kamenjak");
    expect(control("[name=activityTypes][value=patrol]").checked).toBe(true);
    expect(control("[name=reportDate]").value).toBe("2026-07-03");
    expect(world.adapter.id()).toBe(SAVED_ID);
    expect(world.restored()).toBe(1);
  });

  // Each row breaks one of the three conditions and keeps the other two valid. The count of 0
  // shows that the after-restore step does not run for a refused draft.
  it.each([
    ["schema version 2", { schemaVersion: 2, values: { draftId: SAVED_ID, fields: {} } }],
    ["a malformed id", { schemaVersion: 1, values: { draftId: "abc", fields: {} } }],
    ["no fields", { schemaVersion: 1, values: { draftId: SAVED_ID } }],
  ])("refuses a draft with %s", async (_label, draft) => {
    const world = tdiWorld();
    const before = world.adapter.id();
    await expect(world.adapter.restore(draft)).rejects.toMatchObject({ message: DRAFT_FORM_MESSAGES.tdiMismatch, code: "draft_conflict" });
    expect(world.adapter.id()).toBe(before);
    expect(world.restored()).toBe(0);
  });
});
