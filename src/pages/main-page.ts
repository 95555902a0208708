// Composition root of the main workspace page. The request, offline-session, access-gate and
// ranger-session modules (with the vault and its broadcast channel) load with this entry; the
// workspace code is fetched while the sign-in gate probes the session and runs only after the
// gate has let the page start.
import "../api/bounded-request.ts";
import "../session/offline-session.ts";
import "../session/access-gate.ts";
import "../session/ranger-session-start.ts";
import { ensureNativeLogin } from "../session/sign-in-gate.ts";
import { decorateIcons } from "../state/icons.ts";
import { preloadWorkspaceModules } from "./workspace-preload.ts";

async function startMainPage(): Promise<void> {
  decorateIcons(document);
  if (!(await ensureNativeLogin({ whileProbing: () => preloadWorkspaceModules(document) }))) return;
  const { openRangerWorkspace } = await import("./main-workspace.ts");
  await openRangerWorkspace(document);
}

void startMainPage();
