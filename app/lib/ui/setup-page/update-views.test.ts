import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  INITIAL_UPDATE_SNAPSHOT,
  initialUpdateFootnote,
  mergeUpdateRecord,
  todayCardView,
  UPDATE_TEXT,
  updatePanelView,
  type UpdateRecord,
} from "./update-views";

const MOVE = "Murlowe is running from outside your Applications folder, so it can’t install updates automatically. Move it to Applications to enable updates.";
const offered = (extra: Partial<UpdateRecord> = {}): UpdateRecord => ({
  ...INITIAL_UPDATE_SNAPSHOT,
  phase: "available",
  installability: "installable",
  installable: true,
  available: true,
  updater_ready: true,
  updater_supported: true,
  version: "1.0.5",
  revision: 4,
  ...extra,
});
const memory = { rememberedMoveMessage: "", manualCheckPending: false };

describe("the held update record", () => {
  it("refuses an older revision and anything that is not a record; takes an equal one, field by field", () => {
    const held = offered();
    assert.equal(mergeUpdateRecord(held, { revision: 3, phase: "idle" }), null);
    for (const value of [null, "idle", [1], 5]) assert.equal(mergeUpdateRecord(held, value), null, JSON.stringify(value));
    assert.deepEqual(mergeUpdateRecord(held, { revision: 4, percent: 12 }), { ...held, percent: 12 });
    assert.deepEqual(mergeUpdateRecord(held, { phase: "downloading", revision: "later" }), { ...held, phase: "downloading" }, "no finite revision: the held one stays");
    assert.deepEqual(mergeUpdateRecord({ phase: "idle" }, { revision: 0, phase: "checking" }), { phase: "checking", revision: 0 }, "a missing held revision counts as 0");
  });
});

describe("the Updates panel", () => {
  const footnotes: Array<[string, UpdateRecord, typeof memory, { text: string; tone: string } | null]> = [
    ["a move is required, with the record's message", offered({ available: false, installability: "move_required", install_location_message: MOVE }), memory, { text: MOVE, tone: "warning" }],
    ["a move is required, with the remembered message", offered({ available: false, installability: "move_required" }), { ...memory, rememberedMoveMessage: "Move it." }, { text: "Move it.", tone: "warning" }],
    ["a move is required, with no message", offered({ available: false, installability: "move_required" }), memory, { text: UPDATE_TEXT.moveFallback, tone: "warning" }],
    ["a failed check", offered({ available: false, phase: "error", last_error: "Could not reach the update server." }), memory, { text: "Could not reach the update server.", tone: "error" }],
    ["a ready updater", offered({ available: false, phase: "idle" }), memory, { text: "Murlowe checks for updates on launch and every 24 hours.", tone: "plain" }],
    ["a ready updater during a manual check", offered({ available: false, phase: "checking" }), { ...memory, manualCheckPending: true }, null],
    ["a platform without a feed", { ...INITIAL_UPDATE_SNAPSHOT, updater_supported: false }, memory, { text: "Automatic updates are not available on this platform yet. Download a newer build to update.", tone: "plain" }],
    ["an unpackaged build", { ...INITIAL_UPDATE_SNAPSHOT, updater_supported: true }, memory, { text: UPDATE_TEXT.notPrompting, tone: "warning" }],
  ];
  for (const [name, record, given, footnote] of footnotes) {
    it(`without an offer: ${name}`, () => {
      const view = updatePanelView(record, given);
      assert.equal(view.offer, null);
      assert.deepEqual(view.footnote, footnote);
    });
  }

  const states: Array<[string, UpdateRecord, { state: string; headline: string; actionLabel: string; actionDisabled: boolean; laterShown: boolean; progress: number | null }, string]> = [
    [
      "outside Applications",
      offered({ installability: "move_required", installable: false, install_location_message: MOVE }),
      { state: "needs-move", headline: "Version 1.0.5 is available", actionLabel: "Move to Applications", actionDisabled: false, laterShown: true, progress: null },
      MOVE,
    ],
    [
      "a record without installability that says not installable",
      offered({ installability: undefined, installable: false, version: null }),
      { state: "needs-move", headline: "A new version is available", actionLabel: "Move to Applications", actionDisabled: false, laterShown: true, progress: null },
      UPDATE_TEXT.moveFallback,
    ],
    [
      "downloaded",
      offered({ phase: "downloaded" }),
      { state: "ready", headline: "Version 1.0.5 is ready to install", actionLabel: "Restart & Install", actionDisabled: false, laterShown: true, progress: null },
      "The update is downloaded. Restart when convenient — it only takes a moment.",
    ],
    [
      "downloading at 37.6 %",
      offered({ phase: "downloading", percent: 37.6 }),
      { state: "downloading", headline: "Downloading version 1.0.5 · 38%", actionLabel: "Downloading…", actionDisabled: true, laterShown: false, progress: 38 },
      "Downloading in the background. You can keep working.",
    ],
    [
      "downloading at 0 %",
      offered({ phase: "downloading", percent: 0 }),
      { state: "downloading", headline: "Downloading version 1.0.5", actionLabel: "Downloading…", actionDisabled: true, laterShown: false, progress: 0 },
      "Downloading in the background. You can keep working.",
    ],
    [
      "downloading without a version",
      offered({ phase: "downloading", percent: 12, version: null }),
      { state: "downloading", headline: "Downloading update · 12%", actionLabel: "Downloading…", actionDisabled: true, laterShown: false, progress: 12 },
      "Downloading in the background. You can keep working.",
    ],
    [
      "downloading, no version, no percent",
      offered({ phase: "downloading", percent: null, version: null }),
      { state: "downloading", headline: "Downloading update", actionLabel: "Downloading…", actionDisabled: true, laterShown: false, progress: 0 },
      "Downloading in the background. You can keep working.",
    ],
    [
      "available",
      offered(),
      { state: "available", headline: "Version 1.0.5 is available", actionLabel: "Update Now", actionDisabled: false, laterShown: true, progress: null },
      "Download and install when you’re ready — or snooze until later.",
    ],
    [
      "available after a failed download",
      offered({ last_error: "Could not reach the update server." }),
      { state: "available", headline: "Version 1.0.5 is available", actionLabel: "Retry", actionDisabled: false, laterShown: true, progress: null },
      "Could not reach the update server.",
    ],
  ];
  for (const [name, record, offer, footnote] of states) {
    it(`with an offer: ${name}`, () => {
      const view = updatePanelView(record, memory);
      assert.deepEqual(view.offer, offer);
      assert.equal(view.footnote?.text, footnote);
    });
  }

  it("remembers the last non-empty location message", () => {
    assert.equal(updatePanelView(offered({ install_location_message: MOVE }), memory).rememberedMoveMessage, MOVE);
    assert.equal(updatePanelView(offered({ install_location_message: "" }), { ...memory, rememberedMoveMessage: MOVE }).rememberedMoveMessage, MOVE);
  });
});

