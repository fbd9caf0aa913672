/**
 * The development data tools of unpackaged builds, reached only from the
 * pill debug panel: erase the user's content, or fill in a fixed set of
 * demo content, so that every page can be seen both empty and full. The
 * account, the shortcuts, the other settings and the onboarding state are
 * never touched.
 */
import type { UnifiedConfig } from "../config/unified-config";
import type { NotesService } from "../persistence/notes-service";
import type { TranscriptEntry } from "../persistence/transcript-history";
import { errorMessage, type LogFn } from "../shared/log";

export interface DebugDataActions {
  eraseAppData(): void;
  fillDemoData(): void;
}

export interface DebugDataDeps {
  /** The file-system functions the erase uses on the usage ledger. */
  fs: { unlinkSync(path: string): void };
  /** `leaderboard-usage.ndjson` in the configuration directory. */
  usageLedgerFile: string;
  /** The live configuration record, changed in place. */
  config: UnifiedConfig;
  saveConfig: (config: UnifiedConfig) => unknown;
  /** The notes service, or nothing before its row. */
  getNotesService: () => Pick<NotesService, "create" | "removeAll"> | null | undefined;
  getHistory: () => readonly TranscriptEntry[];
  setHistory: (entries: readonly unknown[]) => void;
  /** Applies the history limits of the configuration to the list. */
  pruneHistory: () => void;
  /** Writes the list to the history file. */
  saveHistory: () => unknown;
  buildTranscriptEntry: (seed: unknown) => TranscriptEntry | null;
  /** Empties the retained transcripts, as clearing the Library does. */
  clearRetainedTranscripts: () => void;
  /** Tells the settings window the data changed. */
  notifyDataChanged: () => void;
  log?: LogFn;
  /** The clock of the demo entries' times. */
  now?: () => number;
}

export type CreateDebugDataActions = (deps: DebugDataDeps) => DebugDataActions;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export const DEMO_APPS = Object.freeze([
  Object.freeze({ name: "Slack", bundleId: "com.tinyspeck.slackmacgap" }),
  Object.freeze({ name: "Mail", bundleId: "com.apple.mail" }),
  Object.freeze({ name: "Notion", bundleId: "notion.id" }),
  Object.freeze({ name: "Cursor", bundleId: "com.todesktop.230313mzl4w4u92" }),
  Object.freeze({ name: "Safari", bundleId: "com.apple.Safari" }),
]);

export const DEMO_TEXTS: readonly string[] = Object.freeze([
  "Quick status update for the team: the login bug is fixed, the release branch is cut, and QA starts testing tomorrow morning.",
  "Remind me to call the dentist on Thursday and move the car before street cleaning starts at eight. Also renew the parking permit online.",
  "Shopping list: oat milk, two avocados, coffee beans, dish soap, a loaf of sourdough and something for dessert.",
  "Note to self, the quarterly numbers look better than expected. Send the summary to Priya before the board meeting.",
  "Agenda for Monday's sync: first the hiring plan, second the onboarding survey results, third open questions about the office move.",
  "Release notes draft: faster startup, a cleaner settings window, and fewer dropped words in realtime mode. Mention the new keyboard shortcut too.",
  "Thanks for reaching out. I reset your workspace permissions, so you should be able to invite your teammates now. Let me know if anything still looks off.",
  "Can we push the design review to Wednesday afternoon? Marco is out sick and I would like his input on the navigation.",
  "The flaky integration test fails only when the cache is cold. Add a warm-up step before the suite runs.",
  "Book a table for six on Friday at seven, somewhere quiet near the office with vegetarian options. Confirm with everyone by Wednesday.",
  "Please review the pull request for the billing page when you get a chance. The main change is the new invoice layout.",
  "Heads up, the staging server will be down for maintenance tonight between ten and midnight. Save your work before you leave.",
  "Idea for the blog: a short post on how we dictate meeting notes, with three tips and a screenshot of the pill.",
  "Follow up with the vendor about the delayed laptops and ask whether they can ship the first ten by next week.",
  "Draft reply to Sam: sounds good, let's pair on the migration script tomorrow after standup.",
  "Weekly goals: finish the accessibility audit, write the onboarding checklist and clear the support queue by Friday.",
  "Remember that the conference talk is due at the end of the month. Outline the story first, then build the slides.",
  "Summary of the customer call. They love the realtime preview but want better punctuation in long dictations.",
]);

