/**
 * The sign-in step's decoration: the product's sentence in capitals flowing
 * outwards along an Archimedean spiral seen at a tilt, fading in at the
 * centre and out towards the edge, dimmed by five drifting clouds. Glyphs
 * are rendered once per colour step into small images and copied along a
 * path resampled to equal arc length, so placing a glyph is one lookup.
 * The maths is exported for tests; `createAuthSpiral` draws on a canvas.
 */
import { PAGE_FRAMES, type FrameSource } from "./voice-indicator";

/** The spiral is laid out in a square design box of this side, centred on (400, 400). */
export const DESIGN_SIZE = 800;
export const DESIGN_CENTRE = DESIGN_SIZE / 2;
export const COLOUR_STEPS = 24;
export const POINTS_PER_TURN = 120;
/** A stalled frame counts as at most this many seconds. */
export const MAX_STEP_S = 0.1;

export const SPIRAL_TEXT =
  "Murlowe — Hold a key and just speak. Let go, and your words land right at your cursor, in whatever app you are using. No typing, no waiting, no copy and paste. Powered by Brastow Orvane. ".toUpperCase();

export interface SpiralParams {
  turns: number;
  spacing: number;
  innerRadius: number;
  fontSize: number;
  letterSpacing: number;
  speed: number;
  fade: number;
  gapEvery: number;
  gapSize: number;
  gapGrow: number;
  tilt: number;
  clouds: number;
  cloudSize: number;
  ringFade: number;
  top: number;
  bottom: number;
  scale: number;
  offsetX: number;
  offsetY: number;
  centerColor: string | null;
  edgeColor: string | null;
}

export const SPIRAL_DEFAULTS: Readonly<SpiralParams> = Object.freeze({
  turns: 11,
  spacing: 22,
  innerRadius: 20,
  fontSize: 11,
  letterSpacing: 6,
  speed: 15,
  fade: 60,
  gapEvery: 6,
  gapSize: 12,
  gapGrow: 1,
  tilt: 0.577,
  clouds: 0.6,
  cloudSize: 60,
  ringFade: 0.5,
  top: 62,
  bottom: 18,
  scale: 1.35,
  offsetX: 110,
  offsetY: 70,
  centerColor: null,
  edgeColor: null,
});

export const SPIRAL_KEYS: readonly (keyof SpiralParams)[] = Object.freeze(Object.keys(SPIRAL_DEFAULTS) as (keyof SpiralParams)[]);

// ---------------------------------------------------------------- colours

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#rrggbb" or "#rrggbbaa"; else the first three integers (and an optional decimal alpha); else opaque black. */
export function parseColour(text: unknown): Rgba {
  const value = typeof text === "string" ? text.trim() : "";
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1 };
  }
  const channels = /(\d+)[\s,]+(\d+)[\s,]+(\d+)(?:[\s,/]+(\d*\.?\d+))?/.exec(value);
  if (channels) {
    return { r: Number(channels[1]), g: Number(channels[2]), b: Number(channels[3]), a: channels[4] === undefined ? 1 : Number(channels[4]) };
  }
  return { r: 0, g: 0, b: 0, a: 1 };
}

/** The colour at `t` between two, as a CSS rgba colour without spaces. */
export function mixColour(from: Rgba, to: Rgba, t: number): string {
  const mix = (a: number, b: number) => a + (b - a) * t;
  const alpha = Math.round(mix(from.a, to.a) * 1000) / 1000;
  return `rgba(${Math.round(mix(from.r, to.r))},${Math.round(mix(from.g, to.g))},${Math.round(mix(from.b, to.b))},${alpha})`;
}

// ---------------------------------------------------------------- geometry

export interface SpiralPath {
  /** Samples equally spaced along the path, about one a design unit. */
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /** The tangent's angle at each sample. */
  readonly angles: Float64Array;
  readonly length: number;
  /** The path length between two samples. */
  readonly step: number;
}

function spiralPoint(t: number, innerRadius: number, b: number): [number, number, number] {
  const r = innerRadius + b * t;
  const x = DESIGN_CENTRE + r * Math.cos(t);
  const y = DESIGN_CENTRE + r * Math.sin(t);
  return [x, y, Math.atan2(b * Math.sin(t) + r * Math.cos(t), b * Math.cos(t) - r * Math.sin(t))];
}

