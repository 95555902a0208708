import { gzipSync } from "node:zlib";
import type { BrowserContext, Page, Request, Response } from "playwright-core";
import type { Harness } from "./harness.ts";

/** One request of a page as its network log shows it; times in ms on one clock. */
export interface LoggedCall {
  method: string;
  /** Path and query on the page's origin. */
  path: string;
  resourceType: string;
  start: number;
  /** When the answer's body ended; Infinity while it has not. */
  end: number;
}

export interface NetworkLog {
  readonly calls: readonly LoggedCall[];
  /** The calls sent from `since` on (a time of the same clock, `now()`). */
  since(time: number): LoggedCall[];
  now(): number;
  stop(): void;
}

/**
 * Records every request of the context's pages as the browser reports it: when it was sent and
 * when its answer's body ended. A reload keeps the log, so a sign-in that reloads the page is
 * recorded whole.
 */
export function recordNetwork(context: BrowserContext): NetworkLog {
  const calls: LoggedCall[] = [];
  const entries = new Map<Request, LoggedCall>();
  const origin = performance.timeOrigin;
  const now = () => origin + performance.now();
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    const entry: LoggedCall = {
      method: request.method(),
      path: url.pathname + url.search,
      resourceType: request.resourceType(),
      start: now(),
      end: Number.POSITIVE_INFINITY,
    };
    entries.set(request, entry);
    calls.push(entry);
  };
  // Both ends on one clock, as the browser reports them in order: the request sent, its answer
  // ended. A call sent before another's answer ended overlaps it.
  const onDone = (request: Request) => {
    const entry = entries.get(request);
    if (entry) entry.end = now();
  };
  context.on("request", onRequest);
  context.on("requestfinished", onDone);
  context.on("requestfailed", onDone);
  return {
    calls,
    since: (time) => calls.filter((call) => call.start >= time),
    now,
    stop() {
      context.off("request", onRequest);
      context.off("requestfinished", onDone);
      context.off("requestfailed", onDone);
    },
  };
}

/** The API calls of a log (the ranger and institution APIs), in the order they were sent. */
export function apiCalls(calls: readonly LoggedCall[]): LoggedCall[] {
  return calls.filter((call) => call.path.startsWith("/api/")).sort((a, b) => a.start - b.start);
}

/**
 * The longest chain of calls that wait for each other: a call waits for another when it was sent
 * after the other's answer ended; calls that overlap were sent together and count once.
 */
export function longestChain(calls: readonly LoggedCall[]): LoggedCall[] {
  const ordered = [...calls].sort((a, b) => a.start - b.start);
  const best: LoggedCall[][] = [];
  let longest: LoggedCall[] = [];
  ordered.forEach((call, index) => {
    let before: LoggedCall[] = [];
    for (let earlier = 0; earlier < index; earlier += 1) {
      if (ordered[earlier]!.end <= call.start && best[earlier]!.length > before.length) before = best[earlier]!;
    }
    best[index] = [...before, call];
    if (best[index]!.length > longest.length) longest = best[index]!;
  });
  return longest;
}

export const WORKSPACE_SHOWN = 'body[data-authenticated="true"]';

/**
 * Makes every page of the context note, on the page's own clock, the moment its workspace shows
 * (the body turns authenticated); a mutation observer runs before any later task can send a call.
 */
export async function noteWorkspaceShown(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const note = () => {
      if (document.body?.getAttribute("data-authenticated") !== "true") return;
      const page = window as unknown as { __workspaceShownAt?: number };
      page.__workspaceShownAt ??= performance.timeOrigin + performance.now();
    };
    new MutationObserver(note).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-authenticated"] });
  });
}

/** Waits for the open workspace and gives the moment it showed, on the log's clock. */
export async function workspaceShownAt(page: Page): Promise<number> {
  await page.waitForSelector(WORKSPACE_SHOWN, { state: "attached" });
  return page.evaluate(() => (window as unknown as { __workspaceShownAt: number }).__workspaceShownAt);
}

/** Signs the demo ranger in through the visible form of an open main page. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Korisničko ime").fill(username);
  await page.getByLabel("Lozinka").fill(password);
  await page.getByRole("button", { name: "Prijavi se" }).click();
}

/** The gzipped size of every script (or style sheet) the context's pages received, once per address. */
export function recordScripts(context: BrowserContext, kind: "script" | "stylesheet" = "script"): {
  /** Path -> gzipped bytes of the scripts whose answer arrived by `until` (all when left out). */
  bytes(until?: number): Promise<Map<string, number>>;
  stop(): void;
} {
  const bodies = new Map<string, { at: number; size: Promise<number> }>();
  const onResponse = (response: Response) => {
    const request = response.request();
    const named = kind === "script" ? /\.m?js(\?|$)/ : /\.css(\?|$)/;
    if (request.resourceType() !== kind && !named.test(request.url())) return;
    if (bodies.has(request.url())) return;
    const size = response.body().then((body) => gzipSync(body, { level: 9 }).length);
    size.catch(() => undefined);
    bodies.set(request.url(), { at: Date.now(), size });
  };
  context.on("response", onResponse);
  return {
    async bytes(until = Number.POSITIVE_INFINITY) {
      const sizes = new Map<string, number>();
      for (const [url, entry] of bodies) if (entry.at <= until) sizes.set(new URL(url).pathname, await entry.size);
      return sizes;
    },
    stop: () => context.off("response", onResponse),
  };
}

export interface RecordedSignIn {
  page: Page;
  log: NetworkLog;
  /** When the form was submitted and when the workspace showed, on the log's clock. */
  submittedAt: number;
  shownAt: number;
}

/**
 * Opens the main page in `context` and signs the double's demo ranger in through the visible form,
 * with the context's network log recorded from the start; the log keeps recording until stopped.
 */
export async function signInRecorded(harness: Harness, context: BrowserContext): Promise<RecordedSignIn> {
  await noteWorkspaceShown(context);
  const log = recordNetwork(context);
  const page = await harness.open(context, "/");
  await page.getByLabel("Korisničko ime").waitFor();
  const { username, password } = harness.double.demoSettings;
  const submittedAt = log.now();
  await submitSignIn(page, username, password);
  const shownAt = await workspaceShownAt(page);
  return { page, log, submittedAt, shownAt };
}
