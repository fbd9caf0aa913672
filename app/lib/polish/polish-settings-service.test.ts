import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SETTINGS_ROWS } from "../../bridge/settings-bridge";
import type { UnifiedConfig } from "../config/unified-config";
import { guardedChannels } from "../../../test/support/guarded-channels";
import { applyPolishConfigUpdate, DEFAULT_POLISH_CONFIG } from "./polish-config";
import { createPolishSettingsService, NATIVE_POLISH_ACTIVE, POLISH_MEMBERS, registerPolishIpcHandlers, SAFE_SETTINGS_KEYS } from "./polish-settings-service";

/** A live record, the main process's update operation over it, and a count of every read and write. */
function world(options: { record?: Record<string, unknown>; written?: boolean; platform?: string } = {}) {
  const record = { mode: "standard", ...options.record } as UnifiedConfig;
  const updates: unknown[] = [];
  let reads = 0;
  const service = createPolishSettingsService({
    getConfig: () => {
      reads += 1;
      return record;
    },
    updateConfig: (patch) => {
      updates.push(patch);
      return { settings: applyPolishConfigUpdate(record, patch), written: options.written ?? true };
    },
    platform: options.platform ?? "darwin",
  });
  return { record, updates, service, reads: () => reads };
}

const LIGHT_DEFAULTS = { developer: "light", chat: "light", email: "light", docs: "light", notes: "light", other: "light" };
const EMPTY_LISTS = { added: [], removed: [] };
const emptyOverrides = () => ({ developer: EMPTY_LISTS, chat: EMPTY_LISTS, email: EMPTY_LISTS, docs: EMPTY_LISTS, notes: EMPTY_LISTS, other: EMPTY_LISTS });

describe("the Refine settings service", () => {
  it("refuses to be created without both operations", () => {
    const fine = () => ({ settings: DEFAULT_POLISH_CONFIG, written: true });
    for (const deps of [undefined, {}, { getConfig: () => ({}) }, { updateConfig: fine }, { getConfig: {}, updateConfig: fine }, { getConfig: () => ({}), updateConfig: "save" }]) {
      assert.throws(() => createPolishSettingsService(deps as never), { name: "TypeError", message: "getConfig and updateConfig are required" }, JSON.stringify(deps));
    }
  });

  it("reports the settings, the running platform's chips and a fixed health record", () => {
    const mac = world({ record: { polish_enabled: true, polish_level: "formal", polish_smart_by_app: false, polish_custom_instruction: "be terse" } }).service.getStatus();
    assert.deepEqual(
      [mac.health, mac.attention, mac.failure_code, mac.active, mac.native_polish],
      ["ready", null, null, NATIVE_POLISH_ACTIVE, true],
    );
    assert.deepEqual([mac.polish_enabled, mac.polish_level, mac.polish_smart_by_app, mac.polish_setup_card_dismissed], [true, "formal", false, false]);
    assert.equal("feature_enabled" in mac, false);
    assert.equal("polish_custom_instruction" in mac, false);
    assert.deepEqual(Object.keys(mac.polish_app_catalog), ["developer", "chat", "email", "docs", "notes"]);
    assert.ok(mac.polish_app_catalog.developer.includes("iTerm2"));
    assert.ok(!mac.polish_app_catalog.developer.includes("Visual Studio"));
    assert.deepEqual(mac.polish_app_catalog_entries.developer.find((chip) => chip.name === "iTerm2"), { name: "iTerm2", bundleIds: ["com.googlecode.iterm2"] });

    const windows = world({ platform: "win32" }).service.getStatus();
    assert.ok(windows.polish_app_catalog.developer.includes("Visual Studio"));
    assert.ok(!windows.polish_app_catalog.developer.includes("iTerm2"));
    assert.equal(windows.failure_code, null);
  });

  it("hands out copies: changing a status changes nothing stored", () => {
    const w = world({ record: { polish_app_overrides: { chat: { added: ["Zulip"], removed: [] } } } });
    const status = w.service.getStatus() as unknown as { polish_app_overrides: { chat: { added: string[] } } };
    status.polish_app_overrides.chat.added.push("Mattermost");
    assert.deepEqual(w.service.getStatus().polish_app_overrides.chat.added, ["Zulip"]);
  });

  const STORED_CHAT = { chat: { added: ["Zulip"], removed: ["Slack"] }, email: { added: ["Superhuman"], removed: [] } };
  const cases: Array<{ name: string; save: unknown; stored?: Record<string, unknown>; patch: Record<string, unknown> | null; expect?: Record<string, unknown> }> = [
    { name: "an empty record", save: {}, patch: null },
    { name: "a list", save: [{ polish_enabled: true }], patch: null },
    { name: "text", save: "polish_enabled", patch: null },
    { name: "only keys outside the six", save: { mode: "realtime", api_key: "k" }, patch: null },
    {
      name: "polish_enabled beside an outside key",
      save: { polish_enabled: true, mode: "realtime" },
      patch: { polish_enabled: true },
      expect: { polish_enabled: true, mode: "standard" },
    },
    {
      name: "only the chat overrides",
      stored: { polish_app_overrides: STORED_CHAT },
      save: { polish_app_overrides: { chat: { added: ["Beeper"] } } },
      patch: { polish_app_overrides: { ...emptyOverrides(), chat: { added: ["Beeper"], removed: [] }, email: { added: ["Superhuman"], removed: [] } } },
      expect: { polish_app_overrides: { ...emptyOverrides(), chat: { added: ["Beeper"], removed: [] }, email: { added: ["Superhuman"], removed: [] } } },
    },
    {
      name: "overrides null",
      stored: { polish_app_overrides: STORED_CHAT },
      save: { polish_app_overrides: null },
      patch: { polish_app_overrides: emptyOverrides() },
      expect: { polish_app_overrides: emptyOverrides() },
    },
    { name: "polish_level 42", stored: { polish_level: "formal" }, save: { polish_level: 42 }, patch: { polish_level: 42 }, expect: { polish_level: "light" } },
    {
      name: "defaults with only email formal",
      stored: { polish_app_defaults: { ...LIGHT_DEFAULTS, chat: "concise" } },
      save: { polish_app_defaults: { email: "formal" } },
      patch: { polish_app_defaults: { email: "formal" } },
      expect: { polish_app_defaults: { ...LIGHT_DEFAULTS, email: "formal" } },
    },
    {
      name: "a secret-looking key among the six's neighbours",
      save: { polish_setup_card_dismissed: true, polish_api_key: "sk-1" },
      patch: { polish_setup_card_dismissed: true },
      expect: { polish_setup_card_dismissed: true, polish_api_key: undefined },
    },
  ];

  for (const c of cases) {
    it(`saves ${c.name}`, () => {
      const w = world({ record: c.stored });
      const before = JSON.stringify(w.record);
      const reply = w.service.saveSettings(c.save) as unknown as Record<string, unknown>;
      if (c.patch === null) {
        assert.deepEqual(reply, { success: false, error: "invalid_settings" });
        assert.deepEqual(w.updates, []);
        assert.equal(JSON.stringify(w.record), before, "nothing changed");
        return;
      }
      assert.deepEqual(w.updates, [c.patch], "one update with the kept keys");
      // The reply is the whole status read after the change, and no feature switch.
      assert.deepEqual(reply as unknown, { success: true, ...w.service.getStatus() });
      assert.equal("feature_enabled" in reply, false);
      for (const [key, value] of Object.entries(c.expect ?? {})) {
        assert.deepEqual((w.record as unknown as Record<string, unknown>)[key], value, `stored ${key}`);
        if (Object.hasOwn(reply, key)) assert.deepEqual(reply[key], value, `answered ${key}`);
      }
    });
  }

  it("answers a change it could not write as save_failed with the whole status, the change in force", () => {
    const w = world({ written: false });
    const reply = w.service.saveSettings({ polish_enabled: true });
    assert.deepEqual(reply, { success: false, error: "save_failed", ...w.service.getStatus() });
    assert.equal(w.record.polish_enabled, true);
  });

  it("lets a save change exactly the six keys", () => {
    assert.deepEqual([...SAFE_SETTINGS_KEYS], ["polish_enabled", "polish_level", "polish_smart_by_app", "polish_app_defaults", "polish_app_overrides", "polish_setup_card_dismissed"]);
    assert.ok(Object.isFrozen(SAFE_SETTINGS_KEYS) && Object.isFrozen(NATIVE_POLISH_ACTIVE));
  });
});

