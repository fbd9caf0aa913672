/**
 * The hotkey wiring: the three keyboard backends (the keyboard hook in its
 * own process, the macOS Fn-key module, global shortcuts as fallback and
 * beside the hook) fed to the gesture dispatcher, and its actions turned into
 * calls of the recording toggle. The one writer of the hotkey state.
 */
import type { GlobalShortcuts, KeyboardHook, KeyboardHookEvent, Platform } from "../platform/shell";
import type { UnifiedConfig } from "../lib/config/unified-config";
import type { HotkeyAction, HotkeyDispatcher, Mods } from "../lib/input/hotkey-dispatcher";
import { DOM_CODE_TO_HOOK_KEYCODE, hookKeycodeFor, modifierCodeMap, type ModifierCodeMap } from "../lib/input/hook-keycodes";
import {
  chordAccelerators,
  fallbackAccelerators,
  hasHoldFnBinding,
  migrateConfigShortcuts,
  shortcutLabelsForPlatform,
  type AcceleratorEntry,
  type ShortcutBinding,
} from "../lib/input/shortcut-bindings";
import { MODIFIER_CODES, modifierFlagForCode, shortcutToAccelerator, type ModifierFlag } from "../lib/input/shortcut-state";
import { shortcutInsertsTriggerGlyph } from "../lib/input/trigger-glyph";
import type { EscapeShortcutAdapter } from "../lib/input/escape-shortcut-adapter-types";
import { errorMessage, type LogFn } from "../lib/shared/log";
import type { Timers } from "../lib/shared/timers";
import { fnHookModuleOf, type FnHookEvent } from "../native/fn-hook/fn-hook";
import type { HotkeyState } from "./state/hotkey-state";

/** How long a start of the hook process may take to confirm before the fallback serves. */
export const HOOK_START_TIMEOUT_MS = 2000;

const ESCAPE_KEYCODE = DOM_CODE_TO_HOOK_KEYCODE.Escape;

/** The recording toggle's operations, as the dictation sessions give them. */
export interface HotkeyRecordingOps {
  toggleRecording(): unknown;
  cancelRecording(): unknown;
  /** At most one queued start; false when one already waits. */
  queueHotkeyRecordingStart(): boolean;
  isRecording(): boolean;
  /** A start-time quota check is in flight. */
  isQuotaCheckInFlight(): boolean;
  /** A hotkey start waits for the next turn. */
  isHotkeyStartQueued(): boolean;
  /** Claims the shared 500 ms toggle gate. */
  tryClaimToggle(): boolean;
}

export interface HotkeyWiringDeps {
  /** The wiring is the one writer of the hotkey state. */
  state: HotkeyState;
  dispatcher: HotkeyDispatcher;
  getConfig: () => UnifiedConfig;
  globalShortcut: GlobalShortcuts;
  escapeShortcutAdapter: EscapeShortcutAdapter;
  /** The keyboard hook library as the main process loaded it (never started there), for its key table; null when it did not load. */
  getKeyboardHook: () => unknown;
  getFnHook: () => unknown;
  /** The shell's keyboard hook, which runs in a process of its own. */
  keyboardHook: KeyboardHook;
  /** macOS accessibility trust, without a prompt. */
  checkAccessibility: () => boolean;
  recording: HotkeyRecordingOps;
  /** Erases the glyph a printable trigger key typed; settles, never rejects. */
  suppressTriggerGlyph: () => Promise<void>;
  timers: Timers;
  log: LogFn;
  platform: Platform;
}

export interface HotkeyWiring {
  updateHotkeyConfig(): void;
  /** Starts the backends; settles once the keyboard hook's start has been decided. */
  registerShortcuts(): Promise<void>;
  /** Registers each binding's chord as a global shortcut again. */
  _registerFallbackShortcut(): void;
  registerSecondaryFallbackShortcut(): void;
  ensureNativeFnHook(): void;
  stopNativeFnHookIfUnused(): void;
  handleNativeFnEvent(event: FnHookEvent | null | undefined): void;
  /** The dispatcher's actions, its delayed ones included. */
  applyHotkeyActions(actions: readonly HotkeyAction[]): void;
  /** Answers whether the shared toggle gate granted the claim. */
  queueRecordingToggle(options: { suppressGlyph: boolean }): boolean;
  /** Every global-shortcut press. */
  triggerToggleShortcut(options?: { suppressGlyph: boolean }): boolean;
  modifierCodeMap(): ModifierCodeMap;
  isDictationHotkeySuspended(): boolean;
  /** Suspends the dictation shortcuts for a shortcut capture in the settings window, or lifts that. */
  setHotkeySuspended(suspended: boolean): void;
  /** The final teardown and the update install: the Fn-key module when it was started; its stop may throw. */
  stopFnHook(): void;
  /** The final teardown and the update install: ends the hook's process, and a start still pending registers no fallback; never throws. */
  stopKeyboardHook(): void;
}

