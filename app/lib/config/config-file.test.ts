import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createConfigFile, MAX_CONFIG_DEPTH } from "./config-file";
import { configDirFor } from "./config-dir";
import { configSwitch, type UnifiedConfig } from "./unified-config";
import type { PrivateFs } from "../shared/private-files";
import { collectLog } from "../../../test/support/collect-log";

const NOW = Date.UTC(2026, 2, 4, 5, 6, 7, 8);
const STAMP = "2026-03-04T05-06-07-008Z";

function setup(t: { after: (fn: () => void) => void }, fsOverride?: Partial<PrivateFs>) {
  const home = fs.mkdtempSync(join(tmpdir(), "murlowe-config-"));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const configDir = configDirFor(home);
  const { log, lines } = collectLog();
  const store = createConfigFile({
    configDir,
    log,
    now: () => NOW,
    fs: fsOverride ? { ...fs, ...fsOverride } : fs,
  });
  const file = store.CONFIG_FILE;
  const write = (text: string, mode = 0o600) => {
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(file, text, { mode });
    fs.chmodSync(file, mode);
  };
  const mode = (path: string) => fs.statSync(path).mode & 0o777;
  return { home, configDir, file, store, lines, write, mode };
}

test("a file holding null, a number or a list loads as an empty record and is set aside", (t) => {
  for (const content of ["null", "5", "[]"]) {
    const { store, file, write, lines, mode } = setup(t);
    write(content, 0o644);
    assert.deepEqual(store.loadConfig(), {}, content);
    assert.equal(fs.existsSync(file), false, "nothing written in its place at load");
    assert.equal(fs.readFileSync(`${file}.corrupt-${STAMP}`, "utf8"), content);
    assert.equal(mode(`${file}.corrupt-${STAMP}`), 0o600);
    assert.equal(lines[0].startsWith("Config load error: "), true, lines[0]);
  }
});

test("a missing file is an empty record without a log line or a write", (t) => {
  const { store, configDir, lines } = setup(t);
  assert.deepEqual(store.loadConfig(), {});
  assert.deepEqual(lines, []);
  assert.equal(fs.existsSync(configDir), false);
});

test("a corrupt file is set aside, never overwritten, and the next save writes a fresh file", (t) => {
  const { store, file, write, lines } = setup(t);
  write('{"mode": "realtime",');
  const config = store.loadConfig();
  assert.deepEqual(config, {});
  assert.match(lines[0], /^Config load error: /);
  assert.equal(lines[1], `[config] moved the unusable configuration file aside to ${file}.corrupt-${STAMP}`);
  config.mode = "standard";
  store.saveConfig(config);
  assert.equal(fs.readFileSync(`${file}.corrupt-${STAMP}`, "utf8"), '{"mode": "realtime",');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { mode: "standard" });
});

test("a corrupt file that cannot be set aside is left alone by every later save", (t) => {
  const { store, file, write, lines } = setup(t, {
    renameSync: () => {
      throw new Error("EBUSY: resource busy");
    },
  });
  write("{not json");
  const config = store.loadConfig();
  store.saveConfig({ ...config, mode: "standard" });
  assert.equal(fs.readFileSync(file, "utf8"), "{not json");
  assert.match(lines.at(-1) ?? "", /^Config save error: .*could not be set aside/);
});

test("the two voice-isolation keys are dropped and saved at once; nothing else is written at load", (t) => {
  const { store, file, write } = setup(t);
  write(JSON.stringify({ mode: "realtime", voice_isolation_mode: "on", voice_isolation_error: "x", refresh_token: "r" }));
  const config = store.loadConfig();
  assert.deepEqual(config, { mode: "realtime", refresh_token: "r" });
  assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify({ mode: "realtime" }, null, 2));

  const untouched = '{"mode":"standard","refresh_token":"r"}';
  write(untouched);
  store.loadConfig();
  assert.equal(fs.readFileSync(file, "utf8"), untouched, "no clean-up, no write");
});

test("a save leaves out secrets and retired keys; the live record keeps them", (t) => {
  const { store, file } = setup(t);
  const live: Record<string, unknown> = {
    mode: "realtime",
    polish_api_key: "pk",
    openai_api_key: "ok",
    refresh_token: "rt",
    prompt: "p",
    api_key: "legacy",
    oauth_account: { email: "a@korvel.example" },
    polish_provider_models: {},
    history_enabled: false,
    polish_app_overrides: "junk",
  };
  store.saveConfig(live as UnifiedConfig);
  const text = fs.readFileSync(file, "utf8");
  const saved = JSON.parse(text);
  assert.deepEqual(Object.keys(saved), ["mode", "history_enabled", "polish_app_overrides"]);
  assert.equal(saved.polish_app_overrides.chat.added.length, 0);
  assert.equal(text, JSON.stringify(saved, null, 2), "two-space JSON");
  assert.equal(text.endsWith("\n"), false, "no trailing newline");
  assert.equal(live.refresh_token, "rt");
  assert.equal(live.oauth_account !== undefined && live.api_key === "legacy" && live.polish_app_overrides === "junk", true);
});

