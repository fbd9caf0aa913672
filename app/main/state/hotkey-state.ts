import type { ModifierFlag } from "../../lib/input/shortcut-state";

/**
 * Whether a shortcut path is live, and the flags of the hotkey wiring that
 * decide it. The hotkey wiring is the one writer; everything else reads
 * Readonly<HotkeyState>.
 */
export interface HotkeyState {
  /** True while the keyboard hook, a fallback global shortcut or the Fn-key hook is live. */
  hotkeyReady: boolean;
  keyboardHookRunning: boolean;
  fallbackHotkeyReady: boolean;
  fnHookReady: boolean;
  fnHookStarted: boolean;
  /** Suspended by the settings window. */
  hotkeyDisabled: boolean;
  /** Paused from the tray. */
  trayShortcutPaused: boolean;
  /** Accelerators registered beside the keyboard hook, in registration order. */
  secondaryFallbackAccelerators: string[];
  /** The modifiers down now, as the keyboard hook reports them; read by the wait before a paste. */
  heldModifiers: Set<ModifierFlag>;
  /** The hook keycodes down now. */
  heldKeys: Set<number>;
}

export function createHotkeyState(): HotkeyState {
  return {
    hotkeyReady: false,
    keyboardHookRunning: false,
    fallbackHotkeyReady: false,
    fnHookReady: false,
    fnHookStarted: false,
    hotkeyDisabled: false,
    trayShortcutPaused: false,
    secondaryFallbackAccelerators: [],
    heldModifiers: new Set(),
    heldKeys: new Set(),
  };
}
