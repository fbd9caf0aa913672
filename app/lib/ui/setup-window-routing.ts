/**
 * Deep links into the settings page. A section asked for while the window
 * is created or still loading waits, and only the latest one is kept, until
 * the page has loaded.
 */
import { SETTINGS_ROWS, type SetupPush } from "../../bridge";
import { isPolishFeatureEnabled } from "../polish/polish-feature";
import { SETTINGS_DEEP_LINK_SECTIONS } from "./settings-sections";

const SHOW_SETTINGS_SECTION_CHANNEL = SETTINGS_ROWS.onShowSettingsSection.channel;

/** The sections the main process may send; "polish" only while the Refine feature is on. */
const ALWAYS_ALLOWED = SETTINGS_DEEP_LINK_SECTIONS;

export function allowedSettingsSections(polishEnabled: boolean = isPolishFeatureEnabled()): readonly string[] {
  return Object.freeze(polishEnabled ? [...ALWAYS_ALLOWED, "polish"] : [...ALWAYS_ALLOWED]);
}

/** Decided at the moment of the call: the Refine switch may change. */
export function isAllowedSettingsSection(section: unknown, polishEnabled: () => boolean = isPolishFeatureEnabled): boolean {
  if (typeof section !== "string") return false;
  if (section === "polish") return polishEnabled() === true;
  return ALWAYS_ALLOWED.includes(section);
}

export interface RoutedWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    isDestroyed(): boolean;
    isLoading(): boolean;
    send: SetupPush;
    on(event: "did-finish-load", listener: () => void): unknown;
  };
}

export interface SetupSectionRouterDeps {
  showSetup: () => unknown;
  getSetupWindow: () => RoutedWindow | null | undefined;
  isPolishFeatureEnabled?: () => boolean;
}

export interface SetupSectionRouter {
  showSettingsSection(section: unknown): boolean;
  attachSetupWindow(window: RoutedWindow | null | undefined): boolean;
  flushPendingSettingsSection(): boolean;
}

function isLive(window: RoutedWindow | null | undefined): window is RoutedWindow {
  try {
    return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
  } catch {
    return false;
  }
}

export function createSetupSectionRouter(deps: SetupSectionRouterDeps): SetupSectionRouter {
  if (typeof deps?.showSetup !== "function") throw new TypeError("createSetupSectionRouter: showSetup is required");
  if (typeof deps?.getSetupWindow !== "function") throw new TypeError("createSetupSectionRouter: getSetupWindow is required");
  const polishEnabled = deps.isPolishFeatureEnabled ?? isPolishFeatureEnabled;
  const attached = new WeakSet<object>();
  let pending: string | null = null;

  function flushPendingSettingsSection(): boolean {
    if (pending === null) return false;
    const window = deps.getSetupWindow();
    if (!isLive(window)) return false;
    try {
      if (window.webContents.isLoading()) return false;
      window.webContents.send(SHOW_SETTINGS_SECTION_CHANNEL, { section: pending });
    } catch {
      return false;
    }
    pending = null;
    return true;
  }

  return {
    showSettingsSection(section) {
      if (!isAllowedSettingsSection(section, polishEnabled)) return false;
      pending = section as string;
      deps.showSetup();
      flushPendingSettingsSection();
      return true;
    },
    attachSetupWindow(window) {
      if (!isLive(window)) return false;
      if (!attached.has(window)) {
        attached.add(window);
        window.webContents.on("did-finish-load", () => void flushPendingSettingsSection());
      }
      return true;
    },
    flushPendingSettingsSection,
  };
}
