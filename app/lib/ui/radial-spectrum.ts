/**
 * The voice indicator's drawing and its shared constants: twelve rounded arc
 * beads around a faint base ring with a bright centre dot, the glow stamped
 * from one pre-rendered sprite with additive compositing. It draws any
 * engine that offers twelve levels, a rotation, a presence and a core, so
 * the pill (fed by the microphone) and the settings page (fed by fake
 * speech) share it. Published to pages as the global `RadialSpectrum`; it
 * loads in Node for tests, where no canvas exists and the sprite is null.
 */

export const TAU = Math.PI * 2;
export const ARC_COUNT = 12;
/** Frequency bands; the two mirrored halves of the ring share them. */
export const UNIQUE = ARC_COUNT / 2 + 1;
/** Spring rate, rad/s, of an arc moving up toward its target. */
export const W_ATTACK = 34;
/** Spring rate, rad/s, of an arc moving down. */
export const W_RELEASE = 9.5;
/** Resting rotation speed, rad/s. */
export const IDLE_ROT_SPEED = 0.18;
/** Resting rotation speed of the processing pill, rad/s. */
export const PROCESSING_ROT_SPEED = 0.32;

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** The frame-rate-independent smoothing coefficient for a time constant of `tau` seconds. */
export const expo = (dt: number, tau: number): number => 1 - Math.exp(-dt / tau);

/** A deterministic jitter in [0, 1). */
export function hash01(i: number): number {
  const x = Math.sin(127.1 * i + 311.7) * 43758.5453;
  return x - Math.floor(x);
}

/** What the renderer draws: any engine with these four. */
export interface SpectrumFrame {
  readonly levels: ArrayLike<number>;
  readonly rotation: number;
  readonly presence: number;
  readonly core: number;
}

/** The members of a 2D context the renderer uses. */
export interface SpectrumContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  lineCap: CanvasLineCap;
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
}

export interface SpectrumCanvas {
  width: number;
  height: number;
  readonly style: { width: string; height: string };
  getContext(contextId: "2d"): SpectrumContext | null;
}

const SPRITE_SIZE = 128;
const SPRITE_STOPS: ReadonlyArray<readonly [number, number]> = [
  [0, 0.8],
  [0.15, 0.42],
  [0.4, 0.15],
  [0.75, 0.035],
  [1, 0],
];

/** A page's canvas maker, or none (Node). */
function pageCanvas(): HTMLCanvasElement | null {
  return typeof document === "object" && document && typeof document.createElement === "function" ? document.createElement("canvas") : null;
}

/**
 * A 128 px radial gradient in one colour whose opacity alone falls off, so
 * the halo stays neutral; null where no canvas can be made.
 */
export function makeGlowSprite(r: number, g: number, b: number, createCanvas: () => HTMLCanvasElement | null = pageCanvas): HTMLCanvasElement | null {
  const canvas = createCanvas();
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return null;
  canvas.width = SPRITE_SIZE;
  canvas.height = SPRITE_SIZE;
  const half = SPRITE_SIZE / 2;
  const gradient = ctx.createRadialGradient(half, half, 0, half, half, half);
  for (const [offset, alpha] of SPRITE_STOPS) gradient.addColorStop(offset, `rgba(${r}, ${g}, ${b}, ${alpha})`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, SPRITE_SIZE, SPRITE_SIZE);
  return canvas;
}

/** The glow sprite, built once as the module loads: a neutral near-white. */
export const GLOW = /* @__PURE__ */ makeGlowSprite(244, 245, 247);

const BASE_RING = "rgb(198, 200, 204)";
const ARC_UNDER = "rgb(188, 190, 196)";
const ARC_CORE = "rgb(244, 245, 248)";
const DOT = "rgb(255, 255, 255)";

interface ArcGeometry {
  level: number;
  angle: number;
  radius: number;
  halfAngle: number;
}

export interface RendererOptions {
  /** The display's device pixel ratio; read from the page when absent. */
  readonly pixelRatio?: number;
  /** The sprite stamped for glow; the module's own when absent, none when null. */
  readonly glow?: CanvasImageSource | null;
}

/** The display's pixel ratio: 1 when not reported, at most 3. */
export function spectrumPixelRatio(reported: unknown): number {
  return typeof reported === "number" && Number.isFinite(reported) && reported > 0 ? Math.min(3, reported) : 1;
}

export class RadialSpectrumRenderer {
  readonly size: number;
  readonly pixelRatio: number;
  private readonly ctx: SpectrumContext | null;
  private readonly glow: CanvasImageSource | null;
  private readonly arcs: ArcGeometry[];

