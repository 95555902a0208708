/**
 * Sign-in of the institution's office staff: its own session cookie (a ranger session opens
 * nothing here), the session answer with the CSRF token, and the checks every office route runs.
 */
import { HttpFailure, errorBody } from "./http-util.ts";
import { csrfMatches } from "./ranger-auth.ts";
import type { RouteContext, Router } from "./router.ts";
import type { Account } from "./store.ts";

/**
 * The login, logout and session routes hang under this prefix, and it is also the cookie's Path,
 * so the browser sends the cookie back only to addresses below it.
 */
export const INSTITUTION_API = "/api/v1/institution";
export const INSTITUTION_COOKIE = "vorak-institution-session";
/**
 * Eight hours, 28,800,000 ms. The login divides it by 1000 because Max-Age counts seconds: 28,800.
 */
export const INSTITUTION_SESSION_TTL_MS = 8 * 60 * 60 * 1000;
const OFFICE_ACCESS_DENIED_MESSAGE = "Ovaj račun nema pristup uredu ustanove.";

/**
 * Login and logout both build their cookie here, so name and Path agree. A browser replaces a
 * stored cookie only when those match, and logout depends on that: an empty token with Max-Age 0
 * makes it drop the one it holds.
 */
export function institutionCookie(token: string, maxAgeSeconds: number): string {
  return `${INSTITUTION_COOKIE}=${token}; Path=${INSTITUTION_API}; HttpOnly; Secure; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/** The signed-in office account; ranger accounts are refused. */
export function requireOffice(ctx: RouteContext): Account {
  // A session whose account is gone from the store counts as not signed in, so it gets the 401 and
  // not the 403.
  const account = ctx.session ? ctx.store.accounts.get(ctx.session.accessUserId) : undefined;
  if (!account) throw new HttpFailure(401, "unauthenticated", "Prijava je potrebna.");
  if (!account.institutionRole) throw new HttpFailure(403, "forbidden", "Nemaš pristup radnom okruženju ustanove.");
  return account;
}

/**
 * The office account of a state-changing request. The double's dispatcher already checks the
 * token of POSTs; PUTs are checked here.
 */
export function requireOfficeChange(ctx: RouteContext): Account {
  const account = requireOffice(ctx);
  // requireOffice has thrown by now if there was no session, which is what makes the non-null
  // assertion hold.
  if (ctx.req.method !== "POST" && !csrfMatches(ctx.session!, ctx.req.headers["x-csrf-token"])) {
    throw new HttpFailure(403, "csrf_invalid", "Sigurnosni token zahtjeva nije ispravan.");
  }
  return account;
}

export function requireCapability(account: Account, capability: string): void {
  if (!account.capabilities.includes(capability)) {
    throw new HttpFailure(403, "capability_denied", "Nemaš ovlast za ovu radnju.");
  }
}

/**
 * An unknown organization gives an empty name and a missing institution role an empty string. The
 * users route overrides the role for rangers.
 */
export function officeUser(ctx: RouteContext, account: Account) {
  return {
    accessUserId: account.accessUserId,
    userId: account.userId,
    organizationId: account.organizationId,
    organizationName: ctx.store.organizations.get(account.organizationId)?.name ?? "",
    fullName: account.fullName,
    role: account.institutionRole ?? "",
  };
}

export function addInstitutionAuthRoutes(router: Router): void {
  router.add(
    "POST",
    `${INSTITUTION_API}/auth/login`,
    async (ctx) => {
      const body = await ctx.json();
      const username = typeof body.username === "string" ? body.username.trim() : "";
      // Unlike the user name, the password is not trimmed: spaces at its ends count as part of it.
      const password = typeof body.password === "string" ? body.password : "";
      if (!username || !password) {
        return { status: 400, body: errorBody("invalid_request", "Upiši korisničko ime i lozinku.") };
      }
      const account = ctx.store.checkPassword(username, password);
      if (!account) {
        return { status: 401, body: errorBody("invalid_credentials", "Korisničko ime ili lozinka nisu ispravni.") };
      }
      // Right credentials of a ranger: say why the office stays closed instead of doubting the password.
      if (!account.institutionRole) {
        return { status: 403, body: errorBody("office_access_denied", OFFICE_ACCESS_DENIED_MESSAGE) };
      }
      // Reached only with accepted office credentials, so a failed attempt leaves the current
      // session in place. Without the delete, a repeated sign-in would leave the old token usable
      // beside the new one.
      if (ctx.session) ctx.store.sessions.delete(ctx.session.token);
      const session = ctx.store.openSession(account.accessUserId, ctx.now());
      return {
        status: 200,
        body: { ok: true, user: officeUser(ctx, account) },
        headers: { "Set-Cookie": institutionCookie(session.token, INSTITUTION_SESSION_TTL_MS / 1000) },
      };
    },
    { csrf: false, sameOriginJson: true, bodyLimit: 16_384 },
  );

  router.add(
    "POST",
    `${INSTITUTION_API}/auth/logout`,
    (ctx) => {
      // Without a session there is nothing to delete and the answer is still 200 with the expired
      // cookie, so logging out twice works.
      if (ctx.session) ctx.store.sessions.delete(ctx.session.token);
      return { status: 200, body: { ok: true }, headers: { "Set-Cookie": institutionCookie("", 0) } };
    },
    { csrf: false, sameOriginJson: true, bodyLimit: 16_384 },
  );

  router.add("GET", `${INSTITUTION_API}/session`, (ctx) => {
    const account = requireOffice(ctx);
    return {
      status: 200,
      body: {
        user: officeUser(ctx, account),
        capabilities: [...account.capabilities],
        csrfToken: ctx.session!.csrfToken,
      },
    };
  });
}
