import type { PermissionRequestHandler, ShellApp, ShellSession, WebContents } from "../../platform/shell";
import type { LogFn } from "../shared/log";
import { isExpectedAppUrl } from "./app-protocol";

/**
 * Guards on every renderer the shell creates: no new windows, no embedded
 * views, application windows pinned to their own page, framing only of the
 * captcha providers inside loopback captcha pages, the microphone only for
 * trusted windows, and zoom held at 100 %.
 */

type Contents = Pick<WebContents, "id" | "getURL" | "isDestroyed">;

function parse(raw: unknown): URL | null {
  try {
    return new URL(String(raw));
  } catch {
    return null;
  }
}

export function isLoopbackHttpUrl(raw: unknown): boolean {
  const url = parse(raw);
  return !!url && url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
}

export function isAboutBlankFrameUrl(raw: unknown): boolean {
  const url = parse(raw);
  return !!url && url.protocol === "about:" && (url.pathname === "blank" || url.pathname === "srcdoc");
}

const HCAPTCHA_DOMAIN = "hcaptcha.com";
const RECAPTCHA_HOST = "www.recaptcha.net";
const GOOGLE_HOST = "www.google.com";

export function isAllowedCaptchaFrameUrl(raw: unknown): boolean {
  const url = parse(raw);
  if (!url || url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  if (host === HCAPTCHA_DOMAIN || host.endsWith(`.${HCAPTCHA_DOMAIN}`)) return true;
  if (host === RECAPTCHA_HOST) return true;
  return host === GOOGLE_HOST && url.pathname.startsWith("/recaptcha/");
}

function currentUrl(contents: Contents): string {
  try {
    return contents.getURL();
  } catch {
    return "";
  }
}

const ZOOM_KEYS: ReadonlySet<string> = new Set(["+", "=", "-", "_", "0"]);

/**
 * Whether a permission request or check may be granted. "media" passes only
 * when every requested device kind is known and is audio.
 */
export function shouldGrantPermission(request: {
  permission: string;
  mediaTypes?: readonly unknown[] | null;
  trusted: boolean;
}): boolean {
  if (!request.trusted) return false;
  if (request.permission === "microphone" || request.permission === "audioCapture") return true;
  if (request.permission !== "media") return false;
  const types = request.mediaTypes;
  return Array.isArray(types) && types.length > 0 && types.every((t) => t === "audio");
}

export function createWebContentsGuards() {
  const pins = new Map<number, string>();
  const sessionsWithHandler = new WeakSet<object>();

  function pinnedUrl(contents: Contents): string | undefined {
    return pins.get(contents.id);
  }

  function pinLocalContents(contents: Pick<WebContents, "id" | "once" | "isDestroyed">, expectedUrl: string): void {
    if (contents.isDestroyed()) return;
    const id = contents.id;
    pins.set(id, expectedUrl);
    contents.once("destroyed", () => {
      if (pins.get(id) === expectedUrl) pins.delete(id);
    });
  }

  function isAllowedTopLevelNavigation(contents: Contents, nextUrl: string): boolean {
    const pin = pinnedUrl(contents);
    if (pin !== undefined) return isExpectedAppUrl(nextUrl, pin);
    if (isLoopbackHttpUrl(nextUrl)) return true;
    return isLoopbackHttpUrl(currentUrl(contents)) && isAllowedCaptchaFrameUrl(nextUrl);
  }

  function isAllowedIframeNavigation(contents: Contents, frameUrl: string): boolean {
    if (pinnedUrl(contents) !== undefined) return false;
    if (isAboutBlankFrameUrl(frameUrl)) return true;
    return isAllowedCaptchaFrameUrl(frameUrl) && isLoopbackHttpUrl(currentUrl(contents));
  }

  function guardContents(contents: WebContents, log: LogFn): void {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("will-navigate", (event) => {
      if (isAllowedTopLevelNavigation(contents, event.url)) return;
      event.preventDefault();
      log("Blocked unexpected renderer navigation:", event.url);
    });
    contents.on("will-frame-navigate", (event) => {
      // Main-frame navigations are judged by will-navigate.
      if (event.isMainFrame) return;
      if (isAllowedIframeNavigation(contents, event.url)) return;
      event.preventDefault();
      log("Blocked unauthorized iframe navigation:", event.url);
    });
  }

  function installWebContentsGuards(app: Pick<ShellApp, "on">, deps: { log: LogFn }): void {
    app.on("web-contents-created", (_event, contents) => guardContents(contents, deps.log));
  }

  function configureAppPermissionHandler(
    session: ShellSession,
    isTrustedWebContents: (contents: WebContents) => boolean,
  ): void {
    if (sessionsWithHandler.has(session)) return;
    sessionsWithHandler.add(session);
    const trusted = (contents: WebContents | null): boolean => {
      try {
        return !!contents && isTrustedWebContents(contents) === true;
      } catch {
        return false;
      }
    };
    const onRequest: PermissionRequestHandler = (contents, permission, callback, details) => {
      callback(shouldGrantPermission({ permission, mediaTypes: details?.mediaTypes, trusted: trusted(contents) }));
    };
    session.setPermissionRequestHandler(onRequest);
    session.setPermissionCheckHandler((contents, permission, _origin, details) =>
      shouldGrantPermission({
        permission,
        mediaTypes: details?.mediaType === undefined ? undefined : [details.mediaType],
        trusted: trusted(contents),
      }),
    );
  }

  function lockRendererZoom(
    contents: Pick<WebContents, "isDestroyed" | "setZoomFactor" | "setVisualZoomLevelLimits" | "on">,
  ): void {
    if (contents.isDestroyed()) return;
    const resetZoom = () => {
      try {
        if (!contents.isDestroyed()) contents.setZoomFactor(1);
      } catch {
        // renderer gone meanwhile
      }
    };
    try {
      const pending = contents.setVisualZoomLevelLimits(1, 1);
      if (pending && typeof pending.catch === "function") pending.catch(() => undefined);
    } catch {
      // not offered by this shell, or the renderer is gone
    }
    resetZoom();
    contents.on("did-finish-load", resetZoom);
    contents.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown" || !(input.meta || input.control) || !ZOOM_KEYS.has(input.key)) return;
      event.preventDefault();
      resetZoom();
    });
  }

  return {
    installWebContentsGuards,
    pinLocalContents,
    configureAppPermissionHandler,
    lockRendererZoom,
    isAllowedTopLevelNavigation,
    isAllowedIframeNavigation,
  };
}

export type WebContentsGuards = ReturnType<typeof createWebContentsGuards>;
