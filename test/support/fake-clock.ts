/** A clock that moves only when the test moves it, and an id source that counts up. */

export interface FakeClock {
  now(): number;
  advance(milliseconds: number): void;
  set(instant: string | number): void;
}

export function fakeClock(start: string | number = "2026-07-03T07:24:00.000Z"): FakeClock {
  let current = typeof start === "number" ? start : Date.parse(start);
  return {
    now: () => current,
    advance: (milliseconds) => void (current += milliseconds),
    set: (instant) => void (current = typeof instant === "number" ? instant : Date.parse(instant)),
  };
}

/** Ids "<prefix>-" and a UUID whose last group counts up, so each run can be told from the last. */
export function sequentialIds(): (prefix: string) => string {
  let count = 0;
  return (prefix) => {
    count += 1;
    return `${prefix}-00000000-0000-4000-8000-${count.toString(16).padStart(12, "0")}`;
  };
}
