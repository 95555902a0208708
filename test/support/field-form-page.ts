/**
 * The field record form of the main page, as the record-entry controller, the save and the
 * signatures see it: the form with its sections, the settings view's signature controls, the
 * workspace notice and the archive notice, plus a signature pad stand-in and an in-memory commit.
 */
import type { ApplicationState } from "../../src/state/state-model.ts";
import type { CommitPrepare } from "../../src/state/state-committer.ts";
import type { EvidenceFileEntry, SpentDraft } from "../../src/vault/offline-store.ts";
import { PNG_SIGNATURE } from "./builder-fixtures.ts";

/**
 * Ids and names do different jobs here: `refs` is keyed by id, while `control`, `choose` and
 * `enter` look up by name inside the form. A control without a name, such as `evidenceInput`, is
 * therefore reachable through `refs` alone, and so is everything after the closing form tag
 * (notices, archive filter, ranger signature controls). The `hidden` blocks hold real controls
 * that can be set while hidden. The first two `surveillanceActions` boxes start ticked, so a test
 * that adds `decision` has three ticked, not one.
 */
const FIELD_FORM_HTML = `
<form id="fieldForm">
  <button id="chooseRecordTdi" type="button">TDI</button>
  <label class="record-type-card"><input type="radio" name="documentType" value="inspection_record" required /> Zapisnik o nadzoru</label>
  <label class="record-type-card"><input type="radio" name="documentType" value="warning" required /> Upozorenje</label>
  <label class="record-type-card"><input type="radio" name="documentType" value="order" required /> Zapovijed</label>
  <label class="record-type-card"><input type="radio" name="documentType" value="fine_receipt" required /> Potvrda</label>
  <p id="recordTypeStatus">Odaberi ishod kako bi se otvorio ostatak zapisnika.</p>
  <div id="recordEntryBody" hidden>
    <input id="serialNumberPreview" name="serialNumberPreview" type="text" readonly />
    <label>Vrijeme događaja <input id="eventOccurredAtInput" name="eventOccurredAt" type="datetime-local" required /></label>
    <fieldset class="event-source-field"><legend>Kako je događaj otkriven?</legend>
      <label><input type="radio" name="eventSource" value="direct_observation" required /> Osobno opažanje</label>
      <label><input type="radio" name="eventSource" value="received_report" required /> Po prijavi</label>
    </fieldset>
    <div id="receivedReportDetails" hidden>
      <label>Način zaprimanja prijave <select id="receivedReportChannel" name="receivedReportChannel">
        <option value="">Odaberi način</option><option value="phone">Telefon</option><option value="email">E-mail</option>
        <option value="in_person">Osobno</option><option value="other">Drugo</option></select></label>
      <label>Vrijeme zaprimanja prijave <input id="receivedReportAt" name="receivedReportAt" type="datetime-local" /></label>
      <label>Referenca <input id="receivedReportReference" name="receivedReportReference" type="text" maxlength="160" /></label>
    </div>
    <label>Jezik zapisa <select id="recordLanguageSelect" name="recordLanguage" required><option value="hr">Hrvatski</option><option value="it">Italiano</option></select></label>
    <label>Zasticeno podrucje <select id="protectedAreaSelect" name="protectedAreaId"><option value="">Ucitavanje podrucja...</option></select></label>
    <label>Kategorija <select name="category"><option value="patrol">Patrolni nadzor</option><option value="infringement">Prekrsaj</option></select></label>
    <label>Tip prekršaja <select name="violationType"><option value="none">Nije utvrđen prekršaj</option><option value="illegal_fishing">Ilegalni ribolov</option><option value="bogus">Nepoznato</option></select></label>
    <label>Prioritet <select name="priority"><option value="low">Nisko</option><option value="medium">Srednje</option></select></label>
    <label>GPS lokacija <input id="gpsLocationInput" name="location" type="text" /></label>
    <input id="gpsAccuracyInput" name="gpsAccuracyMeters" type="hidden" />
    <input id="gpsCapturedAtInput" name="gpsCapturedAt" type="hidden" />
    <input id="locationSourceInput" name="locationSource" type="hidden" />
    <input id="boundaryMatchStatus" name="boundaryMatchStatus" type="hidden" value="unavailable" />
    <input id="boundarySourceVersion" name="boundarySourceVersion" type="hidden" />
    <input id="protectedAreaDatabaseId" name="protectedAreaDatabaseId" type="hidden" />
    <input id="boundaryRegistryNumbers" name="boundaryRegistryNumbers" type="hidden" />
    <input id="boundaryNames" name="boundaryNames" type="hidden" />
    <p id="reportLocationStatus">Lokacija još nije određena. GPS radi i bez internetske veze.</p>
    <textarea id="areaMismatchReason" name="areaMismatchReason"></textarea>
    <fieldset><legend>Poduzete nadzorne radnje</legend>
      <label><input type="checkbox" name="surveillanceActions" value="official_note" checked /> Službena bilješka</label>
      <label><input type="checkbox" name="surveillanceActions" value="supervision_record" checked /> Zapisnik</label>
      <label><input type="checkbox" name="surveillanceActions" value="on_site_fine" /> Novčana kazna</label>
      <label><input type="checkbox" name="surveillanceActions" value="decision" /> Rješenje</label>
    </fieldset>
    <label id="genericDescriptionField">Opis dogadjaja <textarea name="description" required></textarea></label>
    <section id="officialFormSection" hidden></section>
    <section id="offenderSection">
      <span id="offenderRequirementBadge"></span>
      <label>Ime <input id="subjectFirstNameInput" name="subjectFirstName" type="text" maxlength="80" /></label>
      <label>Prezime <input id="subjectLastNameInput" name="subjectLastName" type="text" maxlength="80" /></label>
      <label>OIB <input id="subjectIdentifierInput" name="subjectIdentifier" type="text" maxlength="11" /></label>
      <label>Registracija <input id="vehicleRegistrationInput" name="vehicleRegistration" type="text" /></label>
    </section>
    <section id="signatureSection">
      <fieldset><legend id="subjectSignatureLegend">Potpis osobe u postupku</legend>
        <label><input type="radio" name="signatureStatus" value="signed" /> Potpisuje na uređaju</label>
        <label><input type="radio" name="signatureStatus" value="refused" /> Odbija potpisati</label>
        <label id="signatureNotRequiredOption" hidden><input type="radio" name="signatureStatus" value="not_required" /> Potpis nije potreban</label>
      </fieldset>
      <p id="signatureOutcomeStatus">Odaberi ishod potpisa.</p>
      <div id="offenderSignaturePanel" hidden>
        <canvas id="offenderSignatureCanvas"></canvas>
        <button id="saveNoticeSignature" type="button" hidden>Spremi potpis</button>
        <button id="clearOffenderSignature" type="button">Očisti</button>
      </div>
      <div id="signatureRefusalPanel" hidden>
        <label><input id="refusalConfirmed" type="checkbox" name="refusalConfirmed" value="confirmed" /> Potvrđujem</label>
      </div>
    </section>
    <p id="fieldFormError" role="alert" hidden></p>
    <input id="evidenceInput" type="file" multiple hidden />
    <button id="saveFieldDraft" type="button" hidden>Spremi nacrt</button>
    <button type="submit">Spremi zapis</button>
  </div>
</form>
<p id="lockNotice"></p>
<p id="archiveSuccessNotice" hidden></p>
<input id="archiveSearchInput" />
<select id="archiveDocumentTypeFilter"><option value="all">Sve</option><option value="inspection_record">Zapisnici</option><option value="fine_receipt">Potvrde</option></select>
<div id="archiveList"></div>
<section>
  <p id="rangerSignatureStatus">Potpis još nije registriran.</p>
  <canvas id="rangerSignatureCanvas"></canvas>
  <button id="clearRangerSignature" type="button">Očisti polje</button>
  <button id="saveRangerSignature" type="button">Spremi potpis</button>
  <button id="removeRangerSignature" type="button" hidden>Obriši spremljeni potpis</button>
</section>`;

