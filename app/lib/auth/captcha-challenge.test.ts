import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { describe, it, type TestContext } from "node:test";
import type { WindowOptions } from "../../platform/shell";
import { createFakeClock } from "../../../test/support/fake-clock";
import { httpCall, listening, type HttpAnswer, type HttpCallOptions } from "../../../test/support/http-call";
import { loopbackHttps } from "../../../test/support/loopback-https";
import { startScriptedServer, type ScriptedReply } from "../../../test/support/scripted-http-server";
import { waitFor } from "../../../test/support/wait";
import {
  CAPTCHA_WINDOW_OPTIONS,
  EMULATOR_RECAPTCHA_TOKEN,
  HCAPTCHA_ALWAYS_PASS_SITEKEY,
  HCAPTCHA_ALWAYS_PASS_TOKEN,
  fetchRecaptchaParam,
  isTestSiteKey,
  obtainFirebaseRecaptchaToken,
  obtainHcaptchaToken,
  type CaptchaTokenResult,
  type CaptchaWindow,
  type HcaptchaOptions,
  type RecaptchaParamResult,
} from "./captcha-challenge";
import { HCAPTCHA_TEST_SITE_KEY } from "../config/runtime-hosts";
import { EMULATOR_RECAPTCHA_PLACEHOLDER } from "./firebase-client";
import { CAPTCHA_PROVIDERS, scriptStringLiteral } from "./captcha-page";
import { isAllowedCaptchaFrameUrl } from "../ui/web-contents-guards";

/** The page's side of a challenge, acted from the test: what a real page in the window would send. */
interface LoadedPage {
  readonly url: URL;
  readonly origin: string;
  readonly nonce: string;
  get(path: string): Promise<HttpAnswer>;
  post(path: string, body: string, options?: { nonce?: string | null; origin?: string | null } & HttpCallOptions): Promise<HttpAnswer>;
}

class FakeWindow implements CaptchaWindow {
  shown = 0;
  destroyed = false;
  loaded: LoadedPage | null = null;
  private closedListeners: Array<() => void> = [];
  constructor(
    readonly options: WindowOptions,
    private readonly onLoad: (page: LoadedPage, win: FakeWindow) => unknown,
  ) {}
  async loadURL(address: string): Promise<void> {
    const url = new URL(address);
    const port = Number(url.port);
    const nonce = new URLSearchParams(url.hash.slice(1)).get("n") ?? "";
    const page: LoadedPage = {
      url,
      origin: url.origin,
      nonce,
      get: async (path) => answered(await httpCall(port, path)),
      post: async (path, body, options = {}) => {
        const given = options.nonce === undefined ? nonce : options.nonce;
        const origin = options.origin === undefined ? url.origin : options.origin;
        const headers: Record<string, string> = { "Content-Type": "application/json", ...(origin === null ? {} : { Origin: origin }) };
        const query = given === null ? "" : `?n=${encodeURIComponent(given)}`;
        return answered(await httpCall(port, `${path}${query}`, { method: "POST", body, ...options, headers: { ...headers, ...options.headers } }));
      },
    };
    this.loaded = page;
    await this.onLoad(page, this);
  }
  show(): void {
    this.shown += 1;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }
  once(event: string, listener: () => void) {
    if (event === "closed") this.closedListeners.push(listener);
    return () => undefined;
  }
}

function answered(answer: HttpAnswer | { error: string }): HttpAnswer {
  if ("error" in answer) throw new Error(`no answer: ${answer.error}`);
  return answer;
}

