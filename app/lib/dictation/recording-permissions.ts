/**
 * The permission check at the start of every dictation: the microphone (only
 * macOS asks), then accessibility, which the paste needs. A refusal shows its
 * pill, opens the settings window and repaints its permission cards.
 */
import { SETTINGS_ROWS } from "../../bridge";
import type { BrowserWindowLike, Platform, SystemPermissions } from "../../platform/shell";
import type { PermissionStatus } from "../system/permissions";
import { errorMessage, type LogFn } from "../shared/log";

export type PermissionDenialKind = "microphone-permission" | "accessibility-required";

export interface RecordingPermissionsDeps {
  platform: Platform;
  /** The system's media-access queries. */
  mediaAccess: Pick<SystemPermissions, "getMediaAccessStatus" | "askForMediaAccess">;
  log: LogFn;
  showCapsuleError: (kind: PermissionDenialKind) => unknown;
  showSetup: () => unknown;
  /** The settings window as it is now; absent until first shown. */
  setupWindow: () => BrowserWindowLike | null | undefined;
  getPermissionStatus: () => Promise<PermissionStatus>;
  /** Always true off macOS; with `prompt` the system shows its accessibility prompt. */
  checkEffectiveAccessibility: (prompt: boolean) => boolean | Promise<boolean>;
}

function alive(win: BrowserWindowLike | null | undefined): BrowserWindowLike | null {
  try {
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

async function microphoneAllowed(deps: RecordingPermissionsDeps): Promise<boolean> {
  if (deps.platform !== "darwin") return true;
  let status: string;
  try {
    status = deps.mediaAccess.getMediaAccessStatus("microphone");
  } catch {
    status = "unknown";
  }
  if (status === "granted") return true;
  if (status !== "not-determined") return false;
  deps.log("Mic not determined — requesting");
  try {
    return (await deps.mediaAccess.askForMediaAccess("microphone")) === true;
  } catch {
    return false;
  }
}

async function accessibilityAllowed(deps: RecordingPermissionsDeps): Promise<boolean> {
  try {
    if ((await deps.checkEffectiveAccessibility(false)) === true) return true;
    await deps.checkEffectiveAccessibility(true);
  } catch (error) {
    deps.log("Accessibility check failed:", errorMessage(error));
  }
  return false;
}

export async function ensurePermissionsForRecording(deps: RecordingPermissionsDeps): Promise<boolean> {
  const existing = alive(deps.setupWindow());
  const deny = async (kind: PermissionDenialKind): Promise<false> => {
    deps.showCapsuleError(kind);
    deps.showSetup();
    const win = alive(existing);
    if (win) {
      try {
        win.webContents.send(SETTINGS_ROWS.onPermissionsChanged.channel, await deps.getPermissionStatus());
      } catch (error) {
        deps.log("Permission status push failed:", errorMessage(error));
      }
    }
    return false;
  };
  if (!(await microphoneAllowed(deps))) return deny("microphone-permission");
  if (!(await accessibilityAllowed(deps))) return deny("accessibility-required");
  return true;
}
