import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { ORVANE_REALTIME_ROUTE_PATH } from "../../tools/dev-services/routes/orvane-realtime";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload, transcriptForUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { useDictationSuite } from "../support/dictation-suite";
import { startCuttableProxy, type CuttableProxy } from "../support/cuttable-proxy";
import { recordFixture, secretsInLog, type Dictation, type DictationMode, type PillUpdate } from "../support/dictation-app";
import { waitFor } from "../support/wait";

// The dictation road under faults, in one composed application (see
// test/support/dictation-app.ts): the service's socket or upload breaking, the
// service refusing, the identity service out of reach at a token refresh. In
// every case the user sees the pill the fault calls for, nothing recorded is
// lost, and the next dictation works.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

const suite = useDictationSuite();
let d: Dictation;
let identityProxy: CuttableProxy;

after(async () => {
  await identityProxy?.close();
});

/** The pill's updates since a count, the first of each run of one kind. */
async function pillSince(count: number): Promise<PillUpdate[]> {
  return (await d.pillUpdates()).slice(count).filter((update, i, all) => update.kind && update.kind !== all[i - 1]?.kind);
}

/**
 * A short dictation after the fault: pasted once and added to the history,
 * the earlier entries kept. It starts once the faulty session has ended, or
 * at once over a session that keeps its recording for a retry.
 */
async function nextDictationWorks(mode: DictationMode = "standard", overKept = false): Promise<void> {
  if (!overKept) await until(() => !d.busy(), "the session to end");
  d.setMode(mode);
  const pasted = d.pasted.length;
  const history = d.historyEntries();
  await recordFixture(d, mode, { speakMs: 1000 });
  await until(() => d.pasted.length > pasted && !d.busy(), "the next dictation's paste");
  assert.equal(d.pasted.length, pasted + 1);
  assert.deepEqual(d.historyEntries().slice(0, -1), history, "the earlier entries kept");
  assert.equal(d.historyEntries().at(-1)?.text, d.pasted.at(-1)?.text);
}

