/*
 * Checks how two inputs, the attributes on the page's root element and the form organisation,
 * decide the active official form version. Contexts are built over a fake root element or none, so
 * a test turns a switch by setting an attribute and needs no real document. The version cases pass
 * through the switch first and only then through document type and organisation. The organisation
 * is the one value a context remembers, which is why some tests set it, replace it and compare two
 * contexts.
 */
import { describe, expect, it } from "vitest";
import { FINE_CATALOG_ORGANIZATION_ID } from "../shared/domain/fine-catalog.ts";
import { fakePageRoot } from "../../test/support/form-fixtures.ts";
import { createOfficialFormContext } from "./official-form-context.ts";
import { usesDocumentOnlyLocation } from "./short-record-entry.ts";

const V100 = "telun-official-field-forms-1.0.0";
const V130 = "telun-official-field-forms-1.3.0";
const V140 = "telun-official-field-forms-1.4.0";
const V150 = "telun-official-field-forms-1.5.0";

describe("page switches", () => {
  // The value is compared exactly, capital letters included, so "Staging-v1" leaves the rules off.
  it.each([
    ["staging-v1", true],
    ["production-v1", true],
    ["Staging-v1", false],
    ["", false],
    [undefined, false],
  ])("form rules with data-form-rules %j: %s", (value, expected) => {
    // An undefined case leaves the attribute out, which reads as null; the empty-text case has the
    // attribute present. Both must end as off.
    const root = fakePageRoot(value === undefined ? {} : { "data-form-rules": value });
    expect(createOfficialFormContext({ root: () => root }).usesStagingFormRules()).toBe(expected);
  });

  it("has the form rules off where there is no page", () => {
    expect(createOfficialFormContext({ root: () => null }).usesStagingFormRules()).toBe(false);
  });

  it("reads the switch afresh on every call", () => {
    const root = fakePageRoot();
    const context = createOfficialFormContext({ root: () => root });
    expect(context.usesStagingFormRules()).toBe(false);
    root.setAttribute("data-form-rules", "staging-v1");
    expect(context.usesStagingFormRules()).toBe(true);
  });

  it.each([
    ["document-only", true],
    ["gps", false],
    [undefined, false],
  ])("document-only location with data-field-location-mode %j: %s", (value, expected) => {
    const root = fakePageRoot(value === undefined ? {} : { "data-field-location-mode": value });
    expect(usesDocumentOnlyLocation(root)).toBe(expected);
  });

  it("has the document-only mode off where there is no page", () => {
    expect(usesDocumentOnlyLocation(null)).toBe(false);
  });
});

describe("activeOfficialFormVersion", () => {
  const rulesOn = () => createOfficialFormContext({ root: () => fakePageRoot({ "data-form-rules": "staging-v1" }) });

  // The last row shows the fall-through: a type that matches no branch, here the empty text, gets
  // 1.4.0 and not an error.
  it.each([
    ["inspection_record", FINE_CATALOG_ORGANIZATION_ID, V150],
    ["fine_receipt", FINE_CATALOG_ORGANIZATION_ID, V150],
    ["warning", FINE_CATALOG_ORGANIZATION_ID, V130],
    ["order", FINE_CATALOG_ORGANIZATION_ID, V130],
    ["inspection_record", "senvik", V140],
    ["fine_receipt", "senvik", V140],
    ["warning", "senvik", V130],
    ["", "senvik", V140],
  ])("under form rules gives %s of %s the version %s", (type, organization, version) => {
    expect(rulesOn().activeOfficialFormVersion(type, organization)).toBe(version);
  });

  // The switch is asked before type and tenant, so the catalogue organisation alone never brings
  // 1.5.0.
  it("gives 1.0.0 to every type without the form rules, also for the catalogue tenant", () => {
    const context = createOfficialFormContext({ root: () => null });
    for (const type of ["warning", "order", "inspection_record", "fine_receipt"]) {
      expect(context.activeOfficialFormVersion(type, FINE_CATALOG_ORGANIZATION_ID)).toBe(V100);
    }
  });

  it("uses the configured organisation when none is given, and forgets it when configured with none", () => {
    const context = rulesOn();
    expect(context.activeOfficialFormVersion("fine_receipt")).toBe(V140);
    context.configureOfficialFormContext(FINE_CATALOG_ORGANIZATION_ID);
    expect(context.formOrganizationId()).toBe(FINE_CATALOG_ORGANIZATION_ID);
    expect(context.activeOfficialFormVersion("fine_receipt")).toBe(V150);
    // An id given with the call wins for that call only; the configured organisation stays as it
    // was.
    expect(context.activeOfficialFormVersion("fine_receipt", "senvik")).toBe(V140);
    context.configureOfficialFormContext();
    expect(context.formOrganizationId()).toBe("");
    expect(context.activeOfficialFormVersion("fine_receipt")).toBe(V140);
  });

  // The organisation lives in the closure of each context, so configuring the first must leave the
  // second at the empty text and therefore at 1.4.0.
  it("keeps one form organisation per context", () => {
    const first = rulesOn();
    const second = rulesOn();
    first.configureOfficialFormContext(FINE_CATALOG_ORGANIZATION_ID);
    expect(second.activeOfficialFormVersion("inspection_record")).toBe(V140);
  });
});
