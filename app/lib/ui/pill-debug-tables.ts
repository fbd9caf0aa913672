/**
 * The pill debug panel's tables, written once for the panel page and the main
 * process: the debug rows (what each row reads, its dot colour and what the
 * main process does for it), the page's sections, and the sign-up spiral's
 * tuning keys with their slider ranges. Unpackaged builds only.
 */
import type { OverlayData } from "../../bridge/capture-payloads";
import type { ErrorKind, SuccessKind } from "../dictation/transcription-error-presentation";

/** The dot colour of a row. */
export type PillDebugGroup = "flow" | "success" | "error" | "off" | "onboarding" | "page";

/** What the main process does for a row. */
export type PillDebugAction =
  /** Pushes the pill state as given. */
  | { readonly type: "pill"; readonly state: "hint" | "recording" | "processing"; readonly data: OverlayData }
  /** Pushes the success pill of that presentation. */
  | { readonly type: "success"; readonly presentation: SuccessKind }
  /** Pushes the error pill of that presentation. */
  | { readonly type: "error"; readonly presentation: ErrorKind }
  /** Runs the quota state's low-quota entry of the row's key. */
  | { readonly type: "low-quota" }
  /** Hides the pill. */
  | { readonly type: "hide" }
  /** Shows the settings window and hands it this onboarding-debug action. */
  | { readonly type: "onboarding"; readonly action: string }
  /** Runs a development data action. */
  | { readonly type: "data"; readonly action: "eraseAppData" | "fillDemoData" };

export interface PillDebugState {
  readonly text: string;
  readonly group: PillDebugGroup;
  readonly action: PillDebugAction;
}

export const LIVE_PREVIEW_SAMPLE = "the quick brown fox jumps over the lazy dog and keeps talking";

const row = (text: string, group: PillDebugGroup, action: PillDebugAction): PillDebugState =>
  Object.freeze({ text, group, action: Object.freeze(action) });
const pill = (state: "hint" | "recording" | "processing", data: OverlayData): PillDebugAction =>
  Object.freeze({ type: "pill", state, data: Object.freeze({ ...data }) });
const onboarding = (action: string): PillDebugAction => ({ type: "onboarding", action });

/** The debug rows by key, in the panel's order. */
export const PILL_DEBUG_STATES = Object.freeze({
  hint: row("hint", "flow", pill("hint", { kind: "armed" })),
  recording: row("recording · idle", "flow", pill("recording", { idle: true })),
  "recording-preview": row("recording · live preview", "flow", pill("recording", { idle: true, partialPreview: LIVE_PREVIEW_SAMPLE })),
  processing: row("processing", "flow", pill("processing", { kind: "processing", message: "Turning speech into text…" })),
  "success-pasted": row("success · pasted", "success", { type: "success", presentation: "pasted" }),
  "success-library-saved": row("success · saved to Library", "success", { type: "success", presentation: "library-saved" }),
  "error-failed": row("error · transcription failed", "error", { type: "error", presentation: "transcription-failed" }),
  "error-no-speech": row("error · no speech", "error", { type: "error", presentation: "no-speech" }),
  "error-cancelled": row("error · cancelled", "error", { type: "error", presentation: "cancelled" }),
  "error-offline": row("error · offline", "error", { type: "error", presentation: "offline" }),
  "quota-low-hint": row("low quota · hint", "flow", { type: "low-quota" }),
  "quota-low-recording": row("low quota · recording", "flow", { type: "low-quota" }),
  "quota-low-success": row("low quota · after paste", "success", { type: "low-quota" }),
  hidden: row("hidden · retreat", "off", { type: "hide" }),
  "onboarding-auth": row("screen · sign up", "onboarding", onboarding("auth")),
  "onboarding-permissions": row("screen · permissions", "onboarding", onboarding("permissions")),
  "onboarding-position": row("screen · pill position", "onboarding", onboarding("position")),
  "onboarding-shortcuts": row("screen · shortcuts", "onboarding", onboarding("shortcuts")),
  "onboarding-practice": row("screen · practice", "onboarding", onboarding("practice")),
  "app-home": row("go to homepage (insights)", "page", onboarding("complete")),
  "lb-skeleton": row("leaderboard · toggle skeleton", "page", onboarding("lb-skeleton")),
  "data-erase": row("erase app data", "off", { type: "data", action: "eraseAppData" }),
  "data-demo": row("fill demo data", "success", { type: "data", action: "fillDemoData" }),
} satisfies Record<string, PillDebugState>);

