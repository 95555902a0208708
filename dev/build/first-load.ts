/**
 * What the built main page downloads before its workspace shows, read from the build's manifest:
 * the page's entry with everything it imports statically, and the same for the workspace code
 * that the entry imports once the sign-in gate passes. The modules that a view loads when it is
 * opened must stay out of it; the build prints both, and a test holds the line.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export type BuildManifest = Record<string, ManifestChunk>;

/** Where Vite writes the manifest inside the output folder. */
export const MANIFEST_FILE = ".vite/manifest.json";

/** Manifest keys (source paths from the pages' folder) of the main page's first load. */
export const MAIN_PAGE_FIRST_LOAD = ["index.html", "main-workspace.ts"] as const;

/**
 * The modules that load when a view opens (the backup builder: after a save), by what they are:
 * the source path that keys the module's own chunk. A module that another page imports at once
 * (the PDF library of the preview page) is a shared chunk, keyed by its chunk name instead.
 */
export const LAZY_VIEW_MODULES: Readonly<Record<string, { src: string; chunkName: string }>> = Object.freeze({
  "overview map drawing (home view)": {
    src: "../location/live-croatia-map-drawing.ts",
    chunkName: "live-croatia-map-drawing",
  },
  "offline parcel package (cadastre)": { src: "../location/local-cadastre.ts", chunkName: "local-cadastre" },
  "land outline (maps)": { src: "../location/data/generated/croatia-land.js", chunkName: "croatia-land" },
  "protected-area boundary table": {
    src: "../location/data/generated/protected-area-boundaries.js",
    chunkName: "protected-area-boundaries",
  },
  "protected-area display table": {
    src: "../location/data/generated/protected-area-display.js",
    chunkName: "protected-area-display",
  },
  "order paper and barcode encoder (payment slip view)": {
    src: "../documents/payment-order-paper.ts",
    chunkName: "payment-order-paper",
  },
  "local backup PDF builder (after a save)": { src: "../documents/offline-backup-pdf.ts", chunkName: "offline-backup-pdf" },
  "archive PDF reader (a PDF opened in the archive)": {
    src: "../app/archive-pdf-reader.ts",
    chunkName: "archive-pdf-reader",
  },
  "PDF renderer (preview)": { src: "../../node_modules/pdfjs-dist/legacy/build/pdf.mjs", chunkName: "pdf" },
});

/** The manifest key of a module's own chunk, or null when the build merged it into another. */
export function chunkKeyOf(manifest: BuildManifest, module: { src: string; chunkName: string }): string | null {
  if (manifest[module.src]) return module.src;
  const shared = Object.entries(manifest).filter(([key, chunk]) => key.startsWith("_") && chunk.name === module.chunkName);
  return shared.length === 1 ? shared[0]![0] : null;
}

/** The manifest keys of `keys` and of every chunk they import statically, at any depth. */
export function staticClosure(manifest: BuildManifest, keys: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...keys];
  while (pending.length > 0) {
    const key = pending.pop()!;
    if (seen.has(key)) continue;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build manifest has no chunk for ${key}.`);
    seen.add(key);
    pending.push(...(chunk.imports ?? []));
  }
  return seen;
}

export interface LazyModuleCheck {
  label: string;
  key: string | null;
  /** The module's own chunk, or null when the build merged it into another. */
  file: string | null;
  /** True when the module's chunk is downloaded with the first load. */
  inFirstLoad: boolean;
}

/** Whether each lazily loaded module kept a chunk of its own outside the first load. */
export function checkLazyModules(manifest: BuildManifest, firstLoad: Set<string>): LazyModuleCheck[] {
  return Object.entries(LAZY_VIEW_MODULES).map(([label, module]) => {
    const key = chunkKeyOf(manifest, module);
    return { label, key, file: key ? manifest[key]!.file : null, inFirstLoad: key !== null && firstLoad.has(key) };
  });
}

export function readManifest(outDir: string): BuildManifest {
  return JSON.parse(readFileSync(join(outDir, MANIFEST_FILE), "utf8")) as BuildManifest;
}

export function gzippedSize(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Prints the main page's first load and the lazily loaded modules after each build. */
export function firstLoadReport(): Plugin {
  let outDir = "dist";
  return {
    name: "first-load-report",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const manifest = readManifest(outDir);
      const firstLoad = staticClosure(manifest, MAIN_PAGE_FIRST_LOAD);
      const files = [...firstLoad].map((key) => manifest[key]!.file).filter((file) => /\.m?js$/.test(file));
      const total = files.reduce((sum, file) => sum + gzippedSize(outDir, file), 0);
      const lines = [`main page before the workspace shows: ${kib(total)} gzip in ${files.length} scripts`];
      for (const check of checkLazyModules(manifest, firstLoad)) {
        const where = check.file ? `${check.file}, ${kib(gzippedSize(outDir, check.file))} gzip` : "no chunk of its own";
        lines.push(`  loaded when opened: ${check.label}: ${where}${check.inFirstLoad ? " (IN THE FIRST LOAD)" : ""}`);
      }
      this.info?.(lines.join("\n"));
    },
  };
}

interface BundleChunk {
  type: "chunk" | "asset";
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  dynamicImports?: string[];
}

function importClosure(bundle: Record<string, BundleChunk>, start: string): Set<string> {
  const seen = new Set<string>();
  const pending = [start];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    pending.push(...(bundle[file]?.imports ?? []));
  }
  return seen;
}

/**
 * Names, in a meta element of the page that imports the workspace code, the scripts of that code
 * which the page does not load at once (the workspace chunk and its own imports), so the page can
 * fetch them ahead while its sign-in gate works (src/pages/workspace-preload.ts).
 */
export function workspaceModulesMeta(workspaceModule = "/src/pages/main-workspace.ts", metaName = "workspace-modules"): Plugin {
  return {
    name: "workspace-modules-meta",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle as Record<string, BundleChunk> | undefined;
        const entry = context.chunk as BundleChunk | undefined;
        if (!bundle || !entry) return html;
        const workspace = Object.values(bundle).find(
          (chunk) => chunk.type === "chunk" && (chunk.facadeModuleId ?? "").endsWith(workspaceModule),
        );
        if (!workspace || !(entry.dynamicImports ?? []).includes(workspace.fileName)) return html;
        const loaded = importClosure(bundle, entry.fileName);
        const ahead = [...importClosure(bundle, workspace.fileName)].filter((file) => !loaded.has(file));
        // Workspace chunk first: it is the largest and the one the page waits for.
        ahead.sort((a, b) => Number(b === workspace.fileName) - Number(a === workspace.fileName));
        return {
          html,
          tags: [{ tag: "meta", attrs: { name: metaName, content: ahead.map((file) => `./${file}`).join(" ") }, injectTo: "head" }],
        };
      },
    },
  };
}
