/** Calls `done` once, when the named animation ends or is cancelled on the element or inside it. */
export function onAnimationEnd(element: Element, animationName: string, done: () => void): void {
  const listener = (event: Event) => {
    // Descendants' animations bubble here too; only the named one counts.
    if ((event as AnimationEvent).animationName !== animationName) return;
    element.removeEventListener("animationend", listener);
    element.removeEventListener("animationcancel", listener);
    done();
  };
  element.addEventListener("animationend", listener);
  element.addEventListener("animationcancel", listener);
}
