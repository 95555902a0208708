/** Documents and folders of the office workspace, with the resumable upload and its progress. */
import { clear, createElement, isolated, isolatedText, joinedLine } from "../state/elements.ts";
import { isInstitutionApiError, type InstitutionApi, type JsonReply } from "./institution-api.ts";
import type { InstitutionRefs } from "./institution-refs.ts";
import { UPLOAD_PART_BYTES, type UploadProgress } from "./document-upload.ts";
import { createResultLine, failureMessage, isNetworkFailure, objectList, text as str } from "./office-session.ts";
import { NO_FIGURE } from "../state/outcome-line.ts";

/**
 * The view depends on these calls alone, so a caller can pass any object that has them. Using a
 * further API call here means adding its name to the Pick.
 */
type DocumentsApi = Pick<
  InstitutionApi,
  "listFolders" | "createFolder" | "searchDocuments" | "listDocumentVersions" | "uploadDocument" | "downloadDocument" | "downloadDocumentVersion"
>;

interface Folder {
  id: string;
  name: string;
  description: string;
}

/**
 * Built by readDocuments, which sets sizeBytes to 0 when the reply carries no finite number.
 */
interface StoredDocument {
  id: string;
  folderId: string;
  name: string;
  kind: string;
  classification: string;
  owner: string;
  version: string;
  updatedAt: string;
  sizeBytes: number;
  scanStatus: string;
}

/**
 * folderSaved and stored are parts of sentences: the folder name is put after the first, the
 * document name before the second. Changing their wording or the trailing space changes the joined
 * message.
 */
export const DOCUMENT_TEXTS = Object.freeze({
  allFolders: "Sve mape",
  loading: "Učitavam mape i dokumente…",
  loaded: "Mape i dokumenti su učitani.",
  noDocuments: "Nema dokumenata za odabrane uvjete.",
  folderSaved: "Mapa je spremljena: ",
  chooseFolder: "Odaberi mapu dokumenta.",
  chooseFile: "Odaberi datoteku za prijenos.",
  uploadBusy: "Prijenos je u tijeku. Pričekaj da završi.",
  quarantined: "Dokument je spremljen i čeka sigurnosnu provjeru.",
  complete: "Dokument je spremljen.",
  stored: "je spremljen.",
  versions: "Verzije dokumenta",
  download: "Preuzmi",
  open: "Otvori",
  pending: "čeka provjeru",
  failed: "Mape i dokumenti nisu se mogli učitati.",
  actionFailed: "Radnja s dokumentom nije uspjela.",
  uploadFailed: "Dokument nije prenesen.",
  resume: "Za nastavak ponovno odaberi istu datoteku i pokreni prijenos; već preneseni dijelovi ne šalju se ponovno.",
});

/** Whether the same upload may still succeed: no reply came, or the server failed on its side. */
function transientFailure(error: unknown): boolean {
  // A status of 503 counts as passing, one of 404 does not. The answer only decides whether the
  // upload's failure message ends with the hint to resume.
  return isNetworkFailure(error) || (isInstitutionApiError(error) && error.status >= 500);
}

/**
 * Nothing is converted: the string "12" gives 0, just as NaN or a missing field does.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function readFolders(reply: JsonReply): Folder[] {
  // Entries without an id are dropped. The upload form reads an empty select value as no folder
  // chosen, so such a folder could not be used there.
  return objectList(reply.folders)
    .map((entry) => ({ id: str(entry.id), name: str(entry.name), description: str(entry.description) }))
    .filter((folder) => folder.id);
}

function readDocuments(reply: JsonReply): StoredDocument[] {
  // The version list and the downloads are requested by document id, so an entry without one is
  // left out.
  return objectList(reply.documents)
    .map((entry) => ({
      id: str(entry.id),
      folderId: str(entry.folderId),
      name: str(entry.name),
      kind: str(entry.kind),
      classification: str(entry.classification),
      owner: str(entry.owner),
      version: str(entry.version),
      updatedAt: str(entry.updatedAt),
      sizeBytes: num(entry.sizeBytes),
      scanStatus: str(entry.scanStatus),
    }))
    .filter((doc) => doc.id);
}

/** A byte count in Croatian units with a decimal comma. */
export function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  // Divides until the value drops below 1024 or the last unit is reached: 1536 becomes 1.5 and
  // reads "1,5 KB", while 2048 GB stays in GB because no larger unit exists.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Plain bytes are whole numbers and get no decimal, so 1023 reads "1023 B".
  const shown = unit === 0 ? String(value) : value.toFixed(1).replace(".", ",");
  return `${shown} ${units[unit]}`;
}

