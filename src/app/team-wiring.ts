/**
 * Wiring of the main page's team parts: the travel-order dialog and the chief ranger's team view.
 * Each is wired only when the page carries its markup; the code of each loads when it is first needed.
 */
import { showOutcome } from "../state/outcome-line.ts";
import { query } from "../state/elements.ts";
import type { ArchiveLoaders } from "./archive-loaders.ts";
import type { ShellContext } from "./shell-context.ts";
import type { TeamArchiveView } from "./team-archive.ts";
import { lazyRangerTeamView } from "./team-view-loader.ts";
import { lazyRangerTravelRequest, type PageTravelRequest } from "./travel-request-loader.ts";

/** The travel-order dialog, in the ranger runtime; requests go through the outbox. */
export function wireTravelRequests(ctx: ShellContext): PageTravelRequest | null {
  if (!ctx.serverRangerMode || !ctx.doc.getElementById("rangerTravelDialog")) return null;
  return lazyRangerTravelRequest(ctx.getState, {
    enqueue: (request, key) => ctx.queueFieldCommand("travel", key, request),
    doc: ctx.doc,
    notice: (message) => {
      const line = ctx.doc.getElementById("lockNotice");
      if (line) showOutcome(line, message, "failure");
    },
  });
}

export function wireTeamView(ctx: ShellContext, archive: Pick<ArchiveLoaders, "teamView">): TeamArchiveView | null {
  const panel = query<HTMLElement>("#rangerTeam", ctx.doc);
  if (!panel.querySelector("[data-team-toolbar]")) return null;
  return lazyRangerTeamView(panel, { ...archive.teamView, onAccessBlocked: (message) => archive.teamView.onAccessBlocked(message) });
}
