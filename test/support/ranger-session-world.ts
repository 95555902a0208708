/**
 * A signed-in tab for tests of the session checks: a session world, the tab's offline session,
 * a scripted bounded request that records every call, a network switch and a signed-in state
 * whose lease is published under the current generation.
 */
import { createAppError, type AppErrorFields } from "../../src/api/app-error.ts";
import type { FetchBounded, RequestLimits } from "../../src/api/bounded-request.ts";
import { createRangerSession, type RangerSession, type ScopedVault } from "../../src/session/ranger-session.ts";
import { SESSION_REPLIES, type DeviceStatusEntry, type SessionUser } from "../../dev/contract/ranger-replies.ts";
import type { ApplicationState } from "../../src/state/state-model.ts";
import { serverState } from "./application-state-fixtures.ts";
import { fakeResponse } from "./fake-fetch.ts";
import type { FakeBridgeOptions } from "./fake-bridge.ts";
import { SessionWorld, type SessionTab } from "./session-world.ts";

export interface RecordedRequest {
  url: string;
  init: RequestInit;
  limits: RequestLimits | undefined;
  /** The path after "/api/v1/ranger/", query included. */
  path: string;
  json: unknown;
}

export type ScriptedAnswer = (request: RecordedRequest) => Response | Promise<Response>;

/** A JSON answer as the server sends it. */
export function jsonAnswer(status: number, body: unknown, init: { headers?: Record<string, string>; redirected?: boolean } = {}): Response {
  return fakeResponse({
    status,
    body: typeof body === "string" ? body : JSON.stringify(body),
    headers: { "Content-Type": "application/json; charset=utf-8", ...init.headers },
    redirected: init.redirected ?? false,
  });
}

/** A failure of the bounded request itself. */
export function transportFailure(message: string, fields: AppErrorFields = { networkUnavailable: true }): Error {
  return createAppError(message, fields);
}

export interface SignedInTabOptions {
  root?: Record<string, string>;
  bridge?: FakeBridgeOptions;
  state?: Partial<ApplicationState>;
  vault?: ScopedVault;
}

export class SignedInTab {
  readonly world: SessionWorld;
  readonly tab: SessionTab;
  readonly requests: RecordedRequest[] = [];
  readonly session: RangerSession;
  readonly state: ApplicationState;
  network = true;
  generation: string;
  answer: ScriptedAnswer = () => jsonAnswer(200, {});

  constructor(options: SignedInTabOptions = {}) {
    this.world = new SessionWorld(options.bridge);
    this.tab = this.world.tab(options.root ? { root: options.root } : {});
    const fetch: FetchBounded = async (url, init = {}, limits) => {
      const path = url.startsWith("/api/v1/ranger/") ? url.slice("/api/v1/ranger/".length) : url;
      const request: RecordedRequest = {
        url,
        init,
        limits,
        path,
        json: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      this.requests.push(request);
      return this.answer(request);
    };
    this.session = createRangerSession({
      offlineSession: this.tab.session,
      bridge: this.world.bridge(),
      fetch,
      root: () => this.tab.root,
      now: this.world.now,
      networkOnline: () => this.network,
      vault: () => options.vault ?? { scopeOfflineStore: () => undefined, readOfflineState: async () => null },
    });
    this.state = serverState(options.state);
    this.generation = this.signIn();
  }

  /** A whole online sign-in: new generation, confirmation, lease and pointer. */
  signIn(): string {
    const generation = this.tab.session.invalidateRangerOfflineSession({ requireLogin: true });
    this.tab.session.confirmRangerLogin(generation);
    this.state.offlineSessionLease = this.session.createLease(this.state, generation);
    this.tab.session.publishRangerOfflineLease(this.state.offlineSessionLease, generation);
    this.generation = generation;
    return generation;
  }

  /** Another tab of the same origin. */
  otherTab(): SessionTab {
    return this.world.tab();
  }

  /** Whether the session was closed since the sign-in (the barrier moved on). */
  get closed(): boolean {
    return this.tab.session.rangerSessionGeneration() !== this.generation;
  }

  /** The session probe's answer for the state's identity; `user` members may be left out or replaced. */
  sessionAnswer(user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Response {
    const identity = {
      accessUserId: this.state.accessUserId,
      userId: this.state.currentRangerId,
      organizationId: this.state.currentOrganizationId,
      ...user,
    } as SessionUser;
    const reply = SESSION_REPLIES.session;
    return jsonAnswer(reply.status, { ...reply.body(identity, ["field_record_create", "tdi_create"], "csrf-1"), ...extra });
  }

  /** The device status answer for the state's device: approved unless told. */
  deviceAnswer(fields: Partial<DeviceStatusEntry> = {}): Response {
    const reply = SESSION_REPLIES.deviceStatus;
    return jsonAnswer(reply.status, reply.body({ deviceId: this.state.deviceId, status: "approved", lost: false, ...fields }));
  }
}
