/*
 * Fixes how loosely typed input is turned into bounded text, allowed choices, OIB numbers and
 * signature images. The normalisers answer unusable input with empty text or a fallback, while the
 * signature assertion throws, so entry paths can report an oversize image before it is dropped.
 * Tables give exact results, and generated inputs check rules that hold for whole classes of text.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  IMAGE_DATA_URL_MAX_LENGTH,
  OVERSIZE_SIGNATURE_MESSAGE,
  assertSignatureImageFits,
  isValidOib,
  normalizeChoice,
  normalizeCoordinate,
  normalizeImageDataUrl,
  normalizeOib,
  normalizeText,
  textForm,
} from "./security.ts";
import * as compat from "../../assets/js/security.ts";

/**
 * The same characters that JavaScript's `\s` matches. Spreading the strings gives one array entry
 * for each character.
 */
const WHITE_SPACE = [
  ..."\u0009\u000a\u000b\u000c\u000d\u0020\u00a0\u1680",
  ..."\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a",
  ..."\u2028\u2029\u202f\u205f\u3000\ufeff",
];

describe("normalizeText", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [" \t\r\n  ", ""],
    ["  ab\n\tcd  ", "ab cd"],
    [12.5, "12.5"],
    [true, "true"],
    [false, "false"],
    [{ toString: () => "markup" }, ""],
    ["a\u00a0b\u2028c", "a b c"],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeText(value)).toBe(expected);
  });

  it("treats exactly the listed characters as white space", () => {
    for (const char of WHITE_SPACE) {
      // The doubled character must shrink to one space and the last one must vanish. The code
      // point is the failure label because the characters are hard to tell apart in print.
      expect(normalizeText(`a${char}${char}b${char}`), `U+${char.codePointAt(0)?.toString(16)}`).toBe("a b");
    }
    // Look-alikes that are not in the set stay as they are.
    for (const char of ["\u0085", "\u180e", "\u200b", "\u2060", "\u00ad"]) {
      expect(normalizeText(`${char}a${char}`)).toBe(`${char}a${char}`);
    }
  });

  it("cuts after the trim, so an inner space may end the result", () => {
    // Trimming finds nothing to remove, then the cut to three keeps `ab` and the space.
    expect(normalizeText("ab cd", 3)).toBe("ab ");
    expect(normalizeText("   abc", 2)).toBe("ab");
    expect(normalizeText("x".repeat(900))).toHaveLength(800);
  });

  it("counts UTF-16 code units and may split a surrogate pair", () => {
    // Each emoji takes two code units, so three units hold one emoji and the first half of the
    // next.
    expect(normalizeText("😀😀", 3)).toBe("😀\ud83d");
    expect(normalizeText("😀", 1)).toHaveLength(1);
    expect(normalizeCoordinate("4".repeat(100))).toHaveLength(80);
  });

  it("is idempotent and never leaves a white-space run", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("a", "é", " ", "\t", "\u00a0", "\u3000", "\n", "😀") }), (text) => {
        // The high limit keeps the cut out of play: a cut can end in a space, as with `ab ` above,
        // and a second pass would trim it.
        const once = normalizeText(text, 10_000);
        expect(normalizeText(once, 10_000)).toBe(once);
        expect(once).not.toMatch(/^ | $| {2}|[\t\n\u00a0\u3000]/);
      }),
    );
  });
});

describe("normalizeChoice", () => {
  // Values are normalised before the lookup, so outer white space is forgiven, but case is not.
  it.each([
    [" hr ", "hr"],
    ["it", "it"],
    ["HR", "fallback"],
    ["", "fallback"],
    [null, "fallback"],
    ["hr\u00a0", "hr"],
  ])("%j against hr/it gives %j", (value, expected) => {
    expect(normalizeChoice(value, ["hr", "it"], "fallback")).toBe(expected);
  });

  it("returns the fallback unchanged, whatever it is", () => {
    const fallback = { marker: true };
    expect(normalizeChoice("x", ["a"], fallback)).toBe(fallback);
    expect(normalizeChoice("x", new Set(["x"]), "")).toBe("x");
  });
});

describe("OIB", () => {
  // Only ASCII digits are kept, and the result is cut to the first eleven.
  it.each([
    ["HR 123-456-789-01", "12345678901"],
    ["1234567890123", "12345678901"],
    ["١٢٣ 12", "12"],
    [12345678903, "12345678903"],
    [null, ""],
  ])("normalizeOib(%j) is %j", (value, expected) => {
    expect(normalizeOib(value)).toBe(expected);
  });

  // The last digit is an ISO 7064 MOD 11,10 check digit. For ten zeros the remainder starts at 10
  // and is 10 again after the tenth, so the check digit is 11 − 10 = 1. Twelve digits pass when
  // the first eleven are valid, because the surplus is cut first.
  it.each([
    ["00000000001", true],
    ["00000000000", false],
    ["69435151530", true],
    ["69435151531", false],
    ["HR69435151530", true],
    ["694 3515-1530", true],
    ["694351515301", true],
    ["6943515153", false],
    ["", false],
    [undefined, false],
  ])("isValidOib(%j) is %s", (value, valid) => {
    expect(isValidOib(value)).toBe(valid);
  });

  it("accepts exactly one check digit for any ten digits", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\d{10}$/), (first) => {
        const valid = [..."0123456789"].filter((digit) => isValidOib(first + digit));
        expect(valid).toHaveLength(1);
      }),
    );
  });
});

describe("normalizeImageDataUrl", () => {
  const prefix = "data:image/png;base64,";
  // The length covers the prefix too, so the limit applies to the whole data URL.
  const ofLength = (length: number) => prefix + "A".repeat(length - prefix.length);

  it.each([
    ["data:image/jpeg;base64,AAAA", ""],
    ["DATA:IMAGE/PNG;BASE64,AAAA", ""],
    [" data:image/png;base64,AAAA", ""],
    [null, ""],
    [`${prefix}iVBORw0KGgo=`, `${prefix}iVBORw0KGgo=`],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeImageDataUrl(value)).toBe(expected);
  });

  // Cut base64 would be a damaged image, so an oversize value becomes empty text instead.
  it("keeps an image up to the limit and drops a longer one whole instead of cutting it", () => {
    expect(normalizeImageDataUrl(ofLength(IMAGE_DATA_URL_MAX_LENGTH))).toHaveLength(300_000);
    expect(normalizeImageDataUrl(ofLength(IMAGE_DATA_URL_MAX_LENGTH + 1))).toBe("");
  });

  it("lets entry paths refuse an oversize signature with a message", () => {
    expect(() => assertSignatureImageFits(ofLength(IMAGE_DATA_URL_MAX_LENGTH + 1))).toThrow(OVERSIZE_SIGNATURE_MESSAGE);
    expect(() => assertSignatureImageFits(ofLength(IMAGE_DATA_URL_MAX_LENGTH))).not.toThrow();
    // Empty text means no signature, which is not an oversize one.
    expect(() => assertSignatureImageFits("")).not.toThrow();
  });
});

describe("textForm and the compatibility entry point", () => {
  it("reads values as the normalisers do", () => {
    expect([textForm(0), textForm(-1.5), textForm(null), textForm([1, 2])]).toEqual(["0", "-1.5", "", ""]);
    // `toBe` on functions requires the compatibility module to hand on the same function, not a
    // copy that could drift.
    expect(compat.normalizeText).toBe(normalizeText);
    expect(compat.isValidOib).toBe(isValidOib);
  });
});
