/** Runs `step` once the page has time for it; where the platform cannot tell, after a second. */
export function whenPageIdle(step: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 5_000 });
  else setTimeout(step, 1_000);
}

/**
 * Resolves in a task of its own, after what the platform queued before it: a request just made
 * leaves only once the page's thread is free, so work that would hold the thread waits for this.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
