import type { ContextBridge, IpcRenderer } from "electron";
import { BRIDGES, buildBridge, type BridgeId, type BridgeTransport } from "../../bridge/index";

/**
 * The Electron side of the window bridges: ipcRenderer as the transport and
 * contextBridge to publish the page object. The IPC event never reaches the
 * page; listeners get the payload alone.
 */

export function ipcRendererTransport(ipcRenderer: Pick<IpcRenderer, "invoke" | "send" | "on">): BridgeTransport {
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
    },
  };
}

export function exposeBridge(
  contextBridge: Pick<ContextBridge, "exposeInMainWorld">,
  ipcRenderer: Pick<IpcRenderer, "invoke" | "send" | "on">,
  id: BridgeId,
): void {
  const bridge = BRIDGES[id];
  contextBridge.exposeInMainWorld(bridge.globalName, buildBridge(bridge.table, ipcRendererTransport(ipcRenderer)));
}
