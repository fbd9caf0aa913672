/**
 * The page's binding of the scroll-preserving replace: the page module's
 * operation when its script loaded, else a plain swap whose release does
 * nothing.
 */
import type { PreserveScrollOptions, ScrollRelease } from "../preserve-scroll-replace";
import type * as PreserveScrollReplace from "../preserve-scroll-replace";

export function replaceHtmlPreservingScroll(list: HTMLElement, html: string, options: PreserveScrollOptions = {}): ScrollRelease {
  const module = (window as unknown as { MurlowePreserveScrollReplace?: Partial<typeof PreserveScrollReplace> }).MurlowePreserveScrollReplace;
  if (typeof module?.replaceHtmlPreservingScroll === "function") return module.replaceHtmlPreservingScroll(list, html, options);
  list.innerHTML = html;
  return () => undefined;
}
