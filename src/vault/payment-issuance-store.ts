/*
 * Keeps one claim per scope and slip fingerprint in the offline draft vault, so repeated or
 * parallel attempts at the same slip share one key. A caller computes the fingerprint, takes a
 * claim and then records the issued document id; after that, startNew can put a new key in its
 * place. Each change reads the draft, applies a rule to the parsed claim and writes against the
 * revision it read, starting over on a conflict. A guard compares the scope and asks for
 * authorization at the start, and is also handed to the vault.
 */
import { pageOfflineStore, type OfflineStore } from "./offline-store";
import { sha256Hex, type VaultCore } from "./vault-core";
import type { PaymentSlip } from "../shared/domain/payment-slip.ts";

/**
 * The members are optional in the type, but the store refuses a scope in which one is absent or
 * empty.
 */
export interface PaymentScope {
  accessUserId?: string;
  organizationId?: string;
  rangerId?: string;
  deviceId?: string;
}

// The slip's type and member order come from the payment rules; the fingerprint below still
// rebuilds it in that order so a slip that arrives from elsewhere hashes the same.
export type { PaymentPayer as PaymentParty, PaymentRecipient, PaymentSlip } from "../shared/domain/payment-slip.ts";

export interface PaymentFormInput {
  catalogPaymentBasis?: string | null;
  halfEligibilityConfirmed?: string | null;
}

export interface PaymentIssuanceClaim {
  key: string;
  /**
   * Null from the claim until complete stores a document id; the key stays the same across that
   * step.
   */
  issued: { id: string } | null;
}

export interface PaymentIssuanceStore {
  read(scope: PaymentScope, fingerprint: string): Promise<PaymentIssuanceClaim | null>;
  claim(scope: PaymentScope, fingerprint: string, expectedKey?: string | null): Promise<PaymentIssuanceClaim>;
  complete(scope: PaymentScope, fingerprint: string, key: string, receipt: { id?: unknown } | null | undefined): Promise<PaymentIssuanceClaim>;
  startNew(scope: PaymentScope, fingerprint: string, expectedKey: string): Promise<PaymentIssuanceClaim>;
}

export interface PaymentIssuanceStoreOptions {
  getScope: () => PaymentScope | null | undefined;
  /**
   * Refuses by throwing; a returned value is ignored.
   */
  authorize: () => void;
  vault?: Pick<OfflineStore, "scopeOfflineStore" | "readOfflineDraft" | "writeOfflineDraft">;
  randomUUID?: () => string;
}

export const PAYMENT_MESSAGES = Object.freeze({
  noScope: "Za izdavanje se prijavi na odobrenom uređaju.",
  profileChanged: "Profil se promijenio. Ponovno izradi pregled uplatnice.",
  unreadable: "Potvrdu ranijeg pokušaja nije moguće pročitati. Novi pokušaj nije poslan.",
  conflict: "Pokušaj izdavanja promijenjen je u drugoj kartici. Ponovno izradi pregled.",
  invalidReceipt: "Nedostaje valjana potvrda izdavanja. Ponovi isti pokušaj.",
});

const MAX_ATTEMPTS = 5;
/**
 * Part of the stored draft name, so with another prefix the claims already saved would not be
 * found.
 */
const DRAFT_PREFIX = "payment-issuance-v1";
const FINGERPRINT = /^[0-9a-f]{64}$/;
/**
 * Fits the 36-character UUID form in either case; 32 hex digits without dashes fail.
 */
const CLAIM_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * The oib member is missing here because canonicalSlip appends it last.
 */
const PAYER_MEMBERS = ["name", "street", "city"] as const;
const RECIPIENT_MEMBERS = [
  "organizationId",
  "name",
  "street",
  "city",
  "iban",
  "model",
  "description",
  "barcodeDescription",
] as const;
const SLIP_MEMBERS = ["payer", "recipient", "model", "reference", "purpose", "cents", "catalogue", "amount", "payload"] as const;

