/**
 * The page's row-action icons, drawn in the text colour. Built as elements
 * from fixed path data, so no markup is ever parsed for them.
 */

export const ROW_ACTION_ICONS = Object.freeze({
  delete: Object.freeze(["M6.5 6.5l7 7", "M13.5 6.5l-7 7"]),
});

export type RowActionIcon = keyof typeof ROW_ACTION_ICONS;

const SVG_NS = "http://www.w3.org/2000/svg";

export function rowActionIcon(name: RowActionIcon): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("row-action-icon");
  for (const d of ROW_ACTION_ICONS[name]) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}
