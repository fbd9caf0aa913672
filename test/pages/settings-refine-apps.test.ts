import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { InstalledApp } from "../../app/bridge/index";
import { deferred } from "../support/deferred";
import { disposeAfterAll } from "../support/dispose-after-all";
import { createTestBrowser, screenshotWindow } from "../support/pages";
import { openRefinePage, until, type RefineScript } from "../support/refine-page";
import { openSettingsPage, SCREENSHOTS, type SettingsPage } from "../support/settings-page";

// The Refine panel's "Adapt by app" cards in Chromium against a scripted
// bridge over the real Refine settings service: the chips before and after
// the installed list arrives, adding and removing with their round trips and
// refusals, the style lists, the picker with its search, closing and focus,
// the icons and their warm-up, names holding markup, and screenshots.

const browser = createTestBrowser();
const open = disposeAfterAll(openSettingsPage);
after(() => browser.close());

const app = (name: string, bundleId: string): InstalledApp => ({ name, bundleId, path: `/Applications/${name}.app` });
const INSTALLED: readonly InstalledApp[] = [
  app("Mail", "com.apple.mail"),
  app("Messages", "com.apple.MobileSMS"),
  app("Notion", "notion.id"),
  app("Slack", "com.tinyspeck.slackmacgap"),
  app("Zed", "dev.zed.Zed"),
];
const listed = (apps: readonly InstalledApp[] = INSTALLED) => () => ({ success: true, apps });

const openCards = (script: RefineScript = {}) =>
  openRefinePage(open, browser, { ...script, record: { polish_smart_by_app: true, ...script.record }, installed: script.installed ?? listed() });

interface CardView {
  title: string;
  help: string | null;
  level: string;
  levelLabel: string;
  chips: string[];
  status: string;
  shaking: boolean;
  search: string | null;
  /** The picker's rows or its one line; null while closed. */
  picker: string[] | null;
}

const cards = (settings: SettingsPage) =>
  settings.eval<Record<string, CardView>>(`Object.fromEntries([...document.querySelectorAll("#polishAppDefaults .polish-app-card")].map((card) => {
    const select = card.querySelector("select");
    const picker = card.querySelector(".polish-app-picker");
    return [card.dataset.polishCategory, {
      title: card.querySelector(".polish-app-card-name").textContent,
      help: card.querySelector(".polish-app-card-help")?.textContent ?? null,
      level: select.value,
      levelLabel: select.selectedOptions[0]?.textContent ?? "",
      chips: [...card.querySelectorAll(".polish-app-chip-name")].map((name) => name.textContent),
      status: card.querySelector(".polish-app-status").textContent,
      shaking: card.querySelector(".polish-app-chips").classList.contains("shake"),
      search: card.querySelector(".polish-app-search")?.value ?? null,
      picker: picker ? [...picker.querySelectorAll(".polish-app-option-name, .polish-app-picker-note")].map((row) => row.textContent) : null,
    }];
  }))`);

/** Where the keyboard focus is: the card, and what inside it. */
const focus = (settings: SettingsPage) =>
  settings.eval<{ kind: string | null; what: string }>(`(() => {
    const active = document.activeElement;
    const kind = active?.closest?.(".polish-app-card")?.dataset.polishCategory ?? null;
    const what = !active || active === document.body ? "body" : active.classList.contains("polish-app-chip") ? "chip " + active.dataset.polishAppKey + (active.classList.contains("found") ? " found" : "") : active.className;
    return { kind, what };
  })()`);

const inCard = (kind: string, selector: string) => `.polish-app-card[data-polish-category="${kind}"] ${selector}`;
const openPicker = (settings: SettingsPage, kind: string) => settings.page.click(inCard(kind, ".polish-app-add"));
const choose = (settings: SettingsPage, kind: string, name: string) => settings.page.click(`${inCard(kind, ".polish-app-option")}:has-text(${JSON.stringify(name)})`);
const setupStatus = (settings: SettingsPage) => settings.text("#polishSetupStatus");
const overrides = (record: Record<string, unknown>, kind: string) => (record.polish_app_overrides as Record<string, { added: string[]; removed: string[] }>)[kind];
const redraw = (settings: SettingsPage) => settings.eval("(() => { const panel = MurlowePolishSettings.init({}); panel.renderPolishSettings(panel.getPolishStatus()); })()");

