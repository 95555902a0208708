/**
 * The payment slip view of the main page: the payment form, its preview with the PDF417 code,
 * the local print and the issuance through a durable claim per slip content. A preview and a
 * print issue nothing; issuing claims an idempotency key first, so one slip content is issued at
 * most once across retries, reloads and tabs. Every run re-checks after each await that its
 * preview is still the one on screen, unchanged, confirmed and of the same profile.
 */

import { userFailureText } from "../api/app-error.ts";
import { issuePaymentSlip, type ApiResult, type IssuePaymentSlipRequest } from "../api/ranger-api.ts";
import type { Timers } from "../api/bounded-request.ts";
import { pdfPreviewUrl } from "../shared/domain/pdf-preview-url.ts";
import type { Hub3aPayload, PaymentSlipInput } from "../shared/domain/payment-slip.ts";
import { buildPaymentSlip } from "./payment-slip-data.ts";
import type { NoticePaymentRequest } from "../entry/record-signatures.ts";
import { clear as clearElement, createElement, query } from "../state/elements.ts";
import { showOutcome, type OutcomeTone } from "../state/outcome-line.ts";
import {
  createPaymentIssuanceStore,
  paymentIssuanceFingerprint,
  paymentScopeId,
  type PaymentIssuanceClaim,
  type PaymentIssuanceStore,
  type PaymentScope,
} from "../vault/payment-issuance-store.ts";
import { MANUAL_PAYMENT_CHOICE, attachPaymentCatalog } from "./payment-catalog.ts";
import { loadPaymentSlipPaper, type DrawPaymentSlip } from "./payment-paper-loader.ts";

import { PAYMENT_VIEW, paymentSlipsOn, placePaymentView, type PaymentViewFrame } from "./payment-view-frame.ts";

export { PAYMENT_VIEW };
/**
 * A page may carry a template element with this id; its content is then used in place of the
 * built-in markup.
 */
export const PAYMENT_TEMPLATE_ID = "paymentSlipTemplate";
/**
 * Set on the body while a usable preview is on screen and removed whenever that preview is
 * dropped, so it always follows the prepared slip.
 */
const PRINT_READY_CLASS = "payment-print-ready";
/**
 * Only read here: it tells the beforeprint handler whether this view is the one in front.
 */
const VIEW_ACTIVE_CLASS = "payment-view-active";

/**
 * Most entries replace the whole feedback line. unreadableClaim is the exception: it is appended
 * to prepared, which is why it starts with a space.
 */
export const PAYMENT_VIEW_MESSAGES = Object.freeze({
  changed: "Podaci su promijenjeni. Ponovno ih potvrdi i izradi uplatnicu.",
  changedBeforeBuild: "Podaci su promijenjeni. Ponovno ih potvrdi.",
  stale: "Podaci ili profil su promijenjeni. Ponovno izradi pregled.",
  cleared: "Unos je očišćen.",
  unreadableClaim: " Potvrdu ranijeg pokušaja nije moguće pročitati. Spremanje zahtijeva dostupnu sigurnu pohranu.",
  alreadyIssued: "Ova uplatnica je već spremljena. Za zasebno izdavanje odaberi „Nova uplatnica s istim podacima”.",
  unconfirmed:
    "Ranije spremanje nije potvrđeno. „Spremi izdanu uplatnicu” nastavlja isti pokušaj bez novog dokumenta ako je već spremljen.",
  prepared: "Uplatnica je pripremljena. Pregledaj iznos i podatke ispod prije skeniranja ili ispisa.",
  buildFailed: "Uplatnicu nije moguće pripremiti.",
  queued: "Uplatnica je spremljena u red. Izdavanje će se nastaviti kad se veza vrati.",
  sending: "Uplatnica je spremljena u red i šalje se ustanovi…",
  queuedUnsent: "Uplatnica je spremljena u red, ali je ustanova još nije potvrdila. Slanje će se ponoviti automatski.",
  issued: "Izdana uplatnica je spremljena i dostupna ustanovi. Spremanje ne potvrđuje naplatu.",
  issueFailed: "Spremanje nije potvrđeno. Ponovi zahtjev.",
  newSlip:
    "Započeta je nova samostalna uplatnica. Ponovno potvrdi podatke i izradi pregled prije spremanja.",
  printFailed: "Ispis nije dostupan.",
  printExpired: "Prijava je istekla.",
  prefilled: "Podaci su preuzeti iz Upozorenja. Provjeri ih i potvrdi prije ispisa.",
});

