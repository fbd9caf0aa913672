import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserWindowLike, IpcEvent, SaveDialogOptions, SaveDialogResult, WebContents } from "../platform/shell";
import { SETTINGS_BRIDGE } from "../bridge/settings-bridge";
import { SETUP_TEMPLATE_URL } from "../lib/ui/app-protocol";
import { createExplicitRepasteCoordinator } from "../lib/dictation/explicit-repaste";
import { transcriptExportFilename } from "../lib/persistence/transcript-export";
import { createHistoryOperations } from "./history-operations";
import { createSenderTrustGuards } from "./sender-trust-guards";
import { createTranscriptRepaste } from "./transcript-repaste";
import { registerWindowOperations } from "./window-operations";
import { historyListOver } from "../../test/support/history-list-handler";
import { dictation, historyWorld, removeHistoryWorlds, type HistoryWorld } from "./test-support/history-world";
import type { TranscriptHistory } from "./transcript-history";
import type { TranscriptEntry } from "../lib/persistence/transcript-history";

after(removeHistoryWorlds);

const trustedEvent = { sender: { id: 1 } } as unknown as IpcEvent;
const fileLines = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));

function operations(
  world: HistoryWorld,
  history: TranscriptHistory,
  answer: (options: SaveDialogOptions) => SaveDialogResult = () => ({ canceled: true }),
  isTrusted: (event: IpcEvent) => boolean = (event) => event === trustedEvent,
) {
  const dialogs: Array<{ window: BrowserWindowLike | null; options: SaveDialogOptions }> = [];
  const revealed: string[] = [];
  const setupWindow = { isDestroyed: () => false } as BrowserWindowLike;
  const ops = createHistoryOperations({
    history,
    getConfig: () => world.config,
    dialogs: {
      showSaveDialog: async (window, options) => {
        dialogs.push({ window, options });
        return answer(options);
      },
    },
    external: { showItemInFolder: (path) => void revealed.push(path) },
    getSetupWindow: () => setupWindow,
    paths: world.paths,
    fileExists: existsSync,
    isTrusted,
    now: world.clock.now,
    log: world.log.log,
  });
  return { requests: ops.requests, dialogs, revealed, setupWindow };
}

describe("historyList and historyLatest", () => {
  it("with history off, latest is the in-memory entry as ephemeral_latest and the list holds only what the file holds", async () => {
    const world = historyWorld({ history_enabled: true, polish_discovery_count: 7 });
    const history = world.start();
    const saved = history.recordTranscript(dictation(1, "kept in the file"))!;
    world.config.history_enabled = false;
    world.clock.advance(1000);
    const ephemeral = history.recordTranscript(dictation(2, "only in memory"))!;
    const { requests } = operations(world, history);

    const latest = (await requests.historyLatest(trustedEvent)) as unknown as Record<string, unknown>;
    assert.equal(latest.id, ephemeral.id);
    assert.equal(latest.source_ref_kind, "ephemeral_latest");
    assert.equal(latest.successful_transcript_count, 3);
    assert.deepEqual(((await requests.historyList(trustedEvent)) as unknown as Array<{ id: string }>).map((e) => e.id), [saved.id]);
    assert.deepEqual(fileLines(world.paths.HISTORY_FILE), [saved]);

    world.config.history_enabled = true;
    const fromHistory = (await requests.historyLatest(trustedEvent)) as unknown as Record<string, unknown>;
    assert.deepEqual([fromHistory.id, fromHistory.source_ref_kind], [saved.id, "history"]);
  });

  it("lists newest first, sanitized, and with status reports a failed reload beside the cached rows", async () => {
    const world = historyWorld();
    const history = world.start();
    const first = history.recordTranscript(dictation(1))!;
    world.clock.advance(60_000);
    const second = history.recordTranscript(dictation(2))!;
    const { requests } = operations(world, history);
    assert.deepEqual(await requests.historyList(trustedEvent, { withStatus: true }), {
      entries: [second, first].map((e) => ({ ...e })),
      error: null,
    });
    writeFileSync(world.paths.HISTORY_FILE, "");
    assert.deepEqual(await requests.historyList(trustedEvent), [], "a successful reload replaces the list");

    history.recordTranscript(dictation(3));
    const cached = history.history();
    rmSync(world.paths.HISTORY_FILE);
    mkdirSync(world.paths.HISTORY_FILE);
    const status = (await requests.historyList(trustedEvent, { withStatus: true })) as unknown as { entries: unknown[]; error: { code: string } };
    assert.equal(status.entries.length, cached.length);
    assert.equal(status.error.code, "read_failed");
  });
});

