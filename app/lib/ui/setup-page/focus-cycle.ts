/**
 * Keeps Tab and Shift+Tab on a modal's own buttons, so focus cannot reach
 * the page behind it; the first Tab from outside them lands on an end.
 */
export function cycleButtonFocus(event: KeyboardEvent, container: Element | null): void {
  if (event.key !== "Tab" || !container) return;
  const buttons = [...container.querySelectorAll<HTMLButtonElement>("button")].filter((button) => !button.disabled && !button.hidden);
  if (buttons.length === 0) return;
  event.preventDefault();
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.shiftKey ? -1 : 1;
  const next = index === -1 ? (event.shiftKey ? buttons[buttons.length - 1] : buttons[0]) : buttons[(index + step + buttons.length) % buttons.length];
  next.focus();
}
