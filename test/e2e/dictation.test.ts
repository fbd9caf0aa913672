import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload, transcriptForUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { BRIDGES, type BridgeId } from "../../app/bridge/index";
import { templateAppUrl } from "../../app/lib/ui/app-protocol";
import { TOKEN_FILE_NAME } from "../../app/lib/auth/firebase-token-store";
import type { LocalPage } from "../../app/platform/local/index";
import type { BrowserWindowLike } from "../../app/platform/shell";
import { useDictationSuite } from "../support/dictation-suite";
import {
  realtimeSockets,
  recordFixture,
  SAMPLE_RATE,
  secretsInLog,
  speechFixture as speech,
  streamedSamples,
  type Dictation,
  type DictationMode,
  type PillUpdate,
} from "../support/dictation-app";
import { refusalOf } from "../support/window-refusals";
import { rmsEnergy, VOICED_SAMPLE, voicedSpan } from "../support/wav";
import { waitFor } from "../support/wait";

// The dictation road as its users take it, in one composed application on
// the local binding (see test/support/dictation-app.ts): signed in over the
// settings window's bridge against the identity emulator, dictations held or
// tapped through the keyboard hook, the real pill page with Chromium's fake
// microphone playing the speech fixture, the speech-service stand-in, and the
// real paste pipeline, whose keystroke the local shell records. Then every
// window channel from senders the application must not trust.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

const spoken = voicedSpan(speech.samples)!;
const spokenMs = ((spoken.last - spoken.first) * 1000) / SAMPLE_RATE;
const spokenEnergy = rmsEnergy(speech.samples.subarray(spoken.first, spoken.last + 1));

const CLIPBOARD_BEFORE = "what the clipboard held before";
const IN_FRONT = Object.freeze({ name: "Notepad", bundleId: "org.example.notepad" });

const { dictationApp } = useDictationSuite();
let d: Dictation;

interface DecodedUpload {
  seconds: number;
  voicedMs: number;
  energy: number;
}

// Decodes an uploaded recording in the pill's own browser, as a player would.
async function decodeInBrowser(page: LocalPage, bytes: Uint8Array): Promise<DecodedUpload> {
  const script = `(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0));
    const context = new OfflineAudioContext(1, 1, ${SAMPLE_RATE});
    const audio = await context.decodeAudioData(bytes.buffer);
    const samples = audio.getChannelData(0);
    let first = -1, last = -1;
    for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) > ${VOICED_SAMPLE / 32768}) { if (first < 0) first = i; last = i; }
    let sum = 0;
    for (let i = Math.max(first, 0); i <= last; i++) sum += samples[i] * samples[i];
    return {
      seconds: audio.duration,
      voicedMs: first < 0 ? 0 : ((last - first) * 1000) / audio.sampleRate,
      energy: first < 0 ? 0 : Math.sqrt(sum / (last - first + 1)),
    };
  })()`;
  return (await page.evaluate(script)) as DecodedUpload;
}

/**
 * The fixture's speech, heard for as long as it speaks and at about its level:
 * `levelRange` bounds the ratio to the fixture's energy (a batch recording asks
 * for the browser's default processing, whose gain control moves the level).
 */
function assertSpeech(heardMs: number, energy: number, what: string, levelRange: readonly [number, number]): void {
  // Chromium's fake microphone starts its file when the device opens, before the capture is live and
  // the ready sound has told the user to speak; a loaded machine can miss up to a second of it there.
  assert.ok(heardMs <= spokenMs + 300 && heardMs >= spokenMs - 1000, `${what}: voiced for ${heardMs} ms, the fixture for ${spokenMs} ms`);
  assert.ok(energy > 0.03, `${what}: clear speech energy (${energy})`);
  const ratio = energy / spokenEnergy;
  assert.ok(ratio >= levelRange[0] && ratio <= levelRange[1], `${what}: energy ${energy} against the fixture's ${spokenEnergy}`);
}

