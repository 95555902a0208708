// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import type { DocumentSyncResult } from "../documents/server-documents.ts";
import { syncReportDocuments } from "../documents/server-documents.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import { fieldReport, tdiReport } from "../../test/support/application-state-fixtures.ts";
import { pdfBytes } from "../../test/support/archive-entries.ts";
import { shellWorld, type ShellWorld } from "../../test/support/shell-world.ts";
import { createDocumentActionHandlers, DOCUMENT_ACTION_MESSAGES, type DocumentActionOptions, type ParcelPoint } from "./document-actions.ts";
import { toneOf } from "../../test/support/outcome-tone.ts";

/**
 * Thrown by the stubbed capability check in `setup` and expected word for word in the notice, so a
 * refusal has to reach the ranger with its own text.
 */
const CAPABILITY_MESSAGE = "Za ovu radnju nemaš dodijeljene ovlasti. Obrati se Super Adminu. Neposlani zapisi su sačuvani.";

function markup() {
  // Replacing the body drops the rows and notices of the preceding test, so that the counts of
  // notices start from nothing.
  document.body.innerHTML = `<p id="lockNotice"></p><div id="activityList"></div><div id="archiveList"></div>
    <div id="tdiList"></div><div id="queueList"></div>`;
  const byId = (id: string) => document.getElementById(id)!;
  return { notice: byId("lockNotice"), lists: { activityList: byId("activityList"), archiveList: byId("archiveList"), tdiList: byId("tdiList"), queueList: byId("queueList") } };
}

/**
 * Builds the handlers over a fake shell whose parts record what is asked of them. A test prepares
 * its `world` first, passes in the parts it wants to replace, and then clicks buttons added
 * through `button`. The state lives in `world.state`, so a change made between two clicks is seen
 * by the second.
 */
function setup(options: Partial<DocumentActionOptions> = {}, world: ShellWorld = shellWorld({ currentRole: "ranger" })) {
  const { notice, lists } = markup();
  const navigate = vi.fn();
  const events: string[] = [];
  const commits: ApplicationState[] = [];
  const inspected: { point: ParcelPoint; label: string }[] = [];
  // `actions` is declared after this function, which works because the name is read when the
  // function is called and not when it is created. The backups are asked for again without waiting
  // for them.
  const renderCommittedState = vi.fn(() => void actions.createPendingOfflineBackups());
  const actions = createDocumentActionHandlers({
    guards: world.guards,
    rangerRuntime: true,
    blockRangerAccess: (reason) => world.blockRangerAccess(reason),
    notice,
    lists,
    // The update is applied to the state as it is at this moment, not to one captured when the
    // action started. A handler that returns a merged state from it therefore keeps what was saved
    // in between.
    persistAndRender: async (update) => {
      world.state = update(world.state);
      commits.push(world.state);
      return true;
    },
    // `prepare` gets a shallow copy, so replacing one of its top-level fields does not show in the
    // world until the returned state is stored. The backup's id goes into `events` beside the
    // render entries, which lets one list prove the order of both; a commit without a PDF would
    // read `commit null`.
    commit: async (prepare) => {
      const change = await prepare({ ...world.state });
      events.push(`commit ${JSON.stringify(change.backupPdf?.id ?? null)}`);
      world.state = change.state;
      commits.push(world.state);
      return world.state;
    },
    renderCommittedState,
    // Just an explicit `false` from the action counts as a refusal; an action that returns nothing
    // is taken as done.
    getParcelGuard: () => ({ run: async (action) => action() !== false }),
    inspectParcelAt: (point, { label }) => {
      inspected.push({ point, label });
      return true;
    },
    navigate,
    // Stops at the first missing code. A state without a list of capabilities is refused as soon
    // as one code is asked for.
    requireCapabilities: async (state, ...codes) => {
      for (const code of codes) if (!state.grantedCapabilities?.includes(code)) throw createAppError(CAPABILITY_MESSAGE);
    },
    checkDeviceAccess: async () => undefined,
    // Each rendered copy carries its record's id in its bytes, and the render is logged before the
    // copy is returned.
    createBackupPdf: async (record) => {
      events.push(`render ${record.id}`);
      return new Blob([pdfBytes(record.id) as BlobPart], { type: "application/pdf" });
    },
    ...options,
  });
  // Binding comes before any button exists. The buttons added later still work because their
  // clicks bubble up to the lists, which is also how rows drawn anew keep working without another
  // binding.
  actions.bind();
  // The label sits in an inner `span`, as a real click often lands on a child. A handler that
  // looked at the event's target alone would find none of the attributes there.
  const button = (list: keyof typeof lists, attributes: Record<string, string>, text = "Gumb") => {
    const element = document.createElement("button");
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    const inner = document.createElement("span");
    inner.textContent = text;
    element.append(inner);
    lists[list].append(element);
    return element;
  };
  // A zero timeout runs after the promise callbacks already queued and those that they queue in
  // turn. The stubs use no timers, so one such wait lets a whole handler finish. A stub with a
  // real delay would need a longer wait.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { world, notice, lists, navigate, events, commits, inspected, actions, button, settle, renderCommittedState };
}

