// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import { formatSerialNumber } from "../state/selectors.ts";
import { zagrebDateValue } from "../state/zagreb-dates.ts";
import { DOCUMENT_TYPE_LABELS } from "../state/config.ts";
import { setupTdiEntry, tdiReportOptions, type TdiEntryHooks, type TdiLinkOption } from "./tdi-entry.ts";

/**
 * Looks the elements up in the current page, so the markup has to be installed first. The cast
 * hides a missing id: it would come through as null rather than fail here.
 */
function refs() {
  const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
  return {
    tdiForm: byId<HTMLFormElement>("tdiForm"),
    tdiPeriodFrom: byId<HTMLInputElement>("tdiPeriodFrom"),
    tdiPeriodTo: byId<HTMLInputElement>("tdiPeriodTo"),
    tdiFieldChangeReportNumber: byId<HTMLInputElement>("tdiFieldChangeReportNumber"),
    tdiFieldChangeDetails: byId<HTMLElement>("tdiFieldChangeDetails"),
  };
}

/**
 * These helpers query the form again on every call, so they hold no element of an earlier test's
 * page and still find controls that setup has moved.
 */
const form = () => document.getElementById("tdiForm") as HTMLFormElement;
/**
 * Returns the first control with that name. For groups that share a name, such as the checkboxes
 * and radios, the tests select by value as well.
 */
const named = <E extends Element = HTMLInputElement>(name: string) => form().querySelector(`[name="${name}"]`) as unknown as E;
/**
 * Compares the whole text exactly, so a changed label yields undefined and the test fails at its
 * first use of the button.
 */
const button = (text: string) =>
  Array.from(form().querySelectorAll("button")).find((item) => item.textContent === text) as HTMLButtonElement;
/**
 * Found by its place in the extras block, since this select carries no name.
 */
const recordSelect = () => form().querySelector(".tdi-extras select") as HTMLSelectElement;
const linkStatus = () => form().querySelector(".tdi-extras [role=status]") as HTMLElement;

/**
 * Assigning a value from script fires no event, so the event is dispatched by hand. It bubbles,
 * which also reaches listeners placed on the form.
 */
function setValue(element: HTMLInputElement | HTMLSelectElement, value: string, kind: "input" | "change" = "input") {
  element.value = value;
  element.dispatchEvent(new Event(kind, { bubbles: true }));
}

/**
 * The area defaults to empty, so a test can tell a record that can fill the area field from one
 * that cannot.
 */
function option(id: string, number: string, date: string, area = ""): TdiLinkOption {
  return { id, number, date, type: "Zapisnik", area };
}

function setup(hooks: TdiEntryHooks = {}) {
  const entry = setupTdiEntry(refs(), hooks);
  return entry;
}

beforeEach(() => installMainPage(document));

describe("TDI layout", () => {
  it("builds the two grids, the closed extras block and keeps every named control", () => {
    // The names are sorted because the layout moves controls around. Comparing the full lists
    // catches a control that was lost and also one that was duplicated; unnamed controls are left
    // out.
    const before = Array.from(form().elements).map((element) => element.getAttribute("name")).filter(Boolean).sort();
    setup();
    const after = Array.from(form().elements).map((element) => element.getAttribute("name")).filter(Boolean).sort();
    expect(after).toEqual(before);
    expect(form().classList.contains("compact-tdi-form")).toBe(true);
    const period = form().querySelector(".tdi-period-grid")!;
    expect(Array.from(period.querySelectorAll("[name]")).map((item) => item.getAttribute("name"))).toEqual([
      "periodMode",
      "periodFrom",
      "periodTo",
    ]);
    const area = form().querySelector(".tdi-area-grid")!;
    expect(area.previousElementSibling).toBe(period);
    expect(area.textContent).toContain("Preuzmi područje s karte");
    const extras = form().querySelector("details.tdi-extras") as HTMLDetailsElement;
    expect(extras.open).toBe(false);
    expect(extras.nextElementSibling?.id).toBe("tdiFormError");
    expect(extras.querySelector("[role=group]")?.getAttribute("aria-labelledby")).toBe("tdiChangesTitle");
    expect(document.getElementById("tdiChangesTitle")?.tagName).toBe("H3");
    expect(extras.contains(document.getElementById("tdiFieldChangeDetails"))).toBe(true);
    // A control without a name is left out of the form's data, so choosing a record to link adds
    // nothing to the submission.
    expect(recordSelect().hasAttribute("name")).toBe(false);
    // The activities text now follows the activity types.
    expect(named("activities").closest("label")?.previousElementSibling?.className).toBe("tdi-activity-types");
    // Moving controls into new blocks could leave an old grid with no children, and this check
    // rules that out.
    expect(Array.from(form().querySelectorAll(".form-grid")).every((grid) => grid.children.length > 0)).toBe(true);
  });
});

