import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { groupIntoSessions, SESSION_GAP_MS, type GroupableEntry } from "./session-grouping";

// Entries newest first, as the history lists them; each row of the table
// names the entries by id and says which sessions come back, newest first,
// each with its entries oldest first.

const T0 = Date.parse("2024-05-02T12:00:00.000Z");
const MIN = 60_000;

interface Entry extends GroupableEntry {
  id: string;
}

const at = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
function entry(id: string, offsetMs: number | string | null, app: { name?: string; bundle?: string } = { name: "Mail", bundle: "com.apple.mail" }): Entry {
  return {
    id,
    timestamp: typeof offsetMs === "number" ? at(offsetMs) : (offsetMs ?? undefined),
    frontmost_app: app.name,
    frontmost_app_bundle_id: app.bundle,
  };
}

const MAIL = { name: "Mail", bundle: "com.apple.mail" };
const MAIL_NAME_ONLY = { name: "mail" };
const OTHER_MAIL = { name: "Mail", bundle: "com.example.mail" };
const BUNDLE_ONLY = { bundle: "com.apple.mail" };
const NONE = {};

const ids = (sessions: ReturnType<typeof groupIntoSessions<Entry>>) => sessions.map((s) => s.entries.map((e) => e.id));

describe("groupIntoSessions", () => {
  const cases: Array<{ name: string; entries: unknown; gapMs?: unknown; sessions: string[][] }> = [
    { name: "ten-minute steps make one session", entries: [entry("c", 20 * MIN), entry("b", 10 * MIN), entry("a", 0)], sessions: [["a", "b", "c"]] },
    { name: "30 minutes apart still join", entries: [entry("b", SESSION_GAP_MS), entry("a", 0)], sessions: [["a", "b"]] },
    { name: "30 minutes and 1 ms apart split", entries: [entry("b", SESSION_GAP_MS + 1), entry("a", 0)], sessions: [["b"], ["a"]] },
    { name: "an entry out of order splits there", entries: [entry("c", 20 * MIN), entry("b", 25 * MIN), entry("a", 15 * MIN)], sessions: [["c"], ["a", "b"]] },
    {
      name: "an entry without a readable time stands alone and the next starts another",
      entries: [entry("d", 30 * MIN), entry("c", "yesterday-ish"), entry("b", 20 * MIN), entry("a", 10 * MIN)],
      sessions: [["d"], ["c"], ["a", "b"]],
    },
    { name: "a missing time too", entries: [entry("b", null), entry("a", 0)], sessions: [["b"], ["a"]] },
    {
      name: "a name-only entry between two of its application joins them",
      entries: [entry("c", 20 * MIN, MAIL), entry("b", 10 * MIN, MAIL_NAME_ONLY), entry("a", 0, MAIL)],
      sessions: [["a", "b", "c"]],
    },
    { name: "the same name with another bundle id splits", entries: [entry("b", 10 * MIN, OTHER_MAIL), entry("a", 0, MAIL)], sessions: [["b"], ["a"]] },
    { name: "a bundle-only session does not take a name-only follower", entries: [entry("b", 10 * MIN, MAIL_NAME_ONLY), entry("a", 0, BUNDLE_ONLY)], sessions: [["b"], ["a"]] },
    { name: "entries without an application group together", entries: [entry("b", 10 * MIN, NONE), entry("a", 0, NONE)], sessions: [["a", "b"]] },
    { name: "gapMs 0 joins only equal times", entries: [entry("c", MIN), entry("b", 0), entry("a", 0)], gapMs: 0, sessions: [["c"], ["a", "b"]] },
    { name: "a negative gapMs falls back to 30 minutes", entries: [entry("b", 29 * MIN), entry("a", 0)], gapMs: -5, sessions: [["a", "b"]] },
    { name: "a non-numeric gapMs falls back to 30 minutes", entries: [entry("b", 31 * MIN), entry("a", 0)], gapMs: "60", sessions: [["b"], ["a"]] },
    { name: "empty entries are skipped", entries: [entry("b", 10 * MIN), null, "x", entry("a", 0)], sessions: [["a", "b"]] },
    { name: "a non-list gives none", entries: { length: 2 }, sessions: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(ids(groupIntoSessions<Entry>(c.entries, c.gapMs === undefined ? {} : { gapMs: c.gapMs })), c.sessions);
    });
  }

  it("gives each session its collected identity and the span of its readable times", () => {
    const sessions = groupIntoSessions<Entry>([entry("c", 20 * MIN, MAIL_NAME_ONLY), entry("b", 10 * MIN, BUNDLE_ONLY), entry("x", "bad", NONE), entry("a", 0, NONE)]);
    assert.deepEqual(
      sessions.map(({ appName, bundleId, startTs, endTs }) => ({ appName, bundleId, startTs, endTs })),
      [
        // A name-only entry does not join a session that has only a bundle id.
        { appName: "mail", bundleId: null, startTs: T0 + 20 * MIN, endTs: T0 + 20 * MIN },
        { appName: "Other", bundleId: "com.apple.mail", startTs: T0 + 10 * MIN, endTs: T0 + 10 * MIN },
        { appName: "Other", bundleId: null, startTs: null, endTs: null },
        { appName: "Other", bundleId: null, startTs: T0, endTs: T0 },
      ],
    );
    // The newest entry's spelling names the session; the older ones give it their bundle id.
    const mail = groupIntoSessions<Entry>([entry("c", 20 * MIN, MAIL_NAME_ONLY), entry("b", 10 * MIN, MAIL), entry("a", 0, MAIL)])[0];
    assert.deepEqual({ appName: mail.appName, bundleId: mail.bundleId, startTs: mail.startTs, endTs: mail.endTs }, { appName: "mail", bundleId: "com.apple.mail", startTs: T0, endTs: T0 + 20 * MIN });
  });
});
