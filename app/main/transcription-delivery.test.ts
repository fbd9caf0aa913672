import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { IpcEvent } from "../platform/shell";
import { createScratchpadDictation, type ScratchpadDictation } from "../lib/dictation/scratchpad-dictation";
import type { PasteResult } from "../lib/dictation/transcription-error-presentation";
import { createFakeWindows, type FakeWindow } from "../../test/support/fake-windows";
import { createTranscriptionDelivery } from "./transcription-delivery";

function settingsWindow(): FakeWindow {
  const windows = createFakeWindows();
  windows.create({});
  return windows.created[0];
}

const event = {} as IpcEvent;

describe("createTranscriptionDelivery", () => {
  it("pastes through the clipboard until the scratchpad exists, then through it", async () => {
    const pasted: string[] = [];
    const paste = async (text: string): Promise<PasteResult> => (pasted.push(text), { outcome: "sent", reason: "editable" });
    let scratchpad: ScratchpadDictation | null = null;
    const delivery = createTranscriptionDelivery({ getScratchpad: () => scratchpad, paste });
    assert.equal(delivery.shouldSkipScratchpadHistory(), false);
    assert.deepEqual(await delivery.requests.setScratchpadActive(event, true), { success: true });
    await delivery.deliverTranscriptionText("before the scratchpad");

    const win = settingsWindow();
    win.show();
    scratchpad = createScratchpadDictation({ getSetupWindow: () => win, paste, log: () => undefined });
    assert.deepEqual(await delivery.requests.setScratchpadActive(event, true, { skipHistory: true }), { success: true });
    assert.equal(delivery.shouldSkipScratchpadHistory(), true, "a practice dictation is kept out of the history");
    assert.deepEqual(await delivery.deliverTranscriptionText("practice"), { outcome: "sent", reason: "scratchpad" });
    assert.deepEqual(win.webContents.sent, [{ channel: "scratchpad-dictation", args: [{ text: "practice" }] }]);

    win.hide();
    assert.equal(delivery.shouldSkipScratchpadHistory(), false);
    await delivery.deliverTranscriptionText("into the front application");
    assert.deepEqual(pasted, ["before the scratchpad", "into the front application"]);
  });
});
