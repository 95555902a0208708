/**
 * The official form templates in their schema versions and the lookups that hand them out.
 * A template never changes once its version is issued: records are read, validated and printed
 * with the exact template they were entered in, so every earlier set stays available. Later
 * sets are derived from earlier ones at load; an unchanged template, group or field list is the
 * earlier object itself, so identity tells what a version changed.
 */

import { deepFreeze } from "./deep-freeze.ts";
import { CATALOG_FORM_VERSION } from "./fine-catalog.ts";
import { CATALOG_FORM_TEMPLATES } from "./catalog-form-templates.ts";
import { concessionaireField, offenderPartyOptions } from "./concessionaires.ts";
import {
  defineField,
  option,
  reviseField,
  whenEquals,
  whenFilledIn,
  whenOneOf,
  type DocumentType,
  type OfficialFieldDefinition,
  type OfficialFormFields,
  type OfficialFormGroup,
  type OfficialFormTemplate,
  type OfficialFormTemplateSet,
  type SubjectIdentifier,
} from "./official-form-model.ts";

export type {
  DocumentType,
  OfficialDefaultSource,
  OfficialFieldCondition,
  OfficialFieldDefinition,
  OfficialFieldOption,
  OfficialFieldType,
  OfficialFormFields,
  OfficialFormGroup,
  OfficialFormTemplate,
  OfficialFormTemplateSet,
  OfficialSignatureLabels,
  SubjectIdentifier,
} from "./official-form-model.ts";

/**
 * Passed on from the fine catalogue module so that callers can take this version name from the
 * same place as the others. It also stands in the modern version list and is a key of the lookup
 * map below.
 */
export { CATALOG_FORM_VERSION };

/** The first digitised paper forms; the default version of every lookup. */
export const OFFICIAL_FORM_SCHEMA_VERSION = "telun-official-field-forms-1.0.0";
/** 1.0.0 with foreign-identifier flags. */
export const PREVIOUS_OFFICIAL_FORM_SCHEMA_VERSION = "telun-official-field-forms-1.1.0";
/** Extended inspection record. */
export const INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION = "telun-official-field-forms-1.2.0";
/** Warning and order with the offender type and the concessionaire; fine receipt in euros. */
export const EUR_OFFICIAL_FORM_SCHEMA_VERSION = "telun-official-field-forms-1.3.0";
/** Short field inspection record; the other types without the legal-basis group. */
export const STAGING_OFFICIAL_FORM_SCHEMA_VERSION = "telun-official-field-forms-1.4.0";

/** Every version but 1.0.0: each OIB field has a foreign-identifier flag. */
export const MODERN_OFFICIAL_FORM_SCHEMA_VERSIONS: readonly string[] = Object.freeze([
  PREVIOUS_OFFICIAL_FORM_SCHEMA_VERSION,
  INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION,
  EUR_OFFICIAL_FORM_SCHEMA_VERSION,
  STAGING_OFFICIAL_FORM_SCHEMA_VERSION,
  CATALOG_FORM_VERSION,
]);

/**
 * Copied into each manifest entry by manifestEntry. No lookup in this module tests it, so changing
 * it alters what the manifest reports but not which templates are handed out.
 */
export const OFFICIAL_FORM_APPROVAL_STATUS = "temporary_pending_client_approval";

/** The limit of an OIB field whose flag says the person has a foreign document instead. */
export const FOREIGN_IDENTIFIER_MAX_LENGTH = 80;

/**
 * Part of the key under which a flag's answer is stored in a record. Changing it would leave the
 * flags of existing records unread, and their foreign document numbers would then be reported as
 * OIBs.
 */
const FOREIGN_FLAG_SUFFIX = "Kind";
/**
 * The flag's one option value, and the value officialSubjectIdentifier compares with. Its seven
 * characters are also the flag field's maxLength of 7, so a longer value would need that limit
 * raised too.
 */
const FOREIGN_FLAG_VALUE = "foreign";
/**
 * Serves both as the caption of the flag field and as the text of its single option.
 */
const FOREIGN_FLAG_LABEL = "Stranac";

/** Name of the foreign-identifier flag field of an OIB field. */
export function foreignIdentifierFlag(name: string): string {
  // "subjectOib" gives "subjectOibKind". The flag's definition and the reading in
  // officialSubjectIdentifier both build the name here, so the two cannot drift apart.
  return `${name}${FOREIGN_FLAG_SUFFIX}`;
}

/**
 * The order is the order of preference when the party is not marked as legal: the first filled
 * field wins. Warnings, orders and receipts use subjectOib, while the inspection records use the
 * other two names.
 */
const SUBJECT_IDENTIFIER_FIELDS = ["subjectOib", "naturalPersonOib", "legalEntityOib"] as const;

/**
 * Tells whether a record value is a non-empty string. Nothing is trimmed, so a single space counts
 * as filled; numbers, null and missing values do not. As a type guard it also lets the caller use
 * the value as a string without a cast.
 */
function filledText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The party's identifier; a legal party is identified by its entity's OIB even when that is empty. */
export function officialSubjectIdentifier(fields: OfficialFormFields | null | undefined): SubjectIdentifier {
  // Null, undefined and anything that is not an object are read as a record without fields, so the
  // result is an empty identifier rather than an exception.
  const values: Readonly<Record<string, unknown>> = fields && typeof fields === "object" ? fields : {};
  // A legal party skips the search, so a leftover subjectOib cannot stand in for a missing company
  // OIB. For example, partyType "legal" with subjectOib filled and legalEntityOib empty gives an
  // empty value. With any other partyType, an empty subjectOib and a filled naturalPersonOib, the
  // search picks naturalPersonOib.
  const chosen =
    values.partyType === "legal"
      ? "legalEntityOib"
      : SUBJECT_IDENTIFIER_FIELDS.find((name) => filledText(values[name]));
  // Reached only when the party is not legal and none of the three fields is filled. A flag set
  // beside an empty OIB field is ignored in that case.
  if (!chosen) return { value: "", foreign: false };
  // Checked again on return because the legal branch picks its field without looking at the
  // content, which may be missing or not a string.
  const value = values[chosen];
  // The flag is taken from the field that was chosen, not from any flag in the record. A foreign
  // mark on naturalPersonOib has no effect when subjectOib supplied the value.
  return {
    value: filledText(value) ? value : "",
    foreign: values[foreignIdentifierFlag(chosen)] === FOREIGN_FLAG_VALUE,
  };
}

