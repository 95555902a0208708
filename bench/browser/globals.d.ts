import type { BenchTools } from "./page-tools.ts";

declare global {
  interface Window {
    benchTools: BenchTools;
  }
}
