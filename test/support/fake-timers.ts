/**
 * Timers that fire only when the test moves a fake clock, so the clock a component reads and
 * the timers it arms always agree.
 */
import type { Timers } from "../../src/api/bounded-request.ts";
import type { FakeClock } from "./fake-clock.ts";

export interface FakeTimers extends Timers {
  readonly clock: FakeClock;
  /** Delays of the timers still armed, in firing order. */
  pendingDelays(): number[];
  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(milliseconds: number): void;
}

interface Entry {
  id: number;
  due: number;
  callback: () => void;
}

export function fakeTimers(clock: FakeClock): FakeTimers {
  const entries: Entry[] = [];
  let nextId = 1;
  const byDue = (a: Entry, b: Entry) => a.due - b.due || a.id - b.id;

  return {
    clock,
    setTimeout(callback, ms) {
      const entry = { id: nextId++, due: clock.now() + Math.max(0, ms), callback };
      entries.push(entry);
      return entry.id;
    },
    clearTimeout(handle) {
      const index = entries.findIndex((entry) => entry.id === handle);
      if (index >= 0) entries.splice(index, 1);
    },
    pendingDelays() {
      return [...entries].sort(byDue).map((entry) => entry.due - clock.now());
    },
    advance(milliseconds) {
      const until = clock.now() + milliseconds;
      for (;;) {
        entries.sort(byDue);
        const next = entries[0];
        if (!next || next.due > until) break;
        entries.shift();
        clock.set(Math.max(clock.now(), next.due));
        next.callback();
      }
      clock.set(until);
    },
  };
}
