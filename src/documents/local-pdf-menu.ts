/**
 * A test aid inside an entry form: sends the form's current values to the same-origin preview
 * service and offers download, view and print links of the trial PDF it renders. A prepared PDF
 * is dropped at any edit of the form, so links to older values are never offered.
 */

import type { LocalPdfMenuOptions as LocalPdfMenuInputs } from "../entry/official-form.ts";
import { createElement } from "../state/elements.ts";

export const LOCAL_PDF_PREVIEW_SERVICE = "/qa/document-preview";
const PREPARED_PATH = /^\/qa\/prepared-document\/[0-9a-f-]{36}$/;
/** Links stop a little before the service forgets the path, so a click never meets a dead one. */
const EXPIRY_MARGIN_MS = 5000;

export const LOCAL_PDF_MENU_MESSAGES = Object.freeze({
  preparing: "Izrađujem PDF…",
  ready: "PDF je spreman.",
  refused: "PDF nije moguće izraditi.",
  unavailable: "Pregled PDF-a nije dostupan.",
});

/** The entry forms' inputs (label, file name, payload, form) and the platform the menu uses. */
export interface LocalPdfMenuOptions extends LocalPdfMenuInputs {
  fetch?: typeof fetch;
  now?: () => number;
}

const LINKS = [
  { text: "Preuzmi PDF", suffix: "/download", newTab: false },
  { text: "Otvori PDF", suffix: "/view", newTab: true },
  { text: "Ispiši", suffix: "/print", newTab: true },
] as const;

function plainObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  return plainObject(await response.json());
}

export function createLocalPdfMenu(options: LocalPdfMenuOptions): HTMLDetailsElement {
  const { form, fileName } = options;
  const doc = form.ownerDocument;
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const now = options.now ?? (() => Date.now());

  const status = createElement("p", { className: "local-pdf-status", attributes: { role: "status" } }, doc);
  const links = LINKS.map(({ text, newTab }) =>
    createElement(
      "a",
      { text, attributes: newTab ? { target: "_blank", rel: "noopener noreferrer" } : { download: fileName } },
      doc,
    ),
  );
  const bar = createElement("div", { className: "local-pdf-links", attributes: { hidden: "" }, children: links }, doc);
  const menu = createElement(
    "details",
    {
      className: "local-pdf-menu",
      children: [createElement("summary", { text: options.label }, doc), status, bar],
    },
    doc,
  );

  let pending: AbortController | null = null;
  let preparedPath: string | null = null;
  let expiresAt = 0;
  let placed = false;

  function invalidate(): void {
    pending?.abort();
    pending = null;
    preparedPath = null;
    bar.hidden = true;
    for (const link of links) link.removeAttribute("href");
  }

  async function prepare(): Promise<void> {
    if (!menu.open || !menu.isConnected) return;
    const request = new AbortController();
    pending = request;
    status.textContent = LOCAL_PDF_MENU_MESSAGES.preparing;
    try {
      const response = await send(LOCAL_PDF_PREVIEW_SERVICE, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ...plainObject(options.payload()), fileName }),
        credentials: "same-origin",
        signal: request.signal,
      });
      if (!response.ok) {
        // A refusal without a readable body still gets the ranger's own message.
        const answer = await readJson(response).catch(() => ({}) as Record<string, unknown>);
        const error = answer.error;
        throw new Error(typeof error === "string" && error !== "" ? error : LOCAL_PDF_MENU_MESSAGES.refused);
      }
      const answer = await readJson(response);
      const path = answer.path;
      if (typeof path !== "string" || !PREPARED_PATH.test(path)) throw new Error(LOCAL_PDF_MENU_MESSAGES.unavailable);
      if (pending !== request || !menu.isConnected) return;
      links.forEach((link, index) => {
        link.href = `${path}${LINKS[index]!.suffix}`;
      });
      preparedPath = path;
      const lifetime = typeof answer.validForMs === "number" && Number.isFinite(answer.validForMs) ? answer.validForMs : 0;
      expiresAt = now() + lifetime - EXPIRY_MARGIN_MS;
      status.textContent = LOCAL_PDF_MENU_MESSAGES.ready;
      bar.hidden = false;
    } catch (error) {
      if (pending === request) {
        status.textContent = error instanceof Error && error.message ? error.message : LOCAL_PDF_MENU_MESSAGES.refused;
      }
    } finally {
      if (pending === request) pending = null;
    }
  }

  menu.addEventListener("toggle", () => {
    if (menu.open && pending === null && (preparedPath === null || now() >= expiresAt)) void prepare();
  });

  for (const link of links) {
    link.addEventListener("click", (event) => {
      if (now() < expiresAt) return;
      event.preventDefault();
      invalidate();
      void prepare();
    });
  }

  function onEdit(): void {
    if (!menu.isConnected) return;
    invalidate();
    menu.open = false;
  }
  const edits = ["input", "change", "reset"] as const;
  for (const type of edits) form.addEventListener(type, onEdit);

  const View = doc.defaultView;
  const observer = View ? new View.MutationObserver(watch) : null;
  function watch(): void {
    // The caller places the menu after creating it; only a menu once placed can leave.
    if (menu.isConnected) {
      placed = true;
      return;
    }
    if (!placed) return;
    invalidate();
    for (const type of edits) form.removeEventListener(type, onEdit);
    observer?.disconnect();
  }
  observer?.observe(form, { childList: true, subtree: true });

  return menu;
}