describe("backup runner", () => {
  it("builds pending backups one after another, TDI reports after every field record", async () => {
    const world = shellWorld({ currentRole: "ranger" });
    // The state is replaced before `setup`, with the TDI report written first and another ranger's
    // record in the middle. Neither the order of the fields nor that foreign record may influence
    // the run.
    world.state = {
      ...world.state,
      tdiReports: [tdiReport({ id: "TDI-1", offlinePdf: "pending" })],
      reports: [
        fieldReport({ id: "R-1", offlinePdf: "pending" }),
        fieldReport({ id: "R-OTHER", offlinePdf: "pending", rangerId: "ranger-2" }),
        fieldReport({ id: "R-2", offlinePdf: "pending" }),
      ],
    };
    const s = setup({}, world);
    await s.actions.createPendingOfflineBackups();
    // Each render is followed by its own commit before the next render starts, so at most one copy
    // is held at a time and a finished one is stored even if a later one fails.
    expect(s.events).toEqual([
      "render R-1",
      'commit "offline-pdf:report:R-1"',
      "render R-2",
      'commit "offline-pdf:report:R-2"',
      "render TDI-1",
      'commit "offline-pdf:tdi:TDI-1"',
    ]);
    // The other ranger's record is passed over and stays pending, although it stands between two
    // that were made ready.
    expect(world.state.reports.map((report) => report.offlinePdf)).toEqual(["ready", "pending", "ready"]);
    expect(world.state.tdiReports?.[0]?.offlinePdf).toBe("ready");
  });

  it("stops on a copy the vault refuses as too large and tries it again only at the next run", async () => {
    const world = shellWorld({ currentRole: "ranger" });
    world.state = { ...world.state, reports: [fieldReport({ id: "R-1", offlinePdf: "pending" }), fieldReport({ id: "R-2", offlinePdf: "pending" })] };
    // One byte over 10 MiB: 10,485,761 bytes. The bytes of a small PDF are put at the front, so
    // the copy still begins as a PDF and its size is what gets it refused.
    const huge = new Uint8Array(10 * 1024 * 1024 + 1);
    huge.set(pdfBytes());
    const createBackupPdf = vi.fn(async () => new Blob([huge], { type: "application/pdf" }));
    const s = setup({ createBackupPdf }, world);
    expect(s.actions.backupRetryNotices()).toBe(0);
    await s.actions.createPendingOfflineBackups();
    // A single call for two pending records: the refusal of R-1 ends the run and R-2 is not tried.
    // Both stay pending, so the next run begins with R-1 again and brings the total to two calls.
    expect(createBackupPdf).toHaveBeenCalledTimes(1);
    expect(s.notice.textContent).toBe(DOCUMENT_ACTION_MESSAGES.backupRetry);
    expect(world.state.reports.map((report) => report.offlinePdf)).toEqual(["pending", "pending"]);
    await s.actions.createPendingOfflineBackups();
    expect(createBackupPdf).toHaveBeenCalledTimes(2);
    // Each retry notice is counted, so a save's own notice leaves the later one standing.
    expect(s.actions.backupRetryNotices()).toBe(2);
  });

  // These cases end silently, without a render, a commit or a notice, because the run starts in
  // the background and nobody asked for it. Opening a stored backup by a click with a broken lease
  // locks the workspace instead.
  it("does nothing before the workspace is ready, outside server mode or with a broken lease", async () => {
    for (const change of [
      (world: ShellWorld) => void (world.ready = false),
      (world: ShellWorld) => void (world.leaseValid = false),
    ]) {
      const world = shellWorld({ currentRole: "ranger", reports: [fieldReport({ offlinePdf: "pending" })] });
      change(world);
      const s = setup({}, world);
      await s.actions.createPendingOfflineBackups();
      expect(s.events).toEqual([]);
      expect(s.notice.textContent).toBe("");
    }
    const world = shellWorld({ currentRole: "ranger", reports: [fieldReport({ offlinePdf: "pending" })] });
    // The runtime is fixed when the handlers are created and is not part of the world, so this
    // case stands outside the loop.
    const s = setup({ rangerRuntime: false }, world);
    await s.actions.createPendingOfflineBackups();
    expect(s.events).toEqual([]);
  });

  it("drops the rendered copy when the account changed meanwhile", async () => {
    const world = shellWorld({ currentRole: "ranger", reports: [fieldReport({ offlinePdf: "pending" })] });
    const s = setup(
      {
        createBackupPdf: async () => {
          // The switch happens in the middle of the render, after the run has passed its first
          // checks. The account has to be compared again once the copy is there, or one account's
          // PDF would be stored in the other's state.
          world.switchAccount();
          return new Blob([pdfBytes() as BlobPart], { type: "application/pdf" });
        },
      },
      world,
    );
    await s.actions.createPendingOfflineBackups();
    expect(s.commits).toEqual([]);
  });
});

