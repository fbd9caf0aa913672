/**
 * The settings page's shortcut tables and rules: the key names, the hold
 * presets, the playground's keycap faces, the refusals a captured trigger
 * can meet, which bindings need the native key hook, and every text the
 * shortcut surfaces and the guide derive from the bindings. Pure: it reads
 * no page element, so the page's surfaces and the tests share it.
 *
 * The key tables and labels are the main process's own (app/lib/input),
 * bundled into the page: what the page shows is what the save keeps.
 */
import { bindingSignature, shortcutLabelsForPlatform, type KnownCodes } from "../../input/shortcut-bindings";
import {
  defaultHoldShortcut,
  hasAnyModifier,
  isModifierCode,
  isSingleKeyHoldShortcut,
  MODIFIER_FLAGS,
  MODIFIER_KEY_LABELS,
  modifierFlagForCode,
  modifierLabels,
  shortcutDisplayLabel,
  shortcutLabel,
  type ModifierFlag,
  type ShortcutKeys,
  type ShortcutMode,
} from "../../input/shortcut-state";
import type { PageBinding } from "./page-bindings";
import type { LabelPlatform } from "./platform-wording";

/**
 * The 76 codes the save keeps, with their labels; the modifier keys carry
 * the macOS glyphs on every platform (what is shown for a modifier key comes
 * from the platform's modifier-key labels first).
 */
export const KEY_NAMES: KnownCodes = shortcutLabelsForPlatform("darwin");

export function isKnownKeyCode(code: unknown): code is string {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(KEY_NAMES, code);
}

export interface HoldPreset {
  readonly code: string;
  readonly keyLabel: string;
}

const preset = (code: string, keyLabel: string): HoldPreset => Object.freeze({ code, keyLabel });

/**
 * The single keys offered as one-click hold shortcuts. Windows offers Right
 * Ctrl alone: Right Alt is AltGr on most layouts and opens window menus, and
 * a held Right Shift starts Filter Keys.
 */
export const HOLD_PRESETS: Readonly<Record<LabelPlatform, readonly HoldPreset[]>> = Object.freeze({
  darwin: Object.freeze([
    preset("Fn", KEY_NAMES.Fn),
    preset("MetaRight", MODIFIER_KEY_LABELS.mac.MetaRight),
    preset("AltRight", MODIFIER_KEY_LABELS.mac.AltRight),
    preset("ControlRight", MODIFIER_KEY_LABELS.mac.ControlRight),
    preset("ShiftRight", MODIFIER_KEY_LABELS.mac.ShiftRight),
  ]),
  win32: Object.freeze([preset("ControlRight", MODIFIER_KEY_LABELS.other.ControlRight)]),
});

export function holdPresets(platform: LabelPlatform): readonly HoldPreset[] {
  return HOLD_PRESETS[platform];
}

export interface ModifierCapFace {
  /** The symbol in the cap's corner; empty where the platform prints none. */
  readonly sym: string;
  /** The word along the cap's bottom. */
  readonly word: string;
}

const face = (sym: string, word: string): ModifierCapFace => Object.freeze({ sym, word });

export const PLAYGROUND_MOD_CAPS: Readonly<Record<LabelPlatform, Readonly<Record<ModifierFlag, ModifierCapFace>>>> = Object.freeze({
  darwin: Object.freeze({ meta: face("⌘", "command"), ctrl: face("⌃", "control"), alt: face("⌥", "option"), shift: face("⇧", "shift") }),
  win32: Object.freeze({ meta: face("", "Win"), ctrl: face("", "Ctrl"), alt: face("", "Alt"), shift: face("", "Shift") }),
});

// ---------------------------------------------------------------- lookups

/** A binding with a key; a provisional one under its first capture has none. */
export function isBound(binding: PageBinding | null | undefined): binding is PageBinding & { code: string } {
  return !!binding && typeof binding.code === "string" && binding.code !== "";
}

export function firstBinding(bindings: readonly PageBinding[]): PageBinding | null {
  return bindings[0] ?? null;
}

/** The first binding of the mode that has a key; a provisional one is not found. */
export function bindingByMode(bindings: readonly PageBinding[], mode: ShortcutMode): PageBinding | null {
  return bindings.find((binding) => binding.mode === mode && isBound(binding)) ?? null;
}

export function bindingById(bindings: readonly PageBinding[], id: unknown): PageBinding | null {
  return typeof id === "string" ? (bindings.find((binding) => binding.id === id) ?? null) : null;
}

/** A trigger with any modifier flag set. */
export const isChord = hasAnyModifier;

export function exampleChord(platform: LabelPlatform): string {
  return platform === "darwin" ? "⌘⇧S" : "Ctrl+Shift+S";
}

// ---------------------------------------------------------------- refusals

export const PRESS_KEYS_TEXT = "Press keys…";
export const NEED_MODIFIER_HINT_MS = 1400;
export const UNKNOWN_KEY_MESSAGE = "That key can't be used in a shortcut. Pick another.";
export const ALREADY_IN_LIST_MESSAGE = "That shortcut is already in your list.";

