// Composition root of the document sheet page: the session's state reader, the page's vault
// channel and the native host's bridge go to the page.
import { startDocumentPage } from "../documents/document-sheet.ts";
import { rangerSessionGeneration } from "../session/offline-session.ts";
import { isRangerRuntime, readRangerDocumentState } from "../session/ranger-session.ts";
import { subscribeToOfflineState } from "../vault/offline-store.ts";

// The page has no behaviour outside the ranger runtime that its shell declares.
if (isRangerRuntime()) {
  startDocumentPage({
    readState: readRangerDocumentState,
    sessionGeneration: rangerSessionGeneration,
    subscribe: (listener) => subscribeToOfflineState(() => listener()),
  });
}
