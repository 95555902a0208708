import type { BenchTools } from "./page-tools.ts";
import type { VaultTools } from "./vault-tools.ts";

declare global {
  interface Window {
    benchTools: BenchTools;
    vaultTools: VaultTools;
  }
}