/** The progress line of one upload report. */
export function uploadProgressText(progress: UploadProgress): string {
  const percent = Math.round(progress.fraction * 100);
  switch (progress.phase) {
    case "hashing":
      return `Izračun sažetka datoteke… ${percent} %`;
    case "uploading": {
      // Reported once a part has arrived: the line names the part that is on its way now.
      const count = progress.partCount ?? 0;
      // With part 2 of 5 arrived the line says 3 of 5. Once part 5 has arrived, the minimum keeps
      // it at 5 of 5 instead of 6.
      return `Prijenos dijela ${Math.min((progress.partNumber ?? 0) + 1, count)} od ${count}… ${percent} %`;
    }
    case "quarantined":
      return DOCUMENT_TEXTS.quarantined;
    // Whatever phase has no case above reads as complete, so a phase added to UploadProgress needs
    // its own case here.
    default:
      return DOCUMENT_TEXTS.complete;
  }
}

/** Scrolls an element into view when it lies (partly) outside it; focus goes to `focus` without a second jump. */
function reveal(element: HTMLElement, focus?: HTMLElement): void {
  // The method is called only if it exists, since a DOM without layout, such as jsdom, may lack
  // it. With "nearest", an element already in full view does not move.
  element.scrollIntoView?.({ block: "nearest" });
  focus?.focus({ preventScroll: true });
}

const dateTime = (iso: string) => {
  // An empty or unreadable timestamp gives an empty string instead of the text "Invalid Date". The
  // fixed time zone makes a time read the same on whatever device shows it.
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? ""
    : date.toLocaleString("hr-HR", { timeZone: "Europe/Zagreb", dateStyle: "short", timeStyle: "short" });
};

export interface DocumentsView {
  /** Resolves true once the folders and documents are shown. */
  load(): Promise<boolean>;
  /**
   * Also forgets the chosen folder, which a repeated load keeps.
   */
  clear(): void;
  /** Drops the messages of earlier actions (the user left the view). */
  clearMessages(): void;
}

/** While a listed document waits for its scan, the list is read again this often. */
export const SCAN_POLL_MS = 3_000;

