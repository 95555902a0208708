/*
 * Keeps accounts, devices and sessions in memory and fills a store with demo data. Accounts are
 * keyed by accessUserId, and devices and sessions point back to them by that id. Sign-in runs from
 * username to id to account, then compares password hashes; opening a session is a separate step
 * that takes the resulting id. Nothing is written to disk, so a new store starts empty.
 */
import { randomUUID, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

/**
 * The const assertion keeps the codes as literal types. This full list is also what addAccount
 * grants when no capabilities are given.
 */
export const ALL_RANGER_CAPABILITIES = [
  "field_record_create",
  "tdi_create",
  "gps_map_use",
  "document_finalize",
  "offline_sync",
  "offender_history_read",
  "ranger_team_records_read",
] as const;

export interface Organization {
  id: string;
  name: string;
}

/**
 * Holds the salt and hash but never the password itself. Setting active to false makes
 * checkPassword refuse the account while its record stays in place.
 */
export interface Account {
  accessUserId: string;
  userId: string;
  username: string;
  fullName: string;
  badgeNumber: string;
  organizationId: string;
  capabilities: string[];
  passwordSalt: Buffer;
  passwordHash: Buffer;
  active: boolean;
  /** Office role in the institution workspace; ranger accounts have none. */
  institutionRole?: string;
}

/**
 * Status and lost are separate fields, so a device can be approved and lost at once; code that
 * admits devices has to look at both.
 */
export interface DeviceRecord {
  deviceId: string;
  accessUserId: string;
  status: "pending" | "approved" | "revoked";
  lost: boolean;
  displayName?: string;
  publicKeyJwk?: unknown;
  keyFingerprint?: string;
}

/**
 * Names its account by id instead of holding it, so a lookup through the accounts map sees later
 * changes to capabilities or active.
 */
export interface Session {
  token: string;
  accessUserId: string;
  csrfToken: string;
  createdAt: number;
}

/**
 * Only the field ranger's pair is required; createSeededStore fills in the missing office and
 * chief values.
 */
export interface DemoSettings {
  username: string;
  password: string;
  /** The institution office account of the demo. */
  officeUsername?: string;
  officePassword?: string;
  /** The chief ranger of the demo, who also reads the team's records. */
  chiefUsername?: string;
  chiefPassword?: string;
}

/** The demo accounts; their passwords are settings of the double, printed when it starts. */
export function demoSettings(env: NodeJS.ProcessEnv = process.env): DemoSettings {
  // With || an empty variable counts as unset: VORAK_DEMO_USERNAME="" still gives "cuvar.demo".
  return {
    username: env.VORAK_DEMO_USERNAME || "cuvar.demo",
    password: env.VORAK_DEMO_PASSWORD || "Senvik-Demo-2027",
    officeUsername: env.VORAK_DEMO_OFFICE_USERNAME || "ured.demo",
    officePassword: env.VORAK_DEMO_OFFICE_PASSWORD || "Senvik-Ured-2027",
    chiefUsername: env.VORAK_DEMO_CHIEF_USERNAME || "glavni.demo",
    chiefPassword: env.VORAK_DEMO_CHIEF_PASSWORD || "Senvik-Glavni-2027",
  };
}

export const DEMO_ORGANIZATION: Organization = {
  id: "10000000-0000-4000-8000-000000000001",
  name: "JU Senvik",
};

export const DEMO_DEVICE_ID = "telun-40000000-0000-4000-8000-000000000001";

/**
 * The cost is not stored with an account, so hashing at creation and at sign-in must share this
 * value. It needs about 128 * 1024 * 8 bytes, or 1 MiB, per hash.
 */
const PASSWORD_COST = { N: 1024, r: 8, p: 1 };

/**
 * Synchronous, so it blocks the event loop for the length of one hash. The result is always 32
 * bytes, which the comparison in checkPassword relies on.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, PASSWORD_COST);
}

export interface NewAccount {
  username: string;
  password: string;
  fullName: string;
  badgeNumber?: string;
  organizationId?: string;
  capabilities?: readonly string[];
  accessUserId?: string;
  userId?: string;
  institutionRole?: string;
}

/**
 * The maps are the live ones, so callers change the store by writing to them directly.
 */
export interface Store {
  organizations: Map<string, Organization>;
  accounts: Map<string, Account>;
  devices: Map<string, DeviceRecord>;
  sessions: Map<string, Session>;
  /** Device ids enrolled by these accounts are approved at once (the demo's seeded approval). */
  autoApproveAccounts: Set<string>;
  addAccount(input: NewAccount): Account;
  checkPassword(username: string, password: string): Account | null;
  accountByUsername(username: string): Account | null;
  openSession(accessUserId: string, now: number): Session;
}

export function createStore(): Store {
  const organizations = new Map<string, Organization>();
  const accounts = new Map<string, Account>();
  // Lower-cased username to accessUserId. This index is not exposed: an account put straight into
  // accounts, without addAccount, cannot be found by name.
  const byUsername = new Map<string, string>();
  const devices = new Map<string, DeviceRecord>();
  const sessions = new Map<string, Session>();
  const store: Store = {
    organizations,
    accounts,
    devices,
    sessions,
    autoApproveAccounts: new Set(),
    // Omitted capabilities mean the full ranger list, team reading included, whereas an empty
    // array stays empty. The list is copied, so accounts do not share one array.
    addAccount(input) {
      const salt = randomBytes(16);
      const account: Account = {
        accessUserId: input.accessUserId ?? randomUUID(),
        userId: input.userId ?? randomUUID(),
        username: input.username,
        fullName: input.fullName,
        badgeNumber: input.badgeNumber ?? "",
        organizationId: input.organizationId ?? DEMO_ORGANIZATION.id,
        capabilities: [...(input.capabilities ?? ALL_RANGER_CAPABILITIES)],
        passwordSalt: salt,
        passwordHash: hashPassword(input.password, salt),
        active: true,
        ...(input.institutionRole ? { institutionRole: input.institutionRole } : {}),
      };
      accounts.set(account.accessUserId, account);
      // A username repeated in any letter case now leads to the newer account; the older one stays
      // in accounts under its own id.
      byUsername.set(account.username.toLowerCase(), account.accessUserId);
      return account;
    },
    // "Cuvar.Demo" finds "cuvar.demo", because names are lower-cased both here and when stored.
    accountByUsername(username) {
      const id = byUsername.get(username.toLowerCase());
      return id ? (accounts.get(id) ?? null) : null;
    },
    // An unknown name, an inactive account and a wrong password all give the same null. Lookup
    // goes through the store constant, not this, so the method also works when detached from the
    // object.
    checkPassword(username, password) {
      const account = store.accountByUsername(username);
      if (!account || !account.active) return null;
      const candidate = hashPassword(password, account.passwordSalt);
      // timingSafeEqual throws on buffers of unequal length; both sides come from hashPassword, so
      // they match in size.
      return timingSafeEqual(candidate, account.passwordHash) ? account : null;
    },
    // Takes the id as given, so the password check belongs before this call. The 32 and 24 random
    // bytes become strings of 43 and 32 characters. Earlier sessions of the account stay open.
    openSession(accessUserId, now) {
      const session: Session = {
        token: randomBytes(32).toString("base64url"),
        accessUserId,
        csrfToken: randomBytes(24).toString("base64url"),
        createdAt: now,
      };
      sessions.set(session.token, session);
      return session;
    },
  };
  return store;
}

/** A field ranger's capabilities: everything but reading the team's records. */
export const FIELD_RANGER_CAPABILITIES = ALL_RANGER_CAPABILITIES.filter((code) => code !== "ranger_team_records_read");

/**
 * The store of `npm start` and of the browser tests: one institution, a field ranger with an
 * approved device, a chief ranger whose devices are approved on enrolment, and an office account.
 */
export function createSeededStore(settings: DemoSettings = demoSettings()): { store: Store; demo: Account; chief: Account } {
  const store = createStore();
  // addAccount falls back to this organization's id without looking it up, so the record is put in
  // place here.
  store.organizations.set(DEMO_ORGANIZATION.id, DEMO_ORGANIZATION);
  // The ids are fixed, so they stay the same from run to run and can be referred to across
  // restarts.
  const demo = store.addAccount({
    username: settings.username,
    password: settings.password,
    fullName: "Ana Demo",
    badgeNumber: "ČP-001",
    accessUserId: "20000000-0000-4000-8000-000000000001",
    userId: "30000000-0000-4000-8000-000000000001",
    capabilities: FIELD_RANGER_CAPABILITIES,
  });
  store.autoApproveAccounts.add(demo.accessUserId);
  // Auto-approval concerns later enrolments; this device is written directly, already approved,
  // and needs no enrolment step.
  store.devices.set(DEMO_DEVICE_ID, {
    deviceId: DEMO_DEVICE_ID,
    accessUserId: demo.accessUserId,
    status: "approved",
    lost: false,
    displayName: "Demo tablet",
  });
  // A missing chief setting is read from demoSettings, and so from the environment. An empty
  // string passed in settings is kept, since ?? replaces only null and undefined.
  const chief = store.addAccount({
    username: settings.chiefUsername ?? demoSettings().chiefUsername ?? "glavni.demo",
    password: settings.chiefPassword ?? demoSettings().chiefPassword ?? "",
    fullName: "Petar Glavni",
    badgeNumber: "ČP-002",
    accessUserId: "20000000-0000-4000-8000-000000000002",
    userId: "30000000-0000-4000-8000-000000000002",
    capabilities: ALL_RANGER_CAPABILITIES,
  });
  store.autoApproveAccounts.add(chief.accessUserId);
  // The capabilities are spelled out because the default would grant the ranger ones. This account
  // is not returned and not auto-approved; reach it by username or id.
  store.addAccount({
    username: settings.officeUsername ?? demoSettings().officeUsername ?? "ured.demo",
    password: settings.officePassword ?? demoSettings().officePassword ?? "",
    fullName: "Ivana Ured",
    accessUserId: "20000000-0000-4000-8000-000000000101",
    userId: "30000000-0000-4000-8000-000000000101",
    capabilities: ["category_manage", "mpa_area_manage"],
    institutionRole: "admin",
  });
  return { store, demo, chief };
}
