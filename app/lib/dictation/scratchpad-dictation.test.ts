import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createScratchpadDictation, SCRATCHPAD_DICTATION_CHANNEL, type ScratchpadWindow } from "./scratchpad-dictation";
import type { PasteOptions } from "../input/clipboard-paste";
import { collectLog } from "../../../test/support/collect-log";

function settingsWindow() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const state = { visible: true, destroyed: false, focused: 0 };
  const win: ScratchpadWindow = {
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    focus: () => void (state.focused += 1),
    webContents: { send: (channel: string, payload: unknown) => void sent.push({ channel, payload }) },
  };
  return { win, sent, state };
}

function scratchpad(win: ScratchpadWindow | null) {
  const pastes: Array<{ text: string; options?: PasteOptions }> = [];
  const { log, lines } = collectLog();
  const pad = createScratchpadDictation({
    getSetupWindow: () => win,
    paste: async (text, options) => (pastes.push({ text, options }), { outcome: "sent", reason: "editable" }),
    log,
  });
  return { pad, pastes, lines };
}

describe("createScratchpadDictation", () => {
  it("while active in a visible settings window, hands the trimmed text to the note and focuses the window", async () => {
    const { win, sent, state } = settingsWindow();
    const { pad, pastes } = scratchpad(win);
    pad.setActive(true);
    assert.deepEqual(await pad.deliver("  dictated words \n", { beforeCommit: () => true, sessionId: 3 }), { outcome: "sent", reason: "scratchpad" });
    assert.deepEqual(sent, [{ channel: SCRATCHPAD_DICTATION_CHANNEL, payload: { text: "dictated words" } }]);
    assert.equal(SCRATCHPAD_DICTATION_CHANNEL, "scratchpad-dictation");
    assert.equal(state.focused, 1);
    assert.deepEqual(pastes, []);
    assert.equal(pad.shouldSkipHistory(), false, "a note dictation is kept in history");
  });

  it("active with skip-history but the window hidden: pasted normally and kept in history", async () => {
    const { win, sent, state } = settingsWindow();
    const { pad, pastes, lines } = scratchpad(win);
    pad.setActive(true, { skipHistory: true });
    assert.equal(pad.shouldSkipHistory(), true);
    state.visible = false;
    assert.equal(pad.isActive(), false);
    assert.equal(pad.shouldSkipHistory(), false);
    assert.equal(pad.shouldKeepWindowVisible(), true);
    const beforeCommit = () => true;
    const signal = new AbortController().signal;
    assert.deepEqual(await pad.deliver(" practice ", { beforeCommit, signal, sessionId: 5 }), { outcome: "sent", reason: "editable" });
    assert.deepEqual(pastes, [{ text: "practice", options: { beforeCommit, signal, sessionId: 5 } }]);
    assert.deepEqual(sent, []);
    assert.equal(lines.length, 1);
  });

  it("sends nothing for blank text or a refused commit, and pastes when it is not active", async () => {
    const { win, sent } = settingsWindow();
    const { pad, pastes } = scratchpad(win);
    pad.setActive(true);
    assert.deepEqual(await pad.deliver("   \n\t"), { outcome: "cancelled", reason: "empty" });
    assert.deepEqual(await pad.deliver("words", { beforeCommit: () => false }), { outcome: "cancelled", reason: "commit_failed" });
    assert.equal(sent.length + pastes.length, 0);

    pad.setActive(false, { skipHistory: true });
    assert.equal(pad.shouldSkipHistory(), false, "skip-history never outlives the active flag");
    await pad.deliver("words");
    assert.deepEqual(pastes.map((p) => p.text), ["words"]);
    assert.equal(scratchpad(null).pad.isActive(), false);
  });
});
