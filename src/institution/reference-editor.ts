/**
 * The versioned editor of the institution's reference data: record categories and protected
 * areas with their boundaries. Every save is a new revision; one save command with one
 * idempotency key is held and re-sent until the server's answer is known.
 */
import { normalizeReferenceGeometry } from "../location/data/reference-geometry.ts";
import { clear, createElement, isolated, joinedLine } from "../state/elements.ts";
import { formatZagrebDateTime } from "../state/zagreb-dates.ts";
import { platformConfirm, setupBoundaryEditor, type BoundaryEditor, type BoundaryEditorSettings } from "./boundary-editor.ts";
import type { InstitutionApi, JsonReply } from "./institution-api.ts";
import { showOutcome, showsFailure, type OutcomeTone } from "../state/outcome-line.ts";
import { showFailureWithRetry } from "../state/outcome-retry.ts";
import { failureMessage } from "./office-session.ts";
import { REFERENCE_EDITOR_TEMPLATE_ID } from "./reference-editor-template.ts";

export type ReferenceKind = "categories" | "areas";

/**
 * Fields other than the three named here are unknown and are mostly read through text(), which
 * turns an unexpected type into an empty string.
 */
export type ReferenceItem = Record<string, unknown> & { id?: string; revision?: number; active?: boolean };

export interface ReferenceHistoryEntry {
  revision: number;
  actorName: string;
  reason: string;
  createdAt: string;
}

/**
 * A finished snapshot of one save. Retry sends this same object, so neither the body nor the key
 * can drift from the first attempt.
 */
export interface ReferenceSaveCommand {
  kind: ReferenceKind;
  id: string | null;
  input: Record<string, unknown>;
  key: string;
}

export interface ReferenceEditor {
  /**
   * Reads the list for a kind the user may manage. A kind that is already loaded is not read again
   * unless force is set.
   */
  load(options?: { force?: boolean }): Promise<void>;
  /**
   * Drops the list, the open item and unsaved work without asking; call beforeLeave first where
   * the user should decide.
   */
  clear(): void;
  /**
   * False means stay. It may put the discard question to the user, so call it once per attempt to
   * leave.
   */
  beforeLeave(): boolean;
  refresh(): Promise<void>;
  /** The user left the catalog: what an earlier action said gives way, unless a save is still unconfirmed. */
  clearMessages(): void;
}

/**
 * The optional members stand in for platform functions; setup falls back to the browser's own when
 * one is left out.
 */
export interface ReferenceEditorSettings {
  api: Pick<InstitutionApi, "listReferenceItems" | "getReferenceItem" | "saveReferenceItem">;
  hasCapability: (code: string) => boolean;
  confirm?: (message: string) => boolean;
  randomUUID?: () => string;
  nextFrame?: (callback: () => void) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  objectUrls?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
  /** The window whose unload is guarded. */
  unloadTarget?: Pick<Window, "addEventListener">;
  boundaryEditor?: (host: HTMLElement, settings: BoundaryEditorSettings) => BoundaryEditor;
}

/**
 * load hides a kind's button when the user lacks its capability and will not read that kind's
 * list.
 */
export const KIND_CAPABILITIES: Readonly<Record<ReferenceKind, string>> = Object.freeze({
  categories: "category_manage",
  areas: "mpa_area_manage",
});

/**
 * 8,388,608 bytes. A file of exactly this size still passes, and the tooLarge text names the same
 * limit in words.
 */
export const MAX_IMPORT_BYTES = 8 * 1024 * 1024;
export const EXPORT_FILENAME = "granica-radna-verzija.geojson";

/**
 * areaSaved begins with a space because it is appended straight after the full stop of the saved
 * message.
 */
