import { randomBytes } from "node:crypto";
import { buildBridge, type BridgeDefinition, type BridgeMemberKind, type BridgeTable } from "../../bridge/index";

/**
 * The window bridges over Chromium bindings: the same tables and the same
 * builder as the Electron preload, with a transport made of one page binding
 * (requests, messages, microphone requests and the page closing its window)
 * and one delivery function for pushed events. The script runs in every
 * document before the page's own scripts; it takes the raw binding into its
 * closure and removes it from the page, so the page sees only its bridge
 * object.
 */

/** The function through which the driver's bindings reach it; every binding call passes here. */
export const DRIVER_BINDING_CHANNEL = "__playwright__binding__";

export type BridgeCallKind = "invoke" | "send" | "media" | "close";

export interface BridgeScriptConfig {
  /** The page binding's (random) name. */
  readonly binding: string;
  /** The (random) name of the delivery function for pushed events. */
  readonly deliver: string;
  /** A secret the delivery function wants with each event, so a page cannot push events to itself. */
  readonly token: string;
  readonly driverChannel: string;
  readonly bridge: { readonly globalName: string; readonly table: BridgeTable } | null;
}

export function randomBindingNames(): { binding: string; deliver: string; token: string } {
  const random = () => randomBytes(12).toString("hex");
  return { binding: `__murlowe_${random()}`, deliver: `__murlowe_${random()}`, token: random() };
}

type RawBinding = (kind: BridgeCallKind, channel: string, args: unknown[]) => Promise<unknown>;
type Builder = typeof buildBridge;

/*
 * Runs in the page. Self-contained: it is handed over as source text, so it
 * may use nothing from this module.
 */
function installPageBridge(config: BridgeScriptConfig, build: Builder): void {
  const scope = window as unknown as Record<string, unknown>;
  const raw = scope[config.binding] as RawBinding | undefined;
  try {
    delete scope[config.binding];
  } catch {
    // already gone
  }
  // Frames inside the page get no bridge, as a preload runs in the main frame only.
  if (window !== window.top || typeof raw !== "function") return;

  // A call reaches the driver only when it starts here: the page cannot forge
  // a call of this binding through the driver's own machinery.
  let ours = false;
  const driverChannel = scope[config.driverChannel];
  if (typeof driverChannel === "function") {
    const forward = driverChannel as (this: unknown, payload: unknown) => unknown;
    scope[config.driverChannel] = function (this: unknown, payload: unknown) {
      if (!ours) {
        let name: unknown;
        try {
          name = JSON.parse(String(payload)).name;
        } catch {
          return undefined;
        }
        if (name === config.binding) return undefined;
      }
      return forward.call(this, payload);
    };
  }
  const call = (kind: BridgeCallKind, channel: string, args: unknown[]): Promise<unknown> => {
    ours = true;
    try {
      return raw(kind, channel, args);
    } finally {
      ours = false;
    }
  };

  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  Object.defineProperty(window, config.deliver, {
    value: (token: unknown, channel: string, payload: unknown) => {
      if (token !== config.token) return;
      for (const listener of (listeners.get(channel) ?? []).slice()) {
        try {
          listener(payload);
        } catch (error) {
          reportError(error);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // The microphone is granted per request by the application's permission
  // handler, as the desktop shell asks it at each request.
  const devices = typeof MediaDevices === "function" ? MediaDevices.prototype : null;
  const getUserMedia = devices ? devices.getUserMedia : null;
  if (devices && getUserMedia) {
    const kinds = (constraints: MediaStreamConstraints | undefined): string[] => {
      const out: string[] = [];
      if (constraints && constraints.audio) out.push("audio");
      if (constraints && constraints.video) out.push("video");
      return out;
    };
    Object.defineProperty(devices, "getUserMedia", {
      value: function (this: MediaDevices, constraints?: MediaStreamConstraints) {
        return call("media", "", [kinds(constraints)])
          .catch(() => false)
          .then(() => getUserMedia.call(this, constraints));
      },
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }

  // A page may close its own window, as on the desktop shell; Chromium alone lets it close only windows it opened.
  Object.defineProperty(window, "close", {
    value: () => {
      call("close", "", []).catch(() => undefined);
    },
    enumerable: true,
    configurable: true,
    writable: true,
  });

  if (!config.bridge) return;
  const api = build(config.bridge.table, {
    invoke: (channel, ...args) => call("invoke", channel, args),
    send: (channel, ...args) => {
      call("send", channel, args).catch(() => undefined);
    },
    on: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
  });
  Object.defineProperty(window, config.bridge.globalName, { value: api, enumerable: true, configurable: false, writable: false });
}

export function bridgeScriptConfig(bridge: BridgeDefinition | null, names = randomBindingNames()): BridgeScriptConfig {
  return Object.freeze({
    binding: names.binding,
    deliver: names.deliver,
    token: names.token,
    driverChannel: DRIVER_BINDING_CHANNEL,
    bridge: bridge ? { globalName: bridge.globalName, table: bridge.table } : null,
  });
}

/** The script text a window runs before any page script. */
export function bridgeInitScript(config: BridgeScriptConfig): string {
  // Sources compiled for tests carry __name() wrappers; inside the script they are no-ops.
  return `(() => {
  const __name = (f) => f;
  (${installPageBridge.toString()})(${JSON.stringify(config)}, (${buildBridge.toString()}));
})();`;
}

/**
 * Delivers a pushed event; called in the page with { d, t, c, p }. Built
 * from text so that no compiler wrapper travels with it.
 */
export const deliverPushedEvent = new Function(
  "m",
  "const deliver = globalThis[m.d]; if (typeof deliver === 'function') deliver(m.t, m.c, m.p);",
) as (message: { d: string; t: string; c: string; p: unknown }) => void;

const KIND_OF_CALL: Readonly<Record<string, BridgeMemberKind>> = Object.freeze({ invoke: "request", send: "message" });

/** A call is served only for a member of the window's own bridge, of the matching kind. */
export function isBridgeCall(table: BridgeTable | null, kind: unknown, channel: unknown): boolean {
  if (!table || typeof kind !== "string" || typeof channel !== "string") return false;
  const memberKind = KIND_OF_CALL[kind];
  return memberKind !== undefined && table.some((member) => member.kind === memberKind && member.channel === channel);
}

/** The rejection a page sees when a request fails on the main side, worded as the desktop shell words it. */
export function remoteMethodError(channel: string, error: unknown): Error {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`Error invoking remote method '${channel}': ${text}`);
}
