// The application a recording was meant for: looked up beside the start of
// capture and written into the recording's metadata while that recording is
// still the current one. Best effort: nothing found is an answer, not an error.
import { normalizeFrontmostAppIdentity, type FrontmostAppName } from "../persistence/transcript-history";
import type { FrontmostAppProvider } from "./frontmost-app-queries";

/** The application in front at recording start, as the recording keeps it. */
export type FrontmostAppIdentity = FrontmostAppName;

export interface CaptureRecordingFrontmostAppArgs {
  metadata: { frontmostApp: FrontmostAppIdentity | null };
  sessionId: number;
  isCurrent: (sessionId: number) => boolean;
  getFrontmostAppContext: FrontmostAppProvider["getFrontmostAppContext"];
  getFrontmostAppName: FrontmostAppProvider["getFrontmostAppName"];
}

export type CaptureRecordingFrontmostApp = (args: CaptureRecordingFrontmostAppArgs) => Promise<FrontmostAppIdentity | null>;

/** A lookup, normalised; one that throws or names no application finds nothing. */
async function lookUp(query: () => unknown): Promise<FrontmostAppIdentity | null> {
  try {
    const identity = normalizeFrontmostAppIdentity(await query());
    return identity.name ? identity : null;
  } catch {
    return null;
  }
}

/** The context first, the bare name only when the context names nothing. Never rejects. */
export async function captureRecordingFrontmostApp(args: CaptureRecordingFrontmostAppArgs): Promise<FrontmostAppIdentity | null> {
  const { metadata, sessionId, isCurrent } = (args ?? {}) as Partial<CaptureRecordingFrontmostAppArgs>;
  if (!metadata || typeof metadata !== "object" || typeof isCurrent !== "function") return null;
  const app = (await lookUp(() => args.getFrontmostAppContext())) ?? (await lookUp(() => args.getFrontmostAppName()));
  let current = false;
  try {
    current = isCurrent(sessionId as number) === true;
  } catch {
    current = false;
  }
  // A recording that has been replaced keeps what it had; the answer still goes back.
  if (current) metadata.frontmostApp = app;
  return app;
}
