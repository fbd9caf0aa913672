import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { NoteEntry } from "../../../bridge/index";
import {
  filterNotes,
  flashElapsedMs,
  groupNotesByDay,
  historyRelativeTime,
  noteAutoDerivedTitle,
  noteDayLabel,
  noteDisplayTitle,
  notePreview,
  notesViewState,
  sortNotesForDisplay,
} from "./notes-view";

// Local times, so the day rules hold in any time zone the tests run in.
const NOW = new Date(2026, 2, 18, 15, 30).getTime();
const local = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).toISOString();

function note(id: string, fields: Partial<NoteEntry> = {}): NoteEntry {
  return { id, title: id, body: "", tags: [], pinned: false, draft: false, created_at: "", updated_at: local(2026, 2, 18), ...fields };
}

describe("note titles and previews", () => {
  it("derive the legacy title from the first non-empty line and hide it as New note", () => {
    const long = "x".repeat(81);
    const cases: Array<[Partial<NoteEntry>, string]> = [
      [{ title: "Offsite ideas" }, "Offsite ideas"],
      [{ title: "  Padded  " }, "Padded"],
      [{ title: "" }, "New note"],
      [{ title: "   " }, "New note"],
      [{ title: "Buy milk", body: "\n  Buy milk  \nand bread" }, "New note"],
      [{ title: `${"x".repeat(77)}…`, body: long }, "New note"],
      [{ title: "Untitled note", body: " \n " }, "New note"],
      [{ title: "x".repeat(80), body: "x".repeat(80) }, "New note"],
    ];
    for (const [fields, shown] of cases) assert.equal(noteDisplayTitle(note("n", fields)), shown, JSON.stringify(fields));
    assert.equal(noteAutoDerivedTitle(long), `${"x".repeat(77)}…`);
    assert.equal(noteAutoDerivedTitle("x".repeat(80)), "x".repeat(80));
  });

  it("preview the body on one line, at most 220 characters, and not when it repeats the title", () => {
    assert.equal(notePreview(note("n", { title: "T", body: "a".repeat(300) })), "a".repeat(220));
    assert.equal(notePreview(note("n", { title: "T", body: "  one\n\n two\tthree  " })), "one two three");
    assert.equal(notePreview(note("n", { title: "Same words", body: "Same   words" })), "");
    assert.equal(notePreview(note("n", { title: "", body: "New note" })), "", "the display title counts, not the stored one");
    assert.equal(notePreview(note("n", { title: "T", body: "  " })), "");
  });
});

describe("the list's order, filters and state", () => {
  it("puts pinned notes first, then newest first by updated_at, else created_at; equal keys keep their order", () => {
    const notes = [
      note("old-pinned", { pinned: true, updated_at: local(2020, 0, 1) }),
      note("a", { updated_at: local(2026, 2, 17) }),
      note("created-only", { updated_at: "", created_at: local(2026, 2, 18, 9) }),
      note("b", { updated_at: local(2026, 2, 17) }),
      note("new-pinned", { pinned: true, updated_at: local(2026, 2, 18) }),
    ];
    assert.deepEqual(
      sortNotesForDisplay(notes).map((n) => n.id),
      ["new-pinned", "old-pinned", "created-only", "a", "b"],
    );
  });

  it("filters by tag without regard to letter case and searches title, body, tags and application", () => {
    const notes = [
      note("work", { tags: ["Work"], body: "Quarterly plan" }),
      note("home", { tags: ["home"], source_app: "Slack" }),
      note("none", { title: "Groceries" }),
    ];
    const ids = (tag: string, search: string) => filterNotes(notes, { tag, search }).map((n) => n.id);
    assert.deepEqual(ids("work", ""), ["work"]);
    assert.deepEqual(ids(" WORK ", ""), ["work"]);
    assert.deepEqual(ids("", "slack"), ["home"], "a search by application name");
    assert.deepEqual(ids("", "  quarterly "), ["work"]);
    assert.deepEqual(ids("", "work"), ["work"], "tags are searched");
    assert.deepEqual(ids("", "groc"), ["none"]);
    assert.deepEqual(ids("home", "groc"), []);
    assert.deepEqual(ids("", ""), ["work", "home", "none"]);
  });

  it("names the view state, first match winning", () => {
    const cases: Array<[Parameters<typeof notesViewState>[0], string]> = [
      [{ loaded: false, error: true, total: 3, filtered: 0 }, "loading"],
      [{ loaded: true, error: true, total: 0, filtered: 0 }, "error"],
      [{ loaded: true, error: false, total: 0, filtered: 0 }, "empty"],
      [{ loaded: true, error: true, total: 2, filtered: 0 }, "no-results"],
      [{ loaded: true, error: true, total: 2, filtered: 2 }, "results"],
    ];
    for (const [view, state] of cases) assert.equal(notesViewState(view), state, JSON.stringify(view));
  });
});

