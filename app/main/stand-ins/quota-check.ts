// Stand-in until the account subsystem's start-time quota check lands: it
// fails open, as the check does when the service cannot be reached, so no
// dictation is ever held up or ended by it.
import type { QuotaStartCheckAnswer, QuotaStartCheckDeps } from "../../lib/billing/quota-start-check-types";

export async function checkOrvaneQuotaParallel(_deps: QuotaStartCheckDeps): Promise<QuotaStartCheckAnswer> {
  return { ok: true };
}
