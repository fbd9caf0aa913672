import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Dock, Platform } from "../../platform/shell";
import { createDockIcon } from "./dock-icon";
import { collectLog } from "../../../test/support/collect-log";

function setup(platform: Platform, failing: Partial<Record<"show" | "hide", string>> = {}) {
  const calls: string[] = [];
  const { log, lines } = collectLog();
  const dock: Dock = {
    show() {
      calls.push("show");
      if (failing.show) return Promise.reject(new Error(failing.show));
    },
    hide() {
      calls.push("hide");
      if (failing.hide) throw new Error(failing.hide);
    },
    isVisible: () => false,
    setActivationPolicy: (policy) => void calls.push(`policy:${policy}`),
  };
  const window = { visible: false, destroyed: false, isDestroyed: () => window.destroyed, isVisible: () => window.visible };
  let current: typeof window | null = window;
  const icon = createDockIcon({ platform, dock, getSetupWindow: () => current, log });
  return { icon, calls, lines, window, drop: () => void (current = null) };
}

describe("dock icon", () => {
  it("follows the settings window: regular then shown, hidden then accessory, once per change", () => {
    const { icon, calls, window, drop } = setup("darwin");
    icon.syncDockIconVisibility();
    window.visible = true;
    icon.syncDockIconVisibility();
    icon.syncDockIconVisibility();
    window.visible = false;
    icon.syncDockIconVisibility();
    window.visible = true;
    icon.syncDockIconVisibility();
    window.destroyed = true;
    icon.syncDockIconVisibility();
    drop();
    icon.syncDockIconVisibility();
    assert.deepEqual(calls, ["hide", "policy:accessory", "policy:regular", "show", "hide", "policy:accessory", "policy:regular", "show", "hide", "policy:accessory"]);
  });

  it("does nothing off macOS", () => {
    for (const platform of ["win32", "linux"] as Platform[]) {
      const { icon, calls, window } = setup(platform);
      window.visible = true;
      icon.syncDockIconVisibility();
      icon.setDockIconVisible(false);
      assert.deepEqual(calls, [], platform);
    }
  });

  it("logs a refused change and goes on", async () => {
    const { icon, lines, calls } = setup("darwin", { show: "no dock", hide: "still no dock" });
    icon.setDockIconVisible(false);
    icon.setDockIconVisible(true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, ["Dock visibility update failed: still no dock", "Dock visibility update failed: no dock"]);
    assert.deepEqual(calls, ["hide", "policy:regular", "show"]);
  });
});
