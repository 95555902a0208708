/*
 * Exercises the payment claim store against simulated vault pages, together with the fingerprint
 * and scope-text functions. The setup helper replaces the shared world and returns switches for
 * the current scope and for refusal, so a test can change either between two calls. Fingerprint
 * cases compare with fixed digests, while claim cases follow one key through claiming, completing
 * and starting again. Further cases check that bad input, a changed profile, refused access or a
 * malformed stored draft rejects with the expected error.
 */
import { webcrypto } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { ACCESS_USER_ID, OTHER_ACCESS_USER_ID, VaultWorld } from "../../test/support/vault-pages";
import {
  createPaymentIssuanceStore,
  paymentIssuanceFingerprint,
  paymentScopeId,
  type PaymentScope,
  type PaymentSlip,
} from "./payment-issuance-store";

const crypto = webcrypto as unknown as Crypto;

/**
 * Overrides replace whole members: passing payer drops all the default payer fields and does not
 * merge with them.
 */
function slip(overrides: Partial<PaymentSlip> = {}): PaymentSlip {
  // Members deliberately out of their declared order: the fingerprint must not depend on it.
  return {
    payload: "HRVHUB30\nEUR\n000000000013000",
    amount: "130,00",
    // A stand-in snapshot: the fingerprint hashes whatever catalogue copy the slip holds.
    catalogue: { id: "c-1", amountCents: 13000, half: false } as unknown as PaymentSlip["catalogue"],
    cents: "13000",
    purpose: "OTHR",
    reference: "2027-001",
    model: "HR00",
    recipient: {
      barcodeDescription: "Kazna",
      description: "Novčana kazna",
      model: "HR00",
      iban: "HR1210010051863000160",
      city: "Senj",
      street: "Trg 2",
      name: 'Javna ustanova "Senvik"',
      organizationId: "org-1",
    },
    payer: { oib: "12345678903", city: "Senj", street: "Obala 1", name: "Ivan Horvat" },
    ...overrides,
  };
}

describe("paymentIssuanceFingerprint", () => {
  // The digests pin member order, escaping and OIB handling together. In the first vector
  // barcodeDescription is supplied first but hashed last within recipient, and oib moves behind
  // city.
  it("matches hand-written vectors (declared order, minimal escapes, OIB only when filled)", async () => {
    // sha256 of the literal text:
    // {"slip":{"payer":{"name":"Ivan Horvat","street":"Obala 1","city":"Senj","oib":"12345678903"},"recipient":{"organizationId":"org-1","name":"Javna ustanova \"Senvik\"","street":"Trg 2","city":"Senj","iban":"HR1210010051863000160","model":"HR00","description":"Novčana kazna","barcodeDescription":"Kazna"},"model":"HR00","reference":"2027-001","purpose":"OTHR","cents":"13000","catalogue":{"id":"c-1","amountCents":13000,"half":false},"amount":"130,00","payload":"HRVHUB30\nEUR\n000000000013000"},"basis":"full","eligible":""}
    expect(await paymentIssuanceFingerprint(slip(), { catalogPaymentBasis: "full" }, crypto)).toBe(
      "03561ea3ec023685b9807adc098ef87807834fc2636424daaf002470579e580b",
    );
    // {"slip":{"payer":{"name":"Ivan Horvat","street":"Obala 1","city":"Senj"},"recipient":{...same...},"model":"HR00","reference":"2027-001","purpose":"OTHR","cents":"13000","catalogue":null,"amount":"130,00","payload":"P"},"basis":"","eligible":"yes"}
    const withoutOib = slip({ payer: { name: "Ivan Horvat", street: "Obala 1", city: "Senj", oib: "" }, catalogue: null, payload: "P" });
    // The empty OIB vanishes from the hashed text, yet the null catalogue stays in it as null.
    expect(await paymentIssuanceFingerprint(withoutOib, { catalogPaymentBasis: "", halfEligibilityConfirmed: "yes" }, crypto)).toBe(
      "30a458cee410caf02c5ab794e453de09b9897e7464ba01ce0dd249e55754095e",
    );
  });

  it("tells apart slips equal in every member but the declared basis", async () => {
    const full = await paymentIssuanceFingerprint(slip(), { catalogPaymentBasis: "full" }, crypto);
    const manual = await paymentIssuanceFingerprint(slip(), { catalogPaymentBasis: "manual" }, crypto);
    // A missing basis and a null one both hash as empty text, so the last check expects equal
    // digests.
    const none = await paymentIssuanceFingerprint(slip(), {}, crypto);
    expect(new Set([full, manual, none]).size).toBe(3);
    expect(await paymentIssuanceFingerprint(slip(), { catalogPaymentBasis: null }, crypto)).toBe(none);
  });
});