/** Where each record of the application stood before a dictation. */
async function mark(dictation: Dictation) {
  dictation.application.shell.driver.clipboard.seed([{ "text/plain": CLIPBOARD_BEFORE }]);
  return {
    pasted: dictation.pasted.length,
    keystrokes: dictation.keystrokes().length,
    history: dictation.historyEntries().length,
    pill: (await dictation.pillUpdates()).length,
    uploads: dictation.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length,
    sockets: realtimeSockets(dictation.services).length,
  };
}
type Mark = Awaited<ReturnType<typeof mark>>;

/** The pill's kinds since the mark, each run of one kind once. */
async function pillKinds(dictation: Dictation, since: Mark): Promise<{ kinds: string[]; updates: PillUpdate[] }> {
  const updates = (await dictation.pillUpdates()).slice(since.pill);
  const kinds = updates.map((update) => update.kind).filter((kind, i, all) => kind && kind !== all[i - 1]);
  return { kinds, updates };
}

/**
 * The text reached the paste pipeline once; the clipboard held it at the
 * keystroke and what it held before afterwards; the history holds it with
 * the application in front; the pill went listening, processing, sent.
 */
async function assertDelivered(dictation: Dictation, since: Mark, text: string, mode: DictationMode): Promise<void> {
  await until(() => !dictation.busy(), "the session to end");
  assert.deepEqual(
    dictation.pasted.slice(since.pasted).map((paste) => paste.text),
    [text],
  );
  assert.deepEqual(dictation.keystrokes().slice(since.keystrokes), [`${text} `], "the text, trimmed and followed by one space, at the keystroke");
  await until(() => dictation.clipboardText() === CLIPBOARD_BEFORE, "the clipboard to be given back");
  assert.deepEqual(
    dictation.historyEntries().slice(since.history).map((entry) => [entry.text, entry.mode, entry.frontmost_app, entry.frontmost_app_bundle_id]),
    [[text, mode, IN_FRONT.name, IN_FRONT.bundleId]],
  );
  // No application here takes the chord, so the pipeline cannot tell whether it landed.
  await until(async () => (await dictation.pillKind()) === "paste-attempted", "the paste pill");
  const listening = mode === "realtime" ? "realtime-listening" : "batch-listening";
  assert.deepEqual((await pillKinds(dictation, since)).kinds.slice(0, 3), [listening, "processing", "paste-attempted"]);
}

const bearerOf = (request: { readonly headers: Readonly<Record<string, string>> } | undefined) => request?.headers.authorization ?? "";
const BEARER = /^Bearer [\w-]+\.[\w-]+\.[\w-]*$/;

