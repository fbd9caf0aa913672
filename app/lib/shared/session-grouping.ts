/**
 * Groups transcript history entries into sessions: runs of consecutive
 * dictations into one application without a long pause between them. Pure:
 * it reads only its arguments, so the settings page (as the page global
 * `MurloweSessionGrouping`) and any other module share it.
 */

/** The longest pause, in ms, that still continues a session: 30 minutes. */
export const SESSION_GAP_MS = 1_800_000;

/** The fields of a history entry that grouping reads. */
export interface GroupableEntry {
  readonly timestamp?: unknown;
  readonly frontmost_app?: unknown;
  readonly frontmost_app_bundle_id?: unknown;
}

export interface TranscriptSession<E> {
  /** "Other" when none of its entries names an application. */
  appName: string;
  bundleId: string | null;
  /** Earliest and latest readable time of its entries, in ms; null when none has one. */
  startTs: number | null;
  endTs: number | null;
  /** Oldest first. */
  entries: E[];
}

export const OTHER_APP_NAME = "Other";

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

function entryTime(entry: GroupableEntry): number | null {
  if (typeof entry.timestamp !== "string") return null;
  const ms = Date.parse(entry.timestamp);
  return Number.isFinite(ms) ? ms : null;
}

/** The session's collected identity against the entry's: an id decides alone, then names ignoring case, then neither. */
function sameApplication(session: { bundleId: string | null; name: string | null }, bundleId: string | null, name: string | null): boolean {
  if (session.bundleId !== null && bundleId !== null) return session.bundleId === bundleId;
  if (session.name !== null && name !== null) return session.name.toLowerCase() === name.toLowerCase();
  return session.bundleId === null && session.name === null && bundleId === null && name === null;
}

/** Entries newest first, as the history lists them; the sessions come back newest first, each with its entries oldest first. */
export function groupIntoSessions<E extends GroupableEntry>(entries: unknown, options: { gapMs?: unknown } = {}): TranscriptSession<E>[] {
  if (!Array.isArray(entries)) return [];
  const gap = typeof options?.gapMs === "number" && Number.isFinite(options.gapMs) && options.gapMs >= 0 ? options.gapMs : SESSION_GAP_MS;
  const sessions: Array<{ name: string | null; bundleId: string | null; startTs: number | null; endTs: number | null; entries: E[] }> = [];
  let current: (typeof sessions)[number] | null = null;
  let previousTime: number | null = null;

  for (const entry of entries as unknown[]) {
    if (entry === null || typeof entry !== "object") continue;
    const item = entry as E;
    const time = entryTime(item);
    const bundleId = text(item.frontmost_app_bundle_id);
    const name = text(item.frontmost_app);
    const continues =
      current !== null &&
      time !== null &&
      previousTime !== null &&
      previousTime - time >= 0 &&
      previousTime - time <= gap &&
      sameApplication(current, bundleId, name);
    if (!continues) {
      current = { name: null, bundleId: null, startTs: time, endTs: time, entries: [] };
      sessions.push(current);
    }
    const session = current!;
    session.entries.push(item);
    if (session.bundleId === null && bundleId !== null) session.bundleId = bundleId;
    if (session.name === null && name !== null) session.name = name;
    if (time !== null) {
      session.startTs = session.startTs === null ? time : Math.min(session.startTs, time);
      session.endTs = session.endTs === null ? time : Math.max(session.endTs, time);
    }
    previousTime = time;
  }

  return sessions.map((session) => ({
    appName: session.name ?? OTHER_APP_NAME,
    bundleId: session.bundleId,
    startTs: session.startTs,
    endTs: session.endTs,
    entries: session.entries.reverse(),
  }));
}