/** A window factory whose windows act as the page would, a server factory that counts what it made, and a fake clock. */
function harness(onLoad: (page: LoadedPage, win: FakeWindow) => unknown = () => undefined) {
  const windows: FakeWindow[] = [];
  const servers: Server[] = [];
  const clock = createFakeClock();
  return {
    windows,
    servers,
    clock,
    timers: clock.timers,
    createWindow: (options: WindowOptions) => {
      const win = new FakeWindow(options, onLoad);
      windows.push(win);
      return win;
    },
    createServer: () => {
      const server = createServer();
      servers.push(server);
      return server;
    },
    async gone(): Promise<void> {
      assert.ok(windows.every((win) => win.destroyed), "every window is closed");
      for (const server of servers) assert.equal(server.listening, false, "the server is closed");
    },
  };
}

const SITE_KEY = "a1b2c3d4-site_key";
const okParam = (siteKey = "recaptcha-site_key", stoken = ""): (() => Promise<RecaptchaParamResult>) => async () => ({ ok: true, siteKey, stoken });

describe("captcha preconditions", () => {
  it("settles without server or window where no challenge is needed or possible", async () => {
    const cases: Array<[string, () => Promise<CaptchaTokenResult>, CaptchaTokenResult, number]> = [];
    const h = harness();
    const deps = { createWindow: h.createWindow, createServer: h.createServer, timers: h.timers };
    let fetched = 0;
    const counted = (result: RecaptchaParamResult) => async () => (fetched++, result);
    cases.push(
      ["a blank hCaptcha key", () => obtainHcaptchaToken({ ...deps, siteKey: "  " }), { ok: false, error: "hcaptcha_not_configured" }, 0],
      ["the bypass switch", () => obtainHcaptchaToken({ ...deps, siteKey: "real-key", preferTestToken: true }), { ok: true, token: HCAPTCHA_ALWAYS_PASS_TOKEN }, 0],
      ["the always-pass key", () => obtainHcaptchaToken({ ...deps, siteKey: ` ${HCAPTCHA_ALWAYS_PASS_SITEKEY} ` }), { ok: true, token: HCAPTCHA_ALWAYS_PASS_TOKEN }, 0],
      ["no window factory", () => obtainHcaptchaToken({ siteKey: SITE_KEY, createServer: h.createServer, timers: h.timers }), { ok: false, error: "hcaptcha_not_configured" }, 0],
      ["a key with characters a page must not get", () => obtainHcaptchaToken({ ...deps, siteKey: 'k"</script>' }), { ok: false, error: "hcaptcha_not_configured" }, 0],
      ["reCAPTCHA's test switch", () => obtainFirebaseRecaptchaToken({ ...deps, apiKey: "", preferTestToken: true }), { ok: true, token: "ignored" }, 0],
      ["a blank API key", () => obtainFirebaseRecaptchaToken({ ...deps, apiKey: " ", fetchParam: counted({ ok: true, siteKey: "s", stoken: "" }) }), { ok: false, error: "firebase_recaptcha_not_configured" }, 0],
      ["reCAPTCHA without a window factory", () => obtainFirebaseRecaptchaToken({ apiKey: "k", fetchParam: counted({ ok: true, siteKey: "s", stoken: "" }), timers: h.timers }), { ok: false, error: "firebase_recaptcha_not_configured" }, 0],
      ["a failed fetch", () => obtainFirebaseRecaptchaToken({ ...deps, apiKey: "k", fetchParam: counted({ ok: false, error: "firebase_recaptcha_param_failed" }) }), { ok: false, error: "firebase_recaptcha_param_failed" }, 1],
      ["a fetch failure naming nothing", () => obtainFirebaseRecaptchaToken({ ...deps, apiKey: "k", fetchParam: counted({ ok: false, error: "" }) }), { ok: false, error: "firebase_recaptcha_param_failed" }, 2],
      ["a fetched key a page must not get", () => obtainFirebaseRecaptchaToken({ ...deps, apiKey: "k", fetchParam: counted({ ok: true, siteKey: "k</script>", stoken: "" }) }), { ok: false, error: "firebase_recaptcha_param_failed" }, 3],
      ["a fetched stoken a page must not get", () => obtainFirebaseRecaptchaToken({ ...deps, apiKey: "k", fetchParam: counted({ ok: true, siteKey: "k", stoken: "a\u2028b" }) }), { ok: false, error: "firebase_recaptcha_param_failed" }, 4],
    );
    for (const [what, run, expected, fetchedSoFar] of cases) {
      assert.deepEqual(await run(), expected, what);
      assert.equal(fetched, fetchedSoFar, `${what}: fetches`);
      assert.equal(h.windows.length + h.servers.length, 0, `${what}: no server, no window`);
    }
  });

  it("keeps one constant each for the always-pass key and the emulator's token", () => {
    assert.equal(HCAPTCHA_ALWAYS_PASS_SITEKEY, HCAPTCHA_TEST_SITE_KEY);
    assert.equal(EMULATOR_RECAPTCHA_TOKEN, EMULATOR_RECAPTCHA_PLACEHOLDER);
    assert.equal(isTestSiteKey(HCAPTCHA_TEST_SITE_KEY), true);
    assert.equal(isTestSiteKey(` ${HCAPTCHA_TEST_SITE_KEY}`), false);
  });
});

