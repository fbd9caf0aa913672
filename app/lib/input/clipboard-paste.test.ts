import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import type { PasteResult } from "../dictation/transcription-error-presentation";
import { createFakeClipboard } from "../../../test/fixtures/clipboard/fake-clipboard";
import { collectLog } from "../../../test/support/collect-log";
import { deferred } from "../../../test/support/deferred";
import { createFakeClock, type FakeClock } from "../../../test/support/fake-clock";
import { createClipboardPaster, PASTEBOARD_READ_GUARD_MS, pasteBlockingModifiers, type ClipboardPasterDeps, type PasteOptions } from "./clipboard-paste";
import { CONCEALED_PASTEBOARD_TYPE, PLAIN_TEXT_PASTEBOARD_TYPE, TRANSIENT_PASTEBOARD_TYPE, type SpawnProcess } from "./clipboard-transient";

const USER_CONTENTS = { "text/plain": "user's own", "text/html": "<b>user's own</b>" };
const EDITABLE = { status: "ok", role: "AXTextField" };
const OK_RUN: ExecFileResult = { code: 0, signal: null, stdout: "", stderr: "" };
const MAC_CHORD = ["-e", 'tell application "System Events" to keystroke "v" using command down'];

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the delivery run, moving fake time to each next timer, until it answers. */
async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let answered = false;
  let value!: T;
  void work.then((result) => {
    answered = true;
    value = result;
  });
  for (let turn = 0; turn < 50; turn += 1) {
    await flush();
    if (answered) return value;
    const next = clock.pending()[0];
    if (next) clock.advance(next.due - clock.now());
  }
  throw new Error("the delivery never answered");
}

type Probe = (options: unknown) => unknown;

interface Setup {
  platform?: string;
  /** One answer per delivery, in order; the last one repeats. */
  probes?: Probe[];
  sendPasteKeystroke?: () => Promise<void | boolean>;
  waitForShortcutModifiersClear?: (maxMs: number) => Promise<void>;
  failWrite?: string;
  onReadItems?: () => void;
  execFile?: (file: string, args: readonly string[], options?: ExecFileOptions) => Promise<ExecFileResult>;
  deps?: Partial<ClipboardPasterDeps>;
}

function setup(options: Setup = {}) {
  const fake = createFakeClipboard();
  fake.seed(USER_CONTENTS);
  const clock = createFakeClock();
  const logs = collectLog();
  const seen = { writes: 0, probes: [] as unknown[], waits: [] as number[], keystrokes: [] as string[], runs: [] as Array<{ file: string; args: readonly string[]; options?: ExecFileOptions }> };
  const clipboard = {
    readItems() {
      options.onReadItems?.();
      return fake.readItems();
    },
    writeItem: (item: Parameters<typeof fake.writeItem>[0]) => fake.writeItem(item),
    clear: () => fake.clear(),
    writeText(text: string) {
      seen.writes += 1;
      if (options.failWrite) throw new Error(options.failWrite);
      fake.writeText(text);
    },
  };
  const probes = options.probes ?? [() => EDITABLE];
  let delivery = 0;
  const paster = createClipboardPaster({
    clipboard,
    ClipboardItem: (payloads) => fake.createItem(payloads),
    childProcesses: {
      execFile: (file, args, runOptions) => {
        seen.runs.push({ file, args, options: runOptions });
        return options.execFile ? options.execFile(file, args, runOptions) : Promise.resolve(OK_RUN);
      },
    },
    timers: clock.timers,
    log: logs.log,
    platform: options.platform ?? "win32",
    getFocusedElementInfo: (probeOptions) => {
      seen.probes.push(probeOptions);
      return probes[Math.min(delivery++, probes.length - 1)](probeOptions);
    },
    waitForShortcutModifiersClear: (maxMs) => {
      seen.waits.push(maxMs);
      return options.waitForShortcutModifiersClear ? options.waitForShortcutModifiersClear(maxMs) : Promise.resolve();
    },
    sendPasteKeystroke:
      options.platform === "darwin" || options.platform === "linux"
        ? undefined
        : async () => {
            seen.keystrokes.push(fake.readText());
            // As the Windows sender settles: no value once the keys were sent.
            return options.sendPasteKeystroke ? options.sendPasteKeystroke() : undefined;
          },
    ...options.deps,
  });
  return {
    paster,
    fake,
    clock,
    logs,
    seen,
    paste: (text: string, pasteOptions?: PasteOptions) => drive(clock, paster.paste(text, pasteOptions)),
    /** Lets the restore of the last chord fall due. */
    afterGuard: async () => {
      clock.advance(PASTEBOARD_READ_GUARD_MS);
      await flush();
      await flush();
    },
  };
}

