/**
 * An in-memory stand-in for the vault's archive entries and drafts, with the vault's authorize
 * calls (before and after each operation) and its compare-and-swap draft revisions.
 */
import { createAppError } from "../../src/api/app-error.ts";

type Authorize = () => void;

export interface MemoryArchive {
  readonly entries: Map<string, unknown>;
  read(key: string, authorize: Authorize): Promise<unknown>;
  write(key: string, value: unknown, authorize: Authorize): Promise<void>;
  /** Keys in the order of their writes (a key again at each write). */
  readonly writes: string[];
}

function copy(value: unknown): unknown {
  return value instanceof Uint8Array ? new Uint8Array(value) : structuredClone(value);
}

export function memoryArchive(initial: Record<string, unknown> = {}): MemoryArchive {
  const entries = new Map<string, unknown>(Object.entries(initial));
  const writes: string[] = [];
  return {
    entries,
    writes,
    async read(key, authorize) {
      authorize();
      await Promise.resolve();
      authorize();
      return entries.has(key) ? copy(entries.get(key)) : null;
    },
    async write(key, value, authorize) {
      authorize();
      await Promise.resolve();
      authorize();
      entries.set(key, copy(value));
      writes.push(key);
    },
  };
}

export interface DraftContentLike {
  schemaVersion: number;
  values: Record<string, unknown>;
  files?: readonly unknown[];
  [member: string]: unknown;
}

export interface MemoryDrafts {
  readonly drafts: Map<string, { revision: number; draft: DraftContentLike | null }>;
  read(name: string, authorize: Authorize): Promise<{ revision: number; draft: DraftContentLike | null }>;
  write(
    name: string,
    options: { expectedRevision: number; draft: DraftContentLike | null; authorize: Authorize },
  ): Promise<{ revision: number; draft: DraftContentLike | null }>;
  /** Runs before each write's revision test; a test moves the draft on here to force conflicts. */
  beforeWrite?: (name: string) => void;
}

export function memoryDrafts(): MemoryDrafts {
  const drafts = new Map<string, { revision: number; draft: DraftContentLike | null }>();
  const store: MemoryDrafts = {
    drafts,
    async read(name, authorize) {
      authorize();
      await Promise.resolve();
      authorize();
      const found = drafts.get(name);
      return found ? { revision: found.revision, draft: structuredClone(found.draft) } : { revision: 0, draft: null };
    },
    async write(name, { expectedRevision, draft, authorize }) {
      authorize();
      await Promise.resolve();
      store.beforeWrite?.(name);
      const revision = drafts.get(name)?.revision ?? 0;
      if (revision !== expectedRevision) {
        throw Object.assign(new Error("Nacrt je promijenjen u drugoj kartici. Tvoj unos nije prepisan; provjeri noviju verziju."), {
          code: "draft_conflict",
        });
      }
      authorize();
      drafts.set(name, { revision: revision + 1, draft: structuredClone(draft) });
      return { revision: revision + 1, draft };
    },
  };
  return store;
}

/** A record id (UUID layout) made from a number, so fixtures stay readable. */
export function recordId(n: number, prefix = "a"): string {
  const tail = n.toString(16).padStart(12, "0");
  return `${prefix.repeat(8).slice(0, 8)}-0000-4000-8000-${tail}`;
}

/** The smallest byte run that passes the PDF checks. */
export function pdfBytes(text = "doc"): Uint8Array {
  return new TextEncoder().encode(`%PDF-1.4\n% ${text}\n%%EOF\n`);
}

export const networkLost = () => createAppError("Failed to fetch", { networkUnavailable: true });
