import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  buildDisplayPlan,
  buildHeroStat,
  buildViewRows,
  fmtHeroDelta,
  fmtMinutes,
  fmtMinutesShort,
  type DisplayPlan,
  type ViewRow,
} from "./leaderboard-view";

describe("the leaderboard's duration texts", () => {
  it("rounds before splitting hours, and reads anything that is not a number as 0", () => {
    const table: Array<[(v: unknown) => string, unknown, string]> = [
      [fmtMinutes, 0.4, "0 min"],
      [fmtMinutes, 45, "45 min"],
      [fmtMinutes, 59.6, "1h"],
      [fmtMinutes, 59.4, "59 min"],
      [fmtMinutes, 125, "2h 5m"],
      [fmtMinutes, 120, "2h"],
      [fmtMinutes, 0.5, "1 min"],
      [fmtMinutes, undefined, "0 min"],
      [fmtMinutes, null, "0 min"],
      [fmtMinutes, "abc", "0 min"],
      [fmtMinutes, NaN, "0 min"],
      [fmtMinutes, Infinity, "0 min"],
      [fmtMinutes, {}, "0 min"],
      [fmtMinutesShort, 54, "54m"],
      [fmtMinutesShort, 62, "1h 2m"],
      [fmtMinutesShort, 120, "2h"],
      [fmtMinutesShort, 0.4, "0m"],
      [fmtMinutesShort, 59.6, "1h"],
      [fmtMinutesShort, undefined, "0m"],
      [fmtMinutesShort, "x", "0m"],
    ];
    for (const [format, value, text] of table) assert.equal(format(value), text, `${format.name}(${String(value)})`);
  });

  it("words the hero's change with its sign, the U+2212 minus and the window", () => {
    const table: Array<[unknown, unknown, string | null]> = [
      [65, "week", "+1h 5m vs. the week before"],
      [-12, "all", "\u221212m vs. the past year before"],
      [-0.4, "week", "+0m vs. the week before"],
      [0, "month", "+0m vs. the month before"],
      [-120, "month", "\u22122h vs. the month before"],
      [59.6, "week", "+1h vs. the week before"],
      [5, "quarter", "+5m vs. the quarter before"],
      [5, undefined, "+5m vs. the period before"],
      [5, "", "+5m vs. the period before"],
      [null, "week", null],
      [undefined, "week", null],
      ["soon", "week", null],
      [NaN, "week", null],
    ];
    for (const [delta, window, line] of table) assert.equal(fmtHeroDelta(delta, window), line, `${String(delta)} ${String(window)}`);
    assert.ok(!fmtHeroDelta(-12, "week")!.includes("-"), "never the hyphen");
  });
});

describe("the leaderboard's rows", () => {
  it("fills the largest bar, scales the others and leaves an all-zero board empty", () => {
    const bars = (...minutes: unknown[]) => buildViewRows(minutes.map((m, i) => ({ rank: i + 1, minutes: m, user_id: `u${i}` })), null).rows.map((row) => row.barPct);
    assert.deepEqual(bars(42), [100]);
    assert.deepEqual(bars(30, 30, 30), [100, 100, 100]);
    assert.deepEqual(bars(0, 0), [0, 0]);
    assert.deepEqual(bars(200, 100, 33.3, "x"), [100, 50, 17, 0]);
    assert.equal(buildViewRows([{ minutes: 200 }, { minutes: 50 }], null).maxMinutes, 200);
    assert.deepEqual(buildViewRows([], "u1"), { rows: [], maxMinutes: 0 });
    assert.deepEqual(buildViewRows(undefined, "u1"), { rows: [], maxMinutes: 0 });
  });

  it("reads each entry: a missing name is empty, the older hidden flag counts, the viewer is known by id", () => {
    const { rows } = buildViewRows(
      [
        { rank: 1, display_name: "Ada", minutes: 90, user_id: "u1", visibility: "visible" },
        { rank: 2, minutes: "45", user_id: "u2", is_hidden: true },
        { rank: 3, display_name: "Me", minutes: 10, user_id: "me", visibility: "hidden" },
        null,
      ],
      "me",
    );
    assert.deepEqual(
      rows.map((row) => [row.rank, row.displayName, row.minutes, row.isViewer, row.isHidden]),
      [
        [1, "Ada", 90, false, false],
        [2, "", 45, false, true],
        [3, "Me", 10, true, true],
        [undefined, "", 0, false, false],
      ],
    );
    // Without a viewer id, rows without an id are not the viewer.
    assert.equal(buildViewRows([{ minutes: 1 }], null).rows[0].isViewer, false);
    assert.equal(buildViewRows([{ minutes: 1 }], undefined).rows[0].isViewer, false);
  });
});