  constructor(canvas: SpectrumCanvas, size: number, options: RendererOptions = {}) {
    this.size = size;
    this.pixelRatio = spectrumPixelRatio(options.pixelRatio ?? (globalThis as { devicePixelRatio?: unknown }).devicePixelRatio);
    this.glow = options.glow === undefined ? GLOW : options.glow;
    canvas.width = Math.round(size * this.pixelRatio);
    canvas.height = Math.round(size * this.pixelRatio);
    canvas.style.width = `${size}px`;
    canvas.style.height = `${size}px`;
    this.ctx = canvas.getContext("2d");
    this.arcs = Array.from({ length: ARC_COUNT }, () => ({ level: 0, angle: 0, radius: 0, halfAngle: 0 }));
  }

  clear(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const pr = this.pixelRatio;
    ctx.setTransform(pr, 0, 0, pr, 0, 0);
    ctx.clearRect(0, 0, this.size, this.size);
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
  }

  /** One sprite stamp: a square of side 2 × `r` centred on (x, y). */
  private stamp(ctx: SpectrumContext, x: number, y: number, r: number, alpha: number): void {
    if (!this.glow) return;
    ctx.globalAlpha = alpha;
    ctx.drawImage(this.glow, x - r, y - r, 2 * r, 2 * r);
  }

  private stampOnArc(ctx: SpectrumContext, arc: ArcGeometry, offset: number, r: number, alpha: number): void {
    const a = arc.angle + offset * arc.halfAngle;
    this.stamp(ctx, Math.cos(a) * arc.radius, Math.sin(a) * arc.radius, r, alpha);
  }

  draw(s: SpectrumFrame): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const size = this.size;
    const u = size / 48;
    const pr = this.pixelRatio;
    ctx.setTransform(pr, 0, 0, pr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    ctx.translate(size / 2, size / 2);
    ctx.lineCap = "round";

    for (let i = 0; i < ARC_COUNT; i++) {
      const arc = this.arcs[i];
      const v = Math.min(1, s.levels[i]);
      arc.level = v;
      // The canvas's y grows downward: arc 0 (the low band) sits at the bottom.
      arc.angle = Math.PI / 2 + (i / ARC_COUNT) * TAU + s.rotation;
      arc.radius = (13.8 + 1.5 * v) * u;
      arc.halfAngle = 0.015 + 0.3 * v ** 0.8;
    }

    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 0.06 + 0.05 * s.presence;
    ctx.strokeStyle = BASE_RING;
    ctx.lineWidth = 1.1 * u;
    ctx.beginPath();
    ctx.arc(0, 0, 14 * u, 0, TAU);
    ctx.stroke();

    ctx.globalCompositeOperation = "lighter";
    if (s.presence > 0.005) this.stamp(ctx, 0, 0, 20 * u * (0.9 + 0.25 * s.core), 0.2 * s.presence);

    for (const arc of this.arcs) {
      const gR = (4 + 10 * arc.level) * u;
      const g = 0.08 + 0.58 * arc.level ** 1.3;
      // Stamps at both ends as well, so the halo follows the arc's breadth and neighbouring halos flow together.
      this.stampOnArc(ctx, arc, -0.8, gR, 0.6 * g);
      this.stampOnArc(ctx, arc, 0, gR, g);
      this.stampOnArc(ctx, arc, 0.8, gR, 0.6 * g);
    }

    for (const arc of this.arcs) {
      const v = arc.level;
      ctx.beginPath();
      ctx.arc(0, 0, arc.radius, arc.angle - arc.halfAngle, arc.angle + arc.halfAngle);
      ctx.strokeStyle = ARC_UNDER;
      ctx.lineWidth = (2.6 + 3.2 * v) * u;
      ctx.globalAlpha = 0.1 + 0.32 * v;
      ctx.stroke();
      ctx.strokeStyle = ARC_CORE;
      ctx.lineWidth = (1.9 + 3.0 * v) * u;
      ctx.globalAlpha = 0.3 + 0.62 * v ** 1.4;
      ctx.stroke();
    }

    this.stamp(ctx, 0, 0, (5 + 6 * s.core) * u, 0.35 + 0.45 * s.core);
    // A fixed size and a high brightness floor, so the dot never reads grey.
    ctx.globalAlpha = 0.82 + 0.18 * s.core;
    ctx.fillStyle = DOT;
    ctx.beginPath();
    ctx.arc(0, 0, 3.1 * u, 0, TAU);
    ctx.fill();

    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
  }
}

/** The page global `RadialSpectrum`. */
export interface RadialSpectrumApi {
  readonly TAU: number;
  readonly ARC_COUNT: number;
  readonly UNIQUE: number;
  readonly W_ATTACK: number;
  readonly W_RELEASE: number;
  readonly IDLE_ROT_SPEED: number;
  readonly PROCESSING_ROT_SPEED: number;
  readonly clamp01: typeof clamp01;
  readonly expo: typeof expo;
  readonly hash01: typeof hash01;
  readonly makeGlowSprite: typeof makeGlowSprite;
  readonly GLOW: HTMLCanvasElement | null;
  readonly RadialSpectrumRenderer: typeof RadialSpectrumRenderer;
}
