/**
 * The shape engine of the pill's entrance and retreat: a ball of radius r
 * moving away from a straight edge line, and the edge deforming around it
 * (a merged wave, a funnel, a hang, a pinching neck, a snap while the neck
 * is still chunky, then both remnants relax). A pure function of the ball's
 * position: moving the ball either way plays the shapes forwards or
 * backwards. It works top-oriented (the edge at `edgeY`, y growing away from
 * it); a caller that docks elsewhere mirrors the drawing.
 *
 * The membrane and the drop are two closed SVG paths, drawn as two shapes of
 * one colour: joined in one path their opposite windings would cut a hole
 * where the membrane wraps the ball.
 */

export interface MetaballConfig {
  /** Ball radius, px. */
  readonly r: number;
  /** The ball's horizontal centre, also the membrane's axis of symmetry. */
  readonly bx: number;
  /** The edge line. */
  readonly edgeY: number;
  /** Where the attachment strip tucks up to behind the covering edge; absent means `edgeY` − 1. */
  readonly edgeTop?: number;
  /** The attachment strip's bounds; `edgeL` caps the flare's half-width at `bx` − `edgeL` − 6. */
  readonly edgeL: number;
  readonly edgeR: number;
  /** Snap distance factor. */
  readonly detachK: number;
  /** Compresses the sequence so that it ends at a chosen depth. */
  readonly timeK: number;
  /** The free relaxation lasts `relaxK` × r of travel. */
  readonly relaxK: number;
  /** Width factor of the flare on the edge. */
  readonly skirtK: number;
  /** Length factor of the membrane's handles. */
  readonly tension: number;
}

export type MetaballState = "inside" | "attached" | "free";

