import type { IncomingMessage, ServerResponse } from "node:http";
import type { Session, Store } from "./store.ts";

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  store: Store;
  now(): number;
  /** The session of the request's cookie, or null. */
  session: Session | null;
  /** The request body, read once (JSON routes call `json()`). */
  body(): Promise<Buffer>;
  json(): Promise<Record<string, unknown>>;
}

export interface RouteAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string | string[]>;
  /** Raw bytes with their own content type (PDFs); `body` is ignored then. */
  raw?: { contentType: string; bytes: Uint8Array };
}

export interface RouteOptions {
  /** POSTs need the session's CSRF token unless this is false. */
  csrf?: boolean;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /**
   * Sign-in and sign-out have no session token to check: they take only a JSON body from a
   * page of this origin, so a form posted from another site cannot open or close a session.
   */
  sameOriginJson?: boolean;
}

export type RouteHandler = (ctx: RouteContext) => Promise<RouteAnswer> | RouteAnswer;

export interface Route {
  method: string;
  pattern: string;
  key: string;
  options: RouteOptions;
  handler: RouteHandler;
  match(path: string): Record<string, string> | null;
}

function compile(pattern: string): (path: string) => Record<string, string> | null {
  const parts = pattern.split("/");
  return (path) => {
    const segments = path.split("/");
    if (segments.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i += 1) {
      const part = parts[i] as string;
      const segment = segments[i] as string;
      if (part.startsWith(":")) {
        if (!segment) return null;
        try {
          params[part.slice(1)] = decodeURIComponent(segment);
        } catch {
          return null;
        }
      } else if (part !== segment) {
        return null;
      }
    }
    return params;
  };
}

export interface Router {
  add(method: string, pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  find(method: string, path: string): { route: Route; params: Record<string, string> } | "method" | null;
  routes(): readonly Route[];
}

export function createRouter(): Router {
  const list: Route[] = [];
  return {
    add(method, pattern, handler, options = {}) {
      list.push({ method, pattern, key: `${method} ${pattern}`, options, handler, match: compile(pattern) });
    },
    find(method, path) {
      let pathMatched = false;
      for (const route of list) {
        const params = route.match(path);
        if (!params) continue;
        pathMatched = true;
        if (route.method === method) return { route, params };
      }
      return pathMatched ? "method" : null;
    },
    routes: () => list,
  };
}
