/**
 * The settings page's Leaderboard panel: the viewer's time in the chosen
 * window with its change, the ranked list with the viewer pinned below a gap
 * marker, the status cards, the loading skeleton and the viewer's visibility
 * switch. It also decides whether the leaderboard shows in the window at all:
 * the sidebar item and the Privacy panel's sharing row appear only after a
 * usable board and go again on an unusable one. Published as
 * `MurloweLeaderboardPanel` with `init`; it reads the view model from
 * `MurloweLeaderboardView`, loaded before it, and without it publishes nothing.
 */
import type { SettingsPageBridge } from "../bridge/index";
import type { LeaderboardResult, LeaderboardWindow } from "../bridge/window-records";
import { createLeaderboardCache } from "../lib/insights/leaderboard-cache";
import type * as LeaderboardView from "../lib/insights/leaderboard-view";
import type { BoardAnswer, LeaderboardPanelDeps, LeaderboardPanelModule, LeaderboardPanelOps } from "../lib/ui/setup-page/leaderboard-hook";

type View = typeof LeaderboardView;
type ViewRow = LeaderboardView.ViewRow;

/** The fewest sharing members for which the board is drawn, unless the build says otherwise. */
export const LEADERBOARD_MIN_VISIBLE = 3;
/** How long a drawn board is painted again from memory: the main process's own hour. */
export const LEADERBOARD_RENDER_CACHE_TTL_MS = 60 * 60 * 1000;

const LIMIT = 50;
const WINDOWS: ReadonlySet<string> = new Set<LeaderboardWindow>(["week", "month", "all"]);

type ViewName = "loading" | "rows" | "empty" | "none";

