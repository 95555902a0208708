/**
 * Wiring of the main page's settings view: sign-out with its questions and the offline readiness
 * check. (The ranger's own signature belongs to the record signatures; app updates set
 * themselves up apart from the shell.)
 */
import { query, queryAll } from "../state/elements.ts";
import { usesStagingDevicePolicy } from "./device-policy.ts";
import type { Refs } from "./refs.ts";
import type { PageParts, ShellContext } from "./shell-context.ts";
import { createSignOut, type SignOut } from "./sign-out.ts";

export function wireSignOut(ctx: ShellContext, refs: Refs, parts: PageParts): SignOut {
  const signOut = createSignOut({
    logoutButtons: queryAll<HTMLElement>("[data-logout]", ctx.doc),
    readinessStatus: query<HTMLElement>("#offlineReadinessStatus", ctx.doc),
    readinessButton: query<HTMLElement>("#checkOfflineReadiness", ctx.doc),
    getState: ctx.getState,
    entry: ctx.entry,
    serverMode: ctx.serverRangerMode,
    setRangerReady: ctx.setReady,
    showLogin: () => ctx.slots.shellBoot?.showLogin(),
    stopPresence: () => parts.readings?.presence.stop(),
    stopLocationPicker: () => parts.location?.locationPicker.stop(),
    clearPaymentSlips: () => parts.paymentSlips?.clear(),
    // Unsent official form values of the previous ranger must not reach the next sign-in.
    resetOfficialFormDrafts: () => parts.recordEntry?.officialForm.resetOfficialFormDrafts(refs.officialFormSection),
    devicePolicyOn: usesStagingDevicePolicy,
    assertLease: ctx.platform.assertLease,
  });
  signOut.bind();
  return signOut;
}
