// The keyboard hook library as the main process sees it: only its key table,
// which names the hook's keycodes of the modifier keys. Its native part never
// runs in the main process, and on this machine it cannot load at all without
// a display, so tests hand the main process this table in its place.

export const HOOK_LIBRARY_KEY_TABLE = Object.freeze({
  UiohookKey: Object.freeze({ Meta: 3675, MetaRight: 3676, Alt: 56, AltRight: 3640, Shift: 42, ShiftRight: 54, Ctrl: 29, CtrlRight: 3613 }),
});

