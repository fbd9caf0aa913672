import type { IpcEvent, WebContents } from "../../app/platform/shell";
import { createSenderTrustGuards } from "../../app/main/sender-trust-guards";
import { OVERLAY_TEMPLATE_URL, SETUP_TEMPLATE_URL } from "../../app/lib/ui/app-protocol";

/** A renderer as the sender guards see it: an id and the page it shows. */
export class FakeContents {
  constructor(
    readonly id: number,
    readonly url: string,
  ) {}
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return false;
  }
}

/**
 * Request channels registered behind the real sender guards, with the
 * settings window and the pill showing their own pages, and a stranger.
 */
export function guardedChannels() {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const setup = { isDestroyed: () => false, webContents: new FakeContents(1, SETUP_TEMPLATE_URL) };
  const overlay = { isDestroyed: () => false, webContents: new FakeContents(2, OVERLAY_TEMPLATE_URL) };
  const stranger = new FakeContents(9, "https://korvel.example/");
  const guards = createSenderTrustGuards({
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler), on: () => () => undefined },
    isPackaged: true,
    getSetupWindow: () => setup,
    getOverlayWindow: () => overlay,
    getPillDebugWindow: () => null,
    getSessionController: () => null,
    getCaptureSessionId: () => null,
  });
  /** A request as the sender's page would send it; throws when nothing is registered under the channel. */
  const invoke = (channel: string, sender: FakeContents = setup.webContents, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`nothing registered under ${channel}`);
    return handler({ sender: sender as unknown as WebContents, senderFrameUrl: sender.url, isMainFrame: true }, ...args);
  };
  return { guards, handlers, setup: setup.webContents, overlay: overlay.webContents, stranger, invoke };
}
