/**
 * The shortcut bindings as the settings page holds them. Unlike the main
 * process's normaliser, the page keeps a binding without a key (one under
 * capture) and a toggle without modifiers; the save filters them. A binding
 * that came from the configuration view goes back in the same shape, so a
 * save that did not touch the shortcuts sends them unchanged.
 */
import { defaultHoldBinding, makeBindingId, MAX_BINDINGS, type IdFactory, type ShortcutBinding } from "../../input/shortcut-bindings";
import type { ShortcutMode } from "../../input/shortcut-state";

/** A stored binding, except that the key may be missing while it is under capture. */
export type PageBinding = Omit<ShortcutBinding, "code" | "keyLabel"> & {
  code: string | null;
  keyLabel: string | null;
  /** The key code of the captured key event; null for a preset key; absent when never captured here. */
  keycode?: unknown;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value.length > 0 ? value : null);

/** The page's own reading: flags by truthiness, a binding without a key kept. */
export function normalizePageBinding(raw: unknown, idFactory: IdFactory = makeBindingId): PageBinding | null {
  if (!isRecord(raw)) return null;
  const mode: ShortcutMode = raw.mode === "toggle" ? "toggle" : "hold";
  const code = nonEmptyText(raw.code);
  const binding: PageBinding = {
    id: nonEmptyText(raw.id) ?? idFactory(),
    code,
    keyLabel: nonEmptyText(raw.keyLabel) ?? code,
    meta: Boolean(raw.meta),
    ctrl: Boolean(raw.ctrl),
    alt: Boolean(raw.alt),
    shift: Boolean(raw.shift),
    mode,
    doublePressToggle: mode === "hold" && Boolean(raw.doublePressToggle),
  };
  if (Object.prototype.hasOwnProperty.call(raw, "keycode")) binding.keycode = raw.keycode;
  return binding;
}

/** In order, the first binding of each mode, at most MAX_BINDINGS; empty entries skipped. */
export function capBindingsPerMode(list: ReadonlyArray<PageBinding | null | undefined>): PageBinding[] {
  const kept: PageBinding[] = [];
  for (const binding of list) {
    if (!binding) continue;
    if (kept.length >= MAX_BINDINGS) break;
    if (kept.some((b) => b.mode === binding.mode)) continue;
    kept.push(binding);
  }
  return kept;
}

/**
 * An explicit `shortcuts` list wins even when empty; else the legacy
 * `shortcut` record; else the platform's default hold binding.
 */
export function loadBindingsFromConfig(
  config: { shortcuts?: unknown; shortcut?: unknown } | null | undefined,
  platform: string,
  idFactory: IdFactory = makeBindingId,
): PageBinding[] {
  if (Array.isArray(config?.shortcuts)) return capBindingsPerMode(config.shortcuts.map((raw) => normalizePageBinding(raw, idFactory)));
  const legacy = normalizePageBinding(config?.shortcut, idFactory);
  if (legacy) return [legacy];
  return [{ ...defaultHoldBinding(idFactory, platform) }];
}

/** Copies for a save: the page's list never leaves by reference. */
export function copyBindings(list: readonly PageBinding[]): PageBinding[] {
  return list.map((binding) => ({ ...binding }));
}