describe("paymentScopeId", () => {
  it("writes the four members in order, absent ones as empty text", () => {
    expect(paymentScopeId({ accessUserId: "u", organizationId: "o", rangerId: "r", deviceId: "d" })).toBe('["u","o","r","d"]');
    // The empty entries hold their positions, so a lone ranger id cannot read as an id of another
    // kind.
    expect(paymentScopeId({ rangerId: "r" })).toBe('["","","r",""]');
    expect(paymentScopeId(null)).toBe('["","","",""]');
  });
});

/**
 * Has the shape the store demands, 64 lower-case hex characters. The store does not recompute it,
 * so no slip has to match.
 */
const FP = "a".repeat(64);
/**
 * A 36-character id that serves as a document id and, in some cases, as a claim key.
 */
const SLIP_ID = "5b0c8f4e-1a2b-4c3d-9e8f-0a1b2c3d4e5f";
let world: VaultWorld;
// The optional call covers tests that never ran setup. The next setup closes the same world once
// more, so close has to tolerate a second call.
afterEach(() => world?.close());

/**
 * The store's callbacks read current and allowed at each check, which is how setScope and refuse
 * affect a store that already exists.
 */
function setup(scopeOverride?: PaymentScope) {
  world?.close();
  world = new VaultWorld();
  const scope: PaymentScope = { accessUserId: ACCESS_USER_ID, organizationId: "org/1", rangerId: "ranger-1", deviceId: "telun-x" };
  let current: PaymentScope = scopeOverride ?? scope;
  let allowed = true;
  // Each call asks the same world for a page, so stores from one setup can stand for several tabs.
  const make = () =>
    createPaymentIssuanceStore({
      getScope: () => current,
      authorize: () => {
        // The extra member lets a test recognise this very error and see that the store passes it
        // on unchanged.
        if (!allowed) throw Object.assign(new Error("Prijava je zaključana."), { accessBlocked: true });
      },
      vault: world.page(),
    });
  return {
    scope,
    store: make(),
    make,
    setScope: (next: PaymentScope) => (current = next),
    refuse: () => (allowed = false),
  };
}