describe("the dictation road", () => {
  before(async () => {
    d = await dictationApp("realtime");
    d.setFrontmostApp(IN_FRONT);
  });

  it("signs in with e-mail and password over the settings window's bridge: the configuration view and the account status name the account, and the shortcut is live", async () => {
    const view = (await d.settings.evaluate("window.murlowe.getConfig()")) as Record<string, unknown>;
    assert.equal(view.has_firebase, true);
    assert.equal(view.auth_method, "firebase");
    assert.equal(view.firebase_last_auth_provider, "email");
    assert.equal((view.firebase_account as { email?: string }).email, d.email);
    const status = (await d.settings.evaluate("window.murlowe.firebaseStatus()")) as { signed_in: boolean; account: { email: string } };
    assert.deepEqual([status.signed_in, status.account.email], [true, d.email]);
    const shell = d.application.shell.driver;
    assert.equal(shell.tray.trays.at(-1)?.toolTip, "Murlowe — Ready");
    assert.equal(shell.notifications.shown.at(-1)?.title, "Murlowe is running", "the keyboard hook is live");
  });

  it("realtime, held: the pill listens and shows the live words, the streamed fixture's committed transcript goes through the dictionary and is pasted once", async () => {
    d.setMode("realtime");
    const since = await mark(d);
    await recordFixture(d, "realtime", { gesture: "hold" });
    await until(() => d.pasted.length > since.pasted, "the paste");

    const { updates } = await pillKinds(d, since);
    const processingAt = updates.findIndex((update) => update.state === "processing");
    const live = updates.slice(0, processingAt).filter((update) => update.state === "recording" && update.preview);
    assert.ok(live.length >= 2, "the live words grew while the user spoke");
    assert.match(live.at(-1)!.preview, /^speech \d+ ms$/, "the stand-in's words, as it heard them");

    const socket = realtimeSockets(d.services).slice(since.sockets);
    assert.equal(socket.length, 1);
    const heard = streamedSamples(socket[0]);
    const span = voicedSpan(heard);
    assert.ok(span, "speech reached the service");
    assertSpeech(((span.last - span.first) * 1000) / SAMPLE_RATE, rmsEnergy(heard.subarray(span.first, span.last + 1)), "streamed", [0.75, 1.25]);
    assert.match(bearerOf(socket[0]), BEARER, "the signed-in account's token");

    const { text } = d.pasted[since.pasted];
    assert.match(text, /^spoken \d+ ms(?: spoken \d+ ms)*$/i, "the stand-in's transcript, through the dictionary's replacement");
    await assertDelivered(d, since, text, "realtime");
  });

  it("standard, held: one upload whose audio decodes to the recorded length with the fixture's speech, its transcript pasted once", async () => {
    d.setMode("standard");
    const since = await mark(d);
    const { recordedSeconds } = await recordFixture(d, "standard", { gesture: "hold" });
    await until(() => d.pasted.length > since.pasted, "the paste");

    const uploads = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).slice(since.uploads);
    assert.equal(uploads.length, 1);
    assert.match(bearerOf(uploads[0]), BEARER, "the signed-in account's token");
    const checked = readTranscriptUpload(uploads[0]);
    assert.ok(checked.ok, checked.ok ? "" : checked.error);
    const { file } = checked.upload;
    assert.deepEqual([file.filename, file.contentType], ["rec.webm", "audio/webm"]);
    const decoded = await decodeInBrowser(d.pill, file.bytes);
    // A hold stops after its release tail, which the recorder also hears.
    assert.ok(Math.abs(decoded.seconds - recordedSeconds!) <= 0.3, `decoded ${decoded.seconds} s, recorded ${recordedSeconds} s`);
    assertSpeech(decoded.voicedMs, decoded.energy, "uploaded", [0.5, 2]);

    await assertDelivered(d, since, transcriptForUpload(file.bytes.length).replace("recording", "recorded"), "standard");
  });

  it("standard, tapped: the toggle chord starts the dictation and the next tap stops it", async () => {
    d.setMode("standard");
    const since = await mark(d);
    await recordFixture(d, "standard", { gesture: "tap", speakMs: 1500 });
    await until(() => d.pasted.length > since.pasted, "the paste");
    const [upload] = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).slice(since.uploads);
    const checked = readTranscriptUpload(upload);
    assert.ok(checked.ok, checked.ok ? "" : checked.error);
    await assertDelivered(d, since, transcriptForUpload(checked.upload.file.bytes.length).replace("recording", "recorded"), "standard");
  });

  it("answers every window channel called from an untrusted sender with its refusal and runs nothing", async () => {
    const { shell } = d.application;
    const c = d.application.app.composition;
    // Every push either real window gets, from here on.
    const watchPushes = `(() => { window.__pushes = []; for (const [name, member] of Object.entries(window.murlowe)) if (/^on[A-Z]/.test(name)) member((payload) => window.__pushes.push([name, payload])); })()`;
    const effects = () => {
      const driver = shell.driver;
      const read = (file: string) => (existsSync(file) ? createHash("sha256").update(readFileSync(file)).digest("hex") : null);
      const paths = d.application.app.paths;
      return {
        logLines: d.application.logs.length,
        files: [paths.CONFIG_FILE, paths.HISTORY_FILE, paths.NOTES_FILE, paths.USAGE_LEDGER_FILE, join(paths.CONFIG_DIR, TOKEN_FILE_NAME)].map(read),
        config: JSON.stringify(c.getConfig()),
        requests: d.services.control.requests().length,
        clipboardWrites: driver.clipboard.writes,
        keystrokes: driver.pasteKeystroke.requests.length,
        notifications: driver.notifications.shown.length,
        opened: [driver.external.openedUrls.length, driver.external.openedPaths.length, driver.external.revealed.length, driver.external.beeps],
        dialogs: driver.dialogs.saveRequests.length,
        popups: driver.menus.popups.length,
        shortcuts: driver.shortcuts.registered(),
        app: [driver.app.relaunchRequested, driver.app.exitCode, driver.app.focusRequests.length, d.application.exits.length],
        tray: driver.tray.trays.map((tray) => [tray.toolTip, tray.popUps.length]),
        windows: shell.windows
          .getAllWindows()
          .filter((win) => !opened.includes(win))
          .map((win) => [win.webContents.getURL(), win.isVisible(), JSON.stringify(win.getBounds())]),
        session: JSON.stringify(c.dictationSessionController.snapshot()),
        signedIn: c.desktopAuth.isAuthenticated(),
      };
    };
    const opened: BrowserWindowLike[] = [];
    // The last outcome pill's hide, and the Escape binding it borrowed given back.
    await until(() => !c.pillWindow.isOverlayHidePending() && !shell.driver.shortcuts.registered().includes("Escape"), "the outcome pill to go");
    await d.settings.evaluate(watchPushes);
    await d.pill.evaluate(watchPushes);
    const before = effects();
    const sessionId = c.dictationSessionController.snapshot().sessionId;

    // Strangers showing the application's own pages, at their real windows' addresses, in windows of their own:
    // one a bridge, so that every request and message of the channel table is called.
    const strangers: Array<[BridgeId, string]> = [
      ["setup", "templates/setup.html"],
      ["overlay", "templates/overlay.html"],
      ["pill-debug", "templates/pill-debug.html"],
    ];
    const mismatches: string[] = [];
    try {
      for (const [bridge, page] of strangers) {
        const win = shell.windows.create({ width: 400, height: 300, show: false, webPreferences: { bridge } });
        opened.push(win);
        await win.loadURL(templateAppUrl(page));
        const stranger = await shell.driver.windows.page(win);
        const { globalName, table } = BRIDGES[bridge];
        for (const member of table) {
          if (member.kind === "event") continue;
          const argumentSets: unknown[][] = member.kind === "request" ? [[], [{ withStatus: true }]] : [[{ sessionId }]];
          for (const args of argumentSets) {
            const call = `Promise.resolve(window[${JSON.stringify(globalName)}][${JSON.stringify(member.member)}](...${JSON.stringify(args)})).then((reply) => ({ reply }), (error) => ({ error: String(error) }))`;
            const answer = (await stranger.evaluate(call)) as { reply?: unknown; error?: string };
            const expected: unknown = member.kind === "request" ? refusalOf(member.member, args) : undefined;
            try {
              assert.deepEqual(answer, { reply: expected });
            } catch {
              mismatches.push(`${bridge}.${member.member}(${JSON.stringify(args)}): ${JSON.stringify(answer)}`);
            }
          }
        }
        // A request answered after the messages: the main process has taken them all.
        const request = table.find((member) => member.kind === "request")!;
        await stranger.evaluate(`window[${JSON.stringify(globalName)}][${JSON.stringify(request.member)}]()`);
      }
      assert.deepEqual(mismatches, []);

      // What a refused call would have changed, had it run.
      assert.deepEqual(effects(), before);
      assert.deepEqual(await d.settings.evaluate("window.__pushes"), [], "no push reached the settings window");
      assert.deepEqual(await d.pill.evaluate("window.__pushes"), [], "no push reached the pill");
    } finally {
      for (const win of opened) win.destroy();
    }
    // The real windows are still served.
    assert.equal(((await d.settings.evaluate("window.murlowe.getConfig()")) as { has_firebase: boolean }).has_firebase, true);
  });

  it("logs no dictated text, token or password", () => {
    assert.deepEqual(secretsInLog(d), []);
  });
});
