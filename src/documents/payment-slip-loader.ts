/**
 * The payment slip view as the main page wires it. Its nav item and panel are placed at once, so
 * the shell lists them; the view's code (form, catalogue section, slip rules, issuance) is a
 * chunk of its own, fetched once the workspace is idle or at the first need: the view opened or
 * a notice's payment handed over. The chunk ships with the pages, so it loads wherever the page
 * does. A failed load, or a set-up that throws, is told where it was asked and tried again at the
 * next need.
 */
import { CHUNK_LOAD_FAILED, loadOnce } from "../state/chunk-loader.ts";
import { createElement } from "../state/elements.ts";
import type { NoticePaymentRequest } from "../entry/record-signatures.ts";
import { loadPaymentSlipPaper } from "./payment-paper-loader.ts";
import type { PaymentSlipView, PaymentSlipViewOptions, setupPaymentSlips } from "./payment-slip-view.ts";
import { paymentSlipsOn, placePaymentView } from "./payment-view-frame.ts";

export const PAYMENT_VIEW_LOAD_FAILED = CHUNK_LOAD_FAILED;

type SetupPaymentSlips = typeof setupPaymentSlips;

/** The page's payment view: the view's calls, answered before its code is here too. */
export interface PagePaymentSlips extends Omit<PaymentSlipView, "prepareFromNotice"> {
  /** The view was opened: loads it, or tells in its panel that it could not. */
  open(): void;
  /** Loads the view now (the prefetch); a failure is kept to itself. */
  load(): Promise<PaymentSlipView>;
  /** As the view's, once its code is here; before, it loads the code and then hands over. */
  prepareFromNotice(request: NoticePaymentRequest, onBack: () => void): boolean | Promise<boolean>;
}

/** The page's payment view, or with the page switch off a view whose only operation is `clear`. */
export type PagePaymentView = Pick<PagePaymentSlips, "clear"> & Partial<PagePaymentSlips>;

export interface PagePaymentSlipOptions extends PaymentSlipViewOptions {
  /** Loads the view's code; its own chunk by default. */
  loadSetup?: () => Promise<SetupPaymentSlips>;
}

const loadSetupChunk = (): Promise<SetupPaymentSlips> => import("./payment-slip-view.ts").then((module) => module.setupPaymentSlips);

export function lazyPaymentSlips(options: PagePaymentSlipOptions): PagePaymentView {
  const { loadSetup = loadSetupChunk, ...viewOptions } = options;
  const doc = viewOptions.document ?? document;
  if (!paymentSlipsOn(doc)) return { clear() {} };

  const frame = placePaymentView(doc);
  const status = createElement("p", { className: "form-feedback", attributes: { role: "status", "aria-live": "polite" } }, doc);
  frame.panel.append(status);

  let view: PaymentSlipView | null = null;
  // Raised by every hand-over and clear: only the last one asked for acts once the code is here.
  let asked = 0;

  const load = loadOnce(() =>
    loadSetup().then((setup) => {
      try {
        view = setup({ ...viewOptions, frame });
      } catch (failure) {
        // What a failed set-up left in the panel goes; the next attempt starts from the bare panel.
        frame.panel.replaceChildren(status);
        throw failure;
      }
      status.remove();
      return view;
    }),
  );

  const page: PagePaymentSlips = {
    load,
    open() {
      if (view) return;
      status.textContent = "";
      void loadPaymentSlipPaper().catch(() => undefined);
      const at = asked;
      load().catch(() => {
        if (at === asked && !view) status.textContent = PAYMENT_VIEW_LOAD_FAILED;
      });
    },
    clear() {
      asked += 1;
      if (view) view.clear();
      else status.textContent = "";
    },
    refresh() {
      view?.refresh?.();
    },
    prepareFromNotice(request, onBack) {
      if (view) return view.prepareFromNotice?.(request, onBack) ?? false;
      const at = ++asked;
      return load().then(
        (shown) => at === asked && (shown.prepareFromNotice?.(request, onBack) ?? false),
        () => {
          if (at !== asked) return false;
          throw new Error(PAYMENT_VIEW_LOAD_FAILED);
        },
      );
    },
  };
  return page;
}