/** The handler over a list the test sets, for the shapes a store seldom holds (equal times, out of order, unreadable entries). */
function listOperations(initial: readonly unknown[], now = Date.parse("2026-03-10T15:00:00.000Z")) {
  let list = initial as readonly TranscriptEntry[];
  const handler = historyListOver(() => list, () => now);
  return {
    list: (options?: unknown) => handler.historyList(options),
    replace: (next: readonly unknown[]) => void (list = next as readonly TranscriptEntry[]),
    reloads: handler.reloads,
  };
}

type Listed = { id: string; [field: string]: unknown };
type Paged = { entries: Listed[]; error: unknown; total: number; matched: number; apps: Array<{ name: string; bundleId: string | null }> };
const ids = (entries: readonly Listed[]) => entries.map((e) => e.id);
const at = (minute: number) => new Date(Date.parse("2026-03-10T12:00:00.000Z") + minute * 60_000).toISOString();

describe("historyList's answer without a page", () => {
  it("is the whole list, newest first with equal times in stored order, sanitized, for every shape of list", async () => {
    const stray = { id: "x", timestamp: at(5), text: "kept", secret: "dropped", polish: { status: "polished", provider_id: "brastow_native", prompt: "dropped" } };
    const lists: Array<[string, unknown[], string[]]> = [
      ["stored oldest first, with equal times", [{ id: "a", timestamp: at(1) }, { id: "b", timestamp: at(2) }, { id: "c", timestamp: at(2) }, { id: "d", timestamp: at(3) }], ["d", "b", "c", "a"]],
      ["out of order, with equal times", [{ id: "a", timestamp: at(3) }, { id: "b", timestamp: at(1) }, { id: "c", timestamp: at(3) }, { id: "d", timestamp: at(2) }], ["a", "c", "d", "b"]],
      ["unreadable entries among them", [{ id: "a", timestamp: at(1) }, { id: "", timestamp: at(2) }, { id: "b", timestamp: "" }, { id: "c", timestamp: at(0), text: 5 }, { id: "d", timestamp: at(4) }], ["d", "a"]],
      ["one entry", [{ id: "a", timestamp: at(1) }], ["a"]],
      ["none", [], []],
    ];
    for (const [name, list, expected] of lists) {
      const { list: historyList } = listOperations(list);
      for (const options of [undefined, {}, { withStatus: false }]) assert.deepEqual(ids((await historyList(options)) as Listed[]), expected, name);
      const status = (await historyList({ withStatus: true })) as { entries: Listed[]; error: unknown };
      assert.deepEqual(Object.keys(status), ["entries", "error"], name);
      assert.deepEqual([ids(status.entries), status.error], [expected, null], name);
    }
    const [copy] = (await listOperations([stray]).list()) as Listed[];
    assert.deepEqual(copy, { id: "x", timestamp: at(5), text: "kept", polish: { status: "polished", provider_id: "brastow_native" } });
  });

  it("follows each new list, and a copy shows what its entry holds when it is answered", async () => {
    const first = { id: "a", timestamp: at(1), text: "one" };
    const ops = listOperations([first]);
    assert.deepEqual(ids((await ops.list()) as Listed[]), ["a"]);
    ops.replace([first, { id: "b", timestamp: at(2), text: "two" }]);
    assert.deepEqual(ids((await ops.list()) as Listed[]), ["b", "a"]);
    // A re-paste counts on the entry itself, in the same list.
    (first as Record<string, unknown>).repaste_count = 2;
    assert.equal(((await ops.list({ page: { limit: 5 } })) as Paged).entries[1].repaste_count, 2);
    assert.equal(ops.reloads(), 3, "every call reloads");
  });
});

