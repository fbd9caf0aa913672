import type { Platform } from "../../platform/shell";

/** Must equal the application id the Windows installer writes into the Start-menu shortcut. */
export const APP_USER_MODEL_ID = "com.korvel.murlowe";

/** Windows raises notifications only for a process whose id matches its shortcut. */
export function appUserModelId(platform: Platform | string): string | undefined {
  return platform === "win32" ? APP_USER_MODEL_ID : undefined;
}
