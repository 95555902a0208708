/** The page template from which the reference editor is built; the institution workspace page carries it. */
import { createElement } from "../state/elements.ts";

/**
 * setupInstitutionReferenceEditor finds the template in the page by this id and throws when it is
 * missing, so both sides share the constant.
 */
export const REFERENCE_EDITOR_TEMPLATE_ID = "institutionReferenceEditorTemplate";

/** A new template element with the editor's markup; the page appends it once. */
export function createReferenceEditorTemplate(doc: Document = document): HTMLTemplateElement {
  // Binds doc, so the nested calls below create their elements in the document the caller passed
  // rather than in the global one.
  const el = (tag: string, opts: Parameters<typeof createElement>[1] = {}) => createElement(tag, opts, doc);
  // The hook becomes a data attribute by which the editor finds the button. Its value is empty
  // unless extra names the same hook: the export button gets data-export="", while a kind button
  // passes "data-kind": "areas" and keeps that value. The type "button" keeps a click inside the
  // form from submitting it.
  const button = (hook: string, text: string, extra: Record<string, string> = {}) =>
    el("button", { text, attributes: { type: "button", [hook]: extra[hook] ?? "", ...extra } });

  // drawList reads these values: "all" keeps each item, "active" needs active to be true, and
  // another value needs it to be false. A new option here therefore needs its own branch there.
  const filter = el("select", {
    attributes: { "data-filter": "", "aria-label": "Stanje stavki" },
    children: [
      el("option", { text: "Sve stavke", attributes: { value: "all" } }),
      el("option", { text: "Aktivne", attributes: { value: "active" } }),
      el("option", { text: "Neaktivne", attributes: { value: "inactive" } }),
    ],
  });

  // Starts hidden; fillForm shows it for areas. It stays inside the form's fieldset, so disabling
  // the fieldset also covers the file input and the export button. The editor leaves this
  // section's controls out of its validity check and its unsaved-work listener.
  const geometry = el("div", {
    className: "reference-editor-geometry",
    attributes: { "data-geometry": "", hidden: "" },
    children: [
      el("div", { className: "reference-editor-map", attributes: { "data-map": "" } }),
      el("div", {
        className: "reference-boundary-files",
        children: [
          el("label", {
            children: [
              el("span", { text: "Uvezi granicu (GeoJSON)" }),
              el("input", { attributes: { type: "file", "data-import": "", accept: ".geojson,.json,application/geo+json,application/json" } }),
            ],
          }),
          button("data-export", "Preuzmi radnu granicu (GeoJSON)"),
        ],
      }),
    ],
  });

  // The data-fields box is empty here because generateFields fills it to suit the kind. The reason
  // field stands outside that box: clearing the box leaves it in place, and form.reset() empties
  // it.
  const form = el("form", {
    className: "reference-editor-form",
    attributes: { "data-form": "" },
    children: [
      el("fieldset", {
        className: "reference-editor-fieldset",
        children: [
          el("legend", { text: "Podaci stavke" }),
          el("div", { className: "reference-editor-fields", attributes: { "data-fields": "" } }),
          geometry,
          el("label", {
            className: "reference-editor-reason",
            children: [
              el("span", { text: "Razlog izmjene" }),
              el("input", { attributes: { type: "text", name: "reason", required: "", maxlength: 500, autocomplete: "off" } }),
            ],
          }),
          el("div", {
            className: "reference-editor-actions",
            children: [
              el("button", { text: "Spremi novu verziju", attributes: { type: "submit" } }),
              button("data-cancel", "Zatvori stavku"),
            ],
          }),
        ],
      }),
      // Outside the fieldset: it stays usable while an unconfirmed save locks the form.
      button("data-retry", "Ponovi provjeru spremanja", { hidden: "" }),
      el("p", { className: "reference-editor-error", attributes: { "data-error": "", role: "alert" } }),
    ],
  });

  // The history stands outside the form, so a disabled fieldset does not reach its buttons;
  // applyLocks disables them one by one.
  const detail = el("section", {
    className: "reference-editor-detail",
    attributes: { "data-detail": "", hidden: "" },
    children: [
      el("h2", { attributes: { "data-title": "" } }),
      el("p", { className: "reference-editor-version", attributes: { "data-version": "" } }),
      el("p", { className: "reference-editor-warning", attributes: { "data-warning": "" } }),
      form,
      el("section", {
        className: "reference-editor-history",
        attributes: { "data-history": "", hidden: "" },
        children: [el("h3", { text: "Povijest verzija" }), el("div", { attributes: { "data-history-list": "" } })],
      }),
    ],
  });

  const template = el("template", { attributes: { id: REFERENCE_EDITOR_TEMPLATE_ID } }) as HTMLTemplateElement;
  // The markup goes into content, the template's inert fragment, so its hooks are not found in the
  // page until the editor imports a copy into its host. The status line stands outside the detail
  // section and can still speak while no item is open.
  template.content.append(
    el("div", {
      className: "reference-editor",
      children: [
        el("div", {
          className: "reference-editor-kinds",
          attributes: { role: "group", "aria-label": "Vrsta podataka" },
          children: [
            button("data-kind", "Kategorije", { "data-kind": "categories", "aria-pressed": "false" }),
            button("data-kind", "Zaštićena područja", { "data-kind": "areas", "aria-pressed": "false" }),
          ],
        }),
        el("div", {
          className: "reference-editor-toolbar",
          children: [
            el("input", { attributes: { type: "search", "data-search": "", "aria-label": "Pretraži stavke", placeholder: "Pretraži" } }),
            filter,
            el("span", { className: "reference-editor-count", attributes: { "data-count": "" } }),
            button("data-new", "Nova stavka"),
            button("data-refresh", "Osvježi"),
          ],
        }),
        el("p", { className: "reference-editor-status", attributes: { "data-status": "", role: "status", "aria-live": "polite" } }),
        el("div", {
          className: "reference-editor-layout",
          children: [el("div", { className: "reference-editor-list", attributes: { "data-list": "" } }), detail],
        }),
      ],
    }),
  );
  return template;
}