export function needModifierHint(platform: LabelPlatform): string {
  return platform === "darwin" ? "Need ⌘, ⌃, or ⌥ — or pick a single key" : "Need Ctrl, Alt, or Win — or pick a single key";
}

export function toggleNeedsChordMessage(platform: LabelPlatform): string {
  return `A toggle shortcut needs a chord like ${exampleChord(platform)}.`;
}

/** The trigger holds exactly these modifier flags. */
function holdsOnly(trigger: ShortcutKeys, ...flags: ModifierFlag[]): boolean {
  return MODIFIER_FLAGS.every((flag) => (trigger[flag] === true) === flags.includes(flag));
}

const RESERVED_SPACE: Readonly<Record<LabelPlatform, { meta: string; ctrl: string }>> = Object.freeze({
  darwin: { meta: "⌘Space is Spotlight. Pick another shortcut.", ctrl: "macOS reserves this combination. Try another." },
  win32: {
    meta: "Win+Space switches the input language. Pick another shortcut.",
    ctrl: "Windows input methods reserve this combination. Try another.",
  },
});

/**
 * The refusal of a trigger for the binding `targetId` (checked as
 * `targetMode`), or null: the system's own Space chords first, then the
 * keys of another bound binding, whatever its mode.
 */
export function bindingConflictMessage(
  trigger: ShortcutKeys,
  targetId: string | null,
  targetMode: ShortcutMode,
  bindings: readonly PageBinding[],
  platform: LabelPlatform,
): string | null {
  if (trigger.code === "Space") {
    if (holdsOnly(trigger, "meta")) return RESERVED_SPACE[platform].meta;
    if (holdsOnly(trigger, "ctrl")) return RESERVED_SPACE[platform].ctrl;
    if (platform !== "darwin" && trigger.alt === true && trigger.meta !== true && trigger.ctrl !== true) {
      return "Alt+Space opens the window menu. Pick another shortcut.";
    }
  }
  const signature = bindingSignature(trigger);
  const other = bindings.find((binding) => binding.id !== targetId && isBound(binding) && bindingSignature(binding) === signature);
  if (!other) return null;
  if (other.mode !== targetMode) {
    return `${shortcutLabel(other, platform)} is already used above. A key can't be both Hold and Toggle — change the other one first.`;
  }
  return ALREADY_IN_LIST_MESSAGE;
}

// ---------------------------------------------------------------- the native key hook

/** A lone key held, or a modifier key as the key: only the keyboard hook can see them. */
export function requiresNativeHotkeyBackend(binding: PageBinding | null | undefined): boolean {
  if (!isBound(binding)) return false;
  return isSingleKeyHoldShortcut(binding) || isModifierCode(binding.code);
}

export const GLOBAL_SHORTCUT_BACKEND = "globalShortcut";

/**
 * The readiness note: on the global-shortcut fallback, the bindings that
 * cannot work there yet, by their display labels; empty when none (or on
 * any other backend).
 */
export function shortcutReadinessText(bindings: readonly PageBinding[], hotkeyBackend: unknown, platform: LabelPlatform): string {
  if (hotkeyBackend !== GLOBAL_SHORTCUT_BACKEND) return "";
  const names = bindings.filter(requiresNativeHotkeyBackend).map((binding) => shortcutDisplayLabel(binding, platform));
  if (names.length === 0) return "";
  const one = names.length === 1;
  const lead = names.join(" and ");
  if (platform === "darwin") {
    return `${lead}${one ? " becomes" : " become"} active after Accessibility is granted and Murlowe relaunches. Until then, ${
      one ? "this shortcut is" : "these shortcuts are"
    } unavailable.`;
  }
  return `${lead}${one ? " needs" : " need"} Murlowe to relaunch before ${one ? "it works" : "they work"} as a hold. Until then a fallback shortcut is used.`;
}

// ---------------------------------------------------------------- texts

export const LISTENING_DESCRIPTION = "Press the key or select one below";

/** The onboarding step's line under "Shortcut". */
export function onboardingShortcutDescription(bindings: readonly PageBinding[], listening: boolean): string {
  if (listening) return LISTENING_DESCRIPTION;
  const hold = bindingByMode(bindings, "hold");
  if (hold) return hold.doublePressToggle ? "Hold or double-press to transcribe" : "Hold to transcribe";
  if (bindingByMode(bindings, "toggle")) return "Press to transcribe";
  return "Set a shortcut to transcribe";
}

/** The Settings hold field's help line. */
export function settingsHoldHelp(listening: boolean): string {
  return listening ? LISTENING_DESCRIPTION : "Hold to transcribe";
}

export interface PlaygroundCaption {
  /** The hold binding's label, or null when its part hides. */
  readonly hold: string | null;
  /** The toggle binding's label, or null when its part hides. */
  readonly toggle: string | null;
  readonly toggleLead: string;
  readonly fullStop: boolean;
}

