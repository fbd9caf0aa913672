// Shortcut binding records: normalising, capping, the legacy and versioned-default migrations,
// accelerator lists and the known-code table.
import {
  functionKeys,
  lettersAndDigits,
  PUNCTUATION_KEYS,
  defaultHoldShortcut,
  hasAnyModifier,
  isModifierCode,
  MODIFIER_KEY_LABELS,
  runningPlatform,
  shortcutDisplayLabel,
  shortcutToAccelerator,
  type ShortcutMode,
} from "./shortcut-state";

export { shortcutDisplayLabel, shortcutLabel, shortcutToAccelerator } from "./shortcut-state";

export interface ShortcutBinding {
  id: string;
  code: string;
  keyLabel: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  mode: ShortcutMode;
  doublePressToggle: boolean;
}

export type KnownCodes = Readonly<Record<string, string>>;
export type IdFactory = () => string;

export interface NormalizeOptions {
  idFactory?: IdFactory;
  knownCodes?: KnownCodes;
}

export interface ApplyDefaultOptions extends NormalizeOptions {
  version?: number;
  /** Without it every binding counts as an old default. */
  isKnownOldDefaultShortcut?: (binding: unknown) => boolean;
}

/** The configuration fields the migrations read and write; the rest of the record is left alone. */
export interface ShortcutConfigFields {
  shortcuts?: unknown;
  shortcut?: unknown;
  default_shortcut_version?: unknown;
}

export interface AcceleratorEntry {
  accelerator: string;
  binding: ShortcutBinding;
}

export const MAX_BINDINGS = 2;
export const DEFAULT_SHORTCUTS_VERSION = 3;

export const NON_MODIFIER_SHORTCUT_LABEL_BY_CODE: KnownCodes = Object.freeze({
  ...lettersAndDigits(),
  ...PUNCTUATION_KEYS,
  Space: "Space",
  Enter: "Enter",
  Escape: "Esc",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
  ...functionKeys(),
  IntlBackslash: "<",
  Fn: "Fn",
});

/** The known codes with the host's modifier-key labels; the label is stored with the binding. */
export function shortcutLabelsForPlatform(platform: string = runningPlatform()): KnownCodes {
  const modifiers = platform === "darwin" ? MODIFIER_KEY_LABELS.mac : MODIFIER_KEY_LABELS.other;
  return Object.freeze({ ...NON_MODIFIER_SHORTCUT_LABEL_BY_CODE, ...modifiers });
}

export const SHORTCUT_LABEL_BY_CODE: KnownCodes = shortcutLabelsForPlatform();

