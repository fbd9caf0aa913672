/**
 * The pill's motions: the size glide of its body toward its content, the
 * entrance (a ball drops out from behind the docked edge, dips past its
 * resting place and springs open), the retreat (it contracts into the ball
 * and lifts back behind the edge), with the metaball membrane between edge
 * and ball, and the crossfade of its text and buttons between two visible
 * states. Every value is a plain number driven by the page's animation
 * facility; end-of-animation work is guarded by tokens that a newer
 * animation raises. Under reduced motion none of it runs: sizes jump and
 * the page shows and hides the pill by its opacity. Bundled into the pill
 * page.
 */
import type { OverlayData, OverlayPayload, OverlayState } from "../../bridge/capture-payloads";
import type { MetaballApi, MetaballConfig } from "./metaball";
import type { BezierPoints, MotionFacility, MotionHandle, SpringOptions } from "./page-motion";

/** The offset that parks the pill wholly behind the docked edge. */
export const ENTRANCE_TRAVEL = 96;
/** The pill's resting insets from the docked edge (the bottom-docked window reaches 2 px past the work area). */
export const PILL_REST_TOP = 40;
export const PILL_REST_BOTTOM = 54;

export const SIZE_GLIDE = Object.freeze({ duration: 0.28, ease: Object.freeze([0.22, 1, 0.36, 1] as const) as BezierPoints });

export const ENTRANCE_DROP_SPRING: SpringOptions = Object.freeze({ duration: 1.1, bounce: 0.35 });
export const ENTRANCE_WIDEN_SPRING: SpringOptions = Object.freeze({ duration: 0.75, bounce: 0.1, delay: 0.2 });
export const RETREAT_CONTRACT_SPRING: SpringOptions = Object.freeze({ duration: 0.45, bounce: 0.15 });
export const RETREAT_LIFT_SPRING: SpringOptions = Object.freeze({ duration: 0.6, bounce: 0, delay: 0.15 });

export const CONTENT_FADE_OUT = Object.freeze({ duration: 0.12, ease: "ease-in" as const });
export const CONTENT_FADE_IN = Object.freeze({ duration: 0.18, ease: "ease-out" as const });

/** At this width ratio or below the retreating ball is handed to the membrane layer. */
const RETREAT_SWAP_RATIO = 0.02;

/**
 * The content signature of an update: streamed preview words never change
 * it, so they never crossfade; a state, a text, an icon or a button does.
 */
export function contentKey(state: OverlayState, data: OverlayData): string {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const preview = state === "recording" && text(data.partialPreview) !== "" ? "preview" : "";
  return [state, text(data.kind), preview, text(data.message), text(data.detail), data.iconOnly === true ? "true" : "false", text(data.action)].join(" ");
}

/** Text and buttons begin to show when the pill is 40 % open and are fully shown when it is fully open. */
export function revealValue(widthRatio: number): number {
  return Math.min(1, Math.max(0, (widthRatio - 0.4) / 0.6));
}

export interface GooSetup {
  readonly cfg: MetaballConfig;
  /** The ball's resting centre, measured from the docked edge. */
  readonly restY: number;
  /** The bottom dock runs the geometry top-oriented and mirrors the drawing. */
  readonly flipped: boolean;
}

/**
 * The membrane's configuration for a ball of diameter `ball`, or null when
 * the ball has no usable size. Its compression makes the snap and the
 * relaxation end exactly when the ball reaches its resting depth, in either
 * direction of travel.
 */
export function gooSetup(options: { ball: number; entranceDir: number; entranceEdgeY: number; width: number; height: number }): GooSetup | null {
  const r = options.ball / 2;
  if (!Number.isFinite(r) || r <= 0) return null;
  const flipped = options.entranceDir === 1;
  const restY = (flipped ? PILL_REST_BOTTOM : PILL_REST_TOP) + r;
  const detachK = 2.1;
  const relaxK = 0.9;
  // 1 px inside the edge's overlap, so no sliver shows between edge and membrane.
  const edgeY = Math.max(options.entranceEdgeY - 1, 0);
  const restDepth = restY - edgeY;
  const timeK = Math.max(((detachK + 1) * r) / (restDepth + (1 - relaxK) * r), 0.25);
  const bx = options.width / 2;
  // The strip tucks up to the window edge and is just wider than the widest flare of 3 r.
  const reach = 3 * r + 12;
  return {
    cfg: { r, detachK, skirtK: 1.0, tension: 0.5, relaxK, timeK, bx, edgeY, edgeTop: 0, edgeL: bx - reach, edgeR: bx + reach },
    restY,
    flipped,
  };
}

