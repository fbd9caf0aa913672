// Stand-in until the pill debug panel lands: no channel of its own and no
// panel window.
export interface PillDebugChannels {
  readonly requests: Readonly<Record<string, never>>;
}

export function createPillDebugChannels(_deps: { isPackaged: boolean }): PillDebugChannels {
  return { requests: Object.freeze({}) };
}

export function createPillDebugPanel(_deps: { isPackaged: boolean }): { open(): void } {
  return { open() {} };
}