// ---------------------------------------------------------------------------------------------
// Version 1.0.0 (also 1.1.0)

const RANGER_CAPTION = "Čuvar/ica prirode";

/** The person in the procedure on warnings and orders. */
const personFields: readonly OfficialFieldDefinition[] = [
  defineField("subjectFullName", "Ime i prezime", "text", { maxLength: 240, required: true, sensitive: true, autocomplete: "off" }),
  defineField("subjectBirthDate", "Datum rođenja", "date", { required: true, sensitive: true }),
  defineField("subjectAddress", "Mjesto, ulica i kućni broj", "text", { maxLength: 300, required: true, sensitive: true }),
  defineField("subjectOib", "OIB", "oib", { maxLength: 11, required: true, sensitive: true }),
];

/**
 * Two things depend on this very array. The fine receipt takes it from the second entry on, so
 * identityDocumentName must stay first or the receipt would gain it and lose another field.
 * currentNotice finds the group by comparing with this array, so a notice has to hold the array
 * itself and not a copy.
 */
const identityAndEventFields: readonly OfficialFieldDefinition[] = [
  defineField("identityDocumentName", "Naziv identifikacijske isprave", "text", { maxLength: 240, required: true, sensitive: true }),
  defineField("offenseDate", "Datum događaja", "date", { required: true, defaultSource: "eventDate" }),
  defineField("offenseTime", "Vrijeme događaja", "time", { required: true, defaultSource: "eventTime" }),
  defineField("offensePlace", "Mjesto događaja", "text", { maxLength: 300, required: true }),
  defineField("actionDescription", "Utvrđena radnja", "textarea", { maxLength: 4000, rows: 5, required: true }),
];

/** The legal provisions of the offence and of the liability, and the gazette issue. */
const offenseFields: readonly OfficialFieldDefinition[] = [
  defineField("offenseArticle", "Članak prekršaja", "text", { maxLength: 40, required: true }),
  defineField("offenseParagraph", "Stavak prekršaja", "text", { maxLength: 40, required: true }),
  defineField("offensePoint", "Točka prekršaja", "text", { maxLength: 40, required: true }),
  defineField("liabilityArticle", "Članak prekršajne odgovornosti", "text", { maxLength: 40, required: true }),
  defineField("liabilityParagraph", "Stavak prekršajne odgovornosti", "text", { maxLength: 40, required: true }),
  defineField("liabilityPoint", "Točka prekršajne odgovornosti", "text", { maxLength: 40, required: true }),
  defineField("officialGazetteNumber", "Narodne novine - broj", "text", { maxLength: 80, required: true }),
];

/**
 * Used by the warning and the order. The inspection record and the receipt define their own
 * institutionName and placeAndDate, as their captions, limits or neighbouring fields differ, so a
 * change here does not reach them.
 */
const institutionFields: readonly OfficialFieldDefinition[] = [
  defineField("institutionName", "Javna ustanova", "text", { maxLength: 240, required: true, defaultSource: "organization" }),
  defineField("institutionAddress", "Adresa javne ustanove", "text", { maxLength: 300, required: true }),
  defineField("placeAndDate", "Mjesto i datum izdavanja", "text", { maxLength: 240, required: true, defaultSource: "placeAndDate" }),
];

/**
 * The name is prefilled and readonly, while the badge number is prefilled but can still be edited.
 * Both are required.
 */
const rangerFields: readonly OfficialFieldDefinition[] = [
  defineField("rangerName", RANGER_CAPTION, "text", { maxLength: 240, required: true, readonly: true, defaultSource: "rangerName" }),
  defineField("rangerBadgeNumber", "Broj službene značke", "text", { maxLength: 80, required: true, defaultSource: "badgeNumber" }),
];

const PERSON_GROUP_TITLE = "Osoba u postupku";
/**
 * More than a caption: withoutLegalBasis drops the groups whose title equals this text exactly.
 * The inspection record's group "Pravna osnova i prava stranke" is a different title and does not
 * match.
 */
const LEGAL_BASIS_GROUP_TITLE = "Pravna osnova";
const RANGER_GROUP_TITLE = "Službena osoba";

/**
 * This group and those below are built once and placed in several templates by reference. Editing
 * one changes the 1.0.0 templates that hold it and also the later versions that took it over
 * unchanged.
 */
const institutionGroup: OfficialFormGroup = { title: "Podaci ustanove", fields: institutionFields };
const personGroup: OfficialFormGroup = { title: PERSON_GROUP_TITLE, sensitive: true, fields: personFields };
const identityAndEventGroup: OfficialFormGroup = { title: "Identitet i događaj", fields: identityAndEventFields };
/**
 * Shared by the warning, the order and the fine receipt. In 1.3.0 the notices get a revised copy,
 * while the receipt keeps this object; in 1.4.0 all three lose it.
 */
const offenseGroup: OfficialFormGroup = { title: LEGAL_BASIS_GROUP_TITLE, fields: offenseFields };
/**
 * The same object stands in all four 1.0.0 templates. In the inspection record it comes third, and
 * in the other three it is the last group.
 */
const rangerGroup: OfficialFormGroup = { title: RANGER_GROUP_TITLE, fields: rangerFields };

/**
 * One definition object for both notices, placed after the text of the measure. It is prefilled
 * from the area name but is not readonly, so the entry can be corrected.
 */
const protectedAreaNameField = defineField("protectedAreaName", "Naziv zaštićenog područja / ekološke mreže", "text", {
  maxLength: 300,
  required: true,
  defaultSource: "areaName",
});

