/**
 * The Library and Notes toolbars pin to the top of the main screen's
 * scrolling content while the one-pixel sentinel right above each has
 * scrolled out of view. A toolbar without its sentinel is not watched.
 */
const watched = new WeakSet<Element>();

export const STUCK_CLASS = "stuck";
export const NO_TRANSITION_CLASS = "pin-instant";

export function watchStickyToolbarPins(): void {
  const root = document.getElementById("settingsContent");
  if (!root || typeof IntersectionObserver !== "function") return;
  for (const toolbar of root.querySelectorAll<HTMLElement>(".sticky-toolbar")) {
    const sentinel = toolbar.previousElementSibling;
    if (!sentinel || !sentinel.classList.contains("sticky-sentinel") || watched.has(toolbar)) continue;
    watched.add(toolbar);
    let reports = 0;
    let wasLaidOut = true;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        // Judge by the report's own geometry: one computed while the panel was hidden can arrive after it shows.
        const box = entry.boundingClientRect;
        const laidOut = box.width > 0 || box.height > 0;
        // A hidden panel's toolbar, and the first report after it shows again, snap without animating.
        const instant = reports === 0 || !laidOut || !wasLaidOut;
        reports += 1;
        wasLaidOut = laidOut;
        if (instant) {
          toolbar.classList.add(NO_TRANSITION_CLASS);
          requestAnimationFrame(() => toolbar.classList.remove(NO_TRANSITION_CLASS));
        }
        toolbar.classList.toggle(STUCK_CLASS, laidOut && !entry.isIntersecting);
      },
      { root, threshold: 0 },
    );
    observer.observe(sentinel);
  }
}