test("a save narrows the file to 0600 and the folder to 0700, creating the folder when missing", (t) => {
  const { store, file, configDir, write, mode } = setup(t);
  store.saveConfig({ mode: "standard" });
  assert.equal(mode(configDir), 0o700);
  assert.equal(mode(file), 0o600);
  write("{}", 0o644);
  fs.chmodSync(configDir, 0o755);
  store.saveConfig({ mode: "realtime" });
  assert.equal(mode(file), 0o600);
  assert.equal(mode(configDir), 0o700);
  assert.deepEqual(fs.readdirSync(configDir), ["unified_config.json"], "no temp file left behind");
});

test("a crash between write and rename leaves the previous file intact and the live record changed", (t) => {
  const renames: string[] = [];
  const { store, file, write, lines } = setup(t, {
    renameSync: (from: fs.PathLike) => {
      renames.push(String(from));
      throw new Error("simulated crash before rename");
    },
  });
  write(JSON.stringify({ mode: "standard" }, null, 2));
  const live: UnifiedConfig = { mode: "standard" };
  live.mode = "realtime";
  store.saveConfig(live);
  assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify({ mode: "standard" }, null, 2));
  assert.equal(live.mode, "realtime");
  assert.deepEqual(lines, ["Config save error: simulated crash before rename"]);
  assert.equal(renames.length, 1);
  assert.equal(fs.existsSync(renames[0]), false, "the temp file is cleaned up");
});

test("a stale temp file from an earlier crash does not block or widen the next save", (t) => {
  const { store, file, configDir, mode } = setup(t);
  fs.mkdirSync(configDir, { recursive: true });
  const stale = join(configDir, ".unified_config.json.tmp");
  fs.writeFileSync(stale, "half a rec", { mode: 0o666 });
  store.saveConfig({ mode: "standard" });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { mode: "standard" });
  assert.equal(mode(file), 0o600);
  assert.equal(fs.existsSync(stale), false);
});

test("a failing save logs once and never throws", (t) => {
  const { store, lines } = setup(t, {
    mkdirSync: () => {
      throw new Error("EROFS: read-only file system");
    },
  });
  assert.doesNotThrow(() => store.saveConfig({ mode: "standard" }));
  assert.deepEqual(lines, ["Config save error: EROFS: read-only file system"]);

  const plain = setup(t);
  const cyclic: UnifiedConfig = { mode: "standard" };
  cyclic.self = cyclic;
  assert.doesNotThrow(() => plain.store.saveConfig(cyclic));
  assert.match(plain.lines[0], /^Config save error: /);
  assert.equal(fs.existsSync(plain.file), false);
});

test("switches read absent values as their defaults", () => {
  for (const key of ["history_enabled", "no_verbatim", "leaderboard_sharing_enabled"] as const) {
    assert.equal(configSwitch({}, key), true, key);
    assert.equal(configSwitch({ [key]: false }, key), false, key);
    assert.equal(configSwitch({ [key]: "false" }, key), true, key);
  }
  for (const key of ["ready_ding_enabled", "realtime_auto_stop", "accessibility_override", "polish_promo_dismissed", "hide_overlay"] as const) {
    assert.equal(configSwitch({}, key), false, key);
    assert.equal(configSwitch({ [key]: true }, key), true, key);
    assert.equal(configSwitch({ [key]: 1 }, key), false, key);
  }
});

test("a save answers whether it wrote the file", (t) => {
  const failing = (name: string) => () => {
    throw new Error(`${name} refused`);
  };
  const cases: Array<[string, Partial<PrivateFs> | undefined, boolean]> = [
    ["a plain save", undefined, true],
    ["the folder cannot be made", { mkdirSync: failing("mkdir") }, false],
    ["the rename into place fails", { renameSync: failing("rename") }, false],
    ["the write fails", { writeSync: failing("write") }, false],
  ];
  for (const [name, override, expected] of cases) {
    const { store, file } = setup(t, override);
    assert.equal(store.saveConfig({ mode: "realtime" }), expected, name);
    assert.equal(fs.existsSync(file), expected, name);
  }
  const kept = setup(t, { renameSync: failing("rename") });
  kept.write("{not json");
  kept.store.loadConfig();
  assert.equal(kept.store.saveConfig({ mode: "standard" }), false, "an unusable file that could not be set aside is not written over");
});

test("a file with a byte-order mark loads as it is, and the user's settings survive the next save", (t) => {
  const { store, file, lines } = setup(t);
  const settings = { mode: "realtime", history_enabled: false, custom_vocabulary: "Korvel" };
  fs.mkdirSync(join(file, ".."), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(settings))]));
  const config = store.loadConfig();
  assert.deepEqual(config, settings);
  assert.deepEqual(lines, []);
  assert.equal(store.saveConfig(config), true);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), settings);
  assert.deepEqual(fs.readdirSync(join(file, "..")), ["unified_config.json"], "nothing set aside");
});

