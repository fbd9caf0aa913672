// The clipboard paste pipeline: the one path by which the main process types
// text into another application. Deliveries run one at a time; each answers a
// PasteResult, never an exception, and the user's clipboard is given back only
// when it provably still holds what the paster wrote.
import type { ChildProcesses, ExecFileResult, ShellClipboard } from "../../platform/shell";
import type { PasteResult } from "../dictation/transcription-error-presentation";
import { errorMessage, type LogFn } from "../shared/log";
import type { Timers } from "../shared/timers";
import { withTrailingPhraseSpace } from "../text/text-transforms";
import { createClipboardRestoreCoordinator, type ClipboardLease } from "./clipboard-restore";
import { createClipboardSnapshot, type ClipboardItemConstructor, type ClipboardSnapshot } from "./clipboard-snapshot";
import type { JxaOptions, SpawnProcess, TransientWriteResult } from "./clipboard-transient";
import type { FocusedElementOptions, FocusedElementProbe } from "./focused-element-source";
import { classifyPasteTarget, type PasteTargetVerdict } from "./paste-target-classifier";
import type { ModifierFlag } from "./shortcut-state";

export type { PasteResult } from "../dictation/transcription-error-presentation";

/** From the paste chord to the guarded restore, so slow applications have read the clipboard first. */
export const PASTEBOARD_READ_GUARD_MS = 750;
const FOCUSED_ELEMENT_TIMEOUT_MS = 75;
const KEY_RELEASE_WAIT_MS = 250;
const SETTLE_PAUSE_MS = 30;
/** System Events may start cold; a chord that has not gone out by then counts as not sent. */
const MAC_PASTE_CHORD_TIMEOUT_MS = 2000;
const MAC_PASTE_CHORD_SCRIPT = 'tell application "System Events" to keystroke "v" using command down';

const MAC_PASTE_BLOCKING: readonly ModifierFlag[] = Object.freeze(["alt", "ctrl", "shift"] as const);
const OTHER_PASTE_BLOCKING: readonly ModifierFlag[] = Object.freeze(["alt", "shift", "meta"] as const);

/**
 * The modifiers that must be up before the paste chord is sent: any of them
 * held turns the chord into another command. The chord's own modifier (Command
 * on macOS, Control elsewhere) is not among them: the system merges a press of
 * it still held with the synthetic one.
 */
export function pasteBlockingModifiers(platform: string): readonly ModifierFlag[] {
  return platform === "darwin" ? MAC_PASTE_BLOCKING : OTHER_PASTE_BLOCKING;
}

export interface PasteOptions {
  /** The caller's last chance to refuse; called at most once, after the focused-field check, before anything is written. */
  beforeCommit?: () => boolean | Promise<boolean>;
  signal?: { readonly aborted: boolean } | null;
  sessionId?: number;
}

export interface ClipboardPaster {
  /** Never rejects. */
  paste(text: string, options?: PasteOptions): Promise<PasteResult>;
  /** Settles once every delivery queued so far has answered and the pending restore is done; never rejects. */
  whenIdle(): Promise<void>;
}

export type WriteMacTransientText = (text: string, spawnProcess: SpawnProcess | undefined, options: JxaOptions) => Promise<TransientWriteResult>;
export type ReadPasteboardChangeCount = (spawnProcess: SpawnProcess | undefined, options: JxaOptions) => Promise<number | null>;

export interface ClipboardPasterDeps {
  clipboard: Pick<ShellClipboard, "readItems" | "writeItem" | "writeText" | "clear">;
  ClipboardItem: ClipboardItemConstructor;
  /** The command runner; the macOS paste chord goes through it. */
  childProcesses: Pick<ChildProcesses, "execFile">;
  timers: Timers;
  log?: LogFn;
  spawnProcess?: SpawnProcess;
  writeMacTransientText?: WriteMacTransientText;
  /** macOS only. */
  readPasteboardChangeCount?: ReadPasteboardChangeCount;
  getFocusedElementInfo?: (options: FocusedElementOptions) => unknown;
  /** Settles once the shortcut's keys are up, or maxMs has passed. */
  waitForShortcutModifiersClear?: (maxMs: number) => Promise<void>;
  /** Answers whether the chord was sent; without it the paster sends Command+V itself on macOS. */
  sendPasteKeystroke?: () => Promise<void | boolean>;
  platform?: string;
  pasteboardReadGuardMs?: number;
}

