// Composition root of the background-sync page, loaded by the native host.
import { startBackgroundSync } from "../sync/background-sync-entry.ts";

void startBackgroundSync();
