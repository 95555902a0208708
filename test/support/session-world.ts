/**
 * One browser origin for session tests: a local storage and a cookie jar shared by every tab,
 * a per-tab storage for each tab, a page root per tab, a host bridge and one clock. The cookie
 * jar keeps the lines pages write the way a browser does: Max-Age=0 deletes, a positive Max-Age
 * expires on the clock, and a line without it lives for the browser session.
 */
import type { AttributeSource } from "../../src/entry/page-root.ts";
import { createNativeBridge } from "../../src/session/native-bridge.ts";
import { createOfflineSession, type CookieJar, type OfflineSession } from "../../src/session/offline-session.ts";
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from "./fake-bridge.ts";
import { MemoryStorage } from "./vault-pages.ts";

export interface WrittenCookie {
  name: string;
  value: string;
  attributes: string[];
  maxAge: number | null;
  /** Expiry on the world's clock; null for a session cookie. */
  expiresAt: number | null;
}

export class FakeCookieJar implements CookieJar {
  readonly lines: string[] = [];
  private readonly jar = new Map<string, WrittenCookie>();

  constructor(private readonly now: () => number) {}

  read(): string {
    const current = this.now();
    const live: string[] = [];
    for (const [name, cookie] of this.jar) {
      if (cookie.expiresAt !== null && cookie.expiresAt <= current) this.jar.delete(name);
      else live.push(`${name}=${cookie.value}`);
    }
    return live.join("; ");
  }

  write(line: string): void {
    this.lines.push(line);
    const [pair = "", ...rest] = line.split(";");
    const eq = pair.indexOf("=");
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1);
    const attributes = rest.map((part) => part.trim());
    const maxAgeText = attributes.find((part) => part.toLowerCase().startsWith("max-age="));
    const maxAge = maxAgeText === undefined ? null : Number(maxAgeText.slice("max-age=".length));
    if (maxAge !== null && maxAge <= 0) {
      this.jar.delete(name);
      return;
    }
    this.jar.set(name, {
      name,
      value,
      attributes,
      maxAge,
      expiresAt: maxAge === null ? null : this.now() + maxAge * 1000,
    });
  }

  /** The cookie as last written and still alive, or undefined. */
  get(name: string): WrittenCookie | undefined {
    this.read();
    return this.jar.get(name);
  }

  /** Sets a cookie's raw value, as another client or a damaged write would. */
  plant(name: string, value: string): void {
    this.jar.set(name, { name, value, attributes: [], maxAge: null, expiresAt: null });
  }
}

export class FakeRoot implements AttributeSource {
  readonly attributes = new Map<string, string>();
  constructor(attributes: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(attributes)) this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  set(name: string, value: string | null): void {
    if (value === null) this.attributes.delete(name);
    else this.attributes.set(name, value);
  }
}

export interface TabOptions {
  /** Root attributes of the tab's page; an installed page ("data-android-local" "true") by default. */
  root?: Record<string, string>;
  standalone?: boolean;
}

export interface SessionTab {
  session: OfflineSession;
  root: FakeRoot;
  sessionStorage: MemoryStorage;
}

export const TABLET_ROOT = Object.freeze({
  "data-android-local": "true",
  "data-runtime": "ranger",
  "data-device-policy": "staging-v1",
  "data-permission-mode": "staging-v1",
});

export class SessionWorld {
  clock = Date.UTC(2027, 0, 1, 9, 0, 0);
  readonly localStorage = new MemoryStorage();
  readonly cookies = new FakeCookieJar(() => this.clock);
  readonly host: FakeBridge;
  private uuid = 0;

  constructor(bridge: FakeBridgeOptions = {}) {
    this.host = createFakeBridge(bridge);
  }

  readonly now = (): number => this.clock;

  advance(ms: number): void {
    this.clock += ms;
  }

  randomUUID = (): string => {
    this.uuid += 1;
    return `00000000-0000-4000-8000-${String(this.uuid).padStart(12, "0")}`;
  };

  bridge() {
    return createNativeBridge(() => this.host.bridge);
  }

  tab(options: TabOptions = {}): SessionTab {
    const root = new FakeRoot(options.root ?? TABLET_ROOT);
    const sessionStorage = new MemoryStorage();
    const session = createOfflineSession({
      localStorage: () => this.localStorage,
      sessionStorage: () => sessionStorage,
      cookies: this.cookies,
      root: () => root,
      bridge: this.bridge(),
      randomUUID: this.randomUUID,
      now: this.now,
      standaloneDisplay: () => options.standalone ?? false,
    });
    return { session, root, sessionStorage };
  }
}
