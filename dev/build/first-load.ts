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
  css?: string[];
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

/** Gzipped JavaScript and style sheets that the main page may download before its workspace shows. */
export const FIRST_LOAD_BUDGET_KIB = 200;

export interface LazyModule {
  /** The source path that keys the module's own chunk in the manifest. */
  src: string;
  /** A module that another page imports at once is a shared chunk, keyed by this chunk name. */
  chunkName: string;
  /**
   * A text of the module's own code: found in its chunk and in no script of the first load, so a
   * build that merges the module into the first load (leaving a thin chunk behind) is caught too.
   */
  marker: string;
}

/** The modules that load when a view opens or an action is taken (the backup builder: after a save), by what they are. */
export const LAZY_VIEW_MODULES: Readonly<Record<string, LazyModule>> = Object.freeze({
  "overview map drawing (home view)": {
    src: "../location/live-croatia-map-drawing.ts",
    chunkName: "live-croatia-map-drawing",
    marker: "Detaljne granice zaštićenih područja",
  },
  "offline parcel package (cadastre)": {
    src: "../location/local-cadastre.ts",
    chunkName: "local-cadastre",
    marker: "Odaberi GeoJSON čestica u WGS 84",
  },
  "device location fixes (a GPS reading asked for)": {
    src: "../location/device-location.ts",
    chunkName: "device-location",
    marker: "Geolokacija je blokirana u ovom prikazu.",
  },
  "land outline (maps)": {
    src: "../location/data/generated/croatia-land.js",
    chunkName: "croatia-land",
    marker: "display_and_preliminary_land_match_only",
  },
  "protected-area boundary table": {
    src: "../location/data/generated/protected-area-boundaries.js",
    chunkName: "protected-area-boundaries",
    marker: "bioportal-4287",
  },
  "protected-area display table": {
    src: "../location/data/generated/protected-area-display.js",
    chunkName: "protected-area-display",
    marker: "displayPointCount:15057",
  },
  "street-map location picker (map view, a location or parcel dialog)": {
    src: "../location/location-picker.ts",
    chunkName: "location-picker",
    marker: "Ručno unesene koordinate prikazane su na karti.",
  },
  "payment slip view (form, catalogue section, slip rules, issuance)": {
    src: "../documents/payment-slip-view.ts",
    chunkName: "payment-slip-view",
    marker: "Započeta je nova samostalna uplatnica.",
  },
  "travel-order dialog (a press of its button)": {
    src: "../app/travel-request.ts",
    chunkName: "travel-request",
    marker: "Ponovno pošalji ravnatelju",
  },
  "order paper and barcode encoder (payment slip view)": {
    src: "../documents/payment-order-paper.ts",
    chunkName: "payment-order-paper",
    marker: "pdf417badRawFormat",
  },
  "team archive (chief ranger's team view)": {
    src: "../app/team-archive.ts",
    chunkName: "team-archive",
    marker: "Spremi prikazane timske mape za rad bez mreže",
  },
  "field outbox (its settings pane, the travel and payment senders; once the workspace shows)": {
    src: "../app/command-outbox.ts",
    chunkName: "command-outbox",
    marker: "Otvori izdani PDF",
  },
  "team archive's offline copy (chief ranger's team view)": {
    src: "../sync/team-cache.ts",
    chunkName: "team-cache",
    marker: "Za spremanje timske arhive potrebna je mreža.",
  },
  "own archive drawing (archive view, once the workspace's first frame is out)": {
    src: "../app/render-archive.ts",
    chunkName: "render-archive",
    marker: "Otvori mapu za pregled zapisa",
  },
  "foreground sync run (the workspace's first sync)": {
    src: "../sync/sync-coordinator.ts",
    chunkName: "sync-coordinator",
    marker: "Sinkronizacija dokaza nije uspjela; lokalne kopije su zadržane.",
  },
  "sync cycle and evidence upload (a sync run, the background sync page)": {
    src: "../sync/sync-service.ts",
    chunkName: "sync-service",
    marker: "surveillance_report",
  },
  "local backup PDF builder (after a save)": {
    src: "../documents/offline-backup-pdf.ts",
    chunkName: "offline-backup-pdf",
    marker: "LOKALNA SIGURNOSNA KOPIJA",
  },
  "archive PDF reader (a PDF opened in the archive)": {
    src: "../app/archive-pdf-reader.ts",
    chunkName: "archive-pdf-reader",
    marker: "Lokalna PDF kopija nije pronađena.",
  },
  "PDF renderer (preview)": {
    src: "../../node_modules/pdfjs-dist/legacy/build/pdf.mjs",
    chunkName: "pdf",
    marker: "PDFDocumentProxy",
  },
});