describe("document buttons", () => {
  // The two buttons with a server id lead to the same preview. The document's path, with its own
  // `?view=1`, is encoded as a whole into `src`; unencoded, its query would mix with the preview
  // page's own.
  it.each([
    [{ "data-document-id": "LOCAL-1" }, "/document.html?id=LOCAL-1"],
    [{ "data-download-id": "LOCAL-1" }, "/document.html?id=LOCAL-1&print=1"],
    [{ "data-server-view-id": "42" }, "/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Freports%2F42%2Fdocument%3Fview%3D1"],
    [{ "data-server-download-id": "42" }, "/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Freports%2F42%2Fdocument%3Fview%3D1"],
  ])("%o opens %s, and nothing without document_finalize", async (attributes, url) => {
    const s = setup();
    // The click lands on the inner `span`, so the handler has to climb to the button that carries
    // the attribute.
    s.button("archiveList", attributes).querySelector("span")!.click();
    await s.settle();
    expect(s.navigate).toHaveBeenCalledWith(url);
    s.navigate.mockClear();
    // The capability is taken away after the first click and the same kind of button is tried in
    // another list. It is checked at each click and not once at binding. The mock was cleared just
    // before, as the first navigation would otherwise still count.
    s.world.state = { ...s.world.state, grantedCapabilities: ["field_record_create"] };
    s.button("activityList", attributes).click();
    await s.settle();
    expect(s.navigate).not.toHaveBeenCalled();
    expect(s.notice.textContent).toBe(CAPABILITY_MESSAGE);
  });

  it("locks the workspace when the capability check is an access refusal", async () => {
    // The rejection carries `accessBlocked`, so the same message is used twice: as the reason for
    // the lock and as the text of the notice.
    const s = setup({ requireCapabilities: async () => Promise.reject(createAppError("Prijava je istekla.", { accessBlocked: true })) });
    s.button("archiveList", { "data-document-id": "LOCAL-1" }).click();
    await s.settle();
    expect(s.world.locks).toEqual(["Prijava je istekla."]);
    expect(s.notice.textContent).toBe("Prijava je istekla.");
  });

  it("generating while offline says it waits for the sync and sends nothing", async () => {
    const generateDocument = vi.fn();
    const world = shellWorld({ currentRole: "ranger", online: false, reports: [fieldReport({ status: "synced", serverReportId: "42" })] });
    const seen: unknown[] = [];
    const s = setup(
      {
        // Records what the ranger sees at the moment the request begins: the button is already
        // disabled and the waiting text already shown. `button` is declared further down, but this
        // runs after the click. `networkOnline` is written after the spread and so overrides a
        // value that came with the options.
        syncDocuments: (state, options) => {
          seen.push(button.disabled, s.notice.textContent);
          return syncReportDocuments(state, { ...options, generateDocument, networkOnline: true });
        },
      },
      world,
    );
    const button = s.button("archiveList", { "data-generate-document-id": "LOCAL-1" });
    button.click();
    await s.settle();
    expect(seen).toEqual([true, DOCUMENT_ACTION_MESSAGES.generating]);
    expect(generateDocument).not.toHaveBeenCalled();
    expect(s.notice.textContent).toBe(DOCUMENT_ACTION_MESSAGES.afterSync);
  });

  // The middle row has a failure and a waiting document at once, and the failure is the one told.
  // Waiting for the evidence scan is reported when nothing failed and nothing was generated.
  it.each([
    [{ generated: 1, failed: 0, waiting: 0 }, DOCUMENT_ACTION_MESSAGES.generated],
    [{ generated: 0, failed: 1, waiting: 1 }, DOCUMENT_ACTION_MESSAGES.generationFailed],
    [{ generated: 0, failed: 0, waiting: 1 }, DOCUMENT_ACTION_MESSAGES.evidenceScan],
  ])("a generation with %o says so and keeps changes made meanwhile", async (counts, message) => {
    const world = shellWorld({ currentRole: "ranger", reports: [fieldReport({ status: "synced", serverReportId: "42" })] });
    const s = setup(
      {
        syncDocuments: async (state): Promise<DocumentSyncResult> => {
          // The ranger saves another record while the request runs.
          world.state = { ...world.state, reports: [...world.state.reports, fieldReport({ id: "NEW" })] };
          // The result is built from the state handed over at the start, which does not contain
          // the new record. Storing it as it is would lose that record, so the handler has to
          // merge it into the latest state; the check on both ids below proves this.
          const reports = state.reports.map((report) => ({ ...report, documentStatus: "ready" }) as FieldReport);
          return { state: { ...state, reports }, ...counts };
        },
      },
      world,
    );
    s.button("archiveList", { "data-generate-document-id": "LOCAL-1" }).click();
    await s.settle();
    expect(s.notice.textContent).toBe(message);
    expect(world.state.reports.map((report) => report.id)).toEqual(["LOCAL-1", "NEW"]);
    expect(world.state.reports[0]!.documentStatus).toBe("ready");
    // A document that was just generated is opened at once under its server id, 42. After a
    // failure or while waiting there is nothing to open, so the page stays.
    if (counts.generated > 0) expect(s.navigate).toHaveBeenCalledWith(expect.stringContaining("%2F42%2Fdocument"));
    else expect(s.navigate).not.toHaveBeenCalled();
  });
});

