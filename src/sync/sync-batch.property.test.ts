import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fieldReport } from "../../test/support/application-state-fixtures";
import { MAX_PUSH_BYTES, MAX_PUSH_EVENTS, buildBatch, buildBatchOf, createSyncEvent, pushBodyBytes } from "./sync-service";

const DEVICE = "telun-3f2b7c1e-9a4d-4c8e-b1f2-0a9e8d7c6b5a";
const clock = () => Date.parse("2027-01-01T06:00:00.000Z");
const CHARACTERS = ["a", "ž", "€", "😀"];

// Any mix of sizes and characters: the batch keeps order, never passes either limit, sets aside
// exactly the events too large alone, and leaves out only events that did not fit at their turn.
describe("push batches", () => {
  it("respect both limits in UTF-8 bytes and fill greedily in order", () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ length: fc.integer({ min: 0, max: 300_000 }), character: fc.constantFrom(...CHARACTERS) }), { maxLength: 70 }),
        (specs) => {
          const records = specs.map((spec, index) =>
            fieldReport({ id: `LOCAL-${index}`, description: spec.character.repeat(spec.length) }),
          );
          const events = records.map((record) => createSyncEvent(record, clock));
          const batch = buildBatch(DEVICE, events);
          // From the records, as a cycle builds it: events made on demand, and again with the
          // lengths already known from the first pass.
          const candidates = records.map((record) => ({ record, event: () => createSyncEvent(record, clock) }));
          for (let pass = 0; pass < 2; pass += 1) {
            const fromRecords = buildBatchOf(DEVICE, candidates);
            expect([[...fromRecords.recordIds], [...fromRecords.oversized]]).toEqual([[...batch.recordIds], [...batch.oversized]]);
          }
          expect(batch.events.length).toBeLessThanOrEqual(MAX_PUSH_EVENTS);
          const body = JSON.stringify({ deviceId: DEVICE, events: batch.events });
          expect(new TextEncoder().encode(body).byteLength).toBeLessThanOrEqual(MAX_PUSH_BYTES);
          let taken: typeof events = [];
          for (const event of events) {
            const alone = pushBodyBytes(DEVICE, [event]) > MAX_PUSH_BYTES;
            expect(batch.oversized.has(event.clientRecordId)).toBe(alone);
            if (alone) continue;
            const fits = taken.length < MAX_PUSH_EVENTS && pushBodyBytes(DEVICE, [...taken, event]) <= MAX_PUSH_BYTES;
            expect(batch.recordIds.has(event.clientRecordId)).toBe(fits);
            if (fits) taken = [...taken, event];
          }
          expect(batch.events).toEqual(taken);
        },
      ),
      // A fixed seed keeps the run of these large generated bodies the same on every machine.
      { numRuns: 40, seed: 20270101 },
    );
  });
});
