import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { firstLoadReport, workspaceModulesMeta } from "./dev/build/first-load.ts";
import { PAGE_FILES, ROBOTS, contentSecurityPolicy, REFERRER_POLICIES, type PageName } from "./src/pages/page-security.ts";
import { OUTSIDE_MAP_SERVICES, PAGE_ORIGIN_MAP_SERVICES, type MapServiceOrigins } from "./src/shared/deployment-settings.ts";

const root = resolve(import.meta.dirname, "src/pages");

// Each page carries its own policy as meta elements, so it holds wherever the files are served from.
function pagePolicies(services: MapServiceOrigins): Plugin {
  return {
    name: "page-policies",
    transformIndexHtml(html) {
      return html.replace(/<!--page-policy:([a-z-]+)-->/, (_match, page: string) => {
        if (!(page in PAGE_FILES)) throw new Error(`Unknown page policy: ${page}`);
        const name = page as PageName;
        const attr = (value: string) => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
        const robots = ROBOTS[name];
        return [
          `<meta http-equiv="Content-Security-Policy" content="${attr(contentSecurityPolicy(name, services))}" />`,
          `<meta name="referrer" content="${REFERRER_POLICIES[name]}" />`,
          robots ? `<meta name="robots" content="${robots}" />` : "",
        ]
          .filter(Boolean)
          .join("\n    ");
      });
    },
  };
}

/** Mode "demo" (`npm start`) builds pages that reach the map services on their own origin. */
const DEMO_MODE = "demo";

export default defineConfig(({ mode }) => {
  const local = mode === DEMO_MODE;
  return {
    root,
    base: "./",
    plugins: [pagePolicies(local ? PAGE_ORIGIN_MAP_SERVICES : OUTSIDE_MAP_SERVICES), workspaceModulesMeta(), firstLoadReport()],
    define: { __VORAK_LOCAL_MAP_SERVICES__: JSON.stringify(local) },
    build: {
      outDir: resolve(import.meta.dirname, "dist"),
      emptyOutDir: true,
      target: "es2020",
      // Inline data URLs for assets would need a looser policy; keep every asset a file.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      // Read by the first-load report and its test: which chunks each page loads at once.
      manifest: true,
      // The geographic tables are large data chunks loaded only with the map; the first-load report
      // above is the size guard that matters, so the generic per-chunk warning stays quiet.
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: Object.fromEntries(
          Object.entries(PAGE_FILES).map(([page, file]) => [page, resolve(root, file)]),
        ),
      },
    },
  };
});
