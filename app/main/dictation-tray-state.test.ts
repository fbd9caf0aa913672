import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createSetDictationTrayState } from "./dictation-tray-state";

function tray() {
  const tooltips: string[] = [];
  let destroyed = false;
  return {
    tooltips,
    destroy: () => void (destroyed = true),
    tray: { setToolTip: (text: string) => void tooltips.push(text), isDestroyed: () => destroyed },
  };
}

describe("the dictation tray tooltip", () => {
  it("reads word for word for each state, and plain Murlowe for any other", () => {
    const t = tray();
    const set = createSetDictationTrayState({ getTray: () => t.tray, isSessionBusy: () => false });
    const table: Array<[unknown, string]> = [
      ["permission", "Murlowe — Starting..."],
      ["starting", "Murlowe — Starting mic..."],
      ["recording", "Murlowe — Recording..."],
      ["processing", "Murlowe — Processing..."],
      ["finalizing", "Murlowe — Finalizing..."],
      ["polishing", "Murlowe — Refining..."],
      ["ready", "Murlowe — Ready"],
      ["error", "Murlowe"],
      ["toString", "Murlowe"],
      [undefined, "Murlowe"],
    ];
    for (const [state] of table) set(state);
    assert.deepEqual(t.tooltips, table.map(([, text]) => text));
  });

  it("keeps the next session's state when a stale ready arrives, and does nothing without a live tray", () => {
    const t = tray();
    let busy = false;
    let current: typeof t.tray | null = null;
    const set = createSetDictationTrayState({ getTray: () => current, isSessionBusy: () => busy });
    set("recording");
    assert.deepEqual(t.tooltips, [], "no tray yet");
    current = t.tray;
    set("recording");
    busy = true;
    set("ready");
    assert.deepEqual(t.tooltips, ["Murlowe — Recording..."]);
    busy = false;
    set("ready");
    t.destroy();
    set("recording");
    assert.deepEqual(t.tooltips, ["Murlowe — Recording...", "Murlowe — Ready"]);
  });
});