const MAC_CHAT = ["Slack", "Microsoft Teams", "WhatsApp", "Signal", "Telegram", "Discord", "Messages"];

describe("the per-application cards", () => {
  it("draws a card per kind with its style list and chips, a style outside the six showing Light", async () => {
    const h = await openCards({
      record: { polish_app_defaults: { email: "formal", notes: "off" } },
      status: (real) => {
        const status = real() as Record<string, unknown>;
        return { ...status, polish_app_defaults: { ...(status.polish_app_defaults as object), chat: "verbose" } };
      },
    });
    const view = await cards(h.settings);
    assert.deepEqual(Object.keys(view), ["developer", "chat", "email", "docs", "notes", "other"]);
    assert.deepEqual(
      Object.values(view).map((card) => [card.title, card.help, card.levelLabel]),
      [
        ["Developer", null, "Light"],
        ["Chat", null, "Light"],
        ["Email", null, "Formal"],
        ["Docs & writing", null, "Light"],
        ["Notes", null, "Off"],
        ["Everything else", "the fallback for unlisted apps", "Light"],
      ],
    );
    assert.deepEqual([view.chat.chips, view.email.chips, view.docs.chips, view.other.chips], [["Slack", "Messages"], ["Mail"], ["Notion"], []]);
    const names = await h.settings.eval(`(() => {
      const card = document.querySelector('.polish-app-card[data-polish-category="chat"]');
      const remove = card.querySelector(".polish-app-chip-remove");
      const add = card.querySelector(".polish-app-add");
      const select = card.querySelector("select");
      return {
        select: select.getAttribute("aria-label"),
        options: [...select.options].map((o) => o.textContent),
        remove: [remove.title, remove.getAttribute("aria-label")],
        add: [add.textContent, add.title, add.getAttribute("aria-label")],
        live: card.querySelector(".polish-app-status").getAttribute("aria-live"),
      };
    })()`);
    assert.deepEqual(names, {
      select: "Chat default",
      options: ["Off", "Light", "Standard", "Concise", "Formal", "Bullets"],
      remove: ["Remove Slack", "Remove Slack from Chat"],
      add: ["+Add app", "Choose an installed app", "Add app to Chat"],
      live: "polite",
    });
    await h.settings.roundTrip();
    assert.deepEqual(h.saves, []);
  });

  it("shows only the user's own while the scan runs, then the installed catalogue applications, stored identifiers by their installed names", async () => {
    const scan = deferred<unknown>();
    const h = await openCards({ record: { polish_app_overrides: { chat: { added: ["dev.zed.Zed", "com.example.gone"] } } }, installed: () => scan.promise });
    const loading = await cards(h.settings);
    assert.deepEqual([loading.developer.chips, loading.chat.chips, loading.email.chips], [[], ["dev.zed.Zed", "com.example.gone"], []]);

    scan.resolve({ success: true, apps: INSTALLED });
    await until(async () => (await cards(h.settings)).email.chips.length > 0, "the installed catalogue chips");
    const listedView = await cards(h.settings);
    // Not one of the uninstalled catalogue applications shows; the unknown identifier keeps its whole text.
    assert.deepEqual([listedView.developer.chips, listedView.chat.chips, listedView.email.chips, listedView.notes.chips], [[], ["Slack", "Messages", "Zed", "com.example.gone"], ["Mail"], []]);
    await openPicker(h.settings, "chat");
    await h.settings.eval("showSettingsPanel('general'); showSettingsPanel('polish')");
    await until(() => h.statusRequests() === 2, "the second showing");
    await h.settings.roundTrip();
    assert.equal(h.listings(), 1, "listed once per page");
  });

  it("shows the platform's whole catalogue when the listing is empty, refused or fails, and the picker finds nothing", async () => {
    const answers: Array<[string, string, () => unknown, string[]]> = [
      ["empty, on Windows", "win32", listed([]), ["Codex", "Claude", "Cursor", "VS Code", "Visual Studio", "Terminal"]],
      ["a failed scan", "darwin", () => ({ success: false, error: "scan_failed", apps: [] }), ["Codex", "Claude", "Cursor", "VS Code", "Terminal", "iTerm2"]],
      ["a failed request", "darwin", () => Promise.reject(new Error("the main process went away")), ["Codex", "Claude", "Cursor", "VS Code", "Terminal", "iTerm2"]],
    ];
    for (const [what, platform, installed, developer] of answers) {
      const h = await openCards({ platform, installed });
      await until(async () => (await cards(h.settings)).developer.chips.length > 0, `the catalogue chips: ${what}`);
      assert.deepEqual((await cards(h.settings)).developer.chips, developer, what);
      if (platform === "darwin") assert.deepEqual((await cards(h.settings)).chat.chips, MAC_CHAT, what);
      await openPicker(h.settings, "developer");
      assert.deepEqual((await cards(h.settings)).developer.picker, ["No applications found."], what);
    }
  });
});

