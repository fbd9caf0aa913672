import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { loadPageScripts } from "../../../test/support/page-script";
import { SAFE_POLISH_FAILURE_CODES } from "./polish-failure-codes";
import { BANNER_COPY, BANNER_TYPE_PAUSED, BANNER_TYPE_RATELIMITED, BANNER_TYPE_UNAUTHORIZED, FAILURE_CODE_TO_BANNER, noticeBannerForCode } from "./polish-notice-banner";

const UNAUTHORIZED = ["unauthorized", "forbidden", "no_credential", "no_provider", "credential_invalid"];

describe("the Refine notice banner", () => {
  it("maps the 26 failure codes, 20 paused, 5 unauthorized and 1 rate limited, each to its type's copy", () => {
    const codes = Object.keys(FAILURE_CODE_TO_BANNER);
    const ofType = (type: string) => codes.filter((code) => FAILURE_CODE_TO_BANNER[code] === type).sort();
    assert.deepEqual([codes.length, ofType(BANNER_TYPE_PAUSED).length], [26, 20]);
    assert.deepEqual(ofType(BANNER_TYPE_UNAUTHORIZED), [...UNAUTHORIZED].sort());
    assert.deepEqual(ofType(BANNER_TYPE_RATELIMITED), ["rate_limited"]);
    assert.deepEqual(codes.sort(), SAFE_POLISH_FAILURE_CODES.filter((code) => code !== "off" && code !== "one_shot_off").sort());
    for (const code of codes) {
      const type = FAILURE_CODE_TO_BANNER[code];
      assert.deepEqual(noticeBannerForCode(code), { type, ...BANNER_COPY[type] }, code);
    }
  });

  it("gives the Part's titles and dots for the three kinds", () => {
    const cases: Array<[string, string, string, string]> = [
      ["rate_limited", "ratelimited", "Rate limited", "var(--warning)"],
      ["credential_invalid", "unauthorized", "API key rejected", "var(--danger)"],
      ["edit_failed", "paused", "Refine is paused", "var(--warning)"],
    ];
    for (const [code, type, title, dot] of cases) {
      const banner = noticeBannerForCode(code)!;
      assert.deepEqual([banner.type, banner.title, banner.dotColor], [type, title, dot], code);
    }
    assert.deepEqual(BANNER_COPY.ratelimited, {
      dotColor: "var(--warning)",
      title: "Rate limited",
      body: "The provider is rate-limiting requests. Refine will retry automatically — no action needed.",
      cta: "View provider",
    });
  });

  it("shows no banner for Refine off, a normal ending, nothing and unknown codes", () => {
    for (const code of ["off", "one_shot_off", "", null, undefined, "EDIT_FAILED", " edit_failed", "custom", "constructor", "__proto__", 42]) {
      assert.equal(noticeBannerForCode(code), null, String(code));
    }
  });

  it("hands out new records over frozen tables", () => {
    assert.notEqual(noticeBannerForCode("timeout"), noticeBannerForCode("timeout"));
    assert.ok(Object.isFrozen(FAILURE_CODE_TO_BANNER) && Object.isFrozen(BANNER_COPY));
    for (const copy of Object.values(BANNER_COPY)) assert.ok(Object.isFrozen(copy));
  });

  it("publishes the same table as a page global", async () => {
    const page = await loadPageScripts([fileURLToPath(new URL("./polish-notice-banner.page.ts", import.meta.url))]);
    const published = page.MurlowePolishNoticeBanner as Record<string, unknown> & { noticeBannerForCode: typeof noticeBannerForCode };
    assert.ok(Object.isFrozen(published));
    assert.deepEqual(Object.keys(published).sort(), [
      "BANNER_COPY", "BANNER_TYPE_PAUSED", "BANNER_TYPE_RATELIMITED", "BANNER_TYPE_UNAUTHORIZED", "FAILURE_CODE_TO_BANNER", "noticeBannerForCode",
    ]);
    assert.equal(published.noticeBannerForCode("forbidden")?.title, "API key rejected");
  });
});