describe("days and times", () => {
  it("labels today empty, yesterday up to its 23:59, older days by date and unreadable times Earlier", () => {
    const cases: Array<[unknown, string]> = [
      [local(2026, 2, 18, 0, 0), ""],
      [local(2026, 2, 19, 8), ""],
      [local(2026, 2, 17, 23, 59), "Yesterday"],
      [local(2026, 2, 17, 0, 0), "Yesterday"],
      [local(2026, 2, 16, 23, 59), new Date(2026, 2, 16).toLocaleDateString(undefined, { month: "short", day: "numeric" })],
      [local(2025, 11, 31), new Date(2025, 11, 31).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" })],
      ["not a time", "Earlier"],
      ["", "Earlier"],
      [undefined, "Earlier"],
    ];
    for (const [iso, label] of cases) assert.equal(noteDayLabel(iso, NOW), label, String(iso));
  });

  it('groups runs: "Pinned" first whatever the age, then "Today"; without pinned notes today has no heading', () => {
    const today = [note("t1"), note("t2")];
    const pinned = [note("p1", { pinned: true, updated_at: local(2019, 4, 1) }), note("p2", { pinned: true })];
    const older = [note("y", { updated_at: local(2026, 2, 17, 23, 59) }), note("bad", { updated_at: "garbage" })];
    const shape = (groups: ReturnType<typeof groupNotesByDay>) => groups.map((g) => [g.label, g.notes.map((n) => n.id)]);
    assert.deepEqual(shape(groupNotesByDay([...pinned, ...today, ...older], NOW)), [
      ["Pinned", ["p1", "p2"]],
      ["Today", ["t1", "t2"]],
      ["Yesterday", ["y"]],
      ["Earlier", ["bad"]],
    ]);
    assert.deepEqual(shape(groupNotesByDay([...today, ...older], NOW)), [
      ["", ["t1", "t2"]],
      ["Yesterday", ["y"]],
      ["Earlier", ["bad"]],
    ]);
  });

  it("tells the relative time in whole units, and the fade's elapsed part", () => {
    const ago = (ms: number) => new Date(NOW - ms).toISOString();
    const cases: Array<[unknown, string]> = [
      [ago(-60_000), "just now"],
      [ago(59_999), "just now"],
      [ago(60_000), "1 min ago"],
      [ago(3_599_999), "59 min ago"],
      [ago(3_600_000), "1h ago"],
      [ago(86_399_999), "23h ago"],
      [ago(86_400_000), "1d ago"],
      [ago(29 * 86_400_000), "29d ago"],
      [ago(30 * 86_400_000), new Date(NOW - 30 * 86_400_000).toLocaleDateString()],
      ["nonsense", ""],
    ];
    for (const [iso, text] of cases) assert.equal(historyRelativeTime(iso, NOW), text, String(iso));
    assert.equal(flashElapsedMs(NOW + 2000, NOW), 0);
    assert.equal(flashElapsedMs(NOW + 500, NOW), 1500);
    assert.equal(flashElapsedMs(NOW - 10, NOW), 2010);
  });
});