/** The manifest key of a module's own chunk, or null when the build merged it into another. */
export function chunkKeyOf(manifest: BuildManifest, module: LazyModule): string | null {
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
  /** True when the module's chunk, or its code (by its marker), is downloaded with the first load. */
  inFirstLoad: boolean;
  /** Whether the module's own chunk holds its code (its marker). */
  codeInChunk: boolean;
}

/**
 * Whether each lazily loaded module kept a chunk of its own, with its code, outside the first
 * load; `readText` gives a built file's text by its path in the output folder.
 */
export function checkLazyModules(
  manifest: BuildManifest,
  firstLoad: Set<string>,
  readText: (file: string) => string,
): LazyModuleCheck[] {
  const firstLoadText = [...firstLoad].map((key) => manifest[key]!.file).filter((file) => /\.m?js$/.test(file)).map(readText);
  return Object.entries(LAZY_VIEW_MODULES).map(([label, module]) => {
    const key = chunkKeyOf(manifest, module);
    const file = key ? manifest[key]!.file : null;
    const codeLoadedFirst = firstLoadText.some((text) => text.includes(module.marker));
    return {
      label,
      key,
      file,
      inFirstLoad: (key !== null && firstLoad.has(key)) || codeLoadedFirst,
      codeInChunk: file !== null && readText(file).includes(module.marker),
    };
  });
}

export function builtText(outDir: string): (file: string) => string {
  return (file) => readFileSync(join(outDir, file), "utf8");
}

export function readManifest(outDir: string): BuildManifest {
  return JSON.parse(readFileSync(join(outDir, MANIFEST_FILE), "utf8")) as BuildManifest;
}

export function gzippedSize(outDir: string, file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}

/** The scripts and style sheets of the chunks `keys` names, each file once. */
export function firstLoadFiles(manifest: BuildManifest, keys: Set<string>): { scripts: string[]; styles: string[] } {
  const chunks = [...keys].map((key) => manifest[key]!);
  return {
    scripts: [...new Set(chunks.map((chunk) => chunk.file).filter((file) => /\.m?js$/.test(file)))],
    styles: [...new Set(chunks.flatMap((chunk) => chunk.css ?? []))],
  };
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
      const { scripts, styles } = firstLoadFiles(manifest, firstLoad);
      const size = (files: string[]) => files.reduce((sum, file) => sum + gzippedSize(outDir, file), 0);
      const lines = [
        `main page before the workspace shows: ${kib(size(scripts))} gzip in ${scripts.length} scripts, ` +
          `${kib(size(styles))} in ${styles.length} style sheets (budget ${FIRST_LOAD_BUDGET_KIB} KiB in all)`,
      ];
      for (const check of checkLazyModules(manifest, firstLoad, builtText(outDir))) {
        const where = check.file ? `${check.file}, ${kib(gzippedSize(outDir, check.file))} gzip` : "no chunk of its own";
        const fault = check.inFirstLoad ? " (IN THE FIRST LOAD)" : check.codeInChunk ? "" : " (ITS CODE IS ELSEWHERE)";
        lines.push(`  loaded when opened: ${check.label}: ${where}${fault}`);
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
