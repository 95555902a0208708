// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { createRefs } from "../app/refs.ts";
import { FINE_CATALOG_ORGANIZATION_ID } from "../shared/domain/fine-catalog.ts";
import {
  PAYMENT_MESSAGES,
  createPaymentIssuanceStore,
  paymentScopeId,
  type PaymentIssuanceClaim,
  type PaymentIssuanceStore,
  type PaymentScope,
} from "../vault/payment-issuance-store.ts";
import { PAYMENT_VIEW_MESSAGES, setupPaymentSlips, type PaymentSlipViewOptions } from "./payment-slip-view.ts";
import { loadPaymentSlipPaper, type DrawPaymentSlip } from "./payment-paper-loader.ts";
import { BARCODE_UNAVAILABLE } from "../shared/domain/payment-slip.ts";
import { ARRIVAL_WAIT } from "../../test/support/waits.ts";

/**
 * The profile that setup() reports by default. Tests that need a profile change spread it and
 * replace one field, such as rangerId or deviceId, which is enough for the view to treat the
 * preview as made under another profile.
 */
const SCOPE: PaymentScope = { accessUserId: "user-1", organizationId: FINE_CATALOG_ORGANIZATION_ID, rangerId: "ranger-1", deviceId: "device-1" };
/**
 * The id that both issuing paths hand back, the outbox's completion through issue() and the direct
 * response, so the document link can be checked against one value.
 */
const RECEIPT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** Claims kept in memory with the store's rules: one key per content until a new slip starts. */
function memoryClaims() {
  // Claims are filed under the scope id joined with the fingerprint, so the same slip content
  // under another profile has a claim of its own.
  const claims = new Map<string, PaymentIssuanceClaim>();
  let counter = 0;
  const id = (scope: PaymentScope, fingerprint: string) => `${paymentScopeId(scope)}:${fingerprint}`;
  // Keys count upwards in UUID shape: the first is 00000000-0000-4000-8000-000000000001 and the
  // next ends in 2. Each new claim therefore differs from the one before, and a run gives the same
  // keys every time.
  const nextKey = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;
  // Beyond the store's own methods it carries two test handles. failReads is looked up at the time
  // of each read, so a test can switch it on after the view has been set up.
  const store: PaymentIssuanceStore & { issue(key: string): void; failReads: boolean } = {
    failReads: false,
    async read(scope, fingerprint) {
      if (store.failReads) throw new Error(PAYMENT_MESSAGES.unreadable);
      return claims.get(id(scope, fingerprint)) ?? null;
    },
    // Without an expected key any stored claim is accepted and returned as it is, which is how a
    // repeated press gets its first key back. With an expected key a different or absent claim is
    // a conflict, because the preview was built on a claim that is no longer current.
    async claim(scope, fingerprint, expectedKey) {
      const stored = claims.get(id(scope, fingerprint));
      if (expectedKey && stored?.key !== expectedKey) throw new Error(PAYMENT_MESSAGES.conflict);
      if (stored) return stored;
      const claim = { key: nextKey(), issued: null };
      claims.set(id(scope, fingerprint), claim);
      return claim;
    },
    // The completed claim keeps its key and gains the receipt's id. A key that has since been
    // replaced is refused, so a late completion cannot mark a newer slip as issued.
    async complete(scope, fingerprint, key, receipt) {
      const stored = claims.get(id(scope, fingerprint));
      if (stored?.key !== key) throw new Error(PAYMENT_MESSAGES.conflict);
      const claim = { key, issued: { id: String(receipt?.id) } };
      claims.set(id(scope, fingerprint), claim);
      return claim;
    },
    // A fresh key is given only for an issued claim under the expected key. Replacing an unissued
    // one would let a retry go out under a second key, and the same content could then be issued
    // twice.
    async startNew(scope, fingerprint, expectedKey) {
      const stored = claims.get(id(scope, fingerprint));
      if (stored?.key !== expectedKey || !stored.issued) throw new Error(PAYMENT_MESSAGES.conflict);
      const claim = { key: nextKey(), issued: null };
      claims.set(id(scope, fingerprint), claim);
      return claim;
    },
    // Plays the outbox finishing a queued slip behind the view's back. Only the key is known, so
    // all claims are walked; replacing the value of an existing entry while iterating a Map adds
    // no further round.
    issue(key) {
      for (const [name, claim] of claims) if (claim.key === key) claims.set(name, { key, issued: { id: RECEIPT_ID } });
    },
  };
  return store;
}

