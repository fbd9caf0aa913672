// A fake update in the settings window of an unpackaged build, for
// demonstrations of the update surfaces without a feed. Only the status
// request is mocked: checks, downloads and installs meet the real service.
import type { UpdatePhase, UpdateStatusPayload } from "./auto-updater-service-types";

type Env = Readonly<Record<string, string | undefined>>;

export const MOCK_UPDATE_PHASES: ReadonlySet<string> = new Set<UpdatePhase>(["available", "downloading", "downloaded"]);

export const DEFAULT_MOCK_UPDATE_VERSION = "1.0.99";
export const DEFAULT_MOCK_UPDATE_PERCENT = 42;

export function mockUpdatePhase(env: Env = process.env): string {
  return String(env.MURLOWE_MOCK_UPDATE ?? "").trim().toLowerCase();
}

export function isMockUpdateActive(env: Env = process.env): boolean {
  return MOCK_UPDATE_PHASES.has(mockUpdatePhase(env));
}

/** The settings view's `dev_build`: an unpackaged build starts in the onboarding walkthrough, unless it demonstrates an update. */
export function isDevOnboardingWalkthrough(options: { isPackaged: boolean; env?: Env }): boolean {
  return !options.isPackaged && !isMockUpdateActive(options.env ?? process.env);
}

function mockPercent(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_MOCK_UPDATE_PERCENT;
  const value = Number(raw);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : DEFAULT_MOCK_UPDATE_PERCENT;
}

export interface MockUpdateStatusOptions {
  isPackaged: boolean;
  env?: Env;
  currentVersion?: string | null;
  base: UpdateStatusPayload;
}

/** The real record with the mock's fields, or null for a packaged build and without an active mock. */
export function buildMockUpdateStatusPayload(options: MockUpdateStatusOptions): UpdateStatusPayload | null {
  const env = options.env ?? process.env;
  if (options.isPackaged || !isMockUpdateActive(env)) return null;
  const phase = mockUpdatePhase(env) as UpdatePhase;
  const { base } = options;
  const version = env.MURLOWE_MOCK_UPDATE_VERSION;
  return {
    ...base,
    phase,
    check_status: "idle",
    installability: "installable",
    version: version ? version : DEFAULT_MOCK_UPDATE_VERSION,
    percent: phase === "downloading" ? mockPercent(env.MURLOWE_MOCK_UPDATE_PERCENT) : null,
    revision: Math.max(1, Number.isFinite(base.revision) ? base.revision : 0),
    available: true,
    snoozed: false,
    snoozedVersion: null,
    installable: true,
    updater_ready: true,
    last_error: null,
    current: base.current || options.currentVersion || null,
    install_location_message: "",
  };
}
