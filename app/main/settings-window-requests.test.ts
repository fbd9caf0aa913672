import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { IpcEvent } from "../platform/shell";
import { settingsWindowRequests } from "./settings-window-requests";

describe("the settings window's own requests", () => {
  it("save the patch (never the event), build the view on every call and pass the permission requests through", async () => {
    const saved: unknown[] = [];
    let views = 0;
    const asked: unknown[][] = [];
    const requests = settingsWindowRequests({
      configView: { getConfigView: () => ({ view: ++views }) as never },
      settingsSave: { saveSettings: (patch) => (saved.push(patch), { success: true }) },
      permissionRequests: {
        getPermissions: (...args) => (asked.push(["getPermissions", ...args.slice(1)]), { mic: "granted" } as never),
        requestPermission: (...args) => (asked.push(["requestPermission", ...args.slice(1)]), { mic: "granted" } as never),
        requestPermissions: (...args) => (asked.push(["requestPermissions", ...args.slice(1)]), { mic: "granted" } as never),
      },
    });
    const event = { sender: { id: 1 } } as unknown as IpcEvent;

    assert.deepEqual(requests.saveSettings(event, { hide_overlay: true }), { success: true });
    requests.saveSettings(event);
    assert.deepEqual(saved, [{ hide_overlay: true }, undefined]);

    assert.deepEqual([requests.getConfig(), requests.getConfig()], [{ view: 1 }, { view: 2 }]);

    await requests.requestPermission(event, "microphone");
    await requests.getPermissions(event);
    assert.deepEqual(asked, [["requestPermission", "microphone"], ["getPermissions"]]);
    assert.deepEqual(Object.keys(requests).sort(), ["getConfig", "getPermissions", "requestPermission", "requestPermissions", "saveSettings"]);
  });
});
