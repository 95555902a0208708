/**
 * The shell's side of the field outbox: who may queue, see and send travel requests and payment
 * issuances, how each kind is sent, which failures are final, the approval states fetched for
 * sent travel requests, and the outbox pane of the settings view.
 */
import { createAppError, failureText, type AppError } from "../api/app-error.ts";
import { issuePaymentSlip as apiIssuePaymentSlip, type ApiResult, type IssuePaymentSlipRequest } from "../api/ranger-api.ts";
import {
  checkRangerDeviceAccess as sessionCheckDevice,
  closeRangerSession as sessionClose,
  loadRangerTravelStatuses as sessionTravelStatuses,
  requireRangerCapabilities as sessionRequireCapabilities,
  sendRangerTravelRequest as sessionSendTravel,
} from "../session/ranger-session.ts";
import { pdfPreviewUrl } from "../shared/domain/pdf-preview-url.ts";
import { createElement, isolated, joinedLine, type LinePart } from "../state/elements.ts";
import { isWaitingCommand } from "../state/selectors.ts";
import { shortZagrebDateTime } from "../state/zagreb-dates.ts";
import type { ApplicationState } from "../state/state-model.ts";
import {
  createFieldOutbox,
  TRAVEL_APPROVAL_STATUSES,
  type FieldOutbox,
  type OutboxCommand,
  type OutboxReceipt,
  type TravelStatusReceipt,
} from "../sync/android-field-outbox.ts";
import {
  createPaymentIssuanceStore,
  type PaymentIssuanceStore,
  type PaymentIssuanceStoreOptions,
  type PaymentScope,
} from "../vault/payment-issuance-store.ts";
import type { RefHooks } from "./refs.ts";
import { isAccessRefusal, type WorkspaceGuards } from "./workspace-guards.ts";

/**
 * These texts serve both as pane labels and as messages of thrown errors: `waitingForNetwork`
 * comes from the checks before a send, `claimChanged` from the payment sender.
 */
export const COMMAND_MESSAGES = Object.freeze({
  waitingForNetwork: "Zahtjev čeka mrežu.",
  claimChanged: "Potvrda uplatnice se promijenila.",
  travelLabel: "Putni nalog",
  paymentLabel: "Uplatnica",
  orderIssued: "Putni nalog je izdan",
  openIssuedPdf: "Otvori izdani PDF",
});

/**
 * The keys are matched against `approvalStatus`. A status missing here does not show raw;
 * `commandLine` falls back to the label of the command's own send status.
 */
export const travelStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: "Zaprimljen · čeka odluku ravnatelja",
  approved: "Ravnatelj je odobrio zahtjev",
  completed: "Zahtjev je obrađen",
  returned: "Vraćen na dopunu",
  rejected: "Ravnatelj je odbio zahtjev",
});

export const commandStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  queued: "Čeka slanje",
  failed: "Odbijeno · provjeri unos",
  sent: "Poslužitelj je potvrdio primitak",
});

/** Status requests name at most this many travel requests. */
export const TRAVEL_STATUS_BATCH = 40;
/**
 * Only a reply with one of these HTTP statuses makes a payment failure permanent. A 409 is final,
 * while a 503, or a failure with no status at all, is thrown with `permanent` false.
 */
const PERMANENT_PAYMENT_STATUSES = new Set([400, 409, 422]);

export interface CommandOutboxOptions {
  guards: WorkspaceGuards;
  /** The outbox pane and its list (`androidFieldOutbox`, `androidFieldOutboxList`). */
  pane: HTMLElement;
  list: HTMLElement;
  /** The references whose hooks the outbox installs and calls. */
  hooks: RefHooks;
  /**
   * Called with the failure text, after the session is closed, when a send pass ends in an access
   * refusal.
   */
  blockRangerAccess: (reason: unknown) => void;
  /**
   * Everything from here down is optional; `createCommandOutbox` fills each gap with the real
   * session, API or store function, so a caller can replace them one by one.
   */
  doc?: Document;
  store?: FieldOutbox;
  closeSession?: () => void;
  requireCapabilities?: (state: ApplicationState, ...codes: string[]) => Promise<void>;
  checkDeviceAccess?: (state: ApplicationState) => Promise<void>;
  sendTravelRequest?: (state: ApplicationState, draft: Record<string, unknown>) => Promise<unknown>;
  loadTravelStatuses?: (state: ApplicationState, ids: readonly string[] | null) => Promise<unknown>;
  issuePaymentSlip?: (request: IssuePaymentSlipRequest) => Promise<ApiResult>;
  paymentStore?: (options: PaymentIssuanceStoreOptions) => PaymentIssuanceStore;
}