describe("the update card", () => {
  const cases: Array<[string, UpdateRecord, ReturnType<typeof todayCardView>]> = [
    ["hidden without an offer", offered({ available: false }), null],
    ["hidden in another phase", offered({ phase: "checking" }), null],
    [
      "downloaded",
      offered({ phase: "downloaded", installable: false }),
      { title: "Version 1.0.5 is ready", detail: "Restart Murlowe to finish installing.", buttons: [{ id: "todayUpdateRestartBtn", label: "Restart to update", action: "restart" }], progress: null },
    ],
    [
      "downloading at 37.6 %",
      offered({ phase: "downloading", percent: 37.6 }),
      {
        title: "Downloading version 1.0.5",
        detail: "38% complete",
        buttons: [{ id: "todayUpdateOpenBtn", label: "Details", action: "open" }],
        progress: { value: 38, label: "Downloading update 38 percent" },
      },
    ],
    [
      "downloading without a percent",
      offered({ phase: "downloading", percent: null, version: null }),
      { title: "Downloading update", detail: "You can keep working.", buttons: [{ id: "todayUpdateOpenBtn", label: "Details", action: "open" }], progress: { value: 0, label: "Downloading update" } },
    ],
    [
      "available, a move needed",
      offered({ installability: "move_required", installable: false }),
      { title: "Version 1.0.5 is available", detail: "Move Murlowe to Applications to install updates.", buttons: [{ id: "todayUpdateOpenBtn", label: "Open Updates", action: "open" }], progress: null },
    ],
    [
      "available",
      offered({ version: null }),
      {
        title: "A new version is available",
        detail: "Update now, or later from Settings.",
        buttons: [
          { id: "todayUpdateNowBtn", label: "Update Now", action: "update" },
          { id: "todayUpdateLaterBtn", label: "Later", action: "later" },
        ],
        progress: null,
      },
    ],
    [
      "available after a failed download",
      offered({ last_error: "Could not reach the update server." }),
      {
        title: "Version 1.0.5 is available",
        detail: "The last download failed — retry when you’re ready.",
        buttons: [
          { id: "todayUpdateNowBtn", label: "Retry", action: "update" },
          { id: "todayUpdateLaterBtn", label: "Later", action: "later" },
        ],
        progress: null,
      },
    ],
  ];
  for (const [name, record, view] of cases) {
    it(name, () => assert.deepEqual(todayCardView(record), view));
  }
});

describe("the footnote after the first status", () => {
  const cases: Array<[string, UpdateRecord, { text: string; tone: string } | null]> = [
    ["a failure", offered({ available: false, phase: "error", last_error: "Updates are unavailable right now." }), { text: "Updates are unavailable right now.", tone: "error" }],
    ["an offer that needs a move", offered({ installability: "move_required", installable: false }), null],
    ["an installed build", offered({ available: false, phase: "idle" }), { text: UPDATE_TEXT.installedSupports, tone: "plain" }],
    ["an installed build outside Applications", offered({ available: false, phase: "idle", installability: "move_required" }), null],
    ["a platform without a feed", { ...INITIAL_UPDATE_SNAPSHOT, updater_supported: false }, { text: UPDATE_TEXT.unsupported, tone: "plain" }],
    ["an unpackaged build", { ...INITIAL_UPDATE_SNAPSHOT, updater_supported: true }, { text: UPDATE_TEXT.notPrompting, tone: "warning" }],
  ];
  for (const [name, record, footnote] of cases) {
    it(name, () => assert.deepEqual(initialUpdateFootnote(record), footnote));
  }
});