/**
 * Builds the common shape of a warning and an order: six groups, of which only the measure
 * differs. The order of the groups counts, since officialFieldDefinitions lists the fields in just
 * this sequence. The shared groups go in by reference, which is what lets currentNotice recognise
 * their field lists later.
 */
function noticeTemplate(
  title: string,
  sourceImage: string,
  receivedCaption: string,
  measure: OfficialFormGroup,
): OfficialFormTemplate {
  return {
    title,
    sourceImage,
    subjectSignature: true,
    signatureLabels: { ranger: RANGER_CAPTION, subject: receivedCaption },
    groups: [institutionGroup, personGroup, identityAndEventGroup, offenseGroup, measure, rangerGroup],
  };
}

/**
 * With 3 institution, 4 person, 5 event, 7 legal, 2 measure and 2 ranger fields this template has
 * 23 fields; the order below has the same number. Version 1.1.0 lists 24, because subjectOib, the
 * one OIB field, gains its flag.
 */
const warningTemplate = noticeTemplate("Upozorenje", "3219.jpg", "Upozorenje primio/la", {
  title: "Izrečeno upozorenje",
  fields: [
    defineField("warningText", "Točan tekst upozorenja", "textarea", { maxLength: 4000, rows: 6, required: true }),
    protectedAreaNameField,
  ],
});

/**
 * The text is stored as orderText, not warningText, so the two document types keep their main text
 * under different keys.
 */
const orderTemplate = noticeTemplate("Zapovijed", "3212.jpg", "Zapovijed primio/la", {
  title: "Izrečena zapovijed",
  fields: [
    defineField("orderText", "Točan tekst zapovijedi", "textarea", { maxLength: 4000, rows: 7, required: true }),
    protectedAreaNameField,
  ],
});

/**
 * These two conditions serve both the 1.0.0 inspection record and the 1.4.0 field record. While
 * partyType is empty or "none" neither of them holds, so the fields of both kinds of party do not
 * apply.
 */
const legalParty = whenEquals("partyType", "legal");
const naturalParty = whenEquals("partyType", "natural");

/**
 * Has five groups and 35 fields. The party group holds the fields of both kinds of party side by
 * side, with partyType choosing between them, whereas the otherPresent fields carry no condition.
 * Four fields are of type "oib", so the 1.1.0 list has 39 entries; three of the four flags take
 * over a partyType condition and the one for otherPresentOib has none.
 */
const inspectionRecordTemplate: OfficialFormTemplate = {
  title: "Zapisnik o obavljenom nadzoru",
  sourceImage: "3203.jpg",
  subjectSignature: false,
  signatureLabels: { ranger: RANGER_CAPTION, subject: "" },
  groups: [
    {
      title: "Zaglavlje zapisnika",
      fields: [
        defineField("institutionName", "Javna ustanova", "text", { maxLength: 240, required: true, defaultSource: "organization" }),
        defineField("classNumber", "KLASA", "text", { maxLength: 100, required: true }),
        defineField("registryNumber", "URBROJ", "text", { maxLength: 100, required: true }),
        defineField("placeAndDate", "Mjesto i datum", "text", { maxLength: 240, required: true, defaultSource: "placeAndDate" }),
        defineField("inspectionAddress", "Adresa / lokalitet nadzora", "text", { maxLength: 300, required: true }),
        defineField("inspectionSubject", "Predmet nadzora", "textarea", { maxLength: 4000, rows: 4, required: true }),
      ],
    },
    {
      title: "Pravna osnova i prava stranke",
      fields: [
        defineField("natureProtectionArticle", "Članak Zakona o zaštiti prirode", "text", { maxLength: 40, required: true }),
        defineField("natureProtectionGazette", "Narodne novine - Zakon o zaštiti prirode", "text", { maxLength: 80, required: true }),
        defineField("generalProcedureArticle", "Članak Zakona o općem upravnom postupku", "text", { maxLength: 40, required: true }),
        defineField("generalProcedureGazette", "Narodne novine - ZUP", "text", { maxLength: 80, required: true }),
        defineField("misdemeanorArticle", "Članak Prekršajnog zakona", "text", { maxLength: 40, required: true }),
        defineField("misdemeanorGazette", "Narodne novine - Prekršajni zakon", "text", { maxLength: 80, required: true }),
      ],
    },
    rangerGroup,
    {
      title: "Stranka u postupku",
      sensitive: true,
      fields: [
        defineField("partyType", "Vrsta stranke", "select", {
          options: [option("natural", "Fizička osoba"), option("legal", "Pravna osoba")],
          required: true,
        }),
        defineField("legalEntityName", "Naziv pravne osobe", "text", { maxLength: 240, visibleWhen: legalParty, sensitive: true }),
        defineField("legalEntityAddress", "Adresa sjedišta", "text", { maxLength: 300, visibleWhen: legalParty, sensitive: true }),
        defineField("legalEntityOib", "OIB pravne osobe", "oib", { maxLength: 11, visibleWhen: legalParty, sensitive: true }),
        defineField("responsiblePersonName", "Odgovorna osoba - ime i prezime", "text", { maxLength: 240, visibleWhen: legalParty, sensitive: true }),
        defineField("responsiblePersonParentName", "Odgovorna osoba - ime oca / majke", "text", { maxLength: 240, visibleWhen: legalParty, sensitive: true }),
        defineField("responsiblePersonBirthDate", "Odgovorna osoba - datum rođenja", "date", { visibleWhen: legalParty, sensitive: true }),
        defineField("responsiblePersonAddress", "Odgovorna osoba - prebivalište", "text", { maxLength: 300, visibleWhen: legalParty, sensitive: true }),
        defineField("responsiblePersonOib", "Odgovorna osoba - OIB", "oib", { maxLength: 11, visibleWhen: legalParty, sensitive: true }),
        defineField("responsiblePersonIdentityNumber", "Odgovorna osoba - broj osobne isprave", "text", { maxLength: 240, visibleWhen: legalParty, sensitive: true }),
        defineField("naturalPersonName", "Ime i prezime fizičke osobe", "text", { maxLength: 240, visibleWhen: naturalParty, sensitive: true }),
        defineField("naturalPersonAddress", "Adresa prebivališta / boravišta", "text", { maxLength: 300, visibleWhen: naturalParty, sensitive: true }),
        defineField("naturalPersonOib", "OIB fizičke osobe", "oib", { maxLength: 11, visibleWhen: naturalParty, sensitive: true }),
        defineField("otherPresentName", "Ostali nazočni - ime i prezime", "text", { maxLength: 240, sensitive: true }),
        defineField("otherPresentParentName", "Ostali nazočni - ime oca / majke", "text", { maxLength: 240, sensitive: true }),
        defineField("otherPresentBirthDate", "Ostali nazočni - datum rođenja", "date", { sensitive: true }),
        defineField("otherPresentAddress", "Ostali nazočni - prebivalište", "text", { maxLength: 300, sensitive: true }),
        defineField("otherPresentOib", "Ostali nazočni - OIB", "oib", { maxLength: 11, sensitive: true }),
        defineField("otherPresentIdentityNumber", "Ostali nazočni - broj osobne isprave", "text", { maxLength: 240, sensitive: true }),
        defineField("additionalPresentPersons", "Dodatni nazočni", "textarea", { maxLength: 4000, rows: 3, sensitive: true }),
      ],
    },
    {
      title: "Vrijeme nadzora",
      fields: [defineField("inspectionStartedAt", "Započeto u", "time", { required: true, defaultSource: "eventTime" })],
    },
  ],
};

