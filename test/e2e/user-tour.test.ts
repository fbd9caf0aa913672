import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { before, describe, it } from "node:test";
import type { LocalPage } from "../../app/platform/local/index";
import type { Dictation } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import { watchedSettingsAndDebugPanel } from "../support/user-debug-panel";
import { until, type SecurityWatch, type SettingsPage } from "../support/user-library-driver";
import { screenshotLooks, untilAtRest } from "../support/user-pages";

// A tour of the application for the eye: one signed-in application filled
// with the debug panel's demo data, every panel of the main screen and the
// pill in its main states, each taken in light and in dark, to be looked at.

const TOUR = fileURLToPath(new URL("../../.tmp/screenshots/user/tour/", import.meta.url));

/** Each debug row and the text its pill reads once it has settled into it. */
const PILL_STATES = Object.freeze([
  { key: "hint", kind: "armed", text: "start dictating" },
  { key: "recording-preview", kind: "", text: "the quick brown fox" },
  { key: "processing", kind: "processing", text: "Turning speech into text" },
  { key: "success-library-saved", kind: "library-saved", text: "Saved to Library" },
  { key: "error-failed", kind: "transcription-failed", text: "Could not transcribe that recording" },
]);

// The pill's size is settled when two frames in a row draw it the same.
const PILL_SETTLED = `new Promise((resolve) => {
  const box = () => JSON.stringify(document.getElementById("container").getBoundingClientRect());
  const first = box();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(first === box())));
})`;

const { dictationApp } = useDictationSuite();

describe("a tour of the panels and the pill", () => {
  let d: Dictation;
  let settings: SettingsPage;
  let debugPanel: LocalPage;
  const watches: SecurityWatch[] = [];

  before(async () => {
    mkdirSync(TOUR, { recursive: true });
    d = await dictationApp("standard", { config: { onboarding_complete: true, polish_enabled: true } });
    let watching: SecurityWatch[];
    ({ settings, debugPanel, watches: watching } = await watchedSettingsAndDebugPanel(d));
    watches.push(...watching);
    await debugPanel.click("[data-key='app-home']");
    await settings.until("document.getElementById('screenSettings').classList.contains('active')", "the main screen");
    await debugPanel.click("[data-key='data-demo']");
    await settings.until("document.getElementById('overviewWordsToday').textContent !== '0' && document.getElementById('overviewWordsToday').textContent !== '—'", "the demo figures");
  });

  it("shows every entry of the sidebar and of the Settings group", async () => {
    const sidebar = await settings.evaluate<string[]>("[...document.querySelectorAll('#screenSettings .nav-items .nav-item')].filter((item) => !item.hidden).map((item) => item.dataset.panel)");
    const group = await settings.evaluate<string[]>("[...document.querySelectorAll('#settingsSubnav .subnav-item')].filter((item) => !item.hidden).map((item) => item.dataset.panel)");
    assert.ok(sidebar.includes("insights") && group.includes("general"), "the sidebar and the group");
    const visits = [
      ...sidebar.filter((panel) => panel !== "general").map((panel) => ({ panel, click: [`#screenSettings .nav-items .nav-item[data-panel='${panel}']`] })),
      ...group.map((panel) => ({ panel, click: ["#settingsNavItem", `#settingsSubnav [data-panel='${panel}']`] })),
    ];
    for (const { panel, click } of visits) {
      for (const selector of click) await settings.page.click(selector);
      await settings.until(`window.currentSettingsPanel === '${panel}' && document.getElementById('panel-${panel}').classList.contains('active')`, `the ${panel} panel`);
      await screenshotLooks(d.application.shell, settings.window, `tour/panel-${panel}`);
    }
  });

  it("shows the pill in its main states", async () => {
    const overlay = d.application.app.composition.windowState.overlayWindow;
    assert.ok(overlay, "the pill window");
    // An outcome pill hides by itself soon: each look gets a showing of its own.
    for (const look of ["light", "dark"] as const) {
      await d.pill.emulateMedia({ colorScheme: look });
      for (const { key, kind, text } of PILL_STATES) {
        await debugPanel.click(`[data-key='${key}']`);
        // The pill morphs from one state into the next after the update arrives.
        await until(
          () => d.pill.evaluate(`(() => { const c = document.getElementById("container"); return c.dataset.kind === ${JSON.stringify(kind)} && c.innerText.includes(${JSON.stringify(text)}); })()`),
          `the ${key} pill`,
        );
        // A success pill's own fade-out begins soon after it opens: it is taken once at its size.
        if (kind !== "library-saved") await untilAtRest(d.pill);
        await until(() => d.pill.evaluate(PILL_SETTLED), `the ${key} pill at its size`);
        writeFileSync(join(TOUR, `pill-${key}-${look}.png`), await d.application.shell.driver.windows.screenshot(overlay));
      }
    }
    await d.pill.emulateMedia({ colorScheme: null });
  });

  it("no page reported a content-security violation", async () => {
    for (const watch of watches) assert.deepEqual(await watch.violations(), []);
  });
});