export const REFERENCE_TEXTS = Object.freeze({
  loadingList: "Učitavam podatke ustanove…",
  listReady: "Odaberi stavku za uređivanje ili dodaj novu.",
  loadingItem: "Učitavam stavku i povijest…",
  itemReady: "Učitana je aktualna verzija iz baze.",
  restored: "Stara verzija učitana je kao radna izmjena. Pregledaj je i spremi kao novu verziju.",
  unconfirmedGuard: "Spremanje još nije potvrđeno. Pričekaj ili ponovi provjeru spremanja.",
  discard: "Odbaciti nespremljene izmjene?",
  deactivate: "Deaktivirati stavku za nove unose? Postojeći zapisi ostaju. Neposlani zapisi s ovom stavkom mogu zahtijevati usklađivanje prije slanja.",
  saving: "Spremam novu verziju…",
  areaSaved: " Područje čeka novu potvrdu u odobrenjima.",
  unconfirmed: "Ishod spremanja još nije potvrđen. Ponovi provjeru; ista oznaka sprječava dvostruko spremanje.",
  refused: "Izmjena nije spremljena.",
  tooLarge: "Datoteka smije imati najviše 8 MB.",
  notJson: "Datoteka nije ispravan JSON zapis. Odaberi GeoJSON datoteku granice.",
  imported: "Granica je učitana u radnu izmjenu. Još nije spremljena.",
  noItems: "Nema stavki za odabrane filtre.",
  areaWarning: "Izmjena granice ili podataka poništava ranije odobrenje i traži novu potvrdu. Novi paket preuzima se pri sljedećoj online prijavi čuvara.",
  unchanged: "Nema izmjena za spremanje. Promijeni podatke stavke ili granicu prije spremanja.",
  loadFailed: "Katalog se nije mogao učitati.",
  categoryWarning: "Trajna šifra povezuje kategoriju s postojećim zapisima i ne mijenja se. Deaktivirana kategorija neće se nuditi u novim paketima čuvara.",
});

/**
 * name serves both as the input's name and as the key read from the item. It must also appear in
 * INPUT_FIELDS, or the field is shown but not sent.
 */
interface FieldSpec {
  name: string;
  label: string;
  maxLength: number;
  required: boolean;
}

const FIELDS: Readonly<Record<ReferenceKind, readonly FieldSpec[]>> = Object.freeze({
  categories: [
    { name: "code", label: "Trajna šifra", maxLength: 80, required: true },
    { name: "label", label: "Naziv na hrvatskom", maxLength: 160, required: true },
    { name: "labelIt", label: "Naziv na talijanskom (neobvezno)", maxLength: 160, required: false },
  ],
  areas: [
    { name: "name", label: "Naziv područja", maxLength: 160, required: true },
    { name: "protectionCategory", label: "Vrsta zaštite", maxLength: 160, required: true },
    { name: "registryNumber", label: "Broj registra (neobvezno)", maxLength: 80, required: false },
    { name: "countryCode", label: "Država — dvoslovna oznaka", maxLength: 2, required: true },
    { name: "sourceUri", label: "Izvor / referenca (HTTPS ili URN)", maxLength: 1000, required: true },
  ],
});

/** The order in which the save input carries the text fields (not the form's order). */
const INPUT_FIELDS: Readonly<Record<ReferenceKind, readonly string[]>> = Object.freeze({
  categories: ["code", "label", "labelIt"],
  areas: ["name", "countryCode", "protectionCategory", "registryNumber", "sourceUri"],
});

/**
 * A status without an entry here gets the fallback wording in versionLine.
 */
const APPROVAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pilot_approved: "odobreno za pilot",
  production_approved: "produkcijska oznaka iz izvora",
});

/**
 * Numbers become digits, so revision 5 gives "5" and 0 gives "0"; null, undefined, booleans and
 * objects give an empty string.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
/**
 * Croatian case rules turn "ŠUMSKO" into "šumsko"; the search text and the item text both pass
 * through here, so they compare alike.
 */
const lowerHr = (value: string) => value.toLocaleLowerCase("hr");
const itemName = (kind: ReferenceKind, item: ReferenceItem) => text(kind === "categories" ? item.label : item.name);

/** Without a reply status (no answer) or with a server fault, the save may have been applied. */
function outcomeUnknown(error: unknown): boolean {
  // Any thrown value is accepted. A 409 is a known refusal, a 503 is unknown, and an error without
  // a numeric status counts as unknown too.
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status !== "number" || status >= 500;
}

/**
 * Fails at setup with the selector's name, so a template that has lost a hook is noticed before
 * the user clicks something.
 */
function required<E extends Element>(root: ParentNode, selector: string): E {
  const element = root.querySelector<E>(selector);
  if (!element) throw new Error(`Reference editor template lacks ${selector}`);
  return element;
}

/**
 * Builds the editor inside host and wires its events, but reads nothing until load is called. The
 * functions below share the variables declared after the boundary editor, and each operation that
 * waits for the service checks sequence before it writes to them.
 */