describe("an hCaptcha challenge", () => {
  it("serves the page to a hidden window, shows it on need-ui and answers the posted token", async () => {
    let served = "";
    const h = harness(async (page, win) => {
      served = (await page.get("/?utm=1")).body;
      assert.equal(win.shown, 0, "hidden until asked");
      assert.equal((await page.post("/need-ui", "")).body, '{"ok":true}');
      assert.equal(win.shown, 1);
      const done = await page.post("/done", JSON.stringify({ ok: true, token: "P1_token" }));
      assert.equal(done.status, 200);
      assert.equal(done.headers["content-type"], "application/json");
      assert.equal(done.body, '{"ok":true}');
    });
    const result = await obtainHcaptchaToken({ siteKey: SITE_KEY, createWindow: h.createWindow, createServer: h.createServer, timers: h.timers });
    assert.deepEqual(result, { ok: true, token: "P1_token" });

    const [win] = h.windows;
    assert.deepEqual(win.options, CAPTCHA_WINDOW_OPTIONS);
    assert.deepEqual(CAPTCHA_WINDOW_OPTIONS, {
      width: 400,
      height: 560,
      show: false,
      title: "Murlowe",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false },
    });
    const page = win.loaded as LoadedPage;
    assert.equal(page.url.origin, `http://127.0.0.1:${page.url.port}`);
    assert.equal(page.url.pathname, "/");
    assert.match(page.nonce, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(!served.includes(page.nonce), "the page never carries the post nonce");
    assert.ok(served.includes(`"siteKey": "${SITE_KEY}"`));
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(served)?.[1] ?? "";
    const scriptSrc = csp.split("; ").find((directive) => directive.startsWith("script-src ")) ?? "";
    const scriptNonce = /'nonce-([A-Za-z0-9_-]+)'/.exec(scriptSrc)?.[1] ?? "";
    assert.ok(scriptNonce.length >= 22 && served.includes(`<script nonce="${scriptNonce}">`), csp);
    assert.ok(!scriptSrc.includes("'unsafe-inline'"), scriptSrc);
    assert.match(csp, /^default-src 'none'; /);
    assert.match(served, /<script src="https:\/\/js\.hcaptcha\.com\/1\/api\.js\?render=explicit&onload=murloweCaptchaReady" async defer><\/script>/);
    await h.gone();
    assert.equal(await listening(Number(page.url.port)), false);
  });

  it("refuses, unread and unsettled, posts without the nonce or from another origin; 404 for anything but its three requests", async () => {
    const h = harness(async (page) => {
      const other = `http://localhost:${page.url.port}`;
      const refused: Array<[string, () => Promise<HttpAnswer>]> = [
        ["no nonce", () => page.post("/done", '{"ok":true,"token":"x"}', { nonce: null })],
        ["the nonce in the body only", () => page.post("/done", JSON.stringify({ ok: true, token: "x", n: page.nonce }), { nonce: null })],
        ["a wrong nonce", () => page.post("/done", '{"ok":true,"token":"x"}', { nonce: `${page.nonce.slice(1)}A` })],
        ["another origin", () => page.post("/done", '{"ok":true,"token":"x"}', { origin: other })],
        ["no origin", () => page.post("/need-ui", "", { origin: null })],
        ["a body that never ends", () => page.post("/done", "", { nonce: null, headers: { "Content-Length": "100000" }, partialBody: '{"ok":' })],
        ["a GET of need-ui", () => page.get(`/need-ui?n=${page.nonce}`)],
        ["a GET of another path", () => page.get("/index.html")],
        ["a POST of the page", () => page.post("/", "")],
      ];
      for (const [what, send] of refused) {
        const answer = await send();
        assert.equal(answer.status, 404, what);
        assert.equal(answer.body, "", what);
      }
      await page.post("/done", '{"ok":true,"token":"after"}');
    });
    assert.deepEqual(await obtainHcaptchaToken({ siteKey: SITE_KEY, createWindow: h.createWindow, createServer: h.createServer, timers: h.timers }), { ok: true, token: "after" });
    assert.equal(h.windows[0].shown, 0, "a refused need-ui shows nothing");
  });

  it("settles a /done body that is not a token with its error or the default one, once", async () => {
    const bodies: Array<[string, string, CaptchaTokenResult]> = [
      ["unparsable", "{not json", { ok: false, error: "hcaptcha_error" }],
      ["empty", "", { ok: false, error: "hcaptcha_error" }],
      ["ok with an empty token", '{"ok":true,"token":""}', { ok: false, error: "hcaptcha_error" }],
      ["ok with a token that is not text", '{"ok":true,"token":5}', { ok: false, error: "hcaptcha_error" }],
      ["the user closed the challenge", '{"ok":false,"error":"hcaptcha_closed"}', { ok: false, error: "hcaptcha_closed" }],
      ["a widget exception", '{"ok":false,"error":"render failed"}', { ok: false, error: "render failed" }],
      ["a failure without an error", '{"ok":false}', { ok: false, error: "hcaptcha_error" }],
    ];
    for (const [what, body, expected] of bodies) {
      const h = harness(async (page) => {
        await page.post("/done", body);
        await page.post("/done", '{"ok":true,"token":"second"}');
      });
      assert.deepEqual(await obtainHcaptchaToken({ siteKey: SITE_KEY, createWindow: h.createWindow, createServer: h.createServer, timers: h.timers }), expected, what);
      await h.gone();
    }
  });
});

