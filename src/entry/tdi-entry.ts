/**
 * The TDI form's compact layout and its live behaviour: single day or period, patrol detail
 * fields that apply only to checked boxes, the place suggested by the last presence reading and
 * the linking of the ranger's own records of the period. The form's controls are the only state,
 * so the save, the draft and the paper layout all work on the same controls.
 */
import type { Refs } from "../app/refs.ts";
import { isRetiredReportType } from "../shared/domain/harmonized-taxonomy.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { createElement } from "../state/elements.ts";

/** One own record offered for linking into a TDI. */
export interface TdiLinkOption {
  id: string;
  number: string;
  /** Europe/Zagreb calendar date of the record's creation, "YYYY-MM-DD", or "". */
  date: string;
  type: string;
  area: string;
}

export type TdiEntryRefs = Pick<
  Refs,
  "tdiForm" | "tdiPeriodFrom" | "tdiPeriodTo" | "tdiFieldChangeReportNumber" | "tdiFieldChangeDetails"
>;

/**
 * A hook left out falls back to a neutral answer: no place, no records, linking allowed. The hooks
 * are asked again at each refresh, so they should answer from the current state.
 */
export interface TdiEntryHooks {
  /** The protected area offered as the TDI place, or "". */
  getLocation?: () => string;
  getReports?: () => readonly TdiLinkOption[];
  canLinkRecords?: () => boolean;
}

/**
 * What the owner calls after changing the form from outside, since values set by script raise no
 * change event. `restored` is a refresh that also decides whether the extras section stands open.
 */
export interface TdiEntry {
  refresh(): void;
  restored(): void;
}

export const TDI_TEXTS = Object.freeze({
  placeButton: "Preuzmi područje s karte",
  extrasSummary: "Povezani zapisi, promjene i dodatne napomene",
  changesTitle: "Postoje li promjene na terenu?",
  recordLabel: "Poveži postojeći zapis iz razdoblja",
  linkButton: "Poveži odabrani zapis",
  chooseRecord: "Odaberi vlastiti zapis",
  noRecords: "Nema vlastitih zapisa u razdoblju",
  limitReached: "Dosegnut je dopušteni broj povezanih zapisnika.",
  dayLabel: "Datum",
  periodLabel: "Razdoblje od",
});

/** What the TDI rules and the record builder accept for the linked numbers. */
export const MAX_LINKED_NUMBERS = 30;
/**
 * Counted on the joined text, separators included: 30 numbers of 10 characters take 300 + 29 * 2 =
 * 358, so there the count is reached first, while longer typed entries can hit this limit earlier.
 */
export const MAX_LINKED_TEXT = 500;

const UNTYPED_RECORD_LABEL = "Zapis";

/**
 * The current ranger's numbered, live records of the current organisation, in stored order.
 * `formatNumber`, `dateValue` and `labels` come from the workspace so that the list speaks its
 * numbering and its zone.
 */
export function tdiReportOptions(
  state: Pick<ApplicationState, "reports" | "currentRangerId" | "currentOrganizationId">,
  formatNumber: (serialNumber: unknown) => string,
  dateValue: (date: Date) => string,
  labels: Readonly<Record<string, string>>,
): TdiLinkOption[] {
  const organizationId = state.currentOrganizationId ?? "";
  const reports = Array.isArray(state.reports) ? state.reports : [];
  // Number(null) is 0 and Number(undefined) is NaN, so the two serial checks together drop records
  // that have no number. A serial stored as the text "7" passes.
  return reports
    .filter(
      (report) =>
        !isRetiredReportType(report.documentType) &&
        report.rangerId === state.currentRangerId &&
        report.organizationId === organizationId &&
        Number(report.serialNumber) !== 0 &&
        Number.isFinite(Number(report.serialNumber)) &&
        report.status !== "discarded",
    )
    .map((report) => {
      const created = typeof report.createdAt === "string" ? Date.parse(report.createdAt) : Number.NaN;
      // Own keys only: a document type named like an inherited member, such as "toString", must
      // not bring a function in as its label.
      const label = Object.hasOwn(labels, report.documentType) ? labels[report.documentType] : "";
      return {
        id: report.id,
        number: formatNumber(report.serialNumber),
        date: Number.isNaN(created) ? "" : dateValue(new Date(created)),
        type: label || UNTYPED_RECORD_LABEL,
        area: typeof report.mpa === "string" ? report.mpa : "",
      };
    });
}