test("a file that is not valid UTF-8 loads, and its original bytes are kept aside before the save rewrites it", (t) => {
  const { store, file, lines } = setup(t);
  const original = Buffer.concat([Buffer.from('{"mode": "realtime", "custom_vocabulary": "caf'), Buffer.from([0xe9]), Buffer.from('"}')]);
  fs.mkdirSync(join(file, ".."), { recursive: true });
  fs.writeFileSync(file, original);
  const config = store.loadConfig();
  assert.deepEqual(config, { mode: "realtime", custom_vocabulary: "caf\ufffd" });
  const aside = `${file}.corrupt-${STAMP}`;
  assert.deepEqual(lines, [`[config] unified_config.json is not valid UTF-8; kept a copy of its bytes at ${aside}`]);
  assert.equal(store.saveConfig(config), true);
  assert.deepEqual(fs.readFileSync(aside), original, "the original bytes survive the save");
  assert.equal(fs.statSync(aside).mode & 0o777, 0o600);
  assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).mode, "realtime");

  const refused = setup(t, {
    openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      if (String(path).includes(".corrupt-")) throw new Error("ENOSPC: no space left");
      return fs.openSync(path, flags, mode);
    }) as typeof fs.openSync,
  });
  fs.mkdirSync(join(refused.file, ".."), { recursive: true });
  fs.writeFileSync(refused.file, original);
  const kept = refused.store.loadConfig();
  assert.equal(refused.store.saveConfig(kept), false, "without a copy the original is not written over");
  assert.deepEqual(fs.readFileSync(refused.file), original);
});

test("files the load cannot use are set aside and start-up goes on with an empty record", (t) => {
  const nested = (levels: number) => `{"x": ${"[".repeat(levels)}${"]".repeat(levels)}}`;
  const cases: Array<{ name: string; make: (file: string) => void; line: RegExp }> = [
    { name: "100,000 nested lists", make: (file) => fs.writeFileSync(file, nested(100_000)), line: /^Config load error: unified_config\.json nests deeper than 64 levels$/ },
    { name: "a file over 16 MiB", make: (file) => fs.truncateSync((fs.writeFileSync(file, "{}"), file), 16 * 1024 * 1024 + 1), line: /^Config load error: unified_config\.json is larger than 16777216 bytes$/ },
    { name: "a folder in the file's place", make: (file) => fs.mkdirSync(file), line: /^Config load error: unified_config\.json is not a regular file$/ },
  ];
  for (const { name, make, line } of cases) {
    const { store, file, lines } = setup(t);
    fs.mkdirSync(join(file, ".."), { recursive: true });
    make(file);
    const config = store.loadConfig();
    assert.deepEqual(config, {}, name);
    assert.match(lines[0] ?? "", line, name);
    assert.equal(fs.existsSync(`${file}.corrupt-${STAMP}`), true, `${name}: set aside`);
    config.mode = "standard";
    assert.equal(store.saveConfig(config), true, `${name}: the next save writes a fresh file`);
  }
  const { store } = setup(t);
  const deepest = JSON.parse(nested(MAX_CONFIG_DEPTH - 1));
  assert.equal(store.saveConfig(deepest), true, "a record at the depth cap saves");
});

test("a parse error is logged with its kind and position, never the text around it", (t) => {
  const { store, write, lines } = setup(t);
  write('{\n  "refresh_token_x": "secret-value" extra\n}');
  store.loadConfig();
  assert.equal(lines[0], "Config load error: not valid JSON: unexpected character at line 2, column 37 (position 38)");
  for (const fragment of ["refresh", "secret", "extra"]) assert.equal(lines.join("\n").includes(fragment), false, fragment);
});

test("a FIFO or a device in the file's place is set aside without blocking or reading it", (t) => {
  const { home, file } = setup(t);
  fs.mkdirSync(join(file, ".."), { recursive: true });
  const module = fileURLToPath(new URL("./config-file.ts", import.meta.url));
  const load = `const { createConfigFile } = await import(process.argv[1]);
    const lines = [];
    const config = createConfigFile({ configDir: process.argv[2], log: (...parts) => lines.push(parts.join(" ")) }).loadConfig();
    console.log(JSON.stringify({ config, lines }));`;
  const cases: Array<[string, () => void]> = [
    ["a FIFO", () => assert.equal(spawnSync("mkfifo", [file]).status, 0, "mkfifo")],
    ["a link to /dev/zero", () => fs.symlinkSync("/dev/zero", file)],
  ];
  for (const [name, make] of cases) {
    make();
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", load, module, configDirFor(home)], {
      encoding: "utf8",
      timeout: 20_000,
      killSignal: "SIGKILL",
    });
    assert.equal(run.signal, null, `${name}: the load finished in time`);
    assert.equal(run.status, 0, run.stderr);
    const { config, lines } = JSON.parse(run.stdout) as { config: unknown; lines: string[] };
    assert.deepEqual(config, {}, name);
    assert.equal(lines[0], "Config load error: unified_config.json is not a regular file", name);
    assert.equal(fs.existsSync(file), false, `${name}: moved aside`);
    for (const entry of fs.readdirSync(join(file, ".."))) fs.rmSync(join(file, "..", entry));
  }
});
