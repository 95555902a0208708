/*
 * Builds an in-memory device on which several pages of the real offline store run side by side. A
 * VaultWorld passes one IDBFactory and one MemoryStorage to the stores it creates, so what one
 * page commits another can read, and a broadcast channel named per world carries their messages.
 * ManualTimers offers the vault's timer interface on a clock that moves by explicit calls. The raw
 * helpers open a world's factory directly, so a test can inspect or alter stored records behind
 * the store's back.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { webcrypto } from "node:crypto";
import { createOfflineStore, type OfflineStore, type OfflineStoreOptions } from "../../src/vault/offline-store";
import type { VaultState } from "../../src/vault/vault-state";
import type { ChannelLike, KeyValueStorage, VaultTimers } from "../../src/vault/vault-core";

let worldCount = 0;

/** In-memory local storage. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as in Web Storage, while a stored empty string comes back as it
    // is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Timers that run only when the test advances them. */
export class ManualTimers implements VaultTimers {
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  private clock = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.clock + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get count(): number {
    return this.pending.size;
  }
  /**
   * Moves the clock first, then walks a snapshot of the pending timers. A timer set by a callback
   * therefore waits for the next advance, even with a delay of 0.
   */
  advance(ms: number): void {
    this.clock += ms;
    for (const [id, timer] of [...this.pending]) {
      if (timer.at <= this.clock) {
        // Removed before its callback runs, so count no longer includes it there and a throwing
        // callback cannot fire twice.
        this.pending.delete(id);
        timer.callback();
      }
    }
  }
}

/**
 * One device: an object database, a local storage and a broadcast channel name shared by every
 * page opened in it. Channels are suffixed per world so parallel tests never hear each other.
 */
export class VaultWorld {
  readonly indexedDB = new IDBFactory();
  readonly localStorage = new MemoryStorage();
  readonly channelNames: string[] = [];
  private readonly id = ++worldCount;
  private readonly pages: OfflineStore<VaultState>[] = [];

  /** `wrapChannel` stands between the page and its broadcast channel (a page that dies before posting). */
  page<S extends VaultState = VaultState>(
    options: OfflineStoreOptions = {},
    wrapChannel: (channel: ChannelLike) => ChannelLike = (channel) => channel,
  ): OfflineStore<S> {
    // The caller's options are spread last, so a test can replace any of these defaults.
    const store = createOfflineStore<S>({
      indexedDB: this.indexedDB,
      keyRange: IDBKeyRange,
      crypto: webcrypto as unknown as Crypto,
      localStorage: this.localStorage,
      createChannel: (name) => {
        // Records the name the store asked for, without the world suffix added below.
        this.channelNames.push(name);
        return wrapChannel(new BroadcastChannel(`${name}#world-${this.id}`) as unknown as ChannelLike);
      },
      deviceInfo: () => ({ androidLocal: "true", userAgent: "", platform: "", maxTouchPoints: 0 }),
      storageManager: undefined,
      ...options,
    });
    this.pages.push(store as unknown as OfflineStore<VaultState>);
    return store;
  }

  close(): void {
    for (const page of this.pages) page.close();
  }
}

export const ACCESS_USER_ID = "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c";
export const OTHER_ACCESS_USER_ID = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/** Reads raw records of a vault database, bypassing the vault. */
export async function rawRecords(factory: IDBFactory, name: string, storeName: string): Promise<Record<string, unknown>[]> {
  // Opening without a version takes the database at its current one, so the read never triggers an
  // upgrade.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = database.transaction(storeName, "readonly").objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // A connection left open would block a later upgrade or deletion of the database.
    database.close();
  }
}

/** Runs one raw read-write transaction on a vault database. */
export async function rawWrite(
  factory: IDBFactory,
  name: string,
  storeName: string,
  run: (store: IDBObjectStore) => void,
): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(storeName, "readwrite");
      // The callback must place its requests synchronously, because an idle transaction commits
      // itself. The promise settles on completion, not on the first successful request.
      run(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

export function photo(size: number, type = "image/jpeg", name = "photo.jpg"): File {
  const bytes = new Uint8Array(size);
  // The pattern depends on the size: 64 bytes begin 64, 95, 126. Bytes past the first 4096 stay
  // zero.
  for (let index = 0; index < Math.min(size, 4096); index += 1) bytes[index] = (index * 31 + size) % 251;
  return new File([bytes], name, { type, lastModified: 1_700_000_000_000 });
}
