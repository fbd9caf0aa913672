import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CONFIG_FILE_NAME } from "../../app/lib/config/config-dir";
import { useDictationSuite } from "../support/dictation-suite";
import { configDirOf, recordFixture, secretsInLog, type Dictation } from "../support/dictation-app";
import { waitFor } from "../support/wait";

// The dictation road across runs of the application in one HOME (see
// test/support/dictation-app.ts): a file broken between two runs is set
// aside, the application starts with the account it had, nothing that was
// kept is lost, and a dictation works.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

const suite = useDictationSuite();
const home = mkdtempSync(join(tmpdir(), "murlowe-runs-"));
const dir = configDirOf(home);
const HISTORY_FILE = "transcripts.ndjson";
/** Every run of the file, for the log check at its end. */
const runs: Dictation[] = [];

/** A short standard dictation, pasted once and appended to the history. */
async function dictate(d: Dictation): Promise<void> {
  const pasted = d.pasted.length;
  await recordFixture(d, "standard", { gesture: "hold", speakMs: 1000 });
  await until(() => d.pasted.length > pasted && !d.busy(), "the paste");
  assert.equal(d.historyEntries().at(-1)?.text, d.pasted.at(-1)?.text);
}

/** The application started again in the same HOME: the earlier run quits, `between` changes its files, and the next run starts. */
async function nextRun(between: () => void): Promise<Dictation> {
  const earlier = runs.at(-1)!;
  await earlier.application.close();
  between();
  const d = await suite.dictationApp("standard", { home, again: earlier, services: earlier.services });
  runs.push(d);
  return d;
}

/** The files set aside for a data file, with their contents and modes. */
function asideOf(name: string): Array<{ name: string; text: string; mode: number }> {
  return readdirSync(dir)
    .filter((file) => file.startsWith(`${name}.corrupt-`))
    .map((file) => ({ name: file, text: readFileSync(join(dir, file), "utf8"), mode: statSync(join(dir, file)).mode & 0o777 }));
}

describe("a dictation across runs", () => {
  before(async () => {
    const first = await suite.dictationApp("standard", { home });
    runs.push(first);
    await dictate(first);
  });
  after(async () => {
    await runs.at(-1)?.application.close();
    rmSync(home, { recursive: true, force: true });
  });

  it("a configuration file broken between two runs is set aside, and the application starts signed in and dictates", async () => {
    const broken = '{"mode": "standard", "shortcuts": [';
    const history = runs.at(-1)!.historyEntries();

    const d = await nextRun(() => writeFileSync(join(dir, CONFIG_FILE_NAME), broken));
    assert.deepEqual(asideOf(CONFIG_FILE_NAME).map(({ text, mode }) => [text, mode]), [[broken, 0o600]], "the broken file kept aside, owner-only");
    assert.ok(d.application.logs.some((line) => line.includes("[config] moved the unusable configuration file aside to")));
    assert.equal(d.application.app.composition.desktopAuth.isAuthenticated(), true, "the stored sign-in survives");
    const view = (await d.settings.evaluate("window.murlowe.getConfig()")) as { has_firebase: boolean; firebase_account: { email: string } };
    assert.deepEqual([view.has_firebase, view.firebase_account.email], [true, d.email], "the account label restored from the stored sign-in");
    // A fresh configuration: the default hold of Right Ctrl still starts a dictation.
    assert.deepEqual(d.historyEntries(), history);
    await dictate(d);
    assert.equal(typeof JSON.parse(readFileSync(join(dir, CONFIG_FILE_NAME), "utf8")), "object", "a sound configuration written in its place");
  });

  it("a history file whose last line was torn keeps its earlier entries, sets the torn line aside with the file, and takes the next entry", async () => {
    const history = runs.at(-1)!.historyEntries();
    assert.ok(history.length >= 2);
    const torn = '{"id":"torn","timestamp":"2026-01-01T00:00:00.000Z","text":"half a wri';
    let original = "";
    const d = await nextRun(() => {
      appendFileSync(join(dir, HISTORY_FILE), torn);
      original = readFileSync(join(dir, HISTORY_FILE), "utf8");
    });
    assert.deepEqual(d.historyEntries(), history, "the earlier entries, as they were");
    await dictate(d);
    const entries = d.historyEntries();
    assert.deepEqual(entries.slice(0, -1), history);
    assert.equal(entries.length, history.length + 1);
    assert.deepEqual(
      asideOf(HISTORY_FILE).map(({ text, mode }) => [text, mode]),
      [[original, 0o600]],
      "the file as it was, torn line and all, kept aside owner-only",
    );
  });

  it("logs no dictated text, token or password in any run", () => {
    assert.deepEqual(
      runs.flatMap((run) => secretsInLog(run)),
      [],
    );
  });
});