/** The application shell's test of whether the Fn-key module is needed. */
export function isFnShortcut(platform: string, bindings: unknown): boolean {
  return platform === "darwin" && hasHoldFnBinding(bindings);
}

/** Unregisters every global shortcut of the application but keeps a live Escape cancel binding. */
export function unregisterAllShortcutsPreservingCancel(deps: {
  globalShortcut: Pick<GlobalShortcuts, "unregisterAll">;
  escapeShortcutAdapter: Pick<EscapeShortcutAdapter, "isActive" | "restoreAfterUnregisterAll">;
  state: Pick<HotkeyState, "secondaryFallbackAccelerators">;
}): void {
  try {
    deps.globalShortcut.unregisterAll();
  } catch {
    // nothing left to unregister
  }
  deps.state.secondaryFallbackAccelerators = [];
  if (deps.escapeShortcutAdapter.isActive()) deps.escapeShortcutAdapter.restoreAfterUnregisterAll();
}

type HookStartOutcome = { ok: true } | { ok: false; reason: string };

export function createHotkeyWiring(deps: HotkeyWiringDeps): HotkeyWiring {
  const { state, dispatcher, globalShortcut, keyboardHook, recording, timers, log, platform } = deps;
  let listenersInstalled = false;
  let hookStart: Promise<void> | null = null;
  let hookStartPending = false;
  let hookStopped = false;

  const bindings = (): ShortcutBinding[] => {
    const list = deps.getConfig().shortcuts;
    return Array.isArray(list) ? (list as ShortcutBinding[]) : [];
  };
  const hookLibrary = () => deps.getKeyboardHook();
  let codesOfLibrary: ModifierCodeMap | null = null;
  // The library, loaded once at start-up, does not change.
  const modifierCodes = (): ModifierCodeMap => (codesOfLibrary ??= modifierCodeMap(hookLibrary()));
  const isSuspended = () => state.hotkeyDisabled || state.trayShortcutPaused;

  function refreshReady(): void {
    state.hotkeyReady = state.keyboardHookRunning || state.fallbackHotkeyReady || state.fnHookReady || state.fnHookStarted;
  }

  /** Starts and stops are deferred to the next turn, so a failure there never reaches a key handler. */
  function nextTurn(what: string, run: () => unknown): void {
    timers.setTimeout(() => {
      try {
        const result = run();
        if (result instanceof Promise) result.catch((error: unknown) => log(`Hotkey ${what} failed:`, errorMessage(error)));
      } catch (error) {
        log(`Hotkey ${what} failed:`, errorMessage(error));
      }
    }, 0);
  }

  // ---------------------------------------------------------------- the toggle and the actions

  function queueRecordingToggle({ suppressGlyph }: { suppressGlyph: boolean }): boolean {
    if (!recording.tryClaimToggle()) return false;
    if (suppressGlyph) void deps.suppressTriggerGlyph();
    nextTurn("toggle", () => recording.toggleRecording());
    return true;
  }

  /**
   * Every global-shortcut press. A registered shortcut takes its key from the
   * focused application, so no glyph was typed and none is erased.
   */
  function triggerToggleShortcut(_options: { suppressGlyph: boolean } = { suppressGlyph: false }): boolean {
    return queueRecordingToggle({ suppressGlyph: false });
  }

  /** Whether a global registration of this binding's chord is live beside the hook (and so took its key). */
  function hasLiveRegistration(binding: ShortcutBinding | null): boolean {
    const accelerator = binding ? shortcutToAccelerator(binding, platform) : null;
    return accelerator !== null && state.secondaryFallbackAccelerators.includes(accelerator);
  }

  function applyHotkeyActions(actions: readonly HotkeyAction[]): void {
    for (const action of actions) {
      if (action.type === "toggle") {
        // Only toggles share the gate: hold and latch are paired gestures it would break.
        queueRecordingToggle({ suppressGlyph: action.suppressGlyph && !hasLiveRegistration(action.binding) });
        continue;
      }
      if (action.suppressGlyph) void deps.suppressTriggerGlyph();
      switch (action.type) {
        case "latch-on":
          // A latch promoted from a hold keeps the start the hold made.
          if (!action.promotedFromHold && !recording.isRecording() && !recording.isQuotaCheckInFlight()) recording.queueHotkeyRecordingStart();
          break;
        case "latch-off":
        case "hold-stop":
          // Stops, or cancels a start still being set up.
          if (recording.isRecording() || recording.isQuotaCheckInFlight() || recording.isHotkeyStartQueued()) {
            nextTurn("stop", () => recording.toggleRecording());
          }
          break;
        case "hold-start":
          if (!recording.isRecording()) recording.queueHotkeyRecordingStart();
          break;
      }
    }
  }

  // ---------------------------------------------------------------- global shortcuts

  function unregisterAllPreservingCancel(): void {
    unregisterAllShortcutsPreservingCancel({ globalShortcut, escapeShortcutAdapter: deps.escapeShortcutAdapter, state });
  }

  /** No system registers the Fn key, so an accelerator on it is never tried. */
  function registrable(entries: AcceleratorEntry[], kind: string): AcceleratorEntry[] {
    return entries.filter(({ accelerator, binding }) => {
      if (binding.code !== "Fn") return true;
      log(`Skipping ${kind} shortcut on Fn:`, accelerator, "(no system registers the Fn key)");
      return false;
    });
  }

  function _registerFallbackShortcut(): void {
    unregisterAllPreservingCancel();
    state.fallbackHotkeyReady = false;
    for (const { accelerator } of registrable(fallbackAccelerators(bindings(), platform), "fallback")) {
      try {
        const granted = globalShortcut.register(accelerator, () => void triggerToggleShortcut({ suppressGlyph: false })) === true;
        log(granted ? "Fallback shortcut registered:" : "Fallback shortcut unavailable:", accelerator);
        if (granted) state.fallbackHotkeyReady = true;
      } catch (error) {
        log("Fallback shortcut registration failed:", accelerator, errorMessage(error));
      }
    }
    refreshReady();
  }

  function registerSecondaryFallbackShortcut(): void {
    for (const accelerator of state.secondaryFallbackAccelerators) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // gone already
      }
    }
    state.secondaryFallbackAccelerators = [];
    if (!state.keyboardHookRunning) return;
    for (const { accelerator } of registrable(chordAccelerators(bindings(), platform), "secondary")) {
      try {
        const granted =
          globalShortcut.register(accelerator, () => {
            log("Secondary shortcut triggered:", accelerator);
            triggerToggleShortcut({ suppressGlyph: false });
          }) === true;
        if (granted) {
          state.secondaryFallbackAccelerators = [...state.secondaryFallbackAccelerators, accelerator];
          // Key presses other tools synthesise reach the shortcut registry even when the hook misses them.
          log("Secondary shortcut", accelerator, "registered for synthetic macro events");
        } else {
          log("Secondary shortcut unavailable:", accelerator);
        }
      } catch (error) {
        log("Secondary shortcut registration failed:", accelerator, errorMessage(error));
      }
    }
  }

  // ---------------------------------------------------------------- the Fn-key module

  function ensureNativeFnHook(): void {
    if (!isFnShortcut(platform, bindings()) || state.fnHookStarted) return;
    const fnHook = fnHookModuleOf(deps.getFnHook());
    if (typeof fnHook?.start !== "function") {
      log("Native Fn hook unavailable; Fn shortcut cannot be registered on this build");
      return;
    }
    if (!deps.checkAccessibility()) {
      log("Accessibility not granted; native Fn hook will start after permission is granted");
      return;
    }
    try {
      if (fnHook.start((event) => handleNativeFnEvent(event))) {
        state.fnHookStarted = true;
        log("Starting native Fn hook");
        refreshReady();
      }
    } catch (error) {
      state.fnHookStarted = false;
      state.fnHookReady = false;
      log("Native Fn hook start failed:", errorMessage(error));
    }
  }

  function handleNativeFnEvent(event: FnHookEvent | null | undefined): void {
    if (!event || typeof event.type !== "string") return;
    switch (event.type) {
      case "ready":
        state.fnHookReady = true;
        refreshReady();
        log("Native Fn hook started — hold Fn shortcut active");
        break;
      case "error":
        state.fnHookReady = false;
        state.fnHookStarted = false;
        refreshReady();
        log("Native Fn hook error:", typeof event.message === "string" && event.message ? event.message : "unknown error");
        break;
      // The module reports one "down" a press and one "up" a release: no repeats to suppress.
      case "down":
        applyHotkeyActions(dispatcher.handleFnDown({ suspended: isSuspended() }));
        break;
      case "up":
        applyHotkeyActions(dispatcher.handleFnUp({ suspended: isSuspended() }));
        break;
    }
  }

  function stopNativeFnHookIfUnused(): void {
    if (isFnShortcut(platform, bindings()) || !state.fnHookStarted) return;
    const fnHook = fnHookModuleOf(deps.getFnHook());
    if (typeof fnHook?.stop !== "function") return;
    try {
      fnHook.stop();
    } catch (error) {
      log("Native Fn hook stop failed:", errorMessage(error));
    }
    state.fnHookStarted = false;
    state.fnHookReady = false;
    dispatcher.clearAllGestureState();
  }

  // ---------------------------------------------------------------- the keyboard hook

  function modifierKeys(): { flagByKeycode: Map<number, ModifierFlag>; keyMaps: Record<`${ModifierFlag}Codes`, number[]> } {
    const codes = modifierCodes();
    const flagByKeycode = new Map<number, ModifierFlag>();
    const keyMaps: Record<`${ModifierFlag}Codes`, number[]> = { metaCodes: [], ctrlCodes: [], altCodes: [], shiftCodes: [] };
    for (const code of MODIFIER_CODES) {
      const keycode = codes[code];
      const flag = modifierFlagForCode(code);
      if (keycode === undefined || flag === null) continue;
      flagByKeycode.set(keycode, flag);
      keyMaps[`${flag}Codes`].push(keycode);
    }
    return { flagByKeycode, keyMaps };
  }

  function onKeyDown(event: KeyboardHookEvent): void {
    const { flagByKeycode } = modifierKeys();
    state.heldKeys.add(event.keycode);
    const flag = flagByKeycode.get(event.keycode);
    if (flag) state.heldModifiers.add(flag);
    const held = state.heldModifiers;
    const mods: Mods = {
      meta: event.metaKey || held.has("meta"),
      ctrl: event.ctrlKey || held.has("ctrl"),
      alt: event.altKey || held.has("alt"),
      shift: event.shiftKey || held.has("shift"),
    };
    const suspended = isSuspended();
    applyHotkeyActions(dispatcher.handleKeyDown({ keycode: event.keycode, mods, keysHeld: state.heldKeys, suspended }));
    // meta+Escape: Command on macOS, the Windows key elsewhere. While idle it only ends a quota check in flight.
    if (!suspended && mods.meta === true && event.keycode === ESCAPE_KEYCODE) {
      dispatcher.markHoldInactive();
      nextTurn("cancel", () => recording.cancelRecording());
    }
  }

  function onKeyUp(event: KeyboardHookEvent): void {
    const { flagByKeycode, keyMaps } = modifierKeys();
    state.heldKeys.delete(event.keycode);
    const flag = flagByKeycode.get(event.keycode);
    if (flag) state.heldModifiers.delete(flag);
    applyHotkeyActions(dispatcher.handleKeyUp({ keycode: event.keycode, keyMaps, suspended: isSuspended() }));
  }

  function onHookLost(reason: string): void {
    if (!state.keyboardHookRunning) return;
    state.keyboardHookRunning = false;
    // Keys down now will never be reported up, and a hold in progress can no longer end.
    state.heldKeys.clear();
    state.heldModifiers.clear();
    dispatcher.clearAllGestureState();
    log("Keyboard hook lost:", reason, "— global shortcuts serve as fallback");
    _registerFallbackShortcut();
  }

  function installListeners(): void {
    listenersInstalled = true;
    keyboardHook.on("keydown", onKeyDown);
    keyboardHook.on("keyup", onKeyUp);
    keyboardHook.on("lost", onHookLost);
  }

  function startWithin(limitMs: number): Promise<HookStartOutcome> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        resolve({ ok: false, reason: `no confirmation within ${limitMs} ms` });
        keyboardHook.stop();
      }, limitMs);
      keyboardHook.start().then(
        (result) => {
          timers.clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          resolve({ ok: false, reason: errorMessage(error) });
        },
      );
    });
  }

  async function startHook(): Promise<void> {
    const outcome = await startWithin(HOOK_START_TIMEOUT_MS);
    if (hookStopped) return;
    if (!outcome.ok) {
      log("Keyboard hook failed to start:", outcome.reason, "— global shortcuts serve as fallback");
      _registerFallbackShortcut();
      return;
    }
    state.keyboardHookRunning = true;
    state.fallbackHotkeyReady = false;
    unregisterAllPreservingCancel();
    registerSecondaryFallbackShortcut();
    refreshReady();
    log("Keyboard hook started; dictation shortcuts active");
  }

  /** Starts the backends; settles once the hook's start has been decided. */
  function registerShortcuts(): Promise<void> {
    ensureNativeFnHook();
    if (state.keyboardHookRunning) return Promise.resolve();
    if (!hookLibrary()) {
      log("Keyboard hook unavailable; global shortcuts serve as fallback");
      _registerFallbackShortcut();
      return Promise.resolve();
    }
    if (platform === "darwin" && !deps.checkAccessibility()) {
      log("Accessibility not granted; global shortcuts serve as fallback until it is");
      _registerFallbackShortcut();
      return Promise.resolve();
    }
    // The hook's start is tried once a process; after a failed start the fallback stays, and is
    // registered again so a binding saved since (a first chord, say) reaches it.
    if (listenersInstalled) {
      if (hookStartPending) return hookStart ?? Promise.resolve();
      _registerFallbackShortcut();
      return Promise.resolve();
    }
    installListeners();
    hookStartPending = true;
    hookStart = startHook().finally(() => (hookStartPending = false));
    return hookStart;
  }

  // ---------------------------------------------------------------- the bindings

  function updateHotkeyConfig(): void {
    const config = deps.getConfig();
    // In memory only: nothing is saved here.
    migrateConfigShortcuts(config, { knownCodes: shortcutLabelsForPlatform(platform) }, platform);
    const codes = modifierCodes();
    const entries = bindings()
      .map((binding) => ({
        ...binding,
        binding,
        keycode: binding.code === "Fn" ? null : hookKeycodeFor(binding.code, codes),
        suppressGlyph: shortcutInsertsTriggerGlyph(binding, platform),
      }))
      // A lone modifier while the hook is missing, for instance, reaches no backend.
      .filter((entry) => entry.keycode !== null || entry.code === "Fn");
    dispatcher.setConfigs(entries);
    log("Hotkey config:", JSON.stringify(entries));
    if (isFnShortcut(platform, bindings())) ensureNativeFnHook();
    else stopNativeFnHookIfUnused();
    registerSecondaryFallbackShortcut();
  }

  return {
    updateHotkeyConfig,
    registerShortcuts,
    _registerFallbackShortcut,
    registerSecondaryFallbackShortcut,
    ensureNativeFnHook,
    stopNativeFnHookIfUnused,
    handleNativeFnEvent,
    applyHotkeyActions,
    queueRecordingToggle,
    triggerToggleShortcut,
    modifierCodeMap: modifierCodes,
    isDictationHotkeySuspended: isSuspended,
    setHotkeySuspended(suspended: boolean): void {
      state.hotkeyDisabled = suspended;
    },
    stopFnHook(): void {
      if (!state.fnHookStarted) return;
      state.fnHookStarted = false;
      state.fnHookReady = false;
      fnHookModuleOf(deps.getFnHook())?.stop?.();
    },
    stopKeyboardHook(): void {
      hookStopped = true;
      state.keyboardHookRunning = false;
      keyboardHook.stop();
    },
  };
}
