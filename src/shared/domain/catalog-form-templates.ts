/**
 * The 1.5.0 set: the full inspection record and the fine receipt of the organisation that holds
 * the fine catalogue. Both carry the catalogue group whose read-only and hidden fields the entry
 * fills with the chosen variant's values. In 1.5.0 a field starts as text limited to 300
 * characters and a textarea as 4000 characters in 3 rows unless its row says otherwise.
 */

import { DEPLOYMENT_SETTINGS } from "../deployment-settings.ts";
import { concessionaireField, offenderPartyOptions } from "./concessionaires.ts";
import { FINE_CATALOG, citation } from "./fine-catalog.ts";
import { INSPECTION_BASIS_206 } from "./inspection-legal-basis.ts";
import {
  defineField,
  option,
  whenEquals,
  whenFilledIn,
  whenOneOf,
  type FieldSpec,
  type OfficialFieldDefinition,
  type OfficialFieldOption,
  type OfficialFieldType,
  type OfficialFormTemplate,
} from "./official-form-model.ts";

/**
 * Passes on the same object that both person groups below contain, so importing it from here or
 * from the concessionaires module yields one definition.
 */
export { concessionaireField };

/**
 * Applies to each type except textarea, so selects, dates, times and counts carry it too. Fields
 * that need another limit pass their own, such as 11 for an OIB, 12 for fineAmount or 28000 for a
 * drawn signature.
 */
const TEXT_LIMIT = 300;
/**
 * inspectionFindings raises this to 12000 and collectionEvidence lowers it to 1500; the other
 * textareas of both forms keep it.
 */
const TEXTAREA_LIMIT = 4000;
/**
 * Only actionDescription with 4 rows and inspectionFindings with 8 replace this.
 */
const TEXTAREA_ROWS = 3;
/**
 * Separate from TEXT_LIMIT because the fixed legal texts and the address go through fixedField,
 * which bypasses the 300-character default. The tests expect 1000 on institutionAddress.
 */
const FIXED_LIMIT = 1000;

/** A 1.5.0 field: the version's default limit (and rows) unless the form names its own. */
function catalogField(name: string, label: string, type: OfficialFieldType, spec: FieldSpec = {}): OfficialFieldDefinition {
  // Rows are set for a textarea alone; other types get no rows key unless their spec brings one.
  const defaults: FieldSpec = type === "textarea" ? { maxLength: TEXTAREA_LIMIT, rows: TEXTAREA_ROWS } : { maxLength: TEXT_LIMIT };
  // The spec is spread last, so it wins key by key and the remaining defaults stay.
  // collectionEvidence passes only maxLength 1500 and ends with 1500 characters in 3 rows;
  // inspectionFindings passes 12000 and 8 and keeps neither default. A key given explicitly as
  // undefined would also replace the default.
  return defineField(name, label, type, { ...defaults, ...spec });
}

/** A read-only, required field that may hold only its fixed value. */
function fixedField(name: string, label: string, fixedValue: string): OfficialFieldDefinition {
  // Takes no spec, so a caller cannot loosen the read-only or required mark. The value is set as
  // fixedValue rather than through a defaultSource, which the other prefilled head fields use.
  return defineField(name, label, "text", { maxLength: FIXED_LIMIT, required: true, readonly: true, fixedValue });
}

/**
 * Refers to the partyType select of the catalogue group by field name and option value. Renaming
 * that field or its "natural" option without changing this condition would detach the personal
 * data fields from the choice.
 */
const naturalParty = whenEquals("partyType", "natural");
/**
 * The counterpart for legal persons. A partyType of "" on the receipt or "none" on the inspection
 * record equals neither value, so neither block of person fields applies until an offender type is
 * chosen.
 */
const legalParty = whenEquals("partyType", "legal");

