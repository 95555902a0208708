/**
 * The send queue (everything the server has not confirmed, with the conflict choices) and the
 * offender panel of the home view (the offenders of the ranger's own records).
 */
import { createElement, clear, isolated, type LinePart } from "../state/elements.ts";
import { formatDateTime, getQueuedReports, isWaitingRecord } from "../state/selectors.ts";
import { formatCalendarDay, formatZagrebDateTime } from "../state/zagreb-dates.ts";
import type { ApplicationState, FieldReport, TdiReport } from "../state/state-model.ts";
import { canSyncFieldLocation, shownSyncError } from "../sync/sync-records.ts";
import { canViewOffenderData } from "../session/roles.ts";
import {
  createMeta,
  getDocumentLabel,
  getStatusLabel,
  rangerRecordsOf,
  recordNumberText,
  type RangerRecords,
} from "./record-cards.ts";
import type { RenderRefs } from "./render-environment.ts";
import { noteDrawn, stillDrawn } from "./drawn-inputs.ts";

/**
 * Turns anything that is not a string into an empty string, so a missing field never prints as
 * "null" or "undefined". A number is dropped too, not converted.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Checking type narrows record to the matching model. The same value is written to
 * data-record-type on the conflict buttons, so renaming it changes the markup as well.
 */
type QueueEntry = { type: "report"; record: FieldReport } | { type: "tdi"; record: TdiReport };

/**
 * A plain string title is wrapped into a one-item list, so both forms reach createElement as
 * children of the heading.
 */
function titled(className: string, title: string | readonly LinePart[], ...rest: HTMLElement[]): HTMLElement {
  return createElement("article", { className, children: [createElement("strong", { children: typeof title === "string" ? [title] : title }), ...rest] });
}

/**
 * A missing, NaN or infinite count reads as 0, and so does a numeric string such as "3".
 */
function attemptsText(attempts: unknown): string {
  return `Pokušaji: ${typeof attempts === "number" && Number.isFinite(attempts) ? attempts : 0}`;
}

/**
 * Parts that do not apply are passed as empty strings and leave no entry in the line, so optional
 * notes need no branching around the list.
 */
function queueMeta(entry: QueueEntry): HTMLElement {
  if (entry.type === "tdi") {
    const report = entry.record;
    return createMeta(
      [
        text(report.areaSummary),
        `Kreirano: ${formatZagrebDateTime(report.createdAt)} (Zagreb)`,
        getStatusLabel(report.status),
        attemptsText(report.syncAttempts),
        shownSyncError(report),
      ],
      "queue-meta",
    );
  }
  const report = entry.record;
  return createMeta(
    [
      text(report.mpa),
      text(report.location),
      formatDateTime(report.createdAt),
      getStatusLabel(report.status),
      canSyncFieldLocation(report)
        ? ""
        : "SAMO LOKALNI NACRT · nedostaje potvrđeno službeno područje; ne može se poslati na server.",
      report.rangerSignatureIsDemo === true ? "TESTNI POTPIS - samo lokalna simulacija" : "",
      attemptsText(report.syncAttempts),
      shownSyncError(report),
    ],
    "queue-meta",
  );
}

/**
 * The buttons carry no listener of their own. Resolution, record id and record type sit in data
 * attributes, which together tell a handler what to do and to which kind of record.
 */
function conflictActions(entry: QueueEntry): HTMLElement {
  const button = (label: string, resolution: string) =>
    createElement("button", {
      className: "secondary-action",
      text: label,
      attributes: {
        type: "button",
        "data-conflict-resolution": resolution,
        "data-report-id": text(entry.record.id),
        "data-record-type": entry.type,
      },
    });
  return createElement("div", {
    className: "queue-conflict-actions",
    children: [button("Pošalji kao novi događaj", "retry_as_new"), button("Odbaci lokalni zapis", "discard_local")],
  });
}

