import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { InstalledApp } from "../input/installed-apps";
import { builtinAppCatalog, builtinAppCatalogEntries } from "./app-polish-profile";
import {
  findPolishAppAssignment,
  isPolishCatalogAppInstalled,
  listVisiblePolishApps,
  looksLikePolishBundleId,
  polishAdditionRefusal,
  polishAlreadyShownMessage,
  polishAppEntryLabel,
  polishAppIdentity,
  polishCatalogIdentities,
  polishPickerList,
  polishWorkingOverrides,
  withPolishAppAdded,
  withPolishAppRemoved,
  type InstalledAppList,
  type PolishAppsStatus,
} from "./polish-app-placement";
import { normalizeAppOverrides, type AppOverrides, type AppProfile } from "./polish-config";

type Lists = Partial<Record<AppProfile, { added?: string[]; removed?: string[] }>>;

/** A status as the channel sends it, its lists normalised as the save filter leaves them. */
function status(lists: Lists | AppOverrides = {}, platform = "darwin"): PolishAppsStatus {
  return deepFreeze({
    polish_app_overrides: normalizeAppOverrides(lists),
    polish_app_catalog: builtinAppCatalog(platform),
    polish_app_catalog_entries: builtinAppCatalogEntries(platform),
  });
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const app = (name: string, bundleId: string): InstalledApp => ({ name, bundleId, path: `/Applications/${name}.app` });
const SLACK = app("Slack", "com.tinyspeck.slackmacgap");
const MESSAGES = app("Messages", "com.apple.MobileSMS");
const ZED = app("Zed", "dev.zed.Zed");
const MAIL = app("Mail", "com.apple.mail");
const NOTION = app("Notion", "notion.id");
const INSTALLED: InstalledAppList = [MAIL, MESSAGES, NOTION, SLACK, ZED];

const chips = (s: PolishAppsStatus, kind: AppProfile, installed: InstalledAppList = INSTALLED) => listVisiblePolishApps(s, kind, installed).map((identity) => identity.name);

describe("application identities", () => {
  it("tells a bundle identifier from a name", () => {
    const cases: Array<[unknown, boolean]> = [
      ["com.apple.notes", true],
      ["  com.Apple.Notes ", true],
      ["dev.zed.Zed", true],
      ["org.whispersystems.signal-desktop", true],
      ["a_b.c-d", true],
      ["Slack", false],
      ["VS Code", false],
      ["com.", false],
      [".com", false],
      ["com..apple", false],
      ["com.apple notes", false],
      ["com.apple/notes", false],
      ["", false],
      [42, false],
    ];
    for (const [value, expected] of cases) assert.equal(looksLikePolishBundleId(value), expected, String(value));
  });

  it("reads the catalogue's identities, skipping nameless entries and empty identifiers", () => {
    const identities = polishCatalogIdentities({
      polish_app_catalog_entries: {
        notes: [{ name: " Bear ", bundleIds: [" net.shinyfrog.Bear ", ""] }],
        chat: [{ name: "", bundleIds: ["x.y"] }, { name: "Slack", bundleIds: "com.tinyspeck.slackmacgap" }, "Signal"],
        email: "Mail",
      },
    });
    assert.deepEqual(
      identities.map(({ kind, name, bundleIds, aliases }) => ({ kind, name, bundleIds, aliases })),
      [
        { kind: "chat", name: "Slack", bundleIds: [], aliases: ["slack"] },
        { kind: "notes", name: "Bear", bundleIds: ["net.shinyfrog.Bear"], aliases: ["bear", "net.shinyfrog.bear"] },
      ],
    );
    assert.deepEqual(polishCatalogIdentities(null), []);
  });

  it("gives one identity however the application is written", () => {
    const s = status();
    // The expected fields of each identity; builtin is the catalogue kind it belongs to.
    const cases: Array<[string, Parameters<typeof polishAppIdentity>[1], InstalledAppList, Record<string, unknown>]> = [
      ["Messages installed under the system's spelling", MESSAGES, INSTALLED, { key: "name:messages", name: "Messages", bundleId: "com.apple.MobileSMS", builtin: "chat", raw: "com.apple.MobileSMS" }],
      ["the catalogue's name", "Messages", null, { key: "name:messages", name: "Messages", bundleId: "com.apple.mobilesms", builtin: "chat", raw: "Messages" }],
      ["the catalogue's older identifier, stored", "com.apple.messages", null, { name: "Messages", bundleId: "com.apple.messages", builtin: "chat", raw: "com.apple.messages" }],
      ["a name in other letter case", " SLACK ", null, { key: "name:slack", name: "Slack", bundleId: "com.tinyspeck.slackmacgap", builtin: "chat", raw: " SLACK " }],
      ["an installed catalogue application", SLACK, INSTALLED, { key: "name:slack", bundleId: "com.tinyspeck.slackmacgap", raw: "com.tinyspeck.slackmacgap" }],
      ["a stored identifier of an installed application", "dev.zed.zed", INSTALLED, { key: "name:zed", name: "Zed", bundleId: "dev.zed.Zed", builtin: null }],
      ["a stored name of an installed application", "zed", INSTALLED, { key: "name:zed", name: "Zed", bundleId: "dev.zed.Zed", raw: "zed" }],
      ["a stored identifier while the list loads", "dev.zed.Zed", null, { key: "name:dev.zed.zed", name: "dev.zed.Zed", bundleId: "dev.zed.Zed", raw: "dev.zed.Zed" }],
      ["a stored identifier known nowhere", "com.example.gone", INSTALLED, { name: "com.example.gone", bundleId: "com.example.gone" }],
      ["a stored display name outside the catalogue", "Superhuman", INSTALLED, { key: "name:superhuman", name: "Superhuman", bundleId: null, aliases: ["superhuman"] }],
      ["an installed application without a name", { name: "", bundleId: "com.example.Thing" }, [], { key: "name:thing", name: "Thing", bundleId: "com.example.Thing", raw: "com.example.Thing" }],
      ["an installed application with a name that is no identifier", { name: "Thing", bundleId: "not an id" }, [], { name: "Thing", bundleId: null, raw: "Thing" }],
    ];
    for (const [what, entry, installed, expected] of cases) {
      const identity = polishAppIdentity(s, entry, installed);
      assert.ok(identity, what);
      const seen: Record<string, unknown> = { ...identity, builtin: identity.builtin?.kind ?? null };
      for (const key of Object.keys(expected)) assert.deepEqual(seen[key], expected[key], `${what}: ${key}`);
    }
    // The catalogue's aliases and both identifiers, once each.
    assert.deepEqual(polishAppIdentity(s, MESSAGES, INSTALLED)?.aliases, ["messages", "com.apple.mobilesms", "com.apple.messages"]);
    assert.equal(polishAppIdentity(s, "  ", INSTALLED), null);
    assert.equal(polishAppIdentity(s, { name: 3, bundleId: null }, INSTALLED), null);
  });

  it("labels a stored entry by its installed name, else the identifier's last segment", () => {
    const cases: Array<[string, InstalledAppList, string]> = [
      ["dev.zed.Zed", INSTALLED, "Zed"],
      ["DEV.ZED.ZED", INSTALLED, "Zed"],
      ["dev.zed.Zed", null, "Zed"],
      ["com.example.Gone", INSTALLED, "Gone"],
      ["com.example.", null, "example"],
      ["Superhuman", [], "Superhuman"],
    ];
    for (const [entry, installed, expected] of cases) assert.equal(polishAppEntryLabel(entry, installed), expected, entry);
  });
});

describe("the chips of a kind", () => {
  it("counts a catalogue application as installed only once the list says so, and every one for an empty list", () => {
    const slack = polishAppIdentity(status(), "Slack", null)!;
    const cases: Array<[string, InstalledAppList, boolean]> = [
      ["while the list loads", null, false],
      ["an empty list", [], true],
      ["by identifier, in any case", [app("Something", " COM.TINYSPECK.SLACKMACGAP ")], true],
      ["by name", [app(" slack ", "com.example.fork")], true],
      ["missing", [ZED], false],
    ];
    for (const [what, installed, expected] of cases) assert.equal(isPolishCatalogAppInstalled(slack, installed), expected, what);
  });

  it("shows only the user's own while the scan runs, then the installed catalogue applications first", () => {
    const s = status({ chat: { added: ["dev.zed.Zed", "Superhuman"] } });
    assert.deepEqual(chips(s, "chat", null), ["dev.zed.Zed", "Superhuman"]);
    // Telegram, WhatsApp and the rest are not installed and never show.
    assert.deepEqual(chips(s, "chat"), ["Slack", "Messages", "Zed", "Superhuman"]);
    assert.deepEqual(chips(s, "email"), ["Mail"]);
    assert.deepEqual(chips(s, "other"), []);
  });

  it("shows the platform's whole catalogue when the listing found nothing", () => {
    assert.deepEqual(chips(status({}, "win32"), "developer", []), ["Codex", "Claude", "Cursor", "VS Code", "Visual Studio", "Terminal"]);
    assert.deepEqual(chips(status({}, "win32"), "notes", []), ["Obsidian"]);
  });

  it("leaves out what was taken out, and shows an application once however often it is listed", () => {
    const s = status({ chat: { removed: ["slack"], added: ["com.apple.MobileSMS", "Messages", "ZED", "dev.zed.Zed"] } });
    assert.deepEqual(chips(s, "chat"), ["Messages", "Zed"]);
    // A removal names the catalogue application by any of its aliases.
    assert.deepEqual(chips(status({ chat: { removed: ["com.apple.messages"] } }), "chat"), ["Slack"]);
  });

  it("finds where an application already shows, by key or by any alias", () => {
    const s = status({ docs: { added: ["dev.zed.Zed"] } });
    const cases: Array<[Parameters<typeof findPolishAppAssignment>[1], string | null, string]> = [
      [SLACK, "chat", "That app is already in Chat."],
      [MESSAGES, "chat", "That app is already in Chat."],
      [ZED, "docs", "That app is already in your list."],
      [app("Zed Preview", "DEV.ZED.ZED"), "docs", "That app is already in your list."],
      [NOTION, "docs", "That app is already in your list."],
      [MAIL, "email", "That app is already in Email."],
      [app("Ghostty", "com.mitchellh.ghostty"), null, ""],
    ];
    for (const [entry, kind, message] of cases) {
      const found = findPolishAppAssignment(s, entry, INSTALLED);
      assert.equal(found?.categoryId ?? null, kind, JSON.stringify(entry));
      if (found) assert.equal(polishAlreadyShownMessage(found, "docs"), message);
    }
    assert.deepEqual(
      (({ categoryId, raw, label }) => ({ categoryId, raw, label }))(findPolishAppAssignment(s, ZED, INSTALLED)!),
      { categoryId: "docs", raw: "dev.zed.Zed", label: "Docs & writing" },
    );
    // While the scan runs no catalogue chip shows, so nothing is found there.
    assert.equal(findPolishAppAssignment(s, SLACK, null), null);
  });
});

describe("adding and removing", () => {
  /** Applies a change as the channel would: the working record saved, normalised, and read back. */
  function step(s: PolishAppsStatus, change: (working: AppOverrides) => AppOverrides): PolishAppsStatus {
    const before = JSON.stringify(s.polish_app_overrides);
    const next = status(change(polishWorkingOverrides(s)));
    assert.equal(JSON.stringify(s.polish_app_overrides), before, "the status's own lists stay as they were");
    return next;
  }
  const identity = (s: PolishAppsStatus, entry: Parameters<typeof polishAppIdentity>[1]) => polishAppIdentity(s, entry, INSTALLED)!;
  const lists = (s: PolishAppsStatus, kind: AppProfile) => (s.polish_app_overrides as AppOverrides)[kind];

  it("round-trips Slack through Chat's removed list and into Email by its installed identifier", () => {
    let s = status();
    s = step(s, (w) => withPolishAppRemoved(w, "chat", identity(s, "Slack")));
    assert.deepEqual(lists(s, "chat"), { added: [], removed: ["Slack"] });
    assert.deepEqual(chips(s, "chat"), ["Messages"]);

    const back = step(s, (w) => withPolishAppAdded(w, "chat", identity(s, SLACK)));
    assert.deepEqual(lists(back, "chat"), { added: [], removed: [] });
    assert.deepEqual(chips(back, "chat"), ["Slack", "Messages"]);

    s = step(s, (w) => withPolishAppAdded(w, "email", identity(s, SLACK)));
    assert.deepEqual([lists(s, "chat"), lists(s, "email")], [{ added: [], removed: ["Slack"] }, { added: ["com.tinyspeck.slackmacgap"], removed: [] }]);
    assert.deepEqual([chips(s, "chat"), chips(s, "email")], [["Messages"], ["Mail", "Slack"]]);

    // Removed where it was moved to, it shows nowhere: its own kind still lists it as taken out.
    s = step(s, (w) => withPolishAppRemoved(w, "email", identity(s, "com.tinyspeck.slackmacgap")));
    assert.deepEqual([lists(s, "chat"), lists(s, "email")], [{ added: [], removed: ["Slack"] }, { added: [], removed: [] }]);
    assert.deepEqual([chips(s, "chat"), chips(s, "email")], [["Messages"], ["Mail"]]);
  });

  it("moves a catalogue application straight from its own kind, stored as the system writes its identifier", () => {
    let s = status();
    s = step(s, (w) => withPolishAppAdded(w, "notes", identity(s, MESSAGES)));
    assert.deepEqual([lists(s, "chat"), lists(s, "notes")], [{ added: [], removed: ["Messages"] }, { added: ["com.apple.MobileSMS"], removed: [] }]);
    assert.deepEqual([chips(s, "chat"), chips(s, "notes")], [["Slack"], ["Messages"]]);
    // Moved again, it leaves the list it was in.
    s = step(s, (w) => withPolishAppAdded(w, "docs", identity(s, MESSAGES)));
    assert.deepEqual([lists(s, "notes").added, lists(s, "docs").added, lists(s, "chat").removed], [[], ["com.apple.MobileSMS"], ["Messages"]]);
  });

  it("stores an application outside the catalogue by its identifier and takes every written form out on removal", () => {
    let s = status({ email: { added: ["Zed"] } });
    s = step(s, (w) => withPolishAppAdded(w, "developer", identity(s, ZED)));
    assert.deepEqual([lists(s, "email").added, lists(s, "developer").added], [[], ["dev.zed.Zed"]]);
    assert.deepEqual(chips(s, "developer"), ["Zed"]);
    s = step(s, (w) => withPolishAppRemoved(w, "developer", identity(s, "dev.zed.Zed")));
    assert.deepEqual([lists(s, "developer"), chips(s, "developer")], [{ added: [], removed: [] }, []]);
  });

  it("refuses what the save filter would drop without a word: a full list or an over-long identifier", () => {
    const full = Array.from({ length: 24 }, (_, i) => `com.example.app${i}`);
    const cases: Array<[string, Lists, AppProfile, Parameters<typeof polishAppIdentity>[1], string | null]> = [
      ["a 25th application", { docs: { added: full } }, "docs", ZED, "This kind already has 24 apps. Remove one first."],
      ["a 24th application", { docs: { added: full.slice(1) } }, "docs", ZED, null],
      ["the application's own entry counts as gone", { docs: { added: [...full.slice(1), "ZED"] } }, "docs", ZED, null],
      ["another kind's full list does not matter", { email: { added: full } }, "docs", ZED, null],
      ["a default chip comes back whatever the list holds", { chat: { added: full, removed: ["Slack"] } }, "chat", SLACK, null],
      ["an identifier of 49 characters", {}, "docs", app("Long", `com.example.${"a".repeat(37)}`), "That app's identifier is too long to save."],
      ["an identifier of 48 characters", {}, "docs", app("Long", `com.example.${"a".repeat(36)}`), null],
    ];
    for (const [what, stored, kind, entry, expected] of cases) {
      const s = status(stored);
      assert.equal(polishAdditionRefusal(polishWorkingOverrides(s), kind, identity(s, entry)), expected, what);
    }
  });
});

describe("the picker's list", () => {
  it("reads, matches by name or identifier, says when nothing matches, and stops at 60", () => {
    const many = Array.from({ length: 75 }, (_, i) => app(`App ${String(i).padStart(2, "0")}`, `com.example.app${i}`));
    const names = (installed: InstalledAppList, search: string) => {
      const list = polishPickerList(installed, search);
      return list.note ?? list.rows.map((row) => row.name);
    };
    const cases: Array<[InstalledAppList, string, string | string[]]> = [
      [null, "", "Reading installed applications…"],
      [[], "", "No applications found."],
      [[], "zed", "No applications found."],
      [INSTALLED, "", ["Mail", "Messages", "Notion", "Slack", "Zed"]],
      [INSTALLED, "  ZE ", ["Zed"]],
      [INSTALLED, "com.apple", ["Mail", "Messages"]],
      [INSTALLED, "MobileSMS", ["Messages"]],
      [INSTALLED, "photoshop", "No installed app matches."],
    ];
    for (const [installed, search, expected] of cases) assert.deepEqual(names(installed, search), expected, `${search} in ${installed?.length}`);
    const rows = polishPickerList(many, "app").rows;
    assert.deepEqual([rows.length, rows[0].name, rows[59].name], [60, "App 00", "App 59"]);
  });
});