/** Copies the listed members first, in that order, then any others in their own order. */
function ordered(source: Record<string, unknown>, members: readonly string[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  // Undefined members are skipped but null ones are copied. A source with city and name, in that
  // order, comes out as name, then city.
  for (const member of members) if (source[member] !== undefined) result[member] = source[member];
  for (const [member, value] of Object.entries(source)) if (!(member in result)) result[member] = value;
  return result;
}

function canonicalSlip(slip: PaymentSlip): Record<string, unknown> {
  const payer = (slip.payer ?? {}) as unknown as Record<string, unknown>;
  // The copy is a new object, so the delete below leaves the caller's payer untouched.
  const canonicalPayer = ordered(payer, PAYER_MEMBERS);
  // The payer's OIB is part of the slip only when it is filled in.
  delete canonicalPayer.oib;
  // Removing and re-adding puts oib at the end wherever it stood before. JSON text follows
  // insertion order, so its place affects the digest.
  if (typeof payer.oib === "string" && payer.oib !== "") canonicalPayer.oib = payer.oib;
  const recipient = ordered((slip.recipient ?? {}) as unknown as Record<string, unknown>, RECIPIENT_MEMBERS);
  return ordered({ ...slip, payer: canonicalPayer, recipient } as unknown as Record<string, unknown>, SLIP_MEMBERS);
}

function formChoice(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** SHA-256 of the canonical JSON text of slip, basis and eligibility; the server computes the same digest. */
export async function paymentIssuanceFingerprint(
  slip: PaymentSlip,
  input: PaymentFormInput | null | undefined,
  crypto: Crypto = globalThis.crypto,
): Promise<string> {
  // The order of these three members is part of the hashed text, so moving one changes every
  // fingerprint.
  const text = JSON.stringify({
    slip: canonicalSlip(slip),
    basis: formChoice(input?.catalogPaymentBasis),
    eligible: formChoice(input?.halfEligibilityConfirmed),
  });
  // Only crypto is filled in, so sha256Hex must not come to need another platform member.
  const core = { platform: { crypto }, name: "" } as unknown as VaultCore;
  return sha256Hex(core, text);
}

export function paymentScopeId(scope: PaymentScope | null | undefined): string {
  const member = (value: unknown) => (typeof value === "string" ? value : "");
  // JSON quoting keeps the borders between ids: "ab" with "c" and "a" with "bc" give different
  // texts.
  return JSON.stringify([
    member(scope?.accessUserId),
    member(scope?.organizationId),
    member(scope?.rangerId),
    member(scope?.deviceId),
  ]);
}

function refusal(message: string): Error {
  return new Error(message);
}

/**
 * Returns null only when there is no draft. A malformed one throws, because treating it as absent
 * would hand out a second key for the slip.
 */
function parseClaim(draft: { schemaVersion?: unknown; values?: unknown } | null): PaymentIssuanceClaim | null {
  if (!draft) return null;
  const values = draft.values as Record<string, unknown> | undefined;
  if (draft.schemaVersion !== 1 || !values || typeof values !== "object") throw refusal(PAYMENT_MESSAGES.unreadable);
  const { key, issued } = values;
  if (typeof key !== "string" || !CLAIM_ID.test(key) || !("issued" in values)) throw refusal(PAYMENT_MESSAGES.unreadable);
  if (issued === null) return { key, issued: null };
  const id = issued && typeof issued === "object" ? (issued as { id?: unknown }).id : undefined;
  if (typeof id !== "string" || !CLAIM_ID.test(id)) throw refusal(PAYMENT_MESSAGES.unreadable);
  return { key, issued: { id } };
}

/**
 * Returns a claim to be written, wraps the existing one in unchanged to skip the write, or throws
 * to refuse. It runs once per attempt, so it must not have lasting side effects.
 */
type Rule = (claim: PaymentIssuanceClaim | null) => PaymentIssuanceClaim | { unchanged: PaymentIssuanceClaim };

export function createPaymentIssuanceStore(options: PaymentIssuanceStoreOptions): PaymentIssuanceStore {
  const { getScope, authorize } = options;
  const vault = options.vault ?? pageOfflineStore();
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());

  function context(scope: PaymentScope, fingerprint: string) {
    const members = [scope?.accessUserId, scope?.organizationId, scope?.rangerId, scope?.deviceId];
    if (!members.every((value) => typeof value === "string" && value !== "") || typeof fingerprint !== "string" || !FINGERPRINT.test(fingerprint)) {
      throw refusal(PAYMENT_MESSAGES.noScope);
    }
    // Kept as text, so a later change to the caller's scope object does not alter what the guard
    // compares with.
    const captured = paymentScopeId(scope);
    const guard = () => {
      if (paymentScopeId(getScope()) !== captured) throw refusal(PAYMENT_MESSAGES.profileChanged);
      authorize();
    };
    // Must come before the vault is scoped, or a call for a stale profile would switch the
    // database name.
    guard();
    vault.scopeOfflineStore(scope.accessUserId!);
    // Encoding turns a colon inside an id into %3A, which leaves plain colons as separators.
    const draftName = [DRAFT_PREFIX, ...members.map((value) => encodeURIComponent(value!)), fingerprint].join(":");
    return { guard, draftName };
  }

  async function change(scope: PaymentScope, fingerprint: string, rule: Rule): Promise<PaymentIssuanceClaim> {
    const { guard, draftName } = context(scope, fingerprint);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const read = await vault.readOfflineDraft(draftName, guard);
      // The rule sees the newly read claim on each pass. If two pages find no draft and one writes
      // key A, the other conflicts, reads A and returns it unchanged.
      const outcome = rule(parseClaim(read.draft));
      if ("unchanged" in outcome) return outcome.unchanged;
      try {
        await vault.writeOfflineDraft(draftName, {
          expectedRevision: read.revision,
          draft: { schemaVersion: 1, values: { key: outcome.key, issued: outcome.issued }, files: [] },
          authorize: guard,
        });
        return outcome;
      } catch (error) {
        // A conflict means another writer came first, so reading again can help. Other errors,
        // including a refusal by the guard, go to the caller at once.
        if ((error as { code?: unknown } | null)?.code === "draft_conflict") continue;
        throw error;
      }
    }
    throw refusal(PAYMENT_MESSAGES.conflict);
  }

  const fresh = (): PaymentIssuanceClaim => ({ key: randomUUID(), issued: null });

  return {
    async read(scope, fingerprint) {
      const { guard, draftName } = context(scope, fingerprint);
      return parseClaim((await vault.readOfflineDraft(draftName, guard)).draft);
    },
    claim(scope, fingerprint, expectedKey) {
      return change(scope, fingerprint, (claim) => {
        // An omitted, null or empty expectedKey skips this check, so the caller accepts whichever
        // claim is stored.
        if (expectedKey && (!claim || claim.key !== expectedKey)) throw refusal(PAYMENT_MESSAGES.conflict);
        return claim ? { unchanged: claim } : fresh();
      });
    },
    async complete(scope, fingerprint, key, receipt) {
      const id = receipt && typeof receipt === "object" ? receipt.id : undefined;
      if (typeof id !== "string" || !CLAIM_ID.test(id)) throw refusal(PAYMENT_MESSAGES.invalidReceipt);
      return change(scope, fingerprint, (claim) => {
        if (!claim || claim.key !== key) throw refusal(PAYMENT_MESSAGES.conflict);
        // The first completion wins: a later call with another document id gets the stored id
        // back.
        return claim.issued ? { unchanged: claim } : { key: claim.key, issued: { id } };
      });
    },
    startNew(scope, fingerprint, expectedKey) {
      return change(scope, fingerprint, (claim) => {
        // An open claim is not replaced, so an unfinished attempt keeps its key. When two pages
        // start anew from one key, the slower one meets the other's new key on its retry and is
        // refused.
        if (!claim || claim.key !== expectedKey || !claim.issued) throw refusal(PAYMENT_MESSAGES.conflict);
        return fresh();
      });
    },
  };
}