describe("adding and removing applications", () => {
  it("answers an application already shown with a message, a shake and the focus on its chip, saving nothing", async () => {
    const h = await openCards();
    await openPicker(h.settings, "email");
    await choose(h.settings, "email", "Slack");
    const view = await cards(h.settings);
    assert.deepEqual([view.email.status, view.email.shaking, view.email.search], ["That app is already in Chat.", true, ""]);
    assert.deepEqual(await focus(h.settings), { kind: "chat", what: "chip name:slack found" });
    await until(async () => !(await cards(h.settings)).email.shaking, "the shake to end");

    // A press on another kind's "Add app" opens that kind's picker in place of this one.
    await openPicker(h.settings, "chat");
    await choose(h.settings, "chat", "Slack");
    const again = await cards(h.settings);
    assert.deepEqual([again.email.search, again.chat.search, again.chat.status, again.chat.shaking], [null, "", "That app is already in your list.", true]);
    await h.settings.roundTrip();
    assert.deepEqual(h.saves, []);
  });

  it("round-trips Slack through Chat's removed list, moves it and Messages by their installed identifiers, and stores an outside app by its identifier", async () => {
    const h = await openCards();
    const saved = async (count: number) => {
      await until(() => h.saves.length === count, `save ${count}`);
      await h.settings.roundTrip();
      const patch = h.saves[count - 1];
      assert.deepEqual(Object.keys(patch), ["polish_app_overrides"]);
      assert.deepEqual(Object.keys(patch.polish_app_overrides as object), ["developer", "chat", "email", "docs", "notes", "other"]);
      return cards(h.settings);
    };

    await h.settings.page.click(inCard("chat", "[aria-label='Remove Slack from Chat']"));
    let view = await saved(1);
    assert.deepEqual([overrides(h.record, "chat"), view.chat.chips], [{ added: [], removed: ["Slack"] }, ["Messages"]]);

    await openPicker(h.settings, "chat");
    await choose(h.settings, "chat", "Slack");
    view = await saved(2);
    assert.deepEqual([overrides(h.record, "chat"), view.chat.chips, view.chat.search], [{ added: [], removed: [] }, ["Slack", "Messages"], null]);

    await h.settings.page.click(inCard("chat", "[aria-label='Remove Slack from Chat']"));
    await saved(3);
    await openPicker(h.settings, "email");
    await choose(h.settings, "email", "Slack");
    view = await saved(4);
    assert.deepEqual([overrides(h.record, "chat"), overrides(h.record, "email")], [{ added: [], removed: ["Slack"] }, { added: ["com.tinyspeck.slackmacgap"], removed: [] }]);
    assert.deepEqual([view.chat.chips, view.email.chips], [["Messages"], ["Mail", "Slack"]]);

    // Shown in Chat, Messages is taken out there first, then stored in Notes as the system writes its identifier.
    await h.settings.page.click(inCard("chat", "[aria-label='Remove Messages from Chat']"));
    await saved(5);
    await openPicker(h.settings, "notes");
    await choose(h.settings, "notes", "Messages");
    view = await saved(6);
    assert.deepEqual([overrides(h.record, "chat").removed, overrides(h.record, "notes").added], [["Slack", "Messages"], ["com.apple.MobileSMS"]]);
    assert.deepEqual([view.chat.chips, view.notes.chips], [[], ["Messages"]]);

    await openPicker(h.settings, "developer");
    await choose(h.settings, "developer", "Zed");
    view = await saved(7);
    assert.deepEqual([overrides(h.record, "developer").added, view.developer.chips], [["dev.zed.Zed"], ["Zed"]]);
  });

  it("refuses a 25th application of a kind and an over-long identifier before saving", async () => {
    const full = Array.from({ length: 24 }, (_, i) => `com.example.app${i}`);
    const long = app("Long Name", `com.example.${"x".repeat(37)}`);
    const h = await openCards({ record: { polish_app_overrides: { docs: { added: full } } }, installed: listed([...INSTALLED, long]) });
    await openPicker(h.settings, "docs");
    await choose(h.settings, "docs", "Zed");
    assert.deepEqual((({ status, shaking, search }) => ({ status, shaking, search }))((await cards(h.settings)).docs), {
      status: "This kind already has 24 apps. Remove one first.",
      shaking: true,
      search: "",
    });
    await openPicker(h.settings, "developer");
    await choose(h.settings, "developer", "Long Name");
    assert.deepEqual([(await cards(h.settings)).developer.status, (await cards(h.settings)).developer.search], ["That app's identifier is too long to save.", ""]);
    await h.settings.roundTrip();
    assert.deepEqual(h.saves, []);
  });

  it("reports a refused save: an addition draws the cards with the picker closed, a removal changes nothing", async () => {
    const errors = ["invalid_settings", "feature_disabled"];
    const h = await openCards({ reply: () => ({ success: false, error: errors.shift() }) });
    await openPicker(h.settings, "developer");
    await choose(h.settings, "developer", "Zed");
    await until(async () => (await setupStatus(h.settings)) === "Could not save that Refine setting.", "the refusal reported");
    const view = await cards(h.settings);
    assert.deepEqual([view.developer.chips, view.developer.search, view.developer.picker], [[], null, null]);

    await h.settings.page.click(inCard("chat", "[aria-label='Remove Slack from Chat']"));
    await until(async () => (await setupStatus(h.settings)) === "Refine is turned off for this build.", "the second refusal reported");
    assert.deepEqual((await cards(h.settings)).chat.chips, ["Slack", "Messages"]);
    assert.equal(h.saves.length, 2);
  });
});

