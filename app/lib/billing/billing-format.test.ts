import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  cancelPlanCaption,
  enterprisePlanCaption,
  formatCancelDate,
  formatResetDate,
  formatSecondsLong,
  formatSecondsShort,
} from "./billing-format";

// Dates are local: a fixed zone where the local day differs from UTC's.
process.env.TZ = "Europe/Berlin";
const unix = (iso: string) => Date.parse(iso) / 1000;

const absurd: unknown[] = [NaN, Infinity, -Infinity, -1, -0.4, null, undefined, "90", {}, [], true, Number.MAX_VALUE, 1e300];

describe("billing formatters", () => {
  const table: Array<[string, (v: unknown) => string, unknown, string]> = [
    ["short", formatSecondsShort, 1800, "30m"],
    ["short", formatSecondsShort, 5400, "1.5h"],
    ["short", formatSecondsShort, 3600, "1h"],
    ["short", formatSecondsShort, 90, "1.5m"],
    ["short", formatSecondsShort, 3599, "60m"],
    ["short", formatSecondsShort, 59.6, "60s"],
    ["short", formatSecondsShort, 59.4, "59s"],
    ["short", formatSecondsShort, 0, "0s"],
    ["short", formatSecondsShort, 480, "8m"],
    ["short", formatSecondsShort, 63, "1.1m"],
    ["short", formatSecondsShort, 75, "1.3m"], // 1.25 m: a tie goes up
    ["short", formatSecondsShort, 8820, "2.5h"], // 2.45 h
    ["short", formatSecondsShort, -20, "0s"],
    ["short", formatSecondsShort, "1800", "0s"],
    ["long", formatSecondsLong, 5400, "1h 30m"],
    ["long", formatSecondsLong, 7200, "2h 0m"],
    ["long", formatSecondsLong, 7259, "2h 0m"],
    ["long", formatSecondsLong, 90, "1m 30s"],
    ["long", formatSecondsLong, 480, "8m"],
    ["long", formatSecondsLong, 1320, "22m"],
    ["long", formatSecondsLong, 3599, "59m 59s"],
    ["long", formatSecondsLong, 3599.5, "1h 0m"],
    ["long", formatSecondsLong, 59.5, "1m"],
    ["long", formatSecondsLong, 0.4, "0s"],
    ["long", formatSecondsLong, 0, "0s"],
    ["long", formatSecondsLong, -90, "0s"],
    ["reset", formatResetDate, unix("2027-01-04T23:30:00Z"), "Jan 5"],
    ["reset", formatResetDate, unix("2026-03-30T00:00:00+02:00"), "Mar 30"],
    ["reset", formatResetDate, 0, ""],
    ["reset", formatResetDate, -5, ""],
    ["reset", formatResetDate, 8.64e12 + 1, ""],
    ["cancel", formatCancelDate, unix("2027-01-04T23:30:00Z"), "Jan 5, 2027"],
    ["cancel", formatCancelDate, unix("2026-12-31T12:00:00Z"), "Dec 31, 2026"],
    ["cancel", formatCancelDate, 0, ""],
    ["cancel caption", cancelPlanCaption, unix("2027-01-04T23:30:00Z"), "Cancels on Jan 5, 2027"],
    ["cancel caption", cancelPlanCaption, null, "Cancels at period end"],
    ["cancel caption", cancelPlanCaption, 1e300, "Cancels at period end"],
    ["enterprise caption", enterprisePlanCaption, "Acme Corp", "Your account is managed by Acme Corp"],
    ["enterprise caption", enterprisePlanCaption, null, "Your account is managed by your organization"],
    ["enterprise caption", enterprisePlanCaption, "   ", "Your account is managed by your organization"],
  ];

  for (const [name, format, value, expected] of table) {
    it(`${name}(${String(value)}) gives ${JSON.stringify(expected)}`, () => assert.equal(format(value), expected));
  }

  it("never throws on absurd values, and gives a text", () => {
    for (const format of [formatSecondsShort, formatSecondsLong, formatResetDate, formatCancelDate, cancelPlanCaption, enterprisePlanCaption]) {
      for (const value of absurd) {
        const text = format(value);
        assert.equal(typeof text, "string", `${format.name}(${String(value)})`);
        assert.doesNotMatch(text, /NaN|Infinity|undefined/, `${format.name}(${String(value)})`);
      }
    }
    // A finite time past the last valid date gives no date rather than an error.
    assert.equal(formatResetDate(1e300), "");
    assert.equal(formatCancelDate(Number.MAX_VALUE), "");
  });
});
