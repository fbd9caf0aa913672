import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { BridgeDefinition } from "../../bridge/index";
import { errorMessage, type LogFn } from "../../lib/shared/log";
import type {
  BrowserWindowLike,
  InputEvent,
  NavigationEvent,
  Rectangle,
  Unsubscribe,
  WebContents,
  WindowOpenDecision,
  WindowOptions,
} from "../shell";
import {
  bridgeInitScript,
  bridgeScriptConfig,
  deliverPushedEvent,
  isBridgeCall,
  remoteMethodError,
} from "./bridge-transport";
import type { LocalBrowser } from "./chromium";
import { createEmitter } from "./emitter";
import type { LocalIpcDriver, TestSession } from "./ipc";
import { askMediaPermission } from "./microphone";
import { isEmptyBox, PAINTED_BOX_BINDING, PAINTED_BOX_WORLD, paintedBoxScript, parsePaintedBox } from "./painted-box";
import { toAppUrl, toServerUrl, type PageServer } from "./page-server";
import { sessionDeviceKey, sharedDeviceIdScript } from "./shared-device-ids";

/**
 * One application window: a Chromium page in its own browser context (whose
 * media device ids are made the session's, as the desktop shell's are). The
 * shell interface is synchronous where Playwright is not, so the window keeps
 * its state here, answers from it at once, and runs the browser's side of
 * each operation in order on one queue.
 *
 * Headed, the page is a Chromium application window exactly its page's size.
 * A window that is not on screen (hidden, or a transparent page drawing
 * nothing, which this shell's opaque windows cannot show through) is moved
 * far off the screen and minimised: without a window manager minimising does
 * nothing, and closing it would lose the page's state. A transparent page
 * that names its painted elements keeps its own size but its window covers
 * only the box they paint (painted-box.ts), so the rest of the screen stays
 * uncovered and takes its own clicks.
 */

export const DESTROYED = "Object has been destroyed";
const ERROR_PAGE_WAIT_MS = 5000;
/** Where a window waits while it is not on screen: X coordinates stop at ±32767. */
const OFF_SCREEN = -30000;

/** Whether a message pushed to the page leaves it drawing nothing (true), drawing (false), or says neither (null). */
export type DrawsNothingRule = (channel: string, payload: unknown) => boolean | null;

export interface KeyPress {
  readonly key: string;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
}

/** What a test can see of a window beyond the shell interface. */
export interface LocalWindowState {
  readonly options: Readonly<WindowOptions>;
  readonly alwaysOnTop: boolean;
  readonly alwaysOnTopLevel: string | null;
  readonly visibleOnAllWorkspaces: boolean;
  /** Asked to stay visible over full-screen applications too. */
  readonly visibleOnFullScreen: boolean;
  readonly ignoreMouseEvents: boolean;
  /** Mouse moves forwarded while clicks pass through. */
  readonly ignoreMouseEventsForward: boolean;
  /** The page paints on a transparent background (a transparent window). */
  readonly transparentBackground: boolean;
  readonly focusable: boolean;
  readonly title: string;
  readonly backgroundColor: string | null;
  readonly devToolsOpened: number;
  readonly visualZoomLimits: readonly [number, number] | null;
  /** Whether the page's microphone is granted now. */
  readonly microphoneGranted: boolean;
}

export interface LocalWindow extends BrowserWindowLike {
  readonly local: {
    state(): LocalWindowState;
    /** The Chromium page, once it is open. */
    page(): Promise<Page>;
    screenshot(): Promise<Uint8Array>;
    /** A key typed by a person: before-input-event first, then the page unless a listener prevented it. */
    press(input: KeyPress): Promise<boolean>;
    /** Resolves when every operation queued so far has run. */
    settle(): Promise<void>;
    /** Resolves when the browser context is closed after destruction. */
    closed(): Promise<void>;
    /** Focus changes are decided by the window registry and announced through here. */
    emit(event: "focus" | "blur"): void;
  };
}

