/**
 * The pill debug panel of unpackaged builds and its channels. Not built yet:
 * its stand-in is app/main/stand-ins/pill-debug.ts.
 */
export interface PillDebugChannels {
  readonly requests: Readonly<Record<string, never>>;
}

export interface PillDebugPanel {
  open(): void;
}

export interface PillDebugDeps {
  isPackaged: boolean;
}
