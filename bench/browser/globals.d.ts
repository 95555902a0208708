/*
 * Types `window.vaultTools` for page callbacks; it assigns nothing at run time.
 */
import type { VaultTools } from "./vault-tools.ts";

declare global {
  interface Window {
    vaultTools: VaultTools;
  }
}
