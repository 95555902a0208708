// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { heldLoads } from "../../test/support/held-loads.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { createRefs } from "../app/refs.ts";
import { FINE_CATALOG_ORGANIZATION_ID } from "../shared/domain/fine-catalog.ts";
import { lazyPaymentSlips, PAYMENT_VIEW_LOAD_FAILED, type PagePaymentSlips } from "./payment-slip-loader.ts";
import { PAYMENT_VIEW_MESSAGES, setupPaymentSlips } from "./payment-slip-view.ts";

type Setup = typeof setupPaymentSlips;

/**
 * A request the view accepts; tests spread it and change one field to get a refusal or a second
 * payer.
 */
const REQUEST = { offenceId: "plovilo-unutarnje-vode", partyType: "natural", payerName: "Ivo Ivić", payerOib: "69435151530", payerStreet: "Obala 2", payerCity: "22000 Šibenik" };

/**
 * Replaces the page's whole content, so nothing placed by an earlier test remains.
 */
function installPage(switchValue = "staging-v1") {
  document.documentElement.innerHTML = '<head></head><body><nav class="nav-list"></nav><main class="main-content"></main></body>';
  // Rewriting innerHTML leaves the root element's attributes alone, so the switch is set at each
  // install; otherwise one test's value would last into the next.
  document.documentElement.setAttribute("data-payment-slips", switchValue);
}

/** The stand-in on a bare page, with the loads of the view's code held by the test. */
function lazyWorld() {
  installPage();
  const held = heldLoads<Setup>();
  // The cast relies on the switch being on, as installPage sets it by default; with it off, the
  // result has only clear.
  const view = lazyPaymentSlips({
    authorize: async () => {},
    getOrganizationId: () => FINE_CATALOG_ORGANIZATION_ID,
    // Never settles, so the paper stays out of these tests and only the view's own load decides
    // what happens.
    loadPaper: () => new Promise(() => undefined),
    loadSetup: held.load,
  }) as PagePaymentSlips;
  // Taken before any load, so later checks also show that the view is built into this very panel
  // and not a new one.
  const panel = document.querySelector<HTMLElement>(".main-content > [data-view-panel=payment]")!;
  return {
    view,
    loads: held.loads,
    panel,
    /** What the ranger reads in the panel. */
    shown: () => panel.textContent?.trim() ?? "",
    forms: () => panel.querySelectorAll("form").length,
    field: (name: string) => panel.querySelector("form")!.elements.namedItem(name) as HTMLInputElement,
    // Delivers the real set-up unless a test passes its own, for example one that throws.
    arrive: (setup: Setup = setupPaymentSlips) => held.arrive(setup),
    fail: held.fail,
  };
}

describe("the payment view before its code is here", () => {
  it("places its nav item and an empty panel at once, which the element references list, and loads nothing", () => {
    installMainPage(document);
    const loads: unknown[] = [];
    // The comma expression records the call and returns a promise that never settles, so a single
    // early load would show in the count.
    lazyPaymentSlips({ authorize: async () => {}, loadSetup: () => (loads.push(1), new Promise(() => undefined)) });
    // The references are collected after the view has placed its elements; collected earlier, they
    // would lack both.
    const refs = createRefs(document);
    expect(refs.navItems.at(-1)?.dataset.view).toBe("payment");
    expect(refs.navItems.at(-1)?.textContent).toBe("Uplatnica");
    const panel = refs.panels.find((candidate) => candidate.dataset.viewPanel === "payment")!;
    expect(panel.querySelector("form")).toBeNull();
    expect(loads).toHaveLength(0);
  });

  it("with the page switch off places nothing and offers only clear", () => {
    installPage("production-v1");
    const view = lazyPaymentSlips({ authorize: async () => {}, loadSetup: () => Promise.reject(new Error("not asked")) });
    expect(document.querySelector("[data-view=payment], [data-view-panel=payment]")).toBeNull();
    expect(Object.keys(view)).toEqual(["clear"]);
  });
});

