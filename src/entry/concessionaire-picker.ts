/**
 * The concessionaire choice of a business offender: the ranger takes name, OIB and seat address
 * from the institution's list instead of typing them. The choice lives only in the form's hidden
 * concessionaireId control; editing a business field away from the chosen entry detaches it, so
 * a record never names a concessionaire whose data it does not carry.
 */
import { normalizeConcessionaires, type Concessionaire } from "../shared/domain/concessionaires.ts";
import { createElement } from "../state/elements.ts";
import { OFFICIAL_CONTROL_PREFIX } from "./official-form-values.ts";

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The business fields and the entry member each one takes. */
const BUSINESS_FIELDS = [
  ["legalEntityName", "name"],
  ["legalEntityOib", "oib"],
  ["legalEntityAddress", "address"],
] as const satisfies readonly (readonly [string, keyof Concessionaire])[];

const REPRESENTATIVE_FIELDS = [
  "responsiblePersonName",
  "responsiblePersonOib",
  "responsiblePersonAddress",
  "responsiblePersonCapacity",
  "responsiblePersonIdentityNumber",
  "partySignatoryName",
  "partySignatoryRole",
] as const;

const MANUAL_TEXT = "Ručni unos poslovnog subjekta";
const NO_LIST_TEXT = "Popis još nije dostupan · ručni unos";
const RESTORED_TEXT = "Koncesionar iz nacrta";

function officialControl(section: ParentNode, field: string): Control | null {
  const name = OFFICIAL_CONTROL_PREFIX + field;
  return (
    Array.from(section.querySelectorAll<Control>("input, select, textarea")).find((control) => control.name === name) ?? null
  );
}

function fieldBox(control: Element): Element {
  return control.closest("[data-official-field]") ?? control.closest("label") ?? control.parentElement ?? control;
}

function announce(control: Element): void {
  control.dispatchEvent(new Event("input", { bubbles: true }));
}

export function attachConcessionairePicker(section: HTMLElement, rawConcessionaires: unknown): void {
  const partyType = officialControl(section, "partyType");
  const idControl = officialControl(section, "concessionaireId");
  if (!partyType || !idControl) return;
  const doc = section.ownerDocument;
  const entries = normalizeConcessionaires(rawConcessionaires);
  const entryById = new Map(entries.map((entry) => [entry.id, entry]));

  const options = [createElement("option", { text: entries.length > 0 ? MANUAL_TEXT : NO_LIST_TEXT, attributes: { value: "" } }, doc)];
  for (const entry of entries) options.push(createElement("option", { text: entry.name, attributes: { value: entry.id } }, doc));
  const heldId = idControl.value;
  if (heldId !== "" && !entryById.has(heldId)) {
    // A restored draft names a concessionaire that the list no longer holds.
    const name = officialControl(section, "legalEntityName")?.value ?? "";
    options.push(createElement("option", { text: name || RESTORED_TEXT, attributes: { value: heldId } }, doc));
  }
  const list = createElement("select", { attributes: { "aria-label": "Koncesionar" }, children: options }, doc);
  list.value = heldId;
  const box = createElement("label", { className: "official-form-field concessionaire-choice", text: "Koncesionar", children: [list] }, doc);
  fieldBox(partyType).after(box);

  const refreshVisibility = () => {
    const legal = partyType.value === "legal";
    box.hidden = !legal;
    list.disabled = !legal;
  };
  partyType.addEventListener("input", refreshVisibility);
  partyType.addEventListener("change", refreshVisibility);
  refreshVisibility();

  let watchersSuspended = false;

  list.addEventListener("change", () => {
    const chosen = list.value;
    const entry = entryById.get(chosen);
    if ((!entry && chosen !== "") || chosen === idControl.value) return;
    watchersSuspended = true;
    try {
      idControl.value = chosen;
      for (const [field, member] of BUSINESS_FIELDS) {
        const control = officialControl(section, field);
        if (control) control.value = entry ? entry[member] : "";
      }
      for (const field of REPRESENTATIVE_FIELDS) {
        const control = officialControl(section, field);
        if (control) control.value = "";
      }
      const oib = officialControl(section, "legalEntityOib");
      const foreignOption = oib ? fieldBox(oib).nextElementSibling : null;
      if (foreignOption?.classList.contains("foreign-identifier-option")) {
        const tick = foreignOption.querySelector<HTMLInputElement>('input[type="checkbox"]');
        // Unticked by a click, so the flag and the OIB limits reset as for the ranger's own.
        if (tick?.checked) tick.click();
      }
      announce(idControl);
    } finally {
      watchersSuspended = false;
    }
  });

  for (const [field, member] of BUSINESS_FIELDS) {
    const control = officialControl(section, field);
    control?.addEventListener("input", () => {
      if (watchersSuspended || idControl.value === "") return;
      const entry = entryById.get(idControl.value);
      // An entry without the value (an OIB dropped as invalid) never detaches.
      if (entry && (entry[member] === "" || entry[member] === control.value.trim())) return;
      idControl.value = "";
      list.value = "";
      announce(idControl);
    });
  }
}