export interface LocalWindowDeps {
  readonly id: number;
  readonly contentsId: number;
  readonly options: WindowOptions;
  readonly bounds: Rectangle;
  readonly session: TestSession;
  readonly bridge: BridgeDefinition | null;
  readonly browser: LocalBrowser;
  readonly pageServer: PageServer;
  readonly ipc: LocalIpcDriver;
  readonly log: LogFn;
  /** For a transparent page: off screen until a push says it draws something, and whenever one says it draws nothing. */
  readonly drawsNothing?: DrawsNothingRule;
  /** For a transparent page: the selectors of the elements it paints; headed, its window covers only their box. */
  readonly paintedParts?: readonly string[];
  isFocused(win: LocalWindow): boolean;
  focus(win: LocalWindow): void;
  blur(win: LocalWindow): void;
  destroyed(win: LocalWindow): void;
}

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly origin: string;
  readonly windowId: number | null;
}

type Listener = (...args: never[]) => void;

const MODIFIER_KEYS: ReadonlyArray<[keyof KeyPress, string]> = Object.freeze([
  ["control", "Control"],
  ["meta", "Meta"],
  ["alt", "Alt"],
  ["shift", "Shift"],
]);

/** A document's address as its request carries it: no fragment. */
function documentAddress(raw: string): string {
  try {
    const url = new URL(raw);
    url.hash = "";
    return url.href;
  } catch {
    return raw;
  }
}

function errorCode(error: unknown): string {
  const message = errorMessage(error);
  return /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? message.split("\n")[0];
}

