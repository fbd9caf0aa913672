import assert from "node:assert/strict";
import { it } from "node:test";
import { termsAcceptanceErrorText, TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE } from "./auth-messages";

it("words a failed terms submission by its code, the first match winning", () => {
  const expired = "Your session expired. Sign in again, then accept the terms to continue.";
  const build = "Could not save your consent in this build.";
  const timedOut = "Saving your consent timed out. Check your connection and try again.";
  const cases: Array<[unknown, string]> = [
    ["", TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
    [undefined, TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
    ["network", TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
    ["unavailable", TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
    ["terms_acceptance_failed", TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
    ["not_signed_in", expired],
    ["missing_auth", expired],
    ["firebase_disabled", build],
    ["untrusted", build],
    ["Request Timed Out after 15s", timedOut],
    ["NETWORK", TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
    ["http_500", TERMS_ACCEPTANCE_SAVE_FAILED_MESSAGE],
  ];
  for (const [code, text] of cases) assert.equal(termsAcceptanceErrorText(code), text, String(code));
});
