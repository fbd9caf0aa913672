/**
 * Replaces a list's markup without making its scrolling pane jump: the swap
 * collapses the list for a frame, which would clamp the pane's offset, so
 * the list is held at its height and the offset put back until the caller
 * releases the hold on its next frame, after its own layout work.
 */

/** Ends the height hold and puts the noted scroll offset back once more. */
export type ScrollRelease = () => void;

export interface PreserveScrollOptions {
  /** The scrolling pane; else the list's nearest `.content`, else the list itself. */
  readonly scroller?: HTMLElement | null;
}

export function replaceHtmlPreservingScroll(list: HTMLElement | null | undefined, html: string, options: PreserveScrollOptions = {}): ScrollRelease {
  if (!list) return () => undefined;
  const scroller = options?.scroller ?? list.closest<HTMLElement>(".content") ?? list;
  const top = scroller.scrollTop || 0;
  const height = list.getBoundingClientRect().height || 0;
  const held = height > 0;
  if (held) list.style.minHeight = `${height}px`;
  list.innerHTML = html;
  // A pane at its top stays there; writing the offset would only force a layout now instead of at the next frame.
  if (top !== 0) scroller.scrollTop = top;
  return () => {
    if (held) list.style.minHeight = "";
    scroller.scrollTop = top;
  };
}