describe("the style lists", () => {
  it("sends all six styles with one changed, keeps a focused list focused, and puts a refused one back", async () => {
    const h = await openCards({
      record: { polish_app_defaults: { email: "formal" } },
      reply: (patch, real) => ((patch.polish_app_defaults as Record<string, string>).chat === "bullets" ? { success: false, error: "feature_disabled" } : real()),
    });
    const chatSelect = inCard("chat", "select");
    await h.settings.page.focus(chatSelect);
    await h.settings.page.selectOption(chatSelect, "off");
    await until(() => (h.record.polish_app_defaults as Record<string, string> | undefined)?.chat === "off", "chat set off");
    await h.settings.roundTrip();
    assert.deepEqual(h.saves, [{ polish_app_defaults: { developer: "light", chat: "off", email: "formal", docs: "light", notes: "light", other: "light" } }]);
    // The drawing made a new list; the focus went with it.
    assert.deepEqual(await focus(h.settings), { kind: "chat", what: "polish-app-level" });
    assert.equal((await cards(h.settings)).chat.levelLabel, "Off");

    await h.settings.page.selectOption(chatSelect, "bullets");
    await until(async () => (await setupStatus(h.settings)) === "Refine is turned off for this build.", "the refusal reported");
    assert.deepEqual([(await cards(h.settings)).chat.level, (h.record.polish_app_defaults as Record<string, string>).chat], ["off", "off"]);
  });
});