describe("local backup PDFs", () => {
  it("opens a ready own backup and refuses one that is no longer ready", () => {
    const world = shellWorld({
      currentRole: "ranger",
      reports: [fieldReport({ id: "R-1", offlinePdf: "ready" }), fieldReport({ id: "R-2", offlinePdf: "pending" })],
      tdiReports: [tdiReport({ id: "T-1", offlinePdf: "ready", rangerId: "ranger-2" })],
    });
    const s = setup({}, world);
    // The button stands in the TDI list but names a field record, and it works: the id and the
    // kind on the button decide, not the list around it. The navigation is checked without
    // waiting, as this handler does its work within the click.
    s.button("tdiList", { "data-offline-pdf-id": "R-1", "data-offline-pdf-kind": "report" }).click();
    expect(s.navigate).toHaveBeenCalledWith("/pdf-preview.html?kind=report&backup=R-1");
    // Three ways to be refused: R-2 is still pending, T-1 belongs to another ranger, and R-1 is
    // ready but asked for as a TDI report. The kind selects which records are searched, so an id
    // from the other collection does not match.
    for (const [id, kind] of [["R-2", "report"], ["T-1", "tdi"], ["R-1", "tdi"]]) {
      s.navigate.mockClear();
      s.button("activityList", { "data-offline-pdf-id": id!, "data-offline-pdf-kind": kind! }).click();
      expect(s.navigate).not.toHaveBeenCalled();
      expect(s.notice.textContent).toBe(DOCUMENT_ACTION_MESSAGES.backupGone);
    }
  });

  it("locks the workspace on a failed lease", () => {
    const world = shellWorld({ currentRole: "ranger", reports: [fieldReport({ id: "R-1", offlinePdf: "ready" })] });
    // The lease is broken before the click. The record is ready and its own, so nothing but the
    // lease can stop the opening.
    world.leaseValid = false;
    const s = setup({}, world);
    s.button("archiveList", { "data-offline-pdf-id": "R-1", "data-offline-pdf-kind": "report" }).click();
    expect(s.world.locks).toHaveLength(1);
    expect(s.navigate).not.toHaveBeenCalled();
  });
});

