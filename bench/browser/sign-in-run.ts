// One cold-cache sign-in of the double's demo field ranger on the built main page, through the
// visible form, with the context's network log and scripts recorded until the workspace shows.
import type { BrowserContext, Page } from "playwright-core";
import { startHarness, type Harness } from "../../e2e/support/harness.ts";
import {
  noteWorkspaceShown,
  recordNetwork,
  recordScripts,
  submitSignIn,
  workspaceShownAt,
  type NetworkLog,
} from "../../e2e/support/network-log.ts";

export interface SignInRun {
  harness: Harness;
  context: BrowserContext;
  page: Page;
  log: NetworkLog;
  scripts: ReturnType<typeof recordScripts>;
  submittedAt: number;
  shownAt: number;
}

export async function withSignIn(measure: (run: SignInRun) => Promise<void>): Promise<void> {
  const harness = await startHarness();
  try {
    const context = await harness.newContext();
    // tsx names functions through a helper that the page lacks; the injected bridge needs it.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await noteWorkspaceShown(context);
    const log = recordNetwork(context);
    const scripts = recordScripts(context);
    const page = await harness.open(context, "/");
    await page.getByLabel("Korisničko ime").waitFor();
    const { username, password } = harness.double.demoSettings;
    const submittedAt = log.now();
    await submitSignIn(page, username, password);
    const shownAt = await workspaceShownAt(page);
    log.stop();
    scripts.stop();
    await measure({ harness, context, page, log, scripts, submittedAt, shownAt });
    await context.close();
  } finally {
    await harness.close();
  }
}
