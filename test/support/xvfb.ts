// A virtual X screen of a given size for tests that look at real windows:
// Xvfb on a display number it picks itself (-displayfd), so that parallel
// test files never meet, and what the X server says of its windows.
import { execFileSync, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import type { LocalPage, LocalShell } from "../../app/platform/local/index";
import type { BrowserWindowLike, Rectangle } from "../../app/platform/shell";
import { killGroup } from "./process-group";
import { waitFor } from "./wait";

export interface VirtualScreen {
  /** The display name, e.g. ":12". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  close(): void;
}

const START_WAIT_MS = 10_000;

export async function startXvfb(width: number, height: number): Promise<VirtualScreen> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const pgid = child.pid;
  const stderr: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb named no display: ${stderr.join("")}`)), START_WAIT_MS);
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${stderr.join("")}`));
    });
  }).catch((error: unknown) => {
    if (pgid) killGroup(pgid);
    throw error;
  });
  return {
    display: `:${number}`,
    width,
    height,
    close: () => {
      if (pgid) killGroup(pgid);
    },
  };
}

/** One top-level window as the X server has it. */
export interface XWindow {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewable: boolean;
}

const TREE_LINE = /^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/;

/** The root window's children, with their absolute geometry and whether each is mapped and viewable. */
function topLevelWindows(display: string): XWindow[] {
  const tree = execFileSync("xwininfo", ["-display", display, "-root", "-children"], { encoding: "utf8" });
  const found: XWindow[] = [];
  for (const line of tree.split("\n")) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const [, id, name = "", width, height, x, y] = match;
    const info = execFileSync("xwininfo", ["-display", display, "-id", id], { encoding: "utf8" });
    found.push({
      id,
      name,
      x: Number(x.replace("+", "")),
      y: Number(y.replace("+", "")),
      width: Number(width),
      height: Number(height),
      viewable: /Map State: IsViewable/.test(info),
    });
  }
  return found;
}

/** Whether any part of the window is mapped inside the screen's bounds. */
export function isOnScreen(win: XWindow, screen: { width: number; height: number }): boolean {
  return win.viewable && win.x < screen.width && win.y < screen.height && win.x + win.width > 0 && win.y + win.height > 0;
}

/** Names a window's page: the X window carries the page's title. */
export async function titleWindow(shell: LocalShell, win: BrowserWindowLike, title: string): Promise<LocalPage> {
  const page = await shell.driver.windows.page(win);
  await page.evaluate((name) => (document.title = name), title);
  return page;
}

export function xWindowTitled(screen: VirtualScreen, title: string): XWindow | null {
  return topLevelWindows(screen.display).find((win) => win.name === title) ?? null;
}

const until = <T>(read: () => T | Promise<T>, what: string) => waitFor(read, what, 15_000, 25);

/** Waits until the X window titled `title` is on screen at `bounds`, and answers it. */
export function untilOnScreenAt(screen: VirtualScreen, title: string, bounds: Rectangle): Promise<XWindow> {
  return until(() => {
    const win = xWindowTitled(screen, title);
    const at = win && win.x === bounds.x && win.y === bounds.y && win.width === bounds.width && win.height === bounds.height;
    return at && isOnScreen(win, screen) ? win : null;
  }, `${title} on screen at ${JSON.stringify(bounds)}`);
}

export function untilOffScreen(screen: VirtualScreen, title: string): Promise<boolean> {
  return until(() => {
    const win = xWindowTitled(screen, title);
    return win !== null && !isOnScreen(win, screen);
  }, `${title} off the screen`);
}

/**
 * Where the elements matching `selector` lie on the screen, were the window
 * its whole page: the window's bounds plus their box in page coordinates (the
 * page may be shifted inside a window cropped to what it paints, so the box
 * is taken from the document's own origin).
 */
export async function pageBoxOnScreen(page: LocalPage, win: BrowserWindowLike, selector: string): Promise<Rectangle> {
  const box = (await page.evaluate((which) => {
    const origin = document.documentElement.getBoundingClientRect();
    const rect = document.querySelector(which)!.getBoundingClientRect();
    return { x: rect.left - origin.left, y: rect.top - origin.top, width: rect.width, height: rect.height };
  }, selector)) as Rectangle;
  const at = win.getBounds();
  return { x: at.x + box.x, y: at.y + box.y, width: box.width, height: box.height };
}

/** Whether the window covers `box` and reaches at most `slack` px past it on any side. */
function coversClosely(win: XWindow, box: Rectangle, slack = 2): boolean {
  const inside = win.x <= box.x && win.y <= box.y && win.x + win.width >= box.x + box.width && win.y + win.height >= box.y + box.height;
  return inside && win.width <= box.width + slack && win.height <= box.height + slack;
}

/**
 * Waits until the box `read` gives is as `wanted` says, holds still while
 * the X window titled `title` is read, and that window is on screen covering
 * it, and no more; answers both.
 */
export function untilCovering(
  screen: VirtualScreen,
  title: string,
  read: () => Promise<Rectangle>,
  what: string,
  wanted: (box: Rectangle) => boolean | Promise<boolean> = () => true,
): Promise<{ win: XWindow; box: Rectangle }> {
  return until(async () => {
    const box = await read();
    if (!(await wanted(box))) return null;
    const win = xWindowTitled(screen, title);
    const still = JSON.stringify(await read()) === JSON.stringify(box);
    return still && win && isOnScreen(win, screen) && coversClosely(win, box) ? { win, box } : null;
  }, `${title} covering ${what}`);
}

/** Whether the pill rests where its page pins it: 40 px below its window's top, or 54 px above its bottom when docked there. */
export function pillRests(box: Rectangle, bounds: Rectangle, dock: "top" | "bottom"): boolean {
  const offset = dock === "top" ? box.y - (bounds.y + 40) : box.y + box.height - (bounds.y + bounds.height - 54);
  return Math.abs(offset) <= 1;
}
