/**
 * The shell animation window: while the onboarding shell animates,
 * permission repaints are held back (only the latest kept) and applied when
 * the window closes. Without the page's animation interface nothing is held.
 */
import type { PermissionStatus } from "../../system/permissions";
import { SYSTEM_TIMERS, type TimerHandle } from "../../shared/timers";
import { pageOps } from "./page-ops";

let timer: TimerHandle | null = null;
let heldPermissions: PermissionStatus | null = null;

const hasAnimationInterface = () => typeof document.getAnimations === "function";

export function isShellAnimationRunning(): boolean {
  return timer !== null;
}

/** Opens the window for `ms`, or restarts it with the new length while it is open. */
export function beginShellAnimationWindow(ms: number): void {
  if (!hasAnimationInterface()) return;
  if (timer !== null) SYSTEM_TIMERS.clearTimeout(timer);
  timer = SYSTEM_TIMERS.setTimeout(() => {
    timer = null;
    const held = heldPermissions;
    heldPermissions = null;
    if (held) pageOps.updatePermissionsUI(held);
  }, Math.max(0, Number(ms) || 0));
}

/** Keeps a permission report for the window's end; false when no window is open. */
export function holdPermissionRepaint(permissions: PermissionStatus): boolean {
  if (timer === null) return false;
  heldPermissions = permissions;
  return true;
}