describe("period and patrol steps", () => {
  it("single day hides the end date, copies the start date and renames the start label; period restores it", () => {
    setup();
    const from = named("periodFrom");
    const to = named("periodTo");
    setValue(from, "2026-03-01");
    setValue(to, "2026-03-05");
    // Switching to a single day overwrites the end date, 5 March becoming 1 March, and later
    // changes of the start date carry over to it. Switching back shows the end field with 7 March;
    // the earlier 5 March does not return.
    setValue(named<HTMLSelectElement>("periodMode"), "day");
    expect(to.closest("label")!.hidden).toBe(true);
    expect(to.value).toBe("2026-03-01");
    expect(from.closest("label")!.textContent!.trim()).toBe("Datum");
    setValue(from, "2026-03-07");
    expect(to.value).toBe("2026-03-07");
    setValue(named<HTMLSelectElement>("periodMode"), "range");
    expect(to.closest("label")!.hidden).toBe(false);
    expect(to.value).toBe("2026-03-07");
    expect(from.closest("label")!.textContent!.trim()).toBe("Razdoblje od");
  });

  it.each([
    ["transportModes", "vehicle", "vehicleRegistration"],
    ["transportModes", "other", "otherTransport"],
    ["activityTypes", "other", "otherActivity"],
  ])("checking %s %s shows and enables %s; unchecking hides it and keeps it out of the submission", (group, value, name) => {
    setup();
    const box = form().querySelector(`input[name="${group}"][value="${value}"]`) as HTMLInputElement;
    const detail = named(name);
    expect(detail.disabled).toBe(true);
    box.click();
    expect(detail.disabled).toBe(false);
    expect(detail.closest("label")!.hidden).toBe(false);
    // The text is entered while the field is enabled and survives unchecking. It stays out of the
    // submission because form data skips disabled controls, not because the field was emptied.
    detail.value = "ZG-1234-AB";
    box.click();
    expect(detail.disabled).toBe(true);
    expect(detail.closest("label")!.hidden).toBe(true);
    expect(detail.value).toBe("ZG-1234-AB");
    expect(new FormData(form()).has(name)).toBe(false);
  });

  it("any checked activity type makes the activities text optional", () => {
    setup();
    expect(named("activities").required).toBe(true);
    // One checked type is enough to lift the requirement, even though the text itself is still
    // empty.
    (form().querySelector('input[name="activityTypes"][value="fire"]') as HTMLInputElement).click();
    expect(named("activities").required).toBe(false);
  });
});

describe("place suggestion", () => {
  it("fills only the empty fields with input events and hides once both hold text", () => {
    const entry = setup({ getLocation: () => "NP Krka" });
    entry.refresh();
    const placeButton = button("Preuzmi područje s karte");
    expect(placeButton.hidden).toBe(false);
    // Filled without an event and before the listener is added, so `written` records only what the
    // button writes. The expected single entry shows that the filled area field was not written
    // again.
    named("areaSummary").value = "Ruta uz rijeku";
    const written: string[] = [];
    form().addEventListener("input", (event) => written.push((event.target as HTMLInputElement).name));
    placeButton.click();
    expect(named("place").value).toBe("NP Krka");
    expect(named("areaSummary").value).toBe("Ruta uz rijeku");
    expect(written).toEqual(["place"]);
    // Out of sight, in its place, so the controls below do not move under a tap.
    expect([placeButton.hidden, placeButton.style.visibility]).toEqual([false, "hidden"]);
    // Emptying the field from script fires no event, so `refresh` is called to bring the button
    // back.
    named("place").value = "";
    entry.refresh();
    expect(placeButton.style.visibility).toBe("");
  });

  it("is hidden without a suggestion", () => {
    setup().refresh();
    expect(button("Preuzmi područje s karte").hidden).toBe(true);
  });
});

