// The sign-in spiral as a plain page script: one global function,
// `createAuthSpiral(canvas)`, taking the system's reduced-motion preference
// as it stands when the script loads.
import { createAuthSpiral, type CreateAuthSpiral } from "../lib/ui/auth-spiral";

const REDUCED = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

(globalThis as { createAuthSpiral?: CreateAuthSpiral }).createAuthSpiral = (canvas) => createAuthSpiral(canvas, { reduced: REDUCED });