describe("parcel of a saved record", () => {
  it("opens the map on the record's point with its reading and serial label", async () => {
    const world = shellWorld({
      currentRole: "ranger",
      reports: [
        fieldReport({ id: "R-1", location: "45.1, 14.2", gpsAccuracyMeters: 8, gpsCapturedAt: "2027-01-01T06:00:00Z", locationSource: "device_gps", serialNumber: 0 }),
        fieldReport({ id: "R-2", location: "45.1, 14.2", serialNumber: 12, locationSource: "" as never, gpsAccuracyMeters: null }),
        fieldReport({ id: "R-3", location: "" }),
        fieldReport({ id: "R-4", location: "45.1, 14.2", archiveSource: "legacy" }),
      ],
    });
    const s = setup({}, world);
    for (const id of ["R-1", "R-2", "R-3", "R-4"]) s.button("archiveList", { "data-report-parcel-id": id }).click();
    await s.settle();
    expect(s.inspected).toEqual([
      {
        point: { lat: 45.1, lng: 14.2, source: "device_gps", accuracy: 8, capturedAt: "2027-01-01T06:00:00Z" },
        label: "Zapis Broj nakon sinkronizacije",
      },
      { point: { lat: 45.1, lng: 14.2, source: "map" }, label: "Zapis ZAP-000012" },
    ]);
  });

  it("ignores the button without the map capability", async () => {
    // The record has a valid location, so the missing capability is the one thing that keeps the
    // map closed.
    const world = shellWorld({ currentRole: "ranger", grantedCapabilities: ["field_record_create"], reports: [fieldReport({ location: "45.1, 14.2" })] });
    const s = setup({}, world);
    s.button("archiveList", { "data-report-parcel-id": "LOCAL-1" }).click();
    await s.settle();
    expect(s.inspected).toEqual([]);
  });
});

describe("sync conflicts", () => {
  it("shows that a conflict is gone without writing anything", async () => {
    const s = setup();
    // No `resolveConflict` is passed, so the handlers use their own. The state holds no such
    // conflict, which is an ordinary outcome told in the notice and not a reason to write.
    const button = s.button("queueList", { "data-conflict-resolution": "retry_as_new", "data-report-id": "LOCAL-1" });
    button.click();
    // Read before anything is awaited: the button is disabled within the click itself, so a quick
    // second click cannot start the decision again. It is enabled once the outcome is known.
    expect(button.disabled).toBe(true);
    await s.settle();
    expect(s.notice.textContent).toBe("Sukob više nije dostupan za rješavanje.");
    expect(s.commits).toEqual([]);
    expect(button.disabled).toBe(false);
  });

  it("commits the decision merged with the latest state and passes the record type", async () => {
    const resolveConflict = vi.fn(async (state: ApplicationState) => ({
      state: { ...state, tdiReports: [tdiReport({ status: "discarded" } as never)] },
      message: "Lokalni zapis je odbačen.",
    }));
    const s = setup({ resolveConflict });
    s.button("queueList", { "data-conflict-resolution": "discard_local", "data-report-id": "TDI-1", "data-record-type": "tdi" }).click();
    await s.settle();
    // The first argument, the state, is cut off, which leaves the record id, the decision and the
    // type from `data-record-type`. The type is needed to tell a TDI report from a field record.
    expect(resolveConflict.mock.calls[0]!.slice(1)).toEqual(["TDI-1", "discard_local", "tdi"]);
    expect(s.notice.textContent).toBe("Lokalni zapis je odbačen.");
    expect(s.commits).toHaveLength(1);
  });

  it("says the conflict stays when the check fails without a message", async () => {
    // The check rejects with an empty message. Shown as it is, it would leave the notice blank, so
    // a general text takes its place, and the button is enabled again so that the ranger can
    // retry.
    const s = setup({ checkDeviceAccess: async () => Promise.reject(createAppError("")) });
    const button = s.button("queueList", { "data-conflict-resolution": "retry_as_new", "data-report-id": "LOCAL-1" });
    button.click();
    await s.settle();
    expect(s.notice.textContent).toBe(DOCUMENT_ACTION_MESSAGES.conflictUnresolved);
    expect(button.disabled).toBe(false);
  });
});

