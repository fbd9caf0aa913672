import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { SETTINGS_ROWS } from "../../bridge/settings-bridge";
import type { IpcEvent, IpcRequestHandler, WebContents } from "../../platform/shell";
import { createExplicitRepasteCoordinator, REPASTE_RESHOW_DELAY_MS, type RepasteSummary, type RepasteTask } from "../dictation/explicit-repaste";
import type { UnifiedConfig } from "../config/unified-config";
import { createFakeClock } from "../../../test/support/fake-clock";
import { collectLog } from "../../../test/support/collect-log";
import { createFakeWindows, type FakeWindow } from "../../../test/support/fake-windows";
import { WINDOW_OPERATION_GUARDS } from "../../main/window-operation-guards";
import { createNotesService, NOTES_CHANGED_CHANNEL, NOTES_MEMBERS, NOTES_REFUSALS, registerNotesIpc, type NotesServiceDeps } from "./notes-service";
import type { PrivateFs, PrivateFsAsync } from "./atomic-write";
import { peekNotesFile, type NoteEntry } from "./notes-store";
import { prng } from "../../../test/support/prng";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const channel = (member: keyof typeof SETTINGS_ROWS) => SETTINGS_ROWS[member].channel;

interface World {
  dir: string;
  file: string;
  clock: ReturnType<typeof createFakeClock>;
  win: FakeWindow;
  logs: string[];
  pasteTasks: RepasteTask[];
  feedback: RepasteSummary[];
  history: Array<Record<string, unknown>>;
  invoke(member: keyof typeof SETTINGS_ROWS, ...args: unknown[]): Promise<unknown>;
  invokeAs(sender: WebContents, member: keyof typeof SETTINGS_ROWS, ...args: unknown[]): Promise<unknown>;
  changes(): number;
  lines(): Array<Record<string, unknown>>;
  service: ReturnType<typeof createNotesService>;
}