/** A board of `count` rows ranked 1…n, the viewer at `viewerAt` (1-based) with an optional rank of its own. */
function board(count: number, viewerAt?: number, viewerRank?: unknown): ViewRow[] {
  const entries = Array.from({ length: count }, (_, i) => ({
    rank: i + 1 === viewerAt && viewerRank !== undefined ? viewerRank : i + 1,
    display_name: `Member ${i + 1}`,
    minutes: 1000 - i,
    user_id: i + 1 === viewerAt ? "me" : `u${i + 1}`,
  }));
  return buildViewRows(entries, "me").rows;
}

/** The plan's items as ranks, "gap" for the marker. */
const shape = (plan: DisplayPlan) => plan.items.map((item) => (item.kind === "gap" ? "gap" : item.row.rank));
const counts = (plan: DisplayPlan) => [plan.visibleCount, plan.remaining, plan.canLoadMore, plan.nextBatch, plan.nextVisibleCount];
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the leaderboard's display plan", () => {
  it("pins the viewer under a gap, and counts the next press without it", () => {
    const rows = board(25, 15);
    const plan = buildDisplayPlan(rows, 10);
    assert.deepEqual(shape(plan), [...range(1, 10), "gap", 15]);
    assert.deepEqual(counts(plan), [10, 14, true, 14, 25]);
    assert.equal((plan.items.at(-1) as { row: ViewRow }).row.isViewer, true);

    const whole = buildDisplayPlan(rows, 25);
    assert.deepEqual(shape(whole), range(1, 25));
    assert.deepEqual(counts(whole), [25, 0, false, 0, 25]);

    const thirty = buildDisplayPlan(board(30, 25), 10);
    assert.deepEqual(shape(thirty), [...range(1, 10), "gap", 25]);
    assert.deepEqual(counts(thirty), [10, 19, true, 19, 30]);
    assert.deepEqual(shape(buildDisplayPlan(board(30, 25), thirty.nextVisibleCount)), range(1, 30));

    // The viewer beyond the next slice still counts: twenty more rows join.
    assert.deepEqual(counts(buildDisplayPlan(board(60, 45), 10)), [10, 49, true, 20, 30]);
  });

  it("leaves the gap out only when the viewer's rank directly follows the last row shown", () => {
    const cases: Array<[string, ViewRow[], Array<number | string>]> = [
      ["rank 11 after rank 10", board(20, 11), [...range(1, 10), 11]],
      ["the same rank as the 10th", board(20, 11, 10), [...range(1, 10), "gap", 10]],
      ["no rank for the viewer", board(20, 11, null), [...range(1, 10), "gap", null as unknown as number]],
      ["a jump", board(20, 11, 14), [...range(1, 10), "gap", 14]],
    ];
    for (const [name, rows, items] of cases) assert.deepEqual(shape(buildDisplayPlan(rows, 10)), items, name);
    assert.deepEqual(counts(buildDisplayPlan(board(20, 11), 10)), [10, 9, true, 9, 20]);
  });

  it("pins nothing when the viewer is on screen or absent", () => {
    assert.deepEqual(shape(buildDisplayPlan(board(25, 4), 10)), range(1, 10));
    assert.deepEqual(counts(buildDisplayPlan(board(25, 4), 10)), [10, 15, true, 15, 25]);
    assert.deepEqual(shape(buildDisplayPlan(board(25), 10)), range(1, 10));
  });

  it("clamps the wanted slice and answers an empty plan for no rows", () => {
    const rows = board(12);
    const table: Array<[unknown, number]> = [
      [0, 1],
      [-3, 1],
      ["many", 10],
      [undefined, 10],
      [Infinity, 10],
      [2.6, 3],
      [40, 12],
    ];
    for (const [wanted, size] of table) assert.equal(buildDisplayPlan(rows, wanted).visibleCount, size, String(wanted));
    const empty = [0, 0, false, 0, 0];
    assert.deepEqual(counts(buildDisplayPlan([], 10)), empty);
    assert.deepEqual(counts(buildDisplayPlan(null, 10)), empty);
    assert.deepEqual(buildDisplayPlan([], 10).items, []);
  });
});

describe("the leaderboard's hero", () => {
  it("gives the viewer's figure and change, and nothing without a rank", () => {
    assert.deepEqual(buildHeroStat({ viewer_rank: 3, viewer_minutes: 62, viewer_delta_minutes: -12 }, "month"), {
      deltaLine: "\u221212m vs. the month before",
      value: "1h 2m",
    });
    assert.deepEqual(buildHeroStat({ viewer_rank: 1, viewer_minutes: 54, viewer_delta_minutes: null }, "week"), { deltaLine: null, value: "54m" });
    assert.equal(buildHeroStat({ viewer_minutes: 54 }, "week"), null);
    assert.equal(buildHeroStat({ viewer_rank: null, viewer_minutes: 54 }, "week"), null);
    assert.equal(buildHeroStat(null, "week"), null);
  });
});
