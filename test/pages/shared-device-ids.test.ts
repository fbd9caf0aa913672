import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { LocalPage } from "../../app/platform/local/index";
import { createTestBrowser, startPageShell } from "../support/pages";
import { disposeAfterAll } from "../support/dispose-after-all";
import { SPEECH_WAV } from "../support/wav";

// Two windows of one session on the local binding see Chromium's fake
// microphones under the same ids, as the desktop shell's windows do, so a
// device one window lists is the device the other captures when asked for
// it by that id; the fixed "default" id stays as it is.

const startShell = disposeAfterAll(startPageShell);
const startBrowser = disposeAfterAll(createTestBrowser);

type Listed = Array<{ id: string; label: string }>;

const listInputs = (page: LocalPage) =>
  page.evaluate(
    "navigator.mediaDevices.enumerateDevices().then((all) => all.filter((d) => d.kind === 'audioinput').map((d) => ({ id: d.deviceId, label: d.label })))",
  ) as Promise<Listed>;

const captureLabel = (page: LocalPage, id: string) =>
  page.evaluate(
    `navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: ${JSON.stringify(id)} } } }).then((s) => { const label = s.getAudioTracks()[0].label; s.getTracks().forEach((t) => t.stop()); return label; })`,
  ) as Promise<string>;

describe("media device ids on the local binding", () => {
  it("are the same in every window of a session, and capture the device they name", async () => {
    const browser = startBrowser({ microphoneWav: SPEECH_WAV });
    const pages = await startShell({ browser });
    const open = async () => {
      const { window, page } = await pages.open({});
      window.webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(true));
      await window.loadURL("app://murlowe/templates/setup.html");
      return page;
    };
    const [first, second] = [await open(), await open()];
    const listed = await listInputs(first);
    assert.ok(listed.length >= 2 && listed.every((device) => device.label !== ""), JSON.stringify(listed));
    assert.deepEqual(await listInputs(second), listed);
    assert.equal(listed.filter((device) => device.id === "default").length, 1, "the fixed default id stays");

    for (const device of listed) assert.equal(await captureLabel(second, device.id), device.label, device.label);
    await assert.rejects(captureLabel(second, "no-such-device"), /OverconstrainedError|NotFoundError/);
  });
});
