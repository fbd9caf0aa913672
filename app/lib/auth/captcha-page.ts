/**
 * The challenge page a hidden captcha window loads from its loopback server:
 * the provider's invisible widget, run at once, posting its token back. The
 * page is public to anyone on the machine, so it holds no secret: the post
 * nonce reaches it only through the address's fragment.
 */

export type CaptchaProviderId = "hcaptcha" | "recaptcha";

export interface CaptchaProvider {
  readonly id: CaptchaProviderId;
  /** Loopback host name the page is loaded on (the identity service authorises localhost for reCAPTCHA). */
  readonly pageHost: "127.0.0.1" | "localhost";
  readonly timeoutMs: number;
  /** The provider's API script, without the query this page adds. */
  readonly scriptUrl: string;
  /** The page global the widget API lives under. */
  readonly apiGlobal: "hcaptcha" | "grecaptcha";
  readonly scriptSources: readonly string[];
  readonly frameSources: readonly string[];
  readonly connectSources: readonly string[];
  readonly styleSources: readonly string[];
  readonly imageSources: readonly string[];
  /** How the page notices that the user must solve a challenge. */
  readonly needUi: "open-callback" | "challenge-frame";
  /** The widget callback beside success and error, and the code it reports. */
  readonly extraCallback: { readonly name: "close-callback" | "expired-callback"; readonly error: string };
  readonly errors: {
    readonly notConfigured: string;
    readonly bindFailed: string;
    readonly timeout: string;
    readonly closed: string;
    readonly error: string;
  };
}

const HCAPTCHA_SOURCES = Object.freeze(["https://hcaptcha.com", "https://*.hcaptcha.com"]);
const RECAPTCHA_FRAMES = Object.freeze(["https://www.google.com/recaptcha/", "https://www.recaptcha.net/recaptcha/"]);

export const CAPTCHA_PROVIDERS: Readonly<Record<CaptchaProviderId, CaptchaProvider>> = Object.freeze({
  hcaptcha: Object.freeze({
    id: "hcaptcha",
    pageHost: "127.0.0.1",
    timeoutMs: 20_000,
    scriptUrl: "https://js.hcaptcha.com/1/api.js",
    apiGlobal: "hcaptcha",
    scriptSources: HCAPTCHA_SOURCES,
    frameSources: HCAPTCHA_SOURCES,
    connectSources: HCAPTCHA_SOURCES,
    styleSources: HCAPTCHA_SOURCES,
    imageSources: HCAPTCHA_SOURCES,
    needUi: "open-callback",
    extraCallback: Object.freeze({ name: "close-callback", error: "hcaptcha_closed" }),
    errors: Object.freeze({
      notConfigured: "hcaptcha_not_configured",
      bindFailed: "hcaptcha_bind_failed",
      timeout: "hcaptcha_timeout",
      closed: "hcaptcha_closed",
      error: "hcaptcha_error",
    }),
  }),
  recaptcha: Object.freeze({
    id: "recaptcha",
    pageHost: "localhost",
    timeoutMs: 45_000,
    scriptUrl: "https://www.google.com/recaptcha/api.js",
    apiGlobal: "grecaptcha",
    scriptSources: Object.freeze([...RECAPTCHA_FRAMES, "https://www.gstatic.com/recaptcha/"]),
    frameSources: RECAPTCHA_FRAMES,
    connectSources: RECAPTCHA_FRAMES,
    styleSources: Object.freeze([]),
    imageSources: Object.freeze([...RECAPTCHA_FRAMES, "https://www.gstatic.com/recaptcha/"]),
    needUi: "challenge-frame",
    extraCallback: Object.freeze({ name: "expired-callback", error: "firebase_recaptcha_expired" }),
    errors: Object.freeze({
      notConfigured: "firebase_recaptcha_not_configured",
      bindFailed: "firebase_recaptcha_bind_failed",
      timeout: "firebase_recaptcha_timeout",
      closed: "firebase_recaptcha_closed",
      error: "firebase_recaptcha_error",
    }),
  }),
});

/** The name of the page global the provider's script calls once it has loaded. */
export const CAPTCHA_ONLOAD_CALLBACK = "murloweCaptchaReady";
export const CAPTCHA_CONTAINER_ID = "captcha";

/** Site keys and stokens go into the page only when made of these characters. */
const SAFE_PAGE_VALUE = /^[A-Za-z0-9_-]+$/;

