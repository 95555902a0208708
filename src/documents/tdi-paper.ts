/**
 * Lays the TDI entry form out like the institution's paper form: letterhead, title, four numbered
 * sections with ruled writing areas and two signature lines. The form's own controls are moved,
 * never replaced, so their names, values, validation, drafts and the submit path stay as they are.
 */

import { markRequiredFields } from "../entry/form-feedback.ts";
import { INSTITUTION_LOGO_SRC } from "../state/config.ts";
import type { RangerProfile } from "../state/state-model.ts";
import { createElement, query } from "../state/elements.ts";

export const TDI_PAPER_TEXTS = Object.freeze({
  nameCroatian: "Javna ustanova „Senvik”",
  nameEnglish: "Public Institution “Senvik”",
  title: "Terenski dnevni izvještaj",
  basics: "1. Osnovni podaci o obilasku",
  activities: "2. Opis provedenih aktivnosti",
  observations: "3. Zapažanja na terenu i stanje područja",
  notes: "4. Napomene i prijedlozi za daljnje postupanje",
  author: "Čuvar prirode",
  composedBy: "Izvještaj sastavio (čuvar prirode)",
  reviewedBy: "Zaprimio i pregledao (glavni čuvar prirode)",
  signature: "(potpis)",
  signatureImage: "Spremljeni potpis čuvara prirode",
  activitiesHint: "označi barem jednu aktivnost ili upiši opis",
  observationsHint: "opis kretanja, zatečenog stanja i uočenih promjena u okolišu",
  notesHint: "potreba za popravkom infrastrukture, dodatnim nadzorom ili nabavom opreme",
});

export type TdiPaperRanger = Pick<RangerProfile, "fullName" | "signatureIsDemo" | "signatureDataUrl">;

/** Fills the author and the stored signature; called each time the TDI view is rendered. */
export type TdiPaperRefresh = (ranger: TdiPaperRanger | null | undefined) => void;

