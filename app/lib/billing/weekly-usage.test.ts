import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { startOfNextWeek, startOfWeek, weeklySecondsFromEntries } from "./weekly-usage";

// Weeks are local: Berlin, whose clocks go forward on Sunday 29 March 2026.
process.env.TZ = "Europe/Berlin";

const at = (iso: string) => Date.parse(iso);
const HOUR_MS = 3_600_000;

describe("local week", () => {
  it("runs from the Monday 00:00 on or before the time to the next Monday 00:00", () => {
    const cases: Array<[string, string, string]> = [
      // [now, start of week, start of next week], all Berlin local times
      ["2026-03-25T15:00:00+01:00", "2026-03-23T00:00:00+01:00", "2026-03-30T00:00:00+02:00"],
      ["2026-03-23T00:00:00+01:00", "2026-03-23T00:00:00+01:00", "2026-03-30T00:00:00+02:00"],
      ["2026-03-29T23:59:59+02:00", "2026-03-23T00:00:00+01:00", "2026-03-30T00:00:00+02:00"],
      // Sunday 23:30 in Berlin (21:30 UTC) still belongs to the old week.
      ["2026-03-29T21:30:00Z", "2026-03-23T00:00:00+01:00", "2026-03-30T00:00:00+02:00"],
      // Monday 00:30 in Berlin is Sunday in UTC, and belongs to the new week.
      ["2026-03-29T22:30:00Z", "2026-03-30T00:00:00+02:00", "2026-04-06T00:00:00+02:00"],
      // The autumn change: a 169-hour week, still Monday to Monday.
      ["2026-10-28T12:00:00+01:00", "2026-10-26T00:00:00+01:00", "2026-11-02T00:00:00+01:00"],
      ["2026-10-21T12:00:00+02:00", "2026-10-19T00:00:00+02:00", "2026-10-26T00:00:00+01:00"],
      // Across a year end.
      ["2027-01-01T10:00:00+01:00", "2026-12-28T00:00:00+01:00", "2027-01-04T00:00:00+01:00"],
    ];
    for (const [now, start, next] of cases) {
      assert.equal(new Date(startOfWeek(at(now))).toISOString(), new Date(at(start)).toISOString(), `start of ${now}`);
      assert.equal(new Date(startOfNextWeek(at(now))).toISOString(), new Date(at(next)).toISOString(), `next week of ${now}`);
    }
  });

  it("steps by calendar days: the week of the spring change lasts 167 hours", () => {
    const now = at("2026-03-25T12:00:00+01:00");
    const start = startOfWeek(now);
    const next = startOfNextWeek(now);
    assert.equal(new Date(next).getDay(), 1, "a Monday");
    assert.deepEqual([new Date(next).getHours(), new Date(next).getMinutes()], [0, 0]);
    assert.equal(new Date(next).getDate(), 30);
    assert.equal((next - start) / HOUR_MS, 167);
    assert.equal((startOfNextWeek(next) - next) / HOUR_MS, 168);
  });
});

describe("weeklySecondsFromEntries", () => {
  const now = at("2026-03-25T15:00:00+01:00"); // a Wednesday
  const entry = (timestamp: unknown, duration_ms: unknown) => ({ timestamp, duration_ms });

  it("counts only this week's entries up to now, with positive durations", () => {
    const entries = [
      entry("2026-03-23T00:00:00+01:00", 60_000), // Monday 00:00 exactly: counts
      entry("2026-03-22T23:59:59+01:00", 600_000), // Sunday before: no
      entry("2026-03-22T23:30:00Z", 1_500), // Monday 00:30 local, Sunday in UTC: counts
      entry("2026-03-25T15:00:00+01:00", 500), // now exactly: counts
      entry("2026-03-25T15:00:01+01:00", 900_000), // future: no
      entry("2026-03-24T10:00:00Z", 0), // no duration
      entry("2026-03-24T10:00:00Z", -5_000),
      entry("2026-03-24T10:00:00Z", "2500"), // a numeric text counts as its number
      entry("2026-03-24T10:00:00Z", "soon"),
      entry("not a date", 5_000),
      entry(1774300000000, 5_000), // a timestamp that is not ISO text
      null,
      undefined,
      "2026-03-24T10:00:00Z",
    ];
    assert.equal(weeklySecondsFromEntries(entries, now), 60 + 1.5 + 0.5 + 2.5);
  });

  it("gives 0 for anything but a list", () => {
    for (const value of [null, undefined, {}, "entries", 5]) assert.equal(weeklySecondsFromEntries(value, now), 0);
  });
});
