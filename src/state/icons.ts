/**
 * The pages' one icon set: small stroke drawings on a 24-unit grid, built as inline SVG so they
 * take the colour and size of the text around them and work offline. Icons are decoration: the
 * control's text names it, so every icon is hidden from assistive technology.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

export const ICON_PATHS = Object.freeze({
  home: "M3 11.5 12 4l9 7.5M5.5 9.5V20h5v-5.5h3V20h5V9.5",
  record: "M14.5 4.5l5 5L9 20H4v-5zM12.5 6.5l5 5",
  tdi: "M4 6h16v14H4zM4 10h16M8.5 3.5v5M15.5 3.5v5M8 14h4M8 17h7",
  map: "M9 4 3.5 6v14L9 18l6 2 5.5-2V4L15 6zM9 4v14M15 6v14",
  archive: "M3 6.5h6.5l2 2H21V19H3zM3 10.5h18",
  folder: "M3 6.5h6.5l2 2H21V19H3z",
  file: "M6 3h8.5L19 7.5V21H6zM14 3v5h5M9 12.5h7M9 16h7",
  pdf: "M6 3h8.5L19 7.5V21H6zM14 3v5h5M8.5 13h7v4.5h-7z",
  payment: "M3 6h18v12H3zM3 10h18M7 14.5h4",
  settings: "M4 7h9M17 7h3M4 17h3M11 17h9M15 5v4M9 15v4",
  team: "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM3 20a6 6 0 0 1 12 0M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14.5a6 6 0 0 1 3 5.5",
  sync: "M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4",
  travel: "M5 15.5 7 10h10l2 5.5V19H5zM7.5 19v2M16.5 19v2M8 15.5h.01M16 15.5h.01M9 10V7.5h6V10",
  logout: "M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10",
  back: "M19 12H5M11 6l-6 6 6 6",
  chevron: "M9.5 6l6 6-6 6",
  print: "M7 8V3.5h10V8M7 17H4.5V9h15v8H17M7 14h10v6.5H7z",
  download: "M12 4v11M7 10.5l5 5 5-5M5 20h14",
  location: "M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
});

export type IconName = keyof typeof ICON_PATHS;

export function isIconName(value: string): value is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, value);
}

/** One icon as an inline SVG element, hidden from assistive technology. */
export function iconElement(name: IconName, doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", `icon icon-${name}`);
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", ICON_PATHS[name]);
  svg.append(path);
  return svg;
}

/**
 * Puts the icon named by each `data-icon` attribute inside `root` at the start of its element,
 * once; an unknown name is left as it is.
 */
export function decorateIcons(root: ParentNode, doc: Document = document): void {
  for (const host of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    const name = host.getAttribute("data-icon") ?? "";
    if (!isIconName(name) || host.querySelector(":scope > svg.icon")) continue;
    host.prepend(iconElement(name, doc));
  }
}
