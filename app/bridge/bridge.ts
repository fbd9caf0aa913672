import type { BridgeRows } from "./contract";

/**
 * A window bridge is one table of members and one builder that turns the
 * table into the page object over a transport. The Electron preload gives
 * the builder ipcRenderer; the local binding gives it Chromium bindings.
 */

export type BridgeMemberKind = "request" | "message" | "event";

/**
 * How the bridge shapes one argument before it leaves the page:
 * "exactly-true" sends true only for the value true and false otherwise,
 * "text" sends the value's text form, "as-is" sends it as given.
 */
export type ArgumentShape = "exactly-true" | "text" | "as-is";

export interface BridgeMember {
  readonly member: string;
  readonly kind: BridgeMemberKind;
  readonly channel: string;
  /** Shapes by argument position; positions past the list go as given. */
  readonly shape?: readonly ArgumentShape[];
  /** Events only: the listener is called with nothing. */
  readonly noPayload?: boolean;
}

export type BridgeTable = readonly BridgeMember[];

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The listener receives the pushed payload alone. */
  on(channel: string, listener: (payload: unknown) => void): void;
}

export type BridgeObject = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/**
 * Builds the page object. Self-contained (no imports, no outer names) so a
 * binding may also hand its source text to a page.
 */
export function buildBridge(table: BridgeTable, transport: BridgeTransport): BridgeObject {
  const shapeArgs = (shape: readonly ArgumentShape[] | undefined, args: unknown[]): unknown[] => {
    if (!shape || shape.length === 0) return args;
    const out = args.slice();
    for (let i = 0; i < shape.length; i += 1) {
      if (shape[i] === "exactly-true") out[i] = out[i] === true;
      else if (shape[i] === "text") out[i] = String(out[i]);
    }
    return out;
  };
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const entry of table) {
    const channel = entry.channel;
    if (entry.kind === "request") {
      api[entry.member] = (...args: unknown[]) => transport.invoke(channel, ...shapeArgs(entry.shape, args));
    } else if (entry.kind === "message") {
      api[entry.member] = (...args: unknown[]) => {
        transport.send(channel, ...shapeArgs(entry.shape, args));
      };
    } else if (entry.kind === "event") {
      const noPayload = entry.noPayload === true;
      api[entry.member] = (listener: unknown) => {
        if (typeof listener !== "function") return;
        transport.on(channel, (payload: unknown) => {
          if (noPayload) listener();
          else listener(payload);
        });
      };
    }
  }
  return Object.freeze(api);
}

/** The default channel of a member: kebab case, an event's leading "on" dropped. */
export function defaultChannelName(member: string, kind: BridgeMemberKind): string {
  const base = kind === "event" && /^on[A-Z]/.test(member) ? member.slice(2) : member;
  return base
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/([A-Z])([A-Z][a-z])/g, "$1-$2")
    .toLowerCase();
}

/** Fills in each row's member from its key and freezes the rows; key order is table order. */
export function defineBridgeRows<T extends Readonly<Record<string, Omit<BridgeMember, "member">>>>(spec: T): BridgeRows<T> {
  const rows: Record<string, BridgeMember> = {};
  for (const [member, row] of Object.entries(spec)) rows[member] = freezeRow({ member, ...row });
  return Object.freeze(rows) as unknown as BridgeRows<T>;
}

function freezeRow(row: BridgeMember): BridgeMember {
  return Object.freeze({ ...row, ...(row.shape ? { shape: Object.freeze([...row.shape]) } : {}) });
}

/** Freezes a table and each of its rows. */
export function defineBridgeTable(rows: BridgeMember[]): BridgeTable {
  return Object.freeze(rows.map(freezeRow));
}
