import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

export interface Viewport {
  name: string;
  width: number;
  height: number;
}

export const TABLET_VIEWPORTS: readonly Viewport[] = [
  { name: "landscape", width: 1280, height: 800 },
  { name: "portrait", width: 800, height: 1280 },
];

/**
 * Controls whose size a paper form fixes: the fields of the official entry sheets are the lines of
 * the printed form, and the payment order paper is drawn in millimetres.
 */
export const PAPER_SIZED_CONTROLS = [".warning-sheet *", ".fine-receipt-sheet *", ".inspection-sheet *", ".compact-catalog-inspection *", ".payment-paper *"] as const;

export interface LayoutFinding {
  scrollWidth: number;
  innerWidth: number;
  outside: string[];
  small: string[];
}

/** Sideways overflow, controls outside the viewport and targets under 44 px of the page as shown. */
export function layoutFindings(page: Page, exceptions: readonly string[] = PAPER_SIZED_CONTROLS): Promise<LayoutFinding> {
  return page.evaluate((skip) => {
    const describe = (element: Element) => {
      const name = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const id = element.id ? `#${element.id}` : "";
      return `${element.tagName.toLowerCase()}${id}${name ? ` "${name}"` : ""}`;
    };
    const visible = (element: Element) => {
      if (element.getClientRects().length === 0) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity === "0") return false;
      }
      return true;
    };
    // Inside a scroll box of its own (a zoomed PDF sheet, a map) a control may lie beyond the box.
    const inScroller = (element: Element) => {
      for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowX;
        if ((overflow === "auto" || overflow === "scroll" || overflow === "hidden") && node.scrollWidth > node.clientWidth + 1) return true;
      }
      return false;
    };
    const controls = Array.from(
      document.querySelectorAll("a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button], [tabindex]:not([tabindex='-1'])"),
    ).filter(visible);
    const outside: string[] = [];
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert]")) continue;
      const box = control.getBoundingClientRect();
      if (!inScroller(control) && (box.left < -1 || box.right > innerWidth + 1)) outside.push(`${describe(control)} x ${Math.round(box.left)}..${Math.round(box.right)}`);
      if (skip.some((selector) => control.matches(selector))) continue;
      const input = control as HTMLInputElement;
      // A check box, radio or file input is reached through its label.
      const target = control.tagName === "INPUT" && ["checkbox", "radio"].includes(input.type) ? (control.closest("label") ?? control) : control;
      const height = target.getBoundingClientRect().height;
      if (height < 44 - 0.5) small.push(`${describe(control)} ${Math.round(height)}px`);
    }
    return { scrollWidth: document.documentElement.scrollWidth, innerWidth, outside, small };
  }, exceptions as readonly string[]);
}

/** Serious and critical axe-core violations of the page as shown, one line per rule and node. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // The label-in-name rule is still marked experimental in axe-core; speech-input users need it.
  const results = await new AxeBuilder({ page }).options({ rules: { "label-content-name-mismatch": { enabled: true } } }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`));
}

/** Shown images of the page's own origin that could not load (a wrong address shows broken). */
export function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((image) => image.getClientRects().length > 0 && image.complete && image.naturalWidth === 0 && new URL(image.src, location.href).origin === location.origin)
      .map((image) => image.getAttribute("src") ?? ""),
  );
}

/** Where `npm run screenshots` writes its pictures; the tests write none unless it is set. */
export const SCREENSHOT_DIR = process.env.VORAK_SCREENSHOT_DIR ?? "";

export async function screenshot(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR === "") return;
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // From the top: the sticky bars would otherwise be drawn where the page happened to be scrolled.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** One part of the page as shown, cut from the page drawn from its top so that no sticky bar covers it. */
export async function screenshotPart(page: Page, selector: string, name: string): Promise<void> {
  if (SCREENSHOT_DIR === "") return;
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.evaluate(() => window.scrollTo(0, 0));
  const clip = await page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: box.left + scrollX, y: box.top + scrollY, width: box.width, height: box.height };
  });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true, clip });
}

