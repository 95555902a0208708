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
  // The scroll is given back afterwards, so that what is measured next is the view as it stood.
  const scrolled = await page.evaluate(() => {
    const at = scrollY;
    window.scrollTo(0, 0);
    return at;
  });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
  await page.evaluate((at) => window.scrollTo(0, at), scrolled);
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

/**
 * Every shown "Adresa…" field of the page against what it holds: wide enough for its text, and
 * on top where it stands (not covered by another element).
 */
export function addressFieldFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    const labelOf = (control: HTMLInputElement | HTMLTextAreaElement) => {
      const label = control.labels?.[0];
      return (label?.querySelector(".field-caption")?.textContent ?? label?.textContent ?? control.getAttribute("aria-label") ?? "").trim();
    };
    const fields = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input:not([type=hidden]), textarea"))
      .filter((control) => control.getClientRects().length > 0 && getComputedStyle(control).visibility !== "hidden" && /^\(?adresa\b/i.test(labelOf(control)));
    for (const field of fields) {
      const name = `"${labelOf(field)}"`;
      field.scrollIntoView({ block: "center" });
      const box = field.getBoundingClientRect();
      if (field.value === "") findings.push(`${name} holds no text`);
      if (field.scrollWidth > field.clientWidth + 1) findings.push(`${name} cuts its text: ${field.scrollWidth} px of text in ${field.clientWidth} px`);
      const hit = document.elementFromPoint(box.left + Math.min(box.width / 2, 40), box.top + box.height / 2);
      if (!hit || !(hit === field || field.contains(hit))) findings.push(`${name} is covered by ${hit ? hit.tagName.toLowerCase() + (hit.className ? `.${String(hit.className).split(/\s+/).join(".")}` : "") : "nothing"}`);
    }
    if (fields.length === 0) findings.push("no \"Adresa\" field shown");
    return findings;
  });
}

/** The least width a wrapped field note may be set in and still read as a sentence. */
export const READABLE_NOTE_PX = 160;

/**
 * A sentence of the paper with fields in it ("Dana … u … sati, na mjestu"), with the notes of
 * its refused fields: its words stay on the rows of its fields, nothing overlaps or leaves the
 * sheet, each note stands right under its own field and is not squeezed narrower than a line of
 * reading.
 */
export function sentenceLineFindings(page: Page, line: string, sheet: string): Promise<string[]> {
  return page.evaluate(
    ({ line, sheet, readable }) => {
      const root = document.querySelector(line);
      const paper = document.querySelector(sheet);
      if (!root || !paper) return [`no ${line}`];
      const findings: string[] = [];
      const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
      const pieces: { name: string; box: DOMRect }[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
        acceptNode: (node) => (node.parentElement?.closest(".field-caption, .form-field-error") ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
      });
      const words: { name: string; box: DOMRect; node: Node }[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          words.push({ name: `"${match[0]}"`, box: range.getBoundingClientRect(), node });
        }
      }
      const fields = Array.from(root.querySelectorAll("input:not([type=hidden]), select, textarea")).filter(shown);
      const notes = Array.from(root.querySelectorAll(".form-field-error")).filter(shown);
      pieces.push(...words.map(({ name, box }) => ({ name, box })), ...fields.map((field) => ({ name: (field as HTMLInputElement).name, box: field.getBoundingClientRect() })), ...notes.map((note) => ({ name: `note "${note.textContent}"`, box: note.getBoundingClientRect() })));
      for (const [index, one] of pieces.entries()) {
        for (const other of pieces.slice(index + 1)) {
          const x = Math.min(one.box.right, other.box.right) - Math.max(one.box.left, other.box.left);
          const y = Math.min(one.box.bottom, other.box.bottom) - Math.max(one.box.top, other.box.top);
          if (x > 0.5 && y > 0.5) findings.push(`${one.name} overlaps ${other.name}`);
        }
      }
      const edge = paper.getBoundingClientRect();
      for (const piece of pieces) {
        if (piece.box.left < edge.left - 0.5 || piece.box.right > edge.right + 0.5) findings.push(`${piece.name} leaves the sheet: ${Math.round(piece.box.left)}..${Math.round(piece.box.right)} of ${Math.round(edge.left)}..${Math.round(edge.right)}`);
      }
      // Read in order, a word and a field that follow each other on one row share the row: a word
      // never stands beside a note while its field sits above.
      const order: { name: string; box: DOMRect; field: boolean }[] = [];
      const all = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = all.nextNode(); node; node = all.nextNode()) {
        if (node instanceof Element && fields.includes(node)) order.push({ name: (node as HTMLInputElement).name, box: node.getBoundingClientRect(), field: true });
        else if (node.nodeType === Node.TEXT_NODE) order.push(...words.filter((word) => word.node === node).map((word) => ({ ...word, field: false })));
      }
      for (const [index, one] of order.entries()) {
        const next = order[index + 1];
        if (!next || one.field === next.field || next.box.left < one.box.right - 1) continue;
        const [word, field] = one.field ? [next, one] : [one, next];
        const middle = (word.box.top + word.box.bottom) / 2;
        if (middle < field.box.top || middle > field.box.bottom) findings.push(`${word.name} stands off the line of ${field.name}`);
      }
      for (const note of notes) {
        const field = note.closest("label")?.querySelector("input:not([type=hidden]), select, textarea");
        const box = note.getBoundingClientRect();
        if (!field) {
          findings.push(`note "${note.textContent}" has no field`);
          continue;
        }
        const under = field.getBoundingClientRect();
        if (box.top < under.bottom - 0.5 || box.top - under.bottom > 12 || Math.abs(box.left - under.left) > 2) {
          findings.push(`note "${note.textContent}" is not under its field: ${Math.round(box.left)},${Math.round(box.top)} against ${Math.round(under.left)},${Math.round(under.bottom)}`);
        }
        const lineHeight = parseFloat(getComputedStyle(note).lineHeight) || parseFloat(getComputedStyle(note).fontSize) * 1.2;
        if (box.height > lineHeight * 1.5 && box.width < readable) findings.push(`note "${note.textContent}" squeezed to ${Math.round(box.width)} px`);
      }
      return findings;
    },
    { line, sheet, readable: READABLE_NOTE_PX },
  );
}