export function buildSpiralPath(turns: number, spacing: number, innerRadius: number): SpiralPath {
  const b = spacing / (2 * Math.PI);
  const n = Math.max(1, Math.round(turns * POINTS_PER_TURN));
  const px = new Float64Array(n + 1);
  const py = new Float64Array(n + 1);
  const cumulative = new Float64Array(n + 1);
  for (let i = 0; i <= n; i += 1) {
    const [x, y] = spiralPoint((i / POINTS_PER_TURN) * 2 * Math.PI, innerRadius, b);
    px[i] = x;
    py[i] = y;
    if (i > 0) cumulative[i] = cumulative[i - 1] + Math.hypot(x - px[i - 1], y - py[i - 1]);
  }
  const length = cumulative[n];
  const count = Math.max(2, Math.ceil(length)) + 1;
  const step = length / (count - 1);
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const angles = new Float64Array(count);
  let segment = 0;
  for (let k = 0; k < count; k += 1) {
    const at = k * step;
    while (segment < n - 1 && cumulative[segment + 1] < at) segment += 1;
    const span = cumulative[segment + 1] - cumulative[segment];
    const f = span > 0 ? Math.min(1, Math.max(0, (at - cumulative[segment]) / span)) : 1;
    const [x, y, angle] = spiralPoint(((segment + f) / POINTS_PER_TURN) * 2 * Math.PI, innerRadius, b);
    xs[k] = x;
    ys[k] = y;
    angles[k] = angle;
  }
  return { xs, ys, angles, length, step };
}

/** The point and tangent at a distance along the path, between its two nearest samples. */
export function pointAt(path: SpiralPath, distance: number): { x: number; y: number; angle: number } {
  const last = path.xs.length - 1;
  const f = path.step > 0 ? Math.min(last, Math.max(0, distance / path.step)) : 0;
  const i = Math.min(last - 1, Math.floor(f));
  const t = f - i;
  let delta = path.angles[i + 1] - path.angles[i];
  while (delta > Math.PI) delta -= 2 * Math.PI;
  while (delta <= -Math.PI) delta += 2 * Math.PI;
  return {
    x: path.xs[i] + (path.xs[i + 1] - path.xs[i]) * t,
    y: path.ys[i] + (path.ys[i + 1] - path.ys[i]) * t,
    angle: path.angles[i] + delta * t,
  };
}

// ---------------------------------------------------------------- the repeating unit and the flow

/** Words in groups of `gapEvery`, each group followed by one space and `gapSize` more. */
export function buildUnit(text: string, gapEvery: number, gapSize: number): string {
  const words = text.split(/\s+/).filter((word) => word !== "");
  const group = Math.max(1, Math.round(gapEvery));
  const separator = ` ${" ".repeat(Math.max(0, Math.round(gapSize)))}`;
  let unit = "";
  for (let i = 0; i < words.length; i += group) unit += words.slice(i, i + group).join(" ") + separator;
  return unit;
}

export function unitLength(unit: string, widths: ReadonlyMap<string, number>, letterSpacing: number): number {
  let length = 0;
  for (const ch of unit) {
    const width = widths.get(ch);
    if (width !== undefined) length += Math.max(width + letterSpacing, 0.1);
  }
  return Math.max(1, length);
}

/** The flow offset one frame later; remainders keep the dividend's sign, so it stays in (−unit, 0]. */
export function advanceOffset(offset: number, speed: number, stepS: number, unit: number): number {
  return (((offset + speed * stepS) % unit) - unit) % unit;
}

const CLOUD_COUNT = 5;

/** The five clouds' centres, in design units, at a time in seconds. */
export function cloudCentres(timeS: number, outer: number): Array<{ x: number; y: number }> {
  const centres: Array<{ x: number; y: number }> = [];
  for (let i = 0; i < CLOUD_COUNT; i += 1) {
    const angle = (0.12 + 0.037 * i) * timeS + (2 * Math.PI * i) / 5 + 0.5 * Math.sin((0.31 + 0.043 * i) * timeS + 1.87 * i);
    const radius =
      outer *
      (0.55 + 0.3 * Math.sin((0.083 + 0.029 * i) * timeS + (2 * Math.PI * i) / 5 + 0.9) + 0.15 * Math.sin((0.157 + 0.041 * i) * timeS + 2.71 * i));
    centres.push({ x: DESIGN_CENTRE + radius * Math.cos(angle), y: DESIGN_CENTRE + radius * Math.sin(angle) });
  }
  return centres;
}

// ---------------------------------------------------------------- the spiral on a canvas

export interface AuthSpiral {
  start(): void;
  stop(): void;
  set(key: string, value: unknown): void;
  params(): SpiralParams;
}

export type CreateAuthSpiral = (canvas: HTMLCanvasElement) => AuthSpiral;

