/**
 * The payment slip view's place on the main page: its nav item at the end of the navigation and
 * its view panel at the end of the main content. The page makes them at start-up, before the
 * shell lists its nav items and panels, while the view's own code loads when it is first needed.
 */
import { createElement, query } from "../state/elements.ts";

export const PAYMENT_VIEW = "payment";
const SWITCH_ATTRIBUTE = "data-payment-slips";
const SWITCH_ON = "staging-v1";

export interface PaymentViewFrame {
  navItem: HTMLButtonElement;
  panel: HTMLElement;
}

/** Whether the page's switch turns the payment slip view on. */
export function paymentSlipsOn(doc: Document): boolean {
  return doc.documentElement.getAttribute(SWITCH_ATTRIBUTE) === SWITCH_ON;
}

/** Appends the view's nav item and its empty panel. */
export function placePaymentView(doc: Document): PaymentViewFrame {
  const navList = query(".nav-list", doc);
  const mainContent = query(".main-content", doc);
  const navItem = createElement("button", { className: "nav-item", text: "Uplatnica", attributes: { type: "button", "data-view": PAYMENT_VIEW } }, doc);
  navList.append(navItem);
  const panel = createElement("section", { className: "view-panel payment-view", attributes: { "data-view-panel": PAYMENT_VIEW } }, doc);
  mainContent.append(panel);
  return { navItem, panel };
}