function aborted(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

describe("one delivery: every outcome with its log lines", () => {
  interface Row {
    name: string;
    text?: string;
    setup?: (abort: () => void) => Setup;
    options?: (signal: AbortSignal) => PasteOptions;
    result: PasteResult;
    logs?: string[];
    probed?: boolean;
    gateCalls?: number;
    written: boolean;
    keystrokes: number;
  }
  const attempt: Omit<Row, "name" | "result"> = { probed: true, gateCalls: 1, written: true, keystrokes: 1 };
  const noWrite = { written: false, keystrokes: 0 };
  const gate = (answer: () => unknown) => () => ({ beforeCommit: answer as () => boolean });
  const table: Row[] = [
    { name: "a white-space-only text", text: " \n\t ", result: { outcome: "cancelled", reason: "empty" }, probed: false, gateCalls: 0, ...noWrite },
    {
      name: "a signal aborted when the delivery starts",
      options: () => ({ signal: aborted(), beforeCommit: () => true }),
      result: { outcome: "cancelled", reason: "aborted" },
      probed: false,
      gateCalls: 0,
      ...noWrite,
    },
    {
      name: "a signal aborted during the clipboard capture",
      setup: (abort) => ({ onReadItems: abort }),
      result: { outcome: "cancelled", reason: "aborted" },
      probed: false,
      gateCalls: 0,
      ...noWrite,
    },
    {
      name: "a signal aborted during the focused-field check",
      setup: (abort) => ({ probes: [() => (abort(), EDITABLE)] }),
      result: { outcome: "cancelled", reason: "aborted" },
      gateCalls: 0,
      ...noWrite,
    },
    {
      name: "a password field",
      setup: () => ({ probes: [() => ({ status: "ok", role: "AXTextField", subrole: "AXSecureTextField" })] }),
      result: { outcome: "blocked", reason: "secure" },
      gateCalls: 0,
      ...noWrite,
    },
    { name: "a commit gate answering false", options: gate(() => false), result: { outcome: "cancelled", reason: "commit_failed" }, ...noWrite },
    { name: "a commit gate answering 1", options: gate(() => 1), result: { outcome: "cancelled", reason: "commit_failed" }, ...noWrite },
    {
      name: "a commit gate that throws",
      options: gate(() => {
        throw new Error("gate broke");
      }),
      result: { outcome: "blocked", reason: "commit_failed" },
      logs: ["Paste commit gate failed: gate broke"],
      ...noWrite,
    },
    {
      name: "a failed clipboard write",
      setup: () => ({ failWrite: "clipboard locked" }),
      result: { outcome: "blocked", reason: "write_failed" },
      logs: ["Clipboard write failed: clipboard locked"],
      ...noWrite,
    },
    {
      name: "a paste keystroke that was not sent",
      setup: () => ({ sendPasteKeystroke: async () => false }),
      result: { outcome: "blocked", reason: "keystroke_failed" },
      logs: ["Paste keystroke failed: the paste keystroke was not sent"],
      ...attempt,
    },
    {
      name: "a paste keystroke that throws",
      setup: () => ({ sendPasteKeystroke: () => Promise.reject(new Error("SendKeys gone")) }),
      result: { outcome: "blocked", reason: "keystroke_failed" },
      logs: ["Paste keystroke failed: SendKeys gone"],
      ...attempt,
    },
    {
      name: "a key-release wait that fails",
      setup: () => ({ waitForShortcutModifiersClear: () => Promise.reject(new Error("hook lost")) }),
      result: { outcome: "blocked", reason: "keystroke_failed" },
      logs: ["Paste keystroke failed: hook lost"],
      ...attempt,
      keystrokes: 0,
    },
    { name: "an editable field", result: { outcome: "sent", reason: "editable" }, ...attempt },
    {
      name: "a field that takes no text",
      setup: () => ({ probes: [() => ({ status: "ok", role: "AXButton", valueSettable: true })] }),
      result: { outcome: "attempted", reason: "non_editable" },
      ...attempt,
    },
    {
      name: "an unavailable probe",
      setup: () => ({ probes: [() => ({ status: "unavailable" })] }),
      result: { outcome: "attempted", reason: "unknown_target" },
      ...attempt,
    },
    {
      name: "a probe that answers nothing",
      setup: () => ({ probes: [() => undefined] }),
      result: { outcome: "attempted", reason: "unknown_target" },
      ...attempt,
    },
    {
      name: "a probe that throws",
      setup: () => ({
        probes: [
          () => {
            throw new Error("AX gone");
          },
        ],
      }),
      result: { outcome: "attempted", reason: "unknown_target" },
      logs: ["focusedElementInfo error: AX gone"],
      ...attempt,
    },
    {
      name: "a probe whose pending answer fails",
      setup: () => ({ probes: [() => Promise.reject(new Error("shell host crashed"))] }),
      result: { outcome: "attempted", reason: "unknown_target" },
      logs: ["focusedElementInfo error: shell host crashed"],
      ...attempt,
    },
  ];

  for (const row of table) {
    it(`${row.name}: ${row.result.outcome} / ${row.result.reason}`, async () => {
      const controller = new AbortController();
      const env = setup(row.setup?.(() => controller.abort()) ?? {});
      let gateCalls = 0;
      const given = row.options?.(controller.signal) ?? { beforeCommit: () => true };
      const options: PasteOptions = {
        signal: given.signal ?? controller.signal,
        ...(given.beforeCommit
          ? {
              beforeCommit: () => {
                gateCalls += 1;
                return given.beforeCommit!();
              },
            }
          : {}),
      };
      const result = await env.paste(row.text ?? "  hello world\n", options);
      assert.deepEqual(result, row.result);
      assert.deepEqual(env.logs.lines, row.logs ?? []);
      assert.equal(env.seen.probes.length > 0, row.probed ?? true, "probed");
      assert.equal(gateCalls, row.gateCalls ?? 1, "commit gate calls");
      assert.equal(env.seen.keystrokes.length, row.keystrokes, "keystrokes");
      if (row.keystrokes > 0) assert.deepEqual(env.seen.keystrokes, ["hello world "], "the chord follows the write");
      if (row.written) {
        assert.equal(env.fake.readText(), "hello world ");
        assert.deepEqual(env.clock.pending().map((timer) => timer.delayMs), [750], "the restore is owed");
      } else {
        assert.equal(env.seen.writes, row.result.reason === "write_failed" ? 1 : 0, "write attempts");
        assert.deepEqual(env.clock.pending(), [], "nothing is owed");
      }
      await env.afterGuard();
      assert.deepEqual(env.fake.readItems().map((item) => [...item.flavors]), [["text/plain", "text/html"]]);
      assert.equal(env.fake.readText(), "user's own", "the user's clipboard is theirs again");
      assert.equal(env.fake.written.length, row.written ? 1 : 0, "restores written");
    });
  }

  it("covers every pair the paster answers", () => {
    const pairs = new Set(table.map(({ result }) => `${result.outcome}/${result.reason}`));
    assert.deepEqual(
      [...pairs].sort(),
      [
        "attempted/non_editable",
        "attempted/unknown_target",
        "blocked/commit_failed",
        "blocked/keystroke_failed",
        "blocked/secure",
        "blocked/write_failed",
        "cancelled/aborted",
        "cancelled/commit_failed",
        "cancelled/empty",
        "sent/editable",
      ],
    );
  });
});

describe("the order and timing of one delivery", () => {
  it("writes the text trimmed and followed by exactly one space", async () => {
    for (const [text, expected] of [
      ["\n  two words \t\n", "two words "],
      ["word", "word "],
      ["already spaced ", "already spaced "],
    ]) {
      const env = setup();
      await env.paste(text);
      assert.deepEqual(env.seen.keystrokes, [expected]);
    }
  });

  it("answers an empty text at once, without waiting for a delivery still in the queue", async () => {
    const held = deferred();
    const env = setup({ waitForShortcutModifiersClear: () => held.promise });
    const first = env.paster.paste("first");
    await flush();
    assert.deepEqual(await env.paster.paste("   "), { outcome: "cancelled", reason: "empty" });
    assert.equal(env.seen.writes, 1, "only the first delivery wrote");
    held.resolve();
    assert.deepEqual(await drive(env.clock, first), { outcome: "sent", reason: "editable" });
  });

  it("waits up to 250 ms for the keys, then 30 ms, then sends the chord", async () => {
    const held = deferred();
    const env = setup({ waitForShortcutModifiersClear: () => held.promise });
    const result = env.paster.paste("hello");
    await flush();
    assert.deepEqual(env.seen.waits, [250]);
    assert.equal(env.fake.readText(), "hello ", "written before the wait");
    assert.deepEqual(env.clock.pending(), [], "the wait's own bound is the waiter's");
    held.resolve();
    await flush();
    assert.deepEqual(env.clock.pending().map((timer) => timer.delayMs), [30]);
    env.clock.advance(29);
    await flush();
    assert.equal(env.seen.keystrokes.length, 0);
    env.clock.advance(1);
    await flush();
    assert.equal(env.seen.keystrokes.length, 1);
    assert.deepEqual(await result, { outcome: "sent", reason: "editable" });
  });

  it("probes with a 75 ms budget and waits for the answer however long: a Windows 'secure' after 600 ms still blocks", async () => {
    const answer = deferred<unknown>();
    const env = setup({ probes: [() => answer.promise] });
    const result = env.paster.paste("secret");
    await flush();
    assert.deepEqual(env.seen.probes, [{ timeoutMs: 75 }]);
    assert.deepEqual(env.clock.pending(), [], "no limit of the pipeline's own");
    env.clock.advance(600);
    await flush();
    answer.resolve({ status: "ok", secure: true });
    assert.deepEqual(await result, { outcome: "blocked", reason: "secure" });
    assert.equal(env.seen.writes, 0);
    assert.equal(env.fake.readText(), "user's own");
  });

  it("probes after the capture and asks the gate after the probe", async () => {
    const order: string[] = [];
    const env = setup({ onReadItems: () => order.push("capture"), probes: [() => (order.push("probe"), EDITABLE)] });
    await env.paste("x", { beforeCommit: () => (order.push("gate"), true) });
    assert.deepEqual(order.slice(0, 3), ["capture", "probe", "gate"]);
  });

  it("runs deliveries strictly one after another", async () => {
    const held = deferred();
    let waits = 0;
    const env = setup({ waitForShortcutModifiersClear: () => (waits++ === 0 ? held.promise : Promise.resolve()) });
    const first = env.paster.paste("first");
    const second = env.paster.paste("second");
    await flush();
    assert.equal(env.seen.probes.length, 1, "the second waits for the first to answer");
    held.resolve();
    assert.deepEqual(await drive(env.clock, Promise.all([first, second])), [
      { outcome: "sent", reason: "editable" },
      { outcome: "sent", reason: "editable" },
    ]);
    assert.deepEqual(env.seen.keystrokes, ["first ", "second "]);
  });
});

describe("the user's clipboard across deliveries", () => {
  it("two back-to-back dictations give back the user's contents 750 ms after the second chord, never the first transcript", async () => {
    const env = setup();
    const first = env.paster.paste("first");
    const second = env.paster.paste("second");
    await drive(env.clock, Promise.all([first, second]));
    assert.deepEqual(
      env.clock.pending().map((timer) => timer.due - env.clock.now()),
      [750],
      "one restore, due 750 ms after the second chord",
    );
    env.clock.advance(749);
    await flush();
    assert.equal(env.fake.readText(), "second ");
    await env.afterGuard();
    assert.equal(env.fake.readText(), "user's own");
    assert.deepEqual(env.fake.written, [USER_CONTENTS]);
  });

  it("a password field keeps the user's clipboard and repays the inherited debt 750 ms after its answer", async () => {
    const env = setup({ probes: [() => EDITABLE, () => ({ status: "ok", secure: true })] });
    await env.paste("first");
    env.clock.advance(500);
    assert.deepEqual(await env.paste("secret"), { outcome: "blocked", reason: "secure" });
    assert.equal(env.seen.writes, 1, "the secret text is never written");
    const [restore] = env.clock.pending();
    assert.equal(restore.due - env.clock.now(), 750, "re-armed with the full delay");
    env.clock.advance(749);
    await flush();
    assert.equal(env.fake.readText(), "first ");
    await env.afterGuard();
    assert.equal(env.fake.readText(), "user's own");
  });

  it("a delivery cancelled at its start leaves the earlier restore on its first timer", async () => {
    const env = setup();
    await env.paste("first");
    const [before] = env.clock.pending();
    env.clock.advance(300);
    assert.deepEqual(await env.paste("late", { signal: aborted() }), { outcome: "cancelled", reason: "aborted" });
    assert.deepEqual(env.clock.pending(), [before]);
    env.clock.advance(450);
    await flush();
    await flush();
    assert.equal(env.fake.readText(), "user's own");
  });

  it("keeps a copy the user made between the chord and the restore", async () => {
    const env = setup();
    await env.paste("dictated");
    env.fake.seed({ "text/plain": "copied meanwhile" });
    await env.afterGuard();
    assert.equal(env.fake.readText(), "copied meanwhile");
    assert.deepEqual(env.fake.written, []);
  });

  it("leaves the transcript on the clipboard when what was there before could not be restored losslessly", async () => {
    const env = setup();
    env.fake.seed({ "text/plain": "mine", "com.example.private-flavour": "opaque" });
    await env.paste("dictated");
    await env.afterGuard();
    assert.equal(env.fake.readText(), "dictated ");
    assert.deepEqual(env.fake.written, []);
  });

  it("whenIdle settles only after the queued deliveries and the pending restore", async () => {
    const held = deferred();
    const env = setup({ waitForShortcutModifiersClear: () => held.promise });
    const result = env.paster.paste("hello");
    let idle = false;
    void env.paster.whenIdle().then(() => (idle = true));
    await flush();
    held.resolve();
    await drive(env.clock, result);
    await flush();
    assert.equal(idle, false, "the restore is still pending");
    env.clock.advance(749);
    await flush();
    assert.equal(idle, false);
    await env.afterGuard();
    assert.equal(idle, true);
    assert.equal(env.fake.readText(), "user's own");
  });
});

describe("on macOS", () => {
  function macSetup(options: Setup & { transient?: ClipboardPasterDeps["writeMacTransientText"]; changeCount?: () => Promise<number | null> } = {}) {
    const spawnProcess: SpawnProcess = async () => OK_RUN;
    const asked: Array<{ spawn: unknown; timers: unknown }> = [];
    const held: { env?: ReturnType<typeof setup> } = {};
    const transient: ClipboardPasterDeps["writeMacTransientText"] =
      options.transient ??
      (async (text, spawn, jxa) => {
        asked.push({ spawn, timers: jxa.timers });
        held.env!.fake.seed({ [PLAIN_TEXT_PASTEBOARD_TYPE]: text, [TRANSIENT_PASTEBOARD_TYPE]: "", [CONCEALED_PASTEBOARD_TYPE]: "" });
        return { ok: true, changeCount: 42 };
      });
    const env = setup({
      ...options,
      platform: "darwin",
      deps: {
        spawnProcess,
        writeMacTransientText: transient,
        readPasteboardChangeCount: async (spawn, jxa) => {
          asked.push({ spawn, timers: jxa.timers });
          return options.changeCount ? options.changeCount() : 42;
        },
        ...options.deps,
      },
    });
    held.env = env;
    return { ...env, spawnProcess, asked };
  }

  it("writes through the transient writer, sends Command+V through osascript with arguments and a limit, and restores by the change count", async () => {
    const env = macSetup();
    assert.deepEqual(await env.paste("hello"), { outcome: "sent", reason: "editable" });
    assert.equal(env.seen.writes, 0, "no plain write after a transient one");
    assert.deepEqual(env.seen.runs, [{ file: "osascript", args: MAC_CHORD, options: { timeoutMs: 2000 } }]);
    await env.afterGuard();
    assert.equal(env.fake.readText(), "user's own");
    assert.ok(env.asked.length >= 2 && env.asked.every(({ spawn, timers }) => spawn === env.spawnProcess && timers === env.clock.timers));
  });

  it("falls back to the plain write when the transient write fails or throws", async () => {
    const cases: Array<[ClipboardPasterDeps["writeMacTransientText"], string[]]> = [
      [async () => ({ ok: false, changeCount: null }), []],
      [() => Promise.reject(new Error("osascript missing")), ["Transient pasteboard write error: osascript missing"]],
    ];
    for (const [transient, lines] of cases) {
      const env = macSetup({ transient });
      assert.deepEqual(await env.paste("hello"), { outcome: "sent", reason: "editable" });
      assert.equal(env.seen.writes, 1);
      assert.deepEqual(env.logs.lines, lines);
      await env.afterGuard();
      assert.equal(env.fake.readText(), "user's own", "restored by content: no count came with the write");
    }
  });

  it("answers keystroke_failed when osascript fails, exceeds its limit or never settles, and still restores 750 ms later", async () => {
    const cases: Array<[() => Promise<ExecFileResult>, string]> = [
      [async () => ({ ...OK_RUN, code: 1, stderr: "not allowed to send keystrokes" }), "Paste keystroke failed: osascript exited with code 1"],
      [async () => ({ ...OK_RUN, code: null, timedOut: true, error: "timed out after 2000 ms" }), "Paste keystroke failed: timed out after 2000 ms"],
      [() => Promise.reject(new Error("spawn ENOENT")), "Paste keystroke failed: spawn ENOENT"],
      [() => new Promise<ExecFileResult>(() => undefined), "Paste keystroke failed: timed out after 2000 ms"],
    ];
    for (const [run, line] of cases) {
      const env = macSetup({ execFile: run });
      assert.deepEqual(await env.paste("hello"), { outcome: "blocked", reason: "keystroke_failed" });
      assert.deepEqual(env.logs.lines, [line]);
      await env.afterGuard();
      assert.equal(env.fake.readText(), "user's own");
    }
  });

  it("logs a change-count read that fails and leaves the clipboard alone, as ownership is not proven", async () => {
    const env = macSetup({ changeCount: () => Promise.reject(new Error("jxa crashed")) });
    await env.paste("hello");
    await env.afterGuard();
    assert.deepEqual(env.logs.lines, ["Pasteboard change-count read error: jxa crashed"]);
    assert.deepEqual(env.fake.written, []);
    assert.equal(env.fake.readItems()[0].read(PLAIN_TEXT_PASTEBOARD_TYPE), "hello ");
  });

  it("the blocking modifiers leave out the chord's own modifier", () => {
    assert.deepEqual(pasteBlockingModifiers("darwin"), ["alt", "ctrl", "shift"]);
    assert.deepEqual(pasteBlockingModifiers("win32"), ["alt", "shift", "meta"]);
    assert.deepEqual(pasteBlockingModifiers("linux"), ["alt", "shift", "meta"]);
    assert.ok(Object.isFrozen(pasteBlockingModifiers("darwin")));
  });
});

describe("elsewhere", () => {
  it("without a keystroke sender on a platform with no chord, the paste is not reported as sent", async () => {
    const env = setup({ platform: "linux" });
    assert.deepEqual(await env.paste("hello"), { outcome: "blocked", reason: "keystroke_failed" });
    assert.deepEqual(env.logs.lines, ["Paste keystroke failed: no paste keystroke on linux"]);
    assert.deepEqual(env.seen.runs, []);
  });

  it("names a missing clipboard, item constructor or command runner", () => {
    const clock = createFakeClock();
    const full = {
      clipboard: createFakeClipboard(),
      ClipboardItem: () => ({ flavors: [], read: () => undefined }),
      childProcesses: { execFile: async () => OK_RUN },
      timers: clock.timers,
    } satisfies ClipboardPasterDeps;
    for (const [missing, pattern] of [
      ["clipboard", /a clipboard is required/],
      ["ClipboardItem", /clipboard item constructor/],
      ["childProcesses", /command runner/],
      ["timers", /timers/],
    ] as const) {
      assert.throws(() => createClipboardPaster({ ...full, [missing]: undefined } as never), (error: unknown) => error instanceof TypeError && pattern.test(error.message));
    }
  });
});
