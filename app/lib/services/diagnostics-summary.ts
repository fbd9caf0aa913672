/**
 * An allow-list of diagnostic facts about the running application: only the
 * known fields pass, validated, so no transcript, key or address gets through.
 * Runs in the main process and, as a page script, in the settings page.
 */
import { isSafePolishFailureCode as moduleIsSafePolishFailureCode } from "../polish/polish-failure-codes";

export const ALLOWED_STRING_FIELDS: readonly string[] = Object.freeze([
  "appVersion",
  "macOSVersion",
  "architecture",
  "recordingMode",
  "modelFamilyLabel",
  "microphoneSelection",
  "hotkeyBackend",
  "updateReadiness",
  "lastErrorCode",
  "escapeBindingBackend",
  "escapeBindingStatus",
  "polishAttention",
  "polishFailureCode",
  "polishValidationScope",
]);

export const ALLOWED_ATTENTION: readonly string[] = Object.freeze(["credential_invalid", "model_invalid"]);

export const ALLOWED_VALIDATION_SCOPES: readonly string[] = Object.freeze([
  "auto_detected",
  "supported_latin",
  "unsupported_latin",
  "script_only",
  "limited_preview",
]);

export interface DiagnosticsSummary {
  appVersion?: string;
  macOSVersion?: string;
  architecture?: string;
  recordingMode?: string;
  modelFamilyLabel?: string;
  microphoneSelection?: string;
  hotkeyBackend?: string;
  updateReadiness?: string;
  lastErrorCode?: string;
  escapeBindingBackend?: string;
  escapeBindingStatus?: string;
  polishAttention?: string;
  polishFailureCode?: string;
  polishValidationScope?: string;
  permissions?: { microphone: boolean; accessibility: boolean };
}

type FailureCodeCheck = ((code: unknown) => boolean) | null;

/** The page global wins when present; without any allow-list every failure code is refused. */
function findFailureCodeCheck(): FailureCodeCheck {
  const pageGlobal = (globalThis as { MurlowePolishFailureCodes?: { isSafePolishFailureCode?: unknown } }).MurlowePolishFailureCodes;
  if (typeof pageGlobal?.isSafePolishFailureCode === "function") return pageGlobal.isSafePolishFailureCode as (code: unknown) => boolean;
  return typeof moduleIsSafePolishFailureCode === "function" ? moduleIsSafePolishFailureCode : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const granted = (value: unknown): boolean => value === true || value === "granted" || value === 1 || value === "1";

/** The summary builder over a given failure-code check; the module's own is made once at load. */
export function createDiagnosticsSummaryBuilder(isSafeFailureCode: FailureCodeCheck): (input: unknown) => DiagnosticsSummary {
  const checks: Record<string, (value: string) => boolean> = {
    polishAttention: (value) => ALLOWED_ATTENTION.includes(value),
    polishFailureCode: (value) => isSafeFailureCode !== null && isSafeFailureCode(value) === true,
    polishValidationScope: (value) => ALLOWED_VALIDATION_SCOPES.includes(value),
  };
  return (input) => {
    const source = isRecord(input) ? input : {};
    const summary: Record<string, unknown> = {};
    for (const field of ALLOWED_STRING_FIELDS) {
      const value = Object.hasOwn(source, field) ? source[field] : undefined;
      if (typeof value !== "string") continue;
      const trimmed = value.trim();
      if (!trimmed) continue;
      const check = checks[field];
      if (check && !check(trimmed)) continue;
      summary[field] = trimmed;
    }
    const permissions = Object.hasOwn(source, "permissions") ? source.permissions : undefined;
    if (typeof permissions === "object" && permissions !== null) {
      const p = permissions as Record<string, unknown>;
      summary.permissions = { microphone: granted(p.microphone), accessibility: granted(p.accessibility) };
    }
    return summary as DiagnosticsSummary;
  };
}

export const buildDiagnosticsSummary: (input: unknown) => DiagnosticsSummary = createDiagnosticsSummaryBuilder(findFailureCodeCheck());
