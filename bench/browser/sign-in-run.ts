// One cold-cache sign-in of the double's demo field ranger on the built main page, through the
// visible form, with the context's network log and scripts recorded until the workspace shows.
import type { BrowserContext } from "playwright-core";
import { startHarness, type Harness } from "../../e2e/support/harness.ts";
import { recordScripts, signInRecorded, type RecordedSignIn } from "../../e2e/support/network-log.ts";

export interface SignInRun extends RecordedSignIn {
  harness: Harness;
  context: BrowserContext;
  scripts: ReturnType<typeof recordScripts>;
  styles: ReturnType<typeof recordScripts>;
}

export async function withSignIn(measure: (run: SignInRun) => Promise<void>): Promise<void> {
  const harness = await startHarness();
  try {
    const context = await harness.newContext();
    // tsx names functions through a helper that the page lacks; the injected bridge needs it.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    const scripts = recordScripts(context);
    const styles = recordScripts(context, "stylesheet");
    const signIn = await signInRecorded(harness, context);
    signIn.log.stop();
    scripts.stop();
    styles.stop();
    await measure({ ...signIn, harness, context, scripts, styles });
    await context.close();
  } finally {
    await harness.close();
  }
}