/**
 * The signature images of a paper sheet against their signature lines, as laid out now (call it
 * under print media for the print): each stands inside its line at the line's height and ends
 * above the line's rule, so the white of the picture never covers it.
 */
export function signatureRuleFindings(page: Page, sheet: string): Promise<string[]> {
  return page.evaluate((sheet) => {
    const findings: string[] = [];
    const images = Array.from(document.querySelectorAll<HTMLImageElement>(`${sheet} .warning-signature-line img`)).filter((image) => image.getClientRects().length > 0);
    if (images.length === 0) return ["no signature image shown"];
    for (const image of images) {
      const line = image.closest(".warning-signature-line")!;
      const box = image.getBoundingClientRect();
      const lineBox = line.getBoundingClientRect();
      const rule = parseFloat(getComputedStyle(line).borderBottomWidth);
      const ruleTop = lineBox.bottom - rule;
      if (!(rule > 0)) findings.push(`"${image.alt}": its line has no rule`);
      if (box.bottom > ruleTop + 0.25) findings.push(`"${image.alt}" covers its rule: picture to ${box.bottom.toFixed(1)}, rule from ${ruleTop.toFixed(1)}`);
      if (box.top < lineBox.top - 0.5 || box.left < lineBox.left - 0.5 || box.right > lineBox.right + 0.5) findings.push(`"${image.alt}" leaves its line`);
    }
    return findings;
  }, sheet);
}

/**
 * A paper sheet as laid out now (call it under print media) against the page's width: the sheet
 * spans the page, less a narrow margin, and each signature line keeps a real share of it, so a
 * signature is never squeezed into a sliver of the paper.
 */
export function sheetWidthFindings(page: Page, sheet: string): Promise<string[]> {
  return page.evaluate((sheet) => {
    const element = document.querySelector(sheet);
    if (!element || element.getClientRects().length === 0) return ["no sheet shown"];
    const findings: string[] = [];
    const pageWidth = document.documentElement.clientWidth;
    const width = element.getBoundingClientRect().width;
    if (width < pageWidth * 0.9) findings.push(`sheet ${Math.round(width)} px wide on a ${pageWidth} px page`);
    const lines = Array.from(element.querySelectorAll(".warning-signature-line")).filter((line) => line.getClientRects().length > 0);
    if (lines.length === 0) findings.push("no signature line shown");
    for (const line of lines) {
      const lineWidth = line.getBoundingClientRect().width;
      if (lineWidth < pageWidth / 3) findings.push(`signature line ${Math.round(lineWidth)} px wide on a ${pageWidth} px page`);
    }
    return findings;
  }, sheet);
}

/**
 * The number of pages the sheet alone takes in the page's print: everything outside the sheet and
 * its ancestors is left out for the count, so the sheet keeps the width its page gives it.
 */
export async function printedSheetPageCount(page: Page, sheet: string): Promise<number> {
  // A constructed sheet, as the pages' policy refuses inline style.
  const hide = (rule: string | null) =>
    page.evaluate((rule) => {
      const marked = document.adoptedStyleSheets.filter((styles) => !(styles as CSSStyleSheet & { sheetCount?: true }).sheetCount);
      if (rule === null) return void (document.adoptedStyleSheets = marked);
      const styles = Object.assign(new CSSStyleSheet({ media: "print" }), { sheetCount: true });
      styles.replaceSync(rule);
      document.adoptedStyleSheets = [...marked, styles];
    }, rule);
  await hide(`body :not(:has(${sheet})):not(${sheet}):not(${sheet} *) { display: none !important; }`);
  try {
    return await printedPageCount(page);
  } finally {
    await hide(null);
  }
}

/** The number of pages Chromium prints the page on, under the page's own print styles and page sizes. */
export async function printedPageCount(page: Page): Promise<number> {
  const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString("latin1");
  return (pdf.match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}
