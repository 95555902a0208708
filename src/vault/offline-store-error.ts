/** The vault's own failure: the message is shown to the ranger unchanged. */
export class OfflineStoreError extends Error {
  /**
   * An own property set on each instance, which is what the name comparison in isOfflineStoreError
   * relies on.
   */
  override readonly name = "OfflineStoreError";

  constructor(message: string, options?: { cause?: unknown }) {
    // A cause of undefined passes no options at all, so the error gets no own cause property.
    // Other values are kept, null among them.
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
  }
}

/**
 * Compares the name and not the class, so an Error from elsewhere whose name is this string passes
 * too. That is why the type narrows to Error and not to OfflineStoreError.
 */
export function isOfflineStoreError(error: unknown): error is Error {
  return error instanceof Error && error.name === "OfflineStoreError";
}

/** Plain error carrying a code that callers branch on (draft refusals). */
export function codedError(message: string, code: string): Error & { code: string } {
  // Writes the code onto the same Error it returns, so the name stays "Error" and
  // isOfflineStoreError answers false for it. Callers have to look at code instead.
  return Object.assign(new Error(message), { code });
}

/**
 * Frozen, so a text cannot be swapped at run time. The tests repeat several of these texts letter
 * for letter, so a new wording has to be made there as well.
 */
export const VAULT_MESSAGES = Object.freeze({
  unsupported: "Ovaj uređaj ne podržava sigurnu offline pohranu.",
  blocked: "Zatvori ostale stare kartice aplikacije pa ponovno otvori ovu. Lokalni podaci ostaju sačuvani.",
  invalidScope: "Identitet lokalne pohrane nije valjan.",
  stateUnreadable: "Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani.",
  scopeChangedRead: "Aktivni profil se promijenio. Ponovi otvaranje.",
  scopeChangedWrite: "Aktivni profil se promijenio. Ponovi spremanje.",
  busy: "Pohrana je zauzeta u drugoj kartici. Ponovi spremanje; podaci nisu izbrisani.",
  writeFailed: "Zapis i dokazi nisu potvrđeni. Ponovi lokalno spremanje.",
  staleWholeState: "Zapis je promijenjen u drugoj kartici. Osvježi stanje i ponovi spremanje.",
  invalidEvidence: "Dokaz nije valjan ili je veći od 10 MB.",
  pendingUnreadable: "Lokalne dokaze nije moguće otvoriti. Podaci nisu izbrisani.",
  missingServerReceipt: "Nedostaje potvrda poslužitelja.",
  evidenceNotFound: "Lokalni dokaz nije pronađen.",
  scopeChanged: "Aktivni profil se promijenio.",
  invalidBackupPdf: "Lokalna PDF kopija nije valjana ili je veća od 10 MB.",
  notPdf: "Lokalna kopija nije PDF.",
  scopeChangedDraftRead: "Aktivni profil se promijenio. Nacrt nije otvoren.",
  scopeChangedDraftWrite: "Aktivni profil se promijenio. Nacrt nije spremljen.",
  draftConflict: "Nacrt je promijenjen u drugoj kartici. Tvoj unos nije prepisan; provjeri noviju verziju.",
  invalidDraftFile: "Fotografija u nacrtu nije valjana. Nacrt nije spremljen.",
  draftStateChanged: "Stanje je promijenjeno tijekom pripreme nacrta.",
  deviceIdChangedLocal: "Oznaka lokalnog uređaja se promijenila. Ponovno otvori aplikaciju.",
  missingDeviceKey:
    "Nedostaje izvorni ključ uređaja. Potrebno je novo odobrenje uređaja; lokalni zapisi ostaju sačuvani.",
  enrollFirst: "Najprije otvori prijavu svojeg uređaja.",
  accountChanged: "Prijavljeni račun se promijenio. Ponovno otvori aplikaciju.",
  deviceIdChanged: "Oznaka uređaja se promijenila. Ponovi prijavu.",
});