export function isSafePageValue(value: string): boolean {
  return SAFE_PAGE_VALUE.test(value);
}

/** A JSON string literal that cannot end its script element or break a script line. */
export function scriptStringLiteral(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export function challengePageCsp(provider: CaptchaProvider, scriptNonce: string): string {
  const directive = (name: string, sources: readonly string[]) => [name, ...sources].join(" ");
  return [
    "default-src 'none'",
    directive("script-src", [`'nonce-${scriptNonce}'`, ...provider.scriptSources]),
    directive("style-src", ["'unsafe-inline'", ...provider.styleSources]),
    directive("frame-src", provider.frameSources),
    directive("connect-src", ["'self'", ...provider.connectSources]),
    directive("img-src", [...provider.imageSources, "data:"]),
  ].join("; ");
}

export function challengeScriptUrl(provider: CaptchaProvider): string {
  return `${provider.scriptUrl}?render=explicit&onload=${CAPTCHA_ONLOAD_CALLBACK}`;
}

export interface ChallengePageInput {
  readonly siteKey: string;
  /** reCAPTCHA only; left out when empty. */
  readonly stoken?: string;
  /** Random per page, base64url; the only inline script carries it. */
  readonly scriptNonce: string;
}

/*
 * The page's script, in plain browser JavaScript. Its settings come in as one
 * JSON object literal; everything else is fixed text.
 */
const PAGE_SCRIPT = `(function () {
  "use strict";
  var config = __CONFIG__;
  var nonce = new URLSearchParams(location.hash.slice(1)).get("n") || "";
  function post(path, body) {
    try {
      fetch(path + "?n=" + encodeURIComponent(nonce), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body || {})
      }).catch(function () {});
    } catch (ignored) {}
  }
  function done(payload) { post("/done", payload); }
  function fail(error) { done({ ok: false, error: error || config.defaultError }); }
  var shown = false;
  function needUi() {
    if (config.needUi === "challenge-frame") {
      if (shown) return;
      shown = true;
    }
    post("/need-ui");
  }
  function watchChallengeFrame() {
    function scan() {
      var frames = document.getElementsByTagName("iframe");
      for (var i = 0; i < frames.length; i++) {
        if (String(frames[i].src || "").indexOf("bframe") !== -1) { needUi(); return true; }
      }
      return false;
    }
    if (scan()) return;
    var observer = new MutationObserver(function () { if (scan()) observer.disconnect(); });
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] });
  }
  window[config.onload] = function () {
    try {
      var api = window[config.api];
      var options = {
        sitekey: config.siteKey,
        size: "invisible",
        callback: function (token) { done({ ok: true, token: String(token) }); },
        "error-callback": function () { fail(); }
      };
      options[config.extraCallback] = function () { fail(config.extraError); };
      if (config.stoken) options.stoken = config.stoken;
      if (config.needUi === "open-callback") options["open-callback"] = needUi;
      else watchChallengeFrame();
      var id = api.render(config.container, options);
      api.execute(id);
    } catch (error) {
      fail(error && error.message ? String(error.message) : "");
    }
  };
})();`;

/** The challenge page's HTML; the caller has checked the site key and stoken with `isSafePageValue`. */
export function challengePageHtml(provider: CaptchaProvider, input: ChallengePageInput): string {
  const config = [
    ["siteKey", input.siteKey],
    ["stoken", provider.id === "recaptcha" ? (input.stoken ?? "") : ""],
    ["api", provider.apiGlobal],
    ["onload", CAPTCHA_ONLOAD_CALLBACK],
    ["container", CAPTCHA_CONTAINER_ID],
    ["needUi", provider.needUi],
    ["extraCallback", provider.extraCallback.name],
    ["extraError", provider.extraCallback.error],
    ["defaultError", provider.errors.error],
  ]
    .map(([name, value]) => `${JSON.stringify(name)}: ${scriptStringLiteral(value)}`)
    .join(", ");
  const nonce = input.scriptNonce;
  if (!isSafePageValue(nonce)) throw new Error("script nonce must be base64url text");
  const csp = challengePageCsp(provider, nonce);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<title></title>
<style>html,body{margin:0;background:transparent}</style>
</head>
<body>
<div id="${CAPTCHA_CONTAINER_ID}"></div>
<script nonce="${nonce}">${PAGE_SCRIPT.replace("__CONFIG__", () => `{ ${config} }`)}</script>
<script src="${challengeScriptUrl(provider)}" async defer></script>
</body>
</html>
`;
}