/** A cycle of six: the third and the fifth dictation of every six carry a Refine result. */
export const DEMO_POLISHES = Object.freeze([
  null,
  null,
  Object.freeze({ status: "ok", changed: true, provider_id: "openai", preset: "default" }),
  null,
  Object.freeze({ status: "ok", changed: true, provider_id: "anthropic", preset: "default" }),
  null,
]);

export const DEMO_NOTES = Object.freeze([
  Object.freeze({
    title: "Onboarding redesign follow-ups",
    body: "Tighten the copy on the permissions step so it fits on one screen. Try a shorter animation between the steps. Ask design for a dark version of the practice card.",
    tags: Object.freeze(["work"]),
  }),
  Object.freeze({
    title: "Offsite ideas",
    body: "A morning hike followed by lunch at the lake. A cooking class where each team makes one course. A board-game night to close the second day.",
    tags: Object.freeze(["planning"]),
  }),
  Object.freeze({
    title: "Dictation tips",
    body: "Say the punctuation you want, like comma, full stop or new line. Hold the shortcut for a quick sentence and double-press it to keep recording hands-free for longer dictations.",
    tags: Object.freeze([] as string[]),
  }),
]);

export const DEMO_VOCABULARY = Object.freeze({
  custom_vocabulary: ["Murlowe", "Orvane v2", "Segoe UI", "Fn hook"].join("\n"),
  text_replacements: ["teh => the", "recieve => receive"].join("\n"),
  snippets: ["addr => 1200 Harbor Street, Suite 400, Portland, OR 97201", "sig => Best, from the demo seed"].join("\n"),
});

export interface DemoTranscriptSeed {
  text: string;
  mode: "realtime" | "standard";
  durationMs: number;
  frontmostApp: { name: string; bundleId: string };
  language: "en";
  polish: (typeof DEMO_POLISHES)[number];
  now: number;
}

/** One seed per demo text, dated from `now` back by up to 9 days and 4 hours. */
export function demoTranscriptSeeds(now: number = Date.now()): DemoTranscriptSeed[] {
  return DEMO_TEXTS.map((text, i) => ({
    text,
    mode: i % 3 === 0 ? "realtime" : "standard",
    durationMs: 8000 + ((i * 7919) % 90000),
    frontmostApp: { ...DEMO_APPS[i % DEMO_APPS.length] },
    language: "en",
    polish: DEMO_POLISHES[i % DEMO_POLISHES.length],
    now: now - (i % 10) * DAY_MS - (i % 5) * HOUR_MS,
  }));
}

const VOCABULARY_KEYS = ["custom_vocabulary", "text_replacements", "snippets"] as const;

export const createDebugDataActions: CreateDebugDataActions = (deps) => {
  const log: LogFn = deps.log ?? (() => undefined);
  const now = deps.now ?? Date.now;
  const config = deps.config;

  function eraseAppData(): void {
    deps.setHistory([]);
    deps.clearRetainedTranscripts();
    deps.saveHistory();
    const notes = deps.getNotesService();
    // Queued behind the notes still being written (a fill just before), so those go too.
    if (notes) void notes.removeAll();
    for (const key of VOCABULARY_KEYS) config[key] = "";
    deps.saveConfig(config);
    try {
      deps.fs.unlinkSync(deps.usageLedgerFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") log("usage ledger erase failed:", errorMessage(error));
    }
    deps.notifyDataChanged();
  }

  function fillDemoData(): void {
    const entries: TranscriptEntry[] = [];
    for (const seed of demoTranscriptSeeds(now())) {
      const entry = deps.buildTranscriptEntry(seed);
      if (entry) entries.push(entry);
    }
    deps.setHistory([...deps.getHistory(), ...entries]);
    deps.pruneHistory();
    deps.saveHistory();
    const notes = deps.getNotesService();
    if (notes) for (const note of DEMO_NOTES) notes.create({ title: note.title, body: note.body, tags: [...note.tags] });
    for (const key of VOCABULARY_KEYS) config[key] = DEMO_VOCABULARY[key];
    deps.saveConfig(config);
    deps.notifyDataChanged();
  }

  return { eraseAppData, fillDemoData };
};