describe("challenge endings", () => {
  type Deps = Pick<HcaptchaOptions, "createWindow" | "createServer" | "timers">;
  const twins = [
    {
      name: "hCaptcha",
      run: (deps: Deps) => obtainHcaptchaToken({ siteKey: SITE_KEY, ...deps }),
      timeoutMs: 20_000,
      errors: { timeout: "hcaptcha_timeout", closed: "hcaptcha_closed", bind: "hcaptcha_bind_failed", error: "hcaptcha_error" },
    },
    {
      name: "reCAPTCHA",
      run: (deps: Deps) => obtainFirebaseRecaptchaToken({ apiKey: "web-key", fetchParam: okParam(), ...deps }),
      timeoutMs: 45_000,
      errors: { timeout: "firebase_recaptcha_timeout", closed: "firebase_recaptcha_closed", bind: "firebase_recaptcha_bind_failed", error: "firebase_recaptcha_error" },
    },
  ];
  for (const twin of twins) {
    it(`${twin.name}: the time-out, the closed window and a failed load, each leaving nothing behind`, async () => {
      const silent = harness();
      const { clock } = silent;
      const waiting = twin.run({ createWindow: silent.createWindow, createServer: silent.createServer, timers: clock.timers });
      await waitFor(() => silent.windows[0]?.loaded, "the page load");
      assert.deepEqual(clock.pending().map((timer) => timer.delayMs), [twin.timeoutMs]);
      clock.advance(twin.timeoutMs);
      assert.deepEqual(await waiting, { ok: false, error: twin.errors.timeout });
      await silent.gone();

      const closing = harness((_page, win) => {
        win.show();
        win.destroy();
      });
      assert.deepEqual(await twin.run({ createWindow: closing.createWindow, createServer: closing.createServer, timers: clock.timers }), {
        ok: false,
        error: twin.errors.closed,
      });
      await closing.gone();
      assert.equal(clock.pending().length, 0, "the timer is stopped");

      const broken = harness(() => Promise.reject(new Error("ERR_CONNECTION_REFUSED loading 'http://127.0.0.1/'")));
      assert.deepEqual(await twin.run({ createWindow: broken.createWindow, createServer: broken.createServer, timers: broken.timers }), {
        ok: false,
        error: "ERR_CONNECTION_REFUSED loading 'http://127.0.0.1/'",
      });
      await broken.gone();
    });

    it(`${twin.name}: a server without a port, a listen error and a window that cannot be made`, async () => {
      const portless = () => {
        const server = createServer();
        server.address = () => null;
        return server;
      };
      const h = harness();
      assert.deepEqual(await twin.run({ createWindow: h.createWindow, createServer: portless, timers: h.timers }), { ok: false, error: twin.errors.bind });
      const refusing = () => {
        const server = createServer();
        server.listen = function (this: Server) {
          process.nextTick(() => this.emit("error", new Error("listen EACCES: permission denied")));
          return this;
        } as Server["listen"];
        return server;
      };
      assert.deepEqual(await twin.run({ createWindow: h.createWindow, createServer: refusing, timers: h.timers }), { ok: false, error: "listen EACCES: permission denied" });
      assert.equal(h.windows.length, 0);
      const servers: Server[] = [];
      const result = await twin.run({
        createWindow: () => {
          throw new Error("Chromium is not installed");
        },
        createServer: () => (servers.push(createServer()), servers[servers.length - 1]),
        timers: h.timers,
      });
      assert.deepEqual(result, { ok: false, error: "Chromium is not installed" });
      assert.equal(servers[0].listening, false);
      // The application's window recipe answers null (and logs why) instead of throwing.
      const none = await twin.run({ createWindow: () => null, createServer: () => (servers.push(createServer()), servers[servers.length - 1]), timers: h.timers });
      assert.deepEqual(none, { ok: false, error: twin.errors.error });
      assert.equal(servers[1].listening, false);
    });
  }
});