/** Splits a typed list at "," and "|", trimmed, empty parts dropped. */
export function splitLinkedNumbers(value: string): string[] {
  // "ZAP-1, | ZAP-2" gives ["ZAP-1", "ZAP-2"], and an empty field gives an empty list rather than
  // one empty number.
  return value
    .split(/[,|]/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function control<E extends FormControl = HTMLInputElement>(form: HTMLFormElement, name: string): E {
  const element = form.querySelector<E>(`[name="${name}"]`);
  if (!element) throw new Error(`Missing required element: [name="${name}"]`);
  return element;
}

function labelOf(element: Element): HTMLLabelElement {
  const label = element.closest("label");
  if (!label) throw new Error(`Missing required element: label of ${element.getAttribute("name") ?? element.id}`);
  return label;
}

/** Rewrites the label's own caption (its first text) and keeps the control inside it. */
function setCaption(label: HTMLLabelElement, text: string): void {
  // Node type 3 is a text node. Only direct children are looked at, and rewriting that one node
  // leaves the control, its value and its listeners untouched; setting the label's own textContent
  // would remove them.
  const first = Array.from(label.childNodes).find((node) => node.nodeType === 3);
  if (first) first.textContent = `${text}\n`;
  else label.prepend(label.ownerDocument.createTextNode(`${text}\n`));
}

function announce(element: FormControl): void {
  element.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Finds the controls, rebuilds the layout, then attaches the listeners. The named controls are
 * looked up before anything moves, so a missing one throws while the form is still as it was. Call
 * it once per form: a second run would start from markup the first has already taken apart.
 */
export function setupTdiEntry(refs: TdiEntryRefs, hooks: TdiEntryHooks = {}): TdiEntry {
  const form = refs.tdiForm;
  const doc = form.ownerDocument;
  const getLocation = hooks.getLocation ?? (() => "");
  const getReports = hooks.getReports ?? (() => []);
  const canLinkRecords = hooks.canLinkRecords ?? (() => true);

  const periodMode = control<HTMLSelectElement>(form, "periodMode");
  const periodFrom = refs.tdiPeriodFrom;
  const periodTo = refs.tdiPeriodTo;
  const place = control(form, "place");
  const areaSummary = control(form, "areaSummary");
  const receivedCount = control(form, "receivedReportsCount");
  const linkedNumbers = control(form, "linkedReportNumbers");
  const activities = control<HTMLTextAreaElement>(form, "activities");
  const observations = control<HTMLTextAreaElement>(form, "observations");
  const notes = control<HTMLTextAreaElement>(form, "notes");
  const changeNumber = refs.tdiFieldChangeReportNumber;
  const changeDetails = refs.tdiFieldChangeDetails;
  const errorLine = form.querySelector<HTMLElement>("#tdiFormError");
  if (!errorLine) throw new Error("Missing required element: #tdiFormError");
  const changeChoices = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="fieldChanges"]'));
  const changeQuestion = changeChoices[0]?.closest("fieldset");
  if (!changeQuestion) throw new Error('Missing required element: group of [name="fieldChanges"]');
  const checked = (name: string, value: string) =>
    form.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)?.checked === true;
  const patrolDetails: { element: FormControl; name: string; value: string }[] = [
    { element: control(form, "vehicleRegistration"), name: "transportModes", value: "vehicle" },
    { element: control(form, "otherTransport"), name: "transportModes", value: "other" },
    { element: control(form, "otherActivity"), name: "activityTypes", value: "other" },
  ];

  // --- Layout, once ---
  form.classList.add("compact-tdi-form");
  const firstGrid = form.querySelector<HTMLElement>(".form-grid");
  // Existing labels are moved, not copied, so the controls keep their names, values and listeners
  // while the old grids empty out.
  const periodGrid = createElement("div", {
    className: "form-grid tdi-period-grid",
    children: [labelOf(periodMode), labelOf(periodFrom), labelOf(periodTo)],
  }, doc);
  if (firstGrid) firstGrid.before(periodGrid);
  else errorLine.before(periodGrid);

  const placeButton = createElement("button", { text: TDI_TEXTS.placeButton, attributes: { type: "button" }, className: "secondary-action" }, doc);
  const areaGrid = createElement("div", {
    className: "form-grid tdi-area-grid",
    children: [labelOf(place), labelOf(areaSummary), placeButton],
  }, doc);
  periodGrid.after(areaGrid);

  // The activities text takes the place of the change question, right after the activity types.
  changeQuestion.before(labelOf(activities));

  const changesTitle = createElement("h3", { text: TDI_TEXTS.changesTitle, attributes: { id: "tdiChangesTitle" } }, doc);
  // The choices have to leave the old fieldset before it is removed below, or they would go out of
  // the form with it.
  const changesGroup = createElement("div", {
    className: "tdi-field-changes",
    attributes: { role: "group", "aria-labelledby": "tdiChangesTitle" },
    children: [changesTitle, ...changeChoices.map((choice) => labelOf(choice))],
  }, doc);
  changeQuestion.remove();

  // Without a name the choice stays out of the submitted form data; the linked numbers field
  // carries its result.
  const recordSelect = createElement("select", {}, doc);
  const recordLabel = createElement("label", { children: [doc.createTextNode(`${TDI_TEXTS.recordLabel}\n`), recordSelect] }, doc);
  const linkButton = createElement("button", { text: TDI_TEXTS.linkButton, className: "secondary-action", attributes: { type: "button" } }, doc);
  linkButton.disabled = true;
  const linkStatus = createElement("p", { className: "tdi-link-status", attributes: { role: "status" } }, doc);
  const countsGrid = createElement("div", {
    className: "form-grid",
    children: [labelOf(receivedCount), labelOf(linkedNumbers)],
  }, doc);
  const extras = createElement("details", {
    className: "compact-entry-details tdi-extras",
    children: [
      createElement("summary", { text: TDI_TEXTS.extrasSummary }, doc),
      changesGroup,
      changeDetails,
      recordLabel,
      linkButton,
      linkStatus,
      countsGrid,
    ],
  }, doc);
  errorLine.before(labelOf(observations), labelOf(notes), extras);

  for (const grid of Array.from(form.querySelectorAll<HTMLElement>(".form-grid"))) {
    if (grid.children.length === 0) grid.remove();
  }

  // --- Steps ---
  const periodFromLabel = labelOf(periodFrom);
  const periodToLabel = labelOf(periodTo);
  // null matches no mode, so the first periodStep always sets the caption and the visibility.
  let shownMode: string | null = null;
  let offered: readonly TdiLinkOption[] = [];

  function periodStep(): void {
    const mode = periodMode.value;
    // In day mode the hidden end date follows the start at every step: with a start of
    // "2026-07-03" the form submits "2026-07-03" twice. Switching back to a period leaves that
    // copied date as the end.
    if (mode === "day") periodTo.value = periodFrom.value;
    if (mode !== shownMode) {
      shownMode = mode;
      periodToLabel.hidden = mode === "day";
      setCaption(periodFromLabel, mode === "day" ? TDI_TEXTS.dayLabel : TDI_TEXTS.periodLabel);
    }
  }

  function patrolStep(): void {
    for (const detail of patrolDetails) {
      const on = checked(detail.name, detail.value);
      // A disabled control is left out of the submitted data, so text typed before the box was
      // unticked is not sent. It stays in the field and returns when the box is ticked again.
      detail.element.disabled = !on;
      labelOf(detail.element).hidden = !on;
    }
    const anyActivity = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="activityTypes"]')).some((item) => item.checked);
    activities.required = !anyActivity;
  }

  function rebuildRecordChoice(): void {
    // Read before the options are replaced, since that drops the selection. A choice still in the
    // period is put back below; one that fell out of it resets to the empty option and disables
    // the button.
    const previous = recordSelect.value;
    recordSelect.replaceChildren(
      createElement("option", { text: offered.length > 0 ? TDI_TEXTS.chooseRecord : TDI_TEXTS.noRecords, attributes: { value: "" } }, doc),
      ...offered.map((option) =>
        createElement("option", { text: `${option.number} · ${option.date} · ${option.type}`, attributes: { value: option.id } }, doc),
      ),
    );
    recordSelect.value = offered.some((option) => option.id === previous) ? previous : "";
    linkButton.disabled = recordSelect.value === "";
  }

  function refresh(): void {
    periodStep();
    patrolStep();
    const bothFilled = place.value.trim() !== "" && areaSummary.value.trim() !== "";
    const suggested = getLocation() !== "";
    placeButton.hidden = !suggested;
    // Once both fields hold text the button goes out of sight but keeps its place: the change
    // event that hides it comes as the ranger taps the next control, which must not move.
    placeButton.style.visibility = suggested && bothFilled ? "hidden" : "";
    const linking = canLinkRecords();
    recordLabel.hidden = !linking;
    linkButton.hidden = !linking;
    linkStatus.hidden = !linking;
    if (linking) {
      const from = periodFrom.value;
      const to = periodTo.value;
      // Dates in this form sort as text, so plain comparison works and both ends count. An undated
      // record ("") falls below a filled start and drops out; with an empty end no dated record
      // passes.
      offered = getReports().filter((option) => option.date >= from && option.date <= to);
    } else {
      offered = [];
    }
    rebuildRecordChoice();
  }

  // A value set by script raises no event, so this tells other listeners that the field changed.
  // The event is "input", so it does not set off the form's change listener.
  function write(element: FormControl, value: string): void {
    element.value = value;
    announce(element);
  }

  placeButton.addEventListener("click", () => {
    const name = getLocation();
    if (name !== "") {
      if (place.value.trim() === "") write(place, name);
      if (areaSummary.value.trim() === "") write(areaSummary, name);
    }
    refresh();
  });

  linkButton.addEventListener("click", () => {
    const record = offered.find((option) => option.id === recordSelect.value);
    if (!record) return;
    const numbers = splitLinkedNumbers(linkedNumbers.value);
    // A record already in the list is not added twice, but the text is still rewritten below with
    // ", " between numbers, so "A | B" becomes "A, B".
    if (!numbers.includes(record.number)) numbers.push(record.number);
    const text = numbers.join(", ");
    // Checked before any write: a 31st number or an overlong text leaves the field as it was and
    // shows the message instead.
    if (numbers.length > MAX_LINKED_NUMBERS || text.length > MAX_LINKED_TEXT) {
      linkStatus.textContent = TDI_TEXTS.limitReached;
      return;
    }
    write(linkedNumbers, text);
    if (checked("fieldChanges", "yes") && changeNumber.value === "") write(changeNumber, record.number);
    if (areaSummary.value === "" && record.area !== "") write(areaSummary, record.area);
    linkStatus.textContent = `Povezan je ${record.number}. Opis događaja ostaje u tom zapisu.`;
  });

  recordSelect.addEventListener("change", () => {
    linkButton.disabled = recordSelect.value === "";
  });
  periodMode.addEventListener("input", periodStep);
  periodFrom.addEventListener("input", periodStep);
  // Change events bubble, so one listener covers the controls added above as well. The values
  // refresh sets by script raise no change event, so it does not call itself in a loop.
  form.addEventListener("change", refresh);

  // Only the steps that need no hook run at setup. The place button and the record list settle at
  // the first refresh or change.
  periodStep();
  patrolStep();

  return {
    refresh,
    restored() {
      refresh();
      // The section opens if something inside it, or the observations or notes beside it, has
      // content, so restored input is not hidden. An empty count reads as 0 and a non-number as
      // NaN, and neither opens it.
      extras.open =
        checked("fieldChanges", "yes") ||
        observations.value.trim() !== "" ||
        linkedNumbers.value.trim() !== "" ||
        notes.value.trim() !== "" ||
        Number(receivedCount.value) > 0;
    },
  };
}