/** Personal data of a private offender: sensitive, and required where it applies unless `optional`. */
function naturalField(name: string, label: string, type: OfficialFieldType, optional = false, spec: FieldSpec = {}) {
  // Being optional writes requiredWhenVisible: false, while the other case leaves the key out, so
  // the form model's own rule applies. subjectOib shows both: the receipt passes false and gets no
  // such key, the inspection record passes true and gets false. The spec comes last and can
  // therefore override any of these keys, including sensitive. Since it is the fifth argument, a
  // caller that needs a spec must state optional first, as in false, { maxLength: 11 }.
  return catalogField(name, label, type, {
    visibleWhen: naturalParty,
    ...(optional ? { requiredWhenVisible: false } : {}),
    sensitive: true,
    ...spec,
  });
}

/**
 * Data of a legal person and of its responsible person, which also count as sensitive. The receipt
 * leaves each of these fields at the default requirement, while the inspection record makes all
 * but legalEntityName optional.
 */
function legalField(name: string, label: string, type: OfficialFieldType, optional = false, spec: FieldSpec = {}) {
  // Follows the same key order as naturalField: the spec is applied over the condition, the
  // optional mark and the sensitive mark, and catalogField then lays the result over the
  // 300-character default. Keep the two helpers in step when changing either.
  return catalogField(name, label, type, {
    visibleWhen: legalParty,
    ...(optional ? { requiredWhenVisible: false } : {}),
    sensitive: true,
    ...spec,
  });
}

/** The institution's postal address on one line, as its letterheads carry it. */
const INSTITUTION_POSTAL_ADDRESS = `${DEPLOYMENT_SETTINGS.institutionStreet}, ${DEPLOYMENT_SETTINGS.institutionPostcodeCity}`;

/**
 * Both forms spread these five objects at the start of their first group, so an edit here changes
 * the receipt and the inspection record alike. The tests compare the first five fields of the two
 * forms, so an added field calls for a wider slice there. The institution name and the ranger's
 * name are read-only, whereas place and date and the badge number are only prefilled from their
 * source and can be corrected by hand.
 */
const headFields: readonly OfficialFieldDefinition[] = [
  catalogField("institutionName", "Ustanova", "text", { required: true, readonly: true, defaultSource: "organization" }),
  fixedField("institutionAddress", "Adresa ustanove", INSTITUTION_POSTAL_ADDRESS),
  catalogField("placeAndDate", "Mjesto i datum", "text", { required: true, defaultSource: "placeAndDate" }),
  catalogField("rangerName", "Čuvar/ica prirode", "text", { required: true, readonly: true, defaultSource: "rangerName" }),
  catalogField("rangerBadgeNumber", "Broj službene značke / iskaznice", "text", { required: true, defaultSource: "badgeNumber" }),
];

/** One option per catalogue offence, in catalogue order: its compared citation and its title. */
const offenceOptions: readonly OfficialFieldOption[] = FINE_CATALOG.offences.map((offence) =>
  option(offence.id, `${citation(offence.comparedOffenceReference)} · ${offence.title}`),
);

/**
 * The tests find the group by this exact text, and the printed receipt orders its sections by
 * group title, so a new wording must be carried over to both.
 */
const CATALOG_GROUP_TITLE = "Prekršaj i iznos iz kataloga Senvik";

/**
 * Calls defineField directly, so the 300-character default never applies and each caller must
 * state a limit: 160 for the variant id and version, 18000 for the snapshot. sourceCitation is
 * equally hidden but has a readable label, so it is defined without this helper.
 */
function readonlyHidden(name: string, maxLength: number): OfficialFieldDefinition {
  // The hidden catalogue fields carry their own names as labels.
  return defineField(name, name, "hidden", { maxLength, readonly: true, documentHidden: true });
}

