/**
 * The institution office workspace: signs the office user in, opens the views by the user's
 * capabilities and closes everything when the server refuses the session.
 */
import type { FetchFunction } from "../api/bounded-request.ts";
import { queryAll } from "../state/elements.ts";
import { showOutcome } from "../state/outcome-line.ts";
import { setupAnalyticsView } from "./analytics-view.ts";
import { setupArchiveView } from "./archive-view.ts";
import { createBoundaryEditorTemplate } from "./boundary-editor-template.ts";
import { setupDocumentsView } from "./documents-view.ts";
import { ACCESS_DENIED_EVENT, createInstitutionApi, isInstitutionApiError, type InstitutionApi } from "./institution-api.ts";
import { institutionRefs } from "./institution-refs.ts";
import { failureMessage, readOfficeSession, signInOffice, signOutOffice, type OfficeSession } from "./office-session.ts";
import { setupReferenceAssetsView } from "./reference-assets-view.ts";
import { createReferenceEditorTemplate } from "./reference-editor-template.ts";
import { setupInstitutionReferenceEditor, type ReferenceEditorSettings } from "./reference-editor.ts";

export type OfficeViewName = "documents" | "archive" | "analytics" | "assets" | "reference";

export const WORKSPACE_TEXTS = Object.freeze({
  signedOut: "Odjavljen si iz ureda ustanove.",
  noReferenceRight: "Nemaš ovlast za uređivanje kategorija ni zaštićenih područja.",
});

const REFERENCE_CAPABILITIES = ["category_manage", "mpa_area_manage"];

export interface InstitutionWorkspaceSettings {
  api?: InstitutionApi;
  fetch?: FetchFunction;
  referenceEditor?: Partial<Omit<ReferenceEditorSettings, "api" | "hasCapability">>;
}

export interface InstitutionWorkspace {
  /** Resolves once the page knows whether a session is open. */
  ready: Promise<void>;
  show(view: OfficeViewName): void;
}

