import { createTestWebContents, type TestWebContents } from "../../app/platform/local";
import type { BrowserWindowLike, Rectangle, WindowFactory, WindowOptions } from "../../app/platform/shell";

export interface FakeWindow extends BrowserWindowLike {
  readonly webContents: TestWebContents;
  readonly options: WindowOptions;
  readonly calls: string[];
  /** Sends a window event as the shell would (ready-to-show for a window that does not paint on load). */
  emit(event: string, ...args: unknown[]): void;
}

/**
 * Windows that record what they are asked; a loaded page is only its
 * address. They send the events a real window sends: a load finishes at
 * once (ready-to-show after the first), show, hide and focus are announced,
 * and a close can be held. With `paintOnLoad` false the test sends
 * ready-to-show itself.
 */
export function createFakeWindows(options: { paintOnLoad?: boolean } = {}): WindowFactory & { readonly created: FakeWindow[] } {
  const paintOnLoad = options.paintOnLoad !== false;
  const created: FakeWindow[] = [];
  let nextId = 1;

  function create(options: WindowOptions): FakeWindow {
    const webContents = createTestWebContents();
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const calls: string[] = [];
    let destroyed = false;
    let visible = false;
    let painted = false;
    let bounds: Rectangle = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    const emit = (event: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    };
    const on = (event: string, listener: (...args: never[]) => void) => {
      const fn = listener as unknown as (...args: unknown[]) => void;
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return () => void listeners.get(event)!.delete(fn);
    };
    const record = (name: string) => {
      if (destroyed) throw new Error("Object has been destroyed");
      calls.push(name);
    };
    const win: FakeWindow = {
      id: nextId++,
      webContents,
      options,
      calls,
      emit,
      async loadURL(url) {
        record(`loadURL ${url}`);
        webContents.setURL(url);
        webContents.emit("did-finish-load");
        if (paintOnLoad && !painted && !destroyed) {
          painted = true;
          emit("ready-to-show");
        }
      },
      show() {
        record("show");
        if (visible) return;
        visible = true;
        emit("show");
      },
      showInactive() {
        record("showInactive");
        if (visible) return;
        visible = true;
        emit("show");
      },
      hide() {
        record("hide");
        if (!visible) return;
        visible = false;
        emit("hide");
      },
      focus() {
        record("focus");
        emit("focus");
      },
      close() {
        if (destroyed) return;
        calls.push("close");
        let held = false;
        emit("close", { preventDefault: () => void (held = true) });
        if (!held) win.destroy();
      },
      destroy() {
        if (destroyed) return;
        calls.push("destroy");
        destroyed = true;
        visible = false;
        webContents.destroy();
        emit("closed");
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      isFocused: () => false,
      isMinimized: () => false,
      restore: () => record("restore"),
      getBounds: () => ({ ...bounds }),
      setBounds: (next) => void (bounds = { ...bounds, ...next }),
      setPosition: (x, y) => void (bounds = { ...bounds, x, y }),
      setSize: (width, height) => void (bounds = { ...bounds, width, height }),
      setAlwaysOnTop: () => record("setAlwaysOnTop"),
      setVisibleOnAllWorkspaces: () => record("setVisibleOnAllWorkspaces"),
      setIgnoreMouseEvents: (ignore) => record(`setIgnoreMouseEvents ${ignore}`),
      setFocusable: () => undefined,
      setBackgroundColor: () => undefined,
      setTitle: () => undefined,
      on: on as FakeWindow["on"],
      once(event: string, listener: () => void) {
        const off = on(event, () => {
          off();
          listener();
        });
        return off;
      },
    };
    created.push(win);
    return win;
  }

  return {
    created,
    create,
    getAllWindows: () => created.filter((w) => !w.isDestroyed()),
    fromWebContents: (contents) => created.find((w) => w.webContents.id === contents.id) ?? null,
    getFocusedWindow: () => null,
  };
}