export interface AuthSpiralDeps {
  readonly frames?: FrameSource;
  /** Under reduced motion the first frame stays as a still picture. */
  readonly reduced?: boolean;
  readonly now?: () => number;
}

interface GlyphImage {
  readonly image: HTMLCanvasElement;
  /** Where the glyph's advance centre and baseline sit in the image, in design units. */
  readonly ax: number;
  readonly ay: number;
  readonly width: number;
  readonly height: number;
}

export function createAuthSpiral(canvas: HTMLCanvasElement, deps: AuthSpiralDeps = {}): AuthSpiral {
  const frames = deps.frames ?? PAGE_FRAMES;
  const reduced = deps.reduced === true;
  const now = deps.now ?? (() => performance.now());
  const ctx = canvas.getContext("2d");
  const params: SpiralParams = { ...SPIRAL_DEFAULTS };

  let frameHandle: number | null = null;
  let lastFrameMs: number | null = null;
  let offset = 0;
  let unitLen = 1;
  let unit = "";
  let path: SpiralPath | null = null;
  let widths = new Map<string, number>();
  let images = new Map<string, GlyphImage>();
  let observer: ResizeObserver | null = null;
  let started = false;
  let centre: Rgba = parseColour("");
  let edge: Rgba = centre;
  let supersample = 1;

  const style = () => getComputedStyle(canvas);
  const font = () => `${params.fontSize}px ${style().fontFamily || "sans-serif"}`;

  function placeBox(): void {
    canvas.style.top = `${params.top}px`;
    canvas.style.height = `calc(100% - ${params.top + params.bottom}px)`;
  }

  function rebuildGeometry(): void {
    path = buildSpiralPath(params.turns, params.spacing, params.innerRadius);
  }

  function rebuildUnit(): void {
    unit = buildUnit(SPIRAL_TEXT, params.gapEvery, params.gapSize);
    unitLen = unitLength(unit, widths, params.letterSpacing);
    if (offset <= -unitLen) offset = 0;
  }

  function rebuildImages(): void {
    const computed = style();
    centre = parseColour(params.centerColor ?? computed.color);
    const token = computed.getPropertyValue("--c-text-4").trim();
    edge = params.edgeColor !== null ? parseColour(params.edgeColor) : token !== "" ? parseColour(token) : centre;
    supersample = Math.max(1, Math.max(canvas.width, canvas.height) / DESIGN_SIZE);
    images = new Map();
    widths = new Map();
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.font = font();
      for (const ch of new Set(`${SPIRAL_TEXT} `)) widths.set(ch, ctx.measureText(ch).width);
    }
    rebuildUnit();
  }

  function glyphImage(ch: string, step: number): GlyphImage | null {
    const key = `${step}:${ch}`;
    const cached = images.get(key);
    if (cached) return cached;
    if (!ctx) return null;
    ctx.font = font();
    const metrics = ctx.measureText(ch);
    const left = Math.ceil(metrics.actualBoundingBoxLeft) + 1;
    const right = Math.ceil(metrics.actualBoundingBoxRight) + 2;
    const ascent = Math.ceil(metrics.actualBoundingBoxAscent) + 1;
    const descent = Math.ceil(metrics.actualBoundingBoxDescent) + 2;
    const width = left + right;
    const height = ascent + descent;
    const image = document.createElement("canvas");
    image.width = Math.max(1, Math.ceil(width * supersample));
    image.height = Math.max(1, Math.ceil(height * supersample));
    const g = image.getContext("2d");
    if (g) {
      g.scale(supersample, supersample);
      g.font = font();
      g.textBaseline = "alphabetic";
      g.fillStyle = mixColour(centre, edge, step / (COLOUR_STEPS - 1));
      g.fillText(ch, left, ascent);
    }
    const glyph = { image, ax: left + (widths.get(ch) ?? metrics.width) / 2, ay: ascent, width, height };
    images.set(key, glyph);
    return glyph;
  }

  function draw(timeS: number): void {
    if (!ctx || !path) return;
    // A screen swapped away leaves the canvas without layout: nothing to draw into.
    if (canvas.clientWidth === 0) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const dpr = window.devicePixelRatio || 1;
    const sx = (Math.max(canvas.width, canvas.height) / DESIGN_SIZE) * params.scale;
    const sy = sx * params.tilt;
    const ox = canvas.width / 2 + params.offsetX * dpr;
    const oy = canvas.height / 2 + params.offsetY * dpr;
    const outer = params.innerRadius + params.spacing * params.turns;
    const clouds = params.clouds > 0 ? cloudCentres(timeS, outer) : [];
    const sigma = Math.max(params.cloudSize, 1);
    const fade = Math.max(params.fade, 0.001);
    const margin = 3 * params.fontSize;
    const total = path.length;
    let alpha = 1;
    let pos = offset;
    const rounds = Math.ceil(total / unitLen) + 1;
    walk: for (let round = 0; round < rounds; round += 1) {
      for (const ch of unit) {
        if (pos > total) break walk;
        const width = widths.get(ch);
        if (width === undefined) continue;
        if (ch === " ") {
          const u = Math.min(1, Math.max(0, pos / total));
          pos += Math.max(width * (1 + params.gapGrow * u) + params.letterSpacing, 0.1);
          continue;
        }
        const at = pos + width / 2;
        pos += Math.max(width + params.letterSpacing, 0.1);
        if (at < 0 || at > total) continue;
        const u = at / total;
        let opacity = Math.min(1, at / fade, (total - at) / fade);
        if (opacity <= 0) continue;
        opacity *= 1 - params.ringFade * u;
        if (opacity <= 0.01) continue;
        const point = pointAt(path, at);
        if (point.x < -margin || point.x > DESIGN_SIZE + margin || point.y < -margin || point.y > DESIGN_SIZE + margin) continue;
        if (clouds.length > 0) {
          let dim = 0;
          for (const cloud of clouds) {
            const d = Math.hypot(point.x - cloud.x, point.y - cloud.y);
            if (d < 3 * sigma) dim += Math.exp(-(d * d) / (2 * sigma * sigma));
          }
          opacity *= Math.max(0, 1 - params.clouds * dim);
          if (opacity <= 0.01) continue;
        }
        const glyph = glyphImage(ch, Math.min(COLOUR_STEPS - 1, Math.floor(u * COLOUR_STEPS)));
        if (!glyph) continue;
        if (opacity !== alpha) {
          ctx.globalAlpha = opacity;
          alpha = opacity;
        }
        const cos = Math.cos(point.angle);
        const sin = Math.sin(point.angle);
        ctx.setTransform(sx * cos, sy * sin, -sx * sin, sy * cos, ox + (point.x - DESIGN_CENTRE) * sx, oy + (point.y - DESIGN_CENTRE) * sy);
        ctx.drawImage(glyph.image, -glyph.ax, -glyph.ay, glyph.width, glyph.height);
      }
    }
    ctx.globalAlpha = 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  const drawNow = () => draw(now() / 1000);

  // The glyphs are painted in the page's colours of the moment: a change of the system's look repaints them.
  const darkScheme = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
  const onSchemeChange = () => {
    rebuildImages();
    drawNow();
  };

  function resize(): void {
    const dpr = window.devicePixelRatio || 1;
    const width = Math.max(1, Math.round(canvas.clientWidth * dpr));
    const height = Math.max(1, Math.round(canvas.clientHeight * dpr));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      rebuildImages();
    }
    drawNow();
  }

  function frame(timeMs: number): void {
    frameHandle = frames.request(frame);
    const stepS = lastFrameMs === null ? 0 : Math.min(MAX_STEP_S, Math.max(0, (timeMs - lastFrameMs) / 1000));
    lastFrameMs = timeMs;
    if (canvas.clientWidth === 0) return;
    offset = advanceOffset(offset, params.speed, stepS, unitLen);
    draw(timeMs / 1000);
  }

  function clear(): void {
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
  }

  return {
    start() {
      if (started) return;
      started = true;
      placeBox();
      rebuildGeometry();
      rebuildImages();
      if (typeof ResizeObserver === "function") {
        observer = new ResizeObserver(() => resize());
        observer.observe(canvas);
      }
      darkScheme?.addEventListener("change", onSchemeChange);
      resize();
      if (!reduced) {
        lastFrameMs = null;
        frameHandle = frames.request(frame);
      }
    },
    stop() {
      started = false;
      if (frameHandle !== null) frames.cancel(frameHandle);
      frameHandle = null;
      observer?.disconnect();
      observer = null;
      darkScheme?.removeEventListener("change", onSchemeChange);
      clear();
    },
    set(key, value) {
      if (!(SPIRAL_KEYS as readonly string[]).includes(key)) return;
      (params as unknown as Record<string, unknown>)[key] = value;
      if (!started) return;
      if (key === "turns" || key === "spacing" || key === "innerRadius") rebuildGeometry();
      else if (key === "fontSize" || key === "letterSpacing" || key === "centerColor" || key === "edgeColor") rebuildImages();
      else if (key === "gapEvery" || key === "gapSize") rebuildUnit();
      else if (key === "top" || key === "bottom") placeBox();
      drawNow();
    },
    params: () => ({ ...params }),
  };
}
