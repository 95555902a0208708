/*
 * Runs random reports and random server acknowledgements through `applySyncAcknowledgements` and
 * checks rules that must hold for any mix of them. Each run builds reports from generated specs,
 * aims acknowledgements at them by id prefix, applies the list once and compares every resulting
 * report with the one at the same index. Small value pools make hits, repeats and revision
 * mismatches frequent.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fieldReport, serverState, tdiReport } from "../../test/support/application-state-fixtures";
import type { FieldReport, SyncStatus } from "../state/state-model";
import { applySyncAcknowledgements, clientEventIdFor } from "./sync-service";

const STATUSES: SyncStatus[] = ["local_saved", "queued", "syncing", "synced", "failed", "conflict", "discarded"];
/**
 * "weird" stands for a status the client does not know; it must not end up as a report's status.
 */
const ACK_STATUSES = ["received", "processed", "failed", "conflict", "weird"];

const record = fc.record({
  id: fc.constantFrom("LOCAL-a", "LOCAL-b", "SRV-c"),
  status: fc.constantFrom(...STATUSES),
  own: fc.boolean(),
  syncRevision: fc.integer({ min: 0, max: 2 }),
  syncTerminalFailure: fc.boolean(),
});

/**
 * The blank report ids test that a record does not become synced on an id made of spaces or
 * nothing. An undefined value leaves the field out of the acknowledgement further down.
 */
const acknowledgement = fc.record({
  target: fc.constantFrom("LOCAL-a", "LOCAL-b", "SRV-c"),
  revision: fc.integer({ min: 0, max: 2 }),
  status: fc.constantFrom(...ACK_STATUSES),
  reportId: fc.option(fc.constantFrom("R-1", " ", ""), { nil: undefined }),
  resolved: fc.option(fc.constantFrom("retry_as_new", "discard_local", "other"), { nil: undefined }),
});

// Whatever the server sends: other rangers' and discarded records stay as they were, the input
// state is never modified, and a record only ever moves to a status of the protocol.
describe("acknowledgements", () => {
  it("touch own, live records only and never mutate the given state", () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), fc.array(acknowledgement, { maxLength: 8 }), fc.boolean(), (records, acks, fromPush) => {
        // Adding the index keeps ids unique when specs repeat: two "LOCAL-a" specs at 0 and 3
        // become "LOCAL-a-0" and "LOCAL-a-3".
        const reports = records.map((spec, index) =>
          fieldReport({
            id: `${spec.id}-${index}`,
            status: spec.status,
            rangerId: spec.own ? "ranger-1" : "ranger-2",
            syncRevision: spec.syncRevision,
            syncTerminalFailure: spec.syncTerminalFailure,
            documentType: "warning",
          }),
        );
        const state = serverState({ reports, tdiReports: [tdiReport({ syncRevision: 0 })] });
        // A deep copy is needed here, since a second reference to the state would change along
        // with it and hide a mutation.
        const before = structuredClone(state);
        // One generated acknowledgement yields an entry for each report with its prefix, or none.
        // The revision comes from the acknowledgement, not the report, so an entry can name an
        // older or newer revision than the report holds.
        const list = acks.flatMap((ack) =>
          reports
            .filter((report) => report.id.startsWith(ack.target))
            .map((report) => ({
              clientEventId: clientEventIdFor({ id: report.id, syncRevision: ack.revision }),
              serverEventId: "SE",
              status: ack.status,
              ...(ack.reportId !== undefined ? { reportId: ack.reportId } : {}),
              ...(ack.resolved ? { result: { status: "resolved", resolution: ack.resolved } } : {}),
            })),
        );
        const next = applySyncAcknowledgements(state, list, { fromPush });
        expect(state).toEqual(before);
        next.reports.forEach((after: FieldReport, index) => {
          const original = reports[index]!;
          // `toBe` asks for the same object, so even an equal copy of an untouched report fails.
          if (original.rangerId !== "ranger-1" || original.status === "discarded") expect(after).toBe(original);
          expect(STATUSES).toContain(after.status);
          // Reports that began as synced are exempt, as the generated ones are given no server id
          // here.
          if (after.status === "synced" && original.status !== "synced") expect(after.serverReportId?.trim()).toBeTruthy();
        });
      }),
      { numRuns: 300 },
    );
  });
});
