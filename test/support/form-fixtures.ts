/**
 * Small stand-ins for what the entry and the record builders read of a page: the root element's
 * switches and the submitted form values.
 */

export interface FakePageRoot {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** A root element holding only the given attributes. */
export function fakePageRoot(attributes: Record<string, string> = {}): FakePageRoot {
  const values = new Map(Object.entries(attributes));
  return {
    getAttribute: (name) => values.get(name) ?? null,
    setAttribute: (name, value) => void values.set(name, value),
    removeAttribute: (name) => void values.delete(name),
  };
}

/** The page's switches as the shipped main page sets them. */
export const FORM_RULES_ON = Object.freeze({ "data-form-rules": "staging-v1" });

export type FormEntries = Record<string, string | readonly string[] | undefined>;

/** A submitted form: a list value gives a repeated name, undefined leaves the name out. */
export function formDataOf(entries: FormEntries): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) {
    if (value === undefined) continue;
    for (const item of typeof value === "string" ? [value] : value) form.append(name, item);
  }
  return form;
}

/** Official form controls are named after their field with this prefix. */
export function officialEntries(fields: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [`official_${name}`, value]));
}