/** Every element the record-entry components take from the references, by id, with the two lists. */
export interface FieldFormPage {
  form: HTMLFormElement;
  /**
   * A snapshot taken at installation: an element that a component renders later is not added, so
   * look such elements up in the document or, for named form controls, through `control`.
   */
  refs: Record<string, HTMLElement> & {
    recordTypeOptions: HTMLInputElement[];
    surveillanceActionOptions: HTMLInputElement[];
  };
  /** The control of that name (the first of a radio group), or an error. */
  control<C extends HTMLElement = HTMLInputElement>(name: string): C;
  /** Ticks the radio of that name and value and sends its change event. */
  choose(name: string, value: string): void;
  /** Sets the control's value and sends input and change events as the ranger would. */
  enter(name: string, value: string): void;
}

/**
 * Replaces the whole body of `doc`, so elements and `refs` of an earlier page are detached
 * afterwards. Call it before setting up the components under test, because they must bind to these
 * new elements.
 */
export function installFieldFormPage(doc: Document = document): FieldFormPage {
  // Parsing happens in a separate document, so nothing reaches `doc` until the finished nodes are
  // copied over.
  const parsed = new DOMParser().parseFromString(`<body>${FIELD_FORM_HTML}</body>`, "text/html");
  // `importNode` with `true` makes deep copies owned by `doc`. The parsed originals stay where
  // they are, so the list of child nodes does not shift while it is being walked.
  doc.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => doc.importNode(node, true)));
  const form = doc.getElementById("fieldForm") as HTMLFormElement;
  const refs: Record<string, unknown> = {};
  // Searches the whole document rather than the form, because the notices and the ranger signature
  // controls lie outside it. If an id occurred twice, the later element would win.
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>("[id]"))) refs[element.id] = element;
  // The two lists are set after the id loop, so an element with the same id could not displace
  // them. They keep markup order: for `documentType` that is `inspection_record`, `warning`,
  // `order`, `fine_receipt`.
  refs.recordTypeOptions = Array.from(form.querySelectorAll('input[name="documentType"]'));
  refs.surveillanceActionOptions = Array.from(form.querySelectorAll('input[name="surveillanceActions"]'));
  // Queries the form afresh on each call, so controls rendered later, for example into
  // `officialFormSection`, are found too. Comparing the attribute in code instead of building a
  // selector means that a name needs no escaping. Buttons are not searched.
  const named = (name: string) => Array.from(form.querySelectorAll<HTMLElement>("input, select, textarea")).filter((element) => element.getAttribute("name") === name);
  return {
    form,
    refs: refs as FieldFormPage["refs"],
    // For a radio group this is the first radio in markup order, not the ticked one:
    // `control("documentType")` gives the `inspection_record` radio even after
    // `choose("documentType", "order")`. The type parameter is only a cast, so the caller must
    // name the right element type.
    control<C extends HTMLElement = HTMLInputElement>(name: string): C {
      const found = named(name)[0];
      if (!found) throw new Error(`no control ${name}`);
      return found as C;
    },
    // Finds the control by name and value together. It also ticks a check box, as in
    // `choose("surveillanceActions", "decision")`, but it cannot untick one.
    choose(name, value) {
      const radio = named(name).find((element) => (element as HTMLInputElement).value === value) as HTMLInputElement | undefined;
      if (!radio) throw new Error(`no ${name}=${value}`);
      // Ticking from code sends no event, hence the explicit one below. The tick comes first so
      // that listeners already read the new choice, with the other radios of the group cleared by
      // the DOM.
      radio.checked = true;
      // The event bubbles so that a listener on the form or a section hears it as well as one on
      // the radio itself.
      radio.dispatchEvent(new Event("change", { bubbles: true }));
    },
    // Meant for text fields and selects. On a radio group it would overwrite the first radio's
    // value without ticking anything; use `choose` there.
    enter(name, value) {
      const control = named(name)[0] as HTMLInputElement | undefined;
      if (!control) throw new Error(`no control ${name}`);
      // A select takes only a value that one of its options has. `protectedAreaSelect` starts with
      // just its placeholder, so its areas must be filled in before one can be entered; a missing
      // option raises no error here.
      control.value = value;
      // Both events are sent, `input` before `change` as a browser orders them, so components
      // listening to either one react.
      control.dispatchEvent(new Event("input", { bubbles: true }));
      control.dispatchEvent(new Event("change", { bubbles: true }));
    },
  };
}