export function makeBindingId(): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.();
    if (typeof uuid === "string" && uuid.length > 0) return uuid;
  } catch {
    // fall through to the time-based id
  }
  return `b_${Date.now()}_${Math.floor(Math.random() * 1000000)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

function knownLabel(knownCodes: KnownCodes | undefined, code: string): string | null {
  if (!knownCodes || !Object.prototype.hasOwnProperty.call(knownCodes, code)) return null;
  return nonEmptyText(knownCodes[code]);
}

export function normalizeBinding(raw: unknown, options: NormalizeOptions = {}): ShortcutBinding | null {
  if (!isRecord(raw)) return null;
  const code = nonEmptyText(raw.code);
  if (!code) return null;
  if (options.knownCodes && !Object.prototype.hasOwnProperty.call(options.knownCodes, code)) return null;
  const mode: ShortcutMode = raw.mode === "toggle" ? "toggle" : "hold";
  const meta = raw.meta === true;
  const ctrl = raw.ctrl === true;
  const alt = raw.alt === true;
  const shift = raw.shift === true;
  if (mode === "toggle" && !meta && !ctrl && !alt && !shift) return null;
  const id = nonEmptyText(raw.id) ?? (options.idFactory ?? makeBindingId)();
  const keyLabel = nonEmptyText(raw.keyLabel) ?? knownLabel(options.knownCodes, code) ?? code;
  const doublePressToggle = mode === "hold" && raw.doublePressToggle === true;
  return { id, code, keyLabel, meta, ctrl, alt, shift, mode, doublePressToggle };
}

export function bindingSignature(binding: { code?: unknown; meta?: unknown; ctrl?: unknown; alt?: unknown; shift?: unknown } | null | undefined): string {
  if (!binding || !nonEmptyText(binding.code)) return "";
  const bit = (flag: unknown) => (flag === true ? "1" : "0");
  return [binding.code, bit(binding.meta), bit(binding.ctrl), bit(binding.alt), bit(binding.shift)].join(":");
}

export function normalizeBindings(rawList: unknown, options: NormalizeOptions = {}): ShortcutBinding[] {
  if (!Array.isArray(rawList)) return [];
  const taken: ShortcutBinding[] = [];
  for (const raw of rawList) {
    if (taken.length >= MAX_BINDINGS) break;
    const binding = normalizeBinding(raw, options);
    if (!binding) continue;
    const signature = bindingSignature(binding);
    if (taken.some((b) => bindingSignature(b) === signature)) continue;
    if (taken.some((b) => b.mode === binding.mode)) continue;
    taken.push(binding);
  }
  return taken;
}

export function defaultHoldBinding(idFactory: IdFactory = makeBindingId, platform: string = runningPlatform()): ShortcutBinding {
  const raw: ShortcutBinding = { id: idFactory(), ...defaultHoldShortcut(platform), doublePressToggle: true };
  // No known-code table here: the default must survive whatever table the caller migrates with.
  return normalizeBinding(raw, { idFactory }) ?? raw;
}

export function primaryBinding(bindings: unknown): ShortcutBinding | null {
  if (!Array.isArray(bindings)) return null;
  const first = bindings.find((b) => isRecord(b) && nonEmptyText(b.code));
  return (first as ShortcutBinding | undefined) ?? null;
}

export function hasHoldFnBinding(bindings: unknown): boolean {
  if (!Array.isArray(bindings)) return false;
  return bindings.some((b) => isRecord(b) && b.code === "Fn" && b.mode !== "toggle" && !hasAnyModifier(b));
}

export function hasModifierTrigger(binding: { code?: unknown } | null | undefined): boolean {
  return !!binding && isModifierCode(binding.code);
}

export function migrateConfigShortcuts<C>(config: C, options: NormalizeOptions = {}, platform: string = runningPlatform()): C {
  if (!isRecord(config)) return config;
  const record = config as ShortcutConfigFields;
  // An explicit list, even an empty one, is what the user chose.
  if (Array.isArray(record.shortcuts)) {
    const list = normalizeBindings(record.shortcuts, options);
    record.shortcuts = list;
    record.shortcut = list[0] ?? null;
    return config;
  }
  const legacy = normalizeBinding(record.shortcut, options);
  const binding = legacy ?? defaultHoldBinding(options.idFactory, platform);
  record.shortcuts = [binding];
  record.shortcut = binding;
  return config;
}

export function applyDefaultShortcuts<C>(config: C, options: ApplyDefaultOptions = {}, platform: string = runningPlatform()): C {
  if (!isRecord(config)) return config;
  const record = config as ShortcutConfigFields;
  const version = options.version ?? DEFAULT_SHORTCUTS_VERSION;
  if (record.default_shortcut_version === version) return migrateConfigShortcuts(config, options, platform);
  const isOld = options.isKnownOldDefaultShortcut ?? (() => true);
  const isSet = record.shortcut !== undefined && record.shortcut !== null;
  const hasCustom =
    (isSet && !isOld(record.shortcut)) || (Array.isArray(record.shortcuts) && record.shortcuts.some((entry) => !isOld(entry)));
  if (hasCustom) {
    migrateConfigShortcuts(config, options, platform);
  } else {
    const binding = defaultHoldBinding(options.idFactory, platform);
    record.shortcuts = [binding];
    record.shortcut = binding;
  }
  record.default_shortcut_version = version;
  return config;
}

function acceleratorList(
  bindings: unknown,
  platform: string,
  include: (binding: ShortcutBinding) => boolean,
): AcceleratorEntry[] {
  if (!Array.isArray(bindings)) return [];
  const entries: AcceleratorEntry[] = [];
  for (const binding of bindings as ShortcutBinding[]) {
    if (!isRecord(binding) || !nonEmptyText(binding.code) || hasModifierTrigger(binding) || !include(binding)) continue;
    const accelerator = shortcutToAccelerator(binding, platform);
    if (!accelerator || entries.some((e) => e.accelerator === accelerator)) continue;
    entries.push({ accelerator, binding });
  }
  return entries;
}

/** Toggle chords, registered beside the running keyboard hook. */
export function chordAccelerators(bindings: unknown, platform: string = runningPlatform()): AcceleratorEntry[] {
  return acceleratorList(bindings, platform, (b) => b.mode === "toggle");
}

/** Every chord, hold or toggle: a global shortcut reports only the press, so a hold chord becomes press-to-toggle. */
export function fallbackAccelerators(bindings: unknown, platform: string = runningPlatform()): AcceleratorEntry[] {
  return acceleratorList(bindings, platform, (b) => hasAnyModifier(b));
}

export function formatBindingsTrayLabel(bindings: unknown, platform: string = runningPlatform()): string {
  const withCode = Array.isArray(bindings) ? bindings.filter((b) => isRecord(b) && nonEmptyText(b.code)) : [];
  if (withCode.length === 0) return "Not set";
  if (withCode.length > 2) return `${withCode.length} shortcuts`;
  const mac = platform === "darwin";
  return withCode
    .map((b) => shortcutDisplayLabel(b as ShortcutBinding, platform).split(" + ").join(mac ? "" : "+"))
    .join(" · ");
}
