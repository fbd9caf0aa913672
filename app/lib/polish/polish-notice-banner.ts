/**
 * The Refine panel's notice banner: which failure codes show one, and its
 * copy. Loaded by the settings page as a page script too, so it imports
 * only the failure-code allow-list, which imports nothing.
 */
import { SAFE_POLISH_FAILURE_CODES } from "./polish-failure-codes";

export const BANNER_TYPE_PAUSED = "paused";
export const BANNER_TYPE_UNAUTHORIZED = "unauthorized";
export const BANNER_TYPE_RATELIMITED = "ratelimited";

export type BannerType = typeof BANNER_TYPE_PAUSED | typeof BANNER_TYPE_UNAUTHORIZED | typeof BANNER_TYPE_RATELIMITED;

export interface BannerCopy {
  /** A colour of the settings page's palette. */
  readonly dotColor: string;
  readonly title: string;
  readonly body: string;
  readonly cta: string;
}

export interface NoticeBanner extends BannerCopy {
  readonly type: BannerType;
}

// Every failure code that may be shown has a banner; the two normal endings have none.
const NO_BANNER: ReadonlySet<string> = new Set(["off", "one_shot_off"]);
const UNAUTHORIZED_CODES: ReadonlySet<string> = new Set(["unauthorized", "forbidden", "no_credential", "no_provider", "credential_invalid"]);

function bannerTypeOf(code: string): BannerType {
  if (code === "rate_limited") return BANNER_TYPE_RATELIMITED;
  return UNAUTHORIZED_CODES.has(code) ? BANNER_TYPE_UNAUTHORIZED : BANNER_TYPE_PAUSED;
}

export const FAILURE_CODE_TO_BANNER: Readonly<Record<string, BannerType>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, BannerType>,
    Object.fromEntries(SAFE_POLISH_FAILURE_CODES.filter((code) => !NO_BANNER.has(code)).map((code) => [code, bannerTypeOf(code)])),
  ),
);

export const BANNER_COPY: Readonly<Record<BannerType, BannerCopy>> = Object.freeze({
  [BANNER_TYPE_PAUSED]: Object.freeze({
    dotColor: "var(--warning)",
    title: "Refine is paused",
    body: "The current model or provider configuration needs attention. Check the provider settings.",
    cta: "Fix provider",
  }),
  [BANNER_TYPE_UNAUTHORIZED]: Object.freeze({
    dotColor: "var(--danger)",
    title: "API key rejected",
    body: "The provider returned an authorisation error. Update your API key to resume automatic refining.",
    cta: "Update key",
  }),
  [BANNER_TYPE_RATELIMITED]: Object.freeze({
    dotColor: "var(--warning)",
    title: "Rate limited",
    body: "The provider is rate-limiting requests. Refine will retry automatically — no action needed.",
    cta: "View provider",
  }),
});

/** The banner a failure code shows, or null: Refine off, a run that ended normally and unknown codes show none. */
export function noticeBannerForCode(code: unknown): NoticeBanner | null {
  if (typeof code !== "string" || code === "" || NO_BANNER.has(code)) return null;
  // The table has no prototype, so "constructor" and its kind are unknown codes too.
  const type = FAILURE_CODE_TO_BANNER[code];
  if (!type) return null;
  return { type, ...BANNER_COPY[type] };
}
