/**
 * The two offender history panels: the field panel under the identifier of the person in the
 * procedure, which searches the shared register by itself while a valid OIB or a full name is
 * typed, and the archive panel that searches by OIB or name on request. Every answer is checked
 * against the panel's running search and the context key after each await, so an answer that
 * arrives after the ranger moved on, or for another profile, changes nothing on screen.
 */
import { userFailureText } from "../api/app-error.ts";
import type { Timers } from "../api/bounded-request.ts";
import { isValidOib } from "../shared/domain/security.ts";
import { DOCUMENT_TYPE_LABELS } from "../state/config.ts";
import { createElement, isolated, joinedLine, type LinePart } from "../state/elements.ts";

export type HistoryView = "field" | "archive";

export interface OffenderHistoryContext {
  /** Names the user, ranger, organisation and device. */
  key: string;
  /**
   * Decides whether the view may search, unless the options allow searching from the saved copy;
   * then an offline context serves as well.
   */
  online: boolean;
}

/**
 * A person as the lookup lists them, after asMatch has checked the raw value. The id is certain to
 * be a string; the full name can be empty when the lookup gave none.
 */
export interface OffenderMatch {
  offenderId: string;
  fullName: string;
  identifier?: string;
  identifierSuffix?: string;
  foreignIdentifier?: boolean;
  hasEarlierReports?: boolean;
  onDevice?: boolean;
}

/**
 * A record as it came in a history page. It is taken over without checks on its fields, so code
 * that shows one must allow for wrong types and missing values, as entryElement does.
 */
export interface OffenderHistoryEntry {
  reportId: string;
  documentType?: string;
  categoryLabel?: string;
  serialNumber?: string | number;
  recordedAt?: string;
  areaName?: string;
  fineAmount?: string;
  fineCurrency?: string;
  description?: string;
  localStatus?: string;
}

/**
 * The first two shapes start a search and the third asks for one page of a person's history, where
 * a null cursor means the first page. The signal is aborted when the panel moves on.
 */
export type OffenderHistoryQuery =
  | { identifier: string; signal: AbortSignal; online: true }
  | { fullName: string; signal: AbortSignal; online: true }
  | { offenderId: string; cursor: string | null; lastReportId: string | undefined; signal: AbortSignal; online: true };

/**
 * The data is left untyped on purpose of checking: search looks for a matches array and loadPages
 * for a reports array before either uses it.
 */
export type OffenderHistoryAnswer =
  | { ok: true; data: Record<string, unknown>; offline?: boolean }
  | { ok: false; error: { code?: string; message?: string } };

export interface OffenderHistoryOptions {
  fieldForm: HTMLFormElement;
  fieldPanel: HTMLElement;
  archiveForm: HTMLFormElement;
  archivePanel: HTMLElement;
  /**
   * Called anew before a search and after each answer, so it should give the state of the moment.
   * Null means the view has no profile to search for.
   */
  getContext: (view: HistoryView) => OffenderHistoryContext | null;
  /**
   * May reject or throw; ask turns either into a failed answer. Answers that arrive after the
   * abort are dropped by the panel.
   */
  lookup: (query: OffenderHistoryQuery) => Promise<OffenderHistoryAnswer>;
  /** Search also while the context is offline: the lookup answers from the saved copy. */
  offline?: boolean;
  timers?: Timers;
  labels?: Readonly<Record<string, string>>;
}

/**
 * The caller reports view changes through switchView and other changes to the form through
 * refreshField. Typing in the person's fields is followed by the panels' own listeners.
 */
export interface OffenderHistoryPanels {
  refreshField(): void;
  switchView(view: string): void;
}

/**
 * Both waits run from the last edit that restarts the field search, since each such edit cancels
 * the waiting timer.
 */
export const OIB_SEARCH_DELAY_MS = 400;
export const NAME_SEARCH_DELAY_MS = 700;

