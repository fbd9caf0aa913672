// Drives whole dictations in the composed application on the local binding:
// the pill is the real page in Chromium, its fake microphone playing the
// speech fixture; the account is signed in against the identity emulator
// through the settings window's bridge, the speech service is a stand-in of
// its own, and the paste pipeline is the real one with a tap. Dictations
// start and stop through the keyboard hook, as a person's keys would: a hold
// of Right Ctrl, or a tap of the Ctrl+Shift+D toggle chord. Used by the
// end-to-end tests and the benchmark.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { DevServices } from "../../tools/dev-services/server";
import type { ReceivedRequest } from "../../tools/dev-services/route-types";
import { ORVANE_REALTIME_ROUTE_PATH } from "../../tools/dev-services/routes/orvane-realtime";
import { CONFIG_DIR_SEGMENTS, CONFIG_FILE_NAME } from "../../app/lib/config/config-dir";
import { DOM_CODE_TO_HOOK_KEYCODE } from "../../app/lib/input/hook-keycodes";
import type { FrontmostAppContext } from "../../app/lib/input/frontmost-app-queries";
import type { OverlayPayload } from "../../app/bridge/capture-payloads";
import type { LocalBrowser, LocalPage } from "../../app/platform/local/index";
import { startLocalApplication, type LocalApplication, type LocalApplicationOptions } from "./local-application";
import { ACCOUNT_PASSWORD, signIn, SPOKEN_REPLACEMENTS, tappedPaster, type IdentityService, type PastedText } from "./dictation-services";
import { HOOK_LIBRARY_KEY_TABLE } from "./keyboard-hook-library";
import { readWavFile, SPEECH_WAV } from "./wav";
import { waitFor } from "./wait";

export type DictationMode = "realtime" | "standard";

/** How the user starts and stops a dictation: hold the hold key, or tap the toggle chord twice. */
export type Gesture = "hold" | "tap";

export const SAMPLE_RATE = 16_000;

export const speechFixture = (() => {
  const read = readWavFile(SPEECH_WAV);
  if (!read.ok) throw new Error(`the speech fixture does not read: ${read.reason}`);
  return read.wav;
})();

/** The two bindings of the test configuration: hold Right Ctrl, and the Ctrl+Shift+D toggle chord. */
export const DICTATION_SHORTCUTS = Object.freeze([
  { id: "hold-right-ctrl", code: "ControlRight", keyLabel: "Right Ctrl", meta: false, ctrl: false, alt: false, shift: false, mode: "hold", doublePressToggle: false },
  { id: "tap-ctrl-shift-d", code: "KeyD", keyLabel: "D", meta: false, ctrl: true, alt: false, shift: true, mode: "toggle", doublePressToggle: false },
]);

/** A little over the shortcut gate's 500 ms: a press sooner after the last one is not a new gesture. */
const SHORTCUT_COOLDOWN_MS = 520;

const KEY = Object.freeze({
  ctrlRight: HOOK_LIBRARY_KEY_TABLE.UiohookKey.CtrlRight,
  ctrl: HOOK_LIBRARY_KEY_TABLE.UiohookKey.Ctrl,
  shift: HOOK_LIBRARY_KEY_TABLE.UiohookKey.Shift,
  d: DOM_CODE_TO_HOOK_KEYCODE.KeyD,
});

/** Waits for what `read` checks, looking every 25 ms, 20 s at the most by default. */
export const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

// Counts the pill's recorder output and times it, without changing what it
// records; and keeps every pill update and capture event the main process
// pushes, as the page's own listeners receive them.
export const WATCH_PILL = `(() => {
  if (window.__recorded) return;
  const recorded = (window.__recorded = []);
  const Recorder = window.MediaRecorder;
  window.MediaRecorder = class extends Recorder {
    constructor(stream, options) {
      super(stream, options);
      const entry = { slices: 0, startedAt: 0, stoppedAt: 0 };
      recorded.push(entry);
      this.addEventListener("start", () => (entry.startedAt = performance.now()));
      this.addEventListener("dataavailable", () => (entry.slices += 1));
      this.addEventListener("stop", () => (entry.stoppedAt = performance.now()));
    }
  };
  const updates = (window.__pillUpdates = []);
  window.murlowe.onOverlayUpdate((payload) =>
    updates.push({ state: payload.state, kind: payload.kind ?? "", message: payload.message ?? "", action: payload.action ?? null, preview: payload.partialPreview ?? "" }),
  );
  const capture = (window.__captureEvents = []);
  window.murlowe.onRecordingStart((payload) => capture.push(["start", payload.sessionId]));
  window.murlowe.onRecordingStop((payload) => capture.push(["stop", payload.sessionId]));
  window.murlowe.onRecordingCancel((payload) => capture.push(["cancel", payload.sessionId]));
})()`;