function world(options: { fileText?: string; fs?: PrivateFs; fsAsync?: PrivateFsAsync; runExplicitPaste?: NotesServiceDeps["runExplicitPaste"]; ids?: string[] } = {}): World {
  const dir = mkdtempSync(join(tmpdir(), "murlowe-notes-service-"));
  made.push(dir);
  const configDir = join(dir, "config");
  nodeFs.mkdirSync(configDir, { mode: 0o700 });
  const file = join(configDir, "notes.ndjson");
  if (options.fileText !== undefined) writeFileSync(file, options.fileText, { mode: 0o600 });
  const clock = createFakeClock();
  const windows = createFakeWindows();
  windows.create({});
  const win = windows.created[0];
  const { log, lines: logs } = collectLog();
  const pasteTasks: RepasteTask[] = [];
  const feedback: RepasteSummary[] = [];
  const history: Array<Record<string, unknown>> = [];
  const ids = options.ids ? options.ids.slice() : null;
  const coordinator = createExplicitRepasteCoordinator({ paste: () => ({ outcome: "sent", reason: "editable" }), delay: async () => undefined });
  const service = createNotesService({
    configDir,
    filePath: file,
    getConfig: () => ({}) as UnifiedConfig,
    getSetupWindow: () => win,
    deliverPaste: async () => undefined,
    saveDialog: {} as NotesServiceDeps["saveDialog"],
    childProcesses: {} as NotesServiceDeps["childProcesses"],
    runExplicitPaste:
      options.runExplicitPaste ??
      ((task) => {
        pasteTasks.push(task);
        return coordinator.run(task);
      }),
    onPasteResult: (summary) => feedback.push(summary),
    log,
    fs: options.fs,
    fsAsync: options.fsAsync,
    timers: clock.timers,
    now: clock.now,
    ...(ids ? { newId: () => ids.shift() ?? "spare" } : {}),
  });
  const handlers = new Map<string, IpcRequestHandler>();
  const trusted = win.webContents;
  registerNotesIpc({ handle: (name, handler) => void handlers.set(name, handler) }, service, { getHistory: () => history, isTrusted: (sender) => sender === trusted });
  const invokeAs = async (sender: WebContents, member: keyof typeof SETTINGS_ROWS, ...args: unknown[]) => {
    const handler = handlers.get(channel(member));
    assert.ok(handler, `${member} is registered`);
    return handler({ sender, senderFrameUrl: "", isMainFrame: true } as IpcEvent, ...args);
  };
  return {
    dir: configDir,
    file,
    clock,
    win,
    logs,
    pasteTasks,
    feedback,
    history,
    service,
    invoke: (member, ...args) => invokeAs(trusted, member, ...args),
    invokeAs,
    changes: () => win.webContents.sent.filter((sent) => sent.channel === NOTES_CHANGED_CHANNEL).length,
    lines: () =>
      readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

const fields = (overrides: Record<string, unknown> = {}) => ({ title: "Groceries", body: "Eggs and milk", tags: ["home"], pinned: false, draft: false, ...overrides });

describe("the notes service's file", () => {
  it("keeps one line per note, owner-only, with unique ids, fixed-width UTC times and the title as sent, an empty one included", async () => {
    const w = world({ ids: ["same", "same", "other"] });
    const first = (await w.invoke("notesCreate", fields({ title: "" }))) as { success: true; note: NoteEntry };
    w.clock.advance(1234);
    const second = (await w.invoke("notesCreate", fields({ title: "  Padded title  ", tags: ["b", "a"] }))) as { success: true; note: NoteEntry };
    assert.equal(first.success, true);
    assert.deepEqual([first.note.id, second.note.id], ["same", "other"], "a drawn id already in use is drawn again");
    assert.equal(first.note.title, "");
    assert.equal(second.note.title, "  Padded title  ");
    assert.equal(statSync(w.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(w.dir), ["notes.ndjson"]);
    const lines = w.lines();
    assert.deepEqual(lines, [first.note, second.note]);
    for (const note of [first.note, second.note]) {
      assert.match(note.created_at, ISO_UTC);
      assert.equal(note.updated_at, note.created_at);
    }
    assert.equal(Date.parse(second.note.created_at) - Date.parse(first.note.created_at), 1234);
    assert.deepEqual(await w.invoke("notesTags"), ["a", "b", "home"]);
  });

  it("an update replaces only the sent fields and moves updated_at; the creation time stays", async () => {
    const w = world();
    const { note } = (await w.invoke("notesCreate", fields({ pinned: true }))) as { note: NoteEntry };
    w.clock.advance(60_000);
    const updated = (await w.invoke("notesUpdate", note.id, { body: "Eggs, milk and bread", draft: false })) as { success: true; note: NoteEntry };
    assert.equal(updated.success, true);
    assert.deepEqual(updated.note, { ...note, body: "Eggs, milk and bread", updated_at: new Date(w.clock.now()).toISOString() });
    assert.ok(updated.note.updated_at > note.updated_at, "text order is time order");
    assert.deepEqual(w.lines(), [updated.note]);
    assert.deepEqual(await w.invoke("notesList", { withStatus: true }), { entries: [updated.note], error: null });
    assert.deepEqual(await w.invoke("notesList"), [updated.note], "a plain list without options");
  });

  it("answers failures for an unknown id or what is not a note, and changes nothing", async () => {
    const w = world();
    const { note } = (await w.invoke("notesCreate", fields())) as { note: NoteEntry };
    const before = readFileSync(w.file, "utf8");
    const changes = w.changes();
    const cases: Array<[keyof typeof SETTINGS_ROWS, unknown[], unknown]> = [
      ["notesCreate", [null], { success: false, error: "invalid" }],
      ["notesCreate", [["a list"]], { success: false, error: "invalid" }],
      ["notesCreate", [{ title: 7, body: "x" }], { success: false, error: "invalid" }],
      ["notesCreate", [{ body: "x", tags: ["ok", 1] }], { success: false, error: "invalid" }],
      ["notesCreate", [{ body: "x", pinned: "yes" }], { success: false, error: "invalid" }],
      ["notesUpdate", ["missing", { body: "x" }], { success: false, error: "not_found" }],
      ["notesUpdate", [note.id, "not a record"], { success: false, error: "invalid" }],
      ["notesDelete", ["missing"], { success: false, error: "not_found" }],
      ["notesDelete", [undefined], { success: false, error: "not_found" }],
      ["notesPaste", ["missing"], { success: false, error: "not_found", outcome: null }],
      ["historySaveAsNote", ["missing"], { success: false, error: "not_found" }],
    ];
    for (const [member, args, reply] of cases) assert.deepEqual(await w.invoke(member, ...args), reply, `${member} ${JSON.stringify(args)}`);
    assert.equal(readFileSync(w.file, "utf8"), before);
    assert.equal(w.changes(), changes, "no notes-changed after a failed request");
    assert.deepEqual(w.pasteTasks, []);
  });

  it("a write that fails answers a failure, keeps the notes it had and sends no notes-changed", async () => {
    let refuse = false;
    const fsAsync: PrivateFsAsync = { ...nodeFs.promises, rename: async (from, to) => (refuse ? Promise.reject(new Error("disk full")) : nodeFs.promises.rename(from, to)) };
    const w = world({ fsAsync });
    const { note } = (await w.invoke("notesCreate", fields())) as { note: NoteEntry };
    refuse = true;
    const changes = w.changes();
    assert.deepEqual(await w.invoke("notesUpdate", note.id, { body: "lost?" }), { success: false, error: "save_failed" });
    assert.deepEqual(await w.invoke("notesCreate", fields()), { success: false, error: "save_failed" });
    assert.deepEqual(await w.invoke("notesDelete", note.id), { success: false, error: "save_failed" });
    assert.equal(w.changes(), changes);
    assert.deepEqual(w.service.list(), [note]);
    assert.ok(w.logs.some((line) => line.startsWith("Notes save error:")));
    refuse = false;
    assert.deepEqual(await w.invoke("notesDelete", note.id), { success: true });
    assert.deepEqual(w.service.list(), []);
  });

  it("a torn last line loses no other note: it is skipped, logged, the file set aside and the rest written back", () => {
    const good = [
      { id: "n1", title: "One", body: "first", tags: [], pinned: false, draft: false, created_at: "2025-01-01T00:00:00.000Z", updated_at: "2025-01-01T00:00:00.000Z" },
      { id: "n2", title: "Two", body: "second", tags: ["x"], pinned: true, draft: false, created_at: "2025-01-02T00:00:00.000Z", updated_at: "2025-01-02T00:00:00.000Z", extra: 1 },
    ];
    const text = `${good.map((note) => JSON.stringify(note)).join("\n")}\n{"id":"n3","title":"Thr`;
    const w = world({ fileText: text });
    assert.deepEqual(
      w.service.list().map((note) => note.id),
      ["n1", "n2"],
    );
    assert.deepEqual(w.lines(), good, "the fields this version does not know are written back as read");
    const aside = readdirSync(w.dir).filter((name) => name.startsWith("notes.ndjson.corrupt-"));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(w.dir, aside[0]), "utf8"), text);
    assert.ok(w.logs.includes("[notes] skipped 1 line(s) of notes.ndjson that are not notes; kept 2"));
  });

  it("a file that cannot be read is reported by notes-list and set aside; the next list reads again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "murlowe-notes-unreadable-"));
    made.push(dir);
    let reads = 0;
    const fs: PrivateFs = {
      ...nodeFs,
      openSync: ((path: nodeFs.PathLike, flags: nodeFs.OpenMode, mode?: nodeFs.Mode) => {
        if (String(path).endsWith("notes.ndjson") && typeof flags === "number" && reads++ === 0) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        return nodeFs.openSync(path, flags, mode);
      }) as PrivateFs["openSync"],
    };
    const w = world({ fileText: `${JSON.stringify({ id: "n1", body: "kept aside" })}\n`, fs });
    assert.deepEqual(await w.invoke("notesList", { withStatus: true }), { entries: [], error: { code: "read_failed", message: "EIO: i/o error" } });
    assert.deepEqual(await w.invoke("notesList", { withStatus: true }), { entries: [], error: null }, "the retry finds the file moved aside");
    assert.equal(readdirSync(w.dir).filter((name) => name.includes(".corrupt-")).length, 1);
    assert.ok(w.logs.includes("Notes load error: EIO: i/o error"));
  });
});

