/**
 * One tablet for session start and sign-in tests: a browser origin (barrier, cookies, tabs), a
 * vault over fake-indexeddb, the host bridge and an HTTP client against the running server double,
 * with the real barrier, session requests, access gate and session start wired over them.
 */
import { createBoundedFetch } from "../../src/api/bounded-request.ts";
import { createAccessGate, type AccessGate } from "../../src/session/access-gate.ts";
import { createRangerSession, type RangerSession } from "../../src/session/ranger-session.ts";
import { createRangerSessionStart, type RangerSessionStart, type SessionStartVault } from "../../src/session/ranger-session-start.ts";
import type { ApplicationState } from "../../src/state/state-model.ts";
import type { OfflineStore } from "../../src/vault/offline-store.ts";
import type { ServerDouble } from "../../dev/server/double.ts";
import { createDoubleClient, type DoubleClient } from "./double-client.ts";
import type { FakeBridgeOptions } from "./fake-bridge.ts";
import { SessionWorld, type SessionTab, type TabOptions } from "./session-world.ts";
import { VaultWorld } from "./vault-pages.ts";

export interface RangerTab extends SessionTab {
  client: DoubleClient;
  vault: OfflineStore<ApplicationState>;
  rangerSession: RangerSession;
  gate: AccessGate;
  start: RangerSessionStart;
  network: { online: boolean };
}

export class RangerStartWorld {
  readonly origin: SessionWorld;
  readonly device = new VaultWorld();

  constructor(
    readonly double: ServerDouble,
    bridge: FakeBridgeOptions = {},
  ) {
    this.origin = new SessionWorld(bridge);
    // Leases and the double share real time; the origin's clock follows it unless a test moves it.
    this.origin.clock = Date.now();
  }

  /** A page of the tablet: its own HTTP client (sharing `client` shares the browser's cookies). */
  tab(options: TabOptions & { client?: DoubleClient } = {}): RangerTab {
    const base = this.origin.tab(options);
    const client = options.client ?? createDoubleClient(this.double);
    const network = { online: true };
    const vault = this.device.page() as unknown as RangerTab["vault"];
    const bridge = this.origin.bridge();
    const fetch = createBoundedFetch({ fetch: client.fetch });
    const rangerSession = createRangerSession({
      offlineSession: base.session,
      bridge,
      fetch,
      root: () => base.root,
      now: this.origin.now,
      networkOnline: () => network.online,
      vault: () => vault,
    });
    const gate = createAccessGate({
      fetch,
      networkOnline: () => network.online,
      offlineSession: base.session,
      vault: () => vault,
      reload: () => undefined,
    });
    const start = createRangerSessionStart({
      offlineSession: base.session,
      rangerSession,
      accessGate: gate,
      vault: () => vault as unknown as SessionStartVault,
      bridge,
      networkOnline: () => network.online,
    });
    return { ...base, client, vault, rangerSession, gate, start, network };
  }

  close(): void {
    this.device.close();
  }
}