describe("a reCAPTCHA challenge", () => {
  it("loads on localhost, takes posts from that origin only, and gives the widget the stoken only when there is one", async () => {
    for (const stoken of ["st-0ken_1", ""]) {
      let served = "";
      const h = harness(async (page) => {
        served = (await page.get("/")).body;
        const numeric = `http://127.0.0.1:${page.url.port}`;
        assert.equal((await page.post("/done", '{"ok":true,"token":"x"}', { origin: numeric })).status, 404);
        await page.post("/done", JSON.stringify({ ok: true, token: "03AGdBq" }));
      });
      const result = await obtainFirebaseRecaptchaToken({ apiKey: "web-key", fetchParam: okParam("6Lc-site_KEY", stoken), createWindow: h.createWindow, createServer: h.createServer, timers: h.timers });
      assert.deepEqual(result, { ok: true, token: "03AGdBq" });
      const url = (h.windows[0].loaded as LoadedPage).url;
      assert.equal(url.hostname, "localhost");
      assert.ok(served.includes('"siteKey": "6Lc-site_KEY"'));
      assert.ok(served.includes(`"stoken": "${stoken}"`));
      assert.match(served, /src="https:\/\/www\.google\.com\/recaptcha\/api\.js\?render=explicit&onload=murloweCaptchaReady"/);
      await h.gone();
    }
  });
});

