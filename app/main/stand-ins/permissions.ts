// Stand-in until the permissions Part lands: no status is built, the polls
// never run. The accessibility test asks the shell directly.
import type { Platform, SystemPermissions } from "../../platform/shell";
import { NOT_AVAILABLE_RESULT } from "./stand-in-operations";

export interface SetupPermissionsPoll {
  start(): void;
  stop(): void;
  refresh(): void;
  readonly setupPermsEmitKey: string;
}

export function createSetupPermissionsPoll(_deps: { getSetupWindow: () => unknown; getPermissionStatus: () => Promise<unknown> }): SetupPermissionsPoll {
  return { start() {}, stop() {}, refresh() {}, setupPermsEmitKey: "" };
}

export async function getPermissionStatus(): Promise<unknown> {
  return NOT_AVAILABLE_RESULT;
}

export interface AccessibilityPoll {
  isRunning(): boolean;
  stop(): void;
}

export function createAccessibilityPoll(): AccessibilityPoll {
  return { isRunning: () => false, stop() {} };
}

/** Off macOS there is nothing to grant. */
export function checkAccessibility(deps: { platform: Platform; permissions: Pick<SystemPermissions, "isTrustedAccessibilityClient"> }, prompt: boolean): boolean {
  if (deps.platform !== "darwin") return true;
  try {
    return deps.permissions.isTrustedAccessibilityClient(prompt) === true;
  } catch {
    return false;
  }
}
