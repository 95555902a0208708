/** Records written straight into the signed-in ranger's vault, through the page's own vault modules. */
import type { Page } from "playwright-core";
import { bundleForPage } from "./module-bundle.ts";

/**
 * Holds the promise rather than the finished text, so calls that arrive while the bundle is still
 * being built share that one build.
 */
let script: Promise<string> | null = null;

function vaultScript(): Promise<string> {
  script ??= bundleForPage(`
    import { createSignatureDataUrl } from "./src/entry/signature-pad.ts";
    import { invalidateRangerOfflineSession, rangerOfflinePointer } from "./src/session/offline-session.ts";
    import { mutateOfflineState, scopeOfflineStore } from "./src/vault/offline-store.ts";
    globalThis.__vaultRecords = {
      // Stores the record as the signed-in ranger's own, replacing one with the same id.
      async commit(record) {
        const pointer = rangerOfflinePointer();
        if (!pointer) throw new Error("no profile pointer");
        scopeOfflineStore(pointer.accessUserId);
        const stored = await mutateOfflineState((current) => {
          const own = { ...record, rangerId: current.currentRangerId, organizationId: current.currentOrganizationId };
          const reports = (current.reports || []).filter((report) => report.id !== record.id);
          return { state: { ...current, reports: [own, ...reports] } };
        });
        return stored.reports.length;
      },
      logout() {
        invalidateRangerOfflineSession({ requireLogin: true });
      },
      signature(strokes) {
        return createSignatureDataUrl(strokes);
      },
    };
  `);
  return script;
}

/**
 * Mirrors by hand the object assigned inside the script string above. The compiler can't compare
 * the two, so a changed helper has to be changed in both places.
 */
type VaultWindow = {
  __vaultRecords: {
    commit(record: unknown): Promise<number>;
    logout(): void;
    signature(strokes: readonly (readonly [number, number])[][]): string;
  };
};

/** Loads the vault helpers into `page` (a signed-in main page); again after each navigation. */
export async function loadVaultRecords(page: Page): Promise<void> {
  // Playwright evaluates a string as source in the page, which leaves `__vaultRecords` on that
  // window. The helpers below fail on a page where this has not run.
  await page.evaluate(await vaultScript());
}

/**
 * The signed-in ranger's ids are spread over the record's own, and the record goes to the front:
 * with reports A and B stored, committing a new B leaves B, A. Rejects when there is no profile
 * pointer.
 */
export async function commitRecord(page: Page, record: object): Promise<void> {
  await page.evaluate((record) => (window as unknown as VaultWindow).__vaultRecords.commit(record), record);
}

/**
 * Resolves once the call has returned; a redraw or navigation that follows is for the caller to
 * await.
 */
export async function logoutThroughVault(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as VaultWindow).__vaultRecords.logout());
}

/** The PNG the signature pad saves for these strokes (720 × 220 on white), drawn in `page`. */
export function padSignature(page: Page, strokes: readonly (readonly [number, number])[][]): Promise<string> {
  // The cast only drops the outer `readonly` for the argument's type; the strokes themselves are
  // unchanged.
  return page.evaluate((strokes) => (window as unknown as VaultWindow).__vaultRecords.signature(strokes), strokes as (readonly [number, number])[][]);
}
