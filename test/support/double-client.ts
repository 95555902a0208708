/**
 * A page's HTTP client against the running server double, for unit tests in Node: page-relative
 * addresses go to the double, and the cookies the double sets are kept and sent back the way a
 * browser keeps same-origin cookies (Max-Age=0 deletes). Network failures can be switched on.
 */
import type { FetchFunction } from "../../src/api/bounded-request.ts";
import type { ServerDouble } from "../../dev/server/double.ts";

export interface DoubleClient {
  fetch: FetchFunction & { calls: { url: string; method: string; headers: Record<string, string>; body: string }[] };
  cookies: Map<string, string>;
  /** While set, every request fails as a lost network does, before reaching the double. */
  offline: boolean;
  /** Runs before each request; what it throws fails the request as a transport failure. */
  beforeRequest: ((url: string, init: RequestInit) => void) | null;
  /** Signs in through the double's login route, as a saved or online sign-in would. */
  login(username: string, password: string): Promise<number>;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

export function createDoubleClient(double: ServerDouble): DoubleClient {
  const cookies = new Map<string, string>();
  const calls: { url: string; method: string; headers: Record<string, string>; body: string }[] = [];
  const client: DoubleClient = {
    cookies,
    offline: false,
    beforeRequest: null,
    fetch: Object.assign(
      async (input: string, init: RequestInit = {}) => {
        const headers = headerRecord(init.headers);
        calls.push({ url: input, method: init.method ?? "GET", headers, body: typeof init.body === "string" ? init.body : "" });
        if (client.offline) throw new TypeError("Failed to fetch");
        client.beforeRequest?.(input, init);
        const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
        const response = await fetch(new URL(input, double.url), {
          ...init,
          // A page's POST names its origin, as a browser's does.
          headers: { ...headers, ...(init.method && init.method !== "GET" ? { origin: double.url } : {}), ...(cookie ? { cookie } : {}) },
        });
        for (const line of response.headers.getSetCookie()) {
          const [pair = "", ...attributes] = line.split(";");
          const eq = pair.indexOf("=");
          const name = pair.slice(0, eq).trim();
          const maxAge = attributes.map((part) => part.trim().toLowerCase()).find((part) => part.startsWith("max-age="));
          if (maxAge === "max-age=0") cookies.delete(name);
          else cookies.set(name, pair.slice(eq + 1));
        }
        return response;
      },
      { calls },
    ),
    async login(username, password) {
      const response = await client.fetch("/api/v1/ranger/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
      await response.arrayBuffer();
      return response.status;
    },
  };
  return client;
}