export interface MetaballGeometry {
  /** The membrane's path, or "" when there is none. */
  readonly gooPath: string;
  /** The drop's path. */
  readonly ballPath: string;
  readonly state: MetaballState;
  /** Depth of the ball's centre below the edge line. */
  readonly d: number;
  /** The snap distance used. */
  readonly detachD: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The cubic Bézier circle constant. */
export const KAPPA = 0.5523;
/** The wrap angle the pinch draws the tangent points toward: the membrane still meets the ball at its shoulder. */
export const ALPHA_END = 0.9;
const SMAX_K = 0.22;

/** A maximum whose corner is rounded over the width k. */
function smax(a: number, b: number, k: number): number {
  return 0.5 * (a + b + Math.sqrt((a - b) ** 2 + k ** 2));
}

/** The wrap angle actually reached at the snap. */
export const ALPHA_AT_SPLIT = smax(0, ALPHA_END, SMAX_K);
/** The flare's half-width at the snap in units of r, shared by both sides of it so the width is continuous. */
export const NUBW_K = 2 * Math.sin(ALPHA_AT_SPLIT);
/** The height, in units of r, of the small dome the drop keeps at the snap. */
export const TAIL_K = 0.2;

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const mix = (p: Point, q: Point, t: number): Point => ({ x: lerp(p.x, q.x, t), y: lerp(p.y, q.y, t) });
const pt = (p: Point): string => `${p.x} ${p.y}`;

/** The snap depth, shared by the geometry and its driver: max((detachK r + r) / timeK − r, 1.2 r). */
export function splitDistance(cfg: MetaballConfig): number {
  const { r } = cfg;
  return Math.max((cfg.detachK * r + r) / cfg.timeK - r, 1.2 * r);
}

/**
 * The drop: a four-segment circle whose top anchor is pulled toward the edge
 * by `tail` and whose two top handles are shortened by `topPinch` (0 and 1
 * give the plain circle).
 */
export function dropPath(cx: number, cy: number, r: number, tail: number, topPinch: number): string {
  const k = r * KAPPA;
  const topY = cy - r - tail;
  const tk = k * topPinch;
  return [
    `M ${cx} ${topY}`,
    `C ${cx + tk} ${topY} ${cx + r} ${cy - k} ${cx + r} ${cy}`,
    `C ${cx + r} ${cy + k} ${cx + k} ${cy + r} ${cx} ${cy + r}`,
    `C ${cx - k} ${cy + r} ${cx - r} ${cy + k} ${cx - r} ${cy}`,
    `C ${cx - r} ${cy - k} ${cx - tk} ${topY} ${cx} ${topY}`,
    "Z",
  ].join(" ");
}

/**
 * Closes a deformed edge (commands running left to right, starting with a
 * line to their first point) into the membrane. The strip tucked up behind
 * the covering edge spans only the deformation: the covering edge's lowest
 * row varies with display scaling, and a wider strip would show as a bare
 * line where the membrane is flat.
 */
export function gooPathWith(bottomEdge: string, cfg: MetaballConfig, leftX: number, rightX: number): string {
  if (!bottomEdge) return "";
  const top = cfg.edgeTop ?? cfg.edgeY - 1;
  return `M ${leftX} ${top} L ${leftX} ${cfg.edgeY} ${bottomEdge} L ${rightX} ${cfg.edgeY} L ${rightX} ${top} Z`;
}

function attached(by: number, d: number, dS: number, cfg: MetaballConfig): MetaballGeometry {
  const { r, bx, edgeY, tension } = cfg;
  const u = clamp((d + r) / (dS + r), 0, 1);
  // The pinch opens at u = 0.62 with zero slope and is at full speed at the snap.
  const pinchT = clamp((u - 0.62) / 0.38, 0, 1);
  const pinchS = pinchT ** 1.6;

  // Wrap angle: boosted toward the ball's bottom while merged, floored at the equator for the hang,
  // descending to the shoulder only inside the pinch.
  const alpha0 = Math.acos(clamp(d / r, -1, 1));
  const alphaF = lerp(Math.PI / 2, ALPHA_END, pinchS);
  const alpha = clamp(smax(alpha0 + (Math.PI - alpha0) * 0.55 * (1 - u), alphaF, SMAX_K), 0.22, 3.05);
  const sA = Math.sin(alpha);
  const cA = Math.cos(alpha);

  const wrapW = r * Math.sin(Math.min(alpha, Math.PI / 2));
  const skirtW = clamp(wrapW * lerp(3.0, 2.0, u * u) * cfg.skirtK, 0.22 * r, bx - cfg.edgeL - 6);

  const l1 = { x: bx - skirtW, y: edgeY };
  const t1 = { x: bx - r * sA, y: by - r * cA };
  const t2 = { x: bx + r * sA, y: by - r * cA };
  const l2 = { x: bx + skirtW, y: edgeY };

  // Horizontal on the edge, so the neck keeps a concave flare; along the ball's tangent and never above
  // the edge line, so the curve never bends up behind the edge.
  const span = Math.hypot(t1.x - l1.x, t1.y - l1.y);
  const c1 = { x: l1.x + Math.min(span * tension * 1.25, (bx - l1.x) * 0.92), y: edgeY };
  let h2 = Math.min(span * tension * 1.25, (t1.y - edgeY) / sA);
  if (cA > 0.01) h2 = Math.min(h2, ((bx - t1.x) / cA) * 0.85);
  const c2 = { x: t1.x + cA * h2, y: t1.y - sA * h2 };

  // De Casteljau at 0.6 exposes a waist anchor.
  const s = 0.6;
  const A = mix(l1, c1, s);
  const B = mix(c1, c2, s);
  const Cc = mix(c2, t1, s);
  const D = mix(A, B, s);
  const E = mix(B, Cc, s);
  const W0 = mix(D, E, s);

  // The neck just before the snap: a waist high up and chunky.
  const neckLen = dS - r;
  const nubW0 = r * NUBW_K * cfg.skirtK;
  const U1 = { x: bx - 0.55 * nubW0, y: edgeY };
  const U2 = { x: bx - 0.22 * r, y: edgeY + 0.32 * neckLen };
  const U3 = { x: bx - 0.17 * r, y: edgeY + 0.55 * neckLen };
  const lowY = Math.max(t1.y - U3.y, 0);
  const V1 = { x: bx - 0.17 * r, y: U3.y + 0.35 * lowY };
  const h2e = 0.35 * Math.hypot(bx - t1.x, lowY);
  const V2 = { x: t1.x + cA * h2e, y: t1.y - sA * h2e };

  const q1 = mix(A, U1, pinchS);
  const q2 = mix(D, U2, pinchS);
  const w = mix(W0, U3, pinchS);
  const q5 = mix(E, V1, pinchS);
  const q6 = mix(Cc, V2, pinchS);
  const mirror = (p: Point): Point => ({ x: 2 * bx - p.x, y: p.y });

  const largeArc = alpha < Math.PI / 2 ? 1 : 0;
  const edge = [
    `L ${pt(l1)}`,
    `C ${pt(q1)} ${pt(q2)} ${pt(w)}`,
    `C ${pt(q5)} ${pt(q6)} ${pt(t1)}`,
    `A ${r} ${r} 0 ${largeArc} 0 ${pt(t2)}`,
    `C ${pt(mirror(q6))} ${pt(mirror(q5))} ${pt(mirror(w))}`,
    `C ${pt(mirror(q2))} ${pt(mirror(q1))} ${pt(l2)}`,
  ].join(" ");

  // The drop grows its dome during the pinch, so the freed drop's tail is already in place at the snap.
  const tail = pinchS * r * TAIL_K;
  const topPinch = lerp(1, 0.5, pinchS);
  return {
    gooPath: gooPathWith(edge, cfg, l1.x, l2.x),
    ballPath: dropPath(bx, by, r, tail, topPinch),
    state: "attached",
    d,
    detachD: dS,
  };
}

function free(by: number, d: number, dS: number, cfg: MetaballConfig): MetaballGeometry {
  const { r, bx, edgeY } = cfg;
  const rel = clamp((d - dS) / (cfg.relaxK * r), 0, 1);
  // The edge keeps only a shallow dip, absorbed within a short travel.
  const depth0 = Math.max(0.28 * (dS - r), 0.1 * r);
  const depth = (1 - rel) ** 2 * depth0;
  const nubW = r * lerp(NUBW_K, 2.4, rel) * cfg.skirtK;
  const nubIn = lerp(0.3, 0.4, rel);
  const nubOut = lerp(0.55, 0.5, rel);
  const nL = { x: bx - nubW, y: edgeY };
  const nC = { x: bx, y: edgeY + depth };
  const nR = { x: bx + nubW, y: edgeY };
  const edge =
    depth > 0.05
      ? [
          `L ${pt(nL)}`,
          `C ${bx - nubW * nubOut} ${edgeY} ${bx - nubW * nubIn} ${nC.y} ${pt(nC)}`,
          `C ${bx + nubW * nubIn} ${nC.y} ${bx + nubW * nubOut} ${edgeY} ${pt(nR)}`,
        ].join(" ")
      : "";
  // The freed drop rounds out from a small teardrop into a circle.
  const tail = (1 - rel) ** 1.5 * r * TAIL_K;
  const topPinch = lerp(0.5, 1, rel);
  return {
    gooPath: gooPathWith(edge, cfg, nL.x, nR.x),
    ballPath: dropPath(bx, by, r, tail, topPinch),
    state: "free",
    d,
    detachD: dS,
  };
}

/** The shapes for a ball whose centre is at (`bx`, `by`). */
export function computeGeometry(by: number, cfg: MetaballConfig): MetaballGeometry {
  const d = by - cfg.edgeY;
  const dS = splitDistance(cfg);
  if (d <= -cfg.r) return { gooPath: "", ballPath: dropPath(cfg.bx, by, cfg.r, 0, 1), state: "inside", d, detachD: dS };
  if (d < dS) return attached(by, d, dS, cfg);
  return free(by, d, dS, cfg);
}

/** What the page global `Metaball` holds. */
export interface MetaballApi {
  computeGeometry: typeof computeGeometry;
  splitDistance: typeof splitDistance;
  dropPath: typeof dropPath;
  gooPathWith: typeof gooPathWith;
}