/** The preview on screen and what issuing it needs. */
export interface PreparedPaymentSlip {
  /**
   * The revision at which the build started. Any later change of the form raises the counter, and
   * a slip whose version differs from it is stale.
   */
  version: number;
  payload: Hub3aPayload;
  /**
   * The values as read at build time. Issuing uses these and does not read the form again, because
   * its controls are disabled by then and disabled controls are left out of form data.
   */
  input: PaymentSlipInput;
  /**
   * A copy of the profile at build time, or null where there is none. Without a profile the slip
   * can be previewed, while issuing is left to the claim store to refuse.
   */
  scope: PaymentScope | null;
  fingerprint: string;
  /**
   * Null when the build found no earlier claim. The first issuing attempt fills it in, and every
   * retry from the same preview then has to match it.
   */
  key: string | null;
  issued: { id: string } | null;
}

/**
 * Only clear is guaranteed. The other two are missing when the page switch is off, so callers have
 * to test for them.
 */
export interface PaymentSlipView {
  clear(): void;
  refresh?(): void;
  /**
   * Gives false when another run is busy or the catalogue has no matching variant; true means the
   * form is filled and waits for the user's confirmation.
   */
  prepareFromNotice?(request: NoticePaymentRequest, onBack: () => void): boolean;
}

export interface PaymentSlipViewOptions {
  /**
   * Awaited at the start of each run that builds, issues, starts anew or prints; a rejection ends
   * that run.
   */
  authorize: () => unknown;
  /**
   * Has to refuse by throwing at once. It is called without await, also from the beforeprint
   * event, which does not wait for a promise.
   */
  authorizePrint?: () => void;
  getOrganizationId?: () => string | null | undefined;
  getScope?: () => PaymentScope | null | undefined;
  getOnline?: () => boolean;
  issue?: (request: IssuePaymentSlipRequest) => Promise<ApiResult>;
  /**
   * When given, it takes the place of the direct issue call; the claim's key then travels with the
   * queued entry.
   */
  queueIssue?: (claim: PaymentIssuanceClaim, payload: { input: PaymentSlipInput; fingerprint: string }) => Promise<unknown>;
  /** Resolves when the outbox's pass that sends what was just queued has ended. */
  awaitQueued?: () => Promise<void>;
  /** The page; the current document by default. */
  document?: Document;
  /** The issuance claims; the active account's vault by default. */
  claims?: PaymentIssuanceStore;
  /** The screen host's print of the page. */
  print?: () => void;
  /** Timers of the catalogue section's reset handling. */
  timers?: Timers;
  /** The order paper with its barcode; loaded when the view is opened or first builds. */
  loadPaper?: () => Promise<DrawPaymentSlip>;
  /** The nav item and the empty panel already on the page; placed by the set-up when absent. */
  frame?: PaymentViewFrame;
}


/**
 * The control sits inside its label, which ties the two together without ids.
 */
function labelled(doc: Document, caption: string, control: HTMLElement): HTMLLabelElement {
  return createElement("label", { children: [createElement("span", { text: caption }, doc), control] }, doc);
}

function input(doc: Document, attributes: Record<string, unknown>): HTMLInputElement {
  return createElement("input", { attributes: { type: "text", ...attributes } }, doc);
}

/**
 * The panel content the view is built from when the page ships no template of its own. A page
 * template must hold the same hooks: a form, and the elements marked `data-payment-*` below.
 */
