// What the offline-copies browser test loads into its page: the copies over the page's own vault.
export { archivePdfKey, createAndroidArchive } from "../../src/sync/android-archive.ts";
export { createTeamCache } from "../../src/sync/team-cache.ts";
export { readAndroidArchiveEntry, scopeOfflineStore } from "../../src/vault/offline-store.ts";
export { fetchBounded, isNetworkUnavailable } from "../../src/api/bounded-request.ts";