export const HISTORY_TEXTS = Object.freeze({
  searching: "Tražim u zajedničkoj evidenciji…",
  unavailable: "Povijest trenutačno nije dostupna.",
  oibWithReports: "Raniji zapisi za ovaj OIB",
  oibFound: "Pronađena osoba",
  nameFound: "Podudaranje imena. Provjeri broj osobe u prikazu.",
  oibNone: "Nema ranijih zapisa za uneseni OIB.",
  nameNone: "Nema zapisa s tim punim imenom ili nazivom.",
  savedCopy: " · spremljena kopija",
  onDevice: "Na ovom uređaju",
  viewHistory: "Vidi povijest",
  foreignMaybe: "Moguće podudaranje. Provjeri broj isprave.",
  nameMaybe: "Moguće podudaranje. Potvrdi identitet OIB-om.",
  back: "← Pronađene osobe",
  writeName: "Upiši ime iz evidencije",
  retry: "Pokušaj ponovno",
  loading: "Učitavam zapise…",
  pagesUnavailable: "Zapisi trenutačno nisu dostupni.",
  incomplete: "Povijest se nije učitala do kraja.",
  savedHistory: "Spremljena kopija povijesti.",
  noRecords: "Nema dovršenih zapisa za prikaz.",
  invalidQuery: "Unesi valjan OIB, puno ime ili naziv.",
  localPending: "Zapis je na ovom uređaju i čeka slanje.",
  noDetails: "Nema dodatnih podataka za ovaj zapis.",
});

/** The field-form controls that can change the searched person. */
export const SUBJECT_FIELDS: readonly string[] = Object.freeze([
  "official_subjectOib",
  "official_naturalPersonOib",
  "official_legalEntityOib",
  "subjectIdentifier",
  "official_subjectFullName",
  "official_naturalPersonName",
  "official_legalEntityName",
  "subjectFirstName",
  "subjectLastName",
  "official_partyType",
]);

/**
 * The order is a priority: subjectIn takes the first pair whose identifier is present and enabled,
 * so the general offender fields come last. Names listed together are joined in this order.
 */
const PERSON_PAIRS: readonly { identifier: string; names: readonly string[] }[] = [
  { identifier: "official_legalEntityOib", names: ["official_legalEntityName"] },
  { identifier: "official_naturalPersonOib", names: ["official_naturalPersonName"] },
  { identifier: "official_subjectOib", names: ["official_subjectFullName"] },
  { identifier: "subjectIdentifier", names: ["subjectFirstName", "subjectLastName"] },
];

const UNTYPED_RECORD_LABEL = "Zapis";
const ALERT_ATTRIBUTE = "data-history-alert";

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface FormPerson {
  identifierControl: Control;
  /** The control a register name may be written into, or null. */
  nameControl: Control | null;
  name: string;
}

/**
 * Makes the blank in a name meaningful: "  Ana   Horvat " becomes "Ana Horvat", so a blank that
 * remains stands between two words.
 */
const collapse = (value: string) => value.trim().replace(/\s+/g, " ");