describe("the installed-application picker", () => {
  it("opens on its search, reads, searches by name or identifier, stops at 60 and keeps its text across drawings", async () => {
    const scan = deferred<unknown>();
    const many = Array.from({ length: 75 }, (_, i) => app(`Tool ${String(i).padStart(2, "0")}`, `com.example.tool${i}`));
    const h = await openCards({ installed: () => scan.promise });
    await openPicker(h.settings, "chat");
    assert.deepEqual(await focus(h.settings), { kind: "chat", what: "polish-app-search" });
    assert.deepEqual((await cards(h.settings)).chat.picker, ["Reading installed applications…"]);
    assert.equal(await h.settings.eval(`document.querySelector(".polish-app-search").getAttribute("aria-label")`), "Search apps to add to Chat");
    assert.equal(await h.settings.eval(`document.querySelector(".polish-app-search").placeholder`), "Search installed apps…");

    // Typed while the scan runs, the text survives the drawing that its end brings.
    await h.settings.page.fill(inCard("chat", ".polish-app-search"), "ze");
    scan.resolve({ success: true, apps: [...INSTALLED, ...many] });
    await until(async () => (await cards(h.settings)).chat.picker?.[0] === "Zed", "the list after the scan");
    assert.deepEqual([(await cards(h.settings)).chat.search, (await cards(h.settings)).chat.picker], ["ze", ["Zed"]]);

    const searches: Array<[string, string[]]> = [
      ["MOBILESMS", ["Messages"]],
      ["  notion ", ["Notion"]],
      ["photoshop", ["No installed app matches."]],
    ];
    for (const [text, rows] of searches) {
      await h.settings.page.fill(inCard("chat", ".polish-app-search"), text);
      assert.deepEqual((await cards(h.settings)).chat.picker, rows, text);
    }
    await h.settings.page.fill(inCard("chat", ".polish-app-search"), "");
    const all = (await cards(h.settings)).chat.picker!;
    assert.deepEqual([all.length, all[0], all[5], all[59]], [60, "Mail", "Tool 00", "Tool 54"]);

    await h.settings.page.fill(inCard("chat", ".polish-app-search"), "tool 7");
    await redraw(h.settings);
    const kept = await cards(h.settings);
    assert.deepEqual([kept.chat.search, kept.chat.picker], ["tool 7", ["Tool 70", "Tool 71", "Tool 72", "Tool 73", "Tool 74"]]);
    assert.deepEqual(await h.settings.eval(`[document.activeElement.className, document.activeElement.selectionStart]`), ["polish-app-search", 6]);
  });

  it("closes on Escape in its field and nothing more, on a press outside, and on Escape elsewhere", async () => {
    const h = await openCards();
    await h.settings.eval(`window.__escapes = 0; document.addEventListener("keydown", (event) => { if (event.key === "Escape") window.__escapes += 1; });`);
    const openKinds = async () => Object.entries(await cards(h.settings)).filter(([, card]) => card.search !== null).map(([kind]) => kind);

    await openPicker(h.settings, "chat");
    await h.settings.page.fill(inCard("chat", ".polish-app-search"), "sl");
    await h.settings.page.press(inCard("chat", ".polish-app-search"), "Escape");
    assert.deepEqual([await openKinds(), await h.settings.eval("window.__escapes"), await h.settings.eval("window.currentSettingsPanel")], [[], 0, "polish"]);
    assert.deepEqual(await focus(h.settings), { kind: "chat", what: "polish-app-add" });
    // Opened again, it starts from an empty search.
    await openPicker(h.settings, "chat");
    assert.deepEqual([await openKinds(), (await cards(h.settings)).chat.search], [["chat"], ""]);

    await h.settings.page.click("#polishPanelTitle");
    assert.deepEqual(await openKinds(), []);

    await openPicker(h.settings, "email");
    await h.settings.page.focus(inCard("email", ".polish-app-chip-remove"));
    await h.settings.page.keyboard.press("Escape");
    assert.deepEqual(await openKinds(), []);
    await h.settings.roundTrip();
    assert.deepEqual(h.saves, []);
  });
});

