import type { Page } from "playwright-core";

type BackupTextWindow = { __backupText: string[] };

/**
 * An init script: keeps each text drawn on the backup copy's 1240 × 1754 page canvas, in order.
 * The local backup PDF is drawn text turned into page images, so this is how a test reads it.
 */
export function recordBackupText(): void {
  const drawn: string[] = [];
  (window as unknown as BackupTextWindow).__backupText = drawn;
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number, number?]) {
    if (this.canvas.width === 1240 && this.canvas.height === 1754) drawn.push(String(text));
    return fillText.call(this, text, ...(rest as [number, number]));
  };
}

/** How many backup texts the page has drawn so far. */
export function backupTextCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BackupTextWindow).__backupText.length);
}

/** The backup texts the page drew after the first `from`. */
export function backupTextSince(page: Page, from: number): Promise<string[]> {
  return page.evaluate((start) => (window as unknown as BackupTextWindow).__backupText.slice(start), from);
}