describe("the reCAPTCHA site-key fetch", () => {
  async function fetchWith(t: TestContext, reply: ScriptedReply | "refused") {
    const server = await startScriptedServer(() => (reply === "refused" ? { status: 500 } : reply));
    t.after(() => server.close());
    const https = loopbackHttps(server.port);
    if (reply === "refused") await server.close();
    const result = await fetchRecaptchaParam({ apiKey: " key &1 ", https: https.client });
    return { result, https, server };
  }

  it("asks the live identity service with the API key and answers the trimmed key and stoken", async (t) => {
    const { result, https, server } = await fetchWith(t, { status: 200, body: { recaptchaSiteKey: " 6Lc_key ", recaptchaStoken: " st-1 " } });
    assert.deepEqual(result, { ok: true, siteKey: "6Lc_key", stoken: "st-1" });
    assert.deepEqual(https.targets, [
      { hostname: "identitytoolkit.googleapis.com", port: 443, path: "/v3/relyingparty/getRecaptchaParam?key=key%20%261", method: "GET", timeout: 15_000 },
    ]);
    assert.equal(server.requests[0].headers.accept, "application/json");
  });

  it("fails with firebase_recaptcha_param_failed on every reply it cannot use", async (t) => {
    const replies: Array<[string, ScriptedReply | "refused"]> = [
      ["200 with an empty key", { status: 200, body: { recaptchaSiteKey: "  ", recaptchaStoken: "s" } }],
      ["a 400", { status: 400, body: { error: { message: "API_KEY_INVALID" } } }],
      ["a body that is not JSON", { status: 200, body: "<html>" }],
      ["a key with markup", { status: 200, body: { recaptchaSiteKey: "k</script>" } }],
      ["no connection", "refused"],
    ];
    for (const [what, reply] of replies) {
      assert.deepEqual((await fetchWith(t, reply)).result, { ok: false, error: "firebase_recaptcha_param_failed" }, what);
    }
    assert.deepEqual(await fetchRecaptchaParam({ apiKey: " " }), { ok: false, error: "firebase_recaptcha_not_configured" });
  });

  it("answers no stoken as empty, and a failed fetch opens no window", async (t) => {
    assert.deepEqual((await fetchWith(t, { status: 200, body: { recaptchaSiteKey: "k" } })).result, { ok: true, siteKey: "k", stoken: "" });
    for (const reply of [{ status: 200, body: { recaptchaSiteKey: "" } }, { status: 400, body: {} }]) {
      const server = await startScriptedServer(() => reply);
      t.after(() => server.close());
      const h = harness();
      const result = await obtainFirebaseRecaptchaToken({ apiKey: "k", https: loopbackHttps(server.port).client, createWindow: h.createWindow, createServer: h.createServer, timers: h.timers });
      assert.deepEqual(result, { ok: false, error: "firebase_recaptcha_param_failed" });
      assert.equal(server.requests.length, 1);
      assert.equal(h.windows.length + h.servers.length, 0);
    }
  });
});

describe("the challenge page", () => {
  it("lets the page frame only what the window guards let a loopback page frame", () => {
    for (const provider of Object.values(CAPTCHA_PROVIDERS)) {
      assert.ok(provider.frameSources.length > 0);
      for (const source of provider.frameSources) {
        const sample = `${source.replace("*.", "newassets.")}${source.endsWith("/") ? "" : "/"}anchor?k=1`;
        assert.equal(isAllowedCaptchaFrameUrl(sample), true, `${provider.id}: ${sample}`);
      }
    }
  });

  it("cannot close the script element or break its line", () => {
    const literal = scriptStringLiteral('</script><b>&"\u2028\u2029');
    assert.equal(literal, '"\\u003c/script\\u003e\\u003cb\\u003e\\u0026\\"\\u2028\\u2029"');
    assert.equal(JSON.parse(literal), '</script><b>&"\u2028\u2029');
  });
});