/** One pill update as the page received it. */
export interface PillUpdate {
  readonly state: OverlayPayload["state"];
  readonly kind: string;
  readonly message: string;
  readonly action: string | null;
  /** The live words of a realtime recording pill. */
  readonly preview: string;
}

export interface Dictation {
  readonly application: LocalApplication;
  readonly services: DevServices;
  /** The account signed in for this HOME (in an earlier run when the HOME is reused). */
  readonly email: string;
  /** The secure storage key the application's tokens are encrypted with; a second run in the same HOME needs it. */
  readonly secureStorageKey: Uint8Array;
  /** Every text the paste pipeline was handed, in order. */
  readonly pasted: PastedText[];
  readonly pill: LocalPage;
  readonly settings: LocalPage;
  historyEntries(): Array<Record<string, unknown>>;
  /** What the clipboard held at each paste keystroke. */
  keystrokes(): string[];
  /** `performance.now()` as each paste keystroke was asked of the shell, oldest first. */
  readonly keystrokeTimes: number[];
  /** The clipboard's text now. */
  clipboardText(): string;
  /**
   * Presses the gesture's key (a hold) or taps its chord, once the shortcut's
   * 500 ms cooldown since the last press or release has passed, as it would
   * for a person.
   */
  press(gesture: Gesture): Promise<void>;
  /** Releases the hold key, or taps the chord again. */
  release(gesture: Gesture): void;
  busy(): boolean;
  pillKind(): Promise<string>;
  /** Every pill update the page received, oldest first. */
  pillUpdates(): Promise<PillUpdate[]>;
  /** The capture starts, stops and cancels the pill was told, with their sessions, oldest first. */
  captureEvents(): Promise<Array<["start" | "stop" | "cancel", number]>>;
  /** Chooses the recording mode for the next dictation, as a settings save would leave it. */
  setMode(mode: DictationMode): void;
  /** The application in front for the next recordings, as the platform's lookup would name it. */
  setFrontmostApp(app: FrontmostAppContext | null): void;
}

export interface DictationAppOptions {
  readonly browser: LocalBrowser;
  readonly identity: IdentityService;
  readonly services: DevServices;
  readonly mode: DictationMode;
  /** More of the configuration file, beside the mode and the replacements. */
  readonly config?: Readonly<Record<string, unknown>>;
  /** Starts the application; the end-to-end tests pass one that ends it after the file. */
  readonly start?: (options: LocalApplicationOptions) => Promise<LocalApplication>;
  /** A HOME to start in, which stays when the application closes (for a later run). */
  readonly home?: string;
  /** A later run in the same `home`: the earlier run's account and key, its files and stored sign-in as they are; no new sign-in. */
  readonly again?: Pick<Dictation, "email" | "secureStorageKey">;
  /** Where the application finds the identity service, in place of the emulator's own address (a proxy in front of it). */
  readonly identityHost?: string;
  /** Runs with the shell before the application is composed, after this module's own hooks. */
  readonly beforeStart?: LocalApplicationOptions["beforeStart"];
}

