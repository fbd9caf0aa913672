import type { WebContents } from "../shell";
import type { TestSession } from "./ipc";

/**
 * Chromium asks the driver for no permission it could answer, so the window
 * shell asks the application's own handler, the one installed on the
 * window's session, and grants or withholds the microphone for the window's
 * browser context accordingly. Without a handler nothing is granted.
 */

export interface MicrophoneQuestion {
  readonly requestingUrl: string;
  /** The device kinds the page asks for; "audio" alone for a microphone. */
  readonly mediaTypes: readonly string[];
}

export function askMediaPermission(session: TestSession, contents: WebContents, question: MicrophoneQuestion): Promise<boolean> {
  const mediaTypes = [...question.mediaTypes];
  if (!mediaTypes.includes("audio")) return Promise.resolve(false);
  const request = session.permissionRequestHandler;
  if (request) {
    return new Promise((resolve) => {
      try {
        request(contents, "media", (granted) => resolve(granted === true), { requestingUrl: question.requestingUrl, mediaTypes });
      } catch {
        resolve(false);
      }
    });
  }
  const check = session.permissionCheckHandler;
  if (check) {
    try {
      let origin = "";
      try {
        origin = new URL(question.requestingUrl).origin;
      } catch {
        // no address yet
      }
      return Promise.resolve(check(contents, "media", origin, { mediaType: "audio", requestingUrl: question.requestingUrl }) === true);
    } catch {
      return Promise.resolve(false);
    }
  }
  return Promise.resolve(false);
}
