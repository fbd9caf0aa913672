import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { IpcEvent, WebContents } from "../../platform/shell";
import { createSenderTrustGuards } from "../../main/sender-trust-guards";
import { registerWindowOperations } from "../../main/window-operations";
import { OVERLAY_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../ui/app-protocol";
import {
  AUDIO_INPUT_FALLBACK_HELP,
  AUDIO_INPUT_PERMISSION_HELP,
  AUDIO_INPUT_WINDOW_REQUESTS,
  DEVICE_UNAVAILABLE_ERROR_NAMES,
  buildAudioConstraints,
  describeAudioInputOptions,
  shouldRetryWithDefaultMic,
} from "./audio-input";

describe("constraints and the retry decision", () => {
  test("buildAudioConstraints", () => {
    const cases: Array<[number | null | undefined, string | null | undefined, unknown]> = [
      [16000, null, { sampleRate: 16000, channelCount: 1, echoCancellation: false }],
      [16000, "mic-1", { sampleRate: 16000, channelCount: 1, echoCancellation: false, deviceId: { exact: "mic-1" } }],
      [null, null, true],
      [0, "", true],
      [undefined, undefined, true],
      [null, "abc", { deviceId: { exact: "abc" } }],
    ];
    for (const [rate, device, expected] of cases) assert.deepEqual(buildAudioConstraints(rate, device), expected, `${rate} ${device}`);
  });

  test("only an unavailable pinned device is retried with the default microphone", () => {
    assert.equal(shouldRetryWithDefaultMic("NotFoundError", ""), false);
    assert.equal(shouldRetryWithDefaultMic("NotFoundError", null), false);
    for (const name of DEVICE_UNAVAILABLE_ERROR_NAMES) assert.equal(shouldRetryWithDefaultMic(name, "mic-1"), true, name);
    for (const name of ["NotAllowedError", "NotReadableError", "AbortError", "", undefined]) {
      assert.equal(shouldRetryWithDefaultMic(name, "mic-1"), false, String(name));
    }
  });
});

describe("microphone picker", () => {
  const labelled = [
    { id: "a", label: "Built-in" },
    { id: "b", label: "USB" },
    { id: "c", label: "Dock" },
  ];

  test("three labelled inputs and nothing pinned", () => {
    const view = describeAudioInputOptions({ inputs: labelled });
    assert.deepEqual(view.options, [
      { value: "", label: "System default microphone" },
      { value: "a", label: "Built-in" },
      { value: "b", label: "USB" },
      { value: "c", label: "Dock" },
    ]);
    assert.equal(view.selectedValue, "");
    assert.equal(view.unavailable, false);
    assert.deepEqual(view.help, { message: "", tone: "" });
  });

  test("a pinned device that is gone stays selected under the unavailable label", () => {
    const view = describeAudioInputOptions({ preferredId: "gone", inputs: labelled });
    assert.deepEqual(view.options.at(-1), { value: "gone", label: "Selected microphone unavailable \u2014 using system default" });
    assert.equal(view.options.length, 5);
    assert.equal(view.selectedValue, "gone");
    assert.equal(view.unavailable, true);
    assert.equal(view.help.message, AUDIO_INPUT_FALLBACK_HELP);

    const unlabelled = describeAudioInputOptions({ preferredId: "gone", inputs: [{ id: "a", label: "" }] });
    assert.equal(unlabelled.help.message, AUDIO_INPUT_PERMISSION_HELP, "the permission text wins");
  });

  test("a pinned device that is present; unlabelled inputs are numbered by position; no inputs at all", () => {
    const view = describeAudioInputOptions({ preferredId: "b", inputs: [{ id: "a", label: "" }, { id: "b", label: "USB" }, { id: "c", label: "" }] });
    assert.deepEqual(
      view.options.map((o) => o.label),
      ["System default microphone", "Microphone 1", "USB", "Microphone 3"],
    );
    assert.equal(view.unavailable, false);
    assert.equal(view.selectedValue, "b");
    assert.equal(view.help.message, "", "some labels: permission granted");

    const empty = describeAudioInputOptions();
    assert.deepEqual(empty.options, [{ value: "", label: "System default microphone" }]);
    assert.deepEqual(empty.help, { message: "", tone: "" });
  });
});

describe("window operations through the sender guards", () => {
  function world() {
    const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    const contents = (id: number, url: string) => ({ id, getURL: () => url, isDestroyed: () => false });
    const setup = { isDestroyed: () => false, webContents: contents(1, SETUP_TEMPLATE_URL) };
    const overlay = { isDestroyed: () => false, webContents: contents(2, OVERLAY_TEMPLATE_URL) };
    const stranger = contents(9, "https://example.com/");
    const guards = createSenderTrustGuards({
      ipc: {
        handle: (channel, handler) => void handlers.set(channel, handler),
        on: () => () => undefined,
      },
      isPackaged: true,
      getSetupWindow: () => setup,
      getOverlayWindow: () => overlay,
      getPillDebugWindow: () => null,
      getSessionController: () => null,
      getCaptureSessionId: () => null,
    });
    const { standIns } = registerWindowOperations(guards, { requests: AUDIO_INPUT_WINDOW_REQUESTS });
    const invoke = (channel: string, sender: unknown, ...args: unknown[]) =>
      handlers.get(channel)!({ sender: sender as WebContents, senderFrameUrl: "", isMainFrame: true } as IpcEvent, ...args);
    return { setup: setup.webContents, overlay: overlay.webContents, stranger, invoke, standIns };
  }

  test("the application's windows get answers; any other sender gets the refusal of the operation's shape", () => {
    const { setup, overlay, stranger, invoke, standIns } = world();
    for (const member of Object.keys(AUDIO_INPUT_WINDOW_REQUESTS)) assert.ok(!standIns.includes(member), member);

    for (const sender of [setup, overlay]) {
      assert.deepEqual(invoke("build-audio-constraints", sender, 16000, "mic-1"), {
        sampleRate: 16000,
        channelCount: 1,
        echoCancellation: false,
        deviceId: { exact: "mic-1" },
      });
      assert.equal(invoke("should-retry-with-default-mic", sender, "OverconstrainedError", "mic-1"), true);
    }
    const view = invoke("describe-audio-inputs", setup, "gone", [{ id: "a", label: "Mic" }]) as { unavailable: boolean };
    assert.equal(view.unavailable, true);

    for (const sender of [stranger, null]) {
      assert.deepEqual(invoke("build-audio-constraints", sender, 16000, null), { success: false, error: "untrusted" });
      assert.equal(invoke("should-retry-with-default-mic", sender, "NotFoundError", "mic-1"), false);
      assert.deepEqual(invoke("describe-audio-inputs", sender, "", []), { success: false, error: "untrusted" });
    }
  });

  test("page arguments of the wrong type count as none", () => {
    const { setup, invoke } = world();
    assert.equal(invoke("build-audio-constraints", setup, "16000", { id: "x" }), true);
    assert.equal(invoke("build-audio-constraints", setup, Number.NaN, null), true);
    assert.equal(invoke("should-retry-with-default-mic", setup, { name: "NotFoundError" }, "mic-1"), false);
    const view = invoke("describe-audio-inputs", setup, 7, [null, { id: 3, label: "USB" }, { id: "b" }]) as ReturnType<typeof describeAudioInputOptions>;
    assert.deepEqual(
      view.options.map((o) => [o.value, o.label]),
      [
        ["", "System default microphone"],
        ["", "Microphone 1"],
        ["", "USB"],
        ["b", "Microphone 3"],
      ],
    );
    assert.equal(view.selectedValue, "");
  });
});