describe("the Refine settings channels", () => {
  function channels(options: { featureEnabled?: boolean; written?: boolean } = {}) {
    const w = world({ written: options.written });
    const guarded = guardedChannels();
    registerPolishIpcHandlers({
      setupOnlyIpcHandle: guarded.guards.setupOnlyIpcHandle,
      polishSettingsService: w.service,
      ...(options.featureEnabled === undefined ? {} : { isFeatureEnabled: () => options.featureEnabled! }),
    });
    const status = (sender = guarded.setup) => guarded.invoke(SETTINGS_ROWS.getPolishStatus.channel, sender);
    const save = (settings: unknown, sender = guarded.setup) => guarded.invoke(SETTINGS_ROWS.savePolishSettings.channel, sender, settings);
    return { ...w, ...guarded, status, save };
  }

  it("serves the settings window alone: the pill and a stranger get untrusted, nothing read or changed", async () => {
    const h = channels();
    assert.deepEqual([...h.handlers.keys()].sort(), POLISH_MEMBERS.map((member) => SETTINGS_ROWS[member].channel).sort());
    for (const sender of [h.overlay, h.stranger]) {
      assert.deepEqual(await h.status(sender), { success: false, error: "untrusted" });
      assert.deepEqual(await h.save({ polish_enabled: true }, sender), { success: false, error: "untrusted" });
    }
    assert.equal(h.reads(), 0);
    assert.deepEqual(h.updates, []);
    assert.equal(h.record.polish_enabled, undefined);
  });

  it("adds the feature switch to the status, on by default in this build", async () => {
    const h = channels();
    assert.deepEqual(await h.status(), { ...h.service.getStatus(), feature_enabled: true });
    const saved = (await h.save({ polish_enabled: true })) as Record<string, unknown>;
    assert.deepEqual([saved.success, saved.polish_enabled, "feature_enabled" in saved], [true, true, false]);
    assert.deepEqual(await h.save({}), { success: false, error: "invalid_settings" });
  });

  it("with the feature off reports it in the status and refuses every save", async () => {
    const h = channels({ featureEnabled: false });
    const status = (await h.status()) as Record<string, unknown>;
    assert.deepEqual([status.feature_enabled, status.polish_enabled], [false, false]);
    assert.deepEqual(await h.save({ polish_enabled: true }), { success: false, error: "feature_disabled" });
    assert.deepEqual(h.updates, []);
  });

  it("answers a save it could not write as save_failed with the status", async () => {
    const h = channels({ written: false });
    const reply = (await h.save({ polish_level: "concise" })) as Record<string, unknown>;
    assert.deepEqual([reply.success, reply.error, reply.polish_level, reply.health], [false, "save_failed", "concise", "ready"]);
  });
});
