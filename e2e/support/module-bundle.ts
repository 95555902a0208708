import { resolve } from "node:path";
import { build } from "esbuild";

const REPO_ROOT = resolve(import.meta.dirname, "../..");

/**
 * Bundles a few lines of module code (imports from src/ relative to the repository root) into one
 * script for `page.evaluate`, so a browser test can drive a module on a page without its page
 * scripts. Evaluated code is not subject to the page's script policy.
 */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: REPO_ROOT, loader: "ts", sourcefile: "browser-entry.ts" },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