export interface PillChoreographyElements {
  /** Covers the window and carries the choreography's vertical offset. */
  readonly stage: HTMLElement;
  /** The pill's visible body; its px size has one writer, the size state here. */
  readonly container: HTMLElement;
  /** The content row at its natural size. */
  readonly lead: HTMLElement;
  /** What the crossfade fades: the text column and the action row. */
  readonly faded: readonly HTMLElement[];
  readonly gooLayer: SVGSVGElement;
  readonly gooGroup: SVGGElement;
  readonly gooShape: SVGPathElement;
  readonly ballShape: SVGPathElement;
}

export interface PillChoreographyDeps {
  readonly view: Window;
  readonly elements: PillChoreographyElements;
  readonly motion: MotionFacility;
  readonly metaball: Pick<MetaballApi, "computeGeometry">;
  /** The system's reduced-motion preference, read once at load. */
  readonly reduced: boolean;
  /** The live preview's text held back while an entrance or retreat runs. */
  readonly livePreview: { flushPendingLivePreview(): void; dropPendingLivePreview(): void };
}

export interface PillUpdate {
  readonly prevState: OverlayState;
  readonly state: OverlayState;
  readonly data: Omit<OverlayPayload, "state">;
  /** The page's rewrite of the pill for the new state. */
  readonly updateContent: () => void;
}

export interface PillChoreography {
  /** Applies one pill update under the entrance, crossfade and retreat rules. */
  dispatch(update: PillUpdate): void;
  /** Contracts the pill into its ball and lifts it behind the docked edge. */
  retreatPill(): void;
  /** An entrance or a retreat is running. */
  isRunning(): boolean;
}

type Axis = "w" | "h";
type Track = "y" | "yHide" | "widthRatio";
const TRACKS: readonly Track[] = ["y", "yHide", "widthRatio"];

const isFiniteNumber = (value: number) => Number.isFinite(value);

