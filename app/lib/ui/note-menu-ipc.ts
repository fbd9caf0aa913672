/**
 * The native pop-up menu of a note in the settings window's Notes panel,
 * served as the `showNoteMenu` window operation.
 */
import type { BrowserWindowLike, IpcEvent, MenuFactory, MenuItemTemplate, WindowFactory } from "../../platform/shell";
import type { Timers } from "../shared/timers";
import { SETTINGS_ROWS, type GuardedHandle, type WindowRequestMember } from "../../bridge";

export const NOTE_MENU_CHANNEL = SETTINGS_ROWS.showNoteMenu.channel;
export const NOTE_MENU_MEMBERS: readonly WindowRequestMember[] = Object.freeze(["showNoteMenu"]);

/** How long a closed menu waits for the click of its chosen row. */
export const NOTE_MENU_CLOSE_GRACE_MS = 150;

export type NoteMenuAction = "paste" | "edit" | "copy" | "delete";
export type NoteMenuContext = "row" | "editor";

export const NOTE_MENU_TEMPLATES: Readonly<Record<NoteMenuContext, ReadonlyArray<NoteMenuAction | null>>> = Object.freeze({
  row: Object.freeze(["paste", "edit", "copy", null, "delete"] as const),
  editor: Object.freeze(["paste", "copy", null, "delete"] as const),
});

export const NOTE_MENU_LABELS: Readonly<Record<NoteMenuAction, string>> = Object.freeze({
  paste: "Paste",
  edit: "Edit",
  copy: "Copy",
  delete: "Delete",
});

export interface NoteMenuReply {
  action: NoteMenuAction | null;
}

export interface NoteMenuIpcDeps {
  /** The guarded registration of the settings window's requests. */
  trustedIpcHandle: GuardedHandle;
  menus: Pick<MenuFactory, "build">;
  windows: Pick<WindowFactory, "fromWebContents">;
  timers: Timers;
}

export function noteMenuContext(options: unknown): NoteMenuContext {
  const context = options !== null && typeof options === "object" ? (options as { context?: unknown }).context : undefined;
  return context === "editor" ? "editor" : "row";
}

function senderWindow(windows: NoteMenuIpcDeps["windows"], event: IpcEvent): BrowserWindowLike | null {
  try {
    const win = windows.fromWebContents(event.sender);
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

export function registerNoteMenuIpc(deps: NoteMenuIpcDeps): void {
  deps.trustedIpcHandle(NOTE_MENU_CHANNEL, (event, options) => {
    const context = noteMenuContext(options);
    const win = senderWindow(deps.windows, event);
    if (!win) return { action: null } satisfies NoteMenuReply;
    return new Promise<NoteMenuReply>((resolve) => {
      let settled = false;
      const settle = (action: NoteMenuAction | null) => {
        if (settled) return;
        settled = true;
        resolve({ action });
      };
      const template: MenuItemTemplate[] = NOTE_MENU_TEMPLATES[context].map((action) =>
        action === null ? { type: "separator" } : { label: NOTE_MENU_LABELS[action], click: () => settle(action) },
      );
      try {
        deps.menus.build(template).popup({
          window: win,
          // The close may be reported before the chosen row's click; the grace lets the click win.
          onClose: () => void deps.timers.setTimeout(() => settle(null), NOTE_MENU_CLOSE_GRACE_MS),
        });
      } catch {
        settle(null);
      }
    });
  });
}