function queueCard(entry: QueueEntry): HTMLElement {
  // The TDI title stays a list of parts because the place is wrapped by isolated, which a joined
  // string could not hold.
  const title =
    entry.type === "tdi"
      ? ["TDI · ", formatCalendarDay(entry.record.reportDate), " · ", isolated(text(entry.record.place))]
      : `${recordNumberText(entry.record, false)} - ${getDocumentLabel(entry.record.documentType)}`;
  const body = entry.type === "tdi" ? text(entry.record.activities) : text(entry.record.description);
  const card = titled("queue-item", title, createElement("p", { text: body }), queueMeta(entry));
  // A conflict can be resolved here only when the server's event id is known. With status
  // "conflict" and an empty serverEventId the card is drawn without buttons.
  if (entry.record.status === "conflict" && text(entry.record.serverEventId) !== "") card.append(conflictActions(entry));
  return card;
}

/**
 * A caller that has already picked out the ranger's records can pass them as own. Otherwise they
 * are derived from the state.
 */
export function renderQueue(
  state: ApplicationState,
  refs: Pick<RenderRefs, "queueList">,
  own: RangerRecords = rangerRecordsOf(state),
): void {
  // Field records go before TDI reports whatever their dates, as the two lists are joined and not
  // sorted together. Both come from own, so the queue covers the active ranger's records and not
  // the whole state.
  const entries: QueueEntry[] = [
    ...getQueuedReports({ reports: own.reports }).map((record): QueueEntry => ({ type: "report", record })),
    ...own.tdiReports
      .filter(isWaitingRecord)
      .map((record): QueueEntry => ({ type: "tdi", record })),
  ];
  clear(refs.queueList);
  if (entries.length === 0) {
    refs.queueList.append(
      titled(
        "queue-item",
        "Sve je sinkronizirano",
        createMeta(["Nema lokalnih zapisnika ni TDI izvještaja koji čekaju server."], "queue-meta"),
      ),
    );
    return;
  }
  for (const entry of entries) refs.queueList.append(queueCard(entry));
}

export function renderOffenderData(
  state: ApplicationState,
  refs: Pick<RenderRefs, "offenderDataPanel">,
  ownReports: readonly FieldReport[] = rangerRecordsOf(state).reports,
): void {
  const panel = refs.offenderDataPanel;
  // These are the values the drawing depends on. If drawOffenderData starts reading another part
  // of the state, it has to be added here, or a change in it would leave the old panel standing.
  const inputs = [state.offenderRecords, ownReports, state.currentRole];
  if (stillDrawn(panel, inputs)) return;
  drawOffenderData(panel, state, ownReports);
  // Noted only after drawing has finished, so a draw that throws is not recorded as done and the
  // next call tries again.
  noteDrawn(panel, inputs);
}

function drawOffenderData(panel: HTMLElement, state: ApplicationState, ownReports: readonly FieldReport[]): void {
  clear(panel);
  // Offenders' personal data stay off the screen of a role that may not see them.
  const known = canViewOffenderData(state.currentRole) && Array.isArray(state.offenderRecords) ? state.offenderRecords : [];
  // With no offenders to match, the ids are not collected at all.
  const visible = new Set(known.length > 0 ? ownReports.map((report) => report.id) : []);
  // One shared id is enough to keep an offender. Empty entries and those without a reportIds list
  // are dropped, which also makes reading reportIds.length below possible.
  const offenders = known.filter(
    (offender) => Array.isArray(offender?.reportIds) && offender.reportIds.some((id) => visible.has(id)),
  );
  // A role without access ends here too, since its list was emptied above, and it sees the same
  // message as a ranger with no linked offenders.
  if (offenders.length === 0) {
    panel.append(
      titled(
        "activity-item",
        "Nema povezanih podataka o prekršiteljima",
        createElement("p", { text: "Prikazuju se samo podaci povezani sa zapisima aktivnog čuvara." }),
      ),
    );
    return;
  }
  // The printed count is the full length of reportIds, not the number of visible matches: ids
  // "theirs", "mine" and "gone" give 3 even if only "mine" is the ranger's own.
  for (const offender of offenders) {
    panel.append(
      titled(
        "sensitive-card",
        [isolated(text(offender.subjectName))],
        createElement("p", { text: text(offender.note) }),
        createMeta(
          [
            `Broj zapisa: ${offender.reportIds.length}`,
            `Područje: ${text(offender.assignedMpa)}`,
            `${offender.foreignIdentifier === true ? "Broj isprave" : "OIB"}: ${text(offender.subjectIdentifier)}`,
            `Plovilo/vozilo: ${text(offender.vehicleRegistration) || "-"}`,
          ],
          "activity-meta",
        ),
      ),
    );
  }
}
