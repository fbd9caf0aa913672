import type { Rectangle } from "../shell";

/**
 * What a transparent page paints, for a shell whose windows are opaque. On
 * the desktop shell such a window shows the desktop wherever its page paints
 * nothing and lets clicks through there; here the window shrinks to the box
 * its page's painted elements cover, and the page is shifted inside it so
 * that the box stays where it is on the screen.
 *
 * A watcher runs in an isolated world of the page (which shares the page's
 * document but none of its scripts' globals) and reports the box through a
 * binding that exists in that world alone, so page scripts can neither see
 * nor call it. It measures on display frames while the document changes and
 * stops once the box has stood still for a while.
 */

/** The isolated world the watcher runs in. */
export const PAINTED_BOX_WORLD = "murlowe-painted-box";
/** The watcher's binding; it exists only inside that world. */
export const PAINTED_BOX_BINDING = "murlowePaintedBox";
/** Frames the box must stand still before the watcher stops asking for frames. */
const STILL_FRAMES = 30;

/** An element's box in page coordinates, as getBoundingClientRect gives it. */
export interface PaintedRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The whole-pixel box that covers every rect, clipped to the page; zero-sized
 * when nothing of them lies on it. Self-contained: it also runs in the page.
 */
export function paintedBoxOf(rects: readonly PaintedRect[], pageWidth: number, pageHeight: number): Rectangle {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const rect of rects) {
    const x0 = Math.max(0, rect.x);
    const y0 = Math.max(0, rect.y);
    const x1 = Math.min(pageWidth, rect.x + rect.width);
    const y1 = Math.min(pageHeight, rect.y + rect.height);
    if (!(x1 > x0 && y1 > y0)) continue;
    left = Math.min(left, x0);
    top = Math.min(top, y0);
    right = Math.max(right, x1);
    bottom = Math.max(bottom, y1);
  }
  if (!(right > left && bottom > top)) return { x: 0, y: 0, width: 0, height: 0 };
  const x = Math.floor(left);
  const y = Math.floor(top);
  return { x, y, width: Math.ceil(right) - x, height: Math.ceil(bottom) - y };
}

/** A box as the watcher reports it: "x,y,width,height", or "none" when no painted element exists. */
export function parsePaintedBox(payload: unknown): Rectangle | null | undefined {
  if (payload === "none") return null;
  if (typeof payload !== "string") return undefined;
  const parts = payload.split(",").map(Number);
  if (parts.length !== 4 || !parts.every((n) => Number.isInteger(n)) || parts[2] < 0 || parts[3] < 0) return undefined;
  const [x, y, width, height] = parts;
  return { x, y, width, height };
}

export const isEmptyBox = (box: Rectangle): boolean => box.width <= 0 || box.height <= 0;

type Union = typeof paintedBoxOf;

/*
 * Runs in the isolated world; handed over as source text, so it may use
 * nothing from this module but its arguments.
 */
function watchPaintedBox(selectors: readonly string[], bindingName: string, stillFrames: number, union: Union): void {
  if (window !== window.top) return;
  const report = (window as unknown as Record<string, (payload: string) => void>)[bindingName];
  if (typeof report !== "function") return;
  let last = "";
  let still = 0;
  let running = false;
  // The shift this watcher put on the page; measured boxes add it back.
  let shiftX = 0;
  let shiftY = 0;

  function measure(): string {
    const rects: PaintedRect[] = [];
    let found = false;
    for (const selector of selectors) {
      for (const element of Array.from(document.querySelectorAll(selector))) {
        found = true;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
        const r = element.getBoundingClientRect();
        rects.push({ x: r.left + shiftX, y: r.top + shiftY, width: r.width, height: r.height });
      }
    }
    if (!found) return "none";
    const box = union(rects, innerWidth, innerHeight);
    return `${box.x},${box.y},${box.width},${box.height}`;
  }

  function frame(): void {
    const key = measure();
    if (key === last) {
      still += 1;
    } else {
      last = key;
      still = 0;
      const [x, y, width, height] = key.split(",").map(Number);
      const root = document.documentElement;
      if (width > 0 && height > 0 && root && (x !== shiftX || y !== shiftY)) {
        // The window shows the page from its top-left corner: the box's corner goes there.
        shiftX = x;
        shiftY = y;
        root.style.setProperty("translate", `${-x}px ${-y}px`, "important");
      }
      report(key);
    }
    if (still < stillFrames) requestAnimationFrame(frame);
    else running = false;
  }

  function wake(): void {
    still = 0;
    if (running) return;
    running = true;
    requestAnimationFrame(frame);
  }

  new MutationObserver(wake).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  addEventListener("resize", wake);
  // Style transitions and animations move boxes without touching the document.
  for (const type of ["transitionrun", "animationstart"]) addEventListener(type, wake, true);
  wake();
}

/** The watcher's source text for the isolated world, over the page's painted elements. */
export function paintedBoxScript(selectors: readonly string[]): string {
  return `(() => {
  const __name = (f) => f;
  (${watchPaintedBox.toString()})(${JSON.stringify(selectors)}, ${JSON.stringify(PAINTED_BOX_BINDING)}, ${STILL_FRAMES}, (${paintedBoxOf.toString()}));
})();`;
}
