import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createClipboardRestoreCoordinator, type ClipboardRestoreDeps } from "./clipboard-restore";
import { createClipboardSnapshot, type ClipboardSnapshot } from "./clipboard-snapshot";
import { CONCEALED_PASTEBOARD_TYPE, PLAIN_TEXT_PASTEBOARD_TYPE, TRANSIENT_PASTEBOARD_TYPE } from "./clipboard-transient";
import { createFakeClipboard } from "../../../test/fixtures/clipboard/fake-clipboard";
import { createFakeClock } from "../../../test/support/fake-clock";
import { collectLog } from "../../../test/support/collect-log";
import { deferred } from "../../../test/support/deferred";

/** The restore delay every test schedules with. */
const DELAY_MS = 750;

/** The coordinator over the real snapshot reader and an in-memory clipboard. */
function setup(overrides: Partial<ClipboardRestoreDeps> = {}) {
  const clipboard = createFakeClipboard();
  const reader = createClipboardSnapshot({ clipboard, platform: "darwin" });
  const clock = createFakeClock();
  const { log, lines } = collectLog();
  let changeCount: number | null = 8;
  let reads = 0;
  const coordinator = createClipboardRestoreCoordinator({
    readSnapshot: () => {
      reads += 1;
      return reader.readSnapshot();
    },
    writeSnapshot: reader.writeSnapshot,
    fingerprint: reader.fingerprint,
    readChangeCount: () => changeCount,
    log,
    timers: clock.timers,
    ...overrides,
  });
  return {
    clipboard,
    reader,
    clock,
    /** The delays of the restores still waiting. */
    delays: () => clock.pending().map((timer) => timer.delayMs),
    /** Lets every waiting restore fall due. */
    fireAll: () => clock.advance(DELAY_MS),
    lines,
    coordinator,
    reads: () => reads,
    setChangeCount: (count: number | null) => {
      changeCount = count;
    },
    /** What the macOS transient write leaves on the clipboard. */
    pasteMarked: (text: string) =>
      clipboard.seed({ [PLAIN_TEXT_PASTEBOARD_TYPE]: text, [TRANSIENT_PASTEBOARD_TYPE]: "", [CONCEALED_PASTEBOARD_TYPE]: "" }),
    userCopies: (text: string) => clipboard.seed({ [PLAIN_TEXT_PASTEBOARD_TYPE]: text }),
  };
}

async function userSnapshot(env: ReturnType<typeof setup>, text = "user's own"): Promise<ClipboardSnapshot> {
  env.clipboard.seed({ "text/plain": text, "text/html": `<b>${text}</b>` });
  const { snapshot, inherited } = await env.coordinator.acquire();
  assert.equal(inherited, null);
  assert.ok(snapshot?.restorable);
  return snapshot;
}

describe("restore with a change count", () => {
  const table: Array<{ name: string; countAtRestore: number | null; restored: boolean }> = [
    { name: "count unchanged: restored", countAtRestore: 8, restored: true },
    { name: "count moved by a user's copy: skipped", countAtRestore: 9, restored: false },
    { name: "count unreadable: skipped", countAtRestore: null, restored: false },
  ];
  for (const c of table) {
    test(c.name, async () => {
      const env = setup();
      const snapshot = await userSnapshot(env);
      env.pasteMarked("dictated ");
      const readsBefore = env.reads();
      const lease = await env.coordinator.createLease({ snapshot, expectedText: "dictated ", changeCount: 8 });
      assert.equal(env.reads(), readsBefore, "a change-count lease reads nothing");
      assert.deepEqual(lease, { snapshot, expectedText: "dictated ", changeCount: 8, expectedFingerprint: null });
      const done = env.coordinator.schedule(lease, DELAY_MS);
      assert.deepEqual(env.delays(), [750]);
      env.setChangeCount(c.countAtRestore);
      env.fireAll();
      await done;
      assert.deepEqual(env.clipboard.written, c.restored ? [{ "text/plain": "user's own", "text/html": "<b>user's own</b>" }] : []);
    });
  }

  test("a change-count read that throws counts as not owned and is logged", async () => {
    const env = setup({ readChangeCount: () => Promise.reject(new Error("osascript gone")) });
    const snapshot = await userSnapshot(env);
    const lease = await env.coordinator.createLease({ snapshot, expectedText: "d ", changeCount: 8 });
    const done = env.coordinator.schedule(lease, DELAY_MS);
    env.fireAll();
    await done;
    assert.deepEqual(env.clipboard.written, []);
    assert.deepEqual(env.lines, ["Clipboard ownership check failed: osascript gone"]);
  });
});