/** A signature pad without a drawing surface: `draw` gives it a picture. */
export interface FakePad {
  isEmpty(): boolean;
  getDataUrl(): string;
  clear(): void;
  draw(picture?: string): void;
  /**
   * Counts calls of `clear`, including those on a pad that was already empty.
   */
  clears: number;
}

/**
 * `draw` and `clear` only swap the picture that `isEmpty` and `getDataUrl` read. After `draw()`,
 * `clear()`, `clear()` the pad is empty and `clears` is 2.
 */
export function fakePad(): FakePad {
  let picture = "";
  const pad: FakePad = {
    clears: 0,
    isEmpty: () => picture === "",
    getDataUrl: () => picture,
    clear() {
      picture = "";
      pad.clears += 1;
    },
    draw(next = PNG_SIGNATURE) {
      picture = next;
    },
  };
  return pad;
}

/** A durable state with a commit that runs each prepare against it, as the vault's write would. */
export interface MemoryCommit {
  /**
   * Replaced as a whole by each completed commit, so read it from the store again after a commit
   * instead of keeping the earlier object.
   */
  durable: ApplicationState;
  /**
   * Grows across commits in the order they were written; it is not reset between them.
   */
  evidence: EvidenceFileEntry[];
  /** The drafts that committed changes deleted with them. */
  spent: SpentDraft[];
  /**
   * Counts the prepares started, including those that then fail, so a test can tell a refused
   * change from one that was never tried.
   */
  prepares: number;
  commitState(prepare: CommitPrepare<ApplicationState>): Promise<ApplicationState>;
}

/**
 * The store begins with `initial` itself, not a copy. Commits are not queued: await one before
 * starting the next if the second must build on the first's state.
 */
export function memoryCommit(initial: ApplicationState, onWritten: (state: ApplicationState) => void = () => undefined): MemoryCommit {
  const store: MemoryCommit = {
    durable: initial,
    evidence: [],
    spent: [],
    prepares: 0,
    async commitState(prepare) {
      // Raised before the prepare runs, so a rejecting prepare counts too.
      store.prepares += 1;
      // If the prepare rejects, the commit rejects with the same error and `durable`, `evidence`
      // and `spent` keep what they had. The prepare receives the durable object itself, so it must
      // return a new state rather than alter the one it is given.
      const change = await prepare(store.durable);
      // As the vault: nothing is written before the change's last word allows it.
      if (change.ready) await change.ready;
      // From here to the return nothing is awaited, so other code cannot run between the new state
      // and its evidence and spent draft being recorded.
      store.durable = change.state;
      store.evidence.push(...(change.evidenceEntries ?? []));
      if (change.spentDraft) store.spent.push(change.spentDraft);
      // Called last, when the store already shows the whole change. An error thrown here rejects
      // the commit but leaves the change in the store.
      onWritten(change.state);
      return change.state;
    },
  };
  return store;
}
