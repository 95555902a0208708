/**
 * The travel-order dialog for DOM tests, taken from the main page itself so the tests exercise the
 * ids, names and texts the page really ships.
 */
import { mainPageHtml } from "./main-page-markup.ts";

export function installTravelDialog(doc: Document): void {
  if (doc.getElementById("rangerTravelDialog")) return;
  const page = new DOMParser().parseFromString(mainPageHtml(), "text/html");
  const dialog = page.getElementById("rangerTravelDialog");
  if (!dialog) throw new Error("Missing required element: #rangerTravelDialog");
  doc.body.append(doc.importNode(dialog, true));
}