/** One JSON record a line, as the history, notes and usage files hold them; none for a missing file. */
export function ndjson(file: string): Array<Record<string, unknown>> {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The configuration folder under a HOME. */
export const configDirOf = (home: string) => join(home, ...CONFIG_DIR_SEGMENTS);

/** The composed application with its configuration, signed in, its pill page loaded and watched. */
export async function startDictationApp(options: DictationAppOptions): Promise<Dictation> {
  const { services, identity, again } = options;
  const pasted: PastedText[] = [];
  const keystrokeTimes: number[] = [];
  let frontmost: FrontmostAppContext | null = null;
  const secureStorageKey = again?.secureStorageKey ?? randomBytes(32);
  const application = await (options.start ?? startLocalApplication)({
    browser: options.browser,
    env: identity.environment(services, options.identityHost),
    services: {
      ...tappedPaster(pasted),
      // This machine has no lookup of the application in front: the test names it.
      createFrontmostAppQueries: () => ({
        getFrontmostAppContext: async () => frontmost,
        getFrontmostAppName: async () => frontmost?.name ?? null,
      }),
    },
    secureStorageKey,
    drivenKeyboardHook: true,
    home: options.home,
    beforeStart: (shell) => {
      const keystroke = shell.pasteKeystroke;
      if (keystroke) {
        const send = keystroke.sendPasteKeystroke.bind(keystroke);
        keystroke.sendPasteKeystroke = () => {
          keystrokeTimes.push(performance.now());
          return send();
        };
      }
      options.beforeStart?.(shell);
    },
    prepareHome: (home) => {
      if (again) return;
      const dir = configDirOf(home);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(
        join(dir, CONFIG_FILE_NAME),
        JSON.stringify({ mode: options.mode, text_replacements: SPOKEN_REPLACEMENTS, shortcuts: DICTATION_SHORTCUTS, default_shortcut_version: 3, ...options.config }),
      );
    },
  });
  const c = application.app.composition;
  // A loaded machine can take long over a first page of a fresh browser.
  const page = async (win: typeof c.windowState.overlayWindow, what: string, ready: string) => {
    await until(() => win && !win.webContents.isLoading(), `the ${what} page to load`, 60_000);
    const loaded = await application.shell.driver.windows.page(win!);
    await until(() => loaded.evaluate(`(${ready}) && document.readyState === 'complete'`), `the ${what} page`, 60_000);
    return loaded;
  };
  const settings = await page(c.windowState.setupWindow, "settings", "typeof window.murlowe === 'object'");
  const email = again ? again.email : await signIn(settings, identity);
  if (!c.desktopAuth.isAuthenticated()) throw new Error("the application holds no account");
  const pill = await page(c.windowState.overlayWindow, "pill", "typeof window.MurlowePillCapture === 'object'");
  await pill.evaluate(WATCH_PILL);
  const hook = application.shell.driver.keyboardHook;
  let lastGestureAt = -Infinity;
  const tapChord = () => {
    hook.keyDown(KEY.ctrl, { ctrlKey: true });
    hook.keyDown(KEY.shift, { ctrlKey: true, shiftKey: true });
    hook.keyDown(KEY.d, { ctrlKey: true, shiftKey: true });
    hook.keyUp(KEY.d, { ctrlKey: true, shiftKey: true });
    hook.keyUp(KEY.shift, { ctrlKey: true });
    hook.keyUp(KEY.ctrl);
  };
  const historyFile = application.app.paths.HISTORY_FILE;
  const clipboard = application.shell.driver.clipboard;
  const textOf = (items: ReadonlyArray<Record<string, unknown>>) => String(items[0]?.["text/plain"] ?? "");
  return {
    application,
    services,
    email,
    secureStorageKey,
    pasted,
    pill,
    settings,
    historyEntries: () => ndjson(historyFile),
    keystrokes: () => application.shell.driver.pasteKeystroke.requests.map((request) => textOf(request.clipboard)),
    keystrokeTimes,
    clipboardText: () => textOf(clipboard.items()),
    async press(gesture) {
      const wait = lastGestureAt + SHORTCUT_COOLDOWN_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastGestureAt = performance.now();
      if (gesture === "hold") hook.keyDown(KEY.ctrlRight, { ctrlKey: true });
      else tapChord();
    },
    release(gesture) {
      lastGestureAt = performance.now();
      if (gesture === "hold") hook.keyUp(KEY.ctrlRight);
      else tapChord();
    },
    busy: () => c.dictationSessionController.snapshot().busy,
    pillKind: () => pill.evaluate("document.getElementById('container').dataset.kind") as Promise<string>,
    pillUpdates: () => pill.evaluate("window.__pillUpdates.slice()") as Promise<PillUpdate[]>,
    captureEvents: () => pill.evaluate("window.__captureEvents.slice()") as Promise<Array<["start" | "stop" | "cancel", number]>>,
    setMode: (mode) => void (c.getConfig().mode = mode),
    setFrontmostApp: (app) => void (frontmost = app),
  };
}

/** The realtime sockets the stand-in accepted, oldest first. */
export const realtimeSockets = (services: DevServices): ReceivedRequest[] => services.control.requests({ kind: "ws", path: ORVANE_REALTIME_ROUTE_PATH });

/** The PCM one realtime socket carried, from its audio frames. */
export function streamedSamples(socket: ReceivedRequest | undefined): Int16Array {
  if (!socket) return new Int16Array(0);
  const audio = socket.messages.flatMap((message) => {
    if (message.binary) return [];
    const frame = JSON.parse(message.text) as { audio_base_64?: string };
    return frame.audio_base_64 ? [Buffer.from(frame.audio_base_64, "base64")] : [];
  });
  const bytes = Buffer.concat(audio);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
}

export interface Recorded {
  /** `performance.now()` just before the stop gesture. */
  readonly stoppedAtMs: number;
  /** Standard mode: how long the pill's recorder ran, by the page's clock. */
  readonly recordedSeconds?: number;
}

export interface RecordOptions {
  /** How the user starts and stops; a tap by default. */
  readonly gesture?: Gesture;
  /** How much of the fixture to let through before the stop: all of it and a little silence by default. */
  readonly speakMs?: number;
}

/** Starts a dictation, lets the fixture's speech reach the recorder or the socket, and stops it. */
export async function recordFixture(d: Dictation, mode: DictationMode, options: RecordOptions = {}): Promise<Recorded> {
  const gesture = options.gesture ?? "tap";
  const speakMs = options.speakMs ?? speechFixture.durationMs + 250;
  const recorders = (await d.pill.evaluate("window.__recorded.length")) as number;
  const sockets = realtimeSockets(d.services).length;
  await d.press(gesture);
  await until(async () => (await d.pillKind()) === `${mode === "realtime" ? "realtime" : "batch"}-listening`, "the listening pill");
  if (mode === "realtime") {
    const wanted = Math.round((speakMs * SAMPLE_RATE) / 1000);
    await until(() => streamedSamples(realtimeSockets(d.services)[sockets]).length >= wanted, "the speech to reach the socket");
  } else {
    await until(() => d.pill.evaluate(`(window.__recorded[${recorders}]?.slices ?? 0) * 200 >= ${speakMs + 150}`), "the speech to be recorded");
  }
  const stoppedAtMs = performance.now();
  d.release(gesture);
  if (mode === "realtime") return { stoppedAtMs };
  const times = (await until(
    () => d.pill.evaluate(`window.__recorded[${recorders}].stoppedAt && window.__recorded[${recorders}]`),
    "the recorder to stop",
  )) as { startedAt: number; stoppedAt: number };
  return { stoppedAtMs, recordedSeconds: (times.stoppedAt - times.startedAt) / 1000 };
}

/**
 * The lines of the application's log that hold something it must never
 * log: a dictated text (as pasted, before and after the text transforms, or
 * as the service sent it), a token of the account (stored, or seen on a
 * request by the stand-in), its password, or one of `moreTexts` (a note's, say).
 */
export function secretsInLog(d: Pick<Dictation, "application" | "services" | "pasted" | "historyEntries">, moreTexts: readonly string[] = []): string[] {
  const texts = [
    ...moreTexts,
    ...d.pasted.map((paste) => paste.text.trim()),
    ...d.historyEntries().flatMap((entry) => [entry.text, entry.text_pre_polish, entry.text_raw]),
  ];
  const stored = d.application.app.composition.desktopAuth.firebaseTokenStore.read();
  const bearers = d.services.control.requests().map((request) => /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "")?.[1]);
  const secrets = [...new Set([...texts, stored?.access_token, stored?.refresh_token, ...bearers, ACCOUNT_PASSWORD])].filter(
    (secret): secret is string => typeof secret === "string" && secret.length >= 8,
  );
  return d.application.logs.filter((line) => secrets.some((secret) => line.includes(secret)));
}
