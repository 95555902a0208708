/**
 * Wiring of the main page's document parts: the payment slip view, the document actions of the
 * record lists with their pending backup PDFs, and the report pins that open a record's sheet.
 */
import type { Refs } from "../app/refs.ts";
import type { ShellContext } from "../app/shell-context.ts";
import { createDocumentActionHandlers, type DocumentActionHandlers, type DocumentActionOptions } from "../app/document-actions.ts";
import { bindReportPinActivation } from "../app/component-hooks.ts";
import { getCurrentRanger } from "../state/selectors.ts";
import { lazyPaymentSlips, type PagePaymentView } from "./payment-slip-loader.ts";
import { PAYMENT_RECIPIENT } from "../shared/domain/payment-recipient.ts";

export const PAYMENT_MESSAGES = Object.freeze({
  signIn: "Prijavi se kao čuvar na odobrenom uređaju.",
  noRecipient: "Za tvoju ustanovu još nisu postavljeni podaci primatelja uplate.",
  signInPrint: "Prijavi se kao čuvar.",
  otherRecipient: "Primatelj uplate ne pripada tvojoj ustanovi.",
});

/**
 * The payment view; made before the element references, because it adds its nav item and view
 * panel, which the references list. Its code loads when it is first needed. Issuance always goes
 * through the outbox.
 */
export function wirePaymentSlips(ctx: ShellContext): PagePaymentView {
  const { platform, serverRangerMode } = ctx;
  return lazyPaymentSlips({
    document: ctx.doc,
    queueIssue: (claim, input) => ctx.queueFieldCommand("payment", claim.key, input),
    // Queueing starts the outbox's pass; asking again joins the pass that runs.
    awaitQueued: () => ctx.slots.outbox?.sendFieldCommands() ?? Promise.resolve(),
    getScope: () => {
      const state = ctx.getState();
      return serverRangerMode
        ? { accessUserId: state.accessUserId, organizationId: state.currentOrganizationId, rangerId: state.currentRangerId, deviceId: state.deviceId }
        : null;
    },
    getOnline: () => ctx.getState().online === true,
    getOrganizationId: () => getCurrentRanger(ctx.getState())?.organizationId ?? "",
    authorize: async () => {
      const state = ctx.getState();
      if (!ctx.isReady() || state.currentRole !== "ranger") throw new Error(PAYMENT_MESSAGES.signIn);
      if (state.currentOrganizationId !== PAYMENT_RECIPIENT.organizationId) throw new Error(PAYMENT_MESSAGES.noRecipient);
      if (!serverRangerMode) return;
      try {
        await platform.requireCapabilities(state, "field_record_create");
        await platform.checkDeviceAccess(state);
      } catch (failure) {
        if ((failure as { accessBlocked?: unknown } | null)?.accessBlocked === true) ctx.blockRangerAccess(failure);
        throw failure;
      }
    },
    authorizePrint: () => {
      const state = ctx.getState();
      if (!ctx.isReady() || state.currentRole !== "ranger") throw new Error(PAYMENT_MESSAGES.signInPrint);
      if (state.currentOrganizationId !== PAYMENT_RECIPIENT.organizationId) throw new Error(PAYMENT_MESSAGES.otherRecipient);
      if (serverRangerMode) platform.assertLease(state);
    },
  });
}

/** What the document actions ask of the location parts for a saved record's parcel. */
export type DocumentParcelHooks = Pick<DocumentActionOptions, "getParcelGuard" | "inspectParcelAt">;

/** The record lists' document buttons and the overview map's report pins. */
export function wireDocumentActions(ctx: ShellContext, refs: Refs, parcel: DocumentParcelHooks): DocumentActionHandlers {
  const { platform } = ctx;
  const documentActions = createDocumentActionHandlers({
    guards: ctx.guards,
    rangerRuntime: ctx.serverRangerMode,
    blockRangerAccess: ctx.blockRangerAccess,
    notice: refs.lockNotice,
    lists: refs,
    persistAndRender: ctx.persistAndRender,
    commit: (prepare) => ctx.slots.commit!.commitState.commit(prepare),
    renderCommittedState: () => ctx.slots.commit!.renderCommittedState(),
    getParcelGuard: parcel.getParcelGuard,
    inspectParcelAt: parcel.inspectParcelAt,
    navigate: platform.navigate,
    requireCapabilities: platform.requireCapabilities,
    checkDeviceAccess: platform.checkDeviceAccess,
  });
  documentActions.bind();
  bindReportPinActivation(refs.liveReportPins, platform.navigate);
  return documentActions;
}
