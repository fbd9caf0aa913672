import { fork } from "node:child_process";
import { createKeyboardHookClient, describeExit, errorOutputTail, type HookProcessHandle } from "../keyboard-hook-client";
import type { HookProcessMessage } from "../keyboard-hook-protocol";
import type { KeyboardHook, KeyboardHookEvent } from "../shell";

/**
 * How a start of the hook goes: the real hook process (a Node child process,
 * as on the desktop), refused with a reason, or confirmed at once with no
 * process, key events then coming only from the driver.
 */
export type LocalKeyboardHookMode = "process" | "simulated" | { refuse: string };

export interface LocalKeyboardHookOptions {
  /** The hook process's script (the built keyboard-hook-process.cjs). */
  script: string;
  /** Node options for the hook process (a loader for a script run from the sources). */
  execArgv?: string[];
  /** The hook process's environment (the shell's own by default). */
  env?: Record<string, string | undefined>;
  mode?: LocalKeyboardHookMode;
}

export type KeyModifiers = Partial<Pick<KeyboardHookEvent, "metaKey" | "ctrlKey" | "altKey" | "shiftKey">>;

export interface LocalKeyboardHookDriver {
  setMode(mode: LocalKeyboardHookMode): void;
  /** A key event from the running hook, as its process would report it; nothing while no hook runs. */
  keyDown(keycode: number, modifiers?: KeyModifiers): void;
  keyUp(keycode: number, modifiers?: KeyModifiers): void;
  /** Ends the running hook's process as a crash would. */
  lose(): void;
  /** How many starts launched a hook (a process, or a simulated one). */
  readonly launches: number;
}

interface LocalHandle extends HookProcessHandle {
  /** Hands a message to the client as if the process had sent it. */
  deliver(message: HookProcessMessage): void;
  crash(): void;
}

function handleParts() {
  const messageListeners: Array<(message: unknown) => void> = [];
  const exitListeners: Array<(description: string) => void> = [];
  let exited = false;
  return {
    onMessage: (listener: (message: unknown) => void) => void messageListeners.push(listener),
    onExit: (listener: (description: string) => void) => void exitListeners.push(listener),
    deliver(message: unknown) {
      if (exited) return;
      for (const listener of [...messageListeners]) listener(message);
    },
    exit(description: string) {
      if (exited) return;
      exited = true;
      for (const listener of exitListeners.splice(0)) listener(description);
    },
  };
}

function processHandle(options: LocalKeyboardHookOptions): LocalHandle {
  const parts = handleParts();
  const child = fork(options.script, [], { execArgv: options.execArgv ?? [], env: options.env, stdio: ["ignore", "ignore", "pipe", "ipc"], serialization: "json" });
  const lastErrorLine = errorOutputTail(child.stderr);
  child.on("message", (message) => parts.deliver(message));
  // A process that could not start reports an error and may never exit.
  child.on("error", (error) => parts.exit(describeExit(null, null, error.message)));
  // After the error output has drained, so its last line is known.
  child.on("close", (code, signal) => parts.exit(describeExit(code, signal, lastErrorLine())));
  return {
    postMessage(message) {
      if (child.connected) child.send(message, () => undefined);
    },
    kill: () => void child.kill("SIGKILL"),
    onMessage: parts.onMessage,
    onExit: parts.onExit,
    deliver: parts.deliver,
    crash: () => void child.kill("SIGKILL"),
  };
}

function simulatedHandle(first: HookProcessMessage): LocalHandle {
  const parts = handleParts();
  queueMicrotask(() => parts.deliver(first));
  return {
    postMessage: () => undefined,
    kill: () => queueMicrotask(() => parts.exit("stopped")),
    onMessage: parts.onMessage,
    onExit: parts.onExit,
    deliver: parts.deliver,
    crash: () => queueMicrotask(() => parts.exit("signal SIGKILL: ended by the test driver")),
  };
}

export function createLocalKeyboardHook(options: LocalKeyboardHookOptions): { keyboardHook: KeyboardHook; driver: LocalKeyboardHookDriver } {
  let mode: LocalKeyboardHookMode = options.mode ?? "process";
  let current: LocalHandle | null = null;
  let launches = 0;
  const keyboardHook = createKeyboardHookClient(() => {
    const handle =
      mode === "process"
        ? processHandle(options)
        : simulatedHandle(mode === "simulated" ? { type: "ready" } : { type: "start-failed", message: mode.refuse });
    launches += 1;
    current = handle;
    return handle;
  });
  const key = (event: "keydown" | "keyup", keycode: number, modifiers: KeyModifiers = {}) => {
    if (!keyboardHook.isRunning()) return;
    current?.deliver({
      type: "key",
      event,
      keycode,
      metaKey: modifiers.metaKey === true,
      ctrlKey: modifiers.ctrlKey === true,
      altKey: modifiers.altKey === true,
      shiftKey: modifiers.shiftKey === true,
    });
  };
  return {
    keyboardHook,
    driver: {
      setMode(next) {
        mode = next;
      },
      keyDown: (keycode, modifiers) => key("keydown", keycode, modifiers),
      keyUp: (keycode, modifiers) => key("keyup", keycode, modifiers),
      lose() {
        if (keyboardHook.isRunning()) current?.crash();
      },
      get launches() {
        return launches;
      },
    },
  };
}