describe("historyList's page", () => {
  // Newest first: m3 (Mail), s2 (Slack, refined), n1 (no application), m0 (Mail, refined), s-1 a week old.
  const stored = [
    { id: "old", timestamp: "2026-03-03T12:00:00.000Z", text: "Last week's note", frontmost_app: "Slack" },
    { id: "m0", timestamp: at(0), text: "Send the report", text_pre_polish: "um send the REPORT", frontmost_app: "Mail", frontmost_app_bundle_id: "com.apple.mail.old" },
    { id: "n1", timestamp: at(1), text: "A loose thought" },
    { id: "s2", timestamp: at(2), text: "Ship it today", text_pre_polish: "uh ship it today", frontmost_app: "Slack", frontmost_app_bundle_id: "com.tinyspeck.slackmacgap" },
    { id: "m3", timestamp: at(3), text: "Report attached", frontmost_app: "Mail", frontmost_app_bundle_id: "com.apple.mail" },
  ];
  const apps = [
    { name: "Mail", bundleId: "com.apple.mail" },
    { name: "Slack", bundleId: "com.tinyspeck.slackmacgap" },
  ];

  it("answers the first entries that pass the filters, how many pass, the total and every application", async () => {
    const { list } = listOperations(stored);
    const cases: Array<[string, object, string[], number]> = [
      ["a page of two", { limit: 2 }, ["m3", "s2"], 5],
      ["no limit: a page of 25", {}, ["m3", "s2", "n1", "m0", "old"], 5],
      ["a limit of none", { limit: 0 }, [], 5],
      ["the search in either text, trimmed and ignoring case", { search: "  REPORT " }, ["m3", "m0"], 2],
      ["the search in the original text only", { search: "um send" }, ["m0"], 1],
      ["a search past the page", { search: "report", limit: 1 }, ["m3"], 2],
      ["one application", { app: "Slack" }, ["s2", "old"], 2],
      ["an application no entry has counts as all", { app: "Figma", limit: 1 }, ["m3"], 5],
      ["application and search together", { app: "Mail", search: "send" }, ["m0"], 1],
      ["the last day", { days: "1" }, ["m3", "s2", "n1", "m0"], 4],
      ["nothing passes", { search: "zebra" }, [], 0],
    ];
    for (const [name, page, expected, matched] of cases) {
      for (const withStatus of [true, undefined]) {
        const reply = (await list({ withStatus, page })) as Paged;
        assert.deepEqual([ids(reply.entries), reply.matched, reply.total, reply.error], [expected, matched, 5, null], name);
        assert.deepEqual(reply.apps, apps, name);
      }
    }
    const reply = (await list({ page: { search: "ship" } })) as Paged;
    assert.deepEqual(reply.entries[0], { id: "s2", timestamp: at(2), text: "Ship it today", text_pre_polish: "uh ship it today", frontmost_app: "Slack", frontmost_app_bundle_id: "com.tinyspeck.slackmacgap" });
  });

  it("reads each new list: entries added, removed and their texts", async () => {
    const ops = listOperations(stored);
    assert.equal(((await ops.list({ page: { search: "report" } })) as Paged).matched, 2);
    ops.replace([...stored.slice(2), { id: "m4", timestamp: at(4), text: "Another report", frontmost_app: "Notes" }]);
    const reply = (await ops.list({ page: { search: "report" } })) as Paged;
    assert.deepEqual([ids(reply.entries), reply.total], [["m4", "m3"], 4]);
    assert.deepEqual(reply.apps.map((item) => item.name), ["Mail", "Notes", "Slack"]);
    ops.replace([]);
    assert.deepEqual(await ops.list({ withStatus: true, page: { search: "report" } }), { entries: [], error: null, total: 0, matched: 0, apps: [] });
  });

  it("carries its view over a dictation's change as a fresh view would answer, and builds it again for any other change", async () => {
    const kept = listOperations([]);
    const entry = (id: string, minute: number, app?: string, bundleId?: string) => ({ id, timestamp: at(minute), text: `${id} words`, frontmost_app: app, frontmost_app_bundle_id: bundleId });
    const a = entry("a", 1, "Mail", "old.mail");
    const b = entry("b", 1, "Slack");
    const c = entry("c", 2, "Notes");
    const d = entry("d", 3, "Mail", "new.mail");
    const e = entry("e", 3);
    const f = entry("f", 4, "Slack", "slack");
    const g = entry("g", 5);
    const steps: Array<[string, unknown[]]> = [
      ["the first list", [a, b, c]],
      ["one added", [a, b, c, d]],
      ["one added at the same time as the newest", [a, b, c, d, e]],
      ["the oldest run pruned and one added", [c, d, e, f]],
      ["an application's only entry pruned and one added", [d, e, f, g]],
      ["the oldest pruned though its run goes on", [e, f, g]],
      ["the oldest pruned", [f, g]],
      ["one deleted from the middle", [a, c, d]],
      ["an older entry added at the end", [c, d, a]],
      ["every entry read again from the file", [a, c, d].map((x) => ({ ...x }))],
      ["cleared", []],
      ["one added to none", [b]],
    ];
    const pages = [undefined, { withStatus: true, page: { limit: 3 } }, { page: { search: "words", app: "Mail" } }, { page: { limit: 1, app: "Slack" } }];
    for (const [name, list] of steps) {
      kept.replace(list);
      const fresh = listOperations(list);
      for (const options of pages) assert.deepEqual(await kept.list(options), await fresh.list(options), `${name}: ${JSON.stringify(options)}`);
    }
  });

  it("searches a view carried over dictations as a fresh view does, its texts made ahead in full, in part or not at all", async () => {
    // More entries than one turn makes ahead, so a part stays to be made at the search.
    const size = 6_000;
    const minute = (i: number) => new Date(Date.parse("2026-03-01T00:00:00.000Z") + i * 60_000).toISOString();
    const made = (i: number) => ({
      id: `e${i}`,
      timestamp: minute(i),
      text: `Note ${i % 7 === 0 ? "Zebra" : "plain"} n${i}.`,
      ...(i % 11 === 0 ? { text_pre_polish: `um ZEBRA crossing n${i}` } : {}),
      frontmost_app: i % 3 === 0 ? "Mail" : "Slack",
    });
    const first = Array.from({ length: size }, (_, i) => made(i));
    const steps: Array<[string, (list: readonly unknown[]) => unknown[]]> = [
      ["one dictation added", (list) => [...list, made(size)]],
      ["the oldest pruned and one added", (list) => [...list.slice(1), made(size + 1)]],
      ["the newest deleted", (list) => list.slice(0, -1)],
      ["two added", (list) => [...list, made(size + 2), made(size + 3)]],
    ];
    const searches = ["zebra", " ZEBRA crossing ", "n5999.", "n6003", "n0.", "plain n1"].map((search) => ({ page: { search, limit: 5 } }));
    const withApp = { page: { search: "zebra", app: "Mail", limit: 3 } };
    const modes: Array<[string, number | null]> = [["no timers", null], ["every turn run", Infinity], ["one turn run", 1], ["no turn run", 0]];
    for (const [mode, turnsToRun] of modes) {
      const turns: Array<() => void> = [];
      const timers = { setTimeout: (run: () => void) => (turns.push(run), 0 as never) };
      let list: readonly unknown[] = first;
      const handler = historyListOver(() => list as readonly TranscriptEntry[], Date.now, turnsToRun === null ? undefined : timers);
      for (const [name, step] of [["the first list", (same: readonly unknown[]) => same] as const, ...steps]) {
        list = step(list);
        // The Library asks for its first page on a change, then searches.
        handler.historyList({ page: {} });
        for (let run = 0; run < (turnsToRun ?? 0) && turns.length > 0; run++) turns.shift()!();
        const fresh = listOperations(list);
        for (const options of [...searches, withApp]) assert.deepEqual(handler.historyList(options), await fresh.list(options), `${mode}, ${name}: ${JSON.stringify(options)}`);
      }
    }
  });

  it("over the store, follows a file someone else wrote and reports a failed read beside the entries it holds", async () => {
    const world = historyWorld();
    const history = world.start();
    history.recordTranscript(dictation(1, "first words"));
    const { requests } = operations(world, history);
    const page = { page: { search: "words" }, withStatus: true };
    assert.equal(((await requests.historyList(trustedEvent, page)) as unknown as Paged).matched, 1);
    const outside = { id: "outside", timestamp: new Date(world.clock.now() + 1000).toISOString(), text: "other words", mode: "standard" };
    writeFileSync(world.paths.HISTORY_FILE, `${JSON.stringify(outside)}\n`);
    assert.deepEqual(ids(((await requests.historyList(trustedEvent, page)) as unknown as Paged).entries), ["outside"]);
    rmSync(world.paths.HISTORY_FILE);
    mkdirSync(world.paths.HISTORY_FILE);
    const failed = (await requests.historyList(trustedEvent, page)) as unknown as Paged & { error: { code: string } };
    assert.deepEqual([ids(failed.entries), failed.total, failed.error.code], [["outside"], 1, "read_failed"]);
  });
});

