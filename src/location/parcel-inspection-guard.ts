/**
 * The guard that keeps a saved record's parcel inspection from running in a changed context: runs
 * are numbered, and one whose context changed, or that a newer run or a cancel overtook, before
 * it reached its action does nothing. Part of the page's first load; the picker it opens is not.
 */

export const PARCEL_MAP_PERMISSION = "Za provjeru čestice potrebna je dodijeljena ovlast za kartu.";

export interface ParcelInspectionGuardOptions {
  /** Re-verifies the right to inspect; throws the error to show. */
  authorize: () => Promise<unknown> | unknown;
  isAvailable: () => boolean;
  /** Text key of the context in which a run may act. */
  getContext: () => string;
  clear: () => void;
  onError: (error: unknown) => void;
}

export interface ParcelInspectionGuard {
  /** Voids every run that has not yet reached its action. */
  cancel(): void;
  /** True when the action ran and did not return false. */
  run(action: () => unknown): Promise<boolean>;
}

export function createParcelInspectionGuard(options: ParcelInspectionGuardOptions): ParcelInspectionGuard {
  let requestId = 0;

  return {
    cancel: () => {
      requestId += 1;
    },
    async run(action) {
      requestId += 1;
      const request = requestId;
      const context = options.getContext();
      const current = () => request === requestId && options.getContext() === context && options.isAvailable();
      if (!options.isAvailable()) {
        options.clear();
        return false;
      }
      try {
        await options.authorize();
      } catch (error) {
        if (!current()) return false;
        options.clear();
        options.onError(error);
        return false;
      }
      if (!current()) return false;
      return (await action()) !== false;
    },
  };
}