const EMPTY: PasteResult = Object.freeze({ outcome: "cancelled", reason: "empty" });
const ABORTED: PasteResult = Object.freeze({ outcome: "cancelled", reason: "aborted" });
const SECURE: PasteResult = Object.freeze({ outcome: "blocked", reason: "secure" });
const REFUSED: PasteResult = Object.freeze({ outcome: "cancelled", reason: "commit_failed" });
const GATE_FAILED: PasteResult = Object.freeze({ outcome: "blocked", reason: "commit_failed" });
const WRITE_FAILED: PasteResult = Object.freeze({ outcome: "blocked", reason: "write_failed" });
const KEYSTROKE_FAILED: PasteResult = Object.freeze({ outcome: "blocked", reason: "keystroke_failed" });
const SENT: Readonly<Record<Exclude<PasteTargetVerdict, "secure">, PasteResult>> = Object.freeze({
  editable: Object.freeze({ outcome: "sent", reason: "editable" }),
  non_editable: Object.freeze({ outcome: "attempted", reason: "non_editable" }),
  unknown: Object.freeze({ outcome: "attempted", reason: "unknown_target" }),
});

const PROBE_FAILED: FocusedElementProbe = Object.freeze({ status: "error" });
const NOT_PROBED: FocusedElementProbe = Object.freeze({ status: "unavailable" });

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function runFailure(result: ExecFileResult | null | undefined): string | null {
  if (!result) return "no answer from osascript";
  if (result.error) return result.error;
  return result.code === 0 ? null : `osascript exited with code ${result.code ?? "unknown"}`;
}