export function createLocalWindow(deps: LocalWindowDeps): LocalWindow {
  const { options, session, log } = deps;
  const headed = deps.browser.options.headed === true;
  const windowEvents = createEmitter();
  const contentsEvents = createEmitter();
  const scriptConfig = bridgeScriptConfig(deps.bridge);

  let bounds: Rectangle = { ...deps.bounds };
  let visible = options.show !== false;
  let drawsNothing = deps.drawsNothing !== undefined;
  const cropped = headed && options.transparent === true && (deps.paintedParts?.length ?? 0) > 0;
  /** The box the page's painted elements cover, in page coordinates; null until the page reports one, or when it has none. */
  let painted: Rectangle | null = null;
  let followingPaint = false;
  let minimized = false;
  let destroyed = false;
  let loading = false;
  // Loads asked for and not yet settled; an earlier one settling leaves a later one loading.
  let pendingLoads = 0;
  let loadRequested = false;
  let readyShown = false;
  let zoom = 1;
  let openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  /** The document address of the load this window started itself; it passes no navigation guard. */
  let ownNavigation: string | null = null;
  let mainFrameId: string | null = null;
  /** The main-frame document the request guard let through last, until it commits. */
  let approvedDocument: string | null = null;
  /** The last main-frame document the guards let stay: where a refused navigation is taken back to. */
  let keptDocument: string | null = null;
  /** A document that committed without asking the network and was refused, until the window is back. */
  let refusedDocument: string | null = null;
  let loadCount = 0;
  let loadWaiters: Array<() => void> = [];
  let errorPages = 0;
  let errorPageWaiters: Array<() => void> = [];
  let microphone = false;
  let microphoneChain: Promise<unknown> = Promise.resolve();
  let page: Page | null = null;
  let closing: Promise<void> = Promise.resolve();
  let origin: string | null = null;
  const state = {
    alwaysOnTop: options.alwaysOnTop === true,
    alwaysOnTopLevel: null as string | null,
    visibleOnAllWorkspaces: false,
    visibleOnFullScreen: false,
    ignoreMouseEvents: false,
    ignoreMouseEventsForward: false,
    transparentBackground: false,
    focusable: options.focusable !== false,
    title: options.title ?? "",
    backgroundColor: options.backgroundColor ?? null,
    devToolsOpened: 0,
    visualZoomLimits: null as readonly [number, number] | null,
  };

  const safeEmit = (emitter: typeof windowEvents, event: string, ...args: unknown[]) => {
    try {
      emitter.emit(event, ...args);
    } catch (error) {
      log(`[windows] a ${event} listener failed:`, error);
    }
  };

  let opened: Promise<Opened> = openLogged();
  let queue: Promise<unknown> = opened.catch(() => undefined);
  // The delivery of the last pushed event: a reply waits for the pushes its handler
  // sent, so that the page sees them first, as the desktop shell's one channel to a
  // page keeps them in order.
  let lastPushDelivered: Promise<unknown> = Promise.resolve();

  /** Runs an operation after every earlier one; its failure is the caller's. */
  function run<T>(operation: (o: Opened) => Promise<T>): Promise<T> {
    const result = queue.then(() => opened).then((o) => operation(o));
    queue = result.catch(() => undefined);
    return result;
  }

  /** Runs an operation its caller does not wait for; a failure is logged, never thrown. Settles when it is over. */
  function fire(label: string, operation: (o: Opened) => Promise<unknown>): Promise<void> {
    return run(operation).then(
      () => undefined,
      (error: unknown) => {
        if (!destroyed) log(`[windows] ${label} failed:`, error instanceof Error ? error.message : error);
      },
    );
  }

  function openLogged(): Promise<Opened> {
    const opening = open();
    // A window that never opens reports it through its operations; the bare promise must not go unhandled.
    opening.catch((error: unknown) => log("[windows] window", deps.id, "could not open:", error instanceof Error ? error.message : error));
    return opening;
  }

  /** Hidden, or its page draws nothing in its current state: minimised far off the screen. */
  const away = () => !visible || drawsNothing;
  /** The part of the page the window shows: the painted box once there is one, else all of it. */
  const shownArea = (): Rectangle =>
    painted !== null && !isEmptyBox(painted) ? painted : { x: 0, y: 0, width: bounds.width, height: bounds.height };
  // A page whose painted box is empty stays off screen too, but not minimised, so that it goes on painting.
  const onScreen = () => !away() && !(painted !== null && isEmptyBox(painted));

  /** Where the window is put: the shown area where it lies on screen, else the same size far off it. */
  function placement(): Rectangle {
    const area = shownArea();
    const size = { width: area.width, height: area.height };
    return onScreen() ? { x: bounds.x + area.x, y: bounds.y + area.y, ...size } : { x: OFF_SCREEN, y: OFF_SCREEN, ...size };
  }

  async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
    if (headed) return deps.browser.newAppWindow(placement());
    const context = await deps.browser.newContext({ viewport: { width: bounds.width, height: bounds.height } });
    try {
      return { context, page: await context.newPage() };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async function open(): Promise<Opened> {
    const serverOrigin = await deps.pageServer.start();
    origin = serverOrigin;
    minimized = false;
    const { context, page: created } = await newPage();
    try {
      const cdp = await context.newCDPSession(created);
      const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      mainFrameId = tree.frameTree.frame.id;
      if (options.transparent === true) {
        // As a transparent desktop window: whatever the page leaves unpainted shows through. Headed, the
        // window is opaque, and unpainted pixels show black, as a transparent window's do on an X screen
        // without a compositor, instead of the browser's white.
        await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: headed ? 1 : 0 } });
        state.transparentBackground = true;
      }
      if (cropped) await installPaintedBoxWatch(cdp);
      await created.exposeBinding(scriptConfig.binding, (source, kind: unknown, channel: unknown, args: unknown) =>
        answerBinding(created, source.frame, kind, channel, args),
      );
      // The session's device ids first: the bridge's permission question comes before any device is looked up.
      await created.addInitScript(sharedDeviceIdScript(sessionDeviceKey(session)));
      await created.addInitScript(bridgeInitScript(scriptConfig));
      cdp.on("Fetch.requestPaused", (event) => {
        onDocumentRequest(cdp, event as unknown as PausedRequest).catch(() => undefined);
      });
      cdp.on("Page.frameNavigated", (event) => onFrameCommitted((event as unknown as CommittedFrame).frame));
      await cdp.send("Page.enable");
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      let windowId: number | null = null;
      try {
        windowId = ((await cdp.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
      } catch {
        // no window to place
      }
      watchPage(context, created);
      page = created;
      const result: Opened = { context, page: created, cdp, origin: serverOrigin, windowId };
      if (headed) await placeOnScreen(result);
      else await moveWindow(result);
      if (destroyed) throw new Error(DESTROYED);
      return result;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** The page keeps its own size whatever its window's, and reports the box it paints. */
  async function installPaintedBoxWatch(cdp: CDPSession): Promise<void> {
    painted = null;
    await keepPageSize(cdp);
    cdp.on("Runtime.bindingCalled", (event) => {
      const call = event as unknown as { name: string; payload: string };
      if (call.name === PAINTED_BOX_BINDING) onPaintedBox(call.payload);
    });
    // Binding calls reach a session only while its runtime domain is on.
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: PAINTED_BOX_BINDING, executionContextName: PAINTED_BOX_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: paintedBoxScript(deps.paintedParts ?? []), worldName: PAINTED_BOX_WORLD });
  }

  function keepPageSize(cdp: CDPSession): Promise<unknown> {
    return cdp.send("Emulation.setDeviceMetricsOverride", {
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
      deviceScaleFactor: 0,
      mobile: false,
    });
  }

  function onPaintedBox(payload: string): void {
    const box = parsePaintedBox(payload);
    if (box === undefined || destroyed) return;
    painted = box;
    // One placement at a time, of the newest box: a glide reports one every frame.
    if (followingPaint) return;
    followingPaint = true;
    fire("follow the painted box", (o) => {
      followingPaint = false;
      return placeOnScreen(o);
    });
  }

  function watchPage(context: BrowserContext, created: Page): void {
    created.on("load", () => {
      // A refused document's load is no load of the window's page: the page is being brought back.
      if (!loadRequested || refusedDocument !== null) return;
      loadCount += 1;
      // Chromium's own error page after a failed load is no finished load of the page.
      if (created.mainFrame().url().startsWith("chrome-error:")) return;
      // Listeners of a finished load must see it finished, as on the desktop shell.
      if (pendingLoads <= 1) loading = false;
      safeEmit(contentsEvents, "did-finish-load");
      if (!readyShown) {
        readyShown = true;
        safeEmit(windowEvents, "ready-to-show");
      }
      const waiters = loadWaiters;
      loadWaiters = [];
      for (const resolve of waiters) resolve();
    });
    created.on("domcontentloaded", () => {
      if (loadRequested) safeEmit(contentsEvents, "dom-ready");
    });
    created.on("framenavigated", (frame) => {
      if (frame !== created.mainFrame()) return;
      if (frame.url().startsWith("chrome-error:")) {
        errorPages += 1;
        const waiters = errorPageWaiters;
        errorPageWaiters = [];
        for (const resolve of waiters) resolve();
      }
      decideMicrophone(["audio"]).catch(() => undefined);
    });
    created.on("crash", () => safeEmit(contentsEvents, "render-process-gone", { reason: "crashed" }));
    created.on("close", () => {
      // Closed from outside (a person closed the window, the browser went away).
      if (!destroyed && page === created) closedFromOutside();
    });
    context.on("page", (popup) => {
      if (popup !== created) answerPopup(popup);
    });
  }

  function answerPopup(popup: Page): void {
    const url = toAppUrl(popup.url(), origin);
    let decision: WindowOpenDecision = { action: "allow" };
    if (openHandler) {
      try {
        decision = openHandler({ url });
      } catch {
        decision = { action: "deny" };
      }
    }
    if (decision?.action === "allow") return;
    popup.close().catch(() => undefined);
  }

  interface PausedRequest {
    requestId: string;
    frameId: string;
    request: { url: string };
  }

  /** Asks the navigation listeners, as the desktop shell does, whether a page-started navigation may go on. */
  function askNavigation(rawUrl: string, isMainFrame: boolean): boolean {
    const url = toAppUrl(rawUrl, origin);
    const ask = (event: string): boolean => {
      let prevented = false;
      const navigation: NavigationEvent = {
        url,
        isMainFrame,
        preventDefault() {
          prevented = true;
        },
      };
      safeEmit(contentsEvents, event, navigation);
      return !prevented;
    };
    return ask("will-frame-navigate") && (!isMainFrame || ask("will-navigate"));
  }

  /** Page-initiated document loads pass the navigation guards first; a prevented one never reaches the server. */
  async function onDocumentRequest(cdp: CDPSession, paused: PausedRequest): Promise<void> {
    const isMainFrame = paused.frameId === mainFrameId;
    const address = documentAddress(paused.request.url);
    let allowed = true;
    if (isMainFrame && ownNavigation !== null && ownNavigation === address) {
      ownNavigation = null;
    } else if (!destroyed) {
      allowed = askNavigation(paused.request.url, isMainFrame);
    } else {
      allowed = false;
    }
    if (allowed && isMainFrame) approvedDocument = address;
    if (allowed) await cdp.send("Fetch.continueRequest", { requestId: paused.requestId });
    else await cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
  }

  interface CommittedFrame {
    frame: { id: string; parentId?: string; url: string };
  }

  /**
   * Every main-frame document that commits. One the request guard let through is
   * settled; one that asked the network nothing (about:blank, a blob: document, a
   * page from the back-forward cache) is judged here, and a refused one is taken
   * back to the page the window was on.
   */
  function onFrameCommitted(frame: CommittedFrame["frame"]): void {
    if (destroyed || frame.parentId !== undefined || frame.id !== mainFrameId) return;
    const address = documentAddress(frame.url);
    if (approvedDocument !== null && address === approvedDocument) {
      approvedDocument = null;
      keptDocument = address;
      refusedDocument = null;
      return;
    }
    // The blank page a new window starts on, and Chromium's error page after a failed load.
    if (!loadRequested || frame.url.startsWith("chrome-error:")) return;
    if (askNavigation(frame.url, true)) {
      keptDocument = address;
      refusedDocument = null;
      return;
    }
    refusedDocument = address;
    const back = keptDocument;
    if (back === null) return;
    fire("return from a refused navigation", async (o) => {
      if (destroyed || refusedDocument === null) return;
      ownNavigation = back;
      try {
        await o.page.goto(back, { waitUntil: "load" });
      } finally {
        ownNavigation = null;
      }
    });
  }

  async function answerBinding(
    created: Page,
    frame: { url(): string },
    kind: unknown,
    channel: unknown,
    args: unknown,
  ): Promise<unknown> {
    if (destroyed) throw new Error(DESTROYED);
    if (frame !== created.mainFrame()) throw new Error("refused: the bridge answers the page's main frame only");
    const list = Array.isArray(args) ? args : [];
    if (kind === "media") return decideMicrophone(list[0]);
    if (kind === "close") {
      // The window's own close: its listeners may hold it.
      win.close();
      return null;
    }
    if (!isBridgeCall(deps.bridge?.table ?? null, kind, channel)) {
      throw new Error(`refused: ${String(channel)} is not an operation of this window's bridge`);
    }
    const event = deps.ipc.event(contents, { url: toAppUrl(frame.url(), origin), isMainFrame: true });
    const name = channel as string;
    if (kind === "send") {
      try {
        deps.ipc.send(name, event, ...list);
      } catch (error) {
        log(`[windows] a listener of ${name} failed:`, error);
      }
      return null;
    }
    const pushedBefore = lastPushDelivered;
    try {
      return await deps.ipc.invoke(name, event, ...list);
    } catch (error) {
      throw remoteMethodError(name, error);
    } finally {
      if (lastPushDelivered !== pushedBefore) await lastPushDelivered;
    }
  }

  /** Asks the session's permission handler and grants or withholds the microphone to match. */
  function decideMicrophone(kinds: unknown): Promise<boolean> {
    const mediaTypes = Array.isArray(kinds) ? kinds.filter((k): k is string => typeof k === "string") : ["audio"];
    const decided = microphoneChain.then(async () => {
      if (destroyed || !page) return false;
      const current = page;
      const requestingUrl = contents.getURL();
      const granted = await askMediaPermission(session, contents, { requestingUrl, mediaTypes });
      if (destroyed) return false;
      const context = current.context();
      if (granted) {
        let pageOrigin: string | undefined;
        try {
          pageOrigin = new URL(current.mainFrame().url()).origin;
        } catch {
          pageOrigin = undefined;
        }
        if (!pageOrigin || pageOrigin === "null") {
          await context.clearPermissions();
          microphone = false;
          return false;
        }
        await context.grantPermissions(["microphone"], { origin: pageOrigin });
        microphone = true;
      } else if (microphone) {
        await context.clearPermissions();
        microphone = false;
      }
      return granted;
    });
    microphoneChain = decided.catch(() => undefined);
    return decided;
  }

  /** Headless: the window's size is its page's viewport, so only its position is set. */
  async function moveWindow(o: Opened): Promise<void> {
    if (o.windowId === null) return;
    await o.cdp.send("Browser.setWindowBounds", { windowId: o.windowId, bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y) } });
  }

  async function setWindowState(o: Opened, windowState: "normal" | "minimized"): Promise<void> {
    if (o.windowId === null) return;
    await o.cdp.send("Browser.setWindowBounds", { windowId: o.windowId, bounds: { windowState } });
  }

  /** Headed: puts the window where it now belongs, on screen over the part of its page it shows, or off it. */
  async function placeOnScreen(o: Opened): Promise<void> {
    if (o.windowId === null) return;
    const gone = away();
    // A minimised window takes no bounds (it is off screen already; they apply when it is shown);
    // a window manager unmaps a minimised one.
    if (gone && minimized) return;
    if (!gone && minimized) {
      await setWindowState(o, "normal");
      minimized = false;
    }
    const place = placement();
    await o.cdp.send("Browser.setWindowBounds", {
      windowId: o.windowId,
      bounds: { left: Math.round(place.x), top: Math.round(place.y), width: Math.round(place.width), height: Math.round(place.height) },
    });
    if (gone && !minimized) {
      await setWindowState(o, "minimized");
      minimized = true;
    }
  }

  function applyBounds(previous: Rectangle): void {
    const moved = previous.x !== bounds.x || previous.y !== bounds.y;
    const resized = previous.width !== bounds.width || previous.height !== bounds.height;
    if (!moved && !resized) return;
    const wanted = { ...bounds };
    fire("resize", async (o) => {
      if (cropped && resized) await keepPageSize(o.cdp);
      if (headed) return placeOnScreen(o);
      if (resized) await o.page.setViewportSize({ width: Math.round(wanted.width), height: Math.round(wanted.height) });
      if (moved) await moveWindow(o);
    });
  }

  /** Closed by a person or the window manager: the window's own close decides, as on the desktop shell. */
  function closedFromOutside(): void {
    let prevented = false;
    safeEmit(windowEvents, "close", {
      preventDefault() {
        prevented = true;
      },
    });
    if (!prevented) {
      win.destroy();
      return;
    }
    // Held: the window lives on, so a new one takes its place on the page it showed.
    const address = loadRequested ? contents.getURL() : "";
    const previous = opened;
    page = null;
    mainFrameId = null;
    approvedDocument = null;
    keptDocument = null;
    refusedDocument = null;
    microphone = false;
    opened = openLogged();
    previous.then((o) => o.context.close().catch(() => undefined), () => undefined);
    if (address) win.loadURL(address).catch((error: unknown) => log("[windows] reopening window", deps.id, "failed:", errorMessage(error)));
  }

  function clampSize(width: number, height: number): { width: number; height: number } {
    return {
      width: Math.max(width, options.minWidth ?? 1, 1),
      height: Math.max(height, options.minHeight ?? 1, 1),
    };
  }

  async function waitForErrorPage(current: Page, before: number): Promise<void> {
    if (errorPages === before) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => errorPageWaiters.push(resolve)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, ERROR_PAGE_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    await current.waitForLoadState("load", { timeout: ERROR_PAGE_WAIT_MS }).catch(() => undefined);
  }

  function waitForLoad(before: number): Promise<void> {
    if (loadCount > before) return Promise.resolve();
    return new Promise((resolve) => loadWaiters.push(resolve));
  }

  function subscribe(emitter: typeof windowEvents, once: boolean) {
    return (event: string, listener: Listener): Unsubscribe =>
      once ? emitter.once(event, listener) : emitter.on(event, listener);
  }

  const contents: WebContents = {
    id: deps.contentsId,
    session,
    getURL() {
      if (!page) return "";
      const raw = page.mainFrame().url();
      // The blank page a window starts on is no page of the application's.
      if (!loadRequested) return "";
      return toAppUrl(raw, origin);
    },
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    send(channel, ...args) {
      if (destroyed) throw new Error(DESTROYED);
      const blank = deps.drawsNothing?.(channel, args[0]) ?? null;
      if (blank !== null && blank !== drawsNothing) {
        drawsNothing = blank;
        // Before the push: the page's entrance plays on screen.
        if (headed) fire("place", placeOnScreen);
      }
      const message = { d: scriptConfig.deliver, t: scriptConfig.token, c: channel, p: args[0] };
      lastPushDelivered = fire(`push of ${channel}`, (o) => o.page.evaluate(deliverPushedEvent, message));
    },
    setZoomFactor(factor) {
      if (destroyed) return;
      if (Number.isFinite(factor) && factor > 0) zoom = factor;
    },
    getZoomFactor: () => zoom,
    setVisualZoomLevelLimits(min, max) {
      state.visualZoomLimits = [min, max];
      return Promise.resolve();
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    executeJavaScript(code) {
      if (destroyed) return Promise.reject(new Error(DESTROYED));
      return run(async (o) => {
        const reply = (await o.cdp.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true })) as {
          result?: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (reply.exceptionDetails) {
          throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "Script failed to execute");
        }
        return reply.result?.value;
      });
    },
    reload() {
      if (destroyed) return;
      fire("reload", async (o) => {
        ownNavigation = documentAddress(o.page.mainFrame().url());
        try {
          await o.page.reload({ waitUntil: "load" });
        } finally {
          ownNavigation = null;
        }
      });
    },
    openDevTools() {
      state.devToolsOpened += 1;
    },
    on: subscribe(contentsEvents, false) as WebContents["on"],
    once: subscribe(contentsEvents, true) as WebContents["once"],
  };

  const win: LocalWindow = {
    id: deps.id,
    webContents: contents,
    loadURL(url) {
      if (destroyed) return Promise.reject(new Error(DESTROYED));
      loadRequested = true;
      loading = true;
      pendingLoads += 1;
      const result = run(async (o) => {
        const target = toServerUrl(url, o.origin);
        const before = loadCount;
        const errorPagesBefore = errorPages;
        ownNavigation = documentAddress(target);
        let response;
        try {
          response = await o.page.goto(target, { waitUntil: "load" });
        } catch (error) {
          const code = errorCode(error);
          // A failed load goes on to commit Chromium's error page; let it land
          // so that it cannot interrupt the next load.
          if (code !== "ERR_ABORTED") await waitForErrorPage(o.page, errorPagesBefore);
          throw new Error(`${code} loading '${url}'`);
        } finally {
          ownNavigation = null;
        }
        // A refused address loads no page: the desktop shell fails the load the same way.
        if (response && response.status() >= 400) throw new Error(`ERR_HTTP_RESPONSE_CODE_FAILURE loading '${url}'`);
        if (response) await waitForLoad(before);
      });
      const settled = () => {
        pendingLoads -= 1;
        if (pendingLoads === 0) loading = false;
      };
      result.then(settled, settled);
      return result;
    },
    show() {
      if (destroyed) return;
      const wasVisible = visible;
      visible = true;
      if (!wasVisible) safeEmit(windowEvents, "show");
      if (state.focusable) deps.focus(win);
      if (headed) {
        fire("show", async (o) => {
          await placeOnScreen(o);
          if (state.focusable) await o.page.bringToFront();
        });
      }
    },
    showInactive() {
      if (destroyed || visible) return;
      visible = true;
      safeEmit(windowEvents, "show");
      if (headed) fire("show", placeOnScreen);
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      if (deps.isFocused(win)) deps.blur(win);
      safeEmit(windowEvents, "hide");
      if (headed) fire("hide", placeOnScreen);
    },
    focus() {
      if (destroyed || !state.focusable) return;
      deps.focus(win);
      if (headed) fire("focus", (o) => o.page.bringToFront());
    },
    close() {
      if (destroyed) return;
      let prevented = false;
      safeEmit(windowEvents, "close", {
        preventDefault() {
          prevented = true;
        },
      });
      if (!prevented) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      closing = opened.then(
        (o) => o.context.close().catch(() => undefined),
        () => undefined,
      );
      loading = false;
      for (const resolve of loadWaiters) resolve();
      loadWaiters = [];
      deps.destroyed(win);
      safeEmit(contentsEvents, "destroyed");
      safeEmit(windowEvents, "closed");
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isFocused: () => deps.isFocused(win),
    isMinimized: () => false,
    restore() {},
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      if (destroyed) return;
      const previous = bounds;
      const size = clampSize(next.width ?? bounds.width, next.height ?? bounds.height);
      bounds = { x: next.x ?? bounds.x, y: next.y ?? bounds.y, ...size };
      applyBounds(previous);
    },
    setPosition(x, y) {
      win.setBounds({ x, y });
    },
    setSize(width, height) {
      win.setBounds({ width, height });
    },
    setAlwaysOnTop(flag, level) {
      state.alwaysOnTop = flag;
      state.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
    },
    setVisibleOnAllWorkspaces(flag, visibility) {
      state.visibleOnAllWorkspaces = flag;
      state.visibleOnFullScreen = flag && visibility?.visibleOnFullScreen === true;
    },
    setIgnoreMouseEvents(ignore, forwarding) {
      state.ignoreMouseEvents = ignore;
      state.ignoreMouseEventsForward = ignore && forwarding?.forward === true;
    },
    setFocusable(focusable) {
      state.focusable = focusable;
      if (!focusable && deps.isFocused(win)) deps.blur(win);
    },
    setBackgroundColor(color) {
      state.backgroundColor = color;
    },
    setTitle(title) {
      state.title = title;
    },
    on: subscribe(windowEvents, false) as BrowserWindowLike["on"],
    once: subscribe(windowEvents, true) as BrowserWindowLike["once"],
    local: {
      state: () => ({ ...state, options, microphoneGranted: microphone }),
      page: () => opened.then((o) => o.page),
      async screenshot() {
        const o = await opened;
        // No omitBackground: a transparent page already is, and that option resets the background after it.
        const png = await o.page.screenshot({ type: "png" });
        return new Uint8Array(png);
      },
      async press(input) {
        const o = await opened;
        if (destroyed) return false;
        const modifiers = MODIFIER_KEYS.filter(([flag]) => input[flag] === true).map(([, key]) => key);
        const record = (type: "keyDown" | "keyUp"): InputEvent => ({
          type,
          key: input.key,
          meta: input.meta === true,
          control: input.control === true,
          alt: input.alt === true,
          shift: input.shift === true,
        });
        const ask = (type: "keyDown" | "keyUp"): boolean => {
          let prevented = false;
          safeEmit(contentsEvents, "before-input-event", { preventDefault: () => (prevented = true) }, record(type));
          return !prevented;
        };
        const keyboard = o.page.keyboard;
        for (const modifier of modifiers) await keyboard.down(modifier);
        const delivered = ask("keyDown");
        if (delivered) await keyboard.down(input.key);
        if (ask("keyUp") && delivered) await keyboard.up(input.key);
        for (const modifier of modifiers.reverse()) await keyboard.up(modifier);
        return delivered;
      },
      settle: () => queue.then(() => undefined),
      closed: () => closing,
      emit: (event) => safeEmit(windowEvents, event),
    },
  };

  return win;
}