export function createPillChoreography(deps: PillChoreographyDeps): PillChoreography {
  const { view, motion, metaball, reduced, livePreview } = deps;
  const { stage, container, lead, faded, gooLayer, gooGroup, gooShape, ballShape } = deps.elements;

  // Size state: the container's px size, what each axis heads to, the last glide of each.
  const size: Record<Axis, number> = { w: Number.NaN, h: Number.NaN };
  const sizeTargets: Record<Axis, number> = { w: Number.NaN, h: Number.NaN };
  const sizeAnims: Record<Axis, MotionHandle | null> = { w: null, h: null };

  // Choreography state.
  let entranceDir = -1;
  let entranceEdgeY = 2;
  const tracks: Record<Track, number> = { y: 0, yHide: 0, widthRatio: 0 };
  const trackAnims: Record<Track, MotionHandle | null> = { y: null, yHide: null, widthRatio: null };
  let choreoToken = 0;
  let entranceActive = false;
  let dismissActive = false;
  let retreated = false;
  let retreatGooTried = false;
  let entranceBall = 40;
  let entranceFull = 100;
  let gooActive = false;
  let goo: GooSetup | null = null;

  // Crossfade state.
  let contentFadeAnims: MotionHandle[] = [];
  let contentFadeToken = 0;
  let fadeValue = 1;
  let pendingSwap: (() => void) | null = null;
  let lastContentKey = "";

  // --- Size glide ---

  function applySize(): void {
    if (isFiniteNumber(size.w)) container.style.width = `${size.w.toFixed(2)}px`;
    if (isFiniteNumber(size.h)) container.style.height = `${size.h.toFixed(2)}px`;
  }

  function jumpSize(key: Axis, value: number): void {
    sizeAnims[key]?.stop();
    sizeAnims[key] = null;
    sizeTargets[key] = value;
    size[key] = value;
    applySize();
  }

  function glideSize(key: Axis, to: number): void {
    if (!isFiniteNumber(to)) return;
    if (reduced || !isFiniteNumber(size[key])) {
      jumpSize(key, to);
      return;
    }
    // The glide under way, or already finished, heads there.
    if (sizeAnims[key] !== null && Math.abs(sizeTargets[key] - to) < 0.1) return;
    sizeAnims[key]?.stop();
    sizeTargets[key] = to;
    sizeAnims[key] = motion.tween(size[key], to, SIZE_GLIDE, (value) => {
      size[key] = value;
      applySize();
    });
  }

  function syncPillSize(): void {
    // The choreography owns the size while it runs.
    if (entranceActive || dismissActive) return;
    glideSize("w", lead.offsetWidth);
    glideSize("h", lead.offsetHeight);
  }

  // --- Tracks ---

  function setStageOffset(y: number): void {
    stage.style.transform = `translateY(${y.toFixed(2)}px)`;
  }

  function setReveal(value: number): void {
    container.style.setProperty("--reveal", value.toFixed(3));
  }

  function startSpring(key: Track, to: number, options: SpringOptions): void {
    trackAnims[key]?.stop();
    // From where the track stands, at rest: no velocity carries over.
    trackAnims[key] = motion.spring(tracks[key], to, options, (value) => {
      tracks[key] = value;
      renderChoreo();
    });
  }

  function jumpTrack(key: Track, value: number): void {
    trackAnims[key]?.stop();
    trackAnims[key] = null;
    tracks[key] = value;
  }

  function stopChoreo(): void {
    choreoToken += 1;
    for (const key of TRACKS) jumpTrack(key, tracks[key]);
  }

  /** Runs the end of the choreography once every spring it holds now has ended, unless a newer one took over. */
  function settleChoreo(): void {
    choreoToken += 1;
    const token = choreoToken;
    const handles = TRACKS.map((key) => trackAnims[key]).filter((handle): handle is MotionHandle => handle !== null);
    void Promise.all(handles.map((handle) => handle.finished)).then(() => {
      if (token === choreoToken) finishChoreo();
    });
  }

  // --- The membrane layer ---

  function armGoo(hidePill: boolean): boolean {
    const setup = gooSetup({ ball: entranceBall, entranceDir, entranceEdgeY, width: view.innerWidth, height: view.innerHeight });
    if (setup === null) return false;
    goo = setup;
    const height = view.innerHeight;
    // The geometry always works top-oriented; the mirror turns it over for the bottom dock.
    if (setup.flipped) gooGroup.setAttribute("transform", `matrix(1 0 0 -1 0 ${height})`);
    else gooGroup.removeAttribute("transform");
    gooLayer.setAttribute("viewBox", `0 0 ${view.innerWidth} ${height}`);
    gooActive = true;
    // Only the retreat hands the ball to the layer; on the entrance the pill stays over it.
    if (hidePill) container.classList.add("goo-hidden");
    return true;
  }

  function clearGoo(revealContainer: boolean): void {
    gooActive = false;
    gooShape.setAttribute("d", "");
    ballShape.setAttribute("d", "");
    if (revealContainer) container.classList.remove("goo-hidden");
  }

  function renderChoreo(): void {
    const y = tracks.y + tracks.yHide;
    setStageOffset(y);
    if (dismissActive && !retreatGooTried && tracks.widthRatio <= RETREAT_SWAP_RATIO) {
      retreatGooTried = true;
      armGoo(true);
    }
    if (gooActive && goo !== null) {
      // Moving the stage down moves the ball away from the top edge but toward the bottom one.
      const centre = goo.flipped ? goo.restY - y : goo.restY + y;
      const geometry = metaball.computeGeometry(centre, goo.cfg);
      gooShape.setAttribute("d", geometry.gooPath);
      ballShape.setAttribute("d", geometry.ballPath);
      // The edge's dip has relaxed flat: the pill, which has covered the drop all along, simply stays.
      if (entranceActive && !dismissActive && geometry.state === "free" && geometry.gooPath === "") clearGoo(true);
    }
    if (entranceActive || dismissActive) {
      const width = entranceBall + (entranceFull - entranceBall) * tracks.widthRatio;
      if (isFiniteNumber(width)) jumpSize("w", width);
      setReveal(revealValue(tracks.widthRatio));
    }
  }

  function finishChoreo(): void {
    if (dismissActive) {
      dismissActive = false;
      entranceActive = false;
      livePreview.dropPendingLivePreview();
      // The container keeps goo-hidden until the next content change resets its classes; it stays parked.
      clearGoo(false);
      jumpTrack("widthRatio", 0);
      setReveal(0);
      return;
    }
    entranceActive = false;
    clearGoo(true);
    container.classList.remove("choreo");
    container.style.removeProperty("--reveal");
    if (isFiniteNumber(entranceFull)) jumpSize("w", entranceFull);
    setStageOffset(0);
    livePreview.flushPendingLivePreview();
    // Glides the height from the ball's to the content's, and catches up any growth meanwhile.
    syncPillSize();
  }

  // --- Entrance and retreat ---

  function beginEntrance(updateContent: () => void): void {
    stopChoreo();
    stopContentFade(true);
    entranceActive = true;
    dismissActive = false;
    retreated = false;
    // Parked behind the edge, so the reset is never seen.
    const travel = ENTRANCE_TRAVEL * entranceDir;
    jumpTrack("y", travel);
    jumpTrack("yHide", 0);
    jumpTrack("widthRatio", 0);
    setStageOffset(travel);
    updateContent();
    container.classList.add("choreo");
    entranceFull = lead.offsetWidth;
    entranceBall = lead.offsetHeight;
    // A square of the pill's height, which its rounded ends make a circle.
    if (isFiniteNumber(entranceBall)) {
      jumpSize("w", entranceBall);
      jumpSize("h", entranceBall);
    }
    // Text and buttons hidden; the voice indicator rides the ball from the start.
    setReveal(0);
    if (!armGoo(false)) clearGoo(true);
    startSpring("y", 0, ENTRANCE_DROP_SPRING);
    startSpring("widthRatio", 1, ENTRANCE_WIDEN_SPRING);
    settleChoreo();
  }

  function computedSize(property: "width" | "height"): number {
    return Number.parseFloat(view.getComputedStyle(container)[property]);
  }

  function retreatPill(): void {
    if (reduced || retreated || dismissActive) return;
    stopContentFade(true);
    retreated = true;
    dismissActive = true;
    retreatGooTried = false;
    container.classList.add("choreo");
    if (!entranceActive) {
      entranceFull = isFiniteNumber(size.w) ? size.w : computedSize("width");
      // The height's target, not the value in flight: the ball forms at the final height.
      entranceBall = isFiniteNumber(sizeTargets.h) ? sizeTargets.h : isFiniteNumber(size.h) ? size.h : computedSize("height");
      jumpSize("w", entranceFull);
      jumpSize("h", entranceBall);
      jumpTrack("widthRatio", 1);
    }
    // The membrane follows the ball from the start, under the pill, so it grows from the edge as the ball nears
    // it instead of appearing at once, neck and all, when the ball is handed over (the lift is under way by then).
    if (!armGoo(false)) clearGoo(true);
    // A running entrance keeps its ball, full width and ratio, so the width does not snap; its drop goes on.
    startSpring("widthRatio", 0, RETREAT_CONTRACT_SPRING);
    startSpring("yHide", ENTRANCE_TRAVEL * entranceDir, RETREAT_LIFT_SPRING);
    settleChoreo();
  }

  function animateContainerWidth(updateContent: () => void): void {
    if (entranceActive || dismissActive) {
      updateContent();
      // The content change resets the container's classes.
      container.classList.add("choreo");
      if (dismissActive && gooActive && retreatGooTried) container.classList.add("goo-hidden");
      // The running width spring now opens toward the new width.
      if (entranceActive && !dismissActive) entranceFull = lead.offsetWidth;
      return;
    }
    updateContent();
    syncPillSize();
  }

  // --- Crossfade ---

  function applyFade(value: number): void {
    fadeValue = value;
    for (const element of faded) {
      element.style.opacity = value.toFixed(3);
      element.style.filter = `blur(${(2 * (1 - value)).toFixed(2)}px)`;
    }
  }

  function clearFadeStyles(): void {
    for (const element of faded) {
      element.style.removeProperty("opacity");
      element.style.removeProperty("filter");
    }
  }

  function stopFadeTweens(): void {
    for (const handle of contentFadeAnims) handle.stop();
    contentFadeAnims = [];
  }

  function stopContentFade(clearStyles: boolean): void {
    contentFadeToken += 1;
    stopFadeTweens();
    pendingSwap = null;
    if (clearStyles) {
      fadeValue = 1;
      clearFadeStyles();
    }
  }

  function crossfadeContent(applySwap: () => void): void {
    // A fade-out under way: the newest change waits at its bottom instead.
    if (pendingSwap !== null) {
      pendingSwap = applySwap;
      return;
    }
    stopFadeTweens();
    pendingSwap = applySwap;
    contentFadeToken += 1;
    const token = contentFadeToken;
    // From where it stands: a switch during a fade-in fades out from there.
    const fadeOut = motion.tween(fadeValue, 0, CONTENT_FADE_OUT, applyFade);
    contentFadeAnims = [fadeOut];
    void fadeOut.finished.then(() => {
      if (token !== contentFadeToken || pendingSwap === null) return;
      const swap = pendingSwap;
      pendingSwap = null;
      swap();
      const fadeIn = motion.tween(0, 1, CONTENT_FADE_IN, applyFade);
      contentFadeAnims = [fadeIn];
      void fadeIn.finished.then(() => {
        if (token !== contentFadeToken) return;
        fadeValue = 1;
        // Without inline styles the reveal value acts on them again.
        clearFadeStyles();
      });
    });
  }

  // --- The dispatcher ---

  function dispatch({ prevState, state, data, updateContent }: PillUpdate): void {
    // Any other dock keeps the previous edge.
    if (data.dock === "bottom") entranceDir = 1;
    else if (data.dock === "top") entranceDir = -1;
    stage.classList.toggle("dock-bottom", entranceDir === 1);
    if (typeof data.edgeOverlapY === "number" && Number.isFinite(data.edgeOverlapY)) entranceEdgeY = data.edgeOverlapY;

    const key = contentKey(state, data);
    const keyChanged = key !== lastContentKey;
    lastContentKey = key;
    const plainIconOnly = state === "success" && data.iconOnly === true && data.interactive !== true;

    if (!reduced && state !== "hidden" && (prevState === "hidden" || retreated)) {
      beginEntrance(updateContent);
    } else {
      const apply = () => animateContainerWidth(updateContent);
      const mayCrossfade = !reduced && state !== "hidden" && prevState !== "hidden" && !entranceActive && !dismissActive && !plainIconOnly;
      if (mayCrossfade && keyChanged) crossfadeContent(apply);
      else if (mayCrossfade && pendingSwap !== null) pendingSwap = apply;
      // Streamed preview words apply at once, under whatever fade-in is running.
      else if (mayCrossfade) apply();
      else {
        stopContentFade(true);
        apply();
      }
    }

    if (!reduced && state === "hidden" && prevState !== "hidden") retreatPill();
    // A plain paste confirmation contracts to the ball and leaves without lingering.
    if (!reduced && plainIconOnly) retreatPill();
  }

  // The drawing layer already exists at the first entrance.
  const warmUp = "M -10 -10 h 0.01 v 0.01 h -0.01 Z";
  gooShape.setAttribute("d", warmUp);
  ballShape.setAttribute("d", warmUp);

  // State changes and new preview lines change the lead's box.
  if (typeof ResizeObserver === "function") new ResizeObserver(() => syncPillSize()).observe(lead);

  return {
    dispatch,
    retreatPill,
    isRunning: () => entranceActive || dismissActive,
  };
}
