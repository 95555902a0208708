/*
 * Checks that the form rules reached through the screens' path are the domain's own exports, by
 * comparing names and then identities.
 */
import { expect, it } from "vitest";

import * as domain from "../../../shared/domain/field-form-rules.ts";
import * as screens from "./field-form-rules.ts";

it("hands the screens every operation of the domain rules unchanged", () => {
  expect(Object.keys(screens).sort()).toEqual(Object.keys(domain).sort());
  for (const [name, value] of Object.entries(domain)) {
    expect(screens[name as keyof typeof screens], name).toBe(value);
  }
  expect(screens.officialFormIssues).toBe(domain.officialFormIssues);
});
