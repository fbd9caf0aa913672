import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type {
  InputEvent,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellApp,
  ShellSession,
  WebContents,
  WindowOpenDecision,
} from "../../platform/shell";
import { OVERLAY_TEMPLATE_URL, PILL_DEBUG_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "./app-protocol";
import {
  createWebContentsGuards,
  isAboutBlankFrameUrl,
  isAllowedCaptchaFrameUrl,
  isLoopbackHttpUrl,
  shouldGrantPermission,
} from "./web-contents-guards";
import { collectLog } from "../../../test/support/collect-log";

type Listener = (...args: unknown[]) => void;

class FakeContents {
  destroyed = false;
  zoom = 1;
  visualLimits: [number, number] | null = null;
  windowOpen: ((d: { url: string }) => WindowOpenDecision) | null = null;
  private listeners = new Map<string, Listener[]>();
  constructor(
    readonly id: number,
    public url = "",
  ) {}
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => undefined;
  }
  once(event: string, listener: Listener) {
    const wrapped: Listener = (...args) => {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== wrapped));
      listener(...args);
    };
    return this.on(event, wrapped);
  }
  emit(event: string, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  setWindowOpenHandler(h: (d: { url: string }) => WindowOpenDecision) {
    this.windowOpen = h;
  }
  setZoomFactor(f: number) {
    if (this.destroyed) throw new Error("destroyed");
    this.zoom = f;
  }
  setVisualZoomLevelLimits(min: number, max: number) {
    this.visualLimits = [min, max];
    return Promise.resolve();
  }
  destroy() {
    this.destroyed = true;
    this.emit("destroyed");
  }
  asWebContents() {
    return this as unknown as WebContents;
  }
}

function navigation(url: string, isMainFrame = true) {
  const event = { url, isMainFrame, prevented: false, preventDefault: () => (event.prevented = true) };
  return event;
}

function setup() {
  const guards = createWebContentsGuards();
  const { log, entries: logged } = collectLog();
  let created: ((event: unknown, contents: WebContents) => void) | undefined;
  const app = {
    on: (name: string, listener: (event: unknown, contents: WebContents) => void) => {
      assert.equal(name, "web-contents-created");
      created = listener;
      return () => undefined;
    },
  } as unknown as ShellApp;
  guards.installWebContentsGuards(app, { log });
  const create = (id: number, url = "") => {
    const contents = new FakeContents(id, url);
    created!(undefined, contents.asWebContents());
    return contents;
  };
  return { guards, logged, create };
}