describe("the notes service's saves", () => {
  it("changes sent together are written one at a time, in call order, each on the list the one before left", async () => {
    let writing = 0;
    let mostAtOnce = 0;
    const fsAsync: PrivateFsAsync = {
      ...nodeFs.promises,
      open: (async (path: nodeFs.PathLike, flags?: string | number, mode?: nodeFs.Mode) => {
        const handle = await nodeFs.promises.open(path, flags, mode);
        if (flags !== "wx") return handle;
        writing += 1;
        mostAtOnce = Math.max(mostAtOnce, writing);
        const close = handle.close.bind(handle);
        handle.close = async () => {
          writing -= 1;
          // Another turn of the loop before the next step, so overlapping saves would show.
          await new Promise((resolve) => setImmediate(resolve));
          return close();
        };
        return handle;
      }) as PrivateFsAsync["open"],
    };
    const w = world({ fsAsync, ids: ["a", "b"] });
    assert.equal(((await w.invoke("notesCreate", fields({ title: "A" }))) as { success: boolean }).success, true);
    const replies = await Promise.all([
      w.invoke("notesUpdate", "a", { body: "first edit" }),
      w.invoke("notesUpdate", "a", { body: "second edit" }),
      w.invoke("notesCreate", fields({ title: "B" })),
      w.invoke("notesUpdate", "a", { title: "A again" }),
      w.invoke("notesDelete", "a"),
      w.invoke("notesUpdate", "a", { body: "too late" }),
    ]);
    assert.deepEqual(
      replies.map((reply) => (reply as { success: boolean; error?: string; note?: NoteEntry }).note?.body ?? (reply as { error?: string }).error ?? "ok"),
      ["first edit", "second edit", "Eggs and milk", "second edit", "ok", "not_found"],
    );
    assert.equal(mostAtOnce, 1, "no two saves overlap");
    assert.deepEqual(
      w.lines().map((line) => line.id),
      ["b"],
    );
    assert.deepEqual(w.service.list(), peekNotesFile(w.file).notes);
    assert.equal(w.changes(), 6);
  });

  it("a note's line is written again as it was read, and the file reads as the list", async () => {
    const kept = { id: "n1", title: "Kept", body: "as read", tags: [], unknown: { nested: [1, 2] } };
    const text = `\ufeff${JSON.stringify(kept)}\r\n  ${JSON.stringify({ id: "n2", title: "Edited", body: "old" })}\n`;
    const w = world({ fileText: text });
    assert.equal(((await w.invoke("notesUpdate", "n2", { body: "new" })) as { success: boolean }).success, true);
    const written = readFileSync(w.file, "utf8");
    assert.equal(written.split("\n")[0], `${JSON.stringify(kept)}\r`, "the unchanged note's line is the one read");
    assert.deepEqual(
      peekNotesFile(w.file).notes.map((note) => [note.id, note.body, note.unknown]),
      [
        ["n1", "as read", { nested: [1, 2] }],
        ["n2", "new", undefined],
      ],
    );
  });

  // A process that creates notes until it is killed, printing each id once its create has answered.
  const module = fileURLToPath(new URL("./notes-service.ts", import.meta.url));
  const creating = `const { createNotesService } = await import(process.argv[1]);
    const service = createNotesService({ configDir: process.argv[2], filePath: process.argv[2] + "/notes.ndjson", getConfig: () => ({}), getSetupWindow: () => null,
      deliverPaste: async () => undefined, saveDialog: {}, childProcesses: {}, runExplicitPaste: async () => ({}), onPasteResult: () => undefined, log: () => undefined });
    for (let i = 0; ; i += 1) {
      const made = await service.create({ title: "note " + i, body: "x".repeat(2000) });
      if (made.success) process.stdout.write("committed " + made.note.id + "\\n");
    }`;

  it("a kill at any moment of the saves keeps every note whose create had answered", async () => {
    const dir = mkdtempSync(join(tmpdir(), "murlowe-notes-save-kill-"));
    made.push(dir);
    const random = prng(62);
    const committed: string[] = [];
    for (let run = 0; run < 20; run += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", creating, module, dir], { stdio: ["ignore", "pipe", "inherit"] });
      const killAfter = 1 + Math.floor(random() * 30);
      let output = "";
      let seen = 0;
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const lines = output.split("\n");
        output = lines.pop() ?? "";
        for (const line of lines) {
          committed.push(line.slice("committed ".length));
          // The kill lands at a random point of a later save: a few microseconds to a few milliseconds on.
          if (++seen === killAfter) setImmediate(() => child.kill("SIGKILL"));
        }
      });
      await new Promise((resolve) => child.on("close", resolve));
      const ids = new Set(peekNotesFile(join(dir, "notes.ndjson")).notes.map((note) => note.id));
      for (const id of committed) assert.ok(ids.has(id), `run ${run}: ${id} was committed and is in the file`);
    }
  });
});

