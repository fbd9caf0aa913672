/**
 * The sign-in step's decoration: one spiral on the canvas `authSpiral`,
 * made with the spiral script's `createAuthSpiral` on the first entry and
 * kept; and the development panel's tuning of it, which never starts it.
 * Without the script or the canvas the step simply has no decoration.
 */
import type { AuthSpiral, CreateAuthSpiral } from "../auth-spiral";
import { el } from "./page-state";

let spiral: AuthSpiral | null = null;

export function startAuthSpiral(): void {
  if (!spiral) {
    const canvas = el<HTMLCanvasElement>("authSpiral");
    const create = (window as unknown as { createAuthSpiral?: CreateAuthSpiral }).createAuthSpiral;
    if (!(canvas instanceof HTMLCanvasElement) || typeof create !== "function") return;
    spiral = create(canvas);
  }
  spiral.start();
}

export function stopAuthSpiral(): void {
  spiral?.stop();
}

/** `debug-spiral`: ignored until the spiral exists; "log" prints its parameters, any other key sets one. */
export function onDebugSpiral(payload: unknown): void {
  const { key, value } = (payload && typeof payload === "object" ? payload : {}) as { key?: unknown; value?: unknown };
  if (typeof key !== "string" || !spiral) return;
  if (key === "log") console.log("[auth-spiral] params", JSON.stringify(spiral.params()));
  else spiral.set(key, value);
}