export function setupInstitutionReferenceEditor(host: HTMLElement, settings: ReferenceEditorSettings): ReferenceEditor {
  const doc = host.ownerDocument;
  const win = doc.defaultView;
  const { api, hasCapability } = settings;
  const confirmAction = settings.confirm ?? platformConfirm;
  const randomUUID = settings.randomUUID ?? (() => globalThis.crypto.randomUUID());
  // Falls back to a zero timeout where the window has no requestAnimationFrame. The extra arrow
  // keeps the frame's timestamp from reaching the callback.
  const nextFrame = settings.nextFrame ?? ((callback: () => void) => (win?.requestAnimationFrame ? win.requestAnimationFrame(() => callback()) : setTimeout(callback, 0)));
  const later = settings.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const objectUrls = settings.objectUrls ?? { createObjectURL: (blob: Blob) => URL.createObjectURL(blob), revokeObjectURL: (url: string) => URL.revokeObjectURL(url) };

  const template = doc.getElementById(REFERENCE_EDITOR_TEMPLATE_ID);
  // The class comes from the host document's own window, because instanceof fails for an element
  // that belongs to another window.
  if (!(template instanceof doc.defaultView!.HTMLTemplateElement)) throw new Error(`Missing page template ${REFERENCE_EDITOR_TEMPLATE_ID}`);
  // A deep copy goes into the host and the template stays reusable. This must come before the
  // lookups below, which search the host.
  host.replaceChildren(doc.importNode(template.content, true));

  const form = required<HTMLFormElement>(host, "[data-form]");
  const fieldset = required<HTMLFieldSetElement>(host, "fieldset");
  const fields = required<HTMLElement>(host, "[data-fields]");
  const status = required<HTMLElement>(host, "[data-status]");
  const errorLine = required<HTMLElement>(host, "[data-error]");
  const list = required<HTMLElement>(host, "[data-list]");
  const detail = required<HTMLElement>(host, "[data-detail]");
  const kindButtons = Array.from(host.querySelectorAll<HTMLButtonElement>("[data-kind]"));
  const search = required<HTMLInputElement>(host, "[data-search]");
  const filter = required<HTMLSelectElement>(host, "[data-filter]");
  const count = required<HTMLElement>(host, "[data-count]");
  const newButton = required<HTMLButtonElement>(host, "[data-new]");
  const refreshButton = required<HTMLButtonElement>(host, "[data-refresh]");
  const cancelButton = required<HTMLButtonElement>(host, "[data-cancel]");
  const retryButton = required<HTMLButtonElement>(host, "[data-retry]");
  const title = required<HTMLElement>(host, "[data-title]");
  const version = required<HTMLElement>(host, "[data-version]");
  const warning = required<HTMLElement>(host, "[data-warning]");
  const geometrySection = required<HTMLElement>(host, "[data-geometry]");
  const importInput = required<HTMLInputElement>(geometrySection, "[data-import]");
  const exportButton = required<HTMLButtonElement>(geometrySection, "[data-export]");
  const historySection = required<HTMLElement>(host, "[data-history]");
  const historyList = required<HTMLElement>(host, "[data-history-list]");
  const reasonInput = required<HTMLInputElement>(form, '[name="reason"]');
  // The save checks the item's own fields itself (see reportItemValidity).
  form.noValidate = true;

  // onChange must not fire while the boundary editor is being set up: both variables it writes are
  // declared with let further down, and touching them earlier throws.
  const boundary = (settings.boundaryEditor ?? setupBoundaryEditor)(required<HTMLElement>(geometrySection, "[data-map]"), {
    onChange: () => {
      boundaryChanged = true;
      dirty = true;
    },
  });

  let kind: ReferenceKind = "categories";
  // The rows last read from the service, unfiltered; drawList narrows them on each draw without
  // another read.
  let items: ReferenceItem[] = [];
  // Empty means that no list counts as loaded, so the next load reads again even without force.
  let loadedKind: ReferenceKind | "" = "";
  // The kind whose list is being read: showing the catalog again meanwhile does not read it twice.
  let listing: ReferenceKind | "" = "";
  // The item in its latest revision as opened. Null means that nothing is open, and an item
  // without an id is a new one. A restore leaves it unchanged, so saves still build on the latest
  // revision.
  let current: ReferenceItem | null = null;
  let dirty = false;
  // Decides whether a save carries the geometry of an existing area or null.
  let boundaryChanged = false;
  let busy = false;
  // The command whose outcome is not known. It can outlast busy: after a 503 busy is false again,
  // while pending keeps the form locked until retry settles it.
  let pending: ReferenceSaveCommand | null = null;
  // Raised by each operation that replaces what is shown. An async function keeps the number it
  // took and drops its reply when the two no longer match.
  let sequence = 0;

  const locked = () => busy || pending !== null;

  // With a retry callback the message is shown as a failure with its own retry control, and tone
  // is not used.
  function say(text: string, tone: OutcomeTone = "neutral", retry?: () => void): void {
    if (retry) showFailureWithRetry(status, text, retry);
    else showOutcome(status, text, tone);
  }

  function sayError(text: string, tone: OutcomeTone = "failure"): void {
    showOutcome(errorLine, text, tone);
  }

  // Must run after a change of busy or pending, since the controls do not follow the variables by
  // themselves. The list and history buttons are looked up afresh because they are redrawn.
  function applyLocks(): void {
    const lock = locked();
    fieldset.disabled = lock;
    boundary.setDisabled(lock);
    for (const button of [...kindButtons, newButton, refreshButton]) button.disabled = lock;
    for (const button of Array.from(list.querySelectorAll("button"))) button.disabled = lock;
    for (const button of Array.from(historyList.querySelectorAll("button"))) button.disabled = lock;
    // Depends on busy alone: while a command is pending and nothing is running, retry has to stay
    // usable.
    retryButton.disabled = busy;
  }

  function setBusy(flag: boolean): void {
    busy = flag;
    applyLocks();
  }

  function markKindButtons(): void {
    for (const button of kindButtons) button.setAttribute("aria-pressed", String(button.dataset.kind === kind));
  }

  function drawList(): void {
    // An empty search gives an empty needle, which every text includes, so the filter alone
    // decides.
    const needle = lowerHr(search.value.trim());
    const state = filter.value;
    const shown = items.filter((item) => {
      if (state === "active" && item.active !== true) return false;
      if (state !== "all" && state !== "active" && item.active !== false) return false;
      // The fields are joined into one text, so "otpad" finds the category by its label or its
      // code, and a search may also run across the space between two fields. Empty fields are
      // dropped first.
      const haystack = [itemName(kind, item), text(item.code), text(item.registryNumber), text(item.protectionCategory)].filter(Boolean).join(" ");
      return lowerHr(haystack).includes(needle);
    });
    count.textContent = `Prikazano ${shown.length} / ${items.length}`;
    clear(list);
    if (!shown.length) {
      list.append(createElement("p", { className: "reference-editor-empty", text: REFERENCE_TEXTS.noItems }, doc));
      return;
    }
    for (const item of shown) {
      let line = `${item.active === true ? "Aktivno" : "Neaktivno"} · verzija ${text(item.revision)}`;
      if (text(item.code)) line += ` · ${text(item.code)}`;
      if (text(item.registryNumber)) line += ` · ${text(item.registryNumber)}`;
      // Without the undefined check, a new item, which has no id, would mark a listed item lacking
      // an id as selected.
      const selected = current?.id !== undefined && item.id === current.id;
      const button = createElement(
        "button",
        {
          className: selected ? "reference-editor-item is-selected" : "reference-editor-item",
          attributes: { type: "button", "data-id": text(item.id) },
          children: [createElement("strong", { text: itemName(kind, item) }, doc), createElement("span", { text: line }, doc)],
        },
        doc,
      );
      // Rows are often drawn while busy is still true; setBusy(false) then enables them through
      // applyLocks.
      button.disabled = locked();
      list.append(button);
    }
  }

  function drawHistory(entries: unknown): void {
    clear(historyList);
    // Anything but an array counts as no history, and the section is hidden.
    const rows = Array.isArray(entries) ? (entries as Partial<ReferenceHistoryEntry>[]) : [];
    historySection.hidden = rows.length === 0;
    for (const entry of rows) {
      const button = createElement("button", { text: "Učitaj kao novu izmjenu", attributes: { type: "button", "data-revision": text(entry.revision) } }, doc);
      button.disabled = locked();
      historyList.append(
        createElement(
          "div",
          {
            className: "reference-history-row",
            children: [
              createElement("strong", { children: joinedLine([`Verzija ${text(entry.revision)}`, isolated(text(entry.actorName), doc)]) }, doc),
              createElement("p", { text: text(entry.reason) }, doc),
              createElement("time", { text: formatZagrebDateTime(entry.createdAt), attributes: { datetime: text(entry.createdAt) } }, doc),
              button,
            ],
          },
          doc,
        ),
      );
    }
  }

  // Reads current and not the item in the form, so during a restore it still shows the latest
  // revision, for example 5 while the fields hold version 3.
  function versionLine(): string {
    if (!current?.id) return "Nova stavka";
    let line = `Trenutna verzija: ${text(current.revision)}`;
    if (kind === "areas") {
      line += ` · geometrija ${text(current.geometryVersion)} · ${APPROVAL_LABELS[text(current.approvalStatus)] ?? "čeka provjeru / povučeno"}`;
    }
    return line;
  }

  function generateFields(item: ReferenceItem): void {
    for (const spec of FIELDS[kind]) {
      let value = text(item[spec.name]);
      // A default for new areas that also fills in a stored area without a country. Because the
      // comparison uses the stored value, such an area then counts as changed.
      if (spec.name === "countryCode" && !value) value = "HR";
      const input = createElement("input", { attributes: { type: "text", name: spec.name, maxlength: spec.maxLength } }, doc);
      input.value = value;
      input.required = spec.required;
      // The code can be typed for a new category and is fixed once the item has an id. A readonly
      // input still has a value, so composeInput sends it.
      if (spec.name === "code" && item.id) input.readOnly = true;
      fields.append(createElement("label", { className: "reference-editor-field", children: [createElement("span", { text: spec.label }, doc), input] }, doc));
    }
    const active = createElement("input", { attributes: { type: "checkbox", name: "active" } }, doc);
    // A missing active member is shown as checked; changesItem reads it in the same way.
    active.checked = item.active !== false;
    fields.append(
      createElement("label", { className: "reference-editor-field reference-editor-check", children: [active, createElement("span", { text: "Aktivno za nove zapise" }, doc)] }, doc),
    );
  }

  // Shows an item as the working copy. With restore given, the item is an old revision: the form
  // counts as unsaved from the start, and the baseline is the latest boundary instead of the
  // item's own. Callers set current beforehand, as the version line reads it.
  function fillForm(item: ReferenceItem, restore: { revision: number; baseline: unknown } | null = null): void {
    clear(fields);
    // Empties the reason, which clear(fields) does not reach. A restore's prefilled reason must
    // therefore be written later.
    form.reset();
    sayError("");
    title.textContent = item.id ? itemName(kind, item) : kind === "categories" ? "Nova kategorija" : "Novo područje";
    version.textContent = versionLine();
    generateFields(item);
    if (kind === "areas") {
      try {
        boundary.setGeometry(item.geometry ?? null, { baseline: restore ? restore.baseline : item.geometry });
      } catch (error) {
        // A stored boundary that no longer validates: the form still opens, the boundary starts empty.
        boundary.clear();
        sayError(failureMessage(error));
      }
    } else boundary.clear();
    geometrySection.hidden = kind !== "areas";
    warning.textContent = kind === "areas" ? REFERENCE_TEXTS.areaWarning : REFERENCE_TEXTS.categoryWarning;
    detail.hidden = false;
    // Set after the boundary calls, so a change reported through onChange while the form is being
    // filled does not count as the user's work.
    dirty = restore !== null;
    // True for a restore and for a new item, so both send their boundary; an existing item starts
    // with false and sends null until the map or an import changes it.
    boundaryChanged = restore !== null || !item.id;
    pending = null;
    retryButton.hidden = true;
    applyLocks();
    if (restore) reasonInput.value = `Povrat sadržaja iz verzije ${restore.revision}: `;
    nextFrame(() => boundary.refresh());
  }

  // Returns the editor to its empty state. Raising the sequence first makes replies still on their
  // way arrive as outdated. The chosen kind, the search text and the filter are kept.
  function clearEditor(): void {
    sequence += 1;
    items = [];
    current = null;
    dirty = false;
    pending = null;
    boundaryChanged = false;
    loadedKind = "";
    clear(list);
    clear(fields);
    clear(historyList);
    historySection.hidden = true;
    form.reset();
    boundary.clear();
    detail.hidden = true;
    retryButton.hidden = true;
    setBusy(false);
  }

  // A running or unconfirmed operation refuses outright, with no question to the user. A yes to
  // the discard question does not reset dirty; the caller does that when it replaces the form.
  function beforeLeave(): boolean {
    if (locked()) {
      say(REFERENCE_TEXTS.unconfirmedGuard, "failure");
      return false;
    }
    return !dirty || confirmAction(REFERENCE_TEXTS.discard);
  }

  async function load(options: { force?: boolean } = {}): Promise<void> {
    const allowed = (candidate: ReferenceKind) => hasCapability(KIND_CAPABILITIES[candidate]);
    for (const button of kindButtons) button.hidden = !allowed(button.dataset.kind as ReferenceKind);
    // Keeps the current kind where it is allowed and otherwise takes categories before areas.
    if (!allowed(kind)) {
      if (allowed("categories")) kind = "categories";
      else if (allowed("areas")) kind = "areas";
      else {
        clearEditor();
        return;
      }
    }
    if ((loadedKind === kind || listing === kind) && !options.force) return;
    // Remembers the number and the kind at the start, since both variables may move on during the
    // read.
    const mine = ++sequence;
    const requested = kind;
    listing = requested;
    setBusy(true);
    say(REFERENCE_TEXTS.loadingList);
    try {
      const reply = await api.listReferenceItems(requested).finally(() => {
        if (listing === requested) listing = "";
      });
      // Returns without lifting busy, because the operation that overtook this one now decides
      // about it.
      if (mine !== sequence) return;
      items = Array.isArray(reply.items) ? (reply.items as ReferenceItem[]) : [];
      loadedKind = requested;
      drawList();
      say(REFERENCE_TEXTS.listReady);
    } catch (error) {
      if (mine !== sequence) return;
      // The list is emptied and loadedKind is left as it was. The retry offered with the message
      // forces a new read.
      items = [];
      drawList();
      say(failureMessage(error, REFERENCE_TEXTS.loadFailed), "failure", () => void load({ force: true }));
    }
    setBusy(false);
    markKindButtons();
  }

  // forced skips the leave question. It is used after a save and after a refresh, where the
  // earlier work has already been settled or dropped.
  async function openItem(id: string, forced = false): Promise<void> {
    if (!forced && !beforeLeave()) return;
    const mine = ++sequence;
    setBusy(true);
    say(REFERENCE_TEXTS.loadingItem);
    try {
      const reply = await api.getReferenceItem(kind, id);
      if (mine !== sequence) return;
      current = (reply.item ?? null) as ReferenceItem | null;
      // Thrown inside the try, so an empty reply takes the same path as a failed read: the detail
      // closes and the list loses its selection.
      if (!current) throw new Error("Stavka ne postoji.");
      fillForm(current);
      drawHistory(reply.history);
      drawList();
      say(REFERENCE_TEXTS.itemReady);
    } catch (error) {
      if (mine !== sequence) return;
      current = null;
      dirty = false;
      detail.hidden = true;
      drawList();
      say(failureMessage(error), "failure");
    }
    setBusy(false);
  }

  // Loads an old revision into the form as new work. For revision 3 of an item at 5, the fields
  // show version 3 while current stays at 5, so the save sends expectedRevision 5 and creates a
  // version on top.
  async function restore(revision: number): Promise<void> {
    const item = current;
    if (!item?.id || !beforeLeave()) return;
    const mine = ++sequence;
    setBusy(true);
    try {
      const reply = await api.getReferenceItem(kind, item.id, revision);
      if (mine !== sequence) return;
      fillForm((reply.item ?? {}) as ReferenceItem, { revision, baseline: item.geometry });
      say(REFERENCE_TEXTS.restored);
    } catch (error) {
      if (mine !== sequence) return;
      // The form was not touched yet, so a failed read leaves it as it was, with the message
      // beside it.
      sayError(failureMessage(error));
    }
    setBusy(false);
  }

  /**
   * The form's validity without the boundary tools: a coordinate typed into the map's fields and
   * never applied is not part of the work, and would otherwise block the save without a word.
   */
  function reportItemValidity(): boolean {
    for (const control of Array.from(form.elements)) {
      // form.elements also lists the fieldset and the buttons; the selector leaves those out.
      if (geometrySection.contains(control) || !control.matches("input, select, textarea")) continue;
      const field = control as HTMLInputElement;
      // Stops at the first invalid field, and reportValidity lets the browser show its message
      // there.
      if (!field.checkValidity()) return field.reportValidity();
    }
    return true;
  }

  // Builds the save body from the form as it stands. For an area, getGeometry may throw, for
  // instance without a polygon or during drawing, so the caller has to catch.
  function composeInput(item: ReferenceItem): Record<string, unknown> {
    const value = (name: string) => {
      const control = form.elements.namedItem(name);
      // namedItem can also return null or a list of controls; in those cases the field is sent as
      // an empty string.
      return control instanceof doc.defaultView!.HTMLInputElement ? control.value.trim() : "";
    };
    const active = form.elements.namedItem("active");
    const input: Record<string, unknown> = {
      expectedRevision: typeof item.revision === "number" ? item.revision : 0,
      reason: reasonInput.value.trim(),
      active: active instanceof doc.defaultView!.HTMLInputElement ? active.checked : true,
    };
    for (const name of INPUT_FIELDS[kind]) input[name] = value(name);
    // Null tells changesItem that the boundary was not touched. A new area must produce a
    // geometry, even if onChange never fired.
    if (kind === "areas") input.geometry = boundaryChanged || !item.id ? boundary.getGeometry() : null;
    return input;
  }

  /**
   * Whether the save input changes the saved item: a new version with the same data would only
   * withdraw an area's approval. The reason alone is not a change.
   */
  function changesItem(item: ReferenceItem, input: Record<string, unknown>): boolean {
    if (input.active !== (item.active !== false)) return true;
    // The stored value is trimmed as well, so stored outer spaces do not count as a change. A
    // missing optional field equals an empty input.
    if (INPUT_FIELDS[kind].some((name) => input[name] !== text(item[name]).trim())) return true;
    if (kind !== "areas" || input.geometry === null || input.geometry === undefined) return false;
    try {
      // The stored boundary is normalised first, so a Polygon and the equal MultiPolygon do not
      // differ by form alone. The comparison of texts is sensitive to the order of points and
      // rings.
      return JSON.stringify(input.geometry) !== JSON.stringify(normalizeReferenceGeometry(item.geometry));
    } catch {
      // A saved boundary that no longer validates is changed by any valid one.
      return true;
    }
  }

  // Sends one command and settles it. pending is set before the request, so the form is locked
  // from the start and retry has something to send. An unknown outcome keeps pending, while a 4xx
  // refusal drops it and leaves the typed work editable.
  async function send(command: ReferenceSaveCommand): Promise<void> {
    pending = command;
    const mine = ++sequence;
    setBusy(true);
    say(REFERENCE_TEXTS.saving);
    let receipt: JsonReply;
    try {
      receipt = await api.saveReferenceItem(command.kind, command.id, command.input, command.key);
    } catch (error) {
      const latest = mine === sequence;
      // A late answer still settles the command it belongs to, so the form is never left locked.
      if (latest || pending === command) {
        if (outcomeUnknown(error)) retryButton.hidden = false;
        else {
          pending = null;
          retryButton.hidden = true;
        }
      }
      // The messages belong to the newest operation; a late failure settles its command but does
      // not write over what is shown now.
      if (latest) {
        say(outcomeUnknown(error) ? REFERENCE_TEXTS.unconfirmed : REFERENCE_TEXTS.refused, "failure");
        sayError(failureMessage(error));
      }
      setBusy(false);
      return;
    }
    // Another operation has taken over the view, so the reload below is skipped. pending is
    // touched only if it still holds this command.
    if (mine !== sequence) {
      if (pending === command) {
        pending = null;
        retryButton.hidden = true;
      }
      setBusy(false);
      return;
    }
    // pending and dirty are reset before the reload, so that setBusy(false) really unlocks and no
    // leave question comes up for saved work.
    pending = null;
    dirty = false;
    detail.hidden = true;
    current = null;
    loadedKind = "";
    retryButton.hidden = true;
    setBusy(false);
    await load({ force: true });
    // Reads the item back from the service, so the form starts from the new revision and the next
    // save expects that one.
    await openItem(text(receipt.id), true);
    // Written last, because load and openItem each put their own text on the status line.
    say(`Spremljena je verzija ${text(receipt.revision)}.${command.kind === "areas" ? REFERENCE_TEXTS.areaSaved : ""}`, "success");
  }

  // Serves both submit and retry. The order matters: a pending command is sent again before
  // validation, comparison and the deactivation question, so that a retry repeats the first
  // attempt exactly.
  async function save(): Promise<void> {
    const item = current;
    if (busy || !item) return;
    sayError("");
    if (pending) return send(pending);
    if (!reportItemValidity()) return;
    let input: Record<string, unknown>;
    try {
      input = composeInput(item);
    } catch (error) {
      sayError(failureMessage(error));
      return;
    }
    // A new item has nothing to compare with and goes straight on.
    if (item.id && !changesItem(item, input)) {
      sayError(REFERENCE_TEXTS.unchanged);
      return;
    }
    // Asked when an item stored as active is being switched off; a no leaves the form open with
    // the work intact.
    if (item.active === true && input.active === false && !confirmAction(REFERENCE_TEXTS.deactivate)) return;
    // The one place where a key is made. It stays with the command through retries, and a submit
    // after a refusal passes here again and gets a new one.
    return send({ kind, id: item.id ?? null, input, key: randomUUID() });
  }

  async function importFile(file: File): Promise<void> {
    // Only read, not raised: choosing a file cancels nothing, but if another item is opened or a
    // save starts while the file is being read, the result is dropped.
    const mine = sequence;
    try {
      // Checked before reading, so an oversized file is not loaded into memory.
      if (file.size > MAX_IMPORT_BYTES) throw new Error(REFERENCE_TEXTS.tooLarge);
      const source = await file.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(source);
      } catch {
        // The parser's own text is the platform's, in English.
        throw new Error(REFERENCE_TEXTS.notJson);
      }
      const geometry = normalizeReferenceGeometry(parsed);
      if (mine !== sequence) return;
      // The open item's boundary stays the baseline, and the imported one becomes the working
      // copy.
      boundary.setGeometry(geometry, { baseline: current?.geometry ?? undefined });
      boundaryChanged = true;
      dirty = true;
      sayError(REFERENCE_TEXTS.imported, "neutral");
    } catch (error) {
      if (mine === sequence) sayError(failureMessage(error));
    } finally {
      // Browsers fire no change event when the same file is picked twice in a row; emptying the
      // input makes a second attempt with a corrected file work.
      importInput.value = "";
    }
  }

  // Exports the boundary on the map, saved or not, without marking the work as changed. If
  // getGeometry throws, the message is shown and no file is made.
  function exportBoundary(): void {
    try {
      const name = form.elements.namedItem("name");
      const feature = {
        type: "Feature",
        properties: { name: name instanceof doc.defaultView!.HTMLInputElement ? name.value : "" },
        geometry: boundary.getGeometry(),
      };
      const url = objectUrls.createObjectURL(new Blob([JSON.stringify(feature)], { type: "application/geo+json" }));
      const link = createElement("a", { attributes: { href: url, download: EXPORT_FILENAME } }, doc);
      link.click();
      // The address is released after a second, because revoking it straight after the click could
      // cut off the download.
      later(() => objectUrls.revokeObjectURL(url), 1000);
    } catch (error) {
      sayError(failureMessage(error));
    }
  }

  for (const button of kindButtons) {
    button.addEventListener("click", () => {
      const next = button.dataset.kind as ReferenceKind;
      if (next === kind || !beforeLeave()) return;
      // clearEditor runs before kind changes; it also raises the sequence, so a reply for the old
      // kind cannot fill the new list.
      clearEditor();
      kind = next;
      void load({ force: true });
    });
  }
  search.addEventListener("input", drawList);
  filter.addEventListener("change", drawList);
  // One listener on the container serves rows that are redrawn often. closest finds the button
  // when the click lands on the text inside it.
  list.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button[data-id]");
    if (button instanceof doc.defaultView!.HTMLButtonElement && list.contains(button) && !button.disabled) void openItem(button.dataset.id ?? "");
  });
  historyList.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button[data-revision]");
    if (button instanceof doc.defaultView!.HTMLButtonElement && historyList.contains(button) && !button.disabled) {
      void restore(Number(button.dataset.revision));
    }
  });
  newButton.addEventListener("click", () => {
    if (!beforeLeave()) return;
    sequence += 1;
    // No id and revision 0: the save then sends id null with expectedRevision 0.
    current = { revision: 0, active: true };
    fillForm(current);
    drawHistory([]);
    drawList();
  });
  cancelButton.addEventListener("click", () => {
    if (!beforeLeave()) return;
    sequence += 1;
    dirty = false;
    current = null;
    detail.hidden = true;
    boundary.clear();
    drawList();
  });
  refreshButton.addEventListener("click", () => {
    if (!beforeLeave()) return;
    // Must be read before clearEditor, which sets current to null.
    const openId = current?.id;
    clearEditor();
    void load({ force: true }).then(() => {
      // The item is opened again only if the fresh list still holds it; otherwise the detail stays
      // closed.
      if (openId && items.some((item) => item.id === openId)) return openItem(openId, true);
    });
  });
  form.addEventListener("input", (event) => {
    // Vertex selection and the file picker inside the boundary section are not work on the item.
    if (geometrySection.contains(event.target as Node)) return;
    dirty = true;
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save();
  });
  retryButton.addEventListener("click", () => void save());
  importInput.addEventListener("change", () => {
    const file = importInput.files?.[0];
    if (file) void importFile(file);
  });
  exportButton.addEventListener("click", exportBoundary);
  // Cancelling beforeunload makes the browser ask before the page closes. A running or unconfirmed
  // operation counts as well as unsaved work.
  (settings.unloadTarget ?? win)?.addEventListener("beforeunload", (event) => {
    if (dirty || locked()) event.preventDefault();
  });

  return {
    load,
    clear: clearEditor,
    beforeLeave,
    // Rereads the list alone: the open form and its unsaved work stay, unlike with the refresh
    // button, which asks and then clears.
    refresh: () => load({ force: true }),
    clearMessages() {
      // While a save is running or unconfirmed, its message must stay beside the retry button it
      // explains.
      if (locked()) return;
      // A failed read keeps its message and retry until a read succeeds.
      if (loadedKind === "" && showsFailure(status)) return;
      // Puts back the text that suits the present state: an opened item, a loaded list, or nothing
      // for a new item or an empty editor.
      say(current ? (current.id ? REFERENCE_TEXTS.itemReady : "") : loadedKind ? REFERENCE_TEXTS.listReady : "");
      sayError("");
    },
  };
}
