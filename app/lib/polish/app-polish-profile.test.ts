import { test } from "node:test";
import assert from "node:assert/strict";
import { APP_CATALOG, builtinAppCatalog, builtinAppCatalogEntries, resolveAppPolishProfile } from "./app-polish-profile";
import { normalizeAppOverrides } from "./polish-config";

const none = normalizeAppOverrides({});
const lists = (value: Record<string, { added?: string[]; removed?: string[] }>) => normalizeAppOverrides(value);

test("profile resolution", () => {
  const cases: Array<[string, unknown, unknown, string]> = [
    ["no application", null, none, "other"],
    ["not a record", "Slack", none, "other"],
    ["empty name and bundle", { name: "", bundleId: "" }, none, "other"],
    ["bundle id in capitals with a trailing blank", { name: "", bundleId: "COM.TINYSPECK.SLACKMACGAP " }, none, "chat"],
    ["bundle id beats name", { name: "Slack", bundleId: "com.microsoft.word" }, none, "docs"],
    ["unknown bundle, name exactly Slack", { name: "Slack", bundleId: "com.example.fork" }, none, "chat"],
    ["name with blanks in odd case", { name: "  microsoft OUTLOOK ", bundleId: "" }, none, "email"],
    ["older Messages identifier", { name: "", bundleId: "com.apple.messages" }, none, "chat"],
    ["Windows: Code", { name: "Code", bundleId: "code.exe" }, none, "developer"],
    ["Windows: WINWORD", { name: "WINWORD", bundleId: "winword.exe" }, none, "docs"],
    ["Windows: olk", { name: "olk", bundleId: "olk.exe" }, none, "email"],
    ["Windows: ms-teams", { name: "ms-teams", bundleId: "ms-teams.exe" }, none, "chat"],
    ["Windows: devenv", { name: "devenv", bundleId: "devenv.exe" }, none, "developer"],
    ["Windows: pwsh", { name: "pwsh", bundleId: "pwsh.exe" }, none, "developer"],
    ["name is matched whole, not in part", { name: "Slack Helper", bundleId: "" }, none, "other"],
    ["browser by name", { name: "Google Chrome", bundleId: "" }, none, "other"],
    ["browser by bundle", { name: "", bundleId: "com.google.chrome" }, none, "other"],
    ["removed browser still other", { name: "Google Chrome", bundleId: "com.google.chrome" }, lists({ docs: { removed: ["Google Chrome"] } }), "other"],
    ["browser added to docs", { name: "Safari", bundleId: "com.apple.safari" }, lists({ docs: { added: ["Safari"] } }), "docs"],
    ["added by bundle id", { name: "Safari", bundleId: "com.apple.safari" }, lists({ notes: { added: ["COM.APPLE.SAFARI"] } }), "notes"],
    ["added in two kinds: earlier category wins", { name: "Superhuman", bundleId: "" }, lists({ email: { added: ["Superhuman"] }, chat: { added: ["superhuman"] } }), "chat"],
    ["removed in any category disables the entry", { name: "Slack", bundleId: "com.tinyspeck.slackmacgap" }, lists({ notes: { removed: ["slack"] } }), "other"],
    ["removed but also added", { name: "Slack", bundleId: "com.tinyspeck.slackmacgap" }, lists({ notes: { removed: ["Slack"] }, chat: { added: ["Slack"] } }), "chat"],
    ["removed and added elsewhere", { name: "Slack", bundleId: "" }, lists({ chat: { removed: ["Slack"] }, notes: { added: ["slack"] } }), "notes"],
    ["removing VS Code leaves Visual Studio", { name: "devenv", bundleId: "" }, lists({ developer: { removed: ["VS Code"] } }), "developer"],
    ["removing VS Code moves Code to other", { name: "Code", bundleId: "com.microsoft.vscode" }, lists({ developer: { removed: ["VS Code"] } }), "other"],
    ["raw, unnormalised overrides are read safely", { name: "Slack", bundleId: "" }, { chat: "x", email: { added: "Slack", removed: [3] }, docs: { added: [null, " SLACK "] } }, "docs"],
    ["overrides not a record", { name: "Notion", bundleId: "" }, ["docs"], "docs"],
    ["non-string fields", { name: 7, bundleId: ["com.apple.mail"] }, none, "other"],
  ];
  for (const [name, app, overrides, expected] of cases) {
    assert.equal(resolveAppPolishProfile(app, overrides), expected, name);
  }
});

const macChips = {
  developer: ["Codex", "Claude", "Cursor", "VS Code", "Terminal", "iTerm2"],
  chat: ["Slack", "Microsoft Teams", "WhatsApp", "Signal", "Telegram", "Discord", "Messages"],
  email: ["Mail", "Microsoft Outlook"],
  docs: ["Notion", "Microsoft Word", "Pages"],
  notes: ["Notes", "Obsidian", "Bear"],
};
const winChips = {
  developer: ["Codex", "Claude", "Cursor", "VS Code", "Visual Studio", "Terminal"],
  chat: ["Slack", "Microsoft Teams", "WhatsApp", "Signal", "Telegram", "Discord"],
  email: ["Microsoft Outlook"],
  docs: ["Notion", "Microsoft Word"],
  notes: ["Obsidian"],
};

test("default chips per platform", () => {
  assert.deepEqual(builtinAppCatalog("darwin"), macChips);
  assert.deepEqual(builtinAppCatalog("win32"), winChips);
  const linux = builtinAppCatalog("linux");
  assert.deepEqual(linux.developer, ["Codex", "Claude", "Cursor", "VS Code", "Visual Studio", "Terminal", "iTerm2"]);
  assert.equal(Object.values(linux).flat().length, APP_CATALOG.filter((a) => a.profile !== "other").length);
  assert.deepEqual(Object.keys(builtinAppCatalog()), ["developer", "chat", "email", "docs", "notes"]);
});

test("chip entries carry copies of their bundle identifiers", () => {
  const entries = builtinAppCatalogEntries("win32");
  assert.deepEqual(entries.developer.find((c) => c.name === "Visual Studio"), { name: "Visual Studio", bundleIds: [] });
  assert.deepEqual(entries.developer.find((c) => c.name === "VS Code")?.bundleIds, ["com.microsoft.vscode", "com.microsoft.vscode.insiders"]);
  entries.chat[0].bundleIds.push("com.example.evil");
  assert.deepEqual(builtinAppCatalogEntries("win32").chat[0].bundleIds, ["com.tinyspeck.slackmacgap"]);
  assert.deepEqual(Object.fromEntries(Object.entries(builtinAppCatalogEntries("darwin")).map(([k, v]) => [k, v.map((c) => c.name)])), macChips);
});

test("the catalogue cannot be changed at run time", () => {
  assert.ok(Object.isFrozen(APP_CATALOG) && Object.isFrozen(APP_CATALOG[0]) && Object.isFrozen(APP_CATALOG[0].bundles));
  assert.equal(APP_CATALOG.length, 26);
});
