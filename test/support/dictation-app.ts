// Drives whole dictations in the composed application on the local binding:
// the pill is the real page in Chromium, its fake microphone playing the
// speech fixture; the account is signed in against the identity emulator, the
// speech service is a stand-in of its own, and the paste pipeline is the real
// one with a tap. Dictations start and stop through the recording toggle, as
// a shortcut would. Used by the end-to-end tests and the benchmark.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { DevServices } from "../../tools/dev-services/server";
import type { ReceivedRequest } from "../../tools/dev-services/route-types";
import { ORVANE_REALTIME_ROUTE_PATH } from "../../tools/dev-services/routes/orvane-realtime";
import { CONFIG_DIR_SEGMENTS, CONFIG_FILE_NAME } from "../../app/lib/config/config-dir";
import type { LocalBrowser, LocalPage } from "../../app/platform/local/index";
import { startLocalApplication, type LocalApplication, type LocalApplicationOptions } from "./local-application";
import { signIn, SPOKEN_REPLACEMENTS, tappedPaster, type IdentityService, type PastedText } from "./dictation-services";
import { readWavFile, SPEECH_WAV } from "./wav";
import { waitFor } from "./wait";

export type DictationMode = "realtime" | "standard";

export const SAMPLE_RATE = 16_000;

export const speechFixture = (() => {
  const read = readWavFile(SPEECH_WAV);
  if (!read.ok) throw new Error(`the speech fixture does not read: ${read.reason}`);
  return read.wav;
})();

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

// Counts the pill's recorder output and times it, without changing what it records.
const WATCH_RECORDER = `(() => {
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
})()`;

export interface Dictation {
  readonly application: LocalApplication;
  readonly services: DevServices;
  /** Every text the paste pipeline was handed, in order. */
  readonly pasted: PastedText[];
  readonly pill: LocalPage;
  historyEntries(): Array<Record<string, unknown>>;
  /** What the clipboard held at each paste keystroke. */
  keystrokes(): string[];
  toggle(): void;
  busy(): boolean;
  pillKind(): Promise<string>;
  /** Chooses the recording mode for the next dictation, as a settings save would leave it. */
  setMode(mode: DictationMode): void;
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
}

/** The composed application with its configuration, signed in, its pill page loaded and watched. */
export async function startDictationApp(options: DictationAppOptions): Promise<Dictation> {
  const { services, identity } = options;
  const pasted: PastedText[] = [];
  const application = await (options.start ?? startLocalApplication)({
    browser: options.browser,
    env: identity.environment(services),
    services: tappedPaster(pasted),
    secureStorageKey: randomBytes(32),
    prepareHome: (home) => {
      const dir = join(home, ...CONFIG_DIR_SEGMENTS);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, CONFIG_FILE_NAME), JSON.stringify({ mode: options.mode, text_replacements: SPOKEN_REPLACEMENTS, ...options.config }));
    },
  });
  await signIn(application, identity);
  const c = application.app.composition;
  const overlay = c.windowState.overlayWindow!;
  await until(() => !overlay.webContents.isLoading(), "the pill page to load");
  const pill = await application.shell.driver.windows.page(overlay);
  await until(() => pill.evaluate("typeof window.MurlowePillCapture === 'object' && document.readyState === 'complete'"), "the pill page");
  await pill.evaluate(WATCH_RECORDER);
  const historyFile = application.app.paths.HISTORY_FILE;
  return {
    application,
    services,
    pasted,
    pill,
    historyEntries: () =>
      existsSync(historyFile)
        ? readFileSync(historyFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    keystrokes: () => application.shell.driver.pasteKeystroke.requests.map((request) => String(request.clipboard[0]?.["text/plain"] ?? "")),
    toggle: () => c.recordingToggle.toggleRecording(),
    busy: () => c.dictationSessionController.snapshot().busy,
    pillKind: () => pill.evaluate("document.getElementById('container').dataset.kind") as Promise<string>,
    setMode: (mode) => void (c.getConfig().mode = mode),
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
  /** `performance.now()` just before the stop toggle. */
  readonly stoppedAtMs: number;
  /** Standard mode: how long the pill's recorder ran, by the page's clock. */
  readonly recordedSeconds?: number;
}

/** Starts a dictation, lets the whole fixture and a little silence reach the recorder or the socket, and stops it. */
export async function recordFixture(d: Dictation, mode: DictationMode): Promise<Recorded> {
  const recorders = (await d.pill.evaluate("window.__recorded.length")) as number;
  const sockets = realtimeSockets(d.services).length;
  d.toggle();
  await until(async () => (await d.pillKind()) === `${mode === "realtime" ? "realtime" : "batch"}-listening`, "the listening pill");
  if (mode === "realtime") {
    const wanted = speechFixture.samples.length + SAMPLE_RATE / 4;
    await until(() => streamedSamples(realtimeSockets(d.services)[sockets]).length >= wanted, "the fixture to reach the socket");
  } else {
    await until(
      () => d.pill.evaluate(`(window.__recorded[${recorders}]?.slices ?? 0) * 200 >= ${speechFixture.durationMs + 400}`),
      "the fixture to be recorded",
    );
  }
  const stoppedAtMs = performance.now();
  d.toggle();
  if (mode === "realtime") return { stoppedAtMs };
  const times = (await until(
    () => d.pill.evaluate(`window.__recorded[${recorders}].stoppedAt && window.__recorded[${recorders}]`),
    "the recorder to stop",
  )) as { startedAt: number; stoppedAt: number };
  return { stoppedAtMs, recordedSeconds: (times.stoppedAt - times.startedAt) / 1000 };
}
