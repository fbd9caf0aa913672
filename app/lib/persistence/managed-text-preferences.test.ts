import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { basename, join } from "node:path/posix";
import type { ExecFileOptions, ExecFileResult } from "../../platform/shell";
import type { UnifiedConfig } from "../config/unified-config";
import { parseLineList } from "../text/text-transforms";
import { createManagedTextPreferences, parseRegQueryValues, type ManagedTextPreferencesDeps } from "./managed-text-preferences";
import { collectLog } from "../../../test/support/collect-log";

interface Call {
  file: string;
  args: readonly string[];
  options?: ExecFileOptions;
}

function world(options: {
  platform: string;
  username?: unknown;
  files?: string[];
  reply?: (call: Call) => Partial<ExecFileResult>;
  config?: UnifiedConfig;
  env?: Record<string, string>;
}) {
  const calls: Call[] = [];
  const { log, lines: logs } = collectLog();
  const state = { config: options.config ?? {} };
  const deps: ManagedTextPreferencesDeps = {
    platform: options.platform,
    userInfo: () => ({ username: options.username ?? "ana" }),
    existsSync: (path) => (options.files ?? []).includes(path),
    runCommandSync: (file, args, opts) => {
      calls.push({ file, args, options: opts });
      return { code: 0, signal: null, stdout: "", stderr: "", ...(options.reply?.({ file, args, options: opts }) ?? {}) };
    },
    join,
    basename,
    log,
    getConfig: () => state.config,
    parseLineList,
    env: options.env,
  };
  return { calls, logs, state, prefs: () => createManagedTextPreferences(deps) };
}

const USER_PLIST = "/Library/Managed Preferences/ana/com.korvel.murlowe.plist";
const MACHINE_PLIST = "/Library/Managed Preferences/com.korvel.murlowe.plist";

const plistJson = JSON.stringify({
  CustomVocabulary: ["Korvel", "Data Lake\nOrvane"],
  TextReplacements: "k8s => Kubernetes\nnot a rule\nempty =>",
  Snippets: ["sig => Best regards"],
  Unrelated: { nested: true },
});

describe("macOS managed preferences", () => {
  test("reads the user's profile with plutil: fixed path, argument list, time limit, output parsed as data", () => {
    const { calls, prefs } = world({ platform: "darwin", files: [USER_PLIST, MACHINE_PLIST], reply: () => ({ stdout: plistJson }) });
    const managed = prefs().getManagedTextConfig();
    assert.equal(calls.length, 1);
    assert.equal(calls[0].file, "/usr/bin/plutil");
    assert.deepEqual(calls[0].args, ["-convert", "json", "-o", "-", USER_PLIST]);
    assert.equal(calls[0].options?.timeoutMs, 3000);
    assert.deepEqual(managed, {
      custom_vocabulary: ["Korvel", "Data Lake", "Orvane"],
      text_replacements: ["k8s => Kubernetes"],
      snippets: ["sig => Best regards"],
    });
  });

  test("a user name that is not one plain path segment is never joined into the path", () => {
    for (const username of ["../../tmp/x", "a/b", "..", "", 42]) {
      const { calls, prefs } = world({ platform: "darwin", username, files: [MACHINE_PLIST, "/Library/Managed Preferences/../../tmp/x/com.korvel.murlowe.plist"] });
      prefs();
      assert.deepEqual(calls.map((c) => c.args.at(-1)), [MACHINE_PLIST], String(username));
    }
  });

  test("no profile runs nothing; a failed, slow or unparsable read gives no entries and says why", () => {
    const none = world({ platform: "darwin" });
    assert.deepEqual(none.prefs().getManagedTextConfig().custom_vocabulary, []);
    assert.equal(none.calls.length, 0);

    const cases: Array<[Partial<ExecFileResult>, RegExp]> = [
      [{ code: 1, stderr: "bad plist" }, /could not read .*: exit 1/],
      [{ code: null, signal: "SIGTERM", timedOut: true }, /timed out/],
      [{ stdout: "<plist>" }, /not a preferences record/],
      [{ stdout: "[1,2]" }, /not a preferences record/],
    ];
    for (const [reply, message] of cases) {
      const { logs, prefs } = world({ platform: "darwin", files: [MACHINE_PLIST], reply: () => reply });
      const managed = prefs().getManagedTextConfig();
      assert.deepEqual([...managed.custom_vocabulary, ...managed.text_replacements, ...managed.snippets], []);
      assert.match(logs.join("\n"), message);
    }
  });
});