export interface DocumentsViewSettings {
  /**
   * Replaces the timer behind the scan poll, so a caller can run the poll without real waiting.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/**
 * Wires the listeners at once but requests nothing until load is called or the user acts. The
 * state below lives in this closure, and a second call on the same elements would attach the
 * listeners twice.
 */
export function setupDocumentsView(refs: InstitutionRefs, api: DocumentsApi, doc: Document = document, viewSettings: DocumentsViewSettings = {}): DocumentsView {
  // The global is looked up at each call, so a timer function replaced after setup is still
  // honoured.
  const later = viewSettings.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const el = (tag: string, opts: Parameters<typeof createElement>[1] = {}) => createElement(tag, opts, doc);
  // Taken from the document by id, not from refs. The cast hides a possible null, so the element
  // must exist before setup runs.
  const folderSelect = doc.getElementById("institutionDocumentFolder") as HTMLSelectElement;
  const status = refs.institutionWorkspaceStatus;
  const line = createResultLine(status);
  // True while a poll timer is waiting; it keeps the number of timers at one.
  let pollArmed = false;
  const progressBar = refs.institutionUploadProgressBar as HTMLProgressElement;
  // The folders last read; document rows take their folder names from here.
  let folders: Folder[] = [];
  // Null stands for all folders and is passed to the search in that form.
  let selectedFolder: string | null = null;
  // Number of the newest search. A search keeps its own number and may draw only while the two
  // still match.
  let searchSeq = 0;
  // Set from the start of an upload until it has succeeded or failed; the form's buttons check it.
  let uploading = false;
  // Does for the details panel what searchSeq does for the list.
  let detailsSeq = 0;

  function folderName(id: string): string {
    // A document whose folder is not among those read is still listed, with an empty folder name.
    return folders.find((folder) => folder.id === id)?.name ?? "";
  }

  // Rebuilds both the folder buttons and the select of the upload form, so the two cannot show
  // different folders.
  function drawFolders(): void {
    const list = refs.institutionFolderList;
    clear(list);
    const entries: [string | null, string][] = [[null, DOCUMENT_TEXTS.allFolders], ...folders.map((f): [string, string] => [f.id, f.name])];
    for (const [id, name] of entries) {
      const button = el("button", {
        className: "office-list-item",
        children: [id === null ? name : isolated(name, doc)],
        attributes: { type: "button", "aria-pressed": String(id === selectedFolder) },
      });
      // The folders are redrawn to move the pressed state to the new button; the search then reads
      // selectedFolder, which must be set by that time.
      button.addEventListener("click", () => {
        say("");
        selectedFolder = id;
        drawFolders();
        void searchDocuments();
      });
      list.append(button);
    }
    // Read before the options are removed, because an emptied select loses its value.
    const current = folderSelect.value;
    clear(folderSelect);
    for (const folder of folders) folderSelect.append(el("option", { text: folder.name, attributes: { value: folder.id } }));
    // The folder chosen in the list wins. With all folders shown, the form's earlier choice stays
    // if it still exists, otherwise the first folder is taken, and with no folders the value is
    // empty, which the submit handler refuses.
    folderSelect.value = selectedFolder ?? (folders.some((f) => f.id === current) ? current : (folders[0]?.id ?? ""));
  }

  function drawDocuments(documents: StoredDocument[], total: number): void {
    const list = refs.institutionDocumentList;
    clear(list);
    // The first figure counts the rows drawn and the second the total, for example "Prikazano 20 /
    // 135".
    refs.institutionDocumentCount.textContent = `Prikazano ${documents.length} / ${total}`;
    if (!documents.length) list.append(el("p", { className: "status-line", text: DOCUMENT_TEXTS.noDocuments }));
    for (const entry of documents) {
      const meta = joinedLine([
        isolated(entry.kind, doc),
        `verzija ${entry.version}`,
        formatBytes(entry.sizeBytes),
        isolated(folderName(entry.folderId), doc),
        dateTime(entry.updatedAt),
        entry.scanStatus === "pending" ? DOCUMENT_TEXTS.pending : "",
      ]);
      const button = el("button", {
        className: "office-list-item",
        attributes: { type: "button" },
        children: [el("strong", { children: [isolated(entry.name, doc)] }), el("span", { children: meta })],
      });
      button.addEventListener("click", () => {
        say("");
        void showDetails(entry);
      });
      list.append(button);
    }
    // Drawing a list with a pending document arms the next read, and that read draws again, so
    // polling continues until no listed document is pending.
    if (documents.some((entry) => entry.scanStatus === "pending")) armScanPoll();
  }

  /** A document in its scan is read again until the scan ends, so the list shows its state as it is. */
  function armScanPoll(): void {
    // Several redraws within one interval share the timer that is already waiting.
    if (pollArmed) return;
    pollArmed = true;
    later(() => {
      // Released before the search, whose redraw could otherwise not arm the following poll.
      pollArmed = false;
      // Nothing is read while the view is hidden or removed. The chain then ends, as it does after
      // a failed read, and starts again when a list with a pending document is next drawn.
      if (status.isConnected && !status.closest("[hidden]")) void searchDocuments();
    }, SCAN_POLL_MS);
  }

  // Shows the name and the file buttons at once and adds the versions when their reply arrives, so
  // a document can be opened even if its version list fails.
  async function showDetails(entry: StoredDocument): Promise<void> {
    const details = refs.institutionDocumentDetails;
    clear(details);
    details.hidden = false;
    // The negative tabindex lets a script focus the heading without making it a Tab stop.
    const heading = el("h4", { children: [isolated(entry.name, doc)], attributes: { tabindex: "-1" } });
    details.append(
      heading,
      el("p", { className: "field-hint", children: joinedLine([isolated(entry.classification, doc), isolated(entry.owner, doc)]) }),
    );
    const open = el("button", { text: DOCUMENT_TEXTS.open, attributes: { type: "button" } });
    open.addEventListener("click", () => fileAction(() => api.downloadDocument(entry.id, { inline: true })));
    const download = el("button", { text: DOCUMENT_TEXTS.download, attributes: { type: "button" } });
    download.addEventListener("click", () => fileAction(() => api.downloadDocument(entry.id)));
    details.append(el("div", { className: "form-actions", children: [el("div", { className: "office-file-pair", children: [open, download] })] }));
    // Below a long list the details would open out of sight: bring them to the user.
    const seq = ++detailsSeq;
    // Done before the request, so focus moves in answer to the click and not at some later moment.
    reveal(details, heading);
    try {
      const reply = await api.listDocumentVersions(entry.id);
      // The panel is one shared element. If another document was opened meanwhile, or the view was
      // cleared, these versions would be appended under the wrong heading.
      if (seq !== detailsSeq) return;
      const versions = objectList(reply.versions);
      const list = el("ul", { className: "office-breakdown", attributes: { "aria-label": DOCUMENT_TEXTS.versions } });
      for (const version of versions) {
        const number = num(version.versionNumber);
        const get = el("button", { className: "link-button", text: `${DOCUMENT_TEXTS.download} v${number}`, attributes: { type: "button" } });
        get.addEventListener("click", () => fileAction(() => api.downloadDocumentVersion(entry.id, number)));
        list.append(
          el("li", {
            children: [
              el("span", {
                children: joinedLine([`Verzija ${number}`, formatBytes(num(version.sizeBytes)), isolated(str(version.createdBy), doc), dateTime(str(version.createdAt))]),
              }),
              get,
            ],
          }),
        );
      }
      details.append(el("h5", { text: DOCUMENT_TEXTS.versions }), list);
      // The panel has grown, so it is brought into view again, this time without moving focus from
      // where the user may have gone.
      reveal(details);
    } catch (error) {
      // A failure that belongs to a document no longer shown is dropped.
      if (seq === detailsSeq) showFailure(error);
    }
  }

  /** An action starts: what the last one said gives way (a failed load stays until a load succeeds). */
  function say(text: string): void {
    if (text) line.message(text);
    else line.restore();
  }

  function showFailure(error: unknown, fallback: string = DOCUMENT_TEXTS.actionFailed): void {
    line.failure(failureMessage(error, fallback));
  }

  // Shared by the open, download and version buttons. The rejection handler receives the error
  // alone, so showFailure uses its general text for failed actions.
  function fileAction(run: () => Promise<void>): void {
    say("");
    void run().catch(showFailure);
  }

  /** Reads and draws the documents of the chosen folder and search; false when a newer search took over. */
  async function listDocuments(): Promise<boolean> {
    // Typing "a" and then "ab" starts searches 1 and 2. Reply 1 finds the counter at 2 and is
    // dropped, even if it arrives last.
    const seq = ++searchSeq;
    const query = (refs.institutionDocumentSearch as HTMLInputElement).value.trim();
    let reply: JsonReply;
    try {
      reply = await api.searchDocuments({ query, folderId: selectedFolder });
    } catch (error) {
      // An outdated search must not report its error over the result of the newer one.
      if (seq !== searchSeq) return false;
      throw error;
    }
    if (seq !== searchSeq) return false;
    const documents = readDocuments(reply);
    // Without a numeric total in the reply, the number of rows read stands in for it.
    drawDocuments(documents, typeof reply.total === "number" ? reply.total : documents.length);
    return true;
  }

  // For event handlers and the poll, which do not wait for the result: a failed read ends in the
  // status line and not in an unhandled rejection. load calls listDocuments directly because it
  // handles the failure itself.
  async function searchDocuments(): Promise<void> {
    try {
      await listDocuments();
    } catch (error) {
      showFailure(error, DOCUMENT_TEXTS.failed);
    }
  }

  async function load(): Promise<boolean> {
    line.message(DOCUMENT_TEXTS.loading);
    try {
      // Folders come before documents, since the rows look up their folder names while being
      // drawn.
      folders = readFolders(await api.listFolders());
      // A chosen folder that is gone from the reply falls back to all folders; the search would
      // otherwise keep filtering by it.
      if (selectedFolder && !folders.some((folder) => folder.id === selectedFolder)) selectedFolder = null;
      drawFolders();
      await listDocuments();
      line.result("");
      line.message(DOCUMENT_TEXTS.loaded);
      return true;
    } catch (error) {
      // Nothing stands for what could not be read: no folders, no documents, no count.
      folders = [];
      clear(refs.institutionFolderList);
      clear(refs.institutionDocumentList);
      refs.institutionDocumentCount.textContent = `Prikazano ${NO_FIGURE}`;
      // The retry runs the whole load again. selectedFolder is left as it was, so a successful
      // retry returns to the same folder if it still exists.
      line.loadFailed(failureMessage(error, DOCUMENT_TEXTS.failed), () => void load());
      return false;
    }
  }

  const folderForm = refs.institutionFolderForm as HTMLFormElement;
  const documentForm = refs.institutionDocumentForm as HTMLFormElement;
  const folderNameInput = refs.institutionFolderName as HTMLInputElement;
  const fileInput = refs.institutionDocumentFile as HTMLInputElement;
  const nameInput = refs.institutionDocumentName as HTMLInputElement;
  const kindInput = refs.institutionDocumentKind as HTMLInputElement;

  refs.institutionNewFolder.addEventListener("click", () => {
    say("");
    folderForm.reset();
    folderForm.hidden = false;
    // The two forms take turns: opening either one hides the other.
    documentForm.hidden = true;
    folderNameInput.focus();
  });
  refs.institutionCancelFolder.addEventListener("click", () => {
    say("");
    folderForm.hidden = true;
  });
  folderForm.addEventListener("submit", (event) => {
    event.preventDefault();
    say("");
    if (!folderForm.reportValidity()) return;
    const submit = folderForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Disabled until the request and the reload are over, so a second click cannot create the
    // folder twice.
    if (submit) submit.disabled = true;
    void (async () => {
      try {
        const reply = await api.createFolder({ name: folderNameInput.value.trim(), parentId: null });
        const folder = (reply.folder ?? {}) as Record<string, unknown>;
        folderForm.hidden = true;
        // Set before load, so the list opens on the new folder. A reply without an id leaves all
        // folders selected.
        selectedFolder = str(folder.id) || null;
        await load();
        // Said after load, which writes its own messages to the same line and would replace this
        // one.
        line.success(DOCUMENT_TEXTS.folderSaved + isolatedText(str(folder.name)));
      } catch (error) {
        showFailure(error);
      } finally {
        if (submit) submit.disabled = false;
      }
    })();
  });

  refs.institutionNewDocument.addEventListener("click", () => {
    // Going on would empty the form and hide the progress of the running upload.
    if (uploading) return;
    say("");
    documentForm.reset();
    // The reset returns the select to its default option; redrawing puts the folder chosen in the
    // list back.
    drawFolders();
    refs.institutionUploadProgress.hidden = true;
    documentForm.hidden = false;
    folderForm.hidden = true;
    nameInput.focus();
  });
  refs.institutionCancelDocument.addEventListener("click", () => {
    // Cancel does not stop a running upload. The form stays open with its progress, and the user
    // is told to wait.
    if (uploading) {
      line.message(DOCUMENT_TEXTS.uploadBusy);
      return;
    }
    say("");
    documentForm.hidden = true;
  });
  fileInput.addEventListener("change", () => {
    const file = fileInput.files?.[0];
    if (!file) return;
    // Only an empty name is filled, so typed text survives. Just the last extension goes:
    // "ugovor.v2.pdf" gives "ugovor.v2".
    if (!nameInput.value.trim()) nameInput.value = file.name.replace(/\.[^.]+$/, "");
    // Without the check for a dot, splitting "README" would return the whole name as its
    // extension.
    const extension = file.name.includes(".") ? (file.name.split(".").pop() ?? "") : "";
    if (!kindInput.value.trim() && extension) kindInput.value = extension.toUpperCase();
  });

  function showProgress(progress: UploadProgress, partCount: number): void {
    progressBar.value = progress.fraction;
    // Once the file is hashed, its first part is on its way.
    const shown: UploadProgress =
      progress.phase === "hashing" && progress.fraction >= 1 ? { phase: "uploading", fraction: 0, partNumber: 0, partCount } : progress;
    // When hashing a file of 4 parts reaches 1, the label already reads part 1 of 4 at 0 %,
    // without waiting for the first upload report.
    refs.institutionUploadProgressLabel.textContent = uploadProgressText(shown);
  }

  /** The form after a stored upload: ready for the next file, in the same folder. */
  function resetDocumentForm(): void {
    // Kept aside because the form reset would return the select to its default option.
    const folder = folderSelect.value;
    documentForm.reset();
    folderSelect.value = folder;
    progressBar.value = 0;
    refs.institutionUploadProgressLabel.textContent = "";
    refs.institutionUploadProgress.hidden = true;
  }

  documentForm.addEventListener("submit", (event) => {
    event.preventDefault();
    if (uploading) return;
    say("");
    const file = fileInput.files?.[0];
    // The folder and file checks precede the browser's validation, so their messages appear in the
    // view's status line.
    if (!folderSelect.value) {
      line.failure(DOCUMENT_TEXTS.chooseFolder);
      return;
    }
    if (!file) {
      line.failure(DOCUMENT_TEXTS.chooseFile);
      return;
    }
    if (!documentForm.reportValidity()) return;
    // Copied before the upload starts. Later edits in the form do not reach it, and the name and
    // folder are still at hand after the form has been reset.
    const metadata = {
      folderId: folderSelect.value,
      name: nameInput.value.trim(),
      kind: kindInput.value.trim().toUpperCase(),
      classification: (refs.institutionDocumentClassification as HTMLSelectElement).value,
    };
    // Set before the first await, so a second submit event already finds it true.
    uploading = true;
    const submit = refs.institutionSubmitDocument as HTMLButtonElement;
    submit.disabled = true;
    // A file of two and a half parts counts as 3. An empty file would give 0 and is raised to 1.
    const partCount = Math.max(1, Math.ceil(file.size / UPLOAD_PART_BYTES));
    const progress = (report: UploadProgress) => showProgress(report, partCount);
    refs.institutionUploadProgress.hidden = false;
    progress({ phase: "hashing", fraction: 0 });
    void (async () => {
      try {
        await api.uploadDocument(file, metadata, progress);
        // The document's scan state is shown where it is listed, and the form takes the next file.
        resetDocumentForm();
        // Switches the list to the folder that received the document, so the reload looks for it
        // there.
        selectedFolder = metadata.folderId;
        await load();
        line.success(`Dokument „${isolatedText(metadata.name)}” ${DOCUMENT_TEXTS.stored}`);
      } catch (error) {
        // The resume entry outlives a failure that may pass: the same file continues where it stopped.
        // The failure is said once, in the view's status line.
        const message = failureMessage(error, DOCUMENT_TEXTS.uploadFailed);
        // Only the progress is hidden. The form is not reset, so the entered details remain for
        // another attempt.
        refs.institutionUploadProgress.hidden = true;
        line.failure(transientFailure(error) ? `${message} ${DOCUMENT_TEXTS.resume}` : message);
      } finally {
        // Runs after success and failure alike; without it no further upload could start.
        uploading = false;
        submit.disabled = false;
      }
    })();
  });

  refs.institutionDocumentSearch.addEventListener("input", () => {
    say("");
    // Each input event searches without delay; the sequence number in listDocuments keeps late
    // replies off the list.
    void searchDocuments();
  });
  // Reads everything again where the user stands: the chosen folder and the search stay.
  refs.institutionResetWorkspace.addEventListener("click", () => void load());

  return {
    load,
    clearMessages() {
      say("");
      // A running upload keeps its progress visible even when the user leaves the view.
      if (!uploading) refs.institutionUploadProgress.hidden = true;
    },
    clear() {
      // Raising both counters makes search and version replies still on their way outdated, so
      // they cannot refill the emptied view.
      searchSeq += 1;
      detailsSeq += 1;
      folders = [];
      selectedFolder = null;
      clear(refs.institutionFolderList);
      clear(refs.institutionDocumentList);
      clear(refs.institutionDocumentDetails);
      refs.institutionDocumentDetails.hidden = true;
      folderForm.hidden = true;
      documentForm.hidden = true;
      line.result("");
    },
  };
}