const RECEIPT_AMOUNT_GROUP_TITLE = "Naplaćena kazna";

/**
 * Has 29 fields in six groups. The event group is cut from the notices' list without its first
 * field, as the receipt asks for the document's issuer and serial number in its own person group.
 * The slice is a new array, but the definitions in it are the shared ones. The legalBasis field in
 * the first group is removed by name in 1.4.0.
 */
const fineReceiptTemplate: OfficialFormTemplate = {
  title: "Potvrda o naplaćenoj novčanoj kazni",
  sourceImage: "3187.jpg",
  subjectSignature: true,
  signatureLabels: { ranger: RANGER_CAPTION, subject: "Potvrdu primio/la" },
  groups: [
    {
      title: "Podaci potvrde",
      fields: [
        defineField("institutionName", "Naziv i podaci javne ustanove", "text", { maxLength: 300, required: true, defaultSource: "organization" }),
        defineField("placeAndDate", "Mjesto i datum", "text", { maxLength: 240, required: true, defaultSource: "placeAndDate" }),
        defineField("legalBasis", "Temeljem", "text", { maxLength: 500, required: true }),
      ],
    },
    {
      title: PERSON_GROUP_TITLE,
      sensitive: true,
      fields: [
        defineField("subjectFullName", "Ime i prezime", "text", { maxLength: 240, required: true, sensitive: true }),
        defineField("subjectOib", "OIB", "oib", { maxLength: 11, required: true, sensitive: true }),
        defineField("parentName", "Ime oca / majke", "text", { maxLength: 240, required: true, sensitive: true }),
        defineField("citizenship", "Državljanstvo / država", "text", { maxLength: 240, required: true, sensitive: true }),
        defineField("subjectBirthDate", "Datum rođenja", "date", { required: true, sensitive: true }),
        defineField("subjectBirthPlace", "Mjesto rođenja", "text", { maxLength: 240, required: true, sensitive: true }),
        defineField("residencePlace", "Mjesto prebivališta / boravišta", "text", { maxLength: 240, required: true, sensitive: true }),
        defineField("residenceAddress", "Ulica i kućni broj", "text", { maxLength: 240, required: true, sensitive: true }),
        defineField("identityDocumentIssuer", "Naziv i mjesto izdavanja isprave", "text", { maxLength: 240, required: true, sensitive: true }),
        defineField("identityDocumentSerial", "Serijski broj isprave", "text", { maxLength: 100, required: true, sensitive: true }),
      ],
    },
    { title: "Događaj", fields: identityAndEventFields.slice(1) },
    offenseGroup,
    {
      title: RECEIPT_AMOUNT_GROUP_TITLE,
      fields: [
        defineField("fineAmount", "Iznos kazne", "text", { maxLength: 20, required: true, inputMode: "decimal" }),
        defineField("fineCurrency", "Valuta", "select", {
          options: [option("EUR", "EUR"), option("HRK", "HRK - stari obrazac")],
          required: true,
        }),
        defineField("fineAmountWords", "Iznos slovima", "text", { maxLength: 300, required: true }),
      ],
    },
    rangerGroup,
  ],
};

/** The set of 1.0.0 and 1.1.0; the two versions differ only in the flags the lookups add. */
export const OFFICIAL_FORM_TEMPLATES: OfficialFormTemplateSet = deepFreeze({
  warning: warningTemplate,
  order: orderTemplate,
  inspection_record: inspectionRecordTemplate,
  fine_receipt: fineReceiptTemplate,
});

// ---------------------------------------------------------------------------------------------
// Derivation helpers: an untouched group stays the earlier object itself.

function withFieldsReplaced(
  groups: readonly OfficialFormGroup[],
  replacements: ReadonlyMap<string, OfficialFieldDefinition>,
): OfficialFormGroup[] {
  // Swaps definitions by field name and keeps their positions. A group with at least one match is
  // copied, and any other group is returned as the same object. A replacement takes the whole
  // place of the old definition and is not merged with it, so properties such as required or
  // sensitive must be stated again. A replacement whose name occurs in no group has no effect and
  // raises no error, so a mistyped name would go unnoticed.
  return groups.map((group) =>
    group.fields.some((definition) => replacements.has(definition.name))
      ? { ...group, fields: group.fields.map((definition) => replacements.get(definition.name) ?? definition) }
      : group,
  );
}

function fieldsByName(...definitions: OfficialFieldDefinition[]): ReadonlyMap<string, OfficialFieldDefinition> {
  // Keyed by each definition's own name, so a replacement cannot be filed under another name. If
  // two definitions share a name, the later one wins.
  return new Map(definitions.map((definition) => [definition.name, definition]));
}

