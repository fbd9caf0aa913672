/**
 * While the settings window is visible, its permission cards follow the
 * system: the status is read every second and pushed only when one of the
 * four permission values changed since the last push.
 */
import { SETTINGS_ROWS, type SetupEventTarget } from "../../bridge";
import type { PermissionStatus } from "../system/permissions";

import type { TimerHandle, Timers } from "../shared/timers";

export const SETUP_PERMISSIONS_POLL_MS = 1000;
const PERMISSIONS_CHANGED_CHANNEL = SETTINGS_ROWS.onPermissionsChanged.channel;

export interface PolledWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  readonly webContents: SetupEventTarget;
}

export interface SetupPermissionsPollDeps {
  getSetupWindow: () => PolledWindow | null | undefined;
  getPermissionStatus: () => Promise<PermissionStatus> | PermissionStatus;
  timers: Timers;
}

export interface SetupPermissionsPoll {
  start(): void;
  stop(): void;
  refresh(): Promise<void>;
  setupPermsEmitKey(perms: unknown): string;
}

const KEY_FIELDS = Object.freeze(["mic", "accessibility", "accessibility_effective", "accessibility_override"] as const);

/** The part of a status that is worth a push; other fields change nothing by themselves. */
export function setupPermsEmitKey(perms: unknown): string {
  if (perms === null || typeof perms !== "object" || Array.isArray(perms)) return "";
  const record = perms as Record<string, unknown>;
  return KEY_FIELDS.map((field) => String(record[field])).join("\u0000");
}

function visibleWindow(window: PolledWindow | null | undefined): PolledWindow | null {
  try {
    return window && !window.isDestroyed() && window.isVisible() ? window : null;
  } catch {
    return null;
  }
}

export function createSetupPermissionsPoll(deps: SetupPermissionsPollDeps): SetupPermissionsPoll {
  let interval: TimerHandle | null = null;
  let lastKey: string | null = null;
  // Raised by every refresh and by stop: a slow read that a newer one overtook is stale.
  let generation = 0;

  async function refresh(): Promise<void> {
    if (!visibleWindow(deps.getSetupWindow())) return;
    const mine = ++generation;
    let status: PermissionStatus;
    try {
      status = await deps.getPermissionStatus();
    } catch {
      return; // the next tick tries again
    }
    if (mine !== generation) return;
    const key = setupPermsEmitKey(status);
    // Two overlapping refreshes each compare with the last one sent, so one state goes out once.
    if (key === lastKey) return;
    lastKey = key;
    const window = deps.getSetupWindow();
    try {
      if (window && !window.isDestroyed()) window.webContents.send(PERMISSIONS_CHANGED_CHANNEL, status);
    } catch {
      // the window went away meanwhile
    }
  }

  return {
    start() {
      if (interval !== null) return;
      // Forgetting the key makes every show push the current state once.
      lastKey = null;
      interval = deps.timers.setInterval(() => void refresh(), SETUP_PERMISSIONS_POLL_MS);
    },
    stop() {
      if (interval !== null) deps.timers.clearInterval(interval);
      interval = null;
      lastKey = null;
      generation += 1;
    },
    refresh,
    setupPermsEmitKey,
  };
}
