/**
 * The platform-dependent texts of the settings page, written once the
 * configuration view has named the platform, and the wording functions the
 * panels read.
 */
import { pageOps } from "./page-ops";
import { labelPlatform, setText } from "./page-state";
import {
  accountSignOutHelp,
  credentialNote,
  PLATFORM_WORDING,
  privacySubtitle,
  themeHelp,
  UNSUPPORTED_UPDATER_FOOTNOTE,
  workspacePickerSubtitle,
} from "./platform-wording";

const wording = () => PLATFORM_WORDING[labelPlatform()];

export const credentialStore = (): string => wording().credentialStore;
export const platformDisplayName = (): string => wording().platformDisplayName;
export const thisDevice = (): string => wording().thisDevice;
export const fileManagerName = (): string => wording().fileManagerName;
export const fileManagerAction = (): string => wording().fileManagerAction;
export const traySurfaceName = (): string => wording().traySurfaceName;
export const unsupportedUpdaterFootnote = (): string => UNSUPPORTED_UPDATER_FOOTNOTE;

export function applyCredentialStoreCopy(): void {
  const platform = labelPlatform();
  document.documentElement.dataset.platform = platform;
  setText("historyPath", wording().historyPath);
  setText("authCredentialNote", credentialNote(platform));
  setText("workspacePickerSubtitle", workspacePickerSubtitle(platform));
  setText("privacySubtitle", privacySubtitle(platform));
  setText("accountSignOutHelp", accountSignOutHelp(platform));
  // Accessibility is a macOS trust gate, and the Fn key a Mac key: their rows and notes go elsewhere.
  if (platform !== "darwin") for (const element of document.querySelectorAll<HTMLElement>(".macos-only")) element.hidden = true;
  pageOps.renderOnboardingHoldPresets();
  pageOps.applyOnboardingStepPlatform();
  setText("themeHelp", themeHelp(platform));
}
