// Plays a scripted WebSocket reply on an accepted connection.
import { WebSocket } from "ws";
import type { WsStep } from "./route-types";

export interface WsScriptDeps {
  sleep: (ms: number) => Promise<void>;
  /** Resolves when the client's next not yet awaited message has arrived; false when the socket closed first. */
  nextMessage: () => Promise<boolean>;
}

function isOpen(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN;
}

export async function playWsSteps(socket: WebSocket, steps: readonly WsStep[], deps: WsScriptDeps): Promise<void> {
  for (const step of steps) {
    if (!isOpen(socket)) return;
    if ("send" in step) socket.send(typeof step.send === "string" ? step.send : JSON.stringify(step.send));
    else if ("sendBinary" in step) {
      const data = typeof step.sendBinary === "string" ? Buffer.from(step.sendBinary, "base64") : step.sendBinary;
      socket.send(data, { binary: true });
    } else if ("waitMs" in step) await deps.sleep(step.waitMs);
    else if ("waitForMessage" in step) {
      if (!(await deps.nextMessage())) return;
    } else if ("close" in step) {
      socket.close(step.close.code ?? 1000, step.close.reason);
      return;
    } else if ("terminate" in step) {
      socket.terminate();
      return;
    } else if ("stopAnswering" in step) {
      // Nothing more is read, so the client's close frame is never answered.
      socket.pause();
      return;
    }
  }
}