describe("window guards on every renderer", () => {
  it("denies every new window and every embedded view", () => {
    const { create } = setup();
    const contents = create(1, SETUP_TEMPLATE_URL);
    assert.deepEqual(contents.windowOpen!({ url: SETUP_TEMPLATE_URL }), { action: "deny" });
    assert.deepEqual(contents.windowOpen!({ url: "https://korvel.example/" }), { action: "deny" });
    const attach = { prevented: false, preventDefault: () => (attach.prevented = true) };
    contents.emit("will-attach-webview", attach);
    assert.equal(attach.prevented, true);
  });

  it("keeps a pinned window on its own page, reloads with a query allowed", () => {
    const { guards, create, logged } = setup();
    const setupContents = create(1);
    guards.pinLocalContents(setupContents.asWebContents(), SETUP_TEMPLATE_URL);
    setupContents.url = SETUP_TEMPLATE_URL;

    const cases: Array<[string, boolean]> = [
      [`${SETUP_TEMPLATE_URL}?section=history`, true],
      [`${SETUP_TEMPLATE_URL}#notes`, true],
      [OVERLAY_TEMPLATE_URL, false],
      [PILL_DEBUG_TEMPLATE_URL, false],
      ["app://murlowe/templates/Setup.html", false],
      ["https://korvel.example/", false],
      ["http://127.0.0.1:8527/callback", false],
      ["about:blank", false],
    ];
    for (const [url, allowed] of cases) {
      const event = navigation(url);
      setupContents.emit("will-navigate", event);
      assert.equal(event.prevented, !allowed, url);
    }
    assert.deepEqual(
      logged.map((l) => l[0]),
      Array(6).fill("Blocked unexpected renderer navigation:"),
    );
    assert.equal(logged[0][1], OVERLAY_TEMPLATE_URL);
  });

  it("lets an application window frame nothing, not even about:blank", () => {
    const { guards, create, logged } = setup();
    const pill = create(2, OVERLAY_TEMPLATE_URL);
    guards.pinLocalContents(pill.asWebContents(), OVERLAY_TEMPLATE_URL);
    for (const url of ["about:blank", "about:srcdoc", "https://newassets.hcaptcha.com/captcha/v1/x", OVERLAY_TEMPLATE_URL]) {
      const event = navigation(url, false);
      pill.emit("will-frame-navigate", event);
      assert.equal(event.prevented, true, url);
    }
    assert.equal(logged[0][0], "Blocked unauthorized iframe navigation:");
  });

  it("lets a loopback captcha window move between loopback pages and frame only the captcha hosts", () => {
    const { create } = setup();
    const captcha = create(3, "http://127.0.0.1:53123/hcaptcha");

    const top: Array<[string, boolean]> = [
      ["http://127.0.0.1:53124/other", true],
      ["http://localhost:9/x", true],
      ["https://hcaptcha.com/challenge", true],
      ["https://www.recaptcha.net/recaptcha/api2/anchor", true],
      ["https://www.google.com/recaptcha/api.js", true],
      ["https://www.google.com/search", false],
      ["http://hcaptcha.com/", false],
      ["https://evil.test/", false],
      [SETUP_TEMPLATE_URL, false],
    ];
    for (const [url, allowed] of top) {
      const event = navigation(url);
      captcha.emit("will-navigate", event);
      assert.equal(event.prevented, !allowed, `top ${url}`);
    }

    const frames: Array<[string, boolean]> = [
      ["about:blank", true],
      ["about:srcdoc", true],
      ["https://newassets.hcaptcha.com/captcha/v1/abc/static/hcaptcha.html#frame=checkbox", true],
      ["https://www.google.com/recaptcha/api2/bframe", true],
      ["https://www.recaptcha.net/recaptcha/api2/anchor", true],
      ["http://newassets.hcaptcha.com/captcha", false],
      ["https://recaptcha.evil.test/recaptcha/", false],
      ["https://maps.google.com/recaptcha/", false],
      ["https://www.google.com/maps", false],
      ["http://127.0.0.1:1/x", false],
    ];
    for (const [url, allowed] of frames) {
      const event = navigation(url, false);
      captcha.emit("will-frame-navigate", event);
      assert.equal(event.prevented, !allowed, `frame ${url}`);
    }
  });

  it("refuses captcha hosts to an unpinned renderer that is not on a loopback page", () => {
    const { create } = setup();
    const stray = create(4, "https://evil.test/");
    const top = navigation("https://hcaptcha.com/");
    stray.emit("will-navigate", top);
    assert.equal(top.prevented, true);
    const frame = navigation("https://hcaptcha.com/", false);
    stray.emit("will-frame-navigate", frame);
    assert.equal(frame.prevented, true);
    const loopback = navigation("http://127.0.0.1:4000/");
    stray.emit("will-navigate", loopback);
    assert.equal(loopback.prevented, false);
  });

  it("forgets a pin when its renderer is destroyed", () => {
    const { guards, create } = setup();
    const contents = create(5, SETUP_TEMPLATE_URL);
    guards.pinLocalContents(contents.asWebContents(), SETUP_TEMPLATE_URL);
    assert.equal(guards.isAllowedTopLevelNavigation(contents, "http://127.0.0.1:1/"), false);
    contents.destroy();
    // a later renderer that reuses nothing of the old one is unpinned
    assert.equal(guards.isAllowedTopLevelNavigation(new FakeContents(5), "http://127.0.0.1:1/"), true);
  });
});

