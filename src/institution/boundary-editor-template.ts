/** The page template from which every boundary editor is built; the institution workspace page carries it. */
import { DEFAULT_TILE_ATTRIBUTION } from "../location/street-map.ts";
import { createElement } from "../state/elements.ts";

export const BOUNDARY_EDITOR_TEMPLATE_ID = "boundaryEditorTemplate";

/**
 * Elements made with plain createElement would be HTML elements named "svg" and would not render
 * as graphics, so the drawing layer is created in this namespace.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

export const BOUNDARY_MAP_LABEL = "Karta za uređivanje granice. Za pomicanje odaberi Pomakni kartu, za vrhove Pomakni vrh.";
export const BOUNDARY_EDITOR_NOTE =
  "Zelena je uređivana granica, siva prethodno spremljena. Prsten 1 je vanjska granica; ostali su rupe. Promjene se spremaju tek tipkom „Spremi novu verziju”.";

/**
 * Lets the page credit another tile source; without it the default credit of the street map is
 * used. Text and link come together, so one cannot be replaced without the other.
 */
export interface BoundaryTemplateOptions {
  attribution?: { text: string; href: string };
}

/** A new template element with the editor's markup; the page appends it once. */
export function createBoundaryEditorTemplate(doc: Document = document, options: BoundaryTemplateOptions = {}): HTMLTemplateElement {
  const attribution = options.attribution ?? DEFAULT_TILE_ATTRIBUTION;
  const el = (tag: string, opts: Parameters<typeof createElement>[1] = {}) => createElement(tag, opts, doc);
  // The data attribute, not the caption, is how a button is found, so captions can be reworded
  // freely while hook values must match what the editor looks up. The explicit type keeps a button
  // from submitting a form around the editor.
  const button = (hook: "data-mode" | "data-action", value: string, text: string, extra: Record<string, string> = {}) =>
    el("button", { className: "boundary-button", text, attributes: { type: "button", [hook]: value, ...extra } });
  // Wrapping the control in its label ties the two together without ids, which would collide once
  // several editors are built from the one template.
  const labelled = (text: string, control: HTMLElement) => el("label", { className: "boundary-field", children: [el("span", { text }), control] });

  // The markup carries the starting state: panning is the pressed mode, and the finish and cancel
  // buttons are hidden because no drawing is under way.
  const toolbar = el("div", {
    className: "boundary-toolbar",
    children: [
      el("div", {
        className: "boundary-modes",
        attributes: { role: "group", "aria-label": "Način rada" },
        children: [
          button("data-mode", "pan", "Pomakni kartu", { "aria-pressed": "true" }),
          button("data-mode", "move", "Pomakni vrh", { "aria-pressed": "false" }),
          button("data-mode", "insert", "Dodaj vrh na rub", { "aria-pressed": "false" }),
        ],
      }),
      button("data-action", "draw", "Novi poligon"),
      button("data-action", "hole", "Nova rupa"),
      button("data-action", "finish", "Završi crtanje", { hidden: "" }),
      button("data-action", "cancel", "Odustani od crtanja", { hidden: "" }),
      labelled("Poligon", el("select", { attributes: { "data-control": "polygon" } })),
      labelled("Prsten", el("select", { attributes: { "data-control": "ring" } })),
      button("data-action", "delete-ring", "Ukloni odabrani prsten"),
      button("data-action", "undo", "Poništi zadnju izmjenu"),
    ],
  });

  const vectors = doc.createElementNS(SVG_NS, "svg");
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  vectors.setAttribute("class", "boundary-vectors");
  vectors.setAttribute("role", "img");
  vectors.setAttribute("aria-label", "Granica područja");

  // Child order is stacking order unless styles change it: tiles at the bottom, then the vectors,
  // then the buttons and the credit. The tabindex makes the map focusable by keyboard.
  const map = el("div", {
    className: "boundary-map",
    attributes: { tabindex: 0, "aria-label": BOUNDARY_MAP_LABEL },
    children: [
      el("div", { className: "boundary-tiles", attributes: { "aria-hidden": "true" } }),
      vectors,
      el("div", {
        className: "boundary-map-tools",
        children: [
          button("data-action", "plus", "+", { "aria-label": "Približi" }),
          button("data-action", "minus", "−", { "aria-label": "Udalji" }),
          button("data-action", "fit", "Cijela granica"),
        ],
      }),
      el("a", {
        className: "boundary-attribution",
        text: attribution.text,
        attributes: { href: attribution.href, target: "_blank", rel: "noopener noreferrer" },
      }),
    ],
  });
  // The editor pans and drags itself: no platform panning or text selection on the map.
  map.style.touchAction = "none";

  // The given attributes are spread last, so each field brings its own limits; the control name is
  // its lookup hook.
  const number = (control: string, attributes: Record<string, string | number>) =>
    el("input", { attributes: { type: "number", "data-control": control, ...attributes } });

  // Vertices are numbered from 1 for the user. The coordinate fields need step "any": with the
  // default step of 1 the browser would treat 16.25 as invalid.
  const vertexTools = el("div", {
    className: "boundary-vertex-tools",
    children: [
      labelled("Vrh u prstenu", number("vertex", { min: 1, step: 1, inputmode: "numeric" })),
      labelled("Geografska dužina", number("longitude", { min: -180, max: 180, step: "any" })),
      labelled("Geografska širina", number("latitude", { min: -90, max: 90, step: "any" })),
      button("data-action", "coordinate", "Primijeni koordinate"),
      button("data-action", "center-vertex", "Prikaži vrh"),
      button("data-action", "delete-vertex", "Ukloni vrh"),
    ],
  });

  const template = el("template", { attributes: { id: BOUNDARY_EDITOR_TEMPLATE_ID } }) as HTMLTemplateElement;
  // The markup has to go into content. Children appended to the template element itself would not
  // be part of the fragment that copies are made from.
  template.content.append(
    el("div", {
      className: "boundary-editor",
      children: [
        toolbar,
        map,
        el("p", { className: "boundary-hint", attributes: { "aria-live": "polite" } }),
        vertexTools,
        el("p", { className: "boundary-note", text: BOUNDARY_EDITOR_NOTE }),
      ],
    }),
  );
  // Handed back detached: an editor can find the template by its id once the caller has put it
  // into the document.
  return template;
}
