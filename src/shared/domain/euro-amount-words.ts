/**
 * A euro amount in Croatian words, as the fine receipt states the collected fine: the grammatical
 * number of "euro" and "cent" follows the Croatian plural classes, and the group before "tisuća"
 * takes the feminine one and two.
 */

import { euroCents } from "./fine-catalog.ts";

const UNITS = ["", "jedan", "dva", "tri", "četiri", "pet", "šest", "sedam", "osam", "devet"] as const;
const TEENS = [
  "deset",
  "jedanaest",
  "dvanaest",
  "trinaest",
  "četrnaest",
  "petnaest",
  "šesnaest",
  "sedamnaest",
  "osamnaest",
  "devetnaest",
] as const;
const TENS = [
  "",
  "",
  "dvadeset",
  "trideset",
  "četrdeset",
  "pedeset",
  "šezdeset",
  "sedamdeset",
  "osamdeset",
  "devedeset",
] as const;
const HUNDREDS = [
  "",
  "sto",
  "dvjesto",
  "tristo",
  "četiristo",
  "petsto",
  "šeststo",
  "sedamsto",
  "osamsto",
  "devetsto",
] as const;
const FEMININE_UNITS: Readonly<Record<number, string>> = Object.freeze({ 1: "jedna", 2: "dvije" });

/** Noun forms by plural class: one, few, many. */
type NounForms = readonly [string, string, string];
const MILLION: NounForms = ["milijun", "milijuna", "milijuna"];
const THOUSAND: NounForms = ["tisuća", "tisuće", "tisuća"];
const CENT: NounForms = ["cent", "centa", "centi"];
const EURO: NounForms = ["euro", "eura", "eura"];

const ZERO = "nula";

/** Index into `NounForms`: 0 one, 1 few, 2 many (zero included). */
function pluralIndex(n: number): 0 | 1 | 2 {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 2;
  const last = n % 10;
  if (last === 1) return 0;
  if (last >= 2 && last <= 4) return 1;
  return 2;
}

/** Words of 0 to 999, never joined by "i" (21 is "dvadeset jedan"); zero gives no words. */
function groupWords(group: number, feminine: boolean): string {
  const t = group % 100;
  const d = t % 10;
  const words: string[] = [HUNDREDS[Math.floor(group / 100)] ?? ""];
  if (t >= 10 && t <= 19) {
    words.push(TEENS[t - 10] ?? "");
  } else {
    words.push(TENS[Math.floor(t / 10)] ?? "");
    words.push((feminine ? FEMININE_UNITS[d] : undefined) ?? UNITS[d] ?? "");
  }
  return words.filter((word) => word !== "").join(" ");
}

function counted(count: number, noun: NounForms, feminine: boolean): string {
  return count === 0 ? "" : `${groupWords(count, feminine)} ${noun[pluralIndex(count)]}`;
}

/**
 * The amount in words, or the empty text when `euroCents` does not read the value (at most nine
 * whole digits, one or two decimals after a point or comma). Never throws.
 */
export function euroAmountWords(value: unknown): string {
  let cents: bigint;
  try {
    cents = euroCents(value);
  } catch {
    return "";
  }
  // At most nine whole digits: exact as a double.
  const euros = Number(cents / 100n);
  const fraction = Number(cents % 100n);
  const euroWords =
    [
      counted(Math.floor(euros / 1_000_000), MILLION, false),
      counted(Math.floor(euros / 1000) % 1000, THOUSAND, true),
      groupWords(euros % 1000, false),
    ]
      .filter((part) => part !== "")
      .join(" ") || ZERO;
  const centWords = groupWords(fraction, false) || ZERO;
  return `${euroWords} ${EURO[pluralIndex(euros)]} i ${centWords} ${CENT[pluralIndex(fraction)]}`;
}
