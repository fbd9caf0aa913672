import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { IpcEvent } from "../platform/shell";
import { createExplicitRepasteCoordinator, explicitRepasteFeedback, REPASTE_RESHOW_DELAY_MS, timerDelay, type RepasteSummary } from "../lib/dictation/explicit-repaste";
import type { CapsulePresentation, PasteResult } from "../lib/dictation/transcription-error-presentation";
import { createFakeWindows, type FakeWindow } from "../../test/support/fake-windows";
import { deferred } from "../../test/support/deferred";
import { dictation, historyWorld, removeHistoryWorlds, type HistoryWorld } from "./test-support/history-world";
import { HISTORY_CHANGED_CHANNEL, type TranscriptHistory } from "./transcript-history";
import { createTranscriptRepaste } from "./transcript-repaste";

function settingsWindow(): FakeWindow {
  const windows = createFakeWindows();
  windows.create({});
  return windows.created[0];
}

after(removeHistoryWorlds);

const trusted = { sender: { id: 1 } } as unknown as IpcEvent;
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function repasteWorld(world: HistoryWorld, history: TranscriptHistory, options: { window?: FakeWindow | null; paste?: (text: string) => Promise<PasteResult> } = {}) {
  const pasted: string[] = [];
  const shown: CapsulePresentation[] = [];
  const paste = options.paste ?? (async () => ({ outcome: "sent", reason: "editable" }) as PasteResult);
  const coordinator = createExplicitRepasteCoordinator({
    paste: async (text) => (pasted.push(text), paste(text)),
    delay: timerDelay(world.clock.timers),
    log: world.log.log,
  });
  const repaste = createTranscriptRepaste({
    coordinator,
    history,
    getSetupWindow: () => options.window ?? null,
    showExplicitRepasteFeedback: (summary: RepasteSummary) => void shown.push(explicitRepasteFeedback(summary)),
    isTrusted: (event) => event === trusted,
    timers: world.clock.timers,
    now: world.clock.now,
    log: world.log.log,
  });
  /** Runs a historyRepaste through its 120 ms pause. */
  async function run(id: unknown, variant?: unknown): Promise<unknown> {
    const reply = repaste.requests.historyRepaste(trusted, id, variant === undefined ? undefined : { variant });
    await settle();
    world.clock.advance(120);
    return reply;
  }
  return { repaste, pasted, shown, run };
}

describe("historyRepaste", () => {
  it("a second request during the 120 ms pause answers busy, shown as a paste already in progress", async () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1))!;
    const { repaste, pasted, shown } = repasteWorld(world, history);
    const first = repaste.requests.historyRepaste(trusted, entry.id);
    await settle();
    world.clock.advance(60);
    const second = (await repaste.requests.historyRepaste(trusted, entry.id)) as RepasteSummary;
    assert.deepEqual([second.success, second.error], [false, "busy"]);
    assert.equal(shown[0].message, "Paste already in progress");
    assert.deepEqual(pasted, []);
    world.clock.advance(60);
    assert.equal(((await first) as RepasteSummary).success, true);
    assert.deepEqual(pasted, [entry.text]);
    assert.equal(shown[1].message, "Pasted!");
  });

  it("the settings window hidden for the paste comes back without the focus 900 ms later; one not shown stays hidden", async () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1))!;
    const win = settingsWindow();
    win.show();
    const pasteGate = deferred<PasteResult>();
    const { run } = repasteWorld(world, history, { window: win, paste: () => pasteGate.promise });
    const reply = run(entry.id);
    await settle();
    assert.equal(win.isVisible(), false, "hidden before the paste");
    pasteGate.resolve({ outcome: "sent", reason: "editable" });
    await reply;
    world.clock.advance(REPASTE_RESHOW_DELAY_MS - 1);
    assert.equal(win.isVisible(), false);
    world.clock.advance(1);
    assert.deepEqual(win.calls, ["show", "hide", "showInactive"]);

    const hiddenWin = settingsWindow();
    const quiet = repasteWorld(world, history, { window: hiddenWin });
    await quiet.run(entry.id);
    world.clock.advance(REPASTE_RESHOW_DELAY_MS * 2);
    assert.deepEqual(hiddenWin.calls, []);
  });

  it("pastes the delivered text, or the text before Refine for the original, falling back to the text when that is empty", async () => {
    const world = historyWorld();
    const history = world.start();
    const refined = history.recordTranscript(dictation(1, "Refined words.", { textPrePolish: "refined words" }))!;
    const plain = history.recordTranscript(dictation(2, "Plain words.", { textPrePolish: "" }))!;
    const { run, pasted } = repasteWorld(world, history);
    await run(refined.id);
    await run(refined.id, "original");
    await run(refined.id, "Original");
    await run(plain.id, "original");
    assert.deepEqual(pasted, ["Refined words.", "refined words", "Refined words.", "Plain words."]);
  });

  it("a counted re-paste is saved on the entry and the window told; with history off it counts in memory only", async () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1))!;
    const { run } = repasteWorld(world, history);
    world.pushes.length = 0;
    const summary = await run(entry.id);
    assert.deepEqual(summary, { success: true, outcome: "sent", reason: "editable", counted: true, retained: true });
    await history.flush();
    const stored = JSON.parse(readFileSync(world.paths.HISTORY_FILE, "utf8"));
    assert.deepEqual([stored.repaste_count, stored.last_repasted_at], [1, new Date(world.clock.now()).toISOString()]);
    assert.deepEqual(world.pushes, [{ channel: HISTORY_CHANGED_CHANNEL }]);

    world.config.history_enabled = false;
    const ephemeral = history.recordTranscript(dictation(2))!;
    const fileBefore = readFileSync(world.paths.HISTORY_FILE, "utf8");
    const off = (await run(ephemeral.id)) as RepasteSummary;
    assert.deepEqual([off.counted, off.retained], [true, false]);
    assert.equal(ephemeral.repaste_count, 1);
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), fileBefore);
  });

  it("an unknown id answers not_found and pastes nothing", async () => {
    const world = historyWorld();
    const history = world.start();
    const { repaste, pasted } = repasteWorld(world, history);
    assert.deepEqual(await repaste.requests.historyRepaste(trusted, "nope"), { success: false, error: "not_found", outcome: null });
    assert.deepEqual(pasted, []);
  });
});
