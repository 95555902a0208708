/**
 * Platform timers that note every delay asked for and run the short ones at once, so waits such
 * as retry pauses can be checked without spending them, while request deadlines stay real.
 */
import type { Timers } from "../../src/api/bounded-request.ts";

export interface RecordingTimers extends Timers {
  /** Every delay asked for, in order. */
  readonly delays: number[];
}

export function recordingTimers(shortcutBelowMs = 10_000): RecordingTimers {
  const delays: number[] = [];
  return {
    delays,
    setTimeout(callback, ms) {
      delays.push(ms);
      return globalThis.setTimeout(callback, ms < shortcutBelowMs ? 0 : ms);
    },
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