export function startInstitutionWorkspace(doc: Document = document, settings: InstitutionWorkspaceSettings = {}): InstitutionWorkspace {
  const fetchFn = settings.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  const api = settings.api ?? createInstitutionApi({ document: doc, fetch: fetchFn });
  const byId = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E;

  // The page carries both editor templates; they are built from the editors' own markup.
  doc.body.append(createReferenceEditorTemplate(doc), createBoundaryEditorTemplate(doc));

  const refs = institutionRefs(doc);
  const signIn = byId<HTMLElement>("officeSignIn");
  const signInForm = byId<HTMLFormElement>("officeSignInForm");
  const signInError = byId<HTMLElement>("officeSignInError");
  const workspace = byId<HTMLElement>("officeWorkspace");
  const notice = byId<HTMLElement>("officeNotice");
  const navButtons = queryAll<HTMLButtonElement>("[data-office-view]", doc);
  const panels = queryAll<HTMLElement>("[data-office-panel]", doc);

  let session: OfficeSession | null = null;
  let current: OfficeViewName = "documents";
  const hasCapability = (code: string) => session?.capabilities.has(code) ?? false;

  const documents = setupDocumentsView(refs, api, doc);
  const archive = setupArchiveView(refs, api, doc);
  const analytics = setupAnalyticsView(refs, api, doc);
  const assets = setupReferenceAssetsView(refs, api, hasCapability, doc);
  const editor = setupInstitutionReferenceEditor(byId("officeReferenceEditor"), {
    ...settings.referenceEditor,
    api,
    hasCapability,
  });
  // What rangers sync and colleagues save meanwhile belongs on screen, so a view shown again reads
  // its data afresh; a failed read stays on screen with its retry until a read succeeds. The
  // catalog keeps its list while the work in it is open, and reads it again only after a failure.
  function loadView(view: OfficeViewName): void {
    if (view === "documents") void documents.load();
    else if (view === "archive") void archive.search();
    else if (view === "analytics") void analytics.load();
    else if (view === "assets") void assets.load();
    else if (REFERENCE_CAPABILITIES.some(hasCapability)) void editor.load();
    else showOutcome(notice, WORKSPACE_TEXTS.noReferenceRight, "failure");
  }

  const say = (text: string) => showOutcome(notice, text, "failure");

  function show(view: OfficeViewName): void {
    if (!session) return;
    // Leaving the catalog with unsaved or unconfirmed work needs the editor's consent.
    if (current === "reference" && view !== "reference" && !editor.beforeLeave()) return;
    // What an earlier action said belongs to that action, not to the view the user comes back to.
    if (view !== current) {
      documents.clearMessages();
      archive.clearMessages();
      analytics.clearMessages();
      assets.clearMessages();
      editor.clearMessages();
    }
    current = view;
    for (const button of navButtons) button.setAttribute("aria-pressed", String(button.dataset.officeView === view));
    for (const panel of panels) panel.hidden = panel.dataset.officePanel !== view;
    say("");
    loadView(view);
  }

  function open(reply: Record<string, unknown>): void {
    session = readOfficeSession(reply);
    refs.institutionOrganizationName.textContent = session.user.organizationName;
    byId("officeUserName").textContent = session.user.fullName;
    const referenceButton = navButtons.find((button) => button.dataset.officeView === "reference");
    if (referenceButton) referenceButton.hidden = !REFERENCE_CAPABILITIES.some(hasCapability);
    signIn.hidden = true;
    workspace.hidden = false;
    doc.body.dataset.authenticated = "true";
    current = "documents";
    show("documents");
  }

  function close(message: string): void {
    const wasOpen = session !== null;
    session = null;
    documents.clear();
    archive.clear();
    analytics.clear();
    assets.clear();
    editor.clear();
    workspace.hidden = true;
    signIn.hidden = false;
    doc.body.dataset.authenticated = "false";
    signInError.textContent = message;
    signInError.hidden = !message;
    if (wasOpen) byId<HTMLInputElement>("officeUsername").focus();
  }

  // A refusal may close the session or only deny one action (a missing capability): the session
  // probe tells the two apart. Before sign-in a refusal only means that no session is open yet.
  let probing = false;
  doc.addEventListener(ACCESS_DENIED_EVENT, (event) => {
    if (!session || probing) return;
    const detail = (event as CustomEvent<unknown>).detail;
    const message = typeof detail === "string" ? detail : "";
    probing = true;
    void api.session().then(
      (reply) => {
        probing = false;
        if (!session) return;
        session = readOfficeSession(reply);
        say(message);
      },
      (error: unknown) => {
        probing = false;
        if (isInstitutionApiError(error) && (error.status === 401 || error.status === 403)) close(message);
        else say(message);
      },
    );
  });

  for (const button of navButtons) {
    button.addEventListener("click", () => show(button.dataset.officeView as OfficeViewName));
  }
  // An action in a view starts afresh: a refusal announced for an earlier action gives way.
  for (const panel of panels) {
    panel.addEventListener("click", (event) => {
      if ((event.target as Element | null)?.closest?.("button")) say("");
    }, true);
    panel.addEventListener("submit", () => say(""), true);
  }

  signInForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const username = byId<HTMLInputElement>("officeUsername").value;
    const passwordInput = byId<HTMLInputElement>("officePassword");
    const submit = signInForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) {
      submit.disabled = true;
      submit.setAttribute("aria-busy", "true");
    }
    signInError.hidden = true;
    signInError.textContent = "";
    void (async () => {
      try {
        await signInOffice(username, passwordInput.value, fetchFn);
        passwordInput.value = "";
        open(await api.session());
      } catch (error) {
        // A refused sign-in starts over: the password typed is not kept.
        passwordInput.value = "";
        signInError.textContent = failureMessage(error);
        signInError.hidden = false;
      } finally {
        if (submit) {
          submit.disabled = false;
          submit.removeAttribute("aria-busy");
        }
      }
    })();
  });

  byId("officeSignOut").addEventListener("click", () => {
    if (current === "reference" && !editor.beforeLeave()) return;
    void signOutOffice(fetchFn)
      .catch(() => undefined)
      .then(() => close(WORKSPACE_TEXTS.signedOut));
  });

  const ready = (async () => {
    try {
      open(await api.session());
    } catch {
      // No open session: the sign-in form stays.
      close("");
    }
  })();

  return { ready, show };
}
