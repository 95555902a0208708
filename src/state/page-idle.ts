/** Runs `step` once the page has time for it; where the platform cannot tell, after a second. */
export function whenPageIdle(step: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 5_000 });
  else setTimeout(step, 1_000);
}
