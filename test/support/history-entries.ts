// Transcript history entries as the main process lists them (newest first),
// for the Library's page tests and its benchmark.
import type { TranscriptEntry } from "../../app/bridge/index";

export interface EntryFields {
  readonly id?: string;
  readonly at: number;
  readonly text?: string;
  readonly prePolish?: string;
  readonly app?: string;
  readonly bundleId?: string;
  readonly polish?: { readonly status: string; readonly provider_id?: string };
}

export function historyEntry(fields: EntryFields): TranscriptEntry {
  return {
    id: fields.id ?? `e-${fields.at}`,
    timestamp: new Date(fields.at).toISOString(),
    text: fields.text ?? `Transcript at ${fields.at}.`,
    text_pre_polish: fields.prePolish ?? "",
    mode: "standard",
    duration_ms: 4000,
    ...(fields.app !== undefined ? { frontmost_app: fields.app } : {}),
    ...(fields.bundleId !== undefined ? { frontmost_app_bundle_id: fields.bundleId } : {}),
    ...(fields.polish ? { polish: fields.polish } : {}),
  };
}

const APPS = Object.freeze([
  { app: "Mail", bundleId: "com.apple.mail" },
  { app: "Slack", bundleId: "com.tinyspeck.slackmacgap" },
]);

const WORDS = ["please", "send", "the", "draft", "to", "Maria", "before", "Friday", "and", "copy", "the", "team", "on", "it", "meeting", "notes", "follow-up"];

/**
 * `count` entries, newest first, one minute apart from `newestMs` back, the
 * two applications alternating so that every entry is a session of its own.
 */
export function alternatingEntries(count: number, newestMs: number, textChars = 160): TranscriptEntry[] {
  return Array.from({ length: count }, (_, i) => {
    let text = "";
    for (let w = i; text.length < textChars; w += 7) text += `${WORDS[w % WORDS.length]} `;
    const refined = i % 3 === 0;
    return historyEntry({
      id: `entry-${i}`,
      at: newestMs - i * 60_000,
      text: `${text.trim()}.`,
      prePolish: refined ? `um ${text.trim()}` : "",
      polish: refined ? { status: "polished", provider_id: "brastow_native" } : undefined,
      ...APPS[i % APPS.length],
    });
  });
}
