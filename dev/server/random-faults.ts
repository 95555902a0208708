/**
 * Seeded random faults for the server double: on the chosen routes, a share of requests has its
 * answer dropped after the change was applied, gets a 5xx, or is answered only after the
 * client's deadline; chosen requests are refused with 401. Faults set explicitly on the switches
 * still win.
 */
import type { Fault, FaultSwitches } from "./faults.ts";

export interface RandomFaultOptions {
  seed: number;
  /** Route keys as registered ("GET /api/v1/ranger/sync/pull"). */
  routes: readonly string[];
  /** Shares of requests, each from 0 to 1, together at most 1. */
  drop?: number;
  error?: number;
  timeout?: number;
  /** Delay of a timed-out answer; longer than the client's deadline. */
  timeoutMs?: number;
  /** Refuse these requests on the routes (counted from 1) with 401, as an expired sign-in does. */
  refuseRequests?: readonly number[];
}

export interface RandomFaults {
  /** How many faults of each kind were injected. */
  counts: { drop: number; error: number; timeout: number; refused: number };
  uninstall(): void;
}

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ERROR_STATUSES = [500, 502, 503, 504];

export function installRandomFaults(faults: FaultSwitches, options: RandomFaultOptions): RandomFaults {
  const random = seededRandom(options.seed);
  const routes = new Set(options.routes);
  const drop = options.drop ?? 0;
  const error = options.error ?? 0;
  const timeout = options.timeout ?? 0;
  const counts = { drop: 0, error: 0, timeout: 0, refused: 0 };
  const refuse = new Set(options.refuseRequests ?? []);
  let seen = 0;
  const original = faults.take;
  faults.take = (route: string): Fault | null => {
    const explicit = original.call(faults, route);
    if (explicit || !routes.has(route)) return explicit;
    seen += 1;
    if (refuse.has(seen)) {
      counts.refused += 1;
      return { status: 401, code: "unauthenticated", message: "Prijava je potrebna." };
    }
    const roll = random();
    if (roll < drop) {
      counts.drop += 1;
      return { dropAfterApply: true };
    }
    if (roll < drop + error) {
      counts.error += 1;
      return { status: ERROR_STATUSES[Math.floor(random() * ERROR_STATUSES.length)] as number, code: "server_unavailable" };
    }
    if (roll < drop + error + timeout) {
      counts.timeout += 1;
      return { delayMs: options.timeoutMs ?? 1_000 };
    }
    return null;
  };
  return {
    counts,
    uninstall: () => {
      faults.take = original;
    },
  };
}