/** Everything that is wrong with the view as shown, as readable lines (empty when all is well). */
export async function auditView(page: Page, name: string, exceptions?: readonly string[]): Promise<string[]> {
  await screenshot(page, name);
  const layout = await layoutFindings(page, exceptions);
  const problems: string[] = [];
  if (layout.scrollWidth > layout.innerWidth + 1) problems.push(`scrolls sideways: ${layout.scrollWidth} > ${layout.innerWidth}`);
  problems.push(...layout.outside.map((line) => `outside the viewport: ${line}`));
  problems.push(...layout.small.map((line) => `target under 44 px: ${line}`));
  problems.push(...(await brokenImages(page)).map((src) => `image not loaded: ${src}`));
  problems.push(...(await accessibilityFindings(page)).map((line) => `axe ${line}`));
  return problems;
}

/** The least room between two buttons side by side in one row. */
export const BUTTON_ROW_GAP = 8;

/**
 * What the eye would catch on the view as shown, measured: buttons side by side in one row with
 * less than 8 px between them, and words of the given elements broken across two lines.
 */
export function lookFindings(page: Page, options: { wordsIn?: readonly string[] } = {}): Promise<string[]> {
  return page.evaluate(
    ({ wordsIn, gap }) => {
      const findings: string[] = [];
      const name = (element: Element) => (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden" && !element.closest("[inert]");
      const buttons = Array.from(document.querySelectorAll("button, a.primary-action, a.secondary-action, a.button, [role=button]"))
        .filter(shown)
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
      for (const left of buttons) {
        // The nearest button to its right in the same row.
        let nearest: (typeof buttons)[number] | null = null;
        for (const right of buttons) {
          if (right === left || left.element.contains(right.element) || right.element.contains(left.element)) continue;
          const overlap = Math.min(left.box.bottom, right.box.bottom) - Math.max(left.box.top, right.box.top);
          if (overlap < Math.min(left.box.height, right.box.height) / 2) continue;
          if (right.box.left < left.box.right - 1) continue;
          if (!nearest || right.box.left < nearest.box.left) nearest = right;
        }
        if (nearest && nearest.box.left - left.box.right < gap - 0.5) {
          findings.push(`buttons ${Math.round(nearest.box.left - left.box.right)} px apart: "${name(left.element)}" and "${name(nearest.element)}"`);
        }
      }
      for (const selector of wordsIn) {
        for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(shown)) {
          // Squeezed to its narrowest, as a long name on a narrow tablet is: lines may break only between words.
          const style = element.style.cssText;
          element.style.cssText += ";flex:none;width:min-content;max-width:none";
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? "";
            // A line may end after a blank or a hyphen ("UP-2026-" / "004"), never inside a word.
            for (const match of text.matchAll(/[^\s-]+/g)) {
              const range = document.createRange();
              range.setStart(node, match.index);
              range.setEnd(node, match.index + match[0].length);
              const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
              if (tops.size > 1) findings.push(`word broken across lines: "${match[0]}" in ${selector}`);
            }
          }
          element.style.cssText = style;
        }
      }
      return findings;
    },
    { wordsIn: [...(options.wordsIn ?? [])], gap: BUTTON_ROW_GAP },
  );
}

/** Shown text inside `root` set smaller than `minPx` CSS pixels, one line per size and class. */
export function smallText(page: Page, root: string, minPx = 12): Promise<string[]> {
  return page.evaluate(
    ({ root, minPx }) => {
      const found = new Set<string>();
      for (const element of Array.from(document.querySelectorAll(`${root}, ${root} *`))) {
        const own = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
        if (!own || element.getClientRects().length === 0) continue;
        const size = parseFloat(getComputedStyle(element).fontSize);
        if (size < minPx - 0.01) found.add(`text ${size.toFixed(1)} px: ${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().split(/\s+/).join(".")}` : ""}`);
      }
      return [...found];
    },
    { root, minPx },
  );
}
