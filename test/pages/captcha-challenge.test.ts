import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { obtainFirebaseRecaptchaToken, obtainHcaptchaToken } from "../../app/lib/auth/captcha-challenge";
import { SYSTEM_TIMERS } from "../../app/lib/shared/timers";
import { createWebContentsGuards } from "../../app/lib/ui/web-contents-guards";
import type { StubbedResponse } from "../../app/platform/local/chromium";
import { createLocalBrowser } from "../../app/platform/local/index";
import type { BrowserWindowLike, WindowOptions } from "../../app/platform/shell";
import { startPageShell, type PageShell } from "../support/pages";

// The challenge page in headless Chromium: served by the challenge's own
// loopback server to a hidden, unpinned window of the local shell, under the
// application's window guards and the page's real content policy. Only the
// providers' scripts (unreachable here) are stand-ins, served at their real
// addresses, so the policy decides what they may load.

const HCAPTCHA_STUB = String.raw`(function () {
  var onload = new URL(document.currentScript.src).searchParams.get("onload");
  var widget = null;
  window.hcaptcha = {
    render: function (container, options) { widget = { container: container, options: options }; return 7; },
    execute: function (id) {
      var o = widget.options;
      var seen = { inline: "blocked", foreign: "blocked" };
      var inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true";
      document.body.appendChild(inline);
      if (window.__inlineRan) seen.inline = "ran";
      var foreign = document.createElement("script");
      foreign.src = "https://cdn.stranger.example/x.js";
      foreign.onload = function () { seen.foreign = "ran"; finish(); };
      foreign.onerror = finish;
      document.body.appendChild(foreign);
      function finish() {
        o.callback(["hc", id, widget.container, o.sitekey, o.size, "inline=" + seen.inline, "foreign=" + seen.foreign].join("|"));
      }
    }
  };
  window[onload]();
})();`;

const RECAPTCHA_STUB = String.raw`(function () {
  var onload = new URL(document.currentScript.src).searchParams.get("onload");
  var options = null;
  window.grecaptcha = {
    render: function (container, o) { options = o; return 0; },
    execute: function () {
      var frame = document.createElement("iframe");
      frame.src = "https://www.google.com/recaptcha/api2/bframe?k=" + encodeURIComponent(options.sitekey);
      frame.onload = function () { options.callback(["rc", options.sitekey, options.stoken, options.size].join("|")); };
      document.body.appendChild(frame);
    }
  };
  window[onload]();
})();`;

const requested: string[] = [];
function stubRequests(url: string): StubbedResponse | null {
  requested.push(url);
  if (url.startsWith("https://js.hcaptcha.com/1/api.js?")) return { contentType: "text/javascript", body: HCAPTCHA_STUB };
  if (url.startsWith("https://www.google.com/recaptcha/api.js?")) return { contentType: "text/javascript", body: RECAPTCHA_STUB };
  if (url.startsWith("https://www.google.com/recaptcha/api2/bframe?")) return { contentType: "text/html", body: "<p>challenge</p>" };
  if (url.startsWith("https://cdn.stranger.example/")) return { contentType: "text/javascript", body: "window.__foreignRan = true" };
  return null;
}

const browser = createLocalBrowser({ headed: false, defineNameHelper: true, stubRequests });
const shells: PageShell[] = [];
after(async () => {
  await Promise.all(shells.map((shell) => shell.close()));
  await browser.close();
});

interface Opened {
  readonly window: BrowserWindowLike;
  readonly options: WindowOptions;
  readonly events: string[];
  /** The addresses the window was asked to load. */
  readonly urls: string[];
}

async function shellWithGuards() {
  const pages = await startPageShell({ browser });
  shells.push(pages);
  const guards = createWebContentsGuards();
  guards.installWebContentsGuards(pages.shell.app, { log: (...parts) => pages.logs.push(parts.join(" ")) });
  const opened: Opened[] = [];
  const createWindow = (options: WindowOptions) => {
    const window = pages.shell.windows.create(options);
    const record: Opened = { window, options, events: [], urls: [] };
    window.on("show", () => record.events.push(`show:${window.webContents.getURL()}`));
    // Recorded as asked: the token may end the challenge before the shell reports the load finished.
    const loadURL = window.loadURL.bind(window);
    window.loadURL = (url, ...rest) => (record.urls.push(url), loadURL(url, ...rest));
    opened.push(record);
    return window;
  };
  return { ...pages, createWindow, opened };
}

describe("captcha challenge pages in Chromium", () => {
  it("hCaptcha: a hidden window on 127.0.0.1 runs the widget under the page's policy and the call resolves with its token", async () => {
    const { shell, createWindow, opened, logs } = await shellWithGuards();
    const result = await obtainHcaptchaToken({ siteKey: "a1b2c3d4-site_key", createWindow, timers: SYSTEM_TIMERS });
    assert.deepEqual(result, { ok: true, token: "hc|7|captcha|a1b2c3d4-site_key|invisible|inline=blocked|foreign=blocked" });

    const [challenge] = opened;
    assert.equal(challenge.options.show, false);
    assert.deepEqual(challenge.events, [], "never shown: the provider asked for nothing");
    assert.equal(challenge.urls.length, 1);
    const loaded = new URL(challenge.urls[0]);
    assert.equal(loaded.origin, `http://127.0.0.1:${loaded.port}`);
    assert.equal(challenge.window.isDestroyed(), true, "the window is gone");
    assert.equal(shell.windows.getAllWindows().length, 0);
    assert.ok(!requested.some((url) => url.startsWith("https://cdn.stranger.example/")), "the policy stopped the foreign script before any request");
    assert.deepEqual(logs.filter((line) => line.startsWith("Blocked")), []);
  });

  it("reCAPTCHA: a window on localhost is shown when the challenge frame appears, and the call resolves with the token", async () => {
    const { createWindow, opened, logs } = await shellWithGuards();
    const result = await obtainFirebaseRecaptchaToken({
      apiKey: "web-key",
      fetchParam: async () => ({ ok: true, siteKey: "6Lc-site_KEY", stoken: "st-1" }),
      createWindow,
      timers: SYSTEM_TIMERS,
    });
    assert.deepEqual(result, { ok: true, token: "rc|6Lc-site_KEY|st-1|invisible" });

    const [challenge] = opened;
    const loaded = new URL(challenge.urls[0]);
    assert.equal(loaded.origin, `http://localhost:${loaded.port}`);
    assert.deepEqual(challenge.events, [`show:${challenge.urls[0]}`], "shown once, on its loopback page");
    assert.ok(requested.some((url) => url.startsWith("https://www.google.com/recaptcha/api2/bframe?k=6Lc-site_KEY")), "the guards let the challenge frame load");
    assert.equal(challenge.window.isDestroyed(), true);
    assert.deepEqual(logs.filter((line) => line.startsWith("Blocked")), []);
  });
});