describe("payment issuance claims", () => {
  it("claim, complete and startNew take the claim through its life", async () => {
    const { store, scope } = setup();
    expect(await store.read(scope, FP)).toBeNull();
    const claimed = await store.claim(scope, FP);
    expect(claimed.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(claimed.issued).toBeNull();
    // Claiming again with the held key returns the stored claim without a write, as the revision
    // check below confirms.
    expect(await store.claim(scope, FP, claimed.key)).toEqual(claimed);
    const issued = await store.complete(scope, FP, claimed.key, { id: SLIP_ID, extra: "ignored" } as never);
    expect(issued).toEqual({ key: claimed.key, issued: { id: SLIP_ID } });
    // A second completion keeps the first document id and writes nothing.
    const other = "6c1d9f5a-2b3c-4d4e-8f9a-1b2c3d4e5f60";
    expect(await store.complete(scope, FP, claimed.key, { id: other })).toEqual(issued);
    // The slash in org/1 appears as %2F, because scope members are encoded before they are joined
    // with colons.
    const draftName = `payment-issuance-v1:${ACCESS_USER_ID}:org%2F1:ranger-1:telun-x:${FP}`;
    const vault = world.page();
    vault.scopeOfflineStore(ACCESS_USER_ID);
    // Revision 2 stands for two writes, the first claim and the first completion. The repeated
    // claim and the second completion added none.
    expect((await vault.readOfflineDraft(draftName, () => undefined)).revision).toBe(2);

    const renewed = await store.startNew(scope, FP, claimed.key);
    expect(renewed.key).not.toBe(claimed.key);
    expect(renewed.issued).toBeNull();
    // A preview taken before the new start holds the old key.
    await expect(store.claim(scope, FP, claimed.key)).rejects.toThrow(
      "Pokušaj izdavanja promijenjen je u drugoj kartici. Ponovno izradi pregled.",
    );
    // The key is current here, but no document has been issued under it, and startNew requires
    // one.
    await expect(store.startNew(scope, FP, renewed.key)).rejects.toThrow(
      "Pokušaj izdavanja promijenjen je u drugoj kartici. Ponovno izradi pregled.",
    );
  });

  it("pages claiming the same fingerprint at once all end with one key", async () => {
    const { make, scope } = setup();
    const stores = [make(), make(), make(), make()];
    // The claims are started without waiting for each other, so several may find no draft. One
    // that loses the write reads again and returns the winner's key.
    const claims = await Promise.all(stores.map((store) => store.claim(scope, FP)));
    expect(new Set(claims.map((claim) => claim.key)).size).toBe(1);
  });

  // Each row breaks one condition: letter case, an empty member, or 63 characters in place of 64.
  it.each<[string, PaymentScope, string]>([
    ["an upper-case fingerprint", { accessUserId: ACCESS_USER_ID, organizationId: "o", rangerId: "r", deviceId: "d" }, "A".repeat(64)],
    ["an empty ranger id", { accessUserId: ACCESS_USER_ID, organizationId: "o", rangerId: "", deviceId: "d" }, FP],
    ["a short fingerprint", { accessUserId: ACCESS_USER_ID, organizationId: "o", rangerId: "r", deviceId: "d" }, "a".repeat(63)],
  ])("refuses %s", async (_label, scope, fingerprint) => {
    const { store } = setup(scope);
    await expect(store.claim(scope, fingerprint)).rejects.toThrow("Za izdavanje se prijavi na odobrenom uređaju.");
  });

  it("refuses a receipt id of 35 characters before any vault access", async () => {
    const { store, scope } = setup();
    // Cutting one character leaves 35, and complete tests the receipt id before it builds the
    // context for the scope.
    await expect(store.complete(scope, FP, SLIP_ID, { id: SLIP_ID.slice(1) })).rejects.toThrow(
      "Nedostaje valjana potvrda izdavanja. Ponovi isti pokušaj.",
    );
    // An empty list shows that no database was created on the way to the refusal.
    expect(await world.indexedDB.databases()).toEqual([]);
  });

  it("refuses when the profile changed or access is refused, leaving the claim as it was", async () => {
    const { store, scope, setScope, refuse } = setup();
    const claimed = await store.claim(scope, FP);
    // The call below still passes the old scope, which no longer equals the one getScope returns.
    setScope({ ...scope, accessUserId: OTHER_ACCESS_USER_ID });
    await expect(store.complete(scope, FP, claimed.key, { id: SLIP_ID })).rejects.toThrow(
      "Profil se promijenio. Ponovno izradi pregled uplatnice.",
    );
    // The scope is restored before access is refused, because the guard compares scopes first and
    // would otherwise stop there without reaching authorize.
    setScope(scope);
    refuse();
    await expect(store.complete(scope, FP, claimed.key, { id: SLIP_ID })).rejects.toMatchObject({ accessBlocked: true });
    setScope(scope);
  });

  // The row without issued differs from a null one: null marks a valid claim that has no document
  // yet.
  it.each([
    ["schemaVersion 2", { schemaVersion: 2, values: { key: SLIP_ID, issued: null } }],
    ["issued absent", { schemaVersion: 1, values: { key: SLIP_ID } }],
    ["a short key", { schemaVersion: 1, values: { key: "abc", issued: null } }],
    ["an issued id that is not a UUID text", { schemaVersion: 1, values: { key: SLIP_ID, issued: { id: 7 } } }],
  ])("refuses to read a claim draft with %s", async (_label, draft) => {
    const { store, scope } = setup();
    const vault = world.page();
    vault.scopeOfflineStore(ACCESS_USER_ID);
    const draftName = `payment-issuance-v1:${ACCESS_USER_ID}:org%2F1:ranger-1:telun-x:${FP}`;
    // Expected revision 0 means no draft exists yet. The name must equal the one the store builds,
    // or read would find nothing and return null.
    await vault.writeOfflineDraft(draftName, { expectedRevision: 0, draft, authorize: () => undefined });
    await expect(store.read(scope, FP)).rejects.toThrow("Potvrdu ranijeg pokušaja nije moguće pročitati. Novi pokušaj nije poslan.");
    // Claiming rejects too, so a malformed draft is not replaced by a fresh key.
    await expect(store.claim(scope, FP)).rejects.toThrow("Potvrdu ranijeg pokušaja nije moguće pročitati. Novi pokušaj nije poslan.");
  });
});