export type PillDebugKey = keyof typeof PILL_DEBUG_STATES;

/** Own keys only: "constructor" or "__proto__" from a page is no row. */
export function isPillDebugKey(key: unknown): key is PillDebugKey {
  return typeof key === "string" && Object.hasOwn(PILL_DEBUG_STATES, key);
}

/** The prefix of a key that jumps the settings window to a panel. */
export const PANEL_KEY_PREFIX = "panel:";

/** The panel page's row sections, in order; "pages" and "sign-up spiral" follow them. */
export const PILL_DEBUG_SECTIONS: ReadonlyArray<{ readonly label: string; readonly keys: readonly PillDebugKey[] }> = Object.freeze([
  Object.freeze({
    label: "pill",
    keys: Object.freeze<PillDebugKey[]>([
      "hint",
      "recording",
      "recording-preview",
      "processing",
      "success-pasted",
      "success-library-saved",
      "error-failed",
      "error-no-speech",
      "error-cancelled",
      "error-offline",
      "quota-low-hint",
      "quota-low-recording",
      "quota-low-success",
      "hidden",
    ]),
  }),
  Object.freeze({ label: "app", keys: Object.freeze<PillDebugKey[]>(["app-home", "lb-skeleton"]) }),
  Object.freeze({
    label: "onboarding",
    keys: Object.freeze<PillDebugKey[]>([
      "onboarding-auth",
      "onboarding-permissions",
      "onboarding-position",
      "onboarding-shortcuts",
      "onboarding-practice",
    ]),
  }),
  Object.freeze({ label: "data", keys: Object.freeze<PillDebugKey[]>(["data-demo", "data-erase"]) }),
]);

export interface SpiralSlider {
  readonly key: string;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly default: number;
}

const slider = (key: string, min: number, max: number, step: number, value: number): SpiralSlider =>
  Object.freeze({ key, min, max, step, default: value });

/** The sign-up spiral's sliders; the defaults are the spiral's own. */
export const SPIRAL_SLIDERS: readonly SpiralSlider[] = Object.freeze([
  slider("top", 0, 400, 2, 62),
  slider("bottom", 0, 300, 2, 18),
  slider("scale", 0.4, 2.5, 0.05, 1.35),
  slider("offsetX", -300, 300, 5, 110),
  slider("offsetY", -300, 300, 5, 70),
  slider("speed", 0, 600, 5, 15),
  slider("turns", 1, 40, 1, 11),
  slider("spacing", 2, 40, 0.5, 22),
  slider("fontSize", 6, 40, 1, 11),
  slider("letterSpacing", -2, 10, 0.5, 6),
  slider("tilt", 0.2, 1, 0.01, 0.577),
  slider("ringFade", 0, 1, 0.05, 0.5),
  slider("clouds", 0, 1, 0.05, 0.6),
  slider("cloudSize", 20, 200, 5, 60),
  slider("gapEvery", 2, 20, 1, 6),
  slider("gapSize", 0, 40, 1, 12),
  slider("gapGrow", 0, 4, 0.1, 1),
  slider("fade", 0, 200, 5, 60),
  slider("innerRadius", 0, 120, 1, 20),
]);

export const SPIRAL_COLOR_KEYS = Object.freeze(["centerColor", "edgeColor"] as const);

/** Where the panel's two colour pickers start. */
export const SPIRAL_COLOR_DEFAULT = "#8a8580";

/** The keys the main process forwards to the settings window's spiral. */
export const SPIRAL_DEBUG_KEYS: readonly string[] = Object.freeze([...SPIRAL_SLIDERS.map((entry) => entry.key), ...SPIRAL_COLOR_KEYS, "log"]);