/** The catalogue values after the offence and the offender type, shared by both forms. */
const catalogValueFields: readonly OfficialFieldDefinition[] = [
  readonlyHidden("catalogVariantId", 160),
  readonlyHidden("catalogVersion", 160),
  readonlyHidden("catalogSnapshot", 18000),
  catalogField("catalogAmountEur", "Puni iznos iz popisa (EUR)", "text", { readonly: true }),
  catalogField("catalogHalfAmountEur", "Uvjetni polovični iznos (EUR)", "text", { readonly: true }),
  catalogField("offenseReference", "Usklađena osnova prekršaja - Zakon o zaštiti prirode", "text", { maxLength: 500, readonly: true }),
  catalogField("penaltyReference", "Usklađena kaznena odredba - Zakon o zaštiti prirode", "text", { maxLength: 500, readonly: true }),
  catalogField("officialGazetteNumber", "Objava propisa / NN - usporedni izvor", "text", { maxLength: 1000, readonly: true }),
  defineField("sourceCitation", "Izvorni navod iz popisa", "hidden", { maxLength: 500, readonly: true, documentHidden: true }),
];

/**
 * Builds the second group of both forms; the parameters are the points where they differ. The
 * receipt requires an offence and starts the offender type at an empty value. The inspection
 * record leaves the offence optional and starts with "none", a real value that answers the
 * required partyType for an inspection without a party. Field order is a rule here: offence,
 * offender type, then the shared values must match the key order of catalogFields, which the tests
 * check.
 */
function catalogGroup(offenceRequired: boolean, noOffenceLabel: string, firstPartyOption: OfficialFieldOption) {
  // Each call makes a new group with its own two selects, but the offence options, the offender
  // options and the value fields are the same objects in both forms. Changing one of them in place
  // would therefore show up in both.
  return {
    title: CATALOG_GROUP_TITLE,
    fields: [
      catalogField("catalogOffenceId", "Članak i prekršaj", "select", {
        options: [option("", noOffenceLabel), ...offenceOptions],
        required: offenceRequired,
      }),
      catalogField("partyType", "Vrsta prekršitelja", "select", {
        options: [firstPartyOption, ...offenderPartyOptions],
        required: true,
      }),
      ...catalogValueFields,
    ],
  };
}

/**
 * Used for the signature label of both forms. The label of rangerName in the head fields has the
 * same wording but is written separately, so a change here does not reach it.
 */
const RANGER_CAPTION = "Čuvar/ica prirode";
/**
 * Both forms take their sourceImage from this one value, so they change together.
 */
const REVIEWED_SOURCE = "reviewed-document-templates-2026-11-19";

/**
 * The partyType of the second group decides which person fields apply, and collectionBasis does
 * the same for the confirmations: "on_site_half" brings up onSiteEligibilityConfirmed,
 * "conditional_half" brings up halfEligibilityConfirmed, and "full" neither. fineAmount is typed
 * in by the ranger; the template does not link it to the read-only catalogue amounts, because
 * those state what the list prescribes and not what was collected. collectionConfirmed offers only
 * the empty value and "verified". The group titles and their order are fixed by the tests.
 */
