// The quota reading, as the dictation start's pre-flight reads it on the speech
// host and the Billing panel on the general API: one server stands in for both
// hosts, so both get the full reply with its plan-management fields. A signed-in
// caller gets a fresh free-plan meter; tests script other replies (401, 403, a
// broken body, a slow reply) through the control. The plan's figures are the
// service's own, written here, not read from the client's plan table.
import type { JsonValue, RouteGroupFactory } from "../route-types";

export const ORVANE_QUOTA_ROUTE_PATH = "/v1/orvane/quota";

const WEEK_SECONDS = 7 * 24 * 60 * 60;
const FREE_WEEKLY_SECONDS = 30 * 60;
const SUBSCRIPTION_URL = "https://korvel.example/murlowe/subscription";

export function defaultQuotaReply(nowMs: number): { [key: string]: JsonValue } {
  return {
    plan: "free",
    plan_title: "Free",
    weekly_seconds_used: 0,
    weekly_seconds_limit: FREE_WEEKLY_SECONDS,
    plan_weekly_seconds_limit: FREE_WEEKLY_SECONDS,
    resets_at_unix: Math.floor(nowMs / 1000) + WEEK_SECONDS,
    over_limit: false,
    can_go_over_limit: false,
    upgrade_url: SUBSCRIPTION_URL,
    is_enterprise: false,
    managed_by: null,
    cancel_at_period_end: false,
  };
}

function hasBearer(authorization: string | undefined): boolean {
  return /^Bearer\s+\S+/i.test(authorization ?? "");
}

export const createOrvaneQuotaRoutes: RouteGroupFactory = ({ now }) => ({
  name: "orvane-quota",
  http: [
    {
      method: "GET",
      path: ORVANE_QUOTA_ROUTE_PATH,
      handle: (request) =>
        hasBearer(request.headers.authorization)
          ? { body: defaultQuotaReply(now()) }
          : { status: 401, body: { error: "unauthorized" } },
    },
  ],
});
