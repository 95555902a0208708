/*
 * Runs the offline vault in a real browser and checks what it leaves in IndexedDB. The vault
 * source is bundled once in memory, then served by request interception to a bare page that puts
 * the module on `window`. The first test writes through the vault, reads the raw records behind
 * its back and repeats both reads after a reload. The second lets two pages of one context write
 * in turn and follows the revision number. Each test opens its own browser context, so both start
 * from an empty vault although they use the same user id.
 */
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as VaultExports from "../src/vault/offline-store";
import { BROWSER_LOCALE } from "./support/chromium.ts";
import { startHarness, type Harness } from "./support/harness.ts";

/**
 * Types `window.vault` inside the page callbacks; the import is type-only, so no vault code is
 * loaded into Node.
 */
type VaultModule = typeof VaultExports;

// The vault runs over the browser's own IndexedDB and WebCrypto here, not the Node doubles.

const ACCESS_USER_ID = "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c";
/**
 * Has to equal the name the vault gives its database for this user. With another name
 * `indexedDB.open` would create an empty database, and `inspect` would fail on the absent stores.
 */
const DATABASE = `telun-field-vault-${ACCESS_USER_ID}`;
/**
 * `inspect` searches the stored bytes for the first word, "Tajni", so the two must change
 * together. That word is plain ASCII and would stay recognisable in any UTF-8 plaintext.
 */
const SECRET = "Tajni nalaz: mreža stajaćica bez oznake";

let harness: Harness;
let vaultModule: string;

beforeAll(async () => {
  // `write: false` returns the bundle instead of putting it on disk, and `configFile: false` keeps
  // the project's own Vite settings out of it.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL("../src/vault/offline-store.ts", import.meta.url)), formats: ["es"], fileName: "vault" },
    },
  });
  // Vite's result may be one output or an array of them. Only the first code chunk is kept, so the
  // vault has to bundle into a single file.
  const bundles = (Array.isArray(output) ? output : [output]) as { output: { type: string; code?: string }[] }[];
  vaultModule = bundles[0]!.output.find((chunk) => chunk.type === "chunk")!.code!;
  harness = await startHarness();
});
// The optional call covers a `beforeAll` that failed before the harness was started.
afterAll(() => harness?.close());

async function vaultPage(context: BrowserContext): Promise<Page> {
  // Routes belong to the context, so they also answer after a reload and for further pages opened
  // in it.
  await context.route("**/__vault__/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith(".js")) {
      return route.fulfill({ contentType: "text/javascript", body: vaultModule });
    }
    return route.fulfill({
      contentType: "text/html",
      body: '<!doctype html><meta charset="utf-8"><script type="module">import * as vault from "/__vault__/vault.js"; window.vault = vault; window.vaultReady = true;</script>',
    });
  });
  const page = await context.newPage();
  await page.goto(new URL("/__vault__/index.html", harness.double.url).toString());
  // The flag is set after the import in the same module script, so once it is true `window.vault`
  // is usable.
  await page.waitForFunction(() => (window as unknown as { vaultReady?: boolean }).vaultReady === true);
  return page;
}

/** Reads the raw vault records and tries to export the stored key, bypassing the vault. */
function inspect(page: Page) {
  // The key is examined inside the page because a `CryptoKey` cannot be handed back to Node; only
  // plain values are returned.
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (store: string, id: string) =>
      new Promise<Record<string, unknown> | undefined>((resolve, reject) => {
        const request = database.transaction(store).objectStore(store).get(id);
        request.onsuccess = () => resolve(request.result as Record<string, unknown> | undefined);
        request.onerror = () => reject(request.error);
      });
    const keyRecord = await get("keys", "device-state-key");
    const stateRecord = await get("state", "application-state");
    const reportsRecord = await get("state", "application-state-part:reports:0");
    // An open connection could hold up a later upgrade or deletion of the database.
    database.close();
    const key = keyRecord?.key as CryptoKey;
    let exportError = "";
    try {
      // A non-extractable key rejects here with `InvalidAccessError`. Had the export succeeded,
      // `exportError` would stay empty and the expectations would fail.
      await crypto.subtle.exportKey("raw", key);
    } catch (error) {
      exportError = (error as Error).name;
    }
    const ciphertext = stateRecord?.ciphertext as Uint8Array;
    // Ciphertext is rarely valid UTF-8; the non-fatal decoder replaces bad sequences instead of
    // throwing, while readable ASCII would still come through.
    const decoder = new TextDecoder("utf-8", { fatal: false });
    const text = decoder.decode(ciphertext) + decoder.decode((reportsRecord?.ciphertext as Uint8Array | undefined) ?? new Uint8Array(0));
    return {
      isCryptoKey: key instanceof CryptoKey,
      extractable: key.extractable,
      exportError,
      revision: stateRecord?.revision,
      ivLength: (stateRecord?.iv as Uint8Array).byteLength,
      listStoredApart: reportsRecord?.ciphertext instanceof Uint8Array,
      ciphertextIsBytes: ciphertext instanceof Uint8Array,
      plaintextVisible: text.includes("Tajni") || text.includes("currentRangerId"),
    };
  }, DATABASE);
}