describe("restore proven by content", () => {
  test("no lease when the read right after the write shows other text", async () => {
    const env = setup();
    const snapshot = await userSnapshot(env);
    env.userCopies("someone else's");
    assert.equal(await env.coordinator.createLease({ snapshot, expectedText: "dictated ", changeCount: null }), null);
  });

  test("the paster's marked write is restored; a hand copy of the same text is left alone", async () => {
    for (const copiedByHand of [false, true]) {
      const env = setup();
      const snapshot = await userSnapshot(env);
      env.pasteMarked("dictated ");
      const lease = await env.coordinator.createLease({ snapshot, expectedText: "dictated " });
      assert.ok(lease?.expectedFingerprint);
      const done = env.coordinator.schedule(lease, DELAY_MS);
      if (copiedByHand) env.userCopies("dictated ");
      env.fireAll();
      await done;
      assert.equal(env.clipboard.written.length, copiedByHand ? 0 : 1, `copied by hand: ${copiedByHand}`);
    }
  });

  test("a failed read after the write gives a lease that restores on the text alone", async () => {
    let failNext = false;
    const env = setup();
    const coordinator = createClipboardRestoreCoordinator({
      readSnapshot: () => (failNext ? Promise.resolve(null) : env.reader.readSnapshot()),
      writeSnapshot: env.reader.writeSnapshot,
      fingerprint: env.reader.fingerprint,
      readChangeCount: () => null,
      timers: env.clock.timers,
    });
    env.clipboard.seed({ "text/plain": "before" });
    const { snapshot } = await coordinator.acquire();
    env.pasteMarked("dictated ");
    failNext = true;
    const lease = await coordinator.createLease({ snapshot, expectedText: "dictated " });
    failNext = false;
    assert.deepEqual(lease, { snapshot, expectedText: "dictated ", changeCount: null, expectedFingerprint: null });
    // Different flavours, same text: only the text is compared.
    env.userCopies("dictated ");
    const done = coordinator.schedule(lease, DELAY_MS);
    env.fireAll();
    await done;
    assert.deepEqual(env.clipboard.written, [{ "text/plain": "before" }]);
  });
});

