/**
 * The travel-order request dialog of the top bar. A request is never sent from here: it is checked
 * with the shared travel plan rules and handed to the command outbox, which sends it when the
 * tablet is online. Requests the director returned for completion can be loaded, corrected and
 * submitted again under their own id and version.
 */
import { failureText } from "../api/app-error.ts";
import { loadRangerTravelStatuses } from "../session/ranger-session.ts";
import { readTravelPlan, transportModes, type TravelPlan } from "../shared/domain/travel-rules.ts";
import { createElement, query } from "../state/elements.ts";
import { formatDateTime } from "../state/selectors.ts";
import type { ApplicationState } from "../state/state-model.ts";

export const TRAVEL_DIALOG_TEXTS = Object.freeze({
  newRequest: "Novi zahtjev",
  chooseTransport: "Odaberi prijevoz",
  resubmit: "Ponovno pošalji ravnatelju",
  submit: "Spremi zahtjev za slanje",
  saving: "Spremam zahtjev…",
  saved: "Zahtjev je spremljen i čeka automatsko slanje.",
  submitFailed: "Slanje nije potvrđeno. Pokušaj ponovno.",
  returnedUnavailable: "Vraćeni zahtjevi trenutačno nisu dostupni.",
  untitledPrefix: "Putni zahtjev · ",
});

/** The outbox payload of kind "travel". */
export interface TravelRequest {
  id: string;
  title: string;
  description: string;
  funding: string;
  /** The estimated amount in euros exactly as typed. */
  amount: string;
  plan: TravelPlan;
  /** Only on a resubmission: the returned request's version. */
  version?: unknown;
}

/** A request the director returned for completion, as the server lists it. */
export interface ReturnedTravelRequest {
  id: string;
  version?: unknown;
  draft?: {
    title?: unknown;
    description?: unknown;
    funding?: unknown;
    amountCents?: unknown;
    plan?: Partial<Record<keyof TravelPlan, unknown>> | null;
  } | null;
  reason?: unknown;
  updatedAt?: unknown;
}

export interface TravelRequestOptions {
  /** Queues the request in the outbox under the key. */
  enqueue: (request: TravelRequest, key: string) => Promise<unknown>;
  validatePlan?: (value: unknown) => TravelPlan;
  doc?: Document;
  /** The server's list of returned requests for the state (`returned` = "1"). */
  loadReturned?: (state: ApplicationState) => Promise<unknown>;
  /** Whether the device reports a network. */
  networkOnline?: () => boolean;
  randomUUID?: () => string;
}

export interface TravelRequestDialog {
  /** Opens the dialog; resolves when the returned list has been loaded or dropped. */
  open(): Promise<void>;
  /** Submits the form as the submit button would; resolves when the dialog has the outcome. */
  submit(): Promise<void>;
}

const PLAN_FIELDS = ["destination", "departureDate", "returnDate", "transportOut", "transportBack"] as const;
const TEXT_FIELDS = ["title", "description", "funding", "amount"] as const;

function platformNetworkOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The draft's amount in cents as a plain euro number text; empty when absent. */
export function amountText(cents: unknown): string {
  return typeof cents === "number" && Number.isFinite(cents) ? String(cents / 100) : "";
}

/** The returned-list label: the draft's title, else its destination, else the time it was returned. */
export function returnedRequestLabel(request: ReturnedTravelRequest): string {
  const title = textOf(request.draft?.title).trim();
  if (title) return title;
  const destination = textOf(request.draft?.plan?.destination).trim();
  if (destination) return destination;
  return TRAVEL_DIALOG_TEXTS.untitledPrefix + formatDateTime(request.updatedAt);
}

/** The profile a dialog is prepared for: account, organisation, ranger and device. */
function profileKey(state: ApplicationState | null | undefined): string {
  return JSON.stringify([state?.accessUserId ?? null, state?.currentOrganizationId ?? null, state?.currentRangerId ?? null, state?.deviceId ?? null]);
}

function readReturned(answer: unknown): ReturnedTravelRequest[] {
  if (!Array.isArray(answer)) throw new Error(TRAVEL_DIALOG_TEXTS.returnedUnavailable);
  return answer.filter((row): row is ReturnedTravelRequest => isRecord(row) && typeof row.id === "string" && row.id !== "");
}

