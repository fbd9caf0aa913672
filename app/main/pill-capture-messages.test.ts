import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { IpcEvent, Platform } from "../platform/shell";
import { KORVEL_SUBSCRIPTION_URL } from "../lib/billing/billing-plans";
import type { UnifiedConfig } from "../lib/config/unified-config";
import { collectLog } from "../../test/support/collect-log";
import { MURLOWE_TERMS_URL } from "../lib/shared/product-links";
import { createPillCaptureMessages } from "./pill-capture-messages";
import { createRecordingState } from "./state/recording-state";

const EVENT = {} as IpcEvent;

function harness(options: { platform?: Platform; busy?: boolean; upgradeUrl?: unknown; recording?: boolean } = {}) {
  const effects: string[] = [];
  const collected = collectLog();
  const config: UnifiedConfig = { mode: "realtime" };
  const flags = createRecordingState();
  flags.isRecording = options.recording === true;
  const messages = createPillCaptureMessages({
    getSessionController: () => ({ markRecording: () => true, snapshot: () => ({ busy: options.busy === true }) as never }),
    recordingState: flags,
    getConfig: () => config,
    saveConfig: (saved) => void effects.push(`save mode=${saved.mode}`),
    pill: {
      showOverlay: () => {},
      recordingOverlayData: () => ({}),
      hideCapsule: () => void effects.push("hide"),
    },
    setDictationTrayState: () => {},
    flushRealtimeBufferedAudio: () => {},
    showSetup: () => void effects.push("settings window"),
    showSettingsSection: (section) => void effects.push(`section ${section}`),
    openMacPrivacyPane: (pane) => void effects.push(`privacy pane ${pane}`),
    openExternal: async (url) => void effects.push(`open ${url}`),
    quotaSnapshot: () => (options.upgradeUrl === undefined ? null : { upgradeUrl: options.upgradeUrl }),
    toggleRecording: () => void effects.push("toggle"),
    cancelRecording: () => void effects.push("cancel"),
    retryCachedBatchAudio: async () => void effects.push("retry audio"),
    platform: options.platform ?? "linux",
    log: collected.log,
  });
  return { act: (action: unknown) => messages.sendCapsuleAction(EVENT, action), effects, config, lines: collected.lines };
}

describe("the pill's action buttons", () => {
  const cases: Array<[string, Parameters<typeof harness>[0], string[]]> = [
    ["open-settings", {}, ["hide", "settings window"]],
    ["open-account", {}, ["hide", "section account"]],
    ["retry-new", {}, ["hide", "toggle"]],
    ["retry-audio", {}, ["retry audio"]],
    ["switch-batch", {}, ["save mode=standard", "hide"]],
    ["review-microphone", { platform: "darwin" }, ["hide", "section privacy", "privacy pane Microphone"]],
    ["review-microphone", { platform: "win32" }, ["hide", "section privacy"]],
    ["cancel-recording", {}, ["cancel"]],
    ["upgrade", { upgradeUrl: "https://billing.korvel.example/murlowe?plan=pro" }, ["hide", "open https://billing.korvel.example/murlowe?plan=pro"]],
    ["upgrade", { upgradeUrl: "https://pay.elsewhere.example/checkout" }, ["hide", `open ${KORVEL_SUBSCRIPTION_URL}`]],
    ["upgrade", { upgradeUrl: "http://korvel.example/murlowe" }, ["hide", `open ${KORVEL_SUBSCRIPTION_URL}`]],
    ["upgrade", {}, ["hide", `open ${KORVEL_SUBSCRIPTION_URL}`]],
    ["open-terms", {}, ["hide", `open ${MURLOWE_TERMS_URL}`]],
    ["dismiss", {}, ["hide"]],
  ];
  for (const [action, options, effects] of cases) {
    it(`${action} ${JSON.stringify(options)}`, async () => {
      const h = harness(options);
      h.act(action);
      await Promise.resolve();
      assert.deepEqual(h.effects, effects);
      if (action === "switch-batch") assert.equal(h.config.mode, "standard");
    });
  }

  it("retry-new does nothing while a dictation runs or is transcribing", () => {
    for (const options of [{ busy: true }, { recording: true }]) {
      const h = harness(options);
      h.act("retry-new");
      assert.deepEqual(h.effects, [], JSON.stringify(options));
    }
  });

  it("an action off the allowed list is only logged, by its value", () => {
    const h = harness();
    h.act("delete-everything");
    h.act({ toString: () => "x" });
    assert.deepEqual(h.effects, []);
    assert.deepEqual(h.lines, ['[overlay] capsule action ignored: "delete-everything"', '[overlay] capsule action ignored: "x"']);
  });
});
