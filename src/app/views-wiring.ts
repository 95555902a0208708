/**
 * Wiring of the main page's views: view switching and its history, the role workspaces, the
 * access lock, and what each view change starts or stops in the other areas.
 */
import { query } from "../state/elements.ts";
import { getCurrentRanger } from "../state/selectors.ts";
import { installShellHooks, type Refs } from "./refs.ts";
import { renderArchive, renderTdi } from "./render.ts";
import { forgetDrawn } from "./drawn-inputs.ts";
import type { PageParts, ShellContext } from "./shell-context.ts";
import { keepBelowStickyHeader } from "./sticky-header.ts";
import { createWorkspaceViews, type WorkspaceViews } from "./views.ts";
import type { AccessGate } from "../session/access-gate.ts";

export interface ViewNeeds {
  formRulesOn(): boolean;
  setAccessGateStatus?: AccessGate["setRangerAccessGateStatus"];
}

export function wireViews(ctx: ShellContext, refs: Refs, parts: PageParts, needs: ViewNeeds): WorkspaceViews {
  const { entry, platform } = ctx;
  const stopLocation = () => parts.location?.stop() ?? parts.readings?.presence.stop();
  const views = createWorkspaceViews({
    refs,
    doc: ctx.doc,
    getState: ctx.getState,
    rangerRuntime: ctx.serverRangerMode,
    isRangerReady: ctx.isReady,
    setRangerReady: ctx.setReady,
    isSavePending: () => entry.fieldSubmissionPending || entry.tdiSubmissionPending || entry.draftDiscardPending,
    persistAndRender: ctx.persistAndRender,
    hasCapability: platform.hasCapability,
    formRulesOn: needs.formRulesOn,
    setAccessGateStatus: needs.setAccessGateStatus,
    hooks: {
      flushFieldDraft: () => parts.drafts!.flushDraft("field"),
      flushTdiDraft: () => parts.drafts!.flushDraft("tdi"),
      offenderHistorySwitchView: (view) => parts.recordEntry?.offenderHistory.switchView(view),
      cancelReportLocation: () => parts.recordEntry?.reportLocation.cancelReportLocation(),
      startReportLocation: () => parts.recordEntry?.reportLocation.startRecordLocation(),
      resumeRecord: () => parts.recordEntry?.shortRecordUI.resumeRecord(),
      showTypePicker: () => parts.recordEntry?.shortRecordUI.showTypePicker(),
      // Opening the archive draws it anew (its open folder's server page included), at the cost of
      // one page of rows whatever the size of the archive.
      renderArchive: () => {
        forgetDrawn(refs.archiveList);
        if (parts.opening) parts.opening.draw("archive");
        else renderArchive(ctx.getState(), refs);
      },
      renderTdi: () => (parts.opening ? parts.opening.draw("tdi") : renderTdi(ctx.getState(), refs)),
      // The archive and the TDI list are drawn by their own step of the switch.
      drawWaitingViews: (view) => {
        if (view !== "archive" && view !== "tdi") parts.opening?.flush(view);
      },
      refreshTdiEntry: () => parts.recordEntry?.tdiEntry.refresh(),
      clearRangerSignaturePad: () => parts.recordEntry?.rangerSignaturePad.clear(),
      showTdiRanger: () => parts.recordEntry?.refreshTdiPaper(getCurrentRanger(ctx.getState())),
      checkOfflineReadiness: () => parts.signOut?.refreshOfflineReadiness(),
      startPresence: () => parts.readings?.presence.start(),
      stopPresence: () => parts.readings?.presence.stop(),
      stopLocation,
      setLocationPickerActive: (active) => parts.location?.locationPicker.setActive(active),
      cancelParcelInspection: () => parts.location?.parcelGuard.cancel(),
      startGps: () => parts.location?.androidGps.start(),
      clearOutbox: () => ctx.slots.outbox?.clear(),
      clearPaymentSlips: () => parts.paymentSlips?.clear(),
      openTeamView: (view) => parts.teamView?.open(view),
      openPaymentView: () => {
        // A slip prefilled from a record the ranger has since left is not offered again.
        parts.recordForms?.signatures.checkNoticePayment();
        parts.paymentSlips?.open?.();
      },
      clearTeamView: () => parts.teamView?.clear(),
      showLogin: () => ctx.slots.shellBoot?.showLogin(),
    },
  });
  views.setupViewHistoryControls();
  keepBelowStickyHeader(ctx.doc, [query(".sidebar", ctx.doc), query(".topbar", ctx.doc)]);
  installShellHooks(refs, { rangerRuntime: ctx.serverRangerMode, getState: ctx.getState, switchView: ctx.switchView, hasCapability: platform.hasCapability });
  return views;
}
