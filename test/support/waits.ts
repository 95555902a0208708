/**
 * How long a unit test waits for something that arrives on its own (a lazily loaded chunk, a
 * draw after a frame): long enough for a loaded CI machine, far below the test's own timeout.
 */
export const ARRIVAL_WAIT = Object.freeze({ timeout: 10_000 });
