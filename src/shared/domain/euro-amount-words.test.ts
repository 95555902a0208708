/*
 * Compares whole phrases, so a wrong noun form or a doubled space fails, then checks that
 * unreadable input gives the empty text. The amount is split into millions, thousands and the
 * rest, and the cents follow after "i".
 */
import { describe, expect, it } from "vitest";
import { euroAmountWords } from "./euro-amount-words.ts";

describe("euroAmountWords", () => {
  // The last two digits decide the noun form: 12000 has 12 thousands, within 11 to 14, so it takes
  // "tisuća", while 22000 has 22, ends in 2 and takes "tisuće". For 1000000 the lower groups are
  // zero and add no words. "12,5" means 50 cents, not 5.
  it.each([
    ["66,36", "šezdeset šest eura i trideset šest centi"],
    ["66.36", "šezdeset šest eura i trideset šest centi"],
    [" 66,36 ", "šezdeset šest eura i trideset šest centi"],
    ["1", "jedan euro i nula centi"],
    ["21,01", "dvadeset jedan euro i jedan cent"],
    ["22,22", "dvadeset dva eura i dvadeset dva centa"],
    ["12,5", "dvanaest eura i pedeset centi"],
    ["0,05", "nula eura i pet centi"],
    ["0", "nula eura i nula centi"],
    ["10", "deset eura i nula centi"],
    ["11,11", "jedanaest eura i jedanaest centi"],
    ["14,14", "četrnaest eura i četrnaest centi"],
    ["20,20", "dvadeset eura i dvadeset centi"],
    ["100", "sto eura i nula centi"],
    ["111", "sto jedanaest eura i nula centi"],
    ["112", "sto dvanaest eura i nula centi"],
    ["101,02", "sto jedan euro i dva centa"],
    ["1000", "jedna tisuća eura i nula centi"],
    ["1001", "jedna tisuća jedan euro i nula centi"],
    ["2000", "dvije tisuće eura i nula centi"],
    ["5000", "pet tisuća eura i nula centi"],
    ["11000", "jedanaest tisuća eura i nula centi"],
    ["12000", "dvanaest tisuća eura i nula centi"],
    ["22000", "dvadeset dvije tisuće eura i nula centi"],
    ["31000", "trideset jedna tisuća eura i nula centi"],
    ["201000", "dvjesto jedna tisuća eura i nula centi"],
    ["1000000", "jedan milijun eura i nula centi"],
    ["2000000", "dva milijuna eura i nula centi"],
    ["21000000", "dvadeset jedan milijun eura i nula centi"],
    ["1002003", "jedan milijun dvije tisuće tri eura i nula centi"],
    ["1234567,89", "jedan milijun dvjesto trideset četiri tisuće petsto šezdeset sedam eura i osamdeset devet centi"],
    [
      "999999999,99",
      "devetsto devedeset devet milijuna devetsto devedeset devet tisuća devetsto devedeset devet eura i devedeset devet centi",
    ],
    ["000000001", "jedan euro i nula centi"],
  ])("%s -> %s", (amount, words) => {
    expect(euroAmountWords(amount)).toBe(words);
  });

  // The second column only labels the case. "1,234" is refused, neither rounded nor read as a
  // thousand.
  it.each([
    ["", "empty"],
    ["   ", "blank"],
    ["1.000,00", "grouping point"],
    ["1,234", "three decimals"],
    ["-5", "sign"],
    ["+5", "plus sign"],
    ["pet", "letters"],
    ["5 eura", "unit text"],
    ["1000000000", "ten whole digits"],
    ["5,", "comma without decimals"],
  ])("%j (%s) gives the empty text", (amount) => {
    expect(euroAmountWords(amount)).toBe("");
  });

  it("gives the empty text for values that are not text, without throwing", () => {
    // A thrown error would fail the test by itself, so the comparison covers both halves of the
    // title.
    for (const value of [undefined, null, {}, [], Number.NaN]) expect(euroAmountWords(value)).toBe("");
  });
});
