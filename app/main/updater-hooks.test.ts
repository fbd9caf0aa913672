import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { createUpdaterHooks } from "./updater-hooks";

function hooks(config: UnifiedConfig, controller: { snapshot(): { busy: boolean; phase: string; sessionId?: number } } | null = null) {
  const saves: UnifiedConfig[] = [];
  const made = createUpdaterHooks({
    getConfig: () => config,
    saveConfig: (record) => void saves.push(structuredClone(record)),
    getDictationSessionController: () => controller,
  });
  return { made, saves };
}

describe("the updater's hooks into the main process", () => {
  const stored: Array<[string, unknown, string | null]> = [
    ["a stored version", "1.4.0", "1.4.0"],
    ["none", undefined, null],
    ["an empty text", "", null],
    ["a value that is not text", 140, null],
  ];
  for (const [name, value, expected] of stored) {
    it(`reads the snoozed version: ${name}`, () => {
      assert.equal(hooks({ update_snoozed_version: value } as UnifiedConfig).made.getSnoozedVersion(), expected);
    });
  }

  it("stores a snoozed version in the live record and forgets it again, saving each time", () => {
    const config: UnifiedConfig = { mode: "realtime" };
    const { made, saves } = hooks(config);
    made.setSnoozedVersion("1.4.0");
    assert.equal(config.update_snoozed_version, "1.4.0");
    made.setSnoozedVersion(null);
    assert.equal("update_snoozed_version" in config, false);
    made.setSnoozedVersion(105 as unknown as string);
    made.setSnoozedVersion("");
    assert.deepEqual(saves, [
      { mode: "realtime", update_snoozed_version: "1.4.0" },
      { mode: "realtime" },
      { mode: "realtime", update_snoozed_version: "105" },
      { mode: "realtime" },
    ]);
  });

  it("reports the dictation as idle until the controller exists, then its busy flag and phase only", () => {
    assert.deepEqual(hooks({}).made.getDictationLifecycleSnapshot(), { busy: false, phase: "idle" });
    const busy = hooks({}, { snapshot: () => ({ busy: true, phase: "recording", sessionId: 4 }) });
    assert.deepEqual(busy.made.getDictationLifecycleSnapshot(), { busy: true, phase: "recording" });
  });
});