// ---------------------------------------------------------------------------------------------
// Version 1.2.0: the extended inspection record

const SIGNATURE_OUTCOME_OPTIONS = [option("", "Odaberi ishod"), option("signed", "Potpisuje"), option("refused", "Odbija potpisati")];

/** Signature outcome, signature and refusal note of one attendee, shown once the attendee is named. */
function presentSignatureFields(prefix: string, nameField: string, caption: string): OfficialFieldDefinition[] {
  // Computed once because the outcome field and the two conditions that read it must name the same
  // field. The prefix "otherPresent" gives otherPresentSignatureStatus, otherPresentSignature and
  // otherPresentRefusalNote.
  const status = `${prefix}SignatureStatus`;
  // The three fields form a chain. Filling in the name field brings up the outcome, "signed" then
  // brings up the signature and "refused" the note. The two outcomes exclude each other, and the
  // empty choice brings up neither.
  return [
    defineField(status, `${caption} — ishod potpisa`, "select", {
      options: SIGNATURE_OUTCOME_OPTIONS,
      visibleWhen: whenFilledIn(nameField),
      sensitive: true,
    }),
    defineField(`${prefix}Signature`, `${caption} — potpis`, "signature", {
      maxLength: 30000,
      visibleWhen: whenEquals(status, "signed"),
      sensitive: true,
    }),
    defineField(`${prefix}RefusalNote`, `${caption} — okolnosti odbijanja potpisa`, "textarea", {
      maxLength: 1000,
      rows: 4,
      visibleWhen: whenEquals(status, "refused"),
      sensitive: true,
    }),
  ];
}

/**
 * Takes over the five groups of the 1.0.0 record and adds a sixth with 18 fields, which makes 53
 * in all. Only the party group is copied: additionalPresentPersons turns from a free list into the
 * name of one second attendee, under the same key, so that signature fields can hang on it. The
 * copies delivered may be 0 while those created start at 1, and copyRecipient then takes the
 * reason. In recordRead "yes" is the only non-empty choice.
 */
const extendedInspectionRecordTemplate: OfficialFormTemplate = {
  title: inspectionRecordTemplate.title,
  sourceImage: "3203.jpg + 3195.jpg",
  subjectSignature: true,
  signatureLabels: { ranger: RANGER_CAPTION, subject: "Stranka / zakonski zastupnik / opunomoćenik" },
  groups: [
    ...withFieldsReplaced(
      inspectionRecordTemplate.groups,
      fieldsByName(
        defineField("additionalPresentPersons", "Druga nazočna osoba — ime i prezime", "text", { maxLength: 240, sensitive: true }),
      ),
    ),
    {
      title: "Nalaz i završetak nadzora",
      fields: [
        defineField("inspectionFindings", "Nalaz", "textarea", { maxLength: 12000, rows: 8, required: true, sensitive: true }),
        defineField("inspectionStartedDate", "Datum početka nadzora", "date", { required: true, defaultSource: "eventDate" }),
        defineField("inspectionFinishedDate", "Datum završetka nadzora", "date", { required: true, defaultSource: "eventDate" }),
        defineField("inspectionFinishedAt", "Dovršeno u", "time", { required: true }),
        defineField("recordRead", "Zapisnik je pročitan stranci i nazočnima", "select", {
          options: [option("", "Odaberi"), option("yes", "Da")],
          required: true,
        }),
        defineField("hasRemarks", "Primjedbe / izjave na sadržaj i postupanje", "select", {
          options: [option("", "Odaberi"), option("no", "Nema"), option("yes", "Ima")],
          required: true,
        }),
        defineField("remarks", "Primjedbe / izjave", "textarea", {
          maxLength: 4000,
          rows: 4,
          visibleWhen: whenEquals("hasRemarks", "yes"),
          sensitive: true,
        }),
        defineField("copiesCreated", "Broj sastavljenih primjeraka", "count", { maxLength: 2, required: true, min: 1, max: 99 }),
        defineField("copiesDelivered", "Broj uručenih primjeraka", "count", { maxLength: 2, required: true, min: 0, max: 99 }),
        defineField("copyRecipient", "Primjerak uručen (ime i svojstvo primatelja; ili razlog neuručenja)", "text", {
          maxLength: 500,
          required: true,
          sensitive: true,
        }),
        defineField("partySignatoryName", "Potpisnik za stranku — ime i prezime", "text", {
          maxLength: 240,
          required: true,
          sensitive: true,
        }),
        defineField("partySignatoryRole", "Svojstvo potpisnika", "select", {
          options: [option("party", "Stranka"), option("representative", "Zakonski zastupnik"), option("authorized", "Opunomoćenik")],
          required: true,
        }),
        ...presentSignatureFields("otherPresent", "otherPresentName", "Prva nazočna osoba"),
        ...presentSignatureFields("additionalPresent", "additionalPresentPersons", "Druga nazočna osoba"),
      ],
    },
  ],
};

/**
 * The spread carries over the warning, the order and the receipt by reference, so 1.2.0 differs
 * from the first set in the inspection record alone.
 */
export const INSPECTION_OFFICIAL_FORM_TEMPLATES: OfficialFormTemplateSet = deepFreeze({
  ...OFFICIAL_FORM_TEMPLATES,
  inspection_record: extendedInspectionRecordTemplate,
});

// ---------------------------------------------------------------------------------------------
// Version 1.3.0: notices with the offender type and the concessionaire; the receipt in euros

/** A private person's fields apply while the offender type is not chosen yet. */
const privateParty = whenOneOf("partyType", ["", "natural"]);
/**
 * Together with privateParty this divides the values: "" and "natural" bring up the private
 * person's fields, "legal" the business fields. No value brings up both.
 */
const businessParty = whenEquals("partyType", "legal");