describe("application icons", () => {
  const ICON = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

  it("shows a placeholder, then the icon if its chip is still there; without the icon factory the placeholder stays", async () => {
    const held: Array<() => void> = [];
    const icon = () => new Promise((resolve) => held.push(() => resolve({ success: true, dataUrl: ICON })));
    const chipIcons = (settings: SettingsPage) =>
      settings.eval<string[]>(`[...document.querySelectorAll('.polish-app-card[data-polish-category="chat"] .polish-app-chip')].map((chip) => [...chip.querySelectorAll(".polish-app-icon")].map((i) => i.tagName + " " + i.className).join("|"))`);

    const h = await openCards({ installed: listed([app("Slack", "com.tinyspeck.slackmacgap")]), icon });
    await until(async () => (await chipIcons(h.settings)).length === 1, "the Slack chip");
    assert.deepEqual(await chipIcons(h.settings), ["SPAN polish-app-icon polish-app-icon-placeholder"]);
    // A drawing while the icon is asked for: the old placeholder is gone, its answer dropped.
    await redraw(h.settings);
    while (held.length) held.shift()!();
    await until(async () => (await chipIcons(h.settings))[0] === "IMG polish-app-icon", "the icon in place");
    await redraw(h.settings);
    await until(async () => (await chipIcons(h.settings))[0] === "IMG polish-app-icon", "the cached icon after a drawing");

    const bare = await openCards({
      installed: listed([app("Slack", "com.tinyspeck.slackmacgap")]),
      page: {
        beforeLoad: async (page) => {
          await page.addInitScript(`Object.defineProperty(window, "appIconEl", { get: () => undefined, set: () => {}, configurable: true });`);
        },
      },
    });
    await until(async () => (await chipIcons(bare.settings)).length === 1, "the Slack chip without icons");
    await bare.settings.roundTrip();
    assert.deepEqual([await chipIcons(bare.settings), bare.icons], [["SPAN polish-app-icon polish-app-icon-placeholder"], []]);
  });

  it("warms the installed applications' icons in batches of 12, each after the last settled, once per page", async () => {
    const held: Array<() => void> = [];
    const tools = Array.from({ length: 30 }, (_, i) => app(`Tool ${i}`, `com.example.tool${i}`));
    const h = await openCards({
      record: { polish_smart_by_app: false },
      installed: listed(tools),
      icon: () => new Promise((resolve) => held.push(() => resolve({ success: false, error: "not_found" }))),
    });
    for (const asked of [12, 24, 30]) {
      await until(() => h.icons.length === asked, `${asked} icons asked`);
      await h.settings.roundTrip();
      assert.equal(h.icons.length, asked, "no more until the batch settles");
      while (held.length) held.shift()!();
    }
    assert.deepEqual(h.icons.slice(0, 2), [{ bundleId: "com.example.tool0", name: "Tool 0" }, { bundleId: "com.example.tool1", name: "Tool 1" }]);

    await h.settings.eval("showSettingsPanel('general'); showSettingsPanel('polish')");
    await until(() => h.statusRequests() === 2, "the second showing");
    await h.settings.page.click("[data-polish-behavior='smart']");
    await until(() => h.settings.visible("#polishSmartSection"), "Adapt by app");
    await openPicker(h.settings, "developer");
    await until(async () => (await cards(h.settings)).developer.picker?.length === 30, "the picker's rows");
    await h.settings.roundTrip();
    // The picker's rows take their icons from the warm cache.
    assert.equal(h.icons.length, 30);
  });
});

