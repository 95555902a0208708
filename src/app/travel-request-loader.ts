/**
 * The travel-order dialog as the main page wires it. Its code is a chunk of its own, fetched once
 * the workspace is idle or at the first press of "Putni nalog"; the chunk ships with the pages,
 * so it loads wherever the page does. A press made before the code is here opens the dialog once
 * it arrives; a failed load, or a set-up that throws, is told in the shell's notice line and
 * tried again at the next press.
 */
import { CHUNK_LOAD_FAILED, loadOnce } from "../state/chunk-loader.ts";
import { query } from "../state/elements.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { setupRangerTravelRequest, TravelRequestDialog, TravelRequestOptions } from "./travel-request.ts";

export const TRAVEL_DIALOG_LOAD_FAILED = CHUNK_LOAD_FAILED;

type SetupTravelRequest = typeof setupRangerTravelRequest;

export interface PageTravelRequestOptions extends TravelRequestOptions {
  /** Where a failed load is told. */
  notice: (message: string) => void;
  /** Loads the dialog's code; its own chunk by default. */
  loadSetup?: () => Promise<SetupTravelRequest>;
}

export interface PageTravelRequest {
  /** Loads the dialog now (the prefetch); a failure is kept to itself. */
  load(): Promise<TravelRequestDialog>;
}

const loadSetupChunk = (): Promise<SetupTravelRequest> => import("./travel-request.ts").then((module) => module.setupRangerTravelRequest);

export function lazyRangerTravelRequest(getState: () => ApplicationState, options: PageTravelRequestOptions): PageTravelRequest {
  const { loadSetup = loadSetupChunk, notice, ...dialogOptions } = options;
  const openButton = query<HTMLButtonElement>("#openRangerTravel", dialogOptions.doc ?? document);

  const load = loadOnce(() =>
    loadSetup().then((setup) => {
      const dialog = setup(getState, dialogOptions);
      // The dialog's own listener answers the button from now on.
      openButton.removeEventListener("click", onPress);
      return dialog;
    }),
  );

  function onPress(): void {
    load().then(
      (dialog) => dialog.open(),
      () => notice(TRAVEL_DIALOG_LOAD_FAILED),
    );
  }
  openButton.addEventListener("click", onPress);

  return { load };
}