export function setupRangerTravelRequest(getState: () => ApplicationState, options: TravelRequestOptions): TravelRequestDialog {
  const doc = options.doc ?? document;
  const validatePlan = options.validatePlan ?? ((value: unknown) => readTravelPlan(value, false));
  const loadReturned = options.loadReturned ?? ((state: ApplicationState) => loadRangerTravelStatuses(state, null));
  const networkOnline = options.networkOnline ?? platformNetworkOnline;
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());

  const openButton = query<HTMLButtonElement>("#openRangerTravel", doc);
  const dialog = query<HTMLDialogElement>("#rangerTravelDialog", doc);
  const form = query<HTMLFormElement>("#rangerTravelForm", doc);
  const returnedBlock = query("#rangerTravelReturned", doc);
  const select = query<HTMLSelectElement>("select", returnedBlock);
  const reason = query("#rangerTravelReturnReason", doc);
  const status = query("#rangerTravelStatus", doc);
  const closeButton = query<HTMLButtonElement>("#closeRangerTravel", doc);
  const submitButton = query<HTMLButtonElement>('button[type="submit"]', form);
  const control = (name: string) => {
    const element = form.elements.namedItem(name);
    if (!element || !("tagName" in element)) throw new Error(`Missing required element: [name="${name}"]`);
    return element as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  };

  let submissionId: string | null = null;
  let preparedFor: string | null = null;
  let editing: ReturnedTravelRequest | null = null;
  let returned: ReturnedTravelRequest[] = [];
  let readGeneration = 0;

  for (const name of ["transportOut", "transportBack"]) {
    const transport = control(name) as HTMLSelectElement;
    transport.replaceChildren(
      createElement("option", { text: TRAVEL_DIALOG_TEXTS.chooseTransport, attributes: { value: "" } }, doc),
      ...transportModes.map((mode) => createElement("option", { text: mode.label, attributes: { value: mode.code } }, doc)),
    );
  }

  function rebuildSelect(): void {
    select.replaceChildren(
      createElement("option", { text: TRAVEL_DIALOG_TEXTS.newRequest, attributes: { value: "" } }, doc),
      ...returned.map((request) => createElement("option", { text: returnedRequestLabel(request), attributes: { value: request.id } }, doc)),
    );
    select.value = editing && returned.some((request) => request.id === editing!.id) ? editing.id : "";
    returnedBlock.hidden = returned.length === 0;
  }

  function fill(request: ReturnedTravelRequest | null): void {
    editing = request;
    submissionId = null;
    form.reset();
    select.value = request?.id ?? "";
    const draft = request?.draft;
    if (draft) {
      control("title").value = textOf(draft.title);
      control("description").value = textOf(draft.description);
      control("funding").value = textOf(draft.funding);
      control("amount").value = amountText(draft.amountCents);
      for (const name of PLAN_FIELDS) control(name).value = textOf(draft.plan?.[name]);
    }
    const why = textOf(request?.reason);
    reason.textContent = why;
    reason.hidden = why === "";
    submitButton.textContent = request ? TRAVEL_DIALOG_TEXTS.resubmit : TRAVEL_DIALOG_TEXTS.submit;
  }

  function resetForProfile(key: string): void {
    preparedFor = key;
    returned = [];
    rebuildSelect();
    fill(null);
    status.textContent = "";
  }

  async function open(): Promise<void> {
    const state = getState();
    const key = profileKey(state);
    if (key !== preparedFor) resetForProfile(key);
    if (!dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    if (state?.online !== true || !networkOnline()) return;

    const generation = ++readGeneration;
    const current = () => generation === readGeneration && dialog.open && profileKey(getState()) === key;
    try {
      const list = readReturned(await loadReturned(state));
      if (!current()) return;
      returned = list;
      rebuildSelect();
    } catch (error) {
      if (!current()) return;
      status.textContent = failureText(error) || TRAVEL_DIALOG_TEXTS.returnedUnavailable;
    }
  }

  async function submit(): Promise<void> {
    if (submitButton.disabled) return;
    const key = profileKey(getState());
    const values = Object.fromEntries([...TEXT_FIELDS, ...PLAN_FIELDS].map((name) => [name, control(name).value]));
    submissionId ??= randomUUID();
    const formSubmission = submissionId;
    const edited = editing;
    readGeneration += 1;
    submitButton.disabled = true;
    select.disabled = true;
    status.textContent = TRAVEL_DIALOG_TEXTS.saving;
    try {
      const request: TravelRequest = {
        id: edited?.id ?? formSubmission,
        title: values.title!,
        description: values.description!,
        funding: values.funding!,
        amount: values.amount!,
        plan: validatePlan(Object.fromEntries(PLAN_FIELDS.map((name) => [name, values[name]]))),
      };
      if (edited) request.version = edited.version;
      // A resubmission keeps the returned request's id, so its outbox key must be new.
      await options.enqueue(request, edited ? formSubmission : request.id);
      if (profileKey(getState()) !== key) return;
      if (edited) returned = returned.filter((row) => row.id !== edited.id);
      editing = null;
      rebuildSelect();
      fill(null);
      status.textContent = TRAVEL_DIALOG_TEXTS.saved;
    } catch (error) {
      if (profileKey(getState()) !== key) return;
      status.textContent = failureText(error) || TRAVEL_DIALOG_TEXTS.submitFailed;
    } finally {
      // Also after a profile change: the next opening resets the form, and must find it usable.
      submitButton.disabled = false;
      select.disabled = false;
    }
  }

  openButton.addEventListener("click", () => {
    void open();
  });
  closeButton.addEventListener("click", () => dialog.close());
  select.addEventListener("change", () => {
    fill(returned.find((request) => request.id === select.value) ?? null);
    status.textContent = "";
  });
  // The browser blocks a submit whose entry a field refuses without a submit event; the line of
  // an earlier save must not stand beside an entry that was not saved.
  form.addEventListener(
    "invalid",
    () => {
      status.textContent = "";
    },
    true,
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The amount's pattern is the form's own rule: an entry it refuses is never queued.
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    void submit();
  });

  return { open, submit };
}