describe("names from outside", () => {
  it("shows an installed name holding markup as text, in the picker and on its chip", async () => {
    const name = `<img src=x onerror="window.__injected=1">Evil & <b>bold</b>`;
    const h = await openCards({ installed: listed([app(name, "com.example.evil")]) });
    await openPicker(h.settings, "developer");
    assert.deepEqual((await cards(h.settings)).developer.picker, [name]);
    await choose(h.settings, "developer", "Evil");
    await until(async () => (await cards(h.settings)).developer.chips.length === 1, "the chip");
    assert.deepEqual((await cards(h.settings)).developer.chips, [name]);
    assert.deepEqual(overrides(h.record, "developer").added, ["com.example.evil"]);
    const injected = await h.settings.eval(`[document.querySelectorAll("#polishAppDefaults img:not(.polish-app-icon), #polishAppDefaults b").length, window.__injected ?? null]`);
    assert.deepEqual(injected, [0, null]);
    assert.equal(await h.settings.eval(`document.querySelector('[aria-label^="Remove <img"]').getAttribute("aria-label")`), `Remove ${name} from Developer`);
  });
});

describe("the per-application cards, looked at", () => {
  const svgIcon = (colour: string, letter: string) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="${colour}"/><text x="16" y="22" font-family="sans-serif" font-size="17" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`)}`;
  const COLOURS: Record<string, string> = { slackmacgap: "#611f69", mobilesms: "#34c759", mail: "#1e88e5", notion: "#222222", zed: "#0751cf", iterm2: "#2b2b2b", terminal: "#3a3a3a", obsidian: "#7c3aed" };
  const icon = (query: unknown) => {
    const id = String((query as { bundleId?: string }).bundleId ?? "").toLowerCase();
    const hit = Object.keys(COLOURS).find((key) => id.endsWith(key));
    return hit ? { success: true, dataUrl: svgIcon(COLOURS[hit], hit[0].toUpperCase()) } : { success: false, error: "not_found" };
  };
  const installed = listed([
    ...INSTALLED,
    app("iTerm2", "com.googlecode.iterm2"),
    app("Terminal", "com.apple.Terminal"),
    app("Obsidian", "md.obsidian"),
    app("Superhuman", "com.superhuman.electron"),
    app("Things 3", "com.culturedcode.ThingsMac"),
  ]);

  it("takes screenshots of the cards and of an open picker, light and dark", async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      const h = await openCards({
        record: { polish_app_defaults: { developer: "concise", email: "formal" }, polish_app_overrides: { email: { added: ["com.superhuman.electron"] } } },
        installed,
        icon,
        page: { colorScheme: scheme, window: { width: 900, height: 760 } },
      });
      await until(async () => (await cards(h.settings)).email.chips.length === 2, "the chips");
      await until(() => h.settings.eval(`document.querySelectorAll("#polishAppDefaults .polish-app-icon-placeholder").length === 0`), "the icons");
      await h.settings.eval(`document.getElementById("polishSmartSection").scrollIntoView()`);
      await screenshotWindow(h.settings.shell, h.settings.window, join(SCREENSHOTS, `refine-app-cards-${scheme}.png`));

      await openPicker(h.settings, "chat");
      await h.settings.page.fill(inCard("chat", ".polish-app-search"), "s");
      await until(() => h.settings.eval(`document.querySelectorAll(".polish-app-picker .polish-app-icon-placeholder").length === 0`), "the picker's icons");
      await h.settings.eval(`document.querySelector('.polish-app-card[data-polish-category="chat"]').scrollIntoView()`);
      await h.settings.page.mouse.move(880, 20);
      await screenshotWindow(h.settings.shell, h.settings.window, join(SCREENSHOTS, `refine-app-picker-${scheme}.png`));
    }
  });
});
