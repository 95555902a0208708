/**
 * Wiring of the main page's archives: the offline offender registry, the own archive's loaders
 * with the offline archive copies, and the filters of the record, TDI and archive lists.
 */
import { query } from "../state/elements.ts";
import { createArchiveLoaders, type ArchiveLoaders } from "./archive-loaders.ts";
import { createOffenderRegistry, type OffenderRegistry } from "./offender-registry.ts";
import type { Refs } from "./refs.ts";
import { renderAll, renderArchive, renderTdi } from "./render.ts";
import type { ShellContext } from "./shell-context.ts";

/** The offline offender registry panel and its button. */
export function wireOffenderRegistry(ctx: ShellContext, refs: Refs): OffenderRegistry {
  return createOffenderRegistry({
    guards: ctx.guards,
    panel: query<HTMLElement>("#offlineOffenderRegistry", ctx.doc),
    rangerRuntime: ctx.serverRangerMode,
    blockRangerAccess: ctx.blockRangerAccess,
    currentView: ctx.currentView,
    isAppShellShown: () => !refs.appShell.hidden,
  });
}

/** The own archive's hooks on the element references and its offline copies. */
export function wireArchiveLoaders(ctx: ShellContext, refs: Refs): ArchiveLoaders {
  const archive = createArchiveLoaders({
    guards: ctx.guards,
    hooks: refs,
    rangerRuntime: ctx.serverRangerMode,
    blockRangerAccess: ctx.blockRangerAccess,
    persistAndRender: ctx.persistAndRender,
    switchView: ctx.switchView,
    tdiList: refs.tdiList,
    downloadButton: query<HTMLButtonElement>("#androidDownloadArchive", ctx.doc),
    downloadStatus: query<HTMLElement>("#androidArchiveStatus", ctx.doc),
    requireCapabilities: ctx.platform.requireCapabilities,
    checkDeviceAccess: ctx.platform.checkDeviceAccess,
  });
  archive.install();
  return archive;
}

/** The list filters redraw from the in-memory state; the area filter also redraws the pins. */
export function bindListFilters(ctx: ShellContext, refs: Refs): void {
  const state = ctx.getState;
  refs.mpaFilter.addEventListener("change", () => {
    renderAll(state(), refs);
    ctx.slots.commit?.refreshLiveMapPins();
  });
  refs.tdiFilterFrom.addEventListener("change", () => renderTdi(state(), refs));
  refs.tdiFilterTo.addEventListener("change", () => renderTdi(state(), refs));
  refs.tdiClearFilters.addEventListener("click", () => {
    refs.tdiFilterFrom.value = "";
    refs.tdiFilterTo.value = "";
    renderTdi(state(), refs);
  });
  refs.archiveSearchInput.addEventListener("input", () => renderArchive(state(), refs));
  refs.archiveDocumentTypeFilter.addEventListener("change", () => renderArchive(state(), refs));
  refs.archiveClearFilters.addEventListener("click", () => {
    refs.archiveSearchInput.value = "";
    refs.archiveDocumentTypeFilter.value = "all";
    renderArchive(state(), refs);
  });
}