describe("historyDelete, historyClear and revealLocalData", () => {
  it("delete answers not_found for an unknown id and saves nothing; clear empties everything", async () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1))!;
    const { requests } = operations(world, history);
    const before = readFileSync(world.paths.HISTORY_FILE, "utf8");
    world.pushes.length = 0;
    for (const id of ["missing", 42, undefined]) assert.deepEqual(await requests.historyDelete(trustedEvent, id), { success: false, error: "not_found" });
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), before);
    assert.deepEqual(world.pushes, []);
    assert.deepEqual(await requests.historyDelete(trustedEvent, entry.id), { success: true });
    history.recordTranscript(dictation(2));
    assert.deepEqual(await requests.historyClear(trustedEvent), { success: true });
    await history.flush();
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), "");
    assert.equal(await requests.historyLatest(trustedEvent), null);
  });

  it("reveals the configuration folder before the first dictation, the history file after it", async () => {
    const world = historyWorld();
    const history = world.start();
    const { requests, revealed } = operations(world, history);
    assert.deepEqual(await requests.revealLocalData(trustedEvent), { success: true });
    history.recordTranscript(dictation(1));
    await requests.revealLocalData(trustedEvent);
    assert.deepEqual(revealed, [world.paths.CONFIG_DIR, world.paths.HISTORY_FILE]);
  });
});