describe("captcha, loopback and blank-frame predicates", () => {
  const cases: Array<[string, (u: unknown) => boolean, string, boolean]> = [
    ["loopback ip", isLoopbackHttpUrl, "http://127.0.0.1:8080/a", true],
    ["loopback name", isLoopbackHttpUrl, "http://localhost/", true],
    ["https loopback is not plain http", isLoopbackHttpUrl, "https://127.0.0.1/", false],
    ["other address", isLoopbackHttpUrl, "http://127.0.0.2/", false],
    ["user info naming loopback", isLoopbackHttpUrl, "http://127.0.0.1@evil.test/", false],
    ["about blank", isAboutBlankFrameUrl, "about:blank", true],
    ["about srcdoc", isAboutBlankFrameUrl, "about:srcdoc", true],
    ["other about page", isAboutBlankFrameUrl, "about:config", false],
    ["hcaptcha apex", isAllowedCaptchaFrameUrl, "https://hcaptcha.com/1/api.js", true],
    ["hcaptcha subdomain", isAllowedCaptchaFrameUrl, "https://js.hcaptcha.com/1/api.js", true],
    ["hcaptcha look-alike", isAllowedCaptchaFrameUrl, "https://evilhcaptcha.com/", false],
    ["hcaptcha as a subdomain of another site", isAllowedCaptchaFrameUrl, "https://hcaptcha.com.evil.test/", false],
    ["plain http captcha", isAllowedCaptchaFrameUrl, "http://js.hcaptcha.com/1/api.js", false],
    ["google without the recaptcha path", isAllowedCaptchaFrameUrl, "https://www.google.com/recaptchax", false],
    ["recaptcha path on another google host", isAllowedCaptchaFrameUrl, "https://accounts.google.com/recaptcha/api.js", false],
    ["unparseable", isAllowedCaptchaFrameUrl, "::", false],
  ];
  for (const [name, fn, url, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(fn(url), expected));
  }
});

describe("permission handler", () => {
  function fakeSession() {
    const s = {
      request: null as PermissionRequestHandler | null,
      check: null as PermissionCheckHandler | null,
      installs: 0,
      setPermissionRequestHandler(h: PermissionRequestHandler | null) {
        s.installs += 1;
        s.request = h;
      },
      setPermissionCheckHandler(h: PermissionCheckHandler | null) {
        s.check = h;
      },
    };
    return s;
  }

  const trustedContents = new FakeContents(10, SETUP_TEMPLATE_URL).asWebContents();
  const debugContents = new FakeContents(11, PILL_DEBUG_TEMPLATE_URL).asWebContents();
  const isTrusted = (c: WebContents) => c === trustedContents;

  function ask(session: ReturnType<typeof fakeSession>, contents: WebContents, permission: string, mediaTypes?: string[]) {
    let answer: boolean | undefined;
    session.request!(contents, permission, (granted) => (answer = granted), mediaTypes ? { mediaTypes } : undefined);
    return answer;
  }

  const cases: Array<[string, WebContents, string, string[] | undefined, boolean]> = [
    ["trusted audio media", trustedContents, "media", ["audio"], true],
    ["trusted microphone", trustedContents, "microphone", undefined, true],
    ["trusted audioCapture", trustedContents, "audioCapture", undefined, true],
    ["trusted media with video", trustedContents, "media", ["audio", "video"], false],
    ["trusted media video only", trustedContents, "media", ["video"], false],
    ["trusted media without types", trustedContents, "media", undefined, false],
    ["trusted media with empty types", trustedContents, "media", [], false],
    ["trusted notifications", trustedContents, "notifications", undefined, false],
    ["trusted clipboard read", trustedContents, "clipboard-read", undefined, false],
    ["debug panel microphone", debugContents, "media", ["audio"], false],
    ["debug panel audioCapture", debugContents, "audioCapture", undefined, false],
  ];
  for (const [name, contents, permission, mediaTypes, expected] of cases) {
    it(`request: ${name} -> ${expected}`, () => {
      const { configureAppPermissionHandler } = createWebContentsGuards();
      const session = fakeSession();
      configureAppPermissionHandler(session as ShellSession, isTrusted);
      assert.equal(ask(session, contents, permission, mediaTypes), expected);
    });
  }

  it("check handler answers the same way", () => {
    const { configureAppPermissionHandler } = createWebContentsGuards();
    const session = fakeSession();
    configureAppPermissionHandler(session as ShellSession, isTrusted);
    const check = session.check!;
    assert.equal(check(trustedContents, "media", "app://murlowe", { mediaType: "audio" }), true);
    assert.equal(check(trustedContents, "media", "app://murlowe", { mediaType: "video" }), false);
    assert.equal(check(trustedContents, "media", "app://murlowe"), false);
    assert.equal(check(trustedContents, "microphone", "app://murlowe"), true);
    assert.equal(check(trustedContents, "geolocation", "app://murlowe"), false);
    assert.equal(check(debugContents, "media", "app://murlowe", { mediaType: "audio" }), false);
    assert.equal(check(null, "media", "app://murlowe", { mediaType: "audio" }), false);
  });

  it("installs once per session and denies when the trust test throws", () => {
    const { configureAppPermissionHandler } = createWebContentsGuards();
    const session = fakeSession();
    configureAppPermissionHandler(session as ShellSession, () => {
      throw new Error("window gone");
    });
    configureAppPermissionHandler(session as ShellSession, () => true);
    assert.equal(session.installs, 1);
    assert.equal(ask(session, trustedContents, "microphone"), false);
  });

  it("grants nothing to an untrusted window whatever it asks", () => {
    for (const permission of ["media", "microphone", "audioCapture", "camera", "openExternal"]) {
      assert.equal(shouldGrantPermission({ permission, mediaTypes: ["audio"], trusted: false }), false);
    }
  });
});

