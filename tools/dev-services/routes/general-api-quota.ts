// The quota endpoint of the general API host, as the Billing panel reads it: a
// bearer caller gets a fresh free-plan meter with the plan-management fields of
// a full read; tests script other replies (403, a broken body, a slow reply).
// The speech host serves the same path with the same object, so one server
// standing in for both hosts serves this reply to both readers.
import { KORVEL_SUBSCRIPTION_URL } from "../../../app/lib/billing/billing-plans";
import type { JsonValue, RouteGroupFactory } from "../route-types";

export const GENERAL_API_QUOTA_PATH = "/v1/orvane/quota";

const FREE_WEEKLY_SECONDS = 1800;
const WEEK_SECONDS = 7 * 24 * 60 * 60;

export function generalApiQuotaReply(nowMs: number): { [key: string]: JsonValue } {
  return {
    plan: "free",
    plan_title: "Free",
    weekly_seconds_used: 0,
    weekly_seconds_limit: FREE_WEEKLY_SECONDS,
    plan_weekly_seconds_limit: FREE_WEEKLY_SECONDS,
    resets_at_unix: Math.floor(nowMs / 1000) + WEEK_SECONDS,
    over_limit: false,
    can_go_over_limit: false,
    upgrade_url: KORVEL_SUBSCRIPTION_URL,
    is_enterprise: false,
    managed_by: null,
    cancel_at_period_end: false,
  };
}

export const createGeneralApiQuotaRoutes: RouteGroupFactory = ({ now }) => ({
  name: "general-api-quota",
  http: [
    {
      method: "GET",
      path: GENERAL_API_QUOTA_PATH,
      handle: (request) =>
        /^Bearer\s+\S/.test(request.headers.authorization ?? "")
          ? { body: generalApiQuotaReply(now()) }
          : { status: 401, body: { error: "unauthorized" } },
    },
  ],
});
