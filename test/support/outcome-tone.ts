/**
 * The tone a status line shows, as its marks say: "failure", "success", or null for a neutral line.
 * Self-contained, so a browser test can hand it to the page to run there.
 */
export function toneOf(line: Element | null): "failure" | "success" | null {
  if (line?.classList.contains("outcome-failure")) return "failure";
  return line?.classList.contains("outcome-success") ? "success" : null;
}
