/**
 * The field outbox: travel-order requests and payment-slip issuances that must reach the server
 * once. The queue is one encrypted vault draft shared by every page of the account; each change
 * is a compare-and-swap on its revision, applied again on the latest list when another page won.
 */
import { createAppError, userFailureText, type AppError } from "../api/app-error.ts";
import {
  readOfflineDraft as vaultReadDraft,
  writeOfflineDraft as vaultWriteDraft,
  type Authorize,
  type DraftContent,
  type DraftReadResult,
  type WriteDraftOptions,
} from "../vault/offline-store.ts";

/**
 * Reads and writes both use this name. Changing it would leave commands already stored under the
 * old name unread and unsent.
 */
export const OUTBOX_DRAFT_NAME = "android-field-commands-v1";
/**
 * Waiting time in milliseconds after a failed or unconfirmed send, counted from the moment the
 * failure is recorded.
 */
export const OUTBOX_RETRY_MS = 60_000;
/**
 * Upper bound on read-and-write rounds for one change. The rounds follow each other without a
 * pause, and a conflict in the last one ends in the busy message.
 */
export const OUTBOX_MAX_ATTEMPTS = 8;

export const OUTBOX_MESSAGES = Object.freeze({
  invalidId: "Zahtjev nema valjanu oznaku.",
  payloadDiffers: "Zahtjev s tom oznakom već sadrži druge podatke.",
  busy: "Lokalni red je zauzet. Ponovi spremanje.",
  unconfirmed: "Poslužitelj još nije dao potvrdu. Isti zahtjev pokušat će se ponovno poslati.",
  notConfirmed: "Slanje nije potvrđeno.",
});

/**
 * Accepted approval statuses, used in two ways: another value in a send receipt is stored as
 * "pending", while in a later status receipt it makes the whole receipt ignored.
 */
export const TRAVEL_APPROVAL_STATUSES: readonly string[] = Object.freeze([
  "pending",
  "approved",
  "completed",
  "returned",
  "rejected",
]);

export type OutboxKind = "travel" | "payment";

/**
 * One row of the queue. It starts as queued and moves to sent or failed; a temporary failure keeps
 * it queued with a later retry time. Queuing a failed command again with the same payload does not
 * revive it.
 */
export interface OutboxCommand {
  kind: OutboxKind;
  id: string;
  /**
   * Present while the command waits or has failed, and gone once it is sent.
   */
  payload?: unknown;
  queuedAt: string;
  status: "queued" | "failed" | "sent";
  /**
   * Milliseconds on the outbox clock before which a queued row is skipped.
   */
  retryAt?: number;
  error?: string;
  /**
   * Text form of the receipt's id; status receipts are matched to rows by it.
   */
  receiptId?: string;
  title?: string;
  approvalStatus?: string;
  approvalUpdatedAt?: string;
  orderIssued?: boolean;
  [member: string]: unknown;
}

export interface OutboxItem {
  kind: string;
  id: string;
  payload: unknown;
  [member: string]: unknown;
}