const catalogFineReceipt: OfficialFormTemplate = {
  title: "Potvrda o naplaćenoj novčanoj kazni na mjestu počinjenja prekršaja",
  sourceImage: REVIEWED_SOURCE,
  rangerSignature: true,
  subjectSignature: true,
  signatureLabels: { ranger: RANGER_CAPTION, subject: "Potvrdu primio/la - osoba / zastupnik pravne osobe" },
  helpText:
    "Odaberi prekršaj i vrstu osobe. Potvrdu spremi tek nakon provjerene stvarne naplate. Izrada uplatnice ne potvrđuje naplatu.",
  groups: [
    {
      title: "Podaci potvrde",
      fields: [...headFields, fixedField("legalBasis", "Zakonski uvod", "Članak 209. Zakona o zaštiti prirode i članak 245. Prekršajnog zakona.")],
    },
    catalogGroup(true, "Odaberi članak i prekršaj", option("", "Odaberi vrstu prekršitelja")),
    {
      title: "Osoba u postupku",
      fields: [
        concessionaireField,
        naturalField("subjectFullName", "Ime i prezime", "text"),
        naturalField("subjectOib", "OIB", "oib", false, { maxLength: 11 }),
        naturalField("parentName", "Ime oca / majke", "text"),
        naturalField("citizenship", "Državljanstvo / država", "text"),
        naturalField("subjectBirthDate", "Datum rođenja", "date"),
        naturalField("subjectBirthPlace", "Mjesto rođenja", "text"),
        naturalField("residencePlace", "Mjesto prebivališta / boravišta", "text"),
        naturalField("residenceAddress", "Ulica i kućni broj", "text"),
        naturalField("identityDocumentIssuer", "Naziv i mjesto izdavanja isprave", "text"),
        naturalField("identityDocumentSerial", "Serijski broj isprave", "text"),
        legalField("legalEntityName", "Naziv pravne osobe", "text"),
        legalField("legalEntityOib", "OIB pravne osobe", "oib", false, { maxLength: 11 }),
        legalField("legalEntityAddress", "Adresa sjedišta", "text"),
        legalField("responsiblePersonName", "Odgovorna osoba - ime i prezime", "text"),
        legalField("responsiblePersonOib", "Odgovorna osoba - OIB", "oib", false, { maxLength: 11 }),
        legalField("responsiblePersonAddress", "Odgovorna osoba - adresa", "text"),
        legalField("responsiblePersonCapacity", "Svojstvo odgovorne osobe / zastupnika", "text"),
        legalField("responsiblePersonIdentityNumber", "Odgovorna osoba - naziv i broj isprave", "text"),
      ],
    },
    {
      title: "Događaj",
      fields: [
        catalogField("offenseDate", "Datum događaja", "date", { required: true, defaultSource: "eventDate" }),
        catalogField("offenseTime", "Vrijeme događaja", "time", { required: true, defaultSource: "eventTime" }),
        catalogField("offensePlace", "Mjesto događaja", "text", { required: true, defaultSource: "locationLabel" }),
        catalogField("actionDescription", "Utvrđena radnja", "textarea", { rows: 4, required: true, sensitive: true }),
      ],
    },
    {
      title: "Stvarno naplaćena kazna",
      fields: [
        catalogField("collectionBasis", "Osnova stvarno naplaćenog iznosa", "select", {
          options: [
            option("", "Odaberi osnovu"),
            option("full", "Puni iznos iz popisa"),
            option("on_site_half", "Polovica iznosa naplaćena odmah na mjestu"),
            option("conditional_half", "Polovica iznosa plaćena naknadno uz uvjete"),
          ],
          required: true,
        }),
        catalogField("onSiteEligibilityConfirmed", "Neposredna naplata na mjestu prema čl. 245. st. 1.", "select", {
          options: [option("", "Potvrdi uvjete"), option("yes", "Provjerio/la sam uvjete neposredne naplate na mjestu")],
          visibleWhen: whenEquals("collectionBasis", "on_site_half"),
        }),
        catalogField(
          "halfEligibilityConfirmed",
          "Naknadno plaćanje po čl. 245. st. 2. i 3. - rok tri dana i dostava dokaza uplate",
          "select",
          {
            options: [option("", "Potvrdi uvjete"), option("yes", "Provjerio/la sam uvjete, rok i dokaz plaćanja")],
            visibleWhen: whenEquals("collectionBasis", "conditional_half"),
          },
        ),
        catalogField("fineAmount", "Stvarno naplaćeni iznos (EUR)", "text", { maxLength: 12, required: true, inputMode: "decimal" }),
        fixedField("fineCurrency", "Valuta", "EUR"),
        catalogField("fineAmountWords", "Naplaćeni iznos slovima - euri i centi", "text", { required: true }),
        catalogField("collectionMethod", "Način naplate", "select", {
          options: [
            option("", "Odaberi način"),
            option("cash", "Gotovina"),
            option("card", "Kartica"),
            option("bank_transfer", "Bankovna uplata"),
            option("other", "Drugo"),
          ],
          required: true,
        }),
        catalogField("collectionOccurredAt", "Datum i vrijeme stvarne naplate", "datetime-local", { maxLength: 40, required: true }),
        catalogField("collectionEvidence", "Referenca dokaza / bilješka provjere naplate", "textarea", {
          maxLength: 1500,
          required: true,
          sensitive: true,
        }),
        catalogField("collectionConfirmed", "Evidencija naplate", "select", {
          options: [option("", "Naplata nije potvrđena"), option("verified", "Izričito potvrđujem provjerenu stvarnu naplatu")],
          required: true,
        }),
        catalogField("signatureRefusalNote", "Napomena o primatelju / eventualnom odbijanju potpisa", "text", {
          maxLength: 1000,
          sensitive: true,
        }),
      ],
    },
  ],
};