/** "Click the shortcuts to test." then "Hold Fn or tap ⌥ + Space." by the bindings. */
export function playgroundCaption(bindings: readonly PageBinding[], platform: LabelPlatform): PlaygroundCaption {
  const hold = bindingByMode(bindings, "hold");
  const toggle = bindingByMode(bindings, "toggle");
  return {
    hold: hold ? shortcutLabel(hold, platform) : null,
    toggle: toggle ? shortcutLabel(toggle, platform) : null,
    toggleLead: hold ? " or tap " : "Tap ",
    fullStop: !!hold || !!toggle,
  };
}

/** The practice copy of the first binding. */
export function practiceInstructionCopy(binding: PageBinding | null | undefined, platform: LabelPlatform): string {
  if (!isBound(binding)) return "Set a shortcut, then use it to start and stop recording. Your transcript appears below.";
  const label = shortcutLabel(binding, platform);
  if (binding.mode === "hold") return `Hold ${label} to record. Release ${label} to stop. Your transcript appears below.`;
  return `Press ${label} once to start recording. Press ${label} again to stop. Your transcript appears below.`;
}

/** The guide's start step as its lead, the bold shortcut and its tail, and whether the stop step shows. */
export interface GuideStartStep {
  readonly lead: string;
  readonly shortcut: string;
  readonly tail: string;
  readonly showStopStep: boolean;
}

export function guideStartStep(binding: PageBinding | null | undefined, platform: LabelPlatform): GuideStartStep {
  if (isBound(binding) && binding.mode === "hold") {
    return {
      lead: "Hold ",
      shortcut: shortcutLabel(binding, platform),
      tail: " while you speak. Recording starts as you press and stops just after you let go.",
      showStopStep: false,
    };
  }
  return { lead: "Press the shortcut ", shortcut: shortcutDisplayLabel(isBound(binding) ? binding : null, platform), tail: " to start recording.", showStopStep: true };
}

/** The listening field while modifiers are held: "⌘ + ⇧ + …". */
export function modifierPreviewText(held: Readonly<Record<ModifierFlag, boolean>>, platform: LabelPlatform): string {
  const labels = modifierLabels(platform);
  return [...MODIFIER_FLAGS.filter((flag) => held[flag]).map((flag) => labels[flag]), "…"].join(" + ");
}

// ---------------------------------------------------------------- the playground

export type PlaygroundCap =
  | { readonly kind: "fn"; readonly word: "fn"; readonly globe: boolean }
  | { readonly kind: "modifier"; readonly sym: string; readonly word: string }
  | { readonly kind: "space"; readonly word: "Space" }
  | { readonly kind: "char"; readonly word: string };

const LEFT_MODIFIER_CODE: Readonly<Record<ModifierFlag, string>> = Object.freeze({
  meta: "MetaLeft",
  ctrl: "ControlLeft",
  alt: "AltLeft",
  shift: "ShiftLeft",
});

export function playgroundCapFace(code: string | null | undefined, keyLabel: string | null | undefined, platform: LabelPlatform): PlaygroundCap {
  if (code === "Fn") return { kind: "fn", word: "fn", globe: platform === "darwin" };
  const flag = modifierFlagForCode(code);
  if (flag) return { kind: "modifier", ...PLAYGROUND_MOD_CAPS[platform][flag] };
  if (code === "Space") return { kind: "space", word: "Space" };
  const named = isKnownKeyCode(code) ? KEY_NAMES[code] : null;
  return { kind: "char", word: named || keyLabel || code || "?" };
}

/** One binding's caps: its modifier flags as left-hand modifier keys (not the key's own), then its key. */
export function bindingCaps(binding: ShortcutKeys, platform: LabelPlatform): PlaygroundCap[] {
  const own = modifierFlagForCode(binding.code);
  const caps = MODIFIER_FLAGS.filter((flag) => binding[flag] === true && flag !== own).map((flag) =>
    playgroundCapFace(LEFT_MODIFIER_CODE[flag], null, platform),
  );
  if (typeof binding.code === "string" && binding.code !== "") caps.push(playgroundCapFace(binding.code, binding.keyLabel, platform));
  return caps;
}

/**
 * The playground's caps, one group per binding drawn: a capture's preview
 * alone; else the hold binding's, then the toggle binding's; else the
 * platform's default hold key.
 */
export function playgroundCapGroups(
  bindings: readonly PageBinding[],
  preview: ShortcutKeys | null | undefined,
  platform: LabelPlatform,
): PlaygroundCap[][] {
  if (preview) return [bindingCaps(preview, platform)];
  const drawn = [bindingByMode(bindings, "hold"), bindingByMode(bindings, "toggle")].filter(isBound);
  if (drawn.length === 0) return [bindingCaps(defaultHoldShortcut(platform), platform)];
  return drawn.map((binding) => bindingCaps(binding, platform));
}
