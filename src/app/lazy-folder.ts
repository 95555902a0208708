/**
 * Folder contents made when the folder is first opened: a ranger with months of records would
 * otherwise wait at every render for thousands of file rows that sit in closed folders.
 */
const fillers = new WeakMap<HTMLElement, () => void>();

/** Makes `fill` run once, when the folder (a disclosure) first opens. */
export function fillWhenOpened(folder: HTMLElement, fill: () => void): void {
  fillers.set(folder, fill);
  folder.addEventListener("toggle", () => {
    if ((folder as HTMLDetailsElement).open) fillNow(folder);
  });
}

/** Makes the folder's contents now, when they are still owed. */
export function fillNow(folder: HTMLElement): void {
  const fill = fillers.get(folder);
  if (!fill) return;
  fillers.delete(folder);
  fill();
}
