/**
 * One line per template part, in the wording of the form tables: the head, each group title with
 * its marks, and each field as name | label | type, limit | rule | notes. Tests compare issued
 * templates against the recorded lines, since an issued template must never change.
 */

import type {
  OfficialFieldDefinition,
  OfficialFormTemplate,
} from "../../src/shared/domain/official-form-templates.ts";

/**
 * Inner quotation marks are not escaped. The result is part of the recorded lines, so a change
 * here alters nearly every row.
 */
const quoted = (text: string): string => `"${text}"`;

/**
 * The condition is read in a fixed order: present, then values, then the single value. A condition
 * on "kind" with the values "" and "boat" gives: when "kind" is empty or "boat"; required.
 */
function ruleText(field: OfficialFieldDefinition): string {
  const condition = field.visibleWhen;
  if (!condition) return field.required ? "required" : "optional";
  let when: string;
  if (condition.present) when = `when ${quoted(condition.field)} is filled in`;
  else if (condition.values) {
    when = `when ${quoted(condition.field)} is ${condition.values.map((value) => (value === "" ? "empty" : quoted(value))).join(" or ")}`;
  } else when = `when ${quoted(condition.field)} is ${quoted(condition.value ?? "")}`;
  // A conditional field counts as required unless requiredWhenVisible is exactly false, and a set
  // required flag wins even over that. Without a condition the default is the reverse: optional
  // unless required is set.
  const required = field.required || field.requiredWhenVisible !== false;
  return `${when}; ${required ? "required" : "optional"}`;
}

/**
 * A count from 1 to 99 with a limit of 2 reads "count 1 to 99, 2". Other types show the bare type
 * name when they have no limit.
 */
function typeText(field: OfficialFieldDefinition): string {
  if (field.type === "count") return `count ${field.min} to ${field.max}, ${field.maxLength}`;
  if (field.type === "textarea") return `textarea, ${field.maxLength}, ${field.rows} rows`;
  return field.maxLength === undefined ? field.type : `${field.type}, ${field.maxLength}`;
}

/**
 * The order of the checks fixes the order of the notes, so moving one changes recorded lines.
 */
function notesText(field: OfficialFieldDefinition): string {
  const notes: string[] = [];
  if (field.sensitive) notes.push("sensitive");
  if (field.readonly) notes.push("read-only");
  // Compared with undefined, so a fixed empty value is still noted, as fixed "".
  if (field.fixedValue !== undefined) notes.push(`fixed ${quoted(field.fixedValue)}`);
  if (field.defaultSource) notes.push(`default ${quoted(field.defaultSource)}`);
  if (field.documentHidden) notes.push("not printed");
  if (field.inputMode) notes.push(`keyboard ${quoted(field.inputMode)}`);
  if (field.autocomplete) notes.push(`autocomplete ${quoted(field.autocomplete)}`);
  if (field.options) {
    const options = field.options.map((entry) =>
      entry.value === "" ? `(empty) ${quoted(entry.label)}` : `${quoted(entry.value)} ${quoted(entry.label)}`,
    );
    notes.push(`options ${options.join(", ")}`);
  }
  return notes.join("; ");
}

/**
 * The row keeps its five columns even when there are no notes; it then ends in a separator with
 * nothing after it.
 */
export function fieldRow(field: OfficialFieldDefinition): string {
  return [field.name, quoted(field.label), typeText(field), ruleText(field), notesText(field)].join(" | ");
}

/**
 * Returns one flat list: the head line, then each group's title line followed by its fields, in
 * template order.
 */
export function templateRows(template: OfficialFormTemplate): string[] {
  const head = [
    `title ${quoted(template.title)}`,
    `sourceImage ${quoted(template.sourceImage)}`,
    template.rangerSignature === undefined ? "" : `rangerSignature ${template.rangerSignature}`,
    `subjectSignature ${template.subjectSignature}`,
    `signatureLabels ${quoted(template.signatureLabels.ranger)} / ${quoted(template.signatureLabels.subject)}`,
    template.helpText === undefined ? "" : `helpText ${quoted(template.helpText)}`,
  ].filter(Boolean);
  // Absent head parts were dropped as empty strings, so they leave no stray separators. A
  // rangerSignature of false still prints, because only undefined is left out.
  const rows = [head.join("; ")];
  for (const group of template.groups) {
    const marks = [group.sensitive ? "sensitive" : "", group.collapsed ? "collapsed" : ""].filter(Boolean);
    // A group with both marks reads "# Title (sensitive, collapsed)"; without marks the brackets
    // are omitted.
    rows.push(`# ${group.title}${marks.length ? ` (${marks.join(", ")})` : ""}`);
    for (const field of group.fields) rows.push(fieldRow(field));
  }
  return rows;
}