/**
 * Ten fields take the place of the four in personFields. Those four keep their definitions and
 * gain only a visibility condition. The names partyType and legalEntityOib are the ones the
 * inspection record uses, which lets officialSubjectIdentifier read a notice and an inspection
 * record in the same way. The representative's name may stay empty even when it is shown.
 */
const noticePersonFields: readonly OfficialFieldDefinition[] = [
  defineField("partyType", "Vrsta prekršitelja", "select", { options: offenderPartyOptions, documentHidden: true }),
  concessionaireField,
  ...personFields.map((definition) => reviseField(definition, { visibleWhen: privateParty })),
  defineField("legalEntityName", "Naziv poslovnog subjekta", "text", { maxLength: 240, visibleWhen: businessParty, sensitive: true }),
  defineField("legalEntityAddress", "Adresa sjedišta", "text", { maxLength: 300, visibleWhen: businessParty, sensitive: true }),
  defineField("legalEntityOib", "OIB poslovnog subjekta", "oib", { maxLength: 11, visibleWhen: businessParty, sensitive: true }),
  defineField("responsiblePersonName", "Ime zastupnika ili odgovorne osobe", "text", {
    maxLength: 240,
    visibleWhen: businessParty,
    requiredWhenVisible: false,
    sensitive: true,
  }),
];

/** The related liability provision of the citation the entry takes from the fine catalogue. */
const liabilityRelatedReferenceField = defineField("liabilityRelatedReference", "Povezana odredba odgovornosti", "hidden", {
  maxLength: 120,
  documentHidden: true,
});

/** A 1.0.0 warning or order with the offender type; its shared lists are recognised by identity. */
function currentNotice(template: OfficialFormTemplate): OfficialFormTemplate {
  // Expects a template made by noticeTemplate, whose groups still hold the original arrays. A
  // group with a copied or already revised list matches none of the comparisons and comes back as
  // it was, without an error, so applying this to its own result does not bring a second revision.
  // Three of the six groups change, and the 23 fields become 30: six more for the person and one
  // for the liability reference.
  return {
    ...template,
    groups: template.groups.map((group) => {
      // Only the list is exchanged; the group's title and its sensitive mark come from the spread.
      if (group.fields === personFields) return { ...group, fields: noticePersonFields };
      if (group.fields === identityAndEventFields) {
        // An identity document belongs to a person, so identityDocumentName gets the private
        // person's condition. Date, time, place and description of the event apply to every
        // offender and stay the same definition objects.
        return {
          ...group,
          fields: group.fields.map((definition) =>
            definition.name === "identityDocumentName" ? reviseField(definition, { visibleWhen: privateParty }) : definition,
          ),
        };
      }
      if (group.fields === offenseFields) {
        // The seven provisions keep their order and the hidden reference is added at the end,
        // giving eight fields. Only liabilityPoint is relaxed to optional; the other six remain
        // required.
        return {
          ...group,
          fields: [
            ...group.fields.map((definition) =>
              definition.name === "liabilityPoint" ? reviseField(definition, { required: false }) : definition,
            ),
            liabilityRelatedReferenceField,
          ],
        };
      }
      // The institution, measure and ranger groups reach this line and stay the 1.0.0 objects.
      return group;
    }),
  };
}

/**
 * Keeps the receipt's field names, so the amount, currency and words stay under the same keys as
 * in 1.0.0. Currency turns from a choice into the readonly fixed value "EUR". The replacements are
 * matched by name, so their order here does not matter: the form still shows amount, currency,
 * words. The other five groups are the 1.0.0 objects.
 */
const euroFineReceiptTemplate: OfficialFormTemplate = {
  title: fineReceiptTemplate.title,
  sourceImage: "fine-receipt-eur-source-v2.json",
  subjectSignature: fineReceiptTemplate.subjectSignature,
  signatureLabels: fineReceiptTemplate.signatureLabels,
  helpText:
    "Unesi stvarno naplaćeni iznos u eurima, s najviše dvije decimale. Sustav ne određuje visinu kazne i ne preračunava stare zapise.",
  groups: withFieldsReplaced(
    fineReceiptTemplate.groups,
    fieldsByName(
      defineField("fineCurrency", "Valuta", "text", { maxLength: 3, required: true, readonly: true, fixedValue: "EUR" }),
      defineField("fineAmount", "Naplaćeni iznos (EUR)", "text", { maxLength: 12, required: true, inputMode: "decimal" }),
      defineField("fineAmountWords", "Naplaćeni iznos slovima — euri i centi", "text", { maxLength: 300, required: true }),
    ),
  ),
};

/**
 * The inspection record comes unchanged from 1.2.0 through the spread, which must stand first so
 * that the three entries after it override the older ones. The notices start from the 1.0.0
 * templates because currentNotice looks for their original field lists.
 */
export const CURRENT_OFFICIAL_FORM_TEMPLATES: OfficialFormTemplateSet = deepFreeze({
  ...INSPECTION_OFFICIAL_FORM_TEMPLATES,
  warning: currentNotice(OFFICIAL_FORM_TEMPLATES.warning),
  order: currentNotice(OFFICIAL_FORM_TEMPLATES.order),
  fine_receipt: euroFineReceiptTemplate,
});

// ---------------------------------------------------------------------------------------------
// Version 1.4.0: the short field record; the other types without the legal-basis group

function withoutLegalBasis(groups: readonly OfficialFormGroup[]): OfficialFormGroup[] {
  // Two separate removals: the whole group with the legal-basis title, then the single legalBasis
  // field, which among the templates passed in occurs only in the receipt. The receipt goes from
  // 29 fields to 21 (7 and 1 fewer). The notices of 1.4.0 are built from the 1.0.0 groups and go
  // from 23 to 16. The groups passed in are not altered, and those without a legalBasis field are
  // returned as the same objects.
  return groups
    .filter((group) => group.title !== LEGAL_BASIS_GROUP_TITLE)
    .map((group) =>
      group.fields.some((definition) => definition.name === "legalBasis")
        ? { ...group, fields: group.fields.filter((definition) => definition.name !== "legalBasis") }
        : group,
    );
}