export function paymentSlipTemplateContent(doc: Document = document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  const model = createElement(
    "select",
    {
      attributes: { name: "model" },
      children: [
        createElement("option", { text: "HR00", attributes: { value: "HR00" } }, doc),
        createElement("option", { text: "HR99 — bez poziva na broj", attributes: { value: "HR99" } }, doc),
      ],
    },
    doc,
  );
  // Being required, an unticked box fails the form's validity check, so no build starts without
  // the confirmation.
  const confirmed = createElement("input", { attributes: { type: "checkbox", name: "confirmed", value: "yes", required: "" } }, doc);
  const form = createElement(
    "form",
    {
      className: "entry-form payment-entry-form",
      attributes: { autocomplete: "off", "data-payment-form": "" },
      children: [
        createElement(
          "fieldset",
          {
            children: [
              createElement("legend", { text: "Podaci plaćanja" }, doc),
              labelled(doc, "Iznos (EUR)", input(doc, { name: "amount", inputmode: "decimal", placeholder: "npr. 66,36", required: "", maxlength: 16 })),
              labelled(doc, "Model", model),
              labelled(doc, "Poziv na broj primatelja", input(doc, { name: "reference", maxlength: 22, inputmode: "numeric", placeholder: "Prema nalogu ustanove" })),
              labelled(doc, "Šifra namjene (opcionalno)", input(doc, { name: "purpose", maxlength: 4, autocapitalize: "characters" })),
            ],
          },
          doc,
        ),
        createElement(
          "fieldset",
          {
            children: [
              createElement("legend", { text: "Platitelj (opcionalno)" }, doc),
              labelled(doc, "Ime i prezime / naziv", input(doc, { name: "payerName", maxlength: 30 })),
              labelled(
                doc,
                "OIB platitelja",
                input(doc, { name: "payerOib", maxlength: 11, inputmode: "numeric", pattern: "[0-9]{11}", autocomplete: "off" }),
              ),
              labelled(doc, "Ulica i broj", input(doc, { name: "payerStreet", maxlength: 27 })),
              labelled(doc, "Poštanski broj i mjesto", input(doc, { name: "payerCity", maxlength: 27 })),
            ],
          },
          doc,
        ),
        createElement(
          "label",
          { className: "checkbox-field", children: [confirmed, doc.createTextNode(" Potvrđujem podatke za izradu uplatnice.")] },
          doc,
        ),
        createElement("p", { className: "form-feedback", attributes: { role: "status", "aria-live": "polite", "data-payment-feedback": "" } }, doc),
        createElement(
          "div",
          {
            className: "form-actions",
            children: [
              createElement("button", { className: "primary-action", text: "Izradi uplatnicu i barkod", attributes: { type: "submit" } }, doc),
              createElement("button", { className: "secondary-action", text: "Očisti unos", attributes: { type: "reset" } }, doc),
            ],
          },
          doc,
        ),
      ],
    },
    doc,
  );
  const preview = createElement(
    "section",
    {
      className: "payment-preview",
      attributes: { hidden: "", "aria-label": "Pregled uplatnice", "data-payment-preview": "" },
      children: [
        createElement(
          "div",
          {
            className: "payment-preview-toolbar",
            attributes: { "data-payment-toolbar": "" },
            children: [
              createElement("h3", { text: "Pregled uplatnice" }, doc),
              createElement("button", { className: "primary-action", text: "Ispiši / Spremi PDF", attributes: { type: "button", "data-payment-print": "" } }, doc),
              createElement("button", { className: "primary-action", text: "Spremi u red za izdavanje", attributes: { type: "button", "data-payment-issue": "" } }, doc),
              createElement("a", { className: "secondary-action", text: "Preuzmi spremljeni PDF", attributes: { hidden: "", "data-payment-document": "" } }, doc),
            ],
          },
          doc,
        ),
        createElement(
          "p",
          {
            className: "payment-note",
            text: "Skeniranje u mobilnom bankarstvu priprema nalog. Plaćanje potvrđuje platitelj u banci. Ovaj prikaz ne potvrđuje uplatu.",
          },
          doc,
        ),
        createElement(
          "p",
          {
            className: "payment-note",
            text: "Pregled i lokalni ispis ne izdaju dokument. „Spremi izdanu uplatnicu” uz mrežnu vezu trajno sprema ovaj nalog i daje ga na pregled ustanovi.",
          },
          doc,
        ),
        createElement("div", { className: "payment-print-target", attributes: { "data-payment-print-target": "" } }, doc),
        createElement(
          "p",
          {
            className: "payment-note",
            text: "Ispis: A4, stvarna veličina (100 %). Povezivanje prijenosnog pisača provjerit ćemo kada bude odabran model.",
          },
          doc,
        ),
      ],
    },
    doc,
  );
  // The preview is a sibling of the form, so its print and issue buttons are not among the form's
  // elements. Issuing has to disable them separately.
  fragment.append(form, preview);
  return fragment;
}