describe("zoom lock", () => {
  function key(input: Partial<InputEvent>) {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    return { event, input: { type: "keyDown", key: "", meta: false, control: false, alt: false, shift: false, ...input } };
  }

  it("holds the zoom at 100 % on load and against zoom shortcuts", () => {
    const { lockRendererZoom } = createWebContentsGuards();
    const contents = new FakeContents(20, SETUP_TEMPLATE_URL);
    contents.zoom = 1.5;
    lockRendererZoom(contents.asWebContents());
    assert.deepEqual(contents.visualLimits, [1, 1]);
    assert.equal(contents.zoom, 1);

    contents.zoom = 2;
    contents.emit("did-finish-load");
    assert.equal(contents.zoom, 1);

    for (const k of ["+", "=", "-", "_", "0"]) {
      for (const mod of [{ meta: true }, { control: true }]) {
        contents.zoom = 1.25;
        const { event, input } = key({ key: k, ...mod });
        contents.emit("before-input-event", event, input);
        assert.equal(event.prevented, true, `${JSON.stringify(mod)} ${k}`);
        assert.equal(contents.zoom, 1);
      }
    }
  });

  it("leaves other keys alone", () => {
    const { lockRendererZoom } = createWebContentsGuards();
    const contents = new FakeContents(21);
    lockRendererZoom(contents.asWebContents());
    const cases = [key({ key: "+" }), key({ key: "c", meta: true }), key({ type: "keyUp", key: "+", meta: true })];
    for (const { event, input } of cases) {
      contents.emit("before-input-event", event, input);
      assert.equal(event.prevented, false, JSON.stringify(input));
    }
  });

  it("ignores a renderer that is gone", () => {
    const { lockRendererZoom } = createWebContentsGuards();
    const contents = new FakeContents(22);
    lockRendererZoom(contents.asWebContents());
    contents.destroyed = true;
    assert.doesNotThrow(() => contents.emit("did-finish-load"));
    const gone = new FakeContents(23);
    gone.destroyed = true;
    assert.doesNotThrow(() => lockRendererZoom(gone.asWebContents()));
    assert.equal(gone.visualLimits, null);
  });
});
