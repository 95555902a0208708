/**
 * The workspace side of the main page, loaded once the sign-in gate has passed: it sets up the
 * workspace shell on the page and boots it (session, access gate or the open workspace).
 */
import { createMainShell, type MainShellEnvironment } from "../app/main-shell.ts";

export async function openRangerWorkspace(doc: Document, environment: MainShellEnvironment = {}): Promise<void> {
  const shell = createMainShell({ doc, ...environment });
  await shell.boot();
}