describe("a dictation under faults", () => {
  before(async () => {
    identityProxy = await startCuttableProxy(suite.identity().emulator.host);
    d = await suite.dictationApp("standard", { identityHost: identityProxy.host });
  });

  it("the realtime socket dropped mid-dictation: the pill stops listening and the words committed before the drop are pasted and kept", async () => {
    d.setMode("realtime");
    const pill = (await d.pillUpdates()).length;
    assert.deepEqual(
      d.services.control.script(`WS ${ORVANE_REALTIME_ROUTE_PATH}`, {
        steps: [
          { waitForMessage: true },
          { waitForMessage: true },
          { send: { message_type: "committed_transcript", text: "speech 480 ms" } },
          { waitForMessage: true },
          { terminate: true },
        ],
      }),
      { ok: true },
    );
    await d.press("hold");
    await until(() => d.pasted.length > 0, "the words committed before the drop");
    d.release("hold");
    await until(() => !d.busy(), "the session to end");
    assert.deepEqual(
      d.pasted.map((paste) => paste.text),
      ["spoken 480 ms"],
    );
    assert.deepEqual(
      d.historyEntries().map((entry) => [entry.text, entry.mode]),
      [["spoken 480 ms", "realtime"]],
    );
    // The paste pill's update may land a moment after the session ends.
    await until(async () => (await pillSince(pill)).some((update) => update.kind === "paste-attempted"), "the paste pill");
    assert.deepEqual(
      (await pillSince(pill)).map((update) => update.kind),
      ["realtime-listening", "paste-attempted"],
    );
    assert.deepEqual((await d.captureEvents()).at(-1)?.[0], "stop", "the pill is told to stop capturing");
    await nextDictationWorks("realtime");
  });

  it("the batch upload stalled, then dropped: the recording is kept, and the pill's Retry sends the same audio again and pastes once", async () => {
    d.setMode("standard");
    const pill = (await d.pillUpdates()).length;
    const uploadsBefore = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).length;
    assert.deepEqual(d.services.control.script(`POST ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`, { silent: true, dropAfterMs: 1500 }), { ok: true });
    const pasted = d.pasted.length;
    await recordFixture(d, "standard", { speakMs: 1500 });
    const retry = '#capsuleActions button[data-action="retry-audio"]';
    await d.pill.waitForSelector(retry, { timeout: 20_000 });
    assert.equal(d.busy(), true, "the session waits for the retry");
    assert.equal(d.pasted.length, pasted);
    const shown = await pillSince(pill);
    assert.deepEqual(
      shown.map((update) => [update.kind, update.action]),
      [
        ["batch-listening", null],
        ["processing", null],
        ["transcription-failed", "retry-audio"],
      ],
    );
    assert.equal(shown.at(-1)?.message, "Could not transcribe that recording");

    await d.pill.click(retry);
    await until(() => d.pasted.length > pasted && !d.busy(), "the retried paste");
    const uploads = d.services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH }).slice(uploadsBefore);
    assert.equal(uploads.length, 2, "the stalled upload and the retry");
    const [stalled, retried] = uploads.map((upload) => readTranscriptUpload(upload));
    assert.ok(stalled.ok && retried.ok);
    assert.deepEqual(retried.upload.file.bytes, stalled.upload.file.bytes, "the retry sends the recording the stalled upload carried");
    assert.deepEqual(
      d.pasted.slice(pasted).map((paste) => paste.text),
      [transcriptForUpload(retried.upload.file.bytes.length).replace("recording", "recorded")],
    );
    await nextDictationWorks();
  });

  // The service's refusals, each on the speech request it answers.
  const refusals: Array<{
    name: string;
    mode: DictationMode;
    script: () => unknown;
    kind: string;
    message: string;
    action: string | null;
    /** The recording stays for the pill's Retry. */
    kept?: boolean;
  }> = [
    {
      name: "401 on the upload: the sign-in pill, and the token is refreshed",
      mode: "standard",
      script: () => d.services.control.script(`POST ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`, { status: 401, body: { error: "unauthorized" } }),
      kind: "auth-expired",
      message: "Sign in to keep dictating",
      action: "open-account",
    },
    {
      name: "429 on the upload: the busy pill, the recording kept for its Retry",
      mode: "standard",
      script: () => d.services.control.script(`POST ${ORVANE_TRANSCRIPTS_ROUTE_PATH}`, { status: 429, body: { error: "rate limit exceeded" } }),
      kind: "rate-limited",
      message: "The service is busy. Try again in a moment.",
      action: "retry-audio",
      kept: true,
    },
    {
      name: "quota exhausted on the realtime socket: the quota pill",
      mode: "realtime",
      script: () =>
        d.services.control.script(`WS ${ORVANE_REALTIME_ROUTE_PATH}`, {
          steps: [{ waitForMessage: true }, { waitForMessage: true }, { send: { message_type: "quota_exceeded", error: "orvane_quota_exhausted" } }, { waitForMessage: true }],
        }),
      kind: "quota-exhausted",
      message: "Transcription quota used up",
      action: "upgrade",
    },
  ];
  for (const refusal of refusals) {
    it(`the service answering ${refusal.name}`, async () => {
      d.setMode(refusal.mode);
      const pill = (await d.pillUpdates()).length;
      const pasted = d.pasted.length;
      const history = d.historyEntries().length;
      const tokenStore = d.application.app.composition.desktopAuth.firebaseTokenStore;
      const idToken = tokenStore.read()?.access_token;
      assert.deepEqual(refusal.script(), { ok: true });
      const refused = () => until(async () => (await pillSince(pill)).some((update) => update.kind === refusal.kind), `the ${refusal.kind} pill`);
      if (refusal.mode === "standard") {
        // The upload goes at the stop.
        await recordFixture(d, "standard", { gesture: "hold", speakMs: 1000 });
        await refused();
      } else {
        // The socket refuses while the user still speaks.
        await d.press("hold");
        await refused();
        d.release("hold");
      }
      const shown = (await pillSince(pill)).find((update) => update.kind === refusal.kind)!;
      assert.deepEqual([shown.message, shown.action], [refusal.message, refusal.action]);
      if (refusal.kept) assert.equal(d.busy(), true, "the session keeps the recording");
      else await until(() => !d.busy(), "the session to end");
      assert.deepEqual([d.pasted.length, d.historyEntries().length], [pasted, history], "nothing pasted or kept");
      assert.equal(d.application.app.composition.desktopAuth.isAuthenticated(), true, "still signed in");
      if (refusal.kind === "auth-expired") await until(() => tokenStore.read()?.access_token !== idToken, "the token's refresh");
      await nextDictationWorks(refusal.mode, refusal.kept);
    });
  }

  it("the identity service out of reach at a token refresh: the session is kept, the dictation ends with the sign-in pill, and once it is back the next dictation works", async () => {
    const auth = d.application.app.composition.desktopAuth;
    const stored = auth.firebaseTokenStore.read()!;
    // The ID token is due: the next request for the sign-in headers refreshes it.
    assert.equal(auth.firebaseTokenStore.write({ ...stored, expires_at: Date.now() - 1 }), true);
    await identityProxy.cut();
    d.setMode("standard");
    const pill = (await d.pillUpdates()).length;
    const pasted = d.pasted.length;
    await d.press("tap");
    await until(async () => (await pillSince(pill)).some((update) => update.kind === "auth-expired"), "the sign-in pill");
    assert.ok(d.application.logs.some((line) => line.includes("Firebase refresh transient failure; keeping session:")));
    assert.equal(auth.isAuthenticated(), true, "the session is kept");
    assert.equal(auth.firebaseTokenStore.read()?.refresh_token, stored.refresh_token);
    assert.equal(((await d.settings.evaluate("window.murlowe.getConfig()")) as { has_firebase: boolean }).has_firebase, true);
    assert.equal(d.pasted.length, pasted);

    await identityProxy.restore();
    await nextDictationWorks();
    assert.ok(auth.firebaseTokenStore.read()!.expires_at > Date.now(), "refreshed once the identity service was back");
  });

  it("logs no dictated text, token or password", () => {
    assert.deepEqual(secretsInLog(d), []);
  });
});
