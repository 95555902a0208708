/**
 * The institution's concessionaires as delivered with the device bootstrap, cleaned into
 * entries a business offender may be chosen from; their id pattern and the two offender types.
 */

import { defineField, option, whenEquals, type OfficialFieldOption } from "./official-form-model.ts";
import { isValidOib, normalizeOib } from "./security.ts";

export interface Concessionaire {
  id: string;
  name: string;
  /** The normalised 11 digits of a valid OIB, or empty. */
  oib: string;
  address: string;
}

/** One ASCII letter or digit, then up to 79 letters, digits, "_" or "-"; case is significant. */
export const concessionaireIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

const NAME_MAX_LENGTH = 240;
const ADDRESS_MAX_LENGTH = 300;

/** The offender types of notices and catalogue forms, in display order. */
export const offenderPartyOptions: readonly OfficialFieldOption[] = [
  option("natural", "Privatna osoba"),
  option("legal", "Poslovni subjekt"),
];

/** The chosen concessionaire of a business offender; filled by the entry, never printed. */
export const concessionaireField = defineField("concessionaireId", "Koncesionar", "hidden", {
  maxLength: 80,
  visibleWhen: whenEquals("partyType", "legal"),
  requiredWhenVisible: false,
  sensitive: true,
  documentHidden: true,
});

// One collator for every call: building an Intl.Collator is far dearer than comparing with it.
const croatianCollator = new Intl.Collator("hr");

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Cleans raw rows into concessionaires sorted by name in Croatian order. The first row of an
 * id with a usable name wins; an unusable OIB or address is emptied, not a reason to drop the row.
 */
export function normalizeConcessionaires(rows: unknown): Concessionaire[] {
  if (!Array.isArray(rows)) return [];
  const kept: Concessionaire[] = [];
  const seenIds = new Set<string>();
  for (const row of rows as unknown[]) {
    if (!row || typeof row !== "object") continue;
    const { id, name: rawName, oib: rawOib, address: rawAddress } = row as Record<string, unknown>;
    if (typeof id !== "string" || !concessionaireIdPattern.test(id) || seenIds.has(id)) continue;
    const name = trimmedText(rawName);
    if (!name || name.length > NAME_MAX_LENGTH) continue;
    const oib = trimmedText(rawOib);
    const address = trimmedText(rawAddress);
    seenIds.add(id);
    kept.push({
      id,
      name,
      // Stored as the bare 11 digits: the entry copies it into an OIB field, whose own rule
      // would refuse a decorated form such as "HR 123…" that the check itself accepts.
      oib: isValidOib(oib) ? normalizeOib(oib) : "",
      address: address.length <= ADDRESS_MAX_LENGTH ? address : "",
    });
  }
  // Array sort is stable, so equal names keep their input order.
  return kept.sort((left, right) => croatianCollator.compare(left.name, right.name));
}