export interface OutboxReceipt {
  id?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

export interface TravelStatusReceipt {
  id: string;
  status: string;
  updatedAt: string;
  issued?: boolean;
}

export type ReadDraft = (name: string, authorize: Authorize) => Promise<DraftReadResult>;
export type WriteDraft = (name: string, options: WriteDraftOptions) => Promise<DraftReadResult>;

export interface FieldOutboxOptions {
  read?: ReadDraft;
  write?: WriteDraft;
  clock?: () => number;
}

export interface FieldOutbox {
  list(authorize: Authorize): Promise<OutboxCommand[]>;
  enqueue(item: OutboxItem, authorize: Authorize): Promise<void>;
  sendPending(
    authorize: Authorize,
    send: (command: OutboxCommand) => Promise<OutboxReceipt | null | undefined>,
    online: () => boolean,
  ): Promise<void>;
  mergeTravelStatuses(receipts: readonly TravelStatusReceipt[], authorize: Authorize): Promise<void>;
}

/**
 * Checks length and alphabet, not the places of the hyphens.
 */
const COMMAND_ID = /^[0-9a-fA-F-]{36}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A null draft or a malformed one reads as an empty queue. Entries that are not objects are left
 * out, and so vanish from the draft with the next write.
 */
function commandsOf(draft: DraftContent | null): OutboxCommand[] {
  const items = draft && isObject(draft.values) ? draft.values.items : undefined;
  return Array.isArray(items) ? (items.filter(isObject) as OutboxCommand[]) : [];
}

/**
 * These failures concern the session and not the command, so the send loop stops on them instead
 * of marking a row.
 */
function isAccessRefusal(error: unknown): boolean {
  const failure = error as AppError | null;
  return Boolean(failure && (failure.accessBlocked === true || failure.httpStatus === 401 || failure.httpStatus === 403));
}

const sameCommand = (row: OutboxCommand, command: Pick<OutboxCommand, "id" | "kind">) =>
  row.id === command.id && row.kind === command.kind;

export function createFieldOutbox(options: FieldOutboxOptions = {}): FieldOutbox {
  const read = options.read ?? ((name, authorize) => vaultReadDraft(name, authorize));
  const write = options.write ?? ((name, writeOptions) => vaultWriteDraft(name, writeOptions));
  const clock = options.clock ?? (() => Date.now());
  // Belongs to this outbox object. Two outboxes on the same draft can send at the same time, and
  // then just the revision check and the queued check keep their rows consistent.
  let running: Promise<void> | null = null;

  /** One compare-and-swap change; the change may run again on a fresher list. */
  async function update(authorize: Authorize, change: (items: OutboxCommand[]) => OutboxCommand[]): Promise<void> {
    for (let attempt = 0; attempt < OUTBOX_MAX_ATTEMPTS; attempt += 1) {
      const { revision, draft } = await read(OUTBOX_DRAFT_NAME, authorize);
      const items = commandsOf(draft);
      const next = change(items);
      // Returning the very same array means nothing to store. A change function must therefore
      // return a new array when it alters something, and must not edit the list in place.
      if (next === items) return;
      try {
        await write(OUTBOX_DRAFT_NAME, {
          expectedRevision: revision,
          draft: { schemaVersion: 1, values: { items: next }, files: [] },
          authorize,
        });
        return;
      } catch (error) {
        // A lost race is retried from a fresh read. Other errors, a refusal by authorize included,
        // go straight to the caller.
        if ((error as { code?: unknown } | null)?.code === "draft_conflict") continue;
        throw error;
      }
    }
    throw createAppError(OUTBOX_MESSAGES.busy);
  }

  /** Changes the row only while it still waits, so a late answer never overwrites "sent". */
  const whileQueued = (command: OutboxCommand, patch: (row: OutboxCommand) => OutboxCommand) =>
    (items: OutboxCommand[]) => {
      const index = items.findIndex((row) => sameCommand(row, command) && row.status === "queued");
      if (index < 0) return items;
      const next = items.slice();
      next[index] = patch(items[index] as OutboxCommand);
      return next;
    };

  // Builds the row anew instead of spreading the old one, which is how payload, error and retry
  // time disappear from it.
  function sentRow(row: OutboxCommand, receipt: OutboxReceipt): OutboxCommand {
    const sent: OutboxCommand = {
      id: row.id,
      kind: row.kind,
      queuedAt: row.queuedAt,
      status: "sent",
      receiptId: String(receipt.id),
    };
    if (row.kind === "travel") {
      const payload = isObject(row.payload) ? row.payload : {};
      // Taken over now because the payload is not kept.
      sent.title = typeof payload.title === "string" ? payload.title : "";
      sent.approvalStatus =
        typeof receipt.status === "string" && TRAVEL_APPROVAL_STATUSES.includes(receipt.status) ? receipt.status : "pending";
    }
    return sent;
  }

  async function runSend(
    authorize: Authorize,
    send: (command: OutboxCommand) => Promise<OutboxReceipt | null | undefined>,
    online: () => boolean,
  ): Promise<void> {
    // One snapshot serves the whole run, so commands queued later wait for the next run. Their
    // rows are still safe, since each result is applied to a freshly read list.
    const { draft } = await read(OUTBOX_DRAFT_NAME, authorize);
    for (const command of commandsOf(draft)) {
      if (!online()) return;
      if (command.status !== "queued") continue;
      if (typeof command.retryAt === "number" && command.retryAt > clock()) continue;
      // A refusal of the profile check ends the run; it is no failure of the command.
      authorize();
      try {
        const receipt = await send(command);
        // Thrown inside the try on purpose: a missing receipt takes the same path as a failed
        // send, so the row stays queued and gets a retry time.
        if (!isObject(receipt) || receipt.id === undefined || receipt.id === null) {
          throw createAppError(OUTBOX_MESSAGES.unconfirmed);
        }
        // An error from this update also reaches the catch below, so a command that was answered
        // may stay queued and be sent again under the same id.
        await update(authorize, whileQueued(command, (row) => sentRow(row, receipt)));
      } catch (error) {
        // Must come before the update, so the row keeps its state and can be sent as soon as
        // access is restored.
        if (isAccessRefusal(error)) throw error;
        const failure = error as AppError | null;
        const message = userFailureText(error, OUTBOX_MESSAGES.notConfirmed);
        await update(
          authorize,
          whileQueued(command, (row) => ({
            ...row,
            status: failure?.permanent === true ? "failed" : "queued",
            retryAt: clock() + OUTBOX_RETRY_MS,
            error: message,
          })),
        );
      }
    }
  }

  return {
    async list(authorize) {
      const { draft } = await read(OUTBOX_DRAFT_NAME, authorize);
      return commandsOf(draft);
    },

    async enqueue(item, authorize) {
      if ((item?.kind !== "travel" && item?.kind !== "payment") || typeof item.id !== "string" || !COMMAND_ID.test(item.id)) {
        throw createAppError(OUTBOX_MESSAGES.invalidId);
      }
      // A sent row has no payload left, so queuing its id again is accepted silently and adds
      // nothing; the texts are compared just for rows that still hold one.
      const payloadText = JSON.stringify(item.payload);
      await update(authorize, (items) => {
        const existing = items.find((row) => sameCommand(row, item as OutboxCommand));
        if (existing) {
          if ("payload" in existing && JSON.stringify(existing.payload) !== payloadText) {
            throw createAppError(OUTBOX_MESSAGES.payloadDiffers);
          }
          return items;
        }
        // The item is spread first, so a queuedAt or status it brings along is overwritten.
        return [...items, { ...item, queuedAt: new Date(clock()).toISOString(), status: "queued" } as OutboxCommand];
      });
    },

    // Not declared async, because that would wrap the running promise in a new one for each
    // caller.
    sendPending(authorize, send, online) {
      if (running) return running;
      // Clears the slot after success and failure alike. Otherwise one rejected run would be
      // handed to all later callers and nothing would be sent again.
      const run = runSend(authorize, send, online).finally(() => {
        running = null;
      });
      running = run;
      return run;
    },

    async mergeTravelStatuses(receipts, authorize) {
      const byId = new Map<string, TravelStatusReceipt>();
      for (const receipt of (Array.isArray(receipts) ? receipts : []) as unknown[]) {
        if (
          isObject(receipt) &&
          (typeof receipt.id === "string" || typeof receipt.id === "number") &&
          TRAVEL_APPROVAL_STATUSES.includes(receipt.status as string) &&
          typeof receipt.updatedAt === "string"
        ) {
          // Keyed by text to match the stored receiptId: a numeric id 7 is found under "7".
          byId.set(String(receipt.id), receipt as unknown as TravelStatusReceipt);
        }
      }
      if (byId.size === 0) return;
      await update(authorize, (items) => {
        let changed = false;
        const next = items.map((row) => {
          if (row.kind !== "travel" || row.status !== "sent") return row;
          const receipt = typeof row.receiptId === "string" ? byId.get(row.receiptId) : undefined;
          // A row without an approval time compares as the empty string, so its first receipt
          // wins; an equal time changes nothing. This is a text comparison, so both times need the
          // same ISO format to sort correctly.
          if (!receipt || !((row.approvalUpdatedAt ?? "") < receipt.updatedAt)) return row;
          changed = true;
          return {
            ...row,
            approvalStatus: receipt.status,
            approvalUpdatedAt: receipt.updatedAt,
            orderIssued: receipt.issued === true,
          };
        });
        return changed ? next : items;
      });
    },
  };
}
