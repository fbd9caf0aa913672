import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ORVANE_TRANSCRIPTS_ROUTE_PATH, readTranscriptUpload } from "../../tools/dev-services/routes/orvane-transcripts";
import { realtimeSockets, recordFixture } from "../support/dictation-app";
import { useDictationSuite } from "../support/dictation-suite";
import { waitFor } from "../support/wait";

// The Dictionary edited in the settings page of the composed application,
// then whole dictations (test/support/dictation-app.ts): the next speech
// request carries the new key terms within its mode's limits, and the text
// handed to the paste pipeline has the new rules applied.

const until = <T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000) => waitFor(read, what, timeoutMs, 25);

const { dictationApp } = useDictationSuite();

/** Over the realtime limit of 20 characters, within the batch limit of 50. */
const LONG_TERM = "Brastow speech engine";

describe("the Dictionary in the composed application", () => {
  it("an edit in the page reaches the next speech request in each mode and the text that is pasted", async () => {
    const d = await dictationApp("standard");
    const { services } = d;
    const { shell } = d.application;
    const c = d.application.app.composition;
    const setup = c.windowState.setupWindow!;
    const page = await shell.driver.windows.page(setup);
    await until(() => page.evaluate("window.configBootstrapPending === false"), "the settings page's start-up");

    // Through the tray to the Dictionary, as a user would get there.
    assert.equal(shell.driver.tray.chooseItem("Settings…"), true);
    await until(() => page.evaluate("window.currentSettingsPanel === 'general'"), "General");
    await page.click("#screenSettings .nav-item[data-panel='vocabulary']");
    for (const term of ["Zephyrine", "Quillmark", LONG_TERM]) {
      await page.fill("#keytermsInput", term);
      await page.press("#keytermsInput", "Enter");
    }
    await page.click("#vocabTabCorrections");
    await page.fill("#textReplacementsList .kv-row:nth-child(1) .kv-to", "voice");
    await page.click("#vocabTabExpansions");
    for (const [index, from, to] of [[1, "ms", "milliseconds"], [2, "bytes", "octets"]] as const) {
      if (index > 1) await page.click("[data-kv-add='snippets']");
      await page.fill(`#snippetsList .kv-row:nth-child(${index}) .kv-from`, from);
      await page.fill(`#snippetsList .kv-row:nth-child(${index}) .kv-to`, to);
    }
    const saved = () => {
      const config = c.getConfig();
      return [config.custom_vocabulary, config.text_replacements, config.snippets].map((text) => text ?? "");
    };
    await until(() => saved()[2] === "ms => milliseconds\nbytes => octets", "the page's save");
    const [terms, corrections] = saved();
    // The release's default terms were merged in at the first start; the new ones come first.
    assert.ok(terms.startsWith(`${LONG_TERM}\nQuillmark\nZephyrine\n`), terms);
    assert.equal(corrections, "speech => voice\nrecording => recorded");

    // The user goes back to the application they dictate into: a dictation started in the
    // focused settings window would go into a new note instead.
    await page.evaluate("window.settingsWindowHasFocus = () => false");

    // Realtime: the query carries the terms that fit its limits; the rules rewrite "speech N ms".
    d.setMode("realtime");
    await recordFixture(d, "realtime");
    await until(() => d.pasted.length === 1, "the realtime paste");
    const [socket] = realtimeSockets(services);
    const sent = new URL(socket.url, "http://localhost").searchParams.getAll("keyterms");
    assert.deepEqual(sent.slice(0, 2), ["Quillmark", "Zephyrine"], "the long term left out");
    assert.ok(sent.length <= 50 && sent.every((term) => term.length <= 20), `within the realtime limits: ${sent.length} terms`);
    assert.match(d.pasted[0].text, /^voice \d+ milliseconds(?: voice \d+ milliseconds)*$/);
    await until(() => !d.busy(), "the realtime session to end");

    // Standard: the upload's form carries every term; the rules rewrite "recording N bytes".
    d.setMode("standard");
    await recordFixture(d, "standard");
    await until(() => d.pasted.length === 2, "the batch paste");
    const uploads = services.control.requests({ path: ORVANE_TRANSCRIPTS_ROUTE_PATH });
    assert.equal(uploads.length, 1);
    const checked = readTranscriptUpload(uploads[0]);
    assert.ok(checked.ok, checked.ok ? "" : checked.error);
    const uploaded = checked.upload.fields.filter((field) => field.name === "keyterms").map((field) => field.value);
    assert.deepEqual(uploaded.slice(0, 3), [LONG_TERM, "Quillmark", "Zephyrine"]);
    assert.ok(uploaded.length > sent.length, "the batch limits take more terms");
    assert.match(d.pasted[1].text, /^recorded \d+ octets$/);
  });
});
