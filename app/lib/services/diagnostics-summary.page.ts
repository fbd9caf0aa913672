// Page build of the diagnostics summary: the settings page refuses to start
// without this global. Its failure-code check is the allow-list's page global
// when that loaded first, as the settings page's script order makes it.
import { buildDiagnosticsSummary } from "./diagnostics-summary";

(globalThis as { MurloweDiagnosticsSummary?: unknown }).MurloweDiagnosticsSummary = Object.freeze({ buildDiagnosticsSummary });