describe("handing the debt to the next delivery", () => {
  test("an inherited debt answers the previous lease's snapshot and cancels its timer", async () => {
    const env = setup();
    const snapshot = await userSnapshot(env);
    env.pasteMarked("first ");
    const first = await env.coordinator.createLease({ snapshot, expectedText: "first " });
    const firstDone = env.coordinator.schedule(first, DELAY_MS);

    const next = await env.coordinator.acquire();
    assert.equal(next.inherited, first);
    assert.equal(next.snapshot, snapshot, "the user's contents, not the first transcript");
    await firstDone;
    assert.deepEqual(env.delays(), []);

    env.pasteMarked("second ");
    const second = await env.coordinator.createLease({ snapshot: next.snapshot, expectedText: "second " });
    const secondDone = env.coordinator.schedule(second, DELAY_MS);
    env.fireAll();
    await secondDone;
    assert.deepEqual(env.clipboard.written, [{ "text/plain": "user's own", "text/html": "<b>user's own</b>" }]);
  });

  test("a debt whose clipboard was replaced is not inherited; a fresh snapshot is read", async () => {
    const env = setup();
    const snapshot = await userSnapshot(env);
    env.pasteMarked("first ");
    const lease = await env.coordinator.createLease({ snapshot, expectedText: "first " });
    env.coordinator.schedule(lease, DELAY_MS);
    env.userCopies("copied meanwhile");
    const next = await env.coordinator.acquire();
    assert.equal(next.inherited, null);
    assert.equal(next.snapshot?.text, "copied meanwhile");
    assert.deepEqual(env.delays(), [], "the dropped debt's timer is gone");
  });

  test("a lease without a snapshot becomes the live debt and writes nothing", async () => {
    const env = setup();
    env.pasteMarked("first ");
    const lease = await env.coordinator.createLease({ snapshot: null, expectedText: "first " });
    env.coordinator.schedule(lease, DELAY_MS);
    const next = await env.coordinator.acquire();
    assert.deepEqual(next, { snapshot: null, inherited: lease }, "an empty debt, not the first transcript");

    const again = env.coordinator.schedule(lease, DELAY_MS);
    env.fireAll();
    await again;
    assert.deepEqual(env.clipboard.written, []);
    assert.equal(env.clipboard.clears, 0);
  });

  test("acquiring during a restore write waits for it and reads fresh", async () => {
    const writeStarted = deferred();
    const finishWrite = deferred();
    const env = setup();
    const coordinator = createClipboardRestoreCoordinator({
      readSnapshot: env.reader.readSnapshot,
      fingerprint: env.reader.fingerprint,
      readChangeCount: () => 8,
      timers: env.clock.timers,
      writeSnapshot: async (snapshot) => {
        writeStarted.resolve();
        await finishWrite.promise;
        return env.reader.writeSnapshot(snapshot);
      },
    });
    env.clipboard.seed({ "text/plain": "user's own" });
    const { snapshot } = await coordinator.acquire();
    env.pasteMarked("first ");
    const lease = await coordinator.createLease({ snapshot, expectedText: "first ", changeCount: 8 });
    coordinator.schedule(lease, DELAY_MS);
    env.fireAll();
    await writeStarted.promise;

    let answered = false;
    const pending = coordinator.acquire().then((result) => {
      answered = true;
      return result;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false, "waits while the restore is being written");
    finishWrite.resolve();
    const result = await pending;
    assert.equal(result.inherited, null);
    assert.equal(result.snapshot?.text, "user's own", "read after the restore landed");
  });
});

describe("schedule and whenIdle", () => {
  test("a negative delay is treated as 0; no lease gives a settled completion", async () => {
    const env = setup();
    const lease = await env.coordinator.createLease({ snapshot: null, expectedText: "x", changeCount: 3 });
    env.coordinator.schedule(lease, -20);
    assert.deepEqual(env.delays(), [0]);
    await env.coordinator.schedule(null, DELAY_MS);
  });

  test("whenIdle settles at once without a debt, and after the live restore ran or was cancelled", async () => {
    const env = setup();
    await env.coordinator.whenIdle();

    const snapshot = await userSnapshot(env);
    env.pasteMarked("one ");
    const lease = await env.coordinator.createLease({ snapshot, expectedText: "one " });
    env.coordinator.schedule(lease, DELAY_MS);
    let idle = false;
    const waiting = env.coordinator.whenIdle().then(() => (idle = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(idle, false);
    env.fireAll();
    await waiting;
    assert.equal(env.clipboard.written.length, 1);

    env.pasteMarked("two ");
    const second = await env.coordinator.createLease({ snapshot, expectedText: "two " });
    env.coordinator.schedule(second, DELAY_MS);
    const cancelled = env.coordinator.whenIdle();
    await env.coordinator.acquire();
    await cancelled;
  });

  test("a write-back that throws is logged and the debt is cleared all the same", async () => {
    const env = setup({ writeSnapshot: () => Promise.reject(new Error("pasteboard locked")) });
    const snapshot = await userSnapshot(env);
    env.pasteMarked("one ");
    const lease = await env.coordinator.createLease({ snapshot, expectedText: "one " });
    const done = env.coordinator.schedule(lease, DELAY_MS);
    env.fireAll();
    await done;
    assert.deepEqual(env.lines, ["Clipboard restore failed: pasteboard locked"]);
    const next = await env.coordinator.acquire();
    assert.equal(next.inherited, null);
  });
});