/**
 * Written anew rather than derived, with 15 fields in three groups, of which only the findings
 * start open. Names such as inspectionFindings and inspectionStartedAt are reused from the longer
 * record, so both store these entries under the same keys. The badge number is the one prefilled
 * field here that is neither required nor readonly. With partyType "none" none of the six person
 * fields applies.
 */
const fieldRecordTemplate: OfficialFormTemplate = {
  title: "Zapisnik o terenskom nadzoru",
  sourceImage: "field-record-v1.4",
  rangerSignature: true,
  subjectSignature: false,
  signatureLabels: { ranger: RANGER_CAPTION, subject: "" },
  helpText: "Opiši što je zatečeno. Lokacija, područje, vrijeme i podaci čuvara popunjavaju se iz očitanja i prijave.",
  groups: [
    {
      title: "Zatečeno stanje",
      fields: [
        defineField("inspectionFindings", "Opis događaja i zatečenog stanja", "textarea", {
          maxLength: 12000,
          rows: 6,
          required: true,
          sensitive: true,
        }),
      ],
    },
    {
      title: "Automatski popunjeni podaci",
      collapsed: true,
      fields: [
        defineField("institutionName", "Ustanova", "text", { maxLength: 240, required: true, readonly: true, defaultSource: "organization" }),
        defineField("rangerName", "Čuvar/ica", "text", { maxLength: 240, required: true, readonly: true, defaultSource: "rangerName" }),
        defineField("rangerBadgeNumber", "Broj službene značke", "text", { maxLength: 80, defaultSource: "badgeNumber" }),
        defineField("protectedAreaName", "Zaštićeno područje", "text", { maxLength: 300, required: true, readonly: true, defaultSource: "areaName" }),
        defineField("inspectionAddress", "Lokacija nadzora", "text", { maxLength: 300, required: true, readonly: true, defaultSource: "locationLabel" }),
        defineField("inspectionStartedDate", "Datum upisa", "date", { required: true, readonly: true, defaultSource: "eventDate" }),
        defineField("inspectionStartedAt", "Vrijeme upisa", "time", { required: true, readonly: true, defaultSource: "eventTime" }),
      ],
    },
    {
      title: "Osoba u postupku — po potrebi",
      collapsed: true,
      fields: [
        defineField("partyType", "Osoba povezana sa zapisnikom", "select", {
          options: [option("none", "Bez podataka o osobi"), option("natural", "Fizička osoba"), option("legal", "Pravna osoba")],
        }),
        defineField("naturalPersonName", "Ime i prezime", "text", { maxLength: 240, visibleWhen: naturalParty, sensitive: true }),
        defineField("naturalPersonOib", "OIB", "oib", { maxLength: 11, visibleWhen: naturalParty, sensitive: true }),
        defineField("naturalPersonAddress", "Adresa", "text", {
          maxLength: 300,
          visibleWhen: naturalParty,
          requiredWhenVisible: false,
          sensitive: true,
        }),
        defineField("legalEntityName", "Naziv pravne osobe", "text", { maxLength: 240, visibleWhen: legalParty, sensitive: true }),
        defineField("legalEntityOib", "OIB pravne osobe", "oib", { maxLength: 11, visibleWhen: legalParty, sensitive: true }),
        defineField("legalEntityAddress", "Adresa sjedišta", "text", {
          maxLength: 300,
          visibleWhen: legalParty,
          requiredWhenVisible: false,
          sensitive: true,
        }),
      ],
    },
  ],
};

/** The 1.4.0 set; reached only through the lookups. */
const FIELD_RECORD_TEMPLATES: OfficialFormTemplateSet = deepFreeze({
  warning: { ...CURRENT_OFFICIAL_FORM_TEMPLATES.warning, groups: withoutLegalBasis(OFFICIAL_FORM_TEMPLATES.warning.groups) },
  order: { ...CURRENT_OFFICIAL_FORM_TEMPLATES.order, groups: withoutLegalBasis(OFFICIAL_FORM_TEMPLATES.order.groups) },
  inspection_record: fieldRecordTemplate,
  fine_receipt: {
    ...CURRENT_OFFICIAL_FORM_TEMPLATES.fine_receipt,
    groups: withoutLegalBasis(CURRENT_OFFICIAL_FORM_TEMPLATES.fine_receipt.groups),
  },
});

// ---------------------------------------------------------------------------------------------
// Lookups

/** Which set a version reads; a version that is not a key here has no templates. */
const TEMPLATE_SETS: ReadonlyMap<string, Readonly<Partial<Record<DocumentType, OfficialFormTemplate>>>> = new Map([
  [OFFICIAL_FORM_SCHEMA_VERSION, OFFICIAL_FORM_TEMPLATES],
  [PREVIOUS_OFFICIAL_FORM_SCHEMA_VERSION, OFFICIAL_FORM_TEMPLATES],
  [INSPECTION_OFFICIAL_FORM_SCHEMA_VERSION, INSPECTION_OFFICIAL_FORM_TEMPLATES],
  [EUR_OFFICIAL_FORM_SCHEMA_VERSION, CURRENT_OFFICIAL_FORM_TEMPLATES],
  [STAGING_OFFICIAL_FORM_SCHEMA_VERSION, FIELD_RECORD_TEMPLATES],
  [CATALOG_FORM_VERSION, CATALOG_FORM_TEMPLATES],
]);

/** The template of a document type in a schema version (1.0.0 when none is given), or null. */
export function getOfficialFormTemplate(
  documentType: unknown,
  schemaVersion: unknown = OFFICIAL_FORM_SCHEMA_VERSION,
): OfficialFormTemplate | null {
  // An omitted or undefined version becomes 1.0.0 through the default parameter, but null does
  // not: it is not a string and gives null here. A caller whose record may hold a null version
  // must therefore choose one itself.
  if (typeof documentType !== "string" || typeof schemaVersion !== "string") return null;
  // The version must match a key exactly. An unknown one does not fall back to 1.0.0 or to the
  // latest set, since a record would then be shown in a template it was not entered in.
  const set = TEMPLATE_SETS.get(schemaVersion);
  // Own keys only: "constructor" or "__proto__" must not reach the prototype.
  if (!set || !Object.hasOwn(set, documentType)) return null;
  // The cast holds because the key was just found in the set. The sets are typed as partial, so a
  // key that is present with an undefined value also ends up as null.
  return set[documentType as DocumentType] ?? null;
}