/** At least 3 characters of letters, marks, apostrophes, blanks, full stops and hyphens. */
export function usableName(name: string): boolean {
  // "Iv" is too short and "Ana 12" fails on its digits. Tabs and line breaks are not accepted, so
  // callers pass the text through collapse first.
  return name.length >= 3 && /^[\p{L}\p{M}'’ .-]+$/u.test(name);
}

/** Eleven digits with a valid check digit; nothing else is sent as an OIB. */
export function isSearchableOib(value: string): boolean {
  // The value has to be trimmed beforehand, since a blank at either end fails the pattern. The
  // check digit is looked at only for text of exactly eleven digits.
  return /^\d{11}$/.test(value) && isValidOib(value);
}

function namedControl(form: HTMLFormElement, name: string): Control | null {
  // The name goes into the selector as it is, so it must hold no quotes or other special
  // characters. The tag names keep out other elements that carry a name.
  return form.querySelector<Control>(`input[name="${name}"], select[name="${name}"], textarea[name="${name}"]`);
}

/** The person in the procedure: the first identifier and name pair that the form offers. */
export function subjectIn(form: HTMLFormElement): FormPerson | null {
  for (const pair of PERSON_PAIRS) {
    const identifierControl = namedControl(form, pair.identifier);
    // A pair is passed over as a whole when its identifier is missing or disabled, even if its
    // name controls could be used.
    if (!identifierControl || identifierControl.disabled) continue;
    const nameControls = pair.names.map((name) => namedControl(form, name)).filter((control): control is Control => control !== null);
    // A register name is one string and cannot be split between a first and a last name. So a pair
    // with two names gives null when the last-name control exists, and otherwise its first name
    // control.
    const nameControl = pair.names.length === 1 ? nameControls[0] ?? null : namedControl(form, "subjectLastName") ? null : nameControls[0] ?? null;
    // Empty values are left out before joining, so a first name without a last name gives "Ana"
    // with no trailing blank.
    const name = collapse(nameControls.map((control) => control.value).filter((value) => value !== "").join(" "));
    return { identifierControl, nameControl, name };
  }
  return null;
}

const isForeign = (control: Element) => control.getAttribute("data-foreign-identifier") === "true";

/**
 * Brings loosely typed answer values to trimmed text. Null, objects, booleans and numbers that are
 * not finite all become an empty string, which callers treat as absent.
 */
function textOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * The fixed time zone makes the day independent of the device's setting: 23:30 UTC on 1 March is
 * shown as 2 March.
 */
const mediumDate = new Intl.DateTimeFormat("hr-HR", { dateStyle: "medium", timeZone: "Europe/Zagreb" });

/**
 * One run of a panel's search. The object itself serves as proof of being current, because
 * isCurrent compares it by identity, and it keeps the matches for the way back from a history.
 */
interface Search {
  view: HistoryView;
  key: string;
  kind: "oib" | "name";
  identifier: string;
  controller: AbortController;
  matches: OffenderMatch[];
  offline: boolean;
}

/**
 * What a panel is showing. It holds at most one search and one open history; the history stays set
 * after its pages have loaded, until the ranger goes back or the panel is cleared.
 */
interface PanelState {
  view: HistoryView;
  element: HTMLElement;
  status: HTMLElement;
  results: HTMLElement;
  search: Search | null;
  history: AbortController | null;
}

function panelParts(view: HistoryView, element: HTMLElement): PanelState {
  const status = element.querySelector<HTMLElement>("[data-history-status]");
  const results = element.querySelector<HTMLElement>("[data-history-results]");
  // Fails while the panels are being set up, so missing markup is noticed before the first search.
  if (!status || !results) throw new Error("Missing required element: [data-history-status], [data-history-results]");
  return { view, element, status, results, search: null, history: null };
}

function asMatch(value: unknown): OffenderMatch | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  // Without a string id no history could be asked for, so the value is dropped. The flags below
  // count only when they are exactly true; text such as "true" does not set them.
  if (typeof record.offenderId !== "string") return null;
  return {
    offenderId: record.offenderId,
    fullName: textOf(record.fullName),
    identifier: typeof record.identifier === "string" ? record.identifier : undefined,
    identifierSuffix: typeof record.identifierSuffix === "string" ? record.identifierSuffix : undefined,
    foreignIdentifier: record.foreignIdentifier === true,
    hasEarlierReports: record.hasEarlierReports === true,
    onDevice: record.onDevice === true,
  };
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Never rejects, so search and loadPages have one path for failures and can be started without
 * waiting for them. An abort that makes the lookup reject ends here as well, and the caller's
 * check then drops it.
 */
async function ask(
  lookup: OffenderHistoryOptions["lookup"],
  query: OffenderHistoryQuery,
): Promise<OffenderHistoryAnswer> {
  try {
    const answer = await lookup(query);
    if (typeof answer !== "object" || answer === null) return { ok: false, error: {} };
    return answer;
  } catch (error) {
    // The empty fallback leaves the choice of words to the caller: failureLine puts in the text
    // that suits a search or a history page.
    return { ok: false, error: { message: userFailureText(error, "") } };
  }
}

/** What a failed answer tells the ranger: its message when it is one for the screen, else the view's own text. */
function failureLine(answer: Extract<OffenderHistoryAnswer, { ok: false }>, fallback: string): string {
  return userFailureText(textOf(answer.error?.message), fallback);
}

export function setupOffenderHistory(options: OffenderHistoryOptions): OffenderHistoryPanels {
  const { fieldForm, archiveForm, lookup } = options;
  const doc = fieldForm.ownerDocument;
  const timers = options.timers ?? platformTimers;
  const labels: Readonly<Record<string, string>> = options.labels ?? DOCUMENT_TYPE_LABELS;
  const field = panelParts("field", options.fieldPanel);
  const archive = panelParts("archive", options.archivePanel);
  const nameButton = options.fieldPanel.querySelector<HTMLButtonElement>("[data-history-search-name]");
  if (!nameButton) throw new Error("Missing required element: [data-history-search-name]");
  const archiveInput = archiveForm.querySelector<HTMLInputElement>('[name="lookup"]');
  if (!archiveInput) throw new Error('Missing required element: [name="lookup"]');
  // The one waiting field search, or null. The archive panel needs none because it searches on
  // submit.
  let fieldTimer: unknown = null;

  function context(view: HistoryView): OffenderHistoryContext | null {
    const found = options.getContext(view);
    if (!found) return null;
    // With the offline option a context is enough; without it the context must also be online.
    // Callers treat null as a view that cannot search.
    return options.offline === true || found.online ? found : null;
  }

  function cancelTimer(): void {
    if (fieldTimer !== null) timers.clearTimeout(fieldTimer);
    fieldTimer = null;
  }

  // Aborting tells the lookup to stop but cannot hold back an answer already on its way. Setting
  // the search to null is what makes a late answer fail the isCurrent check.
  function clearPanel(panel: PanelState): void {
    panel.search?.controller.abort();
    panel.history?.abort();
    panel.search = null;
    panel.history = null;
    panel.results.replaceChildren();
    panel.status.textContent = "";
    panel.element.removeAttribute(ALERT_ATTRIBUTE);
  }

  // Has to hold after every await before anything is written. A newer search, a cleared panel,
  // another profile or a lost context each make it false.
  const isCurrent = (panel: PanelState, search: Search) => panel.search === search && context(panel.view)?.key === search.key;

  function schedule(delay: number, query: { identifier: string } | { fullName: string }): void {
    fieldTimer = timers.setTimeout(() => {
      // The handle is dropped before the search starts, so a later cancelTimer does not try to
      // clear a timer that has already fired.
      fieldTimer = null;
      void search(field, query);
    }, delay);
  }

  function refreshField(): void {
    // The old timer and results go first, before it is known whether a person can be searched at
    // all, so nothing about the previous person stays behind.
    cancelTimer();
    clearPanel(field);
    const person = subjectIn(fieldForm);
    if (!person || !context("field")) {
      options.fieldPanel.hidden = true;
      return;
    }
    const anchor = person.identifierControl.closest("label") ?? person.identifierControl;
    // The panel moves along when another identifier becomes the one in use. It is left alone when
    // already in place, so that an edit does not take it out of the page and put it back.
    if (anchor.nextElementSibling !== options.fieldPanel) anchor.after(options.fieldPanel);
    options.fieldPanel.hidden = false;
    const identifier = person.identifierControl.value.trim();
    const foreign = isForeign(person.identifierControl);
    const validOib = !foreign && isSearchableOib(identifier);
    const usable = usableName(person.name);
    // Offered when the number cannot be searched but the name can, which includes a single word
    // such as "Smith" that starts no search by itself.
    nameButton!.hidden = validOib || !usable;
    const fullName = usable && person.name.includes(" ");
    // A foreign document number is never sent, even if it would pass as an OIB; only a full name
    // is searched then. Otherwise a valid OIB comes before the name.
    if (foreign) {
      if (fullName) schedule(NAME_SEARCH_DELAY_MS, { fullName: person.name });
    } else if (validOib) {
      schedule(OIB_SEARCH_DELAY_MS, { identifier });
    } else if (fullName) {
      schedule(NAME_SEARCH_DELAY_MS, { fullName: person.name });
    }
  }

  async function search(panel: PanelState, query: { identifier: string } | { fullName: string }): Promise<void> {
    // Comes before the context check, so the earlier results disappear even when no new search can
    // start.
    clearPanel(panel);
    const found = context(panel.view);
    if (!found) return;
    const controller = new AbortController();
    const current: Search = {
      view: panel.view,
      key: found.key,
      kind: "identifier" in query ? "oib" : "name",
      identifier: "identifier" in query ? query.identifier : "",
      controller,
      matches: [],
      offline: false,
    };
    // Set before the lookup is asked, so that the answer can be compared with the search that is
    // running by then.
    panel.search = current;
    panel.status.textContent = HISTORY_TEXTS.searching;
    const answer = await ask(lookup, { ...query, signal: controller.signal, online: true });
    if (!isCurrent(panel, current)) return;
    if (!answer.ok) {
      panel.status.textContent = failureLine(answer, HISTORY_TEXTS.unavailable);
      return;
    }
    const listed = Array.isArray(answer.data?.matches) ? answer.data.matches : [];
    const matches = listed.map(asMatch).filter((match): match is OffenderMatch => match !== null);
    // An OIB search keeps only matches with exactly the number asked for. Another person who
    // shares the name but has a different number is dropped, as is a match without a number.
    current.matches = current.kind === "oib" ? matches.filter((match) => match.identifier === current.identifier) : matches;
    current.offline = answer.offline === true;
    showMatches(panel, current);
  }

  function matchParts(search: Search, match: OffenderMatch): LinePart[] {
    const parts: LinePart[] = [isolated(match.fullName, doc)];
    // The ending of the number helps to tell people of the same name apart. After an OIB search
    // the whole number has already matched, so it is left out.
    if (search.kind === "name" && match.identifierSuffix) {
      parts.push(`${match.foreignIdentifier ? "Broj isprave" : "OIB"} završava na ${match.identifierSuffix}`);
    }
    if (match.onDevice) parts.push(HISTORY_TEXTS.onDevice);
    return joinedLine(parts);
  }

  // Runs after an answer and again on the way back from a history, so it rebuilds the list, the
  // status and the alert from the kept search without a new lookup.
  function showMatches(panel: PanelState, search: Search): void {
    if (!isCurrent(panel, search)) return;
    panel.results.replaceChildren();
    // Only an OIB search can raise the alert, because a shared name does not show that the earlier
    // records belong to this person.
    const earlier = search.kind === "oib" && search.matches.some((match) => match.hasEarlierReports);
    if (earlier) panel.element.setAttribute(ALERT_ATTRIBUTE, "prior-act");
    else panel.element.removeAttribute(ALERT_ATTRIBUTE);
    let status: string;
    if (search.matches.length > 0) {
      status = search.kind === "name" ? HISTORY_TEXTS.nameFound : earlier ? HISTORY_TEXTS.oibWithReports : HISTORY_TEXTS.oibFound;
    } else {
      status = search.kind === "oib" ? HISTORY_TEXTS.oibNone : HISTORY_TEXTS.nameNone;
    }
    panel.status.textContent = search.offline ? status + HISTORY_TEXTS.savedCopy : status;
    const list = createElement("ul", { className: "offender-history-matches" }, doc);
    for (const match of search.matches) {
      const parts = matchParts(search, match);
      // Parts can be strings or elements, so they are flattened to plain text for the button's
      // label.
      const text = parts.map((part) => (typeof part === "string" ? part : part.textContent)).join("");
      const open = createElement("button", {
        text: HISTORY_TEXTS.viewHistory,
        className: "secondary-action",
        attributes: { type: "button", "aria-label": `${HISTORY_TEXTS.viewHistory} · ${text}` },
      }, doc);
      // Checked again at the click, since the profile may have changed while the list stood on
      // screen.
      open.addEventListener("click", () => {
        if (isCurrent(panel, search)) showHistory(panel, search, match);
      });
      list.append(createElement("li", { children: [createElement("span", { children: parts }, doc), open] }, doc));
    }
    panel.results.append(list);
  }

  function entryElement(entry: OffenderHistoryEntry): HTMLElement {
    // Only the table's own keys count, so a type named "constructor" does not pick up an inherited
    // property. An unknown type or an empty label gives the general word.
    const typeLabel = (entry.documentType && Object.hasOwn(labels, entry.documentType) ? labels[entry.documentType] : "") || UNTYPED_RECORD_LABEL;
    const parts: LinePart[] = [typeLabel];
    const category = textOf(entry.categoryLabel);
    if (category !== "" && category !== typeLabel) parts.push(isolated(category, doc));
    const serial = textOf(entry.serialNumber);
    // A serial number of 0 is left out like a missing one, whether it came as a number or as text.
    if (serial !== "" && serial !== "0") parts.push(`br. ${serial}`);
    const instant = typeof entry.recordedAt === "string" ? Date.parse(entry.recordedAt) : Number.NaN;
    // A missing or unreadable time gives NaN and adds no date; formatting it would throw.
    if (!Number.isNaN(instant)) parts.push(mediumDate.format(instant));
    const area = textOf(entry.areaName);
    if (area !== "") parts.push(isolated(area, doc));
    const lines: string[] = [];
    const amount = textOf(entry.fineAmount);
    const currency = textOf(entry.fineCurrency);
    // The amount is shown only together with its currency. The full stop becomes a decimal comma,
    // so "130.50" and "EUR" read 130,50 EUR.
    if (amount !== "" && currency !== "") lines.push(`Naplaćeni iznos ${amount.replace(".", ",")} ${currency}`);
    const description = textOf(entry.description);
    if (description !== "") lines.push(description);
    const localStatus = textOf(entry.localStatus);
    // Any status other than "synced" counts as waiting to be sent, so a status not known here
    // shows the note too.
    if (localStatus !== "" && localStatus !== "synced") lines.push(HISTORY_TEXTS.localPending);
    if (lines.length === 0) lines.push(HISTORY_TEXTS.noDetails);
    return createElement("li", {
      children: [
        createElement("details", {
          children: [
            createElement("summary", { children: joinedLine(parts) }, doc),
            ...lines.map((line) => createElement("p", { text: line }, doc)),
          ],
        }, doc),
      ],
    }, doc);
  }

  function showHistory(panel: PanelState, search: Search, match: OffenderMatch): void {
    panel.history?.abort();
    const load = new AbortController();
    panel.history = load;
    // Stricter than isCurrent: the search must still be running and this must still be the open
    // history. Opening another person or going back ends it while the search stays.
    const current = () => isCurrent(panel, search) && panel.history === load;

    if (search.kind === "oib") panel.status.textContent = HISTORY_TEXTS.oibWithReports;
    else panel.status.textContent = match.foreignIdentifier ? HISTORY_TEXTS.foreignMaybe : HISTORY_TEXTS.nameMaybe;

    const back = createElement("button", { text: HISTORY_TEXTS.back, className: "secondary-action", attributes: { type: "button" } }, doc);
    back.addEventListener("click", () => {
      // Ends the loading before the matches are drawn, so a page that arrives later finds no open
      // history and adds nothing.
      if (panel.history === load) {
        load.abort();
        panel.history = null;
      }
      showMatches(panel, search);
    });
    const children: HTMLElement[] = [back, createElement("strong", { text: match.fullName }, doc)];

    // The name is offered only where the number has identified the person and there is a form to
    // fill in. It is left out when the form already holds that name.
    if (panel.view === "field" && search.kind === "oib") {
      const nameControl = subjectIn(fieldForm)?.nameControl ?? null;
      if (nameControl && nameControl.value.trim() !== match.fullName) {
        const write = createElement("button", { text: HISTORY_TEXTS.writeName, className: "secondary-action", attributes: { type: "button" } }, doc);
        write.addEventListener("click", () => {
          // Between showing the button and the click the form may have turned to another person
          // pair; the name must not go into a control that is no longer in use.
          if (!current() || subjectIn(fieldForm)?.nameControl !== nameControl) return;
          nameControl.value = match.fullName;
          // Tells the form's listeners about the change. The listener below leaves the panel alone
          // for a name edit under a valid OIB, so the open history survives.
          nameControl.dispatchEvent(new Event("input", { bubbles: true }));
        });
        children.push(write);
      }
    }
    const list = createElement("ul", { className: "offender-history-records" }, doc);
    const pageStatus = createElement("p", { attributes: { role: "status" } }, doc);
    const retry = createElement("button", { text: HISTORY_TEXTS.retry, className: "secondary-action", attributes: { type: "button" } }, doc);
    retry.hidden = true;
    children.push(list, pageStatus, retry);
    panel.results.replaceChildren(...children);

    // These values outlive a failed run of loadPages, so a retry goes on from the page that failed
    // and adds to the records already listed.
    const listed = new Set<string>();
    const followed = new Set<string>();
    let cursor: string | null = null;
    let lastReportId: string | undefined;
    let fromCopy = false;

    function fail(message: string): void {
      pageStatus.textContent = message;
      retry.hidden = false;
    }

    async function loadPages(): Promise<void> {
      retry.hidden = true;
      pageStatus.textContent = HISTORY_TEXTS.loading;
      for (;;) {
        const answer = await ask(lookup, { offenderId: match.offenderId, cursor, lastReportId, signal: load.signal, online: true });
        // The ranger may have moved on during the wait, so this comes before even a failure is
        // shown.
        if (!current()) return;
        if (!answer.ok) return fail(failureLine(answer, HISTORY_TEXTS.pagesUnavailable));
        const reports = answer.data?.reports;
        if (!Array.isArray(reports)) return fail(HISTORY_TEXTS.incomplete);
        for (const report of reports as unknown[]) {
          if (typeof report !== "object" || report === null) continue;
          const entry = report as OffenderHistoryEntry;
          const id = textOf(entry.reportId);
          // Pages can overlap. A record without an id is left out as well, since it could not be
          // recognised when it came again.
          if (id === "" || listed.has(id)) continue;
          listed.add(id);
          lastReportId = id;
          list.append(entryElement(entry));
        }
        if (answer.offline === true) fromCopy = true;
        const next = textOf(answer.data.nextCursor);
        if (next === "") break;
        // A cursor seen before would lead round the same pages without end. The check comes before
        // the cursor is stored, so with p2, p1, p2 the retry asks for p1 again.
        if (followed.has(next)) return fail(HISTORY_TEXTS.incomplete);
        followed.add(next);
        cursor = next;
      }
      // Reached only when a page names no next cursor. One page from the saved copy is enough for
      // the note, and an empty list takes precedence over it.
      pageStatus.textContent = listed.size === 0 ? HISTORY_TEXTS.noRecords : fromCopy ? HISTORY_TEXTS.savedHistory : "";
    }

    retry.addEventListener("click", () => {
      if (current()) void loadPages();
    });
    void loadPages();
  }

  fieldForm.addEventListener("input", (event) => {
    const target = event.target as Element | null;
    const name = target?.getAttribute("name") ?? "";
    if (!SUBJECT_FIELDS.includes(name)) return;
    const person = subjectIn(fieldForm);
    const identifierControl = person?.identifierControl ?? null;
    const holdsOib =
      identifierControl !== null && !isForeign(identifierControl) && isSearchableOib(identifierControl.value.trim());
    // A name edit under a valid OIB changes nothing, because the number decides the search.
    // Editing the identifier or the party type always starts over, and so does a name edit without
    // a valid OIB.
    if (target === identifierControl || name === "official_partyType" || !holdsOib) refreshField();
  });

  nameButton.addEventListener("click", () => {
    // The waiting automatic search is dropped first; otherwise it would run after this one and
    // replace its results.
    cancelTimer();
    const person = subjectIn(fieldForm);
    if (person && usableName(person.name)) void search(field, { fullName: person.name });
  });

  archiveForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const text = collapse(archiveInput.value);
    // The number is tried first, then any usable name, also of one word. Eleven digits with a
    // wrong check digit fit neither and end in the message below.
    if (isSearchableOib(text)) void search(archive, { identifier: text });
    else if (usableName(text)) void search(archive, { fullName: text });
    else {
      clearPanel(archive);
      archive.status.textContent = HISTORY_TEXTS.invalidQuery;
    }
  });
  // Any edit makes the results on screen belong to another text, so they are removed and a running
  // search is aborted until the next submit.
  archiveForm.addEventListener("input", () => clearPanel(archive));

  return {
    refreshField,
    switchView(view) {
      cancelTimer();
      clearPanel(field);
      clearPanel(archive);
      // Resetting the form fires no input event, so it would not clear the archive panel; that is
      // done explicitly above.
      archiveForm.reset();
      // The archive panel's visibility is decided here alone, when the view changes. A context
      // lost later stops answers but does not hide the panel.
      options.archivePanel.hidden = !(view === "archive" && context("archive") !== null);
      if (view === "field") refreshField();
      else options.fieldPanel.hidden = true;
    },
  };
}