/**
 * Replacing the root's inner markup leaves the root's own attributes in place, so the switch from
 * an earlier test has to be set or removed explicitly. The default is the value that turns the
 * view on.
 */
function installPage(switchValue: string | null = "staging-v1") {
  document.documentElement.innerHTML = "<head></head><body><nav class=\"nav-list\"></nav><main class=\"main-content\"></main></body>";
  if (switchValue === null) document.documentElement.removeAttribute("data-payment-slips");
  else document.documentElement.setAttribute("data-payment-slips", switchValue);
}

/**
 * Builds the view on a bare page with working defaults. The overrides are spread last, so even an
 * explicit undefined wins: queueIssue: undefined takes the queue away and sends issuing down the
 * direct path.
 */
function setup(overrides: Partial<PaymentSlipViewOptions> = {}) {
  installPage();
  const claims = memoryClaims();
  // The view asks for the scope through a function on each check, so changing this variable
  // through setScope() switches the profile in the middle of a run.
  let scope: PaymentScope | null = { ...SCOPE };
  const queued: Array<{ claim: PaymentIssuanceClaim; payload: unknown }> = [];
  const print = vi.fn();
  const view = setupPaymentSlips({
    authorize: async () => {},
    getOrganizationId: () => FINE_CATALOG_ORGANIZATION_ID,
    getScope: () => scope,
    claims,
    print,
    queueIssue: async (claim, payload) => {
      queued.push({ claim, payload });
    },
    ...overrides,
  });
  const panel = document.querySelector<HTMLElement>("[data-view-panel=payment]")!;
  const form = panel.querySelector("form")!;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  // Buttons are found by their exact caption across the whole panel, so the back button and the
  // new-slip button, which are not part of the template, are reached the same way as the others.
  const button = (text: string) =>
    Array.from(panel.querySelectorAll<HTMLButtonElement>("button")).find((element) => element.textContent === text)!;
  const feedback = () => panel.querySelector("[data-payment-feedback]")!.textContent;
  const preview = () => panel.querySelector<HTMLElement>("[data-payment-preview]")!;
  const link = () => panel.querySelector<HTMLAnchorElement>("[data-payment-document]")!;

  // Order matters here. The change event makes the view untick the box, so the choice comes first
  // and the tick last. Setting values by script fires no event, so the fields filled afterwards do
  // not untick it again.
  function fillManual(amount = "66,36"): void {
    const offence = field("catalogOffenceId") as unknown as HTMLSelectElement;
    offence.value = "manual";
    offence.dispatchEvent(new Event("change", { bubbles: true }));
    field("amount").value = amount;
    field("reference").value = "12-34";
    field("payerName").value = "Ana Horvat";
    field("confirmed").checked = true;
  }

  async function build(): Promise<void> {
    // The submit handler runs up to its first await during this dispatch and disables the button
    // at once. Waiting for the button to be enabled again therefore waits for the end of the run
    // and not for its beginning.
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // The first build imports the paper chunk, whose transform can outlast the default wait.
    await vi.waitFor(() => expect(button("Izradi uplatnicu i barkod").disabled).toBe(false), ARRIVAL_WAIT);
    await settle();
  }

  async function press(text: string): Promise<void> {
    button(text).click();
    await settle();
  }

  return {
    view, panel, form, field, button, feedback, preview, link, claims, queued, print, fillManual, build, press,
    setScope(next: PaymentScope | null) {
      scope = next;
    },
  };
}

