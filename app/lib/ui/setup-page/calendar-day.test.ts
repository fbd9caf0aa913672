import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { calendarDayLabel } from "../../shared/calendar-day";
import { sessionTimeRange } from "./history-view";
import { noteDayLabel } from "./notes-view";

// A zone with summer time: 29 March 2026 has 23 hours there, 25 October 25.
// Read lazily by the code under test, so setting it here holds for the file.
process.env.TZ = "Europe/Berlin";

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();

describe("the calendar day a list names a time by", () => {
  it("is the local calendar's, across midnight and on both clock changes", () => {
    const cases: Array<[string, number, number, string]> = [
      ["a second after midnight, the minute before it", local(2026, 4, 10, 0, 0, 1), local(2026, 4, 9, 23, 59), "Yesterday"],
      ["a second after midnight, midnight itself", local(2026, 4, 10, 0, 0, 1), local(2026, 4, 10), ""],
      ["a second after midnight, the day before yesterday's last minute", local(2026, 4, 10, 0, 0, 1), local(2026, 4, 8, 23, 59), "Apr 8"],
      ["the minute before midnight, the start of its own day", local(2026, 4, 9, 23, 59), local(2026, 4, 9), ""],
      // Yesterday had 25 hours: its first half hour lies more than 24 h before today's midnight.
      ["after the autumn change, the first minutes of the long day", local(2026, 10, 26, 9), local(2026, 10, 25, 0, 30), "Yesterday"],
      ["after the autumn change, the repeated hour", local(2026, 10, 26, 9), local(2026, 10, 25, 2, 30), "Yesterday"],
      // Yesterday had 23 hours: 24 h before today's midnight is still the day before it.
      ["after the spring change, the last minutes of the day before the short one", local(2026, 3, 30, 9), local(2026, 3, 28, 23, 30), "Mar 28"],
      ["after the spring change, the short day's first minute", local(2026, 3, 30, 9), local(2026, 3, 29), "Yesterday"],
      ["on the short day itself, before and after the jump", local(2026, 3, 29, 12), local(2026, 3, 29, 1, 30), ""],
      ["in the new year, the last day of the old one", local(2027, 1, 1, 8), local(2026, 12, 31, 23), "Yesterday"],
      ["in the new year, an earlier day of the old one", local(2027, 1, 1, 8), local(2026, 12, 30, 23), "Dec 30, 2026"],
    ];
    for (const [what, nowMs, atMs, label] of cases) {
      assert.equal(calendarDayLabel(atMs, nowMs, "en-US"), label, what);
      // The Notes panel's groups and the Library's session headers read the same day.
      assert.equal(noteDayLabel(new Date(atMs).toISOString(), nowMs, "en-US"), label, `${what}: the note's day`);
      const range = sessionTimeRange({ startTs: atMs, endTs: atMs }, nowMs, "en-US");
      assert.equal(range.includes(" · ") ? range.slice(0, range.indexOf(" · ")) : "", label, `${what}: the session's day`);
    }
  });
});