describe("historyExport", () => {
  it("asks with its title, default name and filters, attached to the settings window, and writes the history newest first", async () => {
    const world = historyWorld();
    const history = world.start();
    const first = history.recordTranscript(dictation(1))!;
    world.clock.advance(1000);
    const second = history.recordTranscript(dictation(2))!;
    const target = join(world.home, "export.ndjson");
    const { requests, dialogs, setupWindow } = operations(world, history, () => ({ canceled: false, filePath: target }));
    assert.deepEqual(await requests.historyExport(trustedEvent), { success: true, filePath: target, count: 2 });
    assert.equal(dialogs.length, 1);
    assert.equal(dialogs[0].window, setupWindow);
    assert.deepEqual(dialogs[0].options, {
      title: "Export transcript history",
      defaultPath: transcriptExportFilename(new Date(world.clock.now())),
      filters: [
        { name: "JSON Lines", extensions: ["ndjson"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    assert.equal(transcriptExportFilename(new Date(2026, 0, 5, 23, 59)), "murlowe-transcripts-2026-01-05.ndjson");
    assert.deepEqual(fileLines(target), [second, first]);
  });

  it("a cancelled dialog, or one without a path, answers cancelled and writes nothing", async () => {
    const world = historyWorld();
    const history = world.start();
    history.recordTranscript(dictation(1));
    for (const answer of [{ canceled: true, filePath: join(world.home, "x.ndjson") }, { canceled: false }, { canceled: false, filePath: "" }]) {
      const { requests } = operations(world, history, () => answer);
      assert.deepEqual(await requests.historyExport(trustedEvent), { success: false, cancelled: true });
    }
    assert.equal(existsSync(join(world.home, "x.ndjson")), false);
  });
});

describe("refused senders", () => {
  it("get the refusals of the table and change nothing", async () => {
    const world = historyWorld();
    const history = world.start();
    const entry = history.recordTranscript(dictation(1))!;
    const before = readFileSync(world.paths.HISTORY_FILE, "utf8");
    const setupContents = { id: 1, getURL: () => SETUP_TEMPLATE_URL, isDestroyed: () => false };
    const setupWindow = { isDestroyed: () => false, webContents: setupContents };
    const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    const guards = createSenderTrustGuards({
      ipc: { handle: (channel, handler) => void handlers.set(channel, handler), on: () => () => undefined },
      isPackaged: true,
      getSetupWindow: () => setupWindow,
      getOverlayWindow: () => null,
      getPillDebugWindow: () => null,
      getSessionController: () => null,
      getCaptureSessionId: () => null,
    });
    const isTrusted = (event: IpcEvent) => guards.trustedAppWebContents(event?.sender);
    const ops = operations(world, history, () => ({ canceled: false, filePath: join(world.home, "leak.ndjson") }), isTrusted);
    const pasted: string[] = [];
    const repaste = createTranscriptRepaste({
      coordinator: createExplicitRepasteCoordinator({ paste: async (text) => (pasted.push(text), { outcome: "sent", reason: "editable" }), delay: async () => {} }),
      history,
      getSetupWindow: () => null,
      showExplicitRepasteFeedback: () => undefined,
      isTrusted,
      timers: world.clock.timers,
      now: world.clock.now,
      log: world.log.log,
    });
    registerWindowOperations(guards, { requests: { ...ops.requests, ...repaste.requests } });
    const channel = (member: string) => SETTINGS_BRIDGE.find((m) => m.member === member)!.channel;
    const stranger = { id: 99, getURL: () => "https://korvel.example/", isDestroyed: () => false } as unknown as WebContents;
    const call = (member: string, ...args: unknown[]) => handlers.get(channel(member))!({ sender: stranger } as IpcEvent, ...args);

    const cases: Array<[string, unknown[], unknown]> = [
      ["historyList", [], []],
      ["historyList", [{ withStatus: true }], { entries: [], error: { code: "untrusted", message: "untrusted" } }],
      ["historyLatest", [], null],
      ["historyRepaste", [entry.id], { success: false, error: "untrusted", outcome: null }],
      ["historyDelete", [entry.id], { success: false, error: "untrusted" }],
      ["historyClear", [], { success: false, error: "untrusted" }],
      ["historyExport", [], { success: false, error: "untrusted" }],
      ["revealLocalData", [], { success: false, error: "untrusted" }],
    ];
    for (const [member, args, expected] of cases) assert.deepEqual(await call(member, ...args), expected, member);
    assert.equal(readFileSync(world.paths.HISTORY_FILE, "utf8"), before);
    assert.deepEqual([ops.dialogs, ops.revealed, pasted], [[], [], []]);

    // The handlers' own test holds even where a guard would let a call through.
    assert.deepEqual(await ops.requests.historyDelete({ sender: stranger } as IpcEvent, entry.id), { success: false, error: "untrusted" });
    assert.deepEqual(await ops.requests.historyClear({ sender: stranger } as IpcEvent), { success: false, error: "untrusted" });
    assert.deepEqual(await repaste.requests.historyRepaste({ sender: stranger } as IpcEvent, entry.id), { success: false, error: "untrusted", outcome: null });
    assert.deepEqual(history.history(), [entry]);

    const fromSetup = (await handlers.get(channel("historyDelete"))!({ sender: setupContents } as unknown as IpcEvent, entry.id)) as unknown;
    assert.deepEqual(fromSetup, { success: true }, "the settings window itself passes both tests");
  });
});