describe("vault in Chromium", () => {
  it("keeps the key non-extractable across a reload and never stores the state as plaintext", async () => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE });
    try {
      const page = await vaultPage(context);
      const written = await page.evaluate(
        async ({ id, secret }) => {
          const vault = (window as unknown as { vault: VaultModule }).vault;
          vault.scopeOfflineStore(id);
          // The secret is placed both in the state and in a report, because the reports list is
          // stored in a record of its own and both records are searched.
          const stored = await vault.mutateOfflineState(() => ({ state: { currentRangerId: "ranger-1", note: secret, reports: [{ id: "LOCAL-1", description: secret }] } }));
          return vault.offlineStateRevision(stored);
        },
        { id: ACCESS_USER_ID, secret: SECRET },
      );
      expect(written).toBe(1);
      const before = await inspect(page);
      expect(before).toEqual({
        isCryptoKey: true,
        extractable: false,
        exportError: "InvalidAccessError",
        revision: 1,
        ivLength: 12,
        listStoredApart: true,
        ciphertextIsBytes: true,
        plaintextVisible: false,
      });

      // The reload discards the module and all it held in memory, but the context keeps IndexedDB.
      // What is read next must therefore be decrypted with the stored key, and the scope has to be
      // set again first.
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { vaultReady?: boolean }).vaultReady === true);
      const read = await page.evaluate(async (id) => {
        const vault = (window as unknown as { vault: VaultModule }).vault;
        vault.scopeOfflineStore(id);
        const state = await vault.readOfflineState();
        return { state, revision: vault.offlineStateRevision(state) };
      }, ACCESS_USER_ID);
      // The revision is still 1: reloading and reading do not count as writes.
      expect(read).toEqual({
        state: { currentRangerId: "ranger-1", note: SECRET, reports: [{ id: "LOCAL-1", description: SECRET }] },
        revision: 1,
      });
      expect(await inspect(page)).toMatchObject({ extractable: false, exportError: "InvalidAccessError", plaintextVisible: false });
    } finally {
      await context.close();
    }
  });

  it("a page that wrote last still builds on another page's newer write, and reads it", async () => {
    const context = await harness.browser.newContext({ baseURL: harness.double.url, locale: BROWSER_LOCALE });
    try {
      // The two pages share one IndexedDB, but each runs its own instance of the vault module with
      // its own memory.
      const [first, second] = [await vaultPage(context), await vaultPage(context)];
      const append = (page: Page, note: string) =>
        page.evaluate(
          async ({ id, note }) => {
            const vault = (window as unknown as { vault: VaultModule }).vault;
            vault.scopeOfflineStore(id);
            // The new list is built only from the `current` passed in, so a stale state would show
            // up as a lost note. On the first write there are no notes yet and the list starts
            // empty.
            const stored = await vault.mutateOfflineState((current) => ({
              state: { currentRangerId: "ranger-1", notes: [...((current as { notes?: string[] } | null)?.notes ?? []), note] },
            }));
            return { notes: (stored as { notes: string[] }).notes, revision: vault.offlineStateRevision(stored) };
          },
          { id: ACCESS_USER_ID, note },
        );
      await append(first, "a1");
      await append(first, "a2");
      // The second page has written nothing before, yet its note lands after a1 and a2 as the
      // third write.
      expect(await append(second, "b1")).toEqual({ notes: ["a1", "a2", "b1"], revision: 3 });
      // The first page last wrote revision 2. Building on that would give a1, a2, a3 and lose b1;
      // the expected list and revision 4 show that it took up the other page's write.
      expect(await append(first, "a3")).toEqual({ notes: ["a1", "a2", "b1", "a3"], revision: 4 });
      // Reading is checked the other way round: the second page's own last write was revision 3,
      // and it must still see a3. Its scope was already set by `append`.
      const read = await second.evaluate(async () => {
        const vault = (window as unknown as { vault: VaultModule }).vault;
        return (await vault.readOfflineState()) as { notes: string[] } | null;
      });
      expect(read?.notes).toEqual(["a1", "a2", "b1", "a3"]);
    } finally {
      await context.close();
    }
  });
});