describe("Windows policy keys", () => {
  const hklm = [
    "",
    "HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Korvel\\Murlowe",
    "    CustomVocabulary    REG_MULTI_SZ    Korvel\\0Data Lake",
    "    TextReplacements    REG_SZ    k8s => Kubernetes",
    "    Snippets    REG_SZ",
    "",
  ].join("\r\n");

  test("queries HKLM then HKCU with reg.exe by its full path and joins what both hold", () => {
    const { calls, prefs } = world({
      platform: "win32",
      env: { SystemRoot: "D:\\Windows" },
      reply: (call) => (call.args[1].startsWith("HKLM") ? { stdout: hklm } : { stdout: "    CustomVocabulary    REG_SZ    Orvane\r\n" }),
    });
    const managed = prefs().getManagedTextConfig();
    assert.deepEqual(
      calls.map((c) => [c.file, ...c.args]),
      [
        ["D:\\Windows\\System32\\reg.exe", "query", "HKLM\\SOFTWARE\\Policies\\Korvel\\Murlowe"],
        ["D:\\Windows\\System32\\reg.exe", "query", "HKCU\\SOFTWARE\\Policies\\Korvel\\Murlowe"],
      ],
    );
    assert.deepEqual(managed.custom_vocabulary, ["Korvel", "Data Lake", "Orvane"]);
    assert.deepEqual(managed.text_replacements, ["k8s => Kubernetes"]);
    assert.deepEqual(managed.snippets, []);
  });

  test("a missing key is the usual case: no entries and no log line; an odd SystemRoot is not used", () => {
    const { calls, logs, prefs } = world({ platform: "win32", env: { SystemRoot: "\\\\evil\\share" }, reply: () => ({ code: 1, stderr: "ERROR: not found" }) });
    assert.deepEqual(prefs().getManagedTextConfig().custom_vocabulary, []);
    assert.equal(calls[0].file, "C:\\Windows\\System32\\reg.exe");
    assert.deepEqual(logs, []);
  });

  test("parseRegQueryValues reads names with spaces and empty values", () => {
    assert.deepEqual(parseRegQueryValues("    My Value    REG_SZ    a  b\r\n    Empty    REG_MULTI_SZ    \r\n    Other    REG_DWORD    0x1\r\n"), {
      "My Value": "a  b",
      Empty: [""],
    });
  });
});

test("other platforms run nothing", () => {
  const { calls, prefs } = world({ platform: "linux" });
  assert.deepEqual(prefs().getManagedTextConfig(), { custom_vocabulary: [], text_replacements: [], snippets: [] });
  assert.equal(calls.length, 0);
});

test("effective lists: managed entries first, the user's own text read afresh, no command on the dictation path", () => {
  const { calls, state, prefs } = world({ platform: "darwin", files: [MACHINE_PLIST], reply: () => ({ stdout: plistJson }), config: { custom_vocabulary: "Mine" } });
  const managed = prefs();
  assert.equal(managed.effectiveCustomVocabulary(), "Korvel\nData Lake\nOrvane\nMine");
  assert.equal(managed.effectiveTextReplacements(), "k8s => Kubernetes");
  state.config = { custom_vocabulary: "Changed", text_replacements: "teh => the", snippets: "" };
  assert.equal(managed.effectiveCustomVocabulary(), "Korvel\nData Lake\nOrvane\nChanged");
  assert.equal(managed.effectiveTextReplacements(), "k8s => Kubernetes\nteh => the");
  assert.equal(managed.effectiveSnippets(), "sig => Best regards");
  assert.equal(calls.length, 1, "read once at start-up");

  const plain = world({ platform: "linux", config: { snippets: "a => b" } }).prefs();
  assert.equal(plain.effectiveSnippets(), "a => b");
  assert.equal(plain.effectiveCustomVocabulary(), "");
});