describe("the notes channels", () => {
  it("refuse an untrusted sender on every channel with that channel's failure and the guard table's refusal, changing nothing", async () => {
    const w = world();
    const { note } = (await w.invoke("notesCreate", fields())) as { note: NoteEntry };
    w.history.push({ id: "h1", timestamp: "2025-01-01T00:00:00.000Z", text: "hello", frontmost_app: "Slack" });
    const before = readFileSync(w.file, "utf8");
    const changes = w.changes();
    const stranger = createFakeWindows();
    stranger.create({});
    const sender = stranger.created[0].webContents;
    const untrusted = { success: false, error: "untrusted" };
    const cases: Array<[(typeof NOTES_MEMBERS)[number], unknown[], unknown]> = [
      ["notesList", [{ withStatus: true }], { entries: [], error: { code: "untrusted", message: "untrusted" } }],
      ["notesList", [], []],
      ["notesTags", [], []],
      ["notesCreate", [fields()], untrusted],
      ["notesUpdate", [note.id, { body: "changed" }], untrusted],
      ["notesDelete", [note.id], untrusted],
      ["notesPaste", [note.id], { success: false, error: "untrusted", outcome: null }],
      ["historySaveAsNote", ["h1"], untrusted],
    ];
    assert.deepEqual(new Set(cases.map(([member]) => member)), new Set(NOTES_MEMBERS));
    for (const [member, args, reply] of cases) {
      assert.deepEqual(await w.invokeAs(sender, member, ...args), reply, member);
      const guard = WINDOW_OPERATION_GUARDS[member];
      const refusal = "refusal" in guard ? guard.refusal : untrusted;
      assert.deepEqual(typeof refusal === "function" ? refusal({}, ...args) : refusal, reply, `${member} in the guard table`);
    }
    assert.equal(NOTES_REFUSALS.notesList, WINDOW_OPERATION_GUARDS.notesList.refusal);
    assert.equal(readFileSync(w.file, "utf8"), before);
    assert.equal(w.changes(), changes);
    assert.deepEqual(w.pasteTasks, []);
    assert.deepEqual(w.feedback, []);
  });

  it("send notes-changed to the settings window after every change: a create, an update, a delete, a saved transcript and the development tools' calls", async () => {
    const w = world();
    const { note } = (await w.invoke("notesCreate", fields())) as { note: NoteEntry };
    assert.equal(w.changes(), 1);
    await w.invoke("notesUpdate", note.id, { title: "Renamed" });
    assert.equal(w.changes(), 2);
    w.history.push({ id: "h1", timestamp: "2025-01-01T00:00:00.000Z", text: "Call the dentist", frontmost_app: "Slack" });
    await w.invoke("historySaveAsNote", "h1");
    assert.equal(w.changes(), 3);
    await w.invoke("notesDelete", note.id);
    assert.equal(w.changes(), 4);
    const made = await w.service.create({ title: "Demo", body: "From the tools", tags: ["demo"] });
    assert.equal(made.success, true);
    assert.equal(w.changes(), 5);
    await w.service.remove(made.success ? made.note.id : "");
    assert.equal(w.changes(), 6);
    await w.invoke("notesList", { withStatus: true });
    await w.invoke("notesTags");
    assert.equal(w.changes(), 6, "reads change nothing");
  });

  it("history-save-as-note makes an untitled note of the entry's delivered text with its application", async () => {
    const w = world();
    w.history.push({ id: "h1", timestamp: "2025-01-01T00:00:00.000Z", text: "Ship the release notes", text_pre_polish: "ship the uh release notes", frontmost_app: "Slack" });
    w.history.push({ id: "h2", timestamp: "2025-01-01T00:00:00.000Z", text: "No app here" });
    const reply = (await w.invoke("historySaveAsNote", "h1")) as { success: true; note: NoteEntry };
    assert.equal(reply.success, true);
    assert.deepEqual(
      { title: reply.note.title, body: reply.note.body, source_app: reply.note.source_app, tags: reply.note.tags, pinned: reply.note.pinned, draft: reply.note.draft },
      { title: "", body: "Ship the release notes", source_app: "Slack", tags: [], pinned: false, draft: false },
    );
    const bare = (await w.invoke("historySaveAsNote", "h2")) as { note: NoteEntry };
    assert.equal("source_app" in bare.note, false);
    assert.deepEqual(
      w.lines().map((line) => line.source_app),
      ["Slack", undefined],
    );
  });

  it("notes-paste runs the coordinator once with the note's body, shows its feedback and brings the hidden settings window back inactive 900 ms later", async () => {
    const w = world();
    const { note } = (await w.invoke("notesCreate", fields({ body: "Paste me" }))) as { note: NoteEntry };
    w.win.show();
    const summary = (await w.invoke("notesPaste", note.id)) as RepasteSummary;
    assert.equal(summary.success, true);
    assert.equal(w.pasteTasks.length, 1);
    assert.equal(w.pasteTasks[0].text, "Paste me");
    assert.equal(w.pasteTasks[0].countRepaste, undefined, "a note's paste counts on no history entry");
    assert.deepEqual(w.feedback, [summary]);
    assert.deepEqual(w.win.calls, ["show", "hide"]);
    w.clock.advance(REPASTE_RESHOW_DELAY_MS - 1);
    assert.equal(w.win.isVisible(), false);
    w.clock.advance(1);
    assert.deepEqual(w.win.calls, ["show", "hide", "showInactive"]);
  });

  it("a paste while another runs answers busy with its feedback; a coordinator that throws answers a failed paste", async () => {
    let release: () => void = () => undefined;
    const coordinator = createExplicitRepasteCoordinator({ paste: () => new Promise((resolve) => (release = () => resolve({ outcome: "sent", reason: "editable" }))), delay: async () => undefined });
    const w = world({ runExplicitPaste: (task) => coordinator.run(task) });
    const { note } = (await w.invoke("notesCreate", fields())) as { note: NoteEntry };
    const first = w.invoke("notesPaste", note.id);
    const second = (await w.invoke("notesPaste", note.id)) as RepasteSummary;
    assert.deepEqual([second.success, second.error], [false, "busy"]);
    release();
    assert.equal(((await first) as RepasteSummary).success, true);
    assert.deepEqual(
      w.feedback.map((summary) => summary.error ?? "ok"),
      ["busy", "ok"],
    );

    const broken = world({
      runExplicitPaste: () => {
        throw new Error("boom");
      },
    });
    const made = (await broken.invoke("notesCreate", fields())) as { note: NoteEntry };
    const failed = (await broken.invoke("notesPaste", made.note.id)) as RepasteSummary;
    assert.deepEqual([failed.success, failed.error], [false, "paste_failed"]);
    assert.deepEqual(broken.feedback, [failed]);
  });
});