export interface TdiPaperOptions {
  /** The required markers of the form; the field entry's own by default. */
  markRequired?: (form: HTMLFormElement) => void;
  /** Address of the institution's logo. */
  logoSrc?: string;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controlNamed(form: HTMLFormElement, name: string): Control {
  return query<Control>(`[name="${name}"]`, form);
}

/** The label of a control: the one around it, else the first that names it. */
function labelOf(control: Control): HTMLLabelElement {
  const label = control.closest("label") ?? control.labels?.[0] ?? null;
  if (!label) throw new Error(`Missing required element: label of [name="${control.name}"]`);
  return label;
}

/** The field set of a checklist, found through its boxes' name. */
function checklistOf(form: HTMLFormElement, name: string): HTMLFieldSetElement {
  const fieldset = controlNamed(form, name).closest("fieldset");
  if (!fieldset) throw new Error(`Missing required element: group of [name="${name}"]`);
  return fieldset;
}

/** A label's own words, without the required marker another step may have placed. */
function labelText(label: HTMLLabelElement, control: Control): string {
  const copy = label.cloneNode(true) as HTMLElement;
  for (const extra of Array.from(copy.querySelectorAll("[data-required-marker], input, select, textarea"))) extra.remove();
  return (copy.textContent ?? control.getAttribute("aria-label") ?? "").replace(/\s+/g, " ").trim();
}

export function setupTdiPaper(form: HTMLFormElement, options: TdiPaperOptions = {}): TdiPaperRefresh {
  const doc = form.ownerDocument;
  const markRequired = options.markRequired ?? markRequiredFields;
  const el = (tag: string, className: string, children: Node[] = [], text?: string) =>
    createElement(tag, { className, children, text }, doc);
  const row = (...items: Node[]) => el("div", "tdi-paper-row", items);
  const section = (title: string, ...items: Node[]) =>
    el("section", "tdi-paper-section", [el("h3", "tdi-paper-section-title", [], title), ...items]);

  const heading = query<HTMLElement>(".form-heading", form);
  const periodBlock = query<HTMLElement>(".tdi-period-grid", form);
  const areaBlock = query<HTMLElement>(".tdi-area-grid", form);
  const label = (name: string) => labelOf(controlNamed(form, name));

  // 1. Letterhead, author, time range and the four sections.
  const logo = createElement("img", { className: "tdi-paper-logo", attributes: { src: options.logoSrc ?? INSTITUTION_LOGO_SRC, alt: "" } }, doc);
  const english = el("p", "tdi-paper-name", [], TDI_PAPER_TEXTS.nameEnglish);
  english.lang = "en";
  const letterhead = el("header", "tdi-paper-letterhead", [el("p", "tdi-paper-name", [], TDI_PAPER_TEXTS.nameCroatian), logo, english]);

  const authorOutput = createElement("output", { className: "tdi-paper-author-name" }, doc);
  const authorCaption = el("span", "tdi-paper-caption", [], TDI_PAPER_TEXTS.author);
  authorCaption.id = "tdiPaperAuthorCaption";
  authorOutput.setAttribute("aria-labelledby", authorCaption.id);
  const author = el("div", "tdi-paper-author", [authorCaption, authorOutput]);
  const timeRange = el("div", "tdi-paper-time-range", [label("patrolTimeFrom"), label("patrolTimeTo")]);

  const transport = checklistOf(form, "transportModes");
  transport.classList.add("tdi-paper-checklist", "tdi-paper-transport");
  const activityTypes = checklistOf(form, "activityTypes");
  activityTypes.classList.add("tdi-paper-checklist", "tdi-paper-activity-types");

  // 2. The writing areas keep their old label as accessible name; the hint takes its place.
  const writingArea = (name: string, hint: string): HTMLLabelElement => {
    const control = controlNamed(form, name);
    const own = labelOf(control);
    control.setAttribute("aria-label", labelText(own, control));
    control.removeAttribute("placeholder");
    own.replaceChildren(el("span", "tdi-paper-hint", [], `(${hint})`), control);
    own.classList.add("tdi-paper-writing");
    return own;
  };
  const activities = writingArea("activities", TDI_PAPER_TEXTS.activitiesHint);
  const observations = writingArea("observations", TDI_PAPER_TEXTS.observationsHint);
  const notes = writingArea("notes", TDI_PAPER_TEXTS.notesHint);

  // 3. Signature boxes.
  const signatureImage = createElement("img", { className: "tdi-paper-signature-image", attributes: { alt: TDI_PAPER_TEXTS.signatureImage, hidden: "" } }, doc);
  const signatureBox = (caption: string, line: Node[]) =>
    el("div", "tdi-paper-signature", [
      el("p", "tdi-paper-caption", [], caption),
      el("div", "tdi-paper-signature-line", line),
      el("small", "tdi-paper-signature-note", [], TDI_PAPER_TEXTS.signature),
    ]);

  const article = el("article", "tdi-paper", [
    letterhead,
    el("h2", "tdi-paper-title", [], TDI_PAPER_TEXTS.title),
    section(
      TDI_PAPER_TEXTS.basics,
      row(periodBlock, timeRange),
      row(author, label("weather")),
      row(areaBlock),
      row(transport),
      row(label("vehicleRegistration"), label("otherTransport")),
    ),
    section(TDI_PAPER_TEXTS.activities, activityTypes, row(label("otherActivity")), activities),
    section(TDI_PAPER_TEXTS.observations, observations),
    section(TDI_PAPER_TEXTS.notes, notes),
    el("div", "tdi-paper-signatures", [
      signatureBox(TDI_PAPER_TEXTS.composedBy, [signatureImage]),
      signatureBox(TDI_PAPER_TEXTS.reviewedBy, []),
    ]),
  ]);

  // 4. The article takes the heading's place.
  heading.replaceWith(article);

  // 5. Blocks the moves left empty go.
  for (const block of Array.from(form.children)) {
    if (block !== article && /^(DIV|FIELDSET|SECTION)$/.test(block.tagName) && block.children.length === 0 && !block.textContent?.trim()) {
      block.remove();
    }
  }

  // 6. Markers follow the form's state from now on.
  form.addEventListener("change", () => markRequired(form));
  controlNamed(form, "periodMode").addEventListener("input", () => markRequired(form));

  return (ranger) => {
    markRequired(form);
    authorOutput.textContent = ranger?.fullName ?? "";
    const signature = ranger && ranger.signatureIsDemo !== true ? (ranger.signatureDataUrl ?? "") : "";
    if (signature) {
      signatureImage.src = signature;
      signatureImage.hidden = false;
    } else {
      signatureImage.hidden = true;
      signatureImage.removeAttribute("src");
    }
  };
}