describe("linking own records", () => {
  // For the period 1 to 2 March used below, r2 and r3 lie on the two ends, r1 is one day too early
  // and r4 one day too late. Only r2 has an area.
  const reports = [
    option("r1", "ZAP-000001", "2026-02-28"),
    option("r2", "ZAP-000002", "2026-03-01", "PP Učka"),
    option("r3", "ZAP-000003", "2026-03-02"),
    option("r4", "ZAP-000004", "2026-03-03"),
  ];

  // Hooks passed in override the default reports. The dates are sent as change events, after which
  // the tests expect the record list to match the period without calling `refresh`.
  function linkSetup(hooks: TdiEntryHooks = {}) {
    const entry = setup({ getReports: () => reports, ...hooks });
    setValue(named("periodFrom"), "2026-03-01", "change");
    setValue(named("periodTo"), "2026-03-02", "change");
    return entry;
  }

  // The id has to be among the records on offer, because a select given an unknown value ends up
  // with nothing selected.
  function link(id: string) {
    setValue(recordSelect(), id, "change");
    button("Poveži odabrani zapis").click();
  }

  it("offers the records of the period, both ends included, and keeps a choice still offered", () => {
    linkSetup();
    const texts = Array.from(recordSelect().options).map((item) => item.textContent);
    expect(texts).toEqual(["Odaberi vlastiti zapis", "ZAP-000002 · 2026-03-01 · Zapisnik", "ZAP-000003 · 2026-03-02 · Zapisnik"]);
    expect(button("Poveži odabrani zapis").disabled).toBe(true);
    setValue(recordSelect(), "r3", "change");
    expect(button("Poveži odabrani zapis").disabled).toBe(false);
    // Record r3 is dated 2 March. It stays chosen while the period grows to 1–3 March and is
    // dropped once the period starts on 3 March, which also disables the button again.
    setValue(named("periodTo"), "2026-03-03", "change");
    expect(recordSelect().value).toBe("r3");
    setValue(named("periodFrom"), "2026-03-03", "change");
    expect(recordSelect().value).toBe("");
    expect(button("Poveži odabrani zapis").disabled).toBe(true);
  });

  it("says so when the period holds no record", () => {
    const entry = setup({ getReports: () => reports });
    setValue(named("periodFrom"), "2026-04-01");
    setValue(named("periodTo"), "2026-04-02");
    entry.refresh();
    expect(Array.from(recordSelect().options).map((item) => item.textContent)).toEqual(["Nema vlastitih zapisa u razdoblju"]);
  });

  it("adds a number once, rewrites typed separators, fills the change number and the empty area", () => {
    linkSetup();
    // The typed text mixes in pipes and ends with one. The expected result uses commas throughout
    // and has no empty entry for the trailing separator.
    named("linkedReportNumbers").value = "ZAP-000010 | ZAP-000011|";
    (form().querySelector('input[name="fieldChanges"][value="yes"]') as HTMLInputElement).click();
    link("r2");
    // Linking the same record a second time must not repeat its number in the list.
    link("r2");
    expect(named("linkedReportNumbers").value).toBe("ZAP-000010, ZAP-000011, ZAP-000002");
    expect(named("fieldChangeReportNumber").value).toBe("ZAP-000002");
    expect(named("areaSummary").value).toBe("PP Učka");
    expect(linkStatus().textContent).toBe("Povezan je ZAP-000002. Opis događaja ostaje u tom zapisu.");
    // The change number already holds ZAP-000002, so linking another record leaves it alone.
    link("r3");
    expect(named("fieldChangeReportNumber").value).toBe("ZAP-000002");
  });

  // The first text holds exactly 30 numbers, so r2 would be the 31st. The second holds only 20
  // entries, but they take 470 characters plus 19 separators of two, 508 in all, so the length
  // limit is what refuses it.
  it.each([
    ["a 31st number", Array.from({ length: 30 }, (_, index) => `ZAP-${String(index + 100).padStart(6, "0")}`).join(", ")],
    ["a text over 500 characters", Array.from({ length: 20 }, (_, index) => `${"X".repeat(22)}${index}`).join(", ")],
  ])("refuses %s with the limit message and changes nothing", (_case, typed) => {
    linkSetup();
    named("linkedReportNumbers").value = typed;
    link("r2");
    expect(named("linkedReportNumbers").value).toBe(typed);
    expect(linkStatus().textContent).toBe("Dosegnut je dopušteni broj povezanih zapisnika.");
  });

  it("hides the selection, the button and the status line where records may not be linked", () => {
    linkSetup({ canLinkRecords: () => false });
    expect(recordSelect().closest("label")!.hidden).toBe(true);
    expect(button("Poveži odabrani zapis").hidden).toBe(true);
    expect(linkStatus().hidden).toBe(true);
    // Only the placeholder is left, although two records fall within the period.
    expect(recordSelect().options).toHaveLength(1);
  });
});