/**
 * Each zero-delay timer lets the pending promise callbacks run out before the next round. Five
 * rounds give a chain of awaits several turns to reach its end or the promise a test is holding
 * back.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

// Body classes steer the view's beforeprint handling, so none may carry over into the next test.
afterEach(() => {
  document.body.className = "";
});

describe("payment slip view set-up", () => {
  // Only the exact switch value counts: a missing attribute, another environment's value and the
  // value without its version suffix all leave the page untouched.
  it.each([[null], ["production-v1"], ["staging"]])("builds nothing with the switch at %s", (value) => {
    installPage(value);
    const view = setupPaymentSlips({ authorize: async () => {} });
    expect(document.querySelector("[data-view=payment]")).toBeNull();
    expect(document.querySelector("[data-view-panel=payment]")).toBeNull();
    // Callers recognise a switched-off view by its missing operations, so neither refresh nor
    // prepareFromNotice may appear here as an empty function.
    expect(Object.keys(view)).toEqual(["clear"]);
    expect(() => view.clear()).not.toThrow();
  });

  it("appends its nav item and panel at the ends of the navigation and main content", () => {
    installPage();
    // An item that is already there shows that the new one goes after existing entries; in an
    // empty list any position would pass.
    document.querySelector(".nav-list")!.innerHTML = '<button class="nav-item" data-view="tdi">TDI</button>';
    setupPaymentSlips({ authorize: async () => {} });
    const items = document.querySelectorAll(".nav-list > .nav-item");
    expect(items[items.length - 1]?.textContent).toBe("Uplatnica");
    expect(items[items.length - 1]?.getAttribute("data-view")).toBe("payment");
    const panel = document.querySelector(".main-content > [data-view-panel=payment]")!;
    // The catalogue section is not in the template content. It is put at the head of the form when
    // the catalogue is attached, so this also checks that attaching took place.
    expect(panel.querySelector("form")?.firstElementChild?.className).toBe("payment-catalog");
    expect(panel.querySelector("form")?.getAttribute("autocomplete")).toBe("off");
  });
});

describe("payment slip view on the main page", () => {
  it("is built before the element references, which then list its nav item and panel", () => {
    installMainPage(document);
    setupPaymentSlips({ authorize: async () => {} });
    // The references are collected after the set-up on purpose: they have to find the payment item
    // and panel already in the page.
    const refs = createRefs(document);
    expect(refs.navItems.some((item) => item.dataset.view === "payment")).toBe(true);
    expect(refs.panels.some((panel) => panel.dataset.viewPanel === "payment")).toBe(true);
  });
});

describe("payment form events", () => {
  it("HR99 empties and disables the reference, HR00 enables it empty and the reset always enables it", () => {
    const page = setup();
    const model = page.field("model") as unknown as HTMLSelectElement;
    // Set without an event, so that the emptying seen below can only come from the change of
    // model.
    page.field("reference").value = "12-34";
    model.value = "HR99";
    model.dispatchEvent(new Event("change", { bubbles: true }));
    expect(page.field("reference").value).toBe("");
    expect(page.field("reference").disabled).toBe(true);
    model.value = "HR00";
    model.dispatchEvent(new Event("change", { bubbles: true }));
    expect(page.field("reference").disabled).toBe(false);
    expect(page.field("reference").value).toBe("");
    // The model is left at HR99 before the reset. A native reset restores values but not the
    // disabled property and fires no change event, so the reference would stay locked if the reset
    // handler did not enable it.
    model.value = "HR99";
    model.dispatchEvent(new Event("change", { bubbles: true }));
    page.form.reset();
    expect(page.field("reference").disabled).toBe(false);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.cleared);
  });

  it("typing after a preview drops it and unticks the box; ticking the box itself keeps it ticked", async () => {
    const page = setup();
    page.fillManual();
    await page.build();
    expect(page.preview().hidden).toBe(false);
    expect(document.body.classList.contains("payment-print-ready")).toBe(true);
    expect(page.panel.querySelector(".payment-paper")).not.toBeNull();

    // The value itself stays the same; the event alone has to drop the preview, since the view
    // does not compare old and new values.
    page.field("payerName").dispatchEvent(new Event("input", { bubbles: true }));
    expect(page.preview().hidden).toBe(true);
    expect(page.panel.querySelector(".payment-paper")).toBeNull();
    expect(document.body.classList.contains("payment-print-ready")).toBe(false);
    expect(page.field("confirmed").checked).toBe(false);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.changed);

    // The box is the one control whose own input event leaves it ticked. The event still counts as
    // a change of the form, hence the same message as for typing.
    page.field("confirmed").checked = true;
    page.field("confirmed").dispatchEvent(new Event("input", { bubbles: true }));
    expect(page.field("confirmed").checked).toBe(true);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.changed);
  });
});

describe("building the preview", () => {
  it("shows the prepared slip and reads the form's values without the confirmation", async () => {
    const page = setup();
    page.fillManual();
    await page.build();
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.prepared);
    await page.press("Spremi u red za izdavanje");
    // What was read from the form is visible from outside only in the queued payload, so the slip
    // has to be issued to inspect it.
    const payload = page.queued[0]?.payload as { input: Record<string, string>; fingerprint: string };
    expect(payload.input).toMatchObject({ amount: "66,36", model: "HR00", reference: "12-34", payerName: "Ana Horvat" });
    // Three names are dropped for three reasons: the confirmation is not slip data, the catalogue
    // choice is the manual one, and the payer's OIB was left empty. Other empty fields may stay in
    // the input.
    expect(payload.input).not.toHaveProperty("confirmed");
    expect(payload.input).not.toHaveProperty("catalogOffenceId");
    expect(payload.input).not.toHaveProperty("payerOib");
    expect(payload.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses data the slip rules reject and shows their message with no preview", async () => {
    const page = setup();
    // A zero satisfies the form's own validation, as the text field is required but has no numeric
    // limit. The refusal therefore has to come from the slip rules.
    page.fillManual("0");
    await page.build();
    expect(page.preview().hidden).toBe(true);
    expect(page.feedback()).toBe("Iznos mora biti veći od nule i stati u polje uplatnice.");
  });

  it("shows the access refusal unchanged and builds nothing", async () => {
    const page = setup({ authorize: async () => Promise.reject(new Error("Prijavi se kao čuvar na odobrenom uređaju.")) });
    page.fillManual();
    await page.build();
    expect(page.preview().hidden).toBe(true);
    expect(page.feedback()).toBe("Prijavi se kao čuvar na odobrenom uređaju.");
  });

  it("still prepares a printable preview when the prior claim cannot be read", async () => {
    const page = setup();
    page.claims.failReads = true;
    page.fillManual();
    await page.build();
    expect(page.preview().hidden).toBe(false);
    // The second sentence is appended directly to the first; its constant starts with the
    // separating space.
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.prepared + PAYMENT_VIEW_MESSAGES.unreadableClaim);
  });

  it("loads the paper and its barcode encoder when the view is opened, and a failed load ends the build with the barcode's message", async () => {
    // Every call to the loader gets a promise of its own. Opening the view makes the first entry
    // and the build the second, so index 1 is the one the build waits for; the first is left
    // pending.
    const loads: Array<{ resolve(draw: DrawPaymentSlip): void; reject(error: Error): void }> = [];
    const loadPaper = () => new Promise<DrawPaymentSlip>((resolve, reject) => void loads.push({ resolve, reject }));
    const page = setup({ loadPaper });
    expect(loads).toHaveLength(0);
    document.querySelector<HTMLButtonElement>('.nav-item[data-view="payment"]')!.click();
    expect(loads).toHaveLength(1);

    page.fillManual();
    page.form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(page.preview().hidden).toBe(true);
    loads[1]!.reject(new Error(BARCODE_UNAVAILABLE));
    await vi.waitFor(() => expect(page.feedback()).toBe(BARCODE_UNAVAILABLE));
    expect(page.preview().hidden).toBe(true);
    expect(page.panel.querySelector(".payment-paper")).toBeNull();
  });

  it("drops a build whose data changed while the paper loaded", async () => {
    // Replaced by the promise's resolve function as soon as the build asks for the paper. The
    // empty start value only satisfies the type until then.
    let release: (draw: DrawPaymentSlip) => void = () => undefined;
    const page = setup({ loadPaper: () => new Promise<DrawPaymentSlip>((resolve) => void (release = resolve)) });
    page.fillManual();
    page.form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // Lets the build get as far as waiting for the paper, so that the edit below falls inside that
    // wait and not before the run's first check.
    await settle();
    page.field("payerName").value = "Ivo Horvat";
    page.field("payerName").dispatchEvent(new Event("input", { bubbles: true }));
    // The real drawing function is handed over, so a missing paper afterwards shows that the build
    // refused to draw and not that the drawing was empty.
    release(await loadPaymentSlipPaper());
    await settle();
    // The edit had already put up its own message; the build that ends later replaces it with the
    // stale one.
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.stale);
    expect(page.panel.querySelector(".payment-paper")).toBeNull();
  });

  it("drops a build whose profile changed while it awaited", async () => {
    const page = setup();
    // The switch happens inside the claim read, after the build has noted its scope and before its
    // last check. No form event is fired, so only the comparison of scope ids can catch it.
    page.claims.read = async () => {
      page.setScope({ ...SCOPE, rangerId: "ranger-2" });
      return null;
    };
    page.fillManual();
    await page.build();
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.stale);
    expect(page.preview().hidden).toBe(true);
    expect(page.panel.querySelector(".payment-paper")).toBeNull();
  });
});

describe("issuing through the claim", () => {
  it("queues once per claim, shows the issued state after the outbox completed it, and a new slip gets a new key", async () => {
    const page = setup();
    page.fillManual();
    await page.build();

    await page.press("Spremi u red za izdavanje");
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.queued);
    // Queueing does not make the slip issued. The button and the form come back to life, and
    // pressing again is allowed because it reuses the same claim.
    expect(page.button("Spremi u red za izdavanje").disabled).toBe(false);
    expect(page.field("amount").disabled).toBe(false);
    await page.press("Spremi u red za izdavanje");
    // The second press presents the key kept from the first, gets the stored claim back and queues
    // it again, so two queue entries share one key.
    expect(page.queued.map((item) => item.claim.key)).toEqual([page.queued[0]!.claim.key, page.queued[0]!.claim.key]);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.queued);

    const firstKey = page.queued[0]!.claim.key;
    // From here the stored claim is issued while the preview on screen does not know it yet. The
    // next press learns it from the claim and queues nothing, so the queue stays at two entries.
    page.claims.issue(firstKey);
    await page.press("Spremi u red za izdavanje");
    expect(page.queued).toHaveLength(2);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.issued);
    expect(page.button("Spremi u red za izdavanje").disabled).toBe(true);
    expect(page.link().hidden).toBe(false);
    // The document's path appears in percent-encoded form, because it is carried inside the
    // address of the PDF preview.
    expect(page.link().getAttribute("href")).toContain(
      encodeURIComponent(`/api/v1/ranger/payment-slips/${RECEIPT_ID}/document`),
    );
    expect(page.button("Nova uplatnica s istim podacima").hidden).toBe(false);

    // The same data built again finds the issued claim.
    page.field("confirmed").checked = true;
    await page.build();
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.alreadyIssued);
    expect(page.button("Spremi u red za izdavanje").disabled).toBe(true);

    // The fields keep their values while the tick and the preview go, so the same data has to be
    // confirmed and built again before it can be issued under the new key.
    await page.press("Nova uplatnica s istim podacima");
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.newSlip);
    expect(page.field("confirmed").checked).toBe(false);
    expect(page.preview().hidden).toBe(true);

    page.field("confirmed").checked = true;
    await page.build();
    // Starting anew already stored an unissued claim, so this build finds a prior claim without a
    // receipt and reports an unconfirmed attempt, although nothing has been sent under that key.
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.unconfirmed);
    await page.press("Spremi u red za izdavanje");
    const lastKey = page.queued[page.queued.length - 1]!.claim.key;
    expect(lastKey).not.toBe(firstKey);
  });

  it("issues directly with the claim's key when no outbox is given, and keeps the preview on a refusal", async () => {
    const issue = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: { code: "payment_issue_unavailable", message: "Mreža nije dostupna." } })
      .mockResolvedValueOnce({ ok: true, data: { slip: { id: RECEIPT_ID } } });
    // Offline is reported here to show that the direct path still makes the request and passes the
    // state on, whereas the queued path uses it to choose its message.
    const page = setup({ queueIssue: undefined, issue, getOnline: () => false });
    page.fillManual();
    await page.build();

    await page.press("Spremi u red za izdavanje");
    expect(page.feedback()).toBe("Mreža nije dostupna.");
    expect(page.preview().hidden).toBe(false);
    await page.press("Spremi u red za izdavanje");
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.issued);
    const [first, second] = issue.mock.calls.map((call) => call[0]);
    expect(first).toMatchObject({ deviceId: "device-1", online: false });
    // The refused attempt leaves its claim open, and the retry sends the same idempotency key, so
    // both requests stand for one slip.
    expect(second.idempotencyKey).toBe(first.idempotencyKey);
    expect(page.link().hidden).toBe(false);
  });

  it("queues nothing when the profile changes while the issuance awaits", async () => {
    let calls = 0;
    let release!: () => void;
    const page = setup({
      authorize: () => {
        calls += 1;
        // The first call belongs to the build and passes. The second belongs to the issuance and
        // is held open until release(), which makes room for the profile change.
        return calls === 1 ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve));
      },
    });
    page.fillManual();
    await page.build();
    page.button("Spremi u red za izdavanje").click();
    // Checked without waiting: the form is locked during the click itself, before the first await,
    // so no edit can slip in.
    expect(page.field("amount").disabled).toBe(true);
    page.setScope({ ...SCOPE, deviceId: "device-2" });
    release();
    await settle();
    expect(page.queued).toHaveLength(0);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.stale);
    // A failed issuance tells its message but keeps the preview, unlike a refused print, which
    // drops it.
    expect(page.preview().hidden).toBe(false);
    expect(page.field("amount").disabled).toBe(false);
  });

  it("outside server mode previews but refuses to issue with the claim store's message", async () => {
    const vault = { scopeOfflineStore: vi.fn(), readOfflineDraft: vi.fn(), writeOfflineDraft: vi.fn() };
    // The real claim store is used with no scope, so the refusal comes from its own rule. The
    // stubbed vault then shows that nothing was written.
    const claims = createPaymentIssuanceStore({ getScope: () => null, authorize: () => {}, vault: vault as never });
    const page = setup({ getScope: () => null, claims });
    page.fillManual();
    await page.build();
    // Without a scope the build skips the claim read altogether, so the preview appears without a
    // warning about an unreadable claim.
    expect(page.preview().hidden).toBe(false);
    await page.press("Spremi u red za izdavanje");
    expect(page.feedback()).toBe(PAYMENT_MESSAGES.noScope);
    expect(page.queued).toHaveLength(0);
    expect(vault.writeOfflineDraft).not.toHaveBeenCalled();
  });
});

describe("printing", () => {
  it("prints a guarded preview, and a refused print drops it", async () => {
    // Read at each check, so clearing it lets the lease run out between two prints of the same
    // preview.
    let lease = true;
    const page = setup({
      authorizePrint: () => {
        if (!lease) throw new Error("Sesija je istekla. Prijavi se ponovno.");
      },
    });
    page.fillManual();
    await page.build();
    await page.press("Ispiši / Spremi PDF");
    expect(page.print).toHaveBeenCalledTimes(1);

    lease = false;
    await page.press("Ispiši / Spremi PDF");
    // The count stays at one because the permission is checked before the print call.
    expect(page.print).toHaveBeenCalledTimes(1);
    expect(page.preview().hidden).toBe(true);
    expect(page.feedback()).toBe("Sesija je istekla. Prijavi se ponovno.");
  });

  it("at the print dialog of the active view: blank without a preview, dropped when the lease ran out", async () => {
    let lease = true;
    const page = setup({
      authorizePrint: () => {
        if (!lease) throw new Error("");
      },
    });
    // The view's beforeprint handler acts only while the body carries this class, so the test sets
    // it by hand in place of the shell.
    document.body.classList.add("payment-view-active");
    window.dispatchEvent(new Event("beforeprint"));
    expect(document.body.classList.contains("payment-print-ready")).toBe(false);

    page.fillManual();
    await page.build();
    window.dispatchEvent(new Event("beforeprint"));
    expect(document.body.classList.contains("payment-print-ready")).toBe(true);

    lease = false;
    window.dispatchEvent(new Event("beforeprint"));
    expect(document.body.classList.contains("payment-print-ready")).toBe(false);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.printExpired);
  });

  it("leaves the preview alone at the print dialog of another view", async () => {
    let lease = true;
    const page = setup({
      authorizePrint: () => {
        if (!lease) throw new Error("Sesija je istekla.");
      },
    });
    page.fillManual();
    await page.build();
    // The lease has run out here too, but without the active class the handler returns before it
    // checks anything.
    lease = false;
    window.dispatchEvent(new Event("beforeprint"));
    expect(page.preview().hidden).toBe(false);
    expect(document.body.classList.contains("payment-print-ready")).toBe(true);
  });
});

describe("prefill from a notice", () => {
  // A payer with an offence for which the catalogue has a variant for a natural person. The tests
  // vary the offence id alone to reach the refusal.
  const request = { offenceId: "plovilo-unutarnje-vode", partyType: "natural", payerName: "Ivo Ivić", payerOib: "69435151530", payerStreet: "Obala 2", payerCity: "22000 Šibenik" };

  it("fills the catalogue amount and payer, shows the back button and leaves the box unticked", () => {
    const page = setup();
    const onBack = vi.fn();
    expect(page.view.prepareFromNotice!(request, onBack)).toBe(true);
    expect(page.field("amount").value).toBe("199.08");
    expect(page.field("amount").readOnly).toBe(true);
    expect(page.field("payerName").value).toBe("Ivo Ivić");
    expect(page.field("payerCity").value).toBe("22000 Šibenik");
    expect(page.field("confirmed").checked).toBe(false);
    expect(page.feedback()).toBe(PAYMENT_VIEW_MESSAGES.prefilled);
    const back = page.button("Natrag na Upozorenje");
    expect(back.hidden).toBe(false);
    // Going back only runs the callback. The view does not clear itself, which is why clear() is
    // called separately below.
    back.click();
    expect(onBack).toHaveBeenCalledTimes(1);

    page.view.clear();
    expect(back.hidden).toBe(true);
    // The form's reset puts up its own message first; clearing has to end with an empty line all
    // the same.
    expect(page.feedback()).toBe("");
    expect(page.field("payerName").value).toBe("");
  });

  it("returns false with an empty form for an offence without that catalogue variant", () => {
    const page = setup();
    page.field("payerName").value = "Staro";
    expect(page.view.prepareFromNotice!({ ...request, offenceId: "nema-takvog" }, () => {})).toBe(false);
    // The old entry is gone even though the hand-over was refused, because the form is cleared
    // before the offence is looked up.
    expect(page.field("payerName").value).toBe("");
    expect(page.button("Natrag na Upozorenje").hidden).toBe(true);
  });
});
