/*
 * Proves that six entry paths under assets/js hand out exactly what the domain modules behind them
 * export, by loading both sides as namespaces and comparing the export names first and then each
 * value by identity.
 */
import { describe, expect, it } from "vitest";

import * as taxonomy from "../../shared/domain/harmonized-taxonomy.ts";
import * as analytics from "../../shared/domain/surveillance-analytics-taxonomy.ts";
import * as security from "../../shared/domain/security.ts";
import * as evidence from "../../shared/domain/location-evidence-policy.ts";
import * as templates from "../../shared/domain/official-form-templates.ts";
import * as rules from "../../shared/domain/field-form-rules.ts";
import * as taxonomyEntry from "./harmonized-taxonomy.ts";
import * as analyticsEntry from "./surveillance-analytics-taxonomy.ts";
import * as securityEntry from "./security.ts";
import * as evidenceEntry from "./location-evidence-policy.ts";
import * as templatesEntry from "./data/official-form-templates.ts";
import * as rulesEntry from "./data/field-form-rules.ts";

describe("compatibility entry points", () => {
  it.each([
    ["harmonized-taxonomy", taxonomy, taxonomyEntry],
    ["surveillance-analytics-taxonomy", analytics, analyticsEntry],
    ["security", security, securityEntry],
    ["location-evidence-policy", evidence, evidenceEntry],
    ["data/official-form-templates", templates, templatesEntry],
    ["data/field-form-rules", rules, rulesEntry],
  ])("%s re-exports its module unchanged", (_name, domain, entry) => {
    // Comparing the sorted name lists catches both directions: an entry that lacks an export
    // fails, and so does one that adds its own.
    expect(Object.keys(entry).sort()).toEqual(Object.keys(domain).sort());
    for (const [name, value] of Object.entries(domain)) {
      // toBe asks for the same function or object, so a copy or wrapper fails; the name becomes
      // the failure message.
      expect((entry as Record<string, unknown>)[name], name).toBe(value);
    }
  });
});