interface StatusCard {
  title: string;
  body?: string;
  button?: { label: string; action: () => unknown };
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A board the panel can show: a success with a board record whose workspace has the leaderboard. */
function leaderboardPayloadUsable(answer: unknown): boolean {
  if (!isRecord(answer) || answer.ok !== true) return false;
  return isRecord(answer.data) && answer.data.leaderboard_available !== false;
}

function initLeaderboardPanel(view: View, deps: LeaderboardPanelDeps): LeaderboardPanelOps {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const esc = deps.escapeHtml;
  const bridge = () => (window as unknown as { murlowe?: Partial<SettingsPageBridge> }).murlowe;

  let minVisible = LEADERBOARD_MIN_VISIBLE;
  let leaderboardWindow: LeaderboardWindow = "week";
  let leaderboardAvailable = false;
  let leaderboardLastRequest = 0;
  let skeletonPin = false;
  let drawnRows: ViewRow[] = [];
  let sliceSize = 0;
  let nextSliceSize = 0;
  let statusAction: (() => unknown) | null = null;
  const renderCache = createLeaderboardCache({ ttlMs: LEADERBOARD_RENDER_CACHE_TTL_MS, now: () => Date.now() });

  const visibilityBtn = $<HTMLButtonElement>("leaderboardVisibilityBtn");
  const loadMore = $<HTMLButtonElement>("leaderboardLoadMore");

  /** Only successes are kept, as in the main process. */
  function storeAnswer(window: string, answer: BoardAnswer | null | undefined, limit: number): void {
    if (answer?.ok === true) renderCache.write(window, limit, answer as LeaderboardResult);
  }

  // ------------------------------------------------------------ views

  function setView(name: ViewName): void {
    const skeleton = $("leaderboardSkeleton");
    const list = $("leaderboardListSection");
    const status = $("leaderboardStatus");
    if (skeleton) skeleton.hidden = name !== "loading";
    if (list) list.hidden = name !== "rows";
    if (status) {
      status.hidden = name !== "empty";
      if (name !== "empty") {
        status.replaceChildren();
        statusAction = null;
      }
    }
  }

  function showHero(shown: boolean): void {
    const hero = $("leaderboardHero");
    if (hero) hero.hidden = !shown;
  }

  function showFooter(shown: boolean): void {
    const footer = $("leaderboardFooter");
    if (footer) footer.hidden = !shown;
  }

  function showLoading(): void {
    setView("loading");
    showHero(false);
    showFooter(false);
  }

  function showStatus(card: StatusCard): void {
    setView("empty");
    const status = $("leaderboardStatus");
    if (!status) return;
    let html = `<p class="leaderboard-status-title">${esc(card.title)}</p>`;
    if (card.body) html += `<p class="leaderboard-status-body">${esc(card.body)}</p>`;
    if (card.button) html += `<button type="button" id="leaderboardEmptyCta" class="primary-button">${esc(card.button.label)}</button>`;
    status.innerHTML = html;
    statusAction = card.button?.action ?? null;
  }

  function setVisibilitySwitch(on: boolean): void {
    if (!visibilityBtn) return;
    visibilityBtn.classList.toggle("on", on);
    visibilityBtn.setAttribute("aria-checked", String(on));
  }

  // ------------------------------------------------------------ the list

  function rowHtml(row: ViewRow): string {
    const classes = ["leaderboard-row"];
    if (row.isViewer) classes.push("is-viewer");
    if (row.isHidden) classes.push("is-hidden");
    const rank = row.rank === undefined || row.rank === null ? "" : String(row.rank);
    const name = esc(row.displayName);
    return (
      `<li class="${classes.join(" ")}">` +
      `<span class="leaderboard-rank">${esc(rank)}</span>` +
      `<span class="leaderboard-name" title="${name}">${name}</span>` +
      `<span class="leaderboard-bar" aria-hidden="true"><span class="leaderboard-bar-fill" style="width: ${row.barPct}%"></span></span>` +
      `<span class="leaderboard-minutes">${esc(view.fmtMinutes(row.minutes))}</span>` +
      `</li>`
    );
  }

  function drawList(): void {
    const list = $("leaderboardRows");
    if (!list) return;
    const plan = view.buildDisplayPlan(drawnRows, sliceSize);
    sliceSize = plan.visibleCount;
    nextSliceSize = plan.nextVisibleCount;
    list.innerHTML = plan.items
      .map((item) => (item.kind === "gap" ? `<li class="leaderboard-gap" aria-hidden="true">\u00B7\u00B7\u00B7</li>` : rowHtml(item.row)))
      .join("");
    if (loadMore) {
      loadMore.hidden = !plan.canLoadMore;
      loadMore.textContent = plan.canLoadMore ? `Show ${plan.nextBatch} more` : "";
    }
  }

  // ------------------------------------------------------------ availability

  function noteLeaderboardPayload(answer: BoardAnswer | null | undefined): void {
    if (answer?.error === "stale") return;
    const usable = leaderboardPayloadUsable(answer);
    if (usable === leaderboardAvailable) return;
    leaderboardAvailable = usable;
    const item = $("leaderboardNavItem");
    const sharing = $("leaderboardSharingRow");
    if (item) item.hidden = !usable;
    if (sharing) sharing.hidden = !usable;
    if (!usable && deps.getCurrentSettingsPanel?.() === "leaderboard") deps.showSettingsPanel("insights");
  }

  // ------------------------------------------------------------ drawing

  function renderLeaderboard(answer: BoardAnswer | null | undefined): void {
    if (skeletonPin) return;
    if (!answer) {
      showLoading();
      return;
    }
    const data = answer.data;
    if (!isRecord(data)) {
      // An empty reply body: nothing to draw yet.
      showHero(false);
      showFooter(false);
      showStatus({ title: "Loading leaderboard…" });
      return;
    }
    const visible = data.viewer_visibility === "visible";
    setVisibilitySwitch(visible);
    const desc = $("leaderboardVisibilityDesc");
    if (desc) desc.textContent = visible ? "Your name is visible to everyone in the workspace." : "You are hidden — others see your time but not your name.";

    if (data.leaderboard_sharing_enabled === false) {
      showHero(false);
      showStatus({
        title: "You’re not sharing",
        body: "Turn on sharing to appear on the leaderboard and see how you compare.",
        button: { label: "Turn on sharing", action: turnOnSharing },
      });
      showFooter(true);
      return;
    }
    if (data.leaderboard_available === false) {
      showHero(false);
      showFooter(false);
      showStatus({ title: "Not enabled for this workspace" });
      return;
    }
    const totalVisible = typeof data.total_visible === "number" && Number.isFinite(data.total_visible) ? data.total_visible : 0;
    // A member who hid in a small workspace still gets the board, so they can join again.
    if (totalVisible < minVisible && data.viewer_visibility !== "hidden") {
      showHero(false);
      showFooter(false);
      showStatus({
        title: "Not enough people yet",
        body: `The leaderboard appears once at least ${minVisible} people in your workspace share their dictation time.`,
      });
      return;
    }

    const hero = view.buildHeroStat(data, leaderboardWindow);
    if (hero) {
      const delta = $("leaderboardHeroDelta");
      if (delta) {
        delta.textContent = hero.deltaLine ?? "";
        delta.hidden = hero.deltaLine === null;
      }
      const value = $("leaderboardHeroValue");
      if (value) value.textContent = hero.value;
      showHero(true);
    } else {
      showHero(false);
    }

    const { rows } = view.buildViewRows(Array.isArray(data.entries) ? data.entries : [], data.viewer_user_id ?? null);
    if (rows.length > 0) {
      drawnRows = rows;
      sliceSize = view.INITIAL_VISIBLE_ROWS;
      drawList();
      setView("rows");
    } else {
      setView("none");
    }
    showFooter(true);
  }

  // ------------------------------------------------------------ refreshing

  async function refreshLeaderboard(options: { cacheFirst?: boolean } = {}): Promise<void> {
    if (skeletonPin) {
      showLoading();
      return;
    }
    const fetchBoard = bridge()?.leaderboardFetch;
    if (typeof fetchBoard !== "function") return;
    const requestedWindow = leaderboardWindow;
    const cached = renderCache.read(requestedWindow, LIMIT);
    if (cached) {
      renderLeaderboard(cached);
      // A warm window repaints without a request.
      if (options.cacheFirst === true) return;
    } else {
      showLoading();
    }
    const request = ++leaderboardLastRequest;
    let answer: BoardAnswer | null | undefined;
    try {
      answer = await fetchBoard({ window: requestedWindow, limit: LIMIT });
    } catch (error) {
      if (request !== leaderboardLastRequest) return;
      console.error("leaderboard-fetch failed:", error);
      if (!cached) noteLeaderboardPayload(null);
      return;
    }
    if (request !== leaderboardLastRequest) return;
    // The main process has a newer view coming (a sign-in or visibility change); this one is dropped.
    if (answer?.error === "stale") return;
    storeAnswer(requestedWindow, answer, LIMIT);
    if (leaderboardPayloadUsable(answer)) {
      noteLeaderboardPayload(answer);
      renderLeaderboard(answer);
      return;
    }
    // A success without a usable board retires the tab, even over a cached one.
    if (answer?.ok === true) {
      noteLeaderboardPayload(answer);
      return;
    }
    if (cached) return;
    noteLeaderboardPayload(answer);
  }

  async function turnOnSharing(): Promise<void> {
    const cta = $<HTMLButtonElement>("leaderboardEmptyCta");
    if (cta) cta.disabled = true;
    try {
      await bridge()?.leaderboardSetVisibility?.("visible");
    } catch {
      // The refresh below shows whatever the service holds now.
    }
    await refreshLeaderboard();
  }

  async function toggleVisibility(): Promise<void> {
    if (!visibilityBtn || visibilityBtn.disabled) return;
    const wasOn = visibilityBtn.getAttribute("aria-checked") === "true";
    setVisibilitySwitch(!wasOn);
    visibilityBtn.disabled = true;
    let succeeded = false;
    try {
      const answer: BoardAnswer | undefined = await bridge()?.leaderboardSetVisibility?.(wasOn ? "hidden" : "visible");
      succeeded = answer?.ok === true;
    } catch {
      succeeded = false;
    }
    if (!succeeded) setVisibilitySwitch(wasOn);
    visibilityBtn.disabled = false;
    if (succeeded) {
      renderCache.clear();
      void refreshLeaderboard();
    }
  }

  // ------------------------------------------------------------ controls

  visibilityBtn?.addEventListener("click", () => void toggleVisibility());
  loadMore?.addEventListener("click", () => {
    sliceSize = nextSliceSize;
    drawList();
  });
  $("leaderboardStatus")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("#leaderboardEmptyCta") : null;
    if (target && statusAction) void statusAction();
  });

  return {
    refreshLeaderboard,
    renderLeaderboard,
    setLeaderboardWindow(next) {
      if (!WINDOWS.has(next)) return;
      leaderboardWindow = next as LeaderboardWindow;
      const select = $<HTMLSelectElement>("leaderboardWindowSelect");
      if (select) select.value = next;
      void refreshLeaderboard();
    },
    clearLeaderboardRenderCache: () => renderCache.clear(),
    writeLeaderboardRenderCache: (window, answer, limit = LIMIT) => storeAnswer(window, answer, limit),
    noteLeaderboardPayload,
    isAvailable: () => leaderboardAvailable,
    getWindow: () => leaderboardWindow,
    setMinVisible(minimum) {
      if (typeof minimum === "number" && Number.isFinite(minimum)) minVisible = minimum;
    },
    setSkeletonDebugPin(pinned) {
      skeletonPin = pinned === true;
    },
    toggleSkeletonDebugPin() {
      skeletonPin = !skeletonPin;
      return skeletonPin;
    },
  };
}

const leaderboardView = (window as unknown as { MurloweLeaderboardView?: View }).MurloweLeaderboardView;
if (leaderboardView) {
  const published: LeaderboardPanelModule & { LEADERBOARD_MIN_VISIBLE: number; LEADERBOARD_RENDER_CACHE_TTL_MS: number } = {
    init: (deps) => initLeaderboardPanel(leaderboardView, deps),
    LEADERBOARD_MIN_VISIBLE,
    LEADERBOARD_RENDER_CACHE_TTL_MS,
  };
  (window as unknown as { MurloweLeaderboardPanel?: unknown }).MurloweLeaderboardPanel = Object.freeze(published);
} else {
  console.warn("MurloweLeaderboardView failed to load: the leaderboard stays hidden");
}