/**
 * Builds the select that marks an OIB field as holding a foreign document number. It has one
 * option, so leaving it empty is the normal case and means the field holds an OIB;
 * requiredWhenVisible is false for that reason.
 */
function foreignFlagDefinition(oibField: OfficialFieldDefinition): OfficialFieldDefinition {
  // Copied below rather than shared, since several fields of a template use the same condition
  // object; the values array needs its own copy because a spread would still share it. For
  // example, subjectOib in 1.3.0 applies for "" and "natural", and its flag gets the same two
  // values. Without a condition the flag gets no visibleWhen property at all.
  const condition = oibField.visibleWhen;
  return defineField(foreignIdentifierFlag(oibField.name), FOREIGN_FLAG_LABEL, "select", {
    maxLength: 7,
    options: [option(FOREIGN_FLAG_VALUE, FOREIGN_FLAG_LABEL)],
    // The flag follows its OIB field: it applies exactly where that field applies.
    ...(condition ? { visibleWhen: condition.values ? { ...condition, values: [...condition.values] } : { ...condition } } : {}),
    requiredWhenVisible: false,
    sensitive: true,
  });
}

/**
 * The template's fields as one list in group and field order; in a modern version each OIB
 * field is followed at once by its foreign-identifier flag, made afresh on every call.
 */
export function officialFieldDefinitions(
  documentType: unknown,
  schemaVersion: unknown = OFFICIAL_FORM_SCHEMA_VERSION,
): OfficialFieldDefinition[] {
  const template = getOfficialFormTemplate(documentType, schemaVersion);
  // An unknown type or version gives an empty list, not an error. A caller that must tell this
  // from a real template has to ask getOfficialFormTemplate.
  if (!template) return [];
  // The array is new on each call and may be reordered or filtered by the caller, but its entries
  // are the template's own definitions, not copies.
  const fields = template.groups.flatMap((group) => group.fields);
  // Past the template check the version is known to be a string, which the cast relies on. For
  // 1.0.0 the list ends here without flags, and that is the one difference between it and 1.1.0,
  // as both read the same set.
  if (!MODERN_OFFICIAL_FORM_SCHEMA_VERSIONS.includes(schemaVersion as string)) return fields;
  // The field's type decides, not its name, so a new field of type "oib" gets a flag without
  // further work. In a 1.1.0 warning subjectOibKind follows directly after subjectOib.
  return fields.flatMap((field) => (field.type === "oib" ? [field, foreignFlagDefinition(field)] : [field]));
}

/** The 1.0.0 label of a field, or the field name itself where 1.0.0 has no such field. */
export function officialFieldLabel(documentType: unknown, fieldName: string): string {
  // The version is fixed, so a name whose caption changed later still gives the old one:
  // fineAmount on a receipt gives "Iznos kazne", not the euro caption of 1.3.0. Names that came
  // later, such as inspectionFindings, and the flag names are not found.
  const field = officialFieldDefinitions(documentType, OFFICIAL_FORM_SCHEMA_VERSION).find(
    (definition) => definition.name === fieldName,
  );
  // An unknown document type gives an empty list above and so ends here with the plain field name
  // as well. The result is therefore usable as a caption in every case.
  return field ? field.label : fieldName;
}

/**
 * Describes one issued template by its origin, status and size without handing out its fields.
 */
export interface OfficialFormManifest {
  readonly documentType: DocumentType;
  readonly schemaVersion: string;
  readonly sourceImage: string;
  readonly approvalStatus: string;
  readonly immutableAfterIssue: boolean;
  /**
   * Null says that the template replaces no earlier one, which holds for all entries built here as
   * they belong to the first version.
   */
  readonly supersedes: string | null;
  /**
   * Counts the fields of the template's groups, whether or not their conditions hold for a given
   * record.
   */
  readonly fieldCount: number;
}

/**
 * Derives the entry from the template itself, so sourceImage and fieldCount follow the
 * definitions. The counts come to 23 for the warning and the order, 35 for the inspection record
 * and 29 for the receipt, the same as the length of the 1.0.0 list from officialFieldDefinitions.
 * The function runs while the module loads, so the manifest constant has to stay below the
 * template set it reads.
 */
function manifestEntry(documentType: DocumentType): OfficialFormManifest {
  const template = OFFICIAL_FORM_TEMPLATES[documentType];
  return {
    documentType,
    schemaVersion: OFFICIAL_FORM_SCHEMA_VERSION,
    sourceImage: template.sourceImage,
    approvalStatus: OFFICIAL_FORM_APPROVAL_STATUS,
    immutableAfterIssue: true,
    supersedes: null,
    fieldCount: template.groups.reduce((count, group) => count + group.fields.length, 0),
  };
}

/** One entry per 1.0.0 template; no later version has a manifest. */
export const OFFICIAL_FORM_TEMPLATE_MANIFEST: Readonly<Record<DocumentType, OfficialFormManifest>> = deepFreeze({
  warning: manifestEntry("warning"),
  order: manifestEntry("order"),
  inspection_record: manifestEntry("inspection_record"),
  fine_receipt: manifestEntry("fine_receipt"),
});

export function getOfficialFormManifest(documentType: unknown): OfficialFormManifest | null {
  // The same own-key test as in the template lookup: an inherited name such as "toString" gives
  // null instead of a function from the prototype.
  if (typeof documentType !== "string" || !Object.hasOwn(OFFICIAL_FORM_TEMPLATE_MANIFEST, documentType)) return null;
  // Needs no fallback, unlike the template lookup, because the manifest has an entry for each
  // document type.
  return OFFICIAL_FORM_TEMPLATE_MANIFEST[documentType as DocumentType];
}
