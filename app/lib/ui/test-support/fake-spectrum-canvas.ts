// A canvas whose 2D context records every drawing call with the state it was
// made in, and a display-frame source the test runs by hand: enough to run
// the voice indicator's renderer and loops under Node.
import type { SpectrumCanvas, SpectrumContext } from "../radial-spectrum";
import type { FrameSource } from "../voice-indicator";

export interface DrawCall {
  readonly op: "setTransform" | "clearRect" | "translate" | "arc" | "stroke" | "fill" | "drawImage";
  readonly args: readonly number[];
  readonly alpha: number;
  readonly composite: GlobalCompositeOperation;
  readonly lineWidth: number;
  readonly style: string;
}

export interface FakeSpectrumCanvas extends SpectrumCanvas {
  readonly calls: DrawCall[];
}

export const FAKE_SPRITE = { fake: "sprite" } as unknown as CanvasImageSource;

export function fakeSpectrumCanvas(): FakeSpectrumCanvas {
  const calls: DrawCall[] = [];
  const ctx: SpectrumContext = {
    lineCap: "butt",
    lineWidth: 1,
    strokeStyle: "#000",
    fillStyle: "#000",
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    setTransform: (...args) => record("setTransform", args),
    clearRect: (...args) => record("clearRect", args),
    translate: (...args) => record("translate", args),
    beginPath: () => undefined,
    arc: (...args) => record("arc", args),
    stroke: () => record("stroke", []),
    fill: () => record("fill", []),
    drawImage: (_image, ...args) => record("drawImage", args),
  };
  function record(op: DrawCall["op"], args: readonly number[]): void {
    const style = op === "fill" ? ctx.fillStyle : ctx.strokeStyle;
    calls.push({ op, args, alpha: ctx.globalAlpha, composite: ctx.globalCompositeOperation, lineWidth: ctx.lineWidth, style: String(style) });
  }
  return { width: 0, height: 0, style: { width: "", height: "" }, getContext: () => ctx, calls };
}

/** Frames that run only when the test says, at the times it gives. */
export function manualFrames(): FrameSource & { readonly queued: number; run(timeMs: number): void } {
  let next = 1;
  const waiting = new Map<number, (timeMs: number) => void>();
  return {
    request(callback) {
      const handle = next++;
      waiting.set(handle, callback);
      return handle;
    },
    cancel(handle) {
      waiting.delete(handle);
    },
    get queued() {
      return waiting.size;
    },
    run(timeMs) {
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback(timeMs);
    },
  };
}
