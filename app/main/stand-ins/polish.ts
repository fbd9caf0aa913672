// Stand-in until the Refine settings service and its channels land: the
// settings cannot be read or saved.
import { POLISH_MEMBERS, type PolishSettingsService, type PolishSettingsServiceDeps } from "../../lib/polish/polish-settings-service-types";
import { NOT_AVAILABLE } from "../window-operations";
import { NOT_AVAILABLE_RESULT, registerStandInRequests, type GuardedHandle } from "./stand-in-operations";

export function createPolishSettingsService(deps: PolishSettingsServiceDeps): PolishSettingsService {
  if (typeof deps?.getConfig !== "function" || typeof deps?.updateConfig !== "function") {
    throw new TypeError("getConfig and updateConfig are required");
  }
  return {
    getStatus: () => NOT_AVAILABLE_RESULT,
    saveSettings: () => NOT_AVAILABLE,
  };
}

export function registerPolishIpcHandlers(deps: { setupOnlyIpcHandle: GuardedHandle; polishSettingsService: PolishSettingsService }): void {
  registerStandInRequests(deps.setupOnlyIpcHandle, POLISH_MEMBERS);
}
