/**
 * An in-memory draft store with the vault's revision rule: a write, clear or delete against
 * another revision than the stored one fails with the draft conflict. Records the slots written.
 */
import { draftConflictError, type FieldDraftStore, type StoredDraftContent } from "../../src/entry/field-draft-store.ts";

export interface DraftSlot {
  revision: number;
  draft: StoredDraftContent | null;
}

/** Revisioned draft slots like the vault's: a write or delete against an older revision is a conflict. */
export function memoryDraftStore() {
  const slots = new Map<string, DraftSlot>();
  const slot = (key = "field-record") => slots.get(key) ?? { revision: 0, draft: null };
  const expectRevision = (key: string | undefined, revision: number) => {
    if (slot(key).revision !== revision) throw draftConflictError();
  };
  const writes: string[] = [];
  const store: FieldDraftStore = {
    readFieldDraft: async ({ key }) => slot(key),
    async writeFieldDraft({ key = "field-record", expectedRevision, schemaVersion, values, files }) {
      expectRevision(key, expectedRevision);
      writes.push(key);
      const next = { revision: expectedRevision + 1, draft: { schemaVersion, values: values as Record<string, unknown>, files: [...(files ?? [])], updatedAt: "" } };
      slots.set(key, next);
      return next;
    },
    async clearFieldDraft({ key = "field-record", expectedRevision }) {
      expectRevision(key, expectedRevision);
      slots.set(key, { revision: expectedRevision + 1, draft: null });
      return slot(key);
    },
    async discardFieldDraft({ key = "field-record", expectedRevision }) {
      expectRevision(key, expectedRevision);
      slots.set(key, { revision: expectedRevision + 1, draft: null });
      return slot(key);
    },
    fieldDraftStorageKey: async () => "field-record",
    // The vault calls authorize right before it deletes the spent draft with the record's commit.
    spendFieldDraft: ({ key = "field-record", expectedRevision }) => ({
      name: key,
      revision: expectedRevision,
      authorize() {
        if (slot(key).revision === expectedRevision) slots.set(key, { revision: expectedRevision + 1, draft: null });
      },
    }),
  };
  return { store, slots, writes, slot };
}
