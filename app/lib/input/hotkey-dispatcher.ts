// Turns presses and releases of the configured bindings into recording actions. No effects of its own:
// the host feeds it key events and acts on the returned actions; timer-born actions go to onDelayedActions.
import type { TimerHandle, Timers } from "../shared/timers";
import type { ShortcutBinding } from "./shortcut-bindings";
import { isSingleKeyHoldShortcut, MODIFIER_FLAGS, modifierFlagForCode, scheduleGuardedHoldStart, type ModifierFlag } from "./shortcut-state";

export const DEFAULTS = Object.freeze({
  holdArmMs: 100,
  holdReleaseTailMs: 400,
  doublePressMs: 280,
  debounceMs: 500,
});

export type HotkeyActionType = "toggle" | "hold-start" | "hold-stop" | "latch-on" | "latch-off";

export interface HotkeyEntry extends ShortcutBinding {
  binding?: ShortcutBinding;
  /** The keyboard hook's keycode of the trigger; null for Fn, which only the Fn path reports. */
  keycode: number | null;
  suppressGlyph: boolean;
}

export interface HotkeyAction {
  type: HotkeyActionType;
  bindingId: string;
  binding: ShortcutBinding | null;
  suppressGlyph: boolean;
  promotedFromHold?: boolean;
}

export type Mods = Partial<Record<ModifierFlag, boolean>>;

export interface KeyMaps {
  metaCodes?: readonly number[];
  altCodes?: readonly number[];
  ctrlCodes?: readonly number[];
  shiftCodes?: readonly number[];
}

export interface HeldKeys {
  has(keycode: number): boolean;
}

export interface HotkeyDispatcherOptions {
  holdArmMs?: number;
  holdReleaseTailMs?: number;
  doublePressMs?: number;
  debounceMs?: number;
  now?: () => number;
  timers: Timers;
  onDelayedActions?: (actions: HotkeyAction[]) => void;
  isSuspended?: () => boolean;
  isRecording?: () => boolean;
}

export interface HotkeyDispatcher {
  setConfigs(list: unknown): void;
  handleKeyDown(event: { keycode: number; mods?: Mods; keysHeld?: HeldKeys; suspended?: boolean }): HotkeyAction[];
  handleKeyUp(event: { keycode: number; keyMaps?: KeyMaps; suspended?: boolean }): HotkeyAction[];
  handleFnDown(event?: { suspended?: boolean }): HotkeyAction[];
  handleFnUp(event?: { suspended?: boolean }): HotkeyAction[];
  clearAllGestureState(): void;
  markHoldInactive(): void;
}

/** The Fn key has no hook keycode; this marker stands for it in the arm and the pending double press. */
const FN_MARKER = "Fn";
type TriggerKey = number | typeof FN_MARKER;

const MODIFIER_KEYMAP_FIELD: Readonly<Record<ModifierFlag, keyof KeyMaps>> = Object.freeze({
  meta: "metaCodes",
  ctrl: "ctrlCodes",
  alt: "altCodes",
  shift: "shiftCodes",
});

// Timer handles live in boxes: a handle is opaque and may be 0, which must still count as live.
interface TimerBox {
  handle: TimerHandle;
}

interface Arm {
  key: TriggerKey;
  timer: TimerBox | null;
  abused: boolean;
}

interface PendingDoublePress {
  bindingId: string;
  key: TriggerKey;
  timer: TimerBox | null;
  keyDown: boolean;
}

