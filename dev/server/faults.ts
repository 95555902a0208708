/**
 * Switchable faults of the server double, set per route by tests ("METHOD /path", the path
 * with its ":param" placeholders as registered, or "*" for every API route).
 */
export interface Fault {
  /** Wait this long before answering (or before failing in the ways below). */
  delayMs?: number;
  /** Answer with this status and a JSON error body, without running the route. */
  status?: number;
  /** Error code and message of that body. */
  code?: string;
  message?: string;
  /** Send the head and the start of a body, then never finish. */
  stallAfterHead?: boolean;
  /** Answer 200 with a JSON body of this many bytes. */
  oversizedBytes?: number;
  /** Answer with a redirect to this address. */
  redirectTo?: string;
  /** Answer 200 with an HTML page instead of JSON. */
  nonJson?: boolean;
  /**
   * A body limit below the route's own: a request whose body holds more bytes is answered 413
   * "payload_too_large" without running the route; smaller ones run as usual.
   */
  bodyLimit?: number;
  /** Run the route (so its change is applied), then drop the connection without an answer. */
  dropAfterApply?: boolean;
  /** Apply to this many requests only, then clear itself. */
  times?: number;
}

export interface FaultSwitches {
  set(route: string, fault: Fault): void;
  clear(route?: string): void;
  /** The fault for a request, counting it against `times`. */
  take(route: string): Fault | null;
}

export function createFaultSwitches(): FaultSwitches {
  const faults = new Map<string, Fault & { remaining?: number }>();
  const takeOne = (key: string): Fault | null => {
    const fault = faults.get(key);
    if (!fault) return null;
    if (fault.remaining !== undefined) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults.delete(key);
    }
    return fault;
  };
  return {
    set(route, fault) {
      faults.set(route, { ...fault, ...(fault.times !== undefined ? { remaining: fault.times } : {}) });
    },
    clear(route) {
      if (route === undefined) faults.clear();
      else faults.delete(route);
    },
    take(route) {
      return takeOne(route) ?? takeOne("*");
    },
  };
}