export function createClipboardPaster(deps: ClipboardPasterDeps): ClipboardPaster {
  if (!deps?.clipboard) throw new TypeError("createClipboardPaster: a clipboard is required");
  if (typeof deps.ClipboardItem !== "function") throw new TypeError("createClipboardPaster: a clipboard item constructor is required");
  if (typeof deps.childProcesses?.execFile !== "function") throw new TypeError("createClipboardPaster: a command runner is required");
  if (!deps.timers) throw new TypeError("createClipboardPaster: timers are required");

  const { clipboard, childProcesses, timers, spawnProcess } = deps;
  const log: LogFn = deps.log ?? (() => {});
  const platform = deps.platform ?? process.platform;
  const guardMs = deps.pasteboardReadGuardMs ?? PASTEBOARD_READ_GUARD_MS;
  const getFocusedElementInfo = deps.getFocusedElementInfo ?? (() => NOT_PROBED);
  const waitForKeys = deps.waitForShortcutModifiersClear ?? (async () => undefined);

  const reader = createClipboardSnapshot({ clipboard, ClipboardItem: deps.ClipboardItem, log, platform });

  async function readChangeCount(): Promise<number | null> {
    if (!deps.readPasteboardChangeCount) return null;
    try {
      const count = await deps.readPasteboardChangeCount(spawnProcess, { timers });
      return isCount(count) ? count : null;
    } catch (error) {
      log("Pasteboard change-count read error:", errorMessage(error));
      return null;
    }
  }

  const restore = createClipboardRestoreCoordinator({
    readSnapshot: reader.readSnapshot,
    writeSnapshot: reader.writeSnapshot,
    fingerprint: reader.fingerprint,
    readChangeCount,
    log,
    timers,
  });

  let tail: Promise<unknown> = Promise.resolve();

  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function probeFocusedElement(): Promise<FocusedElementProbe> {
    try {
      // Awaited with no limit of its own: the Windows probe is a child process
      // with its own, and an answer not waited for would let a password field through.
      const answer = await getFocusedElementInfo({ timeoutMs: FOCUSED_ELEMENT_TIMEOUT_MS });
      return typeof answer === "object" && answer !== null ? (answer as FocusedElementProbe) : PROBE_FAILED;
    } catch (error) {
      log("focusedElementInfo error:", errorMessage(error));
      return PROBE_FAILED;
    }
  }

  async function writeForPaste(text: string, snapshot: ClipboardSnapshot | null): Promise<ClipboardLease | null> {
    let written = false;
    let changeCount: number | null = null;
    if (platform === "darwin" && deps.writeMacTransientText) {
      try {
        const result = await deps.writeMacTransientText(text, spawnProcess, { timers });
        if (result?.ok === true) {
          written = true;
          if (isCount(result.changeCount)) changeCount = result.changeCount;
        }
      } catch (error) {
        log("Transient pasteboard write error:", errorMessage(error));
      }
    }
    if (!written) clipboard.writeText(text);
    // Only a count the write itself returned proves ownership; one read
    // afterwards could adopt a copy that landed in between.
    return restore.createLease({ snapshot, expectedText: text, changeCount });
  }

  function sendMacChord(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      const answer = (failure: string | null) => {
        if (answered) return;
        answered = true;
        timers.clearTimeout(timer);
        if (failure === null) resolve();
        else reject(new Error(failure));
      };
      // The runner ends the program at its limit; this bounds the answer even when a runner does not.
      const timer = timers.setTimeout(() => answer(`timed out after ${MAC_PASTE_CHORD_TIMEOUT_MS} ms`), MAC_PASTE_CHORD_TIMEOUT_MS);
      let run: Promise<ExecFileResult>;
      try {
        run = Promise.resolve(childProcesses.execFile("osascript", ["-e", MAC_PASTE_CHORD_SCRIPT], { timeoutMs: MAC_PASTE_CHORD_TIMEOUT_MS }));
      } catch (error) {
        answer(errorMessage(error));
        return;
      }
      run.then(
        (result) => answer(runFailure(result)),
        (error: unknown) => answer(errorMessage(error)),
      );
    });
  }

  async function sendChord(): Promise<void> {
    if (deps.sendPasteKeystroke) {
      // A sender fails its call (the Windows one) or answers false (a shell's).
      if ((await deps.sendPasteKeystroke()) === false) throw new Error("the paste keystroke was not sent");
      return;
    }
    if (platform === "darwin") return sendMacChord();
    throw new Error(`no paste keystroke on ${platform}`);
  }

  async function deliver(text: string, options: PasteOptions): Promise<PasteResult> {
    const { signal, beforeCommit } = options;
    if (signal?.aborted) return ABORTED;

    const acquired = await restore.acquire();
    const snapshot = acquired.snapshot?.restorable ? acquired.snapshot : null;
    // Every exit before the write owes the previous delivery's restore back in full.
    const giveDebtBack = () => {
      if (acquired.inherited) void restore.schedule(acquired.inherited, guardMs);
    };

    let verdict: PasteTargetVerdict;
    try {
      if (signal?.aborted) {
        giveDebtBack();
        return ABORTED;
      }
      // Right before the commit, so focus that moved into a password field during the capture is seen.
      verdict = classifyPasteTarget({ focusedElement: await probeFocusedElement() });
      if (verdict === "secure") {
        giveDebtBack();
        return SECURE;
      }
      if (signal?.aborted) {
        giveDebtBack();
        return ABORTED;
      }
      if (beforeCommit && (await beforeCommit()) !== true) {
        giveDebtBack();
        return REFUSED;
      }
    } catch (error) {
      log("Paste commit gate failed:", errorMessage(error));
      giveDebtBack();
      return GATE_FAILED;
    }

    let lease: ClipboardLease | null;
    try {
      lease = await writeForPaste(text, snapshot);
    } catch (error) {
      log("Clipboard write failed:", errorMessage(error));
      giveDebtBack();
      return WRITE_FAILED;
    }

    let keystrokeFailed = false;
    try {
      await waitForKeys(KEY_RELEASE_WAIT_MS);
      await pause(SETTLE_PAUSE_MS);
      await sendChord();
    } catch (error) {
      log("Paste keystroke failed:", errorMessage(error));
      keystrokeFailed = true;
    }

    // The text is on the clipboard, so the restore is owed whatever the chord did.
    // Without a lease the clipboard is someone else's, and the inherited debt goes with it.
    if (lease) void restore.schedule(lease, guardMs);
    if (keystrokeFailed) return KEYSTROKE_FAILED;
    return SENT[verdict];
  }

  function paste(text: string, options: PasteOptions = {}): Promise<PasteResult> {
    const normalized = withTrailingPhraseSpace(text);
    if (!normalized) return Promise.resolve(EMPTY);
    const delivery = tail.then(() => deliver(normalized, options ?? {}));
    tail = delivery.catch(() => undefined);
    return delivery.catch((error: unknown) => {
      log("Paste failed:", errorMessage(error));
      return GATE_FAILED;
    });
  }

  async function whenIdle(): Promise<void> {
    try {
      await tail;
      await restore.whenIdle();
    } catch {
      // never fails
    }
  }

  return Object.freeze({ paste, whenIdle });
}
