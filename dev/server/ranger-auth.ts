/*
 * Signs rangers in and out of the server double with a password and a session cookie, and answers
 * the probe that tells a browser who is signed in. A login opens a session in the store and sends
 * its token as the cookie; `liveSession` turns such a token back into a session, and handlers get
 * from `ctx.session` to the account through `requireAccount`. Sessions live in the store, while
 * failed logins are counted in a map private to one `addAuthRoutes` call. Other modules can add a
 * remembered device to the probe through the extensions.
 */
import { timingSafeEqual } from "node:crypto";
import { COMMON_REFUSALS, RANGER_API, SESSION_REPLIES, type RememberedDevice, type SessionUser } from "../contract/ranger-replies.ts";
import { refused } from "./http-util.ts";
import type { RouteContext, Router } from "./router.ts";
import type { Account, Session, Store } from "./store.ts";

export { RANGER_API } from "../contract/ranger-replies.ts";
export const SESSION_COOKIE = "vorak-ranger-session";
/**
 * Twelve hours, 43,200,000 ms. Login divides it by 1000 for the cookie's Max-Age of 43,200
 * seconds, so browser and server share one limit.
 */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
const LOGIN_WINDOW_MS = 60_000;
const LOGIN_ATTEMPTS = 5;

/**
 * Logout calls this with an empty token and age 0, which makes the browser drop the cookie. That
 * works only while name and Path match those set at login.
 */
export function sessionCookie(token: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/** The live session of a request, or null when absent or expired. */
export function liveSession(store: Store, token: string | undefined, now: number): Session | null {
  if (!token) return null;
  const session = store.sessions.get(token);
  if (!session) return null;
  // Age counts from creation, not from last use, so activity does not prolong a session.
  if (now - session.createdAt > SESSION_TTL_MS) {
    store.sessions.delete(token);
    return null;
  }
  const account = store.accounts.get(session.accessUserId);
  // An inactive account hides its session without deleting it: reactivated within the twelve
  // hours, the same token works again.
  if (!account || !account.active) return null;
  return session;
}

export function requireAccount(ctx: RouteContext): Account {
  const account = ctx.session ? ctx.store.accounts.get(ctx.session.accessUserId) : undefined;
  if (!account) throw refused(COMMON_REFUSALS.unauthenticated);
  return account;
}

export function csrfMatches(session: Session, header: string | string[] | undefined): boolean {
  // An array, as for a repeated header, is refused like a missing or empty one.
  if (typeof header !== "string" || header.length === 0) return false;
  const expected = Buffer.from(session.csrfToken);
  const given = Buffer.from(header);
  // `timingSafeEqual` throws on buffers of unequal length, so the byte lengths are compared first.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function sessionUser(store: Store, account: Account): SessionUser {
  const organization = store.organizations.get(account.organizationId);
  return {
    accessUserId: account.accessUserId,
    userId: account.userId,
    organizationId: account.organizationId,
    organizationName: organization?.name ?? "",
    badgeNumber: account.badgeNumber,
    fullName: account.fullName,
    name: account.fullName,
  };
}

/** The device the server remembers for the asking browser; the enrollment routes know it. */
export type SessionExtension = (ctx: RouteContext, account: Account) => RememberedDevice | undefined;

export function addAuthRoutes(router: Router, extensions: SessionExtension[] = []): void {
  const failures = new Map<string, number[]>();
  const { login, logout, session: probe } = SESSION_REPLIES;

  router.add(
    "POST",
    `${RANGER_API}${SESSION_REPLIES.login.path}`,
    async (ctx) => {
      const body = await ctx.json();
      const username = typeof body.username === "string" ? body.username.trim() : "";
      const password = typeof body.password === "string" ? body.password : "";
      if (!username || !password) throw refused(login.refusals.invalidRequest);
      const now = ctx.now();
      const key = username.toLowerCase();
      // With failures at 0, 10, 20, 30 and 40 s, a try at 50 s is refused before the password is
      // looked at. At 60 s the first has aged out, four remain, and the password is checked again.
      // Refused tries are not recorded, so they do not extend the wait.
      const recent = (failures.get(key) ?? []).filter((at) => now - at < LOGIN_WINDOW_MS);
      if (recent.length >= LOGIN_ATTEMPTS) {
        failures.set(key, recent);
        throw refused(login.refusals.tooManyAttempts);
      }
      const account = ctx.store.checkPassword(username, password);
      if (!account) {
        recent.push(now);
        failures.set(key, recent);
        throw refused(login.refusals.invalidCredentials);
      }
      failures.delete(key);
      // Dropped only once the password has passed, so a failed login leaves the current session
      // alone.
      if (ctx.session) ctx.store.sessions.delete(ctx.session.token);
      const session = ctx.store.openSession(account.accessUserId, now);
      return {
        status: login.status,
        body: login.body(sessionUser(ctx.store, account)),
        headers: { "Set-Cookie": sessionCookie(session.token, SESSION_TTL_MS / 1000) },
      };
    },
    { csrf: false, sameOriginJson: true, bodyLimit: 16_384 },
  );

  router.add(
    "POST",
    `${RANGER_API}${SESSION_REPLIES.logout.path}`,
    (ctx) => {
      if (ctx.session) ctx.store.sessions.delete(ctx.session.token);
      return { status: logout.status, body: logout.body(), headers: { "Set-Cookie": sessionCookie("", 0) } };
    },
    { csrf: false, sameOriginJson: true, bodyLimit: 16_384 },
  );

  router.add(probe.method, `${RANGER_API}${probe.path}`, (ctx) => {
    const account = requireAccount(ctx);
    // The cast holds because `requireAccount` has already thrown when there is no session.
    const session = ctx.session as Session;
    // The first extension to return a device wins; those after it are not called.
    const remembered = extensions.reduce<RememberedDevice | undefined>((found, extend) => found ?? extend(ctx, account), undefined);
    return { status: probe.status, body: probe.body(sessionUser(ctx.store, account), [...account.capabilities], session.csrfToken, remembered) };
  });
}
