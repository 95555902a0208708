/**
 * The chief ranger's team view as the page wires it. Its code is a chunk of its own, fetched when
 * a team view is first opened; the chunk ships with the pages, so it loads wherever the page
 * does, offline too. A failed load says so in the panel and is asked again at the next open.
 */
import { CHUNK_LOAD_FAILED } from "../state/chunk-loader.ts";
import { showOutcome } from "../state/outcome-line.ts";
import type { TeamArchiveOptions, TeamArchiveView } from "./team-archive.ts";

export const TEAM_VIEW_LOAD_FAILED = CHUNK_LOAD_FAILED;

export function lazyRangerTeamView(panel: HTMLElement, options: TeamArchiveOptions): TeamArchiveView {
  let made: Promise<TeamArchiveView> | null = null;
  // Raised by every open and clear, so only the last one asked for acts once the code is here.
  let asked = 0;
  const teamView = () => {
    made ??= import("./team-archive.ts").then(
      (module) => module.setupRangerTeamView(panel, options),
      (failure: unknown) => {
        made = null;
        throw failure;
      },
    );
    return made;
  };
  return {
    open(view) {
      const at = ++asked;
      teamView().then(
        (shown) => {
          if (at === asked) shown.open(view);
        },
        () => {
          if (at !== asked) return;
          const status = panel.querySelector("[data-team-status]");
          if (status) showOutcome(status, TEAM_VIEW_LOAD_FAILED, "failure");
        },
      );
    },
    clear() {
      asked += 1;
      const status = panel.querySelector("[data-team-status]");
      if (!made && status) showOutcome(status, "");
      void made?.then((shown) => shown.clear(), () => undefined);
    },
  };
}
