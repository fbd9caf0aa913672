// The start-up step that seeds the launch default shortcut and replaces earlier defaults.
import type { LogFn } from "../shared/log";
import {
  applyDefaultShortcuts,
  DEFAULT_SHORTCUTS_VERSION,
  shortcutLabelsForPlatform,
  type IdFactory,
  type ShortcutConfigFields,
} from "./shortcut-bindings";
import { hasAnyModifier, runningPlatform } from "./shortcut-state";

export interface DefaultShortcutDeps {
  getConfig(): ShortcutConfigFields;
  /** Answers whether it wrote the file. */
  saveConfig(config: ShortcutConfigFields): boolean;
  log: LogFn;
  platform?: string;
  idFactory?: IdFactory;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Defaults of earlier releases; the current Fn and Right Ctrl defaults are not among them. */
export function isKnownOldDefaultShortcut(binding: unknown): boolean {
  if (!isRecord(binding) || typeof binding.code !== "string" || binding.code.length === 0) return true;
  const flags = { meta: binding.meta === true, ctrl: binding.ctrl === true, alt: binding.alt === true, shift: binding.shift === true };
  if (binding.code === "IntlBackslash" && flags.meta && !flags.ctrl && !flags.alt && !flags.shift) return true;
  return binding.code === "MetaRight" && binding.mode !== "toggle" && !hasAnyModifier(flags);
}

function shortcutFieldsText(config: ShortcutConfigFields): string {
  return JSON.stringify([config.shortcuts ?? null, config.shortcut ?? null, config.default_shortcut_version ?? null]);
}

export function createDefaultShortcut(deps: DefaultShortcutDeps) {
  const platform = deps.platform ?? runningPlatform();
  const knownCodes = shortcutLabelsForPlatform(platform);
  return {
    /** Answers whether the configuration changed; the line is logged only when the save wrote it. */
    applyDefaultShortcut(): boolean {
      const config = deps.getConfig();
      if (!isRecord(config)) return false;
      const before = shortcutFieldsText(config);
      applyDefaultShortcuts(
        config,
        { version: DEFAULT_SHORTCUTS_VERSION, isKnownOldDefaultShortcut, knownCodes, idFactory: deps.idFactory },
        platform,
      );
      if (shortcutFieldsText(config) === before) return false;
      if (deps.saveConfig(config)) deps.log("Default shortcuts applied or migrated");
      return true;
    },
  };
}