/**
 * Builds the view into the page's navigation list and main content. With the page switch off it
 * builds nothing and gives a view whose `clear` does nothing.
 */
export function setupPaymentSlips(options: PaymentSlipViewOptions): PaymentSlipView {
  const doc = options.document ?? document;
  if (!paymentSlipsOn(doc)) return { clear() {} };

  const authorize = options.authorize;
  const authorizePrint = options.authorizePrint ?? (() => {});
  const getOrganizationId = options.getOrganizationId ?? (() => "");
  const getScope = options.getScope ?? (() => null);
  const getOnline = options.getOnline ?? (() => true);
  const issue = options.issue ?? issuePaymentSlip;
  const queueIssue = options.queueIssue;
  // The default store gets the synchronous print permission as its authorisation, not the awaited
  // one, and it reads the scope afresh through the function.
  const claims = options.claims ?? createPaymentIssuanceStore({ getScope: () => getScope() ?? null, authorize: authorizePrint });
  const print = options.print ?? (() => doc.defaultView?.print());
  const loadPaper = options.loadPaper ?? loadPaymentSlipPaper;

  // A frame that is already on the page is reused; placing another would put a second nav item and
  // panel beside it.
  const { navItem, panel } = options.frame ?? placePaymentView(doc);
  // Opening the view fetches the paper and its encoder, so the first preview rarely waits for them.
  navItem.addEventListener("click", () => void loadPaper().catch(() => undefined));

  const template = doc.getElementById(PAYMENT_TEMPLATE_ID);
  // The template's content is copied deeply, so the template itself stays whole. The type test
  // uses the page's own window, because an element class from another window would not match.
  panel.append(
    template instanceof doc.defaultView!.HTMLTemplateElement
      ? (doc.importNode(template.content, true) as DocumentFragment)
      : paymentSlipTemplateContent(doc),
  );

  const form = query<HTMLFormElement>("form", panel);
  form.setAttribute("autocomplete", "off");
  const back = createElement("button", { className: "secondary-action", text: "Natrag na Upozorenje", attributes: { type: "button", hidden: "" } }, doc);
  // The back button stands before the form and outside it, so a reset or the locking of the form's
  // controls does not touch it.
  panel.prepend(back);
  const feedback = query<HTMLElement>("[data-payment-feedback]", panel);
  const submit = query<HTMLButtonElement>("button[type=submit]", form);
  const preview = query<HTMLElement>("[data-payment-preview]", panel);
  const printButton = query<HTMLButtonElement>("[data-payment-print]", panel);
  const issueButton = query<HTMLButtonElement>("[data-payment-issue]", panel);
  const documentLink = query<HTMLAnchorElement>("[data-payment-document]", panel);
  const printTarget = query<HTMLElement>("[data-payment-print-target]", panel);
  const newSlipButton = createElement(
    "button",
    { className: "secondary-action", text: "Nova uplatnica s istim podacima", attributes: { type: "button", hidden: "" } },
    doc,
  );
  documentLink.after(newSlipButton);

  // Has to come after the template is in the panel, as the section is attached to the form found
  // there.
  const catalog = attachPaymentCatalog(form, getOrganizationId, options.timers ? { timers: options.timers } : {});
  // Fields are looked up by name at each use, and a page template may lack an optional one, in
  // which case this gives null.
  const control = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  const confirmed = control("confirmed") as HTMLInputElement;
  const reference = control("reference") as HTMLInputElement;
  const model = control("model") as HTMLSelectElement;

  // Raised by every invalidation. A build that starts at revision 4 and finds 5 after an await
  // knows that the form changed meanwhile and gives up its result.
  let revision = 0;
  // Shared by building, issuing, starting anew and printing, so just one of them runs at a time; a
  // hand-over from a notice is refused as well while it is set.
  let busy = false;
  // Compared by identity: a rebuilt preview is a different object even when its content is the
  // same, so a run holding the old one stops.
  let prepared: PreparedPaymentSlip | null = null;
  let backAction: (() => void) | null = null;

  function say(message: string, tone: OutcomeTone = "neutral"): void {
    showOutcome(feedback, message, tone);
  }
  const fail = (error: unknown, fallback: string) => say(userFailureText(error, fallback), "failure");

  // Drops the preview together with everything derived from it. Raising the revision also tells a
  // build that is still waiting that its data is out of date. It is harmless to call with no
  // preview on screen.
  function invalidate(): void {
    revision += 1;
    prepared = null;
    preview.hidden = true;
    clearElement(printTarget);
    documentLink.hidden = true;
    documentLink.removeAttribute("href");
    newSlipButton.hidden = true;
    issueButton.disabled = false;
    doc.body.classList.remove(PRINT_READY_CLASS);
  }

  // Run after each await, since the form, the preview or the profile may have changed in the
  // meantime. A profile change fires no event in the form, so only the comparison of scope ids
  // reveals it.
  function guard(slip: PreparedPaymentSlip): void {
    if (
      prepared !== slip ||
      revision !== slip.version ||
      !confirmed.checked ||
      paymentScopeId(getScope() ?? null) !== paymentScopeId(slip.scope)
    ) {
      throw new Error(PAYMENT_VIEW_MESSAGES.stale);
    }
    // Comes last, so a stale slip is reported as stale before an expired permission is. What this
    // throws passes through to the caller's catch.
    authorizePrint();
  }

  // An issued slip swaps its actions: issuing is locked, while the stored document and the start
  // of a new slip are offered. For an unissued one it is the other way round, and the link loses
  // its address.
  function showReceipt(slip: PreparedPaymentSlip): void {
    const issued = slip.issued !== null;
    issueButton.disabled = issued;
    documentLink.hidden = !issued;
    newSlipButton.hidden = !issued;
    if (slip.issued) {
      documentLink.href = pdfPreviewUrl(`/api/v1/ranger/payment-slips/${encodeURIComponent(slip.issued.id)}/document`);
    } else {
      documentLink.removeAttribute("href");
    }
  }

  function formInput(): PaymentSlipInput {
    const values: Record<string, string> = {};
    // Form data leaves out disabled controls, so with HR99 the locked reference is absent from the
    // result and not an empty string. Entries that are not text are skipped.
    for (const [name, value] of new FormData(form)) {
      if (typeof value === "string") values[name] = value;
    }
    // The tick and the manual choice steer the form and are not slip data. An empty OIB is removed
    // so that it counts as not given; a catalogue choice other than the manual one stays in.
    delete values.confirmed;
    if (values.catalogOffenceId === MANUAL_PAYMENT_CHOICE) delete values.catalogOffenceId;
    if (values.payerOib === "") delete values.payerOib;
    return values;
  }

  // HR99 goes without a reference, so the field is emptied as well as locked. Switching back to
  // HR00 unlocks it but does not bring the old value back.
  function applyModel(): void {
    if (model.value === "HR99") {
      reference.value = "";
      reference.disabled = true;
    } else {
      reference.disabled = false;
    }
  }

  // Any edit makes the preview obsolete and needs a new confirmation. A tick of the box itself is
  // exempt from the unticking, as it could otherwise never stay ticked.
  form.addEventListener("input", (event) => {
    invalidate();
    if (event.target !== confirmed) confirmed.checked = false;
    say(PAYMENT_VIEW_MESSAGES.changed);
  });
  // Covers choices that are committed as a change, such as the model or the catalogue entry. The
  // message is left as it is, and the reference field is adjusted to the chosen model.
  form.addEventListener("change", (event) => {
    if (event.target !== confirmed) confirmed.checked = false;
    invalidate();
    applyModel();
  });
  // The browser restores the field values by itself, but not the disabled state, and the model
  // returns to its default without a change event. The reference therefore has to be unlocked
  // here.
  form.addEventListener("reset", () => {
    invalidate();
    reference.disabled = false;
    say(PAYMENT_VIEW_MESSAGES.cleared);
  });

  async function build(): Promise<void> {
    if (busy) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    // The old preview goes first and the revision is noted after that; in the reverse order the
    // build would find itself stale at its first check.
    invalidate();
    const version = revision;
    busy = true;
    submit.disabled = true;
    try {
      await authorize();
      // The permission may take a while, so the form is checked again before its values are read.
      if (revision !== version || !confirmed.checked) throw new Error(PAYMENT_VIEW_MESSAGES.changedBeforeBuild);
      const current = getScope();
      // A copy, so that a later change to the caller's object cannot alter the scope this slip was
      // built under.
      const scope = current ? { ...current } : null;
      const slipInput = formInput();
      // Refuses unacceptable data by throwing, before the paper is requested or a claim is looked
      // up.
      const slip = buildPaymentSlip(slipInput, { organizationId: getOrganizationId() });
      // The load is started now and awaited further down, so it runs alongside the fingerprint and
      // the claim read. The empty catch only keeps an early failure from being reported as
      // unhandled; the later await still throws it.
      const drawing = loadPaper();
      drawing.catch(() => undefined);
      const fingerprint = await paymentIssuanceFingerprint(slip, slipInput);
      let prior: PaymentIssuanceClaim | null = null;
      let unreadable = "";
      if (scope) {
        try {
          prior = await claims.read(scope, fingerprint);
        } catch {
          // A preview issues nothing, so an unreadable claim does not stop it. The user is told
          // that saving will need the storage.
          unreadable = PAYMENT_VIEW_MESSAGES.unreadableClaim;
        }
      }
      const drawPaper = await drawing;
      // The last check before anything is shown. From here to the end of the try block there is no
      // await, so no event can come between the check and the finished preview.
      if (revision !== version || paymentScopeId(getScope() ?? null) !== paymentScopeId(scope) || !confirmed.checked) {
        throw new Error(PAYMENT_VIEW_MESSAGES.stale);
      }
      printTarget.append(drawPaper(slip, doc));
      const next: PreparedPaymentSlip = {
        version,
        payload: slip.payload,
        input: slipInput,
        scope,
        fingerprint,
        key: prior?.key ?? null,
        issued: prior?.issued ?? null,
      };
      prepared = next;
      preview.hidden = false;
      showReceipt(next);
      doc.body.classList.add(PRINT_READY_CLASS);
      // An issued claim means the document exists, a claim without a receipt means an earlier
      // attempt whose outcome is unknown, and no claim means a first attempt.
      if (prior?.issued) say(PAYMENT_VIEW_MESSAGES.alreadyIssued);
      else if (prior) say(PAYMENT_VIEW_MESSAGES.unconfirmed);
      else say(`${PAYMENT_VIEW_MESSAGES.prepared}${unreadable}`);
      preview.scrollIntoView?.({ behavior: "smooth", block: "start" });
    } catch (error) {
      // Also clears away a paper that was already inserted when a later step threw, and leaves the
      // body without its print class.
      invalidate();
      fail(error, PAYMENT_VIEW_MESSAGES.buildFailed);
    } finally {
      busy = false;
      submit.disabled = false;
    }
  }

  async function issueSlip(): Promise<void> {
    const slip = prepared;
    if (busy || !slip || slip.issued) return;
    busy = true;
    issueButton.disabled = true;
    printButton.disabled = true;
    // The form is locked for the whole run. The earlier states are kept by position, so a
    // reference locked by HR99 is still locked afterwards and not opened by mistake.
    const controls = Array.from(form.elements) as Array<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>;
    const wasDisabled = controls.map((element) => element.disabled);
    for (const element of controls) element.disabled = true;
    try {
      await authorize();
      guard(slip);
      // The claim is taken before anything is sent, so the key is settled first. An empty scope is
      // passed when there is none, which leaves the refusal and its message to the store.
      const claim = await claims.claim(slip.scope ?? {}, slip.fingerprint, slip.key);
      guard(slip);
      // Kept on the slip so that a retry asks for this very key. If the claim has been replaced
      // since, the store can answer with a conflict.
      slip.key = claim.key;
      // Another tab or the outbox may have finished the slip since the preview was built; the
      // receipt is then shown and nothing is sent.
      if (claim.issued) {
        slip.issued = claim.issued;
      } else if (queueIssue) {
        await queueIssue(claim, { input: slip.input, fingerprint: slip.fingerprint });
        guard(slip);
        // Offline, or with no way to wait for the outbox, the run ends at the queued state. The
        // slip stays unissued, so the finally block enables the issue button again.
        if (!getOnline() || !options.awaitQueued) {
          say(PAYMENT_VIEW_MESSAGES.queued);
          return;
        }
        // Online the outbox sends it at once: the line tells how that went, not what might happen later.
        say(PAYMENT_VIEW_MESSAGES.sending);
        await options.awaitQueued();
        guard(slip);
        // The outbox reports only that its pass has ended, so the claim is read again to see
        // whether this slip came through. Without a receipt the entry is reported as queued but
        // not confirmed.
        const sent = await claims.read(slip.scope ?? {}, slip.fingerprint);
        guard(slip);
        if (!sent?.issued) {
          say(PAYMENT_VIEW_MESSAGES.queuedUnsent, "failure");
          return;
        }
        slip.issued = sent.issued;
      } else {
        const result = await issue({
          deviceId: slip.scope?.deviceId ?? "",
          input: slip.input,
          idempotencyKey: claim.key,
          online: getOnline(),
        });
        if (!result.ok) throw new Error(result.error.message);
        // If the preview went stale during the request, the claim is left without its receipt. Its
        // key stays the same, so a later attempt with this content repeats the request under that
        // key.
        guard(slip);
        const data = result.data as { slip?: { id?: unknown } } | null;
        const completed = await claims.complete(slip.scope ?? {}, slip.fingerprint, claim.key, data?.slip ?? null);
        guard(slip);
        slip.issued = completed.issued;
      }
      showReceipt(slip);
      say(PAYMENT_VIEW_MESSAGES.issued, "success");
    } catch (error) {
      // A message for a preview that has since been replaced or dropped would overwrite what the
      // form says now, so it is left out.
      if (prepared === slip) fail(error, PAYMENT_VIEW_MESSAGES.issueFailed);
    } finally {
      controls.forEach((element, index) => {
        element.disabled = wasDisabled[index] ?? false;
      });
      busy = false;
      printButton.disabled = false;
      // Derived from the slip on screen and not from the run: locked after a success, open after a
      // failure or a mere queueing, and open as well when the preview has gone.
      issueButton.disabled = prepared?.issued != null;
    }
  }

  async function startNewSlip(): Promise<void> {
    const slip = prepared;
    if (busy || !slip?.issued) return;
    busy = true;
    newSlipButton.disabled = true;
    try {
      await authorize();
      guard(slip);
      // The key on screen has to match the stored one, so a second tab that has already started a
      // new slip is not overruled.
      await claims.startNew(slip.scope ?? {}, slip.fingerprint, slip.key ?? "");
      guard(slip);
      // The field values stay, but the tick and the preview go. The next build then picks up the
      // new claim's key, and the user confirms the repeated payment deliberately.
      confirmed.checked = false;
      invalidate();
      say(PAYMENT_VIEW_MESSAGES.newSlip);
    } catch (error) {
      if (prepared === slip) fail(error, PAYMENT_VIEW_MESSAGES.issueFailed);
    } finally {
      busy = false;
      newSlipButton.disabled = false;
    }
  }

  async function printSlip(): Promise<void> {
    const slip = prepared;
    if (busy || !slip) return;
    busy = true;
    printButton.disabled = true;
    try {
      await authorize();
      guard(slip);
      // Called straight after the guard with no await between them, so what is printed is the
      // preview that was just checked.
      print();
    } catch (error) {
      // A refused print drops the preview, so its paper cannot be printed by another route. A
      // failed issuance, in contrast, keeps it for a retry.
      invalidate();
      fail(error, PAYMENT_VIEW_MESSAGES.printFailed);
    } finally {
      busy = false;
      printButton.disabled = false;
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void build();
  });
  issueButton.addEventListener("click", () => void issueSlip());
  newSlipButton.addEventListener("click", () => void startNewSlip());
  printButton.addEventListener("click", () => void printSlip());
  // The action is read at the click, so one listener serves each later hand-over, and after a
  // clear there is nothing left to run.
  back.addEventListener("click", () => backAction?.());
  // Catches prints started from the browser itself as well as from the button. The event cannot
  // wait for a promise, so only the synchronous guard is run and not the awaited authorisation.
  doc.defaultView?.addEventListener("beforeprint", () => {
    // A view whose panel has left the page no longer decides what prints.
    if (!panel.isConnected || !doc.body.classList.contains(VIEW_ACTIVE_CLASS)) return;
    // With no prepared slip the invalidation makes sure that the print class is off the body when
    // the dialog opens.
    if (!prepared) {
      invalidate();
      return;
    }
    try {
      guard(prepared);
    } catch (error) {
      invalidate();
      fail(error, PAYMENT_VIEW_MESSAGES.printExpired);
    }
  });

  function clearView(): void {
    // The reset fires its own handler at once, which writes the cleared message. The empty message
    // has to follow it, or that text would remain.
    form.reset();
    invalidate();
    say("");
    back.hidden = true;
    backAction = null;
  }

  return {
    clear: clearView,
    refresh: () => catalog.refresh(),
    prepareFromNotice(request, onBack) {
      // Checked before the clearing, so a run in progress keeps its form and preview.
      if (busy) return false;
      clearView();
      // The form has been cleared by now, so a refusal leaves it empty with the back button
      // hidden, and no data of an earlier payer remains.
      if (!catalog.selectFullAmount(request.offenceId, request.partyType)) return false;
      void loadPaper().catch(() => undefined);
      // A value that is not text empties the field. Setting values by script fires no input event,
      // so the prefilled message below is not replaced by the one for changed data.
      const set = (name: string, value: unknown) => {
        const field = control(name);
        if (field) field.value = typeof value === "string" ? value : "";
      };
      set("payerName", request.payerName);
      set("payerOib", request.payerOib);
      set("payerStreet", request.payerStreet);
      set("payerCity", request.payerCity);
      back.hidden = false;
      backAction = onBack;
      say(PAYMENT_VIEW_MESSAGES.prefilled);
      return true;
    },
  };
}