describe("outcome by the control that asked", () => {
  /** An archive row like the real one: the card names its record, the buttons sit in a row. */
  function row(list: HTMLElement, recordId: string, attributes: Record<string, string>): HTMLButtonElement {
    // The record's id on the card is what connects an old card with its replacement after a
    // redraw. The button itself is thrown away with the old card.
    const card = document.createElement("article");
    card.setAttribute("data-report-card-id", recordId);
    const actions = document.createElement("div");
    const button = document.createElement("button");
    for (const [name, value] of Object.entries(attributes)) button.setAttribute(name, value);
    actions.append(button);
    card.append(actions);
    list.append(card);
    return button;
  }
  // Searches the whole page and not one list, so a notice left behind beside an earlier button
  // would be counted.
  const notices = () => Array.from(document.querySelectorAll(".action-notice"));

  it("follows a generation through the redraw to the record's new card, one status notice throughout", async () => {
    const world = shellWorld({ currentRole: "ranger", reports: [fieldReport({ status: "synced", serverReportId: "42" })] });
    const seenWhileWaiting: unknown[] = [];
    const s = setup(
      {
        syncDocuments: async (state) => {
          const waiting = notices();
          // Checked while the request is still running: one notice, with the waiting text,
          // directly after the row of buttons and not inside it.
          seenWhileWaiting.push(waiting.length, waiting[0]?.textContent, waiting[0]?.previousElementSibling === button.parentElement);
          return { state, generated: 0, failed: 1, waiting: 0 };
        },
        persistAndRender: async (update) => {
          world.state = update(world.state);
          // The redraw replaces the card; the record's new card offers another button.
          s.lists.archiveList.replaceChildren();
          // The card of another record comes first and offers the very button that was clicked,
          // while the right card now offers a different one. Finding the place by the button's
          // attribute or by position would put the notice on the wrong record.
          row(s.lists.archiveList, "OTHER", { "data-generate-document-id": "OTHER" });
          row(s.lists.archiveList, "LOCAL-1", { "data-download-id": "LOCAL-1" });
          return true;
        },
      },
      world,
    );
    const button = row(s.lists.archiveList, "LOCAL-1", { "data-generate-document-id": "LOCAL-1" });
    button.click();
    await s.settle();
    expect(seenWhileWaiting).toEqual([1, DOCUMENT_ACTION_MESSAGES.generating, true]);
    expect(notices()).toHaveLength(1);
    const [shown] = notices();
    // A failed generation is announced and marked as a failure.
    expect([shown!.getAttribute("role"), toneOf(shown!)]).toEqual(["alert", "failure"]);
    expect(shown!.textContent).toBe(DOCUMENT_ACTION_MESSAGES.generationFailed);
    // At the end of the record's redrawn card, not among the list's rows.
    expect(shown!.parentElement?.getAttribute("data-report-card-id")).toBe("LOCAL-1");
    // The workspace notice keeps the outcome as its latest, unshown and unmarked: the card told it.
    expect(s.notice.textContent).toBe(DOCUMENT_ACTION_MESSAGES.generationFailed);
    expect([(s.notice.firstElementChild as HTMLElement | null)?.hidden, toneOf(s.notice), s.notice.getAttribute("role")]).toEqual([true, null, "status"]);
  });

  it("moves to the next control that gets an outcome, and above the list when a resolved conflict's card is gone", async () => {
    const world = shellWorld({ currentRole: "ranger", reports: [fieldReport({ id: "R-1", offlinePdf: "pending" })] });
    const s = setup(
      {
        resolveConflict: async (state) => ({ state: { ...state, reports: [] }, message: "Lokalni zapis je odbačen." }),
        // The redraw leaves the queue without a card for R-1. R-2 offers the same decision, so a
        // search by the kind of button would find it.
        persistAndRender: async (update) => {
          world.state = update(world.state);
          s.lists.queueList.replaceChildren();
          // Another record's conflict stays; its buttons must not take the notice.
          row(s.lists.queueList, "R-2", { "data-conflict-resolution": "discard_local", "data-report-id": "R-2" });
          return true;
        },
      },
      world,
    );
    const first = row(s.lists.archiveList, "R-1", { "data-offline-pdf-id": "R-1", "data-offline-pdf-kind": "report" });
    // The same record stands in two lists. The notice has to follow the button that was clicked,
    // so knowing the record is not enough to place it.
    const second = row(s.lists.activityList, "R-1", { "data-offline-pdf-id": "R-1", "data-offline-pdf-kind": "report" });
    first.click();
    expect(notices()[0]!.previousElementSibling).toBe(first.parentElement);
    second.click();
    expect(notices()).toHaveLength(1);
    expect(notices()[0]!.previousElementSibling).toBe(second.parentElement);
    expect(notices()[0]!.textContent).toBe(DOCUMENT_ACTION_MESSAGES.backupGone);

    row(s.lists.queueList, "R-1", { "data-conflict-resolution": "discard_local", "data-report-id": "R-1" }).click();
    await s.settle();
    expect(notices()).toHaveLength(1);
    // The notice comes directly before the list, as a sibling. Inside the list it would stand
    // among the rows and be lost at the next redraw.
    expect(notices()[0]!.nextElementSibling).toBe(s.lists.queueList);
    expect(notices()[0]!.textContent).toBe("Lokalni zapis je odbačen.");
    expect(s.notice.textContent).toBe("Lokalni zapis je odbačen.");
    expect((s.notice.firstElementChild as HTMLElement | null)?.hidden).toBe(true);
  });

  it("shows the outcome in the workspace notice when the control that asked has no place left", async () => {
    const s = setup({ resolveConflict: async (state) => ({ state: { ...state, reports: [] }, message: "Lokalni zapis je odbačen." }) });
    const button = document.createElement("button");
    button.setAttribute("data-conflict-resolution", "discard_local");
    button.setAttribute("data-report-id", "R-1");
    s.lists.queueList.append(button);
    // The queue list is no longer in the page: there is nowhere by it to tell the outcome.
    s.lists.queueList.remove();
    // The list is out of the page, yet the click still bubbles from the button to it and the
    // decision is carried out. What is missing is a visible place for the outcome.
    button.click();
    await s.settle();
    expect(notices()).toHaveLength(0);
    // No child of the workspace notice is hidden and its tone is set, in contrast to the cases
    // above, where a card showed the outcome and the workspace notice kept it hidden.
    expect([s.notice.textContent, s.notice.querySelector("[hidden]"), toneOf(s.notice)]).toEqual(["Lokalni zapis je odbačen.", null, "success"]);
  });

  it("shows the parcel check's refusal by the card's button", async () => {
    const s = setup({
      // The workspace guard tells its refusal through the shell's hook while the run is on.
      getParcelGuard: () => ({ run: async () => (s.actions.showParcelNotice("Za provjeru čestice potrebna je dodijeljena ovlast za kartu."), false) }),
    });
    const button = row(s.lists.archiveList, "LOCAL-1", { "data-report-parcel-id": "LOCAL-1" });
    button.click();
    await s.settle();
    expect(notices()).toHaveLength(1);
    expect(notices()[0]!.previousElementSibling).toBe(button.parentElement);
    expect(notices()[0]!.textContent).toBe("Za provjeru čestice potrebna je dodijeljena ovlast za kartu.");
    // A refusal is a failure, told once: the workspace notice keeps it unshown.
    expect([notices()[0]!.getAttribute("role"), toneOf(notices()[0]!)]).toEqual(["alert", "failure"]);
    expect((s.notice.firstElementChild as HTMLElement | null)?.hidden).toBe(true);
  });
});