/**
 * Leaves out "none", so an inspection without a party does not ask for a signatory's name, role or
 * signature status. These fields exist only in the inspection record, where partyType offers that
 * third value.
 */
const withParty = whenOneOf("partyType", ["natural", "legal"]);

/**
 * subjectSignature is off because the party signs in the partySignature field of the last group.
 * That field follows partySignatureStatus: "signed" asks for the drawing, "refused" for an
 * optional note. Signatures of other persons present appear once the matching name is filled in,
 * and stay optional. presentPersons also applies while hasAttendees is empty, not only on "yes",
 * whereas remarks needs an explicit "yes". At least one copy must be created, but zero may be
 * delivered, with the reason entered in copyRecipient. inspectionOffenceId is independent of the
 * catalogue group's catalogOffenceId, so the two may differ.
 */
const catalogInspectionRecord: OfficialFormTemplate = {
  title: "Zapisnik o obavljenom nadzoru",
  sourceImage: REVIEWED_SOURCE,
  rangerSignature: true,
  subjectSignature: false,
  signatureLabels: { ranger: RANGER_CAPTION, subject: "Stranka / zastupnik" },
  helpText: "Puni zapisnik o nadzoru. Katalog je neobvezan; upis kataloškog iznosa ne znači naplatu.",
  groups: [
    {
      title: "Zaglavlje zapisnika",
      fields: [
        ...headFields,
        catalogField("classNumber", "KLASA", "text"),
        catalogField("registryNumber", "URBROJ", "text"),
        fixedField("legalBasis", "Zakonski uvod", INSPECTION_BASIS_206),
        // A more precise provision of the record, independent of the catalogue selection.
        catalogField("inspectionOffenceId", "Preciznija prekršajna odredba", "select", {
          options: [option("", "Bez dodatne odredbe"), ...offenceOptions],
        }),
      ],
    },
    catalogGroup(false, "Bez odabira iz kataloga", option("none", "Bez stranke")),
    {
      title: "Osoba nad kojom je obavljen nadzor",
      fields: [
        concessionaireField,
        naturalField("subjectFullName", "Ime i prezime", "text"),
        naturalField("subjectOib", "OIB", "oib", true, { maxLength: 11 }),
        naturalField("subjectAddress", "Adresa prebivališta / boravišta", "text", true),
        legalField("legalEntityName", "Naziv pravne osobe", "text"),
        legalField("legalEntityOib", "OIB pravne osobe", "oib", true, { maxLength: 11 }),
        legalField("legalEntityAddress", "Adresa sjedišta", "text", true),
        legalField("responsiblePersonName", "Odgovorna osoba - ime i prezime", "text", true),
        legalField("responsiblePersonOib", "Odgovorna osoba - OIB", "oib", true, { maxLength: 11 }),
        legalField("responsiblePersonAddress", "Odgovorna osoba - adresa", "text", true),
        legalField("responsiblePersonCapacity", "Svojstvo odgovorne osobe / zastupnika", "text", true),
      ],
    },
    {
      title: "Nadzor",
      fields: [
        catalogField("inspectionAddress", "Mjesto nadzora", "text", { required: true, defaultSource: "locationLabel" }),
        catalogField("inspectionLocality", "Precizniji lokalitet", "text"),
        catalogField("inspectionSubject", "Predmet nadzora", "textarea", { required: true, sensitive: true }),
        catalogField("inspectionStartedDate", "Datum početka", "date", { required: true, defaultSource: "eventDate" }),
        catalogField("inspectionStartedAt", "Početak nadzora", "time", { required: true }),
        catalogField("inspectionFinishedDate", "Datum završetka", "date", { required: true, defaultSource: "eventDate" }),
        catalogField("inspectionFinishedAt", "Završetak nadzora", "time", { required: true }),
        catalogField("hasAttendees", "Nazočni nadzoru", "select", { options: [option("no", "Ne"), option("yes", "Da")] }),
        catalogField("presentPersons", "Tko je bio nazočan?", "textarea", {
          visibleWhen: whenOneOf("hasAttendees", ["", "yes"]),
          requiredWhenVisible: false,
          sensitive: true,
        }),
        catalogField("inspectionFindings", "Nalaz", "textarea", { maxLength: 12000, rows: 8, required: true, sensitive: true }),
        catalogField("recordRead", "Zapisnik pročitan?", "select", {
          options: [option("", "Odaberi"), option("yes", "Da"), option("no", "Ne"), option("no_party", "Nema nazočne stranke")],
          required: true,
        }),
        catalogField("hasRemarks", "Stranka ima izjavu ili primjedbu?", "select", {
          options: [option("", "Odaberi"), option("no", "Ne"), option("yes", "Da")],
          required: true,
        }),
        catalogField("remarks", "Izjava / primjedbe", "textarea", { visibleWhen: whenEquals("hasRemarks", "yes"), sensitive: true }),
      ],
    },
    {
      title: "Potpisi i dostava primjerka",
      fields: [
        catalogField("partySignatoryName", "Ime i prezime potpisnika za stranku", "text", {
          visibleWhen: withParty,
          requiredWhenVisible: false,
          sensitive: true,
        }),
        catalogField("partySignatoryRole", "Svojstvo potpisnika", "select", {
          options: [option("party", "Stranka"), option("representative", "Zakonski zastupnik"), option("authorized", "Opunomoćenik")],
          visibleWhen: withParty,
        }),
        catalogField("partySignatureStatus", "Potpis stranke", "select", {
          options: [option("", "Odaberi ishod"), option("signed", "Potpisano"), option("refused", "Odbio/la potpisati")],
          visibleWhen: withParty,
        }),
        catalogField("partySignature", "Potpis stranke", "signature", {
          maxLength: 28000,
          visibleWhen: whenEquals("partySignatureStatus", "signed"),
          sensitive: true,
        }),
        catalogField("partyRefusalNote", "Razlog / bilješka o odbijanju potpisa", "textarea", {
          visibleWhen: whenEquals("partySignatureStatus", "refused"),
          requiredWhenVisible: false,
          sensitive: true,
        }),
        catalogField("otherPresentName", "Nazočna osoba - ime i prezime", "text", { sensitive: true }),
        catalogField("otherPresentSignature", "Potpis nazočne osobe", "signature", {
          maxLength: 28000,
          visibleWhen: whenFilledIn("otherPresentName"),
          requiredWhenVisible: false,
          sensitive: true,
        }),
        catalogField("additionalPresentPersons", "Druga nazočna osoba - ime i prezime", "text", { sensitive: true }),
        catalogField("additionalPresentSignature", "Potpis druge nazočne osobe", "signature", {
          maxLength: 28000,
          visibleWhen: whenFilledIn("additionalPresentPersons"),
          requiredWhenVisible: false,
          sensitive: true,
        }),
        catalogField("copiesCreated", "Broj sastavljenih primjeraka", "count", { required: true, min: 1, max: 99 }),
        catalogField("copiesDelivered", "Broj uručenih primjeraka", "count", { required: true, min: 0, max: 99 }),
        catalogField("copyRecipient", "Primjerak uručen / razlog neuručenja", "text", { maxLength: 500, required: true, sensitive: true }),
      ],
    },
  ],
};

/**
 * The 1.5.0 templates; there is no 1.5.0 warning or order. Plain constants that nothing
 * modifies (the shared concessionaire field and offender types are frozen with the 1.3.0 set).
 */
export const CATALOG_FORM_TEMPLATES: Readonly<Record<"inspection_record" | "fine_receipt", OfficialFormTemplate>> = {
  inspection_record: catalogInspectionRecord,
  fine_receipt: catalogFineReceipt,
};