export interface CommandOutbox {
  queueFieldCommand(kind: string, id: string, payload: unknown): Promise<void>;
  loadOwnFieldCommands(): Promise<OutboxCommand[]>;
  renderFieldCommands(): Promise<void>;
  sendFieldCommands(): Promise<void>;
  refreshTravelStatuses(scope: ApplicationState): Promise<void>;
  /** Empties the list and hides the pane (the workspace was locked). */
  clear(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const PERMANENT_TRAVEL_CODES = new Set(["travel_request_conflict", "validation_error"]);

/**
 * Reads `code` from a plain object or an `Error`. An exact match or the prefix `invalid_travel_`
 * counts as permanent; a missing or non-string code does not.
 */
function isPermanentTravelFailure(error: unknown): boolean {
  const code = isRecord(error) || error instanceof Error ? (error as AppError).code : undefined;
  return typeof code === "string" && (PERMANENT_TRAVEL_CODES.has(code) || code.startsWith("invalid_travel_"));
}

/** The pane line of one command: label, queue time, state text and the last error. */
export function commandLine(command: OutboxCommand): LinePart[] {
  // A travel command shows its own title unless that is absent or only whitespace, so a title of
  // three spaces gives the general travel label. Other kinds get the payment label.
  const label =
    command.kind === "travel"
      ? typeof command.title === "string" && command.title.trim() !== ""
        ? isolated(command.title)
        : COMMAND_MESSAGES.travelLabel
      : COMMAND_MESSAGES.paymentLabel;
  // The most advanced fact wins: an issued order, then a known approval status, then the send
  // status. A command with status `sent` and approval `approved` therefore reads "Ravnatelj je
  // odobrio zahtjev", and unknown values end in an empty text.
  const state =
    command.orderIssued === true
      ? COMMAND_MESSAGES.orderIssued
      : (typeof command.approvalStatus === "string" && travelStatusLabels[command.approvalStatus]) ||
        commandStatusLabels[command.status] ||
        "";
  const error = typeof command.error === "string" ? command.error : "";
  return joinedLine([label, shortZagrebDateTime(command.queuedAt), state, isolated(error)]);
}

/** The preview page address of an issued payment slip's PDF. */
export function paymentSlipPreviewUrl(receiptId: string): string {
  // Encoding keeps the id within one path segment, so `A/1` becomes `A%2F1` before the address
  // goes to the preview builder.
  return pdfPreviewUrl(`/api/v1/ranger/payment-slips/${encodeURIComponent(receiptId)}/document`);
}

/**
 * `permanent: true` is spread last, so nothing in `fields` can turn it off.
 */
function permanent(message: string, fields: Parameters<typeof createAppError>[1] = {}): AppError {
  return createAppError(message, { ...fields, permanent: true });
}

export function createCommandOutbox(options: CommandOutboxOptions): CommandOutbox {
  const { guards, pane, list, hooks, blockRangerAccess } = options;
  const doc = options.doc ?? pane.ownerDocument;
  const store = options.store ?? createFieldOutbox();
  const closeSession = options.closeSession ?? sessionClose;
  const requireCapabilities = options.requireCapabilities ?? sessionRequireCapabilities;
  const checkDeviceAccess = options.checkDeviceAccess ?? sessionCheckDevice;
  const sendTravelRequest = options.sendTravelRequest ?? sessionSendTravel;
  const loadTravelStatuses = options.loadTravelStatuses ?? sessionTravelStatuses;
  const issuePaymentSlip = options.issuePaymentSlip ?? apiIssuePaymentSlip;
  const paymentStore = options.paymentStore ?? createPaymentIssuanceStore;
  const { getState } = guards;

  // The promises of the running send pass and status refresh. While one is set, further callers
  // receive it instead of starting a second run; null means idle.
  let sendPass: Promise<void> | null = null;
  let statusRefresh: Promise<void> | null = null;

  async function loadOwnFieldCommands(): Promise<OutboxCommand[]> {
    if (!guards.isRangerReady()) return [];
    const scope = getState();
    const commands = await store.list(() => guards.commandAccess(scope));
    // The state may have changed while the store was read, so access is checked again with the
    // captured scope. A throw here rejects the load before any command is handed out.
    guards.commandAccess(scope);
    // Authorization differs by kind and signals refusal by throwing, so a refused command is
    // dropped from the result without failing the whole list.
    const allowed = commands.filter((command) => {
      try {
        guards.authorizeFieldCommand(scope, command.kind);
        return true;
      } catch {
        return false;
      }
    });
    // Turns the store's order around. The reversal is in place, but on the new array made by
    // `filter`, so the array from the store keeps its order.
    return allowed.reverse();
  }

  function clear(): void {
    list.replaceChildren();
    pane.hidden = true;
    // Null, unlike the array that a render stores, leaves no list of waiting commands behind, not
    // even an empty one.
    hooks.lastPendingCommands = null;
  }

  async function renderFieldCommands(): Promise<void> {
    const commands = await loadOwnFieldCommands();
    const items = commands.map((command) => {
      const item = createElement("li", { children: commandLine(command) }, doc);
      // Only a payment that already has a non-empty receipt id gets the PDF link, because the
      // address is built from that id.
      if (command.kind === "payment" && typeof command.receiptId === "string" && command.receiptId !== "") {
        item.append(" ", createElement("a", { text: COMMAND_MESSAGES.openIssuedPdf, attributes: { href: paymentSlipPreviewUrl(command.receiptId) } }, doc));
      }
      return item;
    });
    if (items.length === 0) list.replaceChildren();
    else list.replaceChildren(createElement("ul", { children: items }, doc));
    pane.hidden = items.length === 0;
    // What waits as this pane shows it, also for an archive folder drawn before its own load lands.
    hooks.lastPendingCommands = commands.filter(isWaitingCommand);
    // Must follow the assignment above, so that the hook finds the list just drawn. The hook is
    // optional and may not be installed yet.
    hooks.refreshOwnPendingCommands?.();
  }

  // Drawing failures are swallowed, so a pane that cannot be drawn neither rejects a queueing that
  // already succeeded nor fails a send pass from its `finally` block.
  const redraw = () => renderFieldCommands().catch(() => undefined);

  // Runs the checks both kinds share before anything is sent. Authorization is tested first and
  // again at the end, since the capability and device checks are awaited and the state can change
  // meanwhile.
  async function senderCommon(scope: ApplicationState, kind: string): Promise<void> {
    guards.authorizeFieldCommand(scope, kind);
    // A missing capability fails with the session's message and leaves the command queued.
    if (kind === "payment") await requireCapabilities(scope, "field_record_create");
    else await requireCapabilities(scope);
    await checkDeviceAccess(scope);
    // Both the captured state and the live network must say online. The error carries no
    // `permanent` mark, so being offline is not treated as a final refusal.
    if (scope.online !== true || !guards.networkOnline()) throw createAppError(COMMAND_MESSAGES.waitingForNetwork);
    guards.authorizeFieldCommand(scope, kind);
  }

  async function sendTravel(scope: ApplicationState, command: OutboxCommand): Promise<OutboxReceipt | null> {
    const payload = isRecord(command.payload) ? command.payload : {};
    let reply: unknown;
    try {
      reply = await sendTravelRequest(scope, payload);
    } catch (error) {
      // An access refusal is left unmarked even if its code looks permanent, because it concerns
      // the ranger's access and not the request. Otherwise the same error object is marked and
      // rethrown, keeping its code and message.
      if (!isAccessRefusal(error) && isPermanentTravelFailure(error) && error instanceof Error) {
        (error as AppError).permanent = true;
      }
      throw error;
    }
    guards.authorizeFieldCommand(scope, "travel");
    // The reply counts as a receipt only if it repeats the id that was sent. Any other answer, or
    // a payload without an id, yields null.
    return isRecord(reply) && typeof reply.id === "string" && reply.id === payload.id ? reply : null;
  }

  async function sendPayment(scope: ApplicationState, command: OutboxCommand): Promise<OutboxReceipt | null> {
    const payload = isRecord(command.payload) ? command.payload : {};
    const fingerprint = typeof payload.fingerprint === "string" ? payload.fingerprint : "";
    // Used in two ways: on the live state for the store's `getScope`, and on the captured `scope`
    // for reading and completing the claim.
    const paymentScope = (state: ApplicationState): PaymentScope => ({
      accessUserId: state.accessUserId,
      organizationId: state.currentOrganizationId,
      rangerId: state.currentRangerId,
      deviceId: state.deviceId,
    });
    const claims = paymentStore({
      getScope: () => paymentScope(getState()),
      authorize: () => guards.authorizeFieldCommand(scope, "payment"),
    });
    const claim = await claims.read(paymentScope(scope), fingerprint);
    // The claim's key must equal the command id, which is also the idempotency key below. A
    // missing or different claim ends the command permanently before any request is made.
    if (!claim || claim.key !== command.id) throw permanent(COMMAND_MESSAGES.claimChanged);
    // A claim that already holds an issued slip returns it at once, so a repeated send makes no
    // second issuing request.
    if (claim.issued) return claim.issued;
    // The command id is the idempotency key, so each attempt at this command presents the same
    // key.
    const result = await issuePaymentSlip({
      deviceId: String(scope.deviceId ?? ""),
      input: payload.input,
      idempotencyKey: command.id,
      online: scope.online === true,
    });
    if (!result.ok) {
      const status = result.error.httpStatus;
      throw createAppError(result.error.message, {
        code: result.error.code,
        ...(status === undefined ? {} : { httpStatus: status }),
        permanent: status !== undefined && PERMANENT_PAYMENT_STATUSES.has(status),
      });
    }
    const slip = isRecord(result.data) ? result.data.slip : undefined;
    // The result is recorded in the claim before the receipt is returned, which lets a later
    // attempt stop at the `issued` check above. A reply without a slip object passes null.
    const completed = await claims.complete(paymentScope(scope), fingerprint, command.id, isRecord(slip) ? slip : null);
    return completed.issued;
  }

  function sender(scope: ApplicationState) {
    return async (command: OutboxCommand): Promise<OutboxReceipt | null> => {
      await senderCommon(scope, command.kind);
      return command.kind === "travel" ? sendTravel(scope, command) : sendPayment(scope, command);
    };
  }

  // Without travel access this ends quietly, but failures after that first check reach the caller.
  async function runStatusRefresh(scope: ApplicationState): Promise<void> {
    try {
      guards.travelAccess(scope);
    } catch {
      return;
    }
    const commands = await store.list(() => guards.travelAccess(scope));
    const ids: string[] = [];
    // Collects the distinct receipt ids of sent requests that can still change. Rejected requests
    // and those with an issued order are left out; approved and returned ones are still asked
    // about.
    for (const command of commands) {
      if (
        command.kind === "travel" &&
        command.status === "sent" &&
        command.orderIssued !== true &&
        command.approvalStatus !== "rejected" &&
        typeof command.receiptId === "string" &&
        command.receiptId !== "" &&
        !ids.includes(command.receiptId)
      ) {
        ids.push(command.receiptId);
      }
    }
    // Batches run one after another: 85 ids go out as 40, 40 and 5. Going offline or getting a
    // non-array answer stops the loop, and batches merged earlier stay merged.
    for (let start = 0; start < ids.length; start += TRAVEL_STATUS_BATCH) {
      if (!guards.archiveIsOnline()) return;
      const batch = ids.slice(start, start + TRAVEL_STATUS_BATCH);
      const answer = await loadTravelStatuses(scope, batch);
      if (!Array.isArray(answer)) return;
      // Rows whose id was not asked for in this batch are discarded before the merge.
      const receipts = answer.filter(
        (row): row is TravelStatusReceipt => isRecord(row) && typeof row.id === "string" && batch.includes(row.id),
      );
      await store.mergeTravelStatuses(receipts, () => guards.travelAccess(scope));
    }
  }

  // A caller that arrives during a refresh shares its promise, and the running refresh keeps the
  // scope it started with.
  function refreshTravelStatuses(scope: ApplicationState): Promise<void> {
    if (statusRefresh) return statusRefresh;
    const run = runStatusRefresh(scope).finally(() => {
      statusRefresh = null;
    });
    statusRefresh = run;
    return run;
  }

  async function runSendPass(): Promise<void> {
    if (!guards.isRangerReady() || !guards.archiveIsOnline()) return;
    const scope = getState();
    try {
      await store.sendPending(() => guards.commandAccess(scope), sender(scope), () => guards.archiveIsOnline());
      // Runs after sending, so requests sent in this pass can be asked about too. If `sendPending`
      // throws, the refresh is skipped.
      await refreshTravelStatuses(scope);
    } catch (error) {
      // Only an access refusal closes the session and blocks the ranger. Other errors end here,
      // and the pane is redrawn in either case.
      if (isAccessRefusal(error)) {
        closeSession();
        blockRangerAccess(failureText(error));
      }
    } finally {
      await redraw();
    }
  }

  function sendFieldCommands(): Promise<void> {
    if (sendPass) return sendPass;
    // The slot is cleared on success and on failure alike, otherwise one finished pass would stop
    // all later ones from starting.
    const run = runSendPass().finally(() => {
      sendPass = null;
    });
    sendPass = run;
    return run;
  }

  async function queueFieldCommand(kind: string, id: string, payload: unknown): Promise<void> {
    const scope = getState();
    await store.enqueue({ kind, id, payload }, () => guards.authorizeFieldCommand(scope, kind));
    await redraw();
    // Not awaited: the caller is done once the command is stored and the pane redrawn, however
    // long the network takes.
    void sendFieldCommands();
  }

  hooks.loadOwnPendingCommands = loadOwnFieldCommands;

  return { queueFieldCommand, loadOwnFieldCommands, renderFieldCommands, sendFieldCommands, refreshTravelStatuses, clear };
}

export { shortZagrebDateTime, TRAVEL_APPROVAL_STATUSES };
