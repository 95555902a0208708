/**
 * Sign-out and the offline readiness line of the settings view. Signing out never loses work:
 * unsaved draft edits are written first, the ranger is told how many records and photos still
 * wait for the server and asked to confirm, and local records, drafts, outbox commands, archive
 * copies and the device approval all stay on the tablet.
 */
import { showOutcome } from "../state/outcome-line.ts";
import {
  assertRangerSessionLease as sessionAssertLease,
  closeRangerSession as sessionClose,
} from "../session/ranger-session.ts";
import { logoutNative as gateLogoutNative } from "../session/sign-in-gate.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { FieldDraftController } from "../entry/field-draft-controller.ts";
import { dataCustodySummary, usesStagingDevicePolicy, type DataCustodySummary } from "./data-custody.ts";
import { SESSION_ROLE_KEY } from "./views.ts";

export const SIGN_OUT_MESSAGES = Object.freeze({
  draftNotSaved: "Nacrt nije sačuvan. Odjava može izgubiti zadnje izmjene. Ipak se odjaviti?",
  readinessReady: "Obrasci i osnovna karta su na tabletu. Odobreni čuvar može ponovno ući i bez mreže.",
  readinessMissing: "Za lokalni rad prvo potvrdi prijavu i odobrenje uređaja.",
  readinessChecked: "Spremnost je provjerena.",
});

/** The custody question: how many records and attachments sign-out leaves unsent on the tablet. */
export function custodyQuestion(summary: Pick<DataCustodySummary, "unconfirmed" | "pendingEvidence">): string {
  return `Još ${summary.unconfirmed} zapisa i ${summary.pendingEvidence} priloga čeka potvrdu. Odjava ih zadržava na ovom uređaju, ali ih ne šalje. Odjaviti se?`;
}

type DraftHandle = Pick<FieldDraftController, "flush" | "hasUnsavedChanges">;

/** The record-entry values sign-out reads; the same object the entry forms write. */
export interface SignOutEntryState {
  draftDiscardPending: boolean;
  fieldDraft: DraftHandle | null;
  tdiDraft: DraftHandle | null;
}

export interface SignOutOptions {
  /** Every element with `data-logout`. */
  logoutButtons: readonly HTMLElement[];
  /** `offlineReadinessStatus` and `checkOfflineReadiness`. */
  readinessStatus: HTMLElement;
  readinessButton: HTMLElement;
  getState: () => ApplicationState;
  entry: SignOutEntryState;
  /** The page declares the ranger runtime. */
  serverMode: boolean;
  setRangerReady: (ready: boolean) => void;
  /** Returns the page to the sign-in gate (view history, shell, team view, native GPS). */
  showLogin: () => void;
  /** Stops the protected-area presence check. */
  stopPresence?: () => void;
  stopLocationPicker?: () => void;
  clearPaymentSlips?: () => void;
  /** Drops the official form drafts of the field form's official section. */
  resetOfficialFormDrafts?: () => void;
  confirm?: (message: string) => boolean;
  devicePolicyOn?: () => boolean;
  custodySummary?: (state: ApplicationState) => Pick<DataCustodySummary, "unconfirmed" | "pendingEvidence">;
  sessionStorage?: Pick<Storage, "removeItem"> | null;
  clearRequestedPortalRole?: () => void;
  closeSession?: () => void;
  logoutNative?: () => Promise<void>;
  assertLease?: (state: ApplicationState) => void;
}

export interface SignOut {
  /** The click handler of every sign-out button; resolves when the page is being replaced or the ranger declined. */
  signOut(): Promise<void>;
  refreshOfflineReadiness(asked?: boolean): void;
  /** Attaches the sign-out buttons and the readiness button. */
  bind(): void;
}