describe("loading the payment view", () => {
  it("loads when the view is opened, builds into the placed panel, and a later open loads nothing", async () => {
    const world = lazyWorld();
    world.view.open();
    // The second open comes while the first load is pending and must join it, not start another.
    world.view.open();
    expect(world.loads).toHaveLength(1);
    await world.arrive();
    expect(world.forms()).toBe(1);
    // The arriving set-up must take over the nav item already placed; adding its own would make
    // two.
    expect(document.querySelectorAll("[data-view=payment]")).toHaveLength(1);
    expect(world.shown()).not.toContain(PAYMENT_VIEW_LOAD_FAILED);
    world.view.open();
    expect(world.loads).toHaveLength(1);
  });

  it("tells a failed load in the panel and loads again at the next open", async () => {
    const world = lazyWorld();
    world.view.open();
    await world.fail();
    expect(world.shown()).toBe(PAYMENT_VIEW_LOAD_FAILED);

    world.view.open();
    // The old failure disappears as soon as the retry starts, before its outcome is known.
    expect(world.shown()).toBe("");
    expect(world.loads).toHaveLength(2);
    await world.arrive();
    expect(world.forms()).toBe(1);
    expect(world.shown()).not.toContain(PAYMENT_VIEW_LOAD_FAILED);
  });

  it("counts a set-up that throws as a failed load, leaving the bare panel for the next attempt", async () => {
    const world = lazyWorld();
    world.view.open();
    await world.arrive((options) => {
      // The real set-up runs first, so the panel already holds a form when the error comes; the
      // count of zero below shows that the partly built view is removed again.
      setupPaymentSlips(options);
      throw new Error("catalogue unavailable");
    });
    expect(world.forms()).toBe(0);
    expect(world.shown()).toBe(PAYMENT_VIEW_LOAD_FAILED);

    world.view.open();
    await world.arrive();
    expect(world.forms()).toBe(1);
  });

  it("keeps a failed prefetch to itself; a clear empties a failure told", async () => {
    const world = lazyWorld();
    // The expectation is attached before the load fails, so the rejection has a handler when it
    // happens; it is awaited only afterwards.
    const prefetched = expect(world.view.load()).rejects.toThrow();
    await world.fail();
    await prefetched;
    expect(world.shown()).toBe("");

    world.view.open();
    await world.fail();
    world.view.clear();
    expect(world.shown()).toBe("");
  });
});

describe("a notice's payment handed over before the view's code is here", () => {
  it("loads the view, prefills it and answers true; once here, the view answers at once", async () => {
    const world = lazyWorld();
    // The answer is a promise only while the code is loading. Once the view is here the same call
    // returns a plain boolean, as the last check shows with an offence the view refuses.
    const answer = world.view.prepareFromNotice(REQUEST, () => undefined);
    expect(answer).toBeInstanceOf(Promise);
    await world.arrive();
    await expect(answer).resolves.toBe(true);
    expect(world.field("payerName").value).toBe("Ivo Ivić");
    expect(world.panel.querySelector("[data-payment-feedback]")!.textContent).toBe(PAYMENT_VIEW_MESSAGES.prefilled);

    expect(world.view.prepareFromNotice({ ...REQUEST, offenceId: "nema-takvog" }, () => undefined)).toBe(false);
  });

  it("fails with the load's message, and answers false for a request that a clear or a newer request replaced", async () => {
    const world = lazyWorld();
    const failed = expect(world.view.prepareFromNotice(REQUEST, () => undefined)).rejects.toThrow(PAYMENT_VIEW_LOAD_FAILED);
    await world.fail();
    await failed;

    // Clearing withdraws this request although its load goes on. The single arrival below settles
    // both requests: the withdrawn one with false, the newer one with true, and only the newer
    // payer reaches the form.
    const cleared = world.view.prepareFromNotice(REQUEST, () => undefined);
    world.view.clear();
    const newer = world.view.prepareFromNotice({ ...REQUEST, payerName: "Ana Horvat" }, () => undefined);
    await world.arrive();
    await expect(cleared).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
    expect(world.field("payerName").value).toBe("Ana Horvat");
  });
});