export function createHotkeyDispatcher(options: HotkeyDispatcherOptions): HotkeyDispatcher {
  const holdArmMs = options.holdArmMs ?? DEFAULTS.holdArmMs;
  const holdReleaseTailMs = options.holdReleaseTailMs ?? DEFAULTS.holdReleaseTailMs;
  const doublePressMs = options.doublePressMs ?? DEFAULTS.doublePressMs;
  const debounceMs = options.debounceMs ?? DEFAULTS.debounceMs;
  const now = options.now ?? (() => Date.now());
  const { timers } = options;
  const onDelayedActions = options.onDelayedActions ?? (() => {});
  const isSuspended = options.isSuspended ?? (() => false);
  const isRecording = options.isRecording ?? (() => false);

  let entries: HotkeyEntry[] = [];
  // Unset until the first marked action, so the first one passes whatever the clock reads.
  let lastMark: number | null = null;
  let holdRecording: string | null = null;
  let latch: string | null = null;
  let arm: Arm | null = null;
  let releaseTail: TimerBox | null = null;
  let pending: PendingDoublePress | null = null;
  const fnHeld = new Set<string>();
  // Keycodes seen down and not yet up: the hook auto-repeats held keys (on Windows even modifiers),
  // and a repeat must not count as a new press.
  const keysDown = new Set<number>();

  const findEntry = (id: string | null) => (id === null ? undefined : entries.find((e) => e.id === id));
  const bindingOf = (entry: HotkeyEntry): ShortcutBinding => entry.binding ?? entry;
  const isHold = (entry: HotkeyEntry) => entry.mode === "hold";

  function action(type: HotkeyActionType, entry: HotkeyEntry, extra: Partial<HotkeyAction> = {}): HotkeyAction {
    return { type, bindingId: entry.id, binding: bindingOf(entry), suppressGlyph: entry.suppressGlyph === true, ...extra };
  }

  function deliver(actions: HotkeyAction[]): void {
    if (actions.length > 0) onDelayedActions(actions);
  }

  function passCooldown(): boolean {
    const t = now();
    // Exactly debounceMs after the last mark is still refused.
    if (lastMark !== null && t - lastMark <= debounceMs) return false;
    lastMark = t;
    return true;
  }

  function startTimer(callback: () => void, delayMs: number): TimerBox {
    return { handle: timers.setTimeout(callback, delayMs) };
  }

  function stopTimer(box: TimerBox | null): void {
    if (box) timers.clearTimeout(box.handle);
  }

  function cancelArm(): void {
    stopTimer(arm?.timer ?? null);
    arm = null;
  }

  function cancelReleaseTail(): void {
    stopTimer(releaseTail);
    releaseTail = null;
  }

  function cancelPending(): void {
    stopTimer(pending?.timer ?? null);
    pending = null;
  }

  function matches(entry: HotkeyEntry, keycode: number, mods: Mods): boolean {
    if (entry.keycode === null || entry.keycode === undefined || entry.keycode !== keycode) return false;
    if (isSingleKeyHoldShortcut(entry)) {
      const own = modifierFlagForCode(entry.code);
      return MODIFIER_FLAGS.every((flag) => flag === own || mods[flag] !== true);
    }
    return MODIFIER_FLAGS.every((flag) => entry[flag] !== true || mods[flag] === true);
  }

  function belongsToChord(entry: HotkeyEntry, keycode: number, keyMaps: KeyMaps): boolean {
    if (entry.keycode === keycode) return true;
    return MODIFIER_FLAGS.some((flag) => entry[flag] === true && (keyMaps[MODIFIER_KEYMAP_FIELD[flag]] ?? []).includes(keycode));
  }

  function toggle(entry: HotkeyEntry): HotkeyAction[] {
    if (!passCooldown()) return [];
    // An independent activation: a stale release tail or latch must not reach its session.
    latch = null;
    holdRecording = null;
    cancelArm();
    cancelReleaseTail();
    return [action("toggle", entry)];
  }

  function holdStart(entry: HotkeyEntry): HotkeyAction[] {
    if (releaseTail !== null) {
      cancelReleaseTail();
      return [];
    }
    // A hold never claims a session a toggle or latch started, so its release cannot stop that session.
    if (holdRecording !== null || isRecording() || latch !== null) return [];
    if (!passCooldown()) return [];
    holdRecording = entry.id;
    return [action("hold-start", entry)];
  }

  function holdStopNow(): HotkeyAction[] {
    if (holdRecording === null) return [];
    cancelReleaseTail();
    const id = holdRecording;
    holdRecording = null;
    const entry = findEntry(id);
    return [{ type: "hold-stop", bindingId: id, binding: entry ? bindingOf(entry) : null, suppressGlyph: false }];
  }

  function scheduleHoldStop(): void {
    if (holdRecording === null || releaseTail !== null) return;
    releaseTail = startTimer(() => {
      releaseTail = null;
      deliver(holdStopNow());
    }, holdReleaseTailMs);
  }

  function latchOffByPress(entry: HotkeyEntry): HotkeyAction[] {
    if (!passCooldown()) return [];
    latch = null;
    return [action("latch-off", entry)];
  }

  function latchByDoublePress(entry: HotkeyEntry): HotkeyAction[] {
    const promotedFromHold = holdRecording === entry.id;
    cancelPending();
    cancelArm();
    cancelReleaseTail();
    holdRecording = null;
    latch = entry.id;
    return [action("latch-on", entry, { promotedFromHold })];
  }

  function startArm(key: TriggerKey, held: { has(key: TriggerKey): boolean }, entry: HotkeyEntry): void {
    if (arm !== null || holdRecording !== null) return;
    const armed: Arm = { key, timer: null, abused: false };
    arm = armed;
    const handle = scheduleGuardedHoldStart({
      delayMs: holdArmMs,
      shouldStart: () => arm === armed && held.has(key) && !armed.abused && !isSuspended(),
      onStart: () => {
        armed.timer = null;
        deliver(holdStart(entry));
      },
      timers,
    });
    armed.timer = { handle };
  }

  function startPending(entry: HotkeyEntry, key: TriggerKey): void {
    cancelPending();
    const started: PendingDoublePress = { bindingId: entry.id, key, keyDown: true, timer: null };
    pending = started;
    started.timer = startTimer(() => {
      if (pending === started) pending = null;
    }, doublePressMs);
  }

  function fnEntry(): HotkeyEntry | undefined {
    return entries.find((e) => e.code === "Fn" && isSingleKeyHoldShortcut(e));
  }

  return {
    setConfigs(list) {
      entries = Array.isArray(list) ? list.filter((e): e is HotkeyEntry => typeof e === "object" && e !== null) : [];
    },

    handleKeyDown({ keycode, mods = {}, keysHeld, suspended }) {
      if (keysDown.has(keycode)) return [];
      keysDown.add(keycode);
      if (suspended ?? isSuspended()) return [];

      const latched = findEntry(latch);
      if (latched && matches(latched, keycode, mods)) return latchOffByPress(latched);

      // Only the keycode is compared: the trigger pressed again without the chord's modifiers completes it too.
      if (pending && pending.key === keycode && !pending.keyDown) {
        const entry = findEntry(pending.bindingId);
        cancelPending();
        if (entry && isHold(entry) && entry.doublePressToggle === true) return latchByDoublePress(entry);
      }

      const matching = entries.filter((e) => matches(e, keycode, mods));
      if (matching.length === 0) {
        // Another key during the arm: the lone modifier is being used as a modifier.
        if (arm && arm.key !== keycode) {
          arm.abused = true;
          stopTimer(arm.timer);
          arm.timer = null;
        }
        return [];
      }

      const toggleEntry = matching.find((e) => e.mode === "toggle");
      if (toggleEntry) return toggle(toggleEntry);

      const hold = matching.find(isHold);
      if (!hold) return [];
      if (holdRecording === hold.id) return holdStart(hold);

      const held: HeldKeys = keysHeld ?? keysDown;
      if (hold.doublePressToggle === true) startPending(hold, keycode);
      if (isSingleKeyHoldShortcut(hold)) {
        startArm(keycode, { has: (key) => typeof key === "number" && held.has(key) }, hold);
        return [];
      }
      return holdStart(hold);
    },

    handleKeyUp({ keycode, keyMaps = {}, suspended }) {
      keysDown.delete(keycode);
      if (pending && pending.key === keycode) pending.keyDown = false;
      if ((suspended ?? isSuspended()) || latch !== null) return [];
      // A tap shorter than the arm delay starts nothing.
      if (arm && arm.key === keycode) cancelArm();

      const entry = findEntry(holdRecording);
      if (!entry || !isHold(entry)) return [];
      const releases = isSingleKeyHoldShortcut(entry) ? entry.keycode === keycode : belongsToChord(entry, keycode, keyMaps);
      if (releases) scheduleHoldStop();
      return [];
    },

    handleFnDown({ suspended } = {}) {
      if (suspended ?? isSuspended()) return [];
      const entry = fnEntry();
      if (!entry) return [];
      fnHeld.add(FN_MARKER);

      if (latch !== null) return latch === entry.id ? latchOffByPress(entry) : [];

      if (pending && pending.bindingId === entry.id && !pending.keyDown) {
        cancelPending();
        if (entry.doublePressToggle === true) return latchByDoublePress(entry);
      }

      if (holdRecording === entry.id) return holdStart(entry);

      if (entry.doublePressToggle === true) {
        // Armed against the Fn set, so a brief tap starts nothing.
        startPending(entry, FN_MARKER);
        startArm(FN_MARKER, { has: (key) => typeof key === "string" && fnHeld.has(key) }, entry);
        return [];
      }
      return holdStart(entry);
    },

    handleFnUp({ suspended } = {}) {
      fnHeld.delete(FN_MARKER);
      if (pending && pending.key === FN_MARKER) pending.keyDown = false;
      if (arm && arm.key === FN_MARKER) cancelArm();
      if ((suspended ?? isSuspended()) || latch !== null) return [];
      const entry = findEntry(holdRecording);
      if (entry && entry.code === "Fn") scheduleHoldStop();
      return [];
    },

    clearAllGestureState() {
      cancelArm();
      cancelReleaseTail();
      cancelPending();
      fnHeld.clear();
      holdRecording = null;
      latch = null;
    },

    markHoldInactive() {
      holdRecording = null;
      cancelArm();
      cancelReleaseTail();
      cancelPending();
    },
  };
}