/** Removes the `portal` parameter from the page address without reloading. */
export function clearRequestedPortalRole(
  location: Pick<Location, "pathname" | "search" | "hash"> = globalThis.location,
  history: Pick<History, "replaceState" | "state"> = globalThis.history,
): void {
  const params = new URLSearchParams(location.search);
  if (!params.has("portal")) return;
  params.delete("portal");
  const query = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${query ? `?${query}` : ""}${location.hash}`);
}

function platformConfirm(message: string): boolean {
  return typeof globalThis.confirm === "function" ? globalThis.confirm(message) : true;
}

function platformSessionStorage(): Pick<Storage, "removeItem"> | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

async function saved(draft: DraftHandle | null): Promise<boolean> {
  if (!draft) return true;
  try {
    await draft.flush();
  } catch {
    return false;
  }
  return !draft.hasUnsavedChanges();
}

export function createSignOut(options: SignOutOptions): SignOut {
  const { getState, entry } = options;
  const confirm = options.confirm ?? platformConfirm;
  const devicePolicyOn = options.devicePolicyOn ?? usesStagingDevicePolicy;
  const custodySummary = options.custodySummary ?? ((state: ApplicationState) => dataCustodySummary(state));
  const closeSession = options.closeSession ?? sessionClose;
  const logoutNative = options.logoutNative ?? gateLogoutNative;
  const assertLease = options.assertLease ?? sessionAssertLease;
  const clearPortal = options.clearRequestedPortalRole ?? (() => clearRequestedPortalRole());

  let signingOut = false;

  const unsaved = (draft: DraftHandle | null) => draft !== null && draft.hasUnsavedChanges();

  async function draftsKept(): Promise<boolean> {
    if (!unsaved(entry.fieldDraft) && !unsaved(entry.tdiDraft)) return true;
    const fieldSaved = await saved(entry.fieldDraft);
    const tdiSaved = await saved(entry.tdiDraft);
    return (fieldSaved && tdiSaved) || confirm(SIGN_OUT_MESSAGES.draftNotSaved);
  }

  function custodyAccepted(): boolean {
    if (!options.serverMode || !devicePolicyOn()) return true;
    const summary = custodySummary(getState());
    if (summary.unconfirmed === 0 && summary.pendingEvidence === 0) return true;
    return confirm(custodyQuestion(summary));
  }

  function leaveWorkspace(): void {
    options.stopPresence?.();
    options.stopLocationPicker?.();
    options.clearPaymentSlips?.();
    options.resetOfficialFormDrafts?.();
    try {
      (options.sessionStorage === undefined ? platformSessionStorage() : options.sessionStorage)?.removeItem(SESSION_ROLE_KEY);
    } catch {
      // A storage that refuses leaves only a role the next start overwrites.
    }
    clearPortal();
    options.showLogin();
  }

  async function signOut(): Promise<void> {
    if (entry.draftDiscardPending || signingOut) return;
    signingOut = true;
    try {
      if (!(await draftsKept())) return;
      // A discard may have started while the drafts were written.
      if (entry.draftDiscardPending || !custodyAccepted()) return;
      // From here no hook or timer acts for the ranger any more.
      options.setRangerReady(false);
      leaveWorkspace();
      closeSession();
      await logoutNative();
    } finally {
      signingOut = false;
    }
  }

  /** `asked`: from the button, so the line says that the check ran even when its answer is unchanged. */
  function refreshOfflineReadiness(asked = false): void {
    let held: boolean;
    try {
      assertLease(getState());
      held = true;
    } catch {
      held = false;
    }
    const answer = held ? SIGN_OUT_MESSAGES.readinessReady : SIGN_OUT_MESSAGES.readinessMissing;
    showOutcome(options.readinessStatus, asked ? `${SIGN_OUT_MESSAGES.readinessChecked} ${answer}` : answer, held ? "success" : "failure");
  }

  function bind(): void {
    for (const button of options.logoutButtons) {
      button.addEventListener("click", () => {
        void signOut();
      });
    }
    options.readinessButton.addEventListener("click", () => refreshOfflineReadiness(true));
  }

  return { signOut, refreshOfflineReadiness, bind };
}