describe("restored", () => {
  // Each row gives a way to fill the form and whether the block should then be open. Whitespace
  // alone does not count as content.
  it.each([
    ["nothing extra", () => {}, false],
    ["field changes", () => ((form().querySelector('input[name="fieldChanges"][value="yes"]') as HTMLInputElement).checked = true), true],
    ["observations", () => (named("observations").value = "Oštećena staza"), true],
    ["blank notes", () => (named("notes").value = "   "), false],
    ["received reports", () => (named("receivedReportsCount").value = "2"), true],
  ])("opens the extras block for %s", (_case, fill, open) => {
    const entry = setup();
    // The values are set after setup and without events, so the opening has to come from the
    // `restored` call reading the form.
    fill();
    entry.restored();
    expect((form().querySelector("details.tdi-extras") as HTMLDetailsElement).open).toBe(open);
  });
});

describe("tdiReportOptions", () => {
  // The defaults describe a record that passes every filter, so each overridden report below is
  // left out for one reason only.
  function report(overrides: Partial<FieldReport>): FieldReport {
    return {
      id: "r",
      serialNumber: 12,
      documentType: "inspection_record",
      rangerId: "ranger-1",
      organizationId: "org-1",
      status: "queued",
      createdAt: "2026-02-28T23:30:00.000Z",
      mpa: "NP Krka",
      ...overrides,
    } as FieldReport;
  }

  it("keeps the ranger's numbered live records of the organisation in stored order, dated in Zagreb", () => {
    const state = {
      currentRangerId: "ranger-1",
      currentOrganizationId: "org-1",
      reports: [
        report({ id: "b", serialNumber: 2 }),
        report({ id: "unnumbered", serialNumber: 0 }),
        report({ id: "other-ranger", rangerId: "ranger-2" }),
        report({ id: "other-org", organizationId: "org-2" }),
        report({ id: "discarded", status: "discarded" }),
        report({ id: "retired", documentType: "official_note" as FieldReport["documentType"] }),
        report({ id: "a", serialNumber: 1, createdAt: "nonsense", mpa: "" }),
      ],
    } as unknown as ApplicationState;
    // 23:30 UTC on 28 February is 00:30 on 1 March in Zagreb, hence the later date. Number 2 stays
    // ahead of number 1 because stored order is kept, and an unreadable creation time gives an
    // empty date instead of dropping the record.
    const options = tdiReportOptions(state, formatSerialNumber, zagrebDateValue, DOCUMENT_TYPE_LABELS);
    expect(options.map((item) => item.id)).toEqual(["b", "a"]);
    expect(options[0]).toMatchObject({ number: "ZAP-000002", date: "2026-03-01", area: "NP Krka" });
    expect(options[0]?.type).toBe(DOCUMENT_TYPE_LABELS.inspection_record);
    expect(options[1]).toMatchObject({ date: "", area: "" });
  });

  it("labels a type without a label as Zapis", () => {
    const state = { currentRangerId: "ranger-1", currentOrganizationId: "org-1", reports: [report({})] } as unknown as ApplicationState;
    // The empty label map leaves every document type without a label, which forces the fallback
    // text.
    expect(tdiReportOptions(state, formatSerialNumber, zagrebDateValue, {})[0]?.type).toBe("Zapis");
  });
});
