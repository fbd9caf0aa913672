/**
 * The page's row-action icons, line drawings in the text colour so that a
 * danger tint and the dark appearance reach them, and the check mark that
 * stands in for a button's icon for a moment after success. Fixed path
 * data: no outside text ever reaches them.
 */

export const ROW_ACTION_ICONS = Object.freeze({
  paste: Object.freeze(["M7 4.5h6v2.5H7z", "M7 5.5H5.5v11h9v-11H13", "M8 11h4"]),
  copy: Object.freeze(["M7.5 7.5h8v8h-8z", "M12.5 7.5v-3h-8v8h3"]),
  edit: Object.freeze(["M4.5 15.5l.8-3.3 7.9-7.9 2.5 2.5-7.9 7.9z", "M11.8 5.7l2.5 2.5"]),
  transform: Object.freeze(["M10 3.5l1.4 3.9 3.9 1.4-3.9 1.4L10 14.1l-1.4-3.9-3.9-1.4 3.9-1.4z", "M15.5 13.5v3M14 15h3"]),
  "save-note": Object.freeze(["M5.5 3.5h6.5l2.5 2.5v10.5h-9z", "M12 3.5V6h2.5", "M8 10.5h4M10 8.5v4"]),
  delete: Object.freeze(["M6.5 6.5l7 7", "M13.5 6.5l-7 7"]),
});

export type RowActionIcon = keyof typeof ROW_ACTION_ICONS;

export const ROW_ACTION_CHECK_ICON = Object.freeze(["M5 10.5l3.2 3.2L15 7"]);

const SVG_NS = "http://www.w3.org/2000/svg";

function svgElement(paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("row-action-icon");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

function svgMarkup(paths: readonly string[]): string {
  return `<svg class="row-action-icon" viewBox="0 0 20 20" aria-hidden="true" focusable="false">${paths.map((d) => `<path d="${d}" />`).join("")}</svg>`;
}

export function rowActionIcon(name: RowActionIcon): SVGSVGElement {
  return svgElement(ROW_ACTION_ICONS[name]);
}

export function rowActionCheckIcon(): SVGSVGElement {
  return svgElement(ROW_ACTION_CHECK_ICON);
}

/** The icon as markup, for lists drawn whole. */
export function rowActionIconMarkup(name: RowActionIcon): string {
  return svgMarkup(ROW_ACTION_ICONS[name]);
}
