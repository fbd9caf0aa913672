/**
 * The settings page's Insights panel: words today, the average per active
 * day and the typing time saved this week, a line chart of the last 30 days
 * with a hover read-out, and the applications dictated into. Every number
 * comes ready-made from the main process (`insightsOverviewSummary`); this
 * script formats and draws them, touching only the panel's own elements.
 * Published as the page global `refreshInsights`, which the settings page
 * calls whenever the figures may have changed.
 */
import type { SettingsPageBridge } from "../bridge/index";
import type { InsightsOverview } from "../bridge/window-records";
import { appMonogram, GENERIC_APP_ICON_SRC, type AppIconEl } from "../lib/ui/app-icon-element";
import { dateFormatter } from "../lib/shared/calendar-day";
import { makeElement } from "../lib/ui/make-element";

type DayWords = InsightsOverview["daily_series"][number];
type AppWords = InsightsOverview["app_breakdown"][number];

// The chart's drawing space, stretched to the chart area without keeping its proportions.
const CHART_WIDTH = 600;
const CHART_HEIGHT = 160;
/** Share of the height kept clear above the highest day. */
const CHART_TOP_PADDING = 0.2;
/** Share of the height kept below the zero line, so the line's stroke is not clipped. */
const CHART_BOTTOM_PADDING = 0.04;
/** Width kept free at the right for the average badge. */
const CHART_RIGHT_PADDING = 60;
const LEGEND_TICK_COUNT = 12;
/** Sunday first; the same letters in every locale. */
const WEEKDAY_LETTERS: readonly string[] = Object.freeze(["S", "M", "T", "W", "T", "F", "S"]);

const ZERO_Y = CHART_HEIGHT * (1 - CHART_BOTTOM_PADDING);
const TOP_Y = CHART_HEIGHT * CHART_TOP_PADDING;
const POINTS_WIDTH = CHART_WIDTH - CHART_RIGHT_PADDING;
const SVG_NS = "http://www.w3.org/2000/svg";
const USAGE_EMPTY_TEXT = "Record a few transcripts to see usage by app.";
/** The label's centre stays within these shares of the width, so it never leaves the area. */
const LABEL_MIN_SHARE = 0.08;
const LABEL_MAX_SHARE = 0.92;

interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

// ---------------------------------------------------------------- formats

let numberFormat: Intl.NumberFormat | null = null;

/** A whole, non-negative number of words with the locale's digit grouping. */
function formatWords(value: unknown): string {
  const number = typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  numberFormat ??= new Intl.NumberFormat();
  return numberFormat.format(number);
}

/** "{H}h {M}m", or "{M}m" under an hour, of the nearest whole minute. */
function formatDuration(ms: unknown): string {
  const value = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
  const minutes = Math.round(value / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours}h ${minutes % 60}m` : `${minutes}m`;
}

/** The local midnight of a "YYYY-MM-DD" key, or null when it is not one. */
function dateOfKey(key: unknown): Date | null {
  const match = typeof key === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(key) : null;
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(date.getTime()) ? date : null;
}

/** The day as the locale writes a short month and the day ("Mar 5"); a key that is not a date is shown as it is. */
function formatTooltipDate(key: unknown): string {
  const date = dateOfKey(key);
  return date ? dateFormatter(undefined, "day").format(date) : String(key ?? "");
}

// ---------------------------------------------------------------- geometry

function dayWords(day: DayWords | undefined): number {
  const words = day?.words;
  return typeof words === "number" && Number.isFinite(words) ? words : 0;
}

function highestWords(series: readonly DayWords[]): number {
  return series.reduce((highest, day) => Math.max(highest, dayWords(day)), 0);
}

function valueY(words: number, highest: number): number {
  const share = highest > 0 ? Math.min(1, Math.max(0, words / highest)) : 0;
  return ZERO_Y - share * (ZERO_Y - TOP_Y);
}

function chartPoints(series: readonly DayWords[], highest: number = highestWords(series)): ChartPoint[] {
  const n = series.length;
  return series.map((day, i) => ({ x: n === 1 ? 0 : (i / (n - 1)) * POINTS_WIDTH, y: valueY(dayWords(day), highest) }));
}

/** A coordinate as plain decimal digits. */
function coordinate(value: number): string {
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  return text.includes("e") ? value.toFixed(20).replace(/\.?0+$/, "") : text;
}

/**
 * A monotone cubic curve through every point (Fritsch and Carlson), as SVG
 * path data: it never overshoots the values of a segment's two ends, so a
 * spike followed by a flat run never dips below the zero line.
 */
function smoothPathD(points: readonly ChartPoint[]): string {
  const n = points.length;
  if (n === 0) return "";
  const at = (p: ChartPoint) => `${coordinate(p.x)} ${coordinate(p.y)}`;
  if (n === 1) return `M ${at(points[0])}`;
  if (n === 2) return `M ${at(points[0])} L ${at(points[1])}`;
  const dx: number[] = [];
  const secant: number[] = [];
  for (let i = 0; i < n - 1; i++) {
    dx.push(points[i + 1].x - points[i].x);
    secant.push(dx[i] === 0 ? 0 : (points[i + 1].y - points[i].y) / dx[i]);
  }
  const tangent: number[] = points.map((_, i) => (i === 0 ? secant[0] : i === n - 1 ? secant[n - 2] : (secant[i - 1] + secant[i]) / 2));
  for (let i = 0; i < n - 1; i++) {
    if (secant[i] === 0) tangent[i] = tangent[i + 1] = 0;
  }
  for (let i = 0; i < n - 1; i++) {
    if (secant[i] === 0) continue;
    if (tangent[i] / secant[i] < 0) tangent[i] = 0;
    if (tangent[i + 1] / secant[i] < 0) tangent[i + 1] = 0;
    const a = tangent[i] / secant[i];
    const b = tangent[i + 1] / secant[i];
    const length = a * a + b * b;
    if (length > 9) {
      const scale = 3 / Math.sqrt(length);
      tangent[i] = scale * a * secant[i];
      tangent[i + 1] = scale * b * secant[i];
    }
  }
  let d = `M ${at(points[0])}`;
  for (let i = 0; i < n - 1; i++) {
    const third = dx[i] / 3;
    const from = points[i];
    const to = points[i + 1];
    const c1 = { x: from.x + third, y: from.y + tangent[i] * third };
    const c2 = { x: to.x - third, y: to.y - tangent[i + 1] * third };
    d += ` C ${at(c1)} ${at(c2)} ${at(to)}`;
  }
  return d;
}

/** About `target` days spread evenly over `n`, the first and the last always among them. */
function evenlySpacedIndices(n: number, target: number): number[] {
  if (n <= 0) return [];
  const step = Math.max(1, Math.round((n - 1) / (target - 1)));
  const indices: number[] = [];
  for (let i = 0; i < n; i += step) indices.push(i);
  if (indices[indices.length - 1] !== n - 1) indices.push(n - 1);
  return indices;
}

/** The list's expected height for `rows` rows: its inner margins, 20 px a row and 14 px between rows. */
function usageListMinHeight(rows: number): number {
  const count = Math.max(1, rows);
  return 32 + 20 * count + 14 * (count - 1);
}

// ---------------------------------------------------------------- drawing

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function svg(tag: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

const percent = (share: number) => `${share * 100}%`;

/** One pixel wide however far the drawing is stretched. */
const STROKE = Object.freeze({ "stroke-width": 1, "vector-effect": "non-scaling-stroke" });

/** What the hover read-out reads of the chart's last drawing. */
interface ChartDrawing {
  series: readonly DayWords[];
  points: readonly ChartPoint[];
}

const drawings = new WeakMap<HTMLElement, ChartDrawing>();
const hoverAttached = new WeakSet<HTMLElement>();

function renderChartLegend(series: readonly DayWords[], points: readonly ChartPoint[]): void {
  const legend = $("overviewChartLegend");
  if (!legend) return;
  const labels = evenlySpacedIndices(series.length, LEGEND_TICK_COUNT).map((i) => {
    const weekday = dateOfKey(series[i]?.date)?.getDay();
    const label = makeElement("span", "overview-chart-legend-label", weekday === undefined ? "" : WEEKDAY_LETTERS[weekday]);
    label.style.left = percent(points[i].x / CHART_WIDTH);
    return label;
  });
  legend.replaceChildren(...labels);
}

function attachChartHover(chart: HTMLElement): void {
  if (hoverAttached.has(chart)) return;
  hoverAttached.add(chart);
  const parts = () => ({
    guide: chart.querySelector<HTMLElement>(".overview-chart-guide"),
    dot: chart.querySelector<HTMLElement>(".overview-chart-dot"),
    tooltip: chart.querySelector<HTMLElement>(".overview-chart-tooltip"),
  });
  chart.addEventListener("mousemove", (event) => {
    const drawing = drawings.get(chart);
    if (!drawing || drawing.points.length === 0) return;
    const rect = chart.getBoundingClientRect();
    if (rect.width <= 0) return;
    const x = ((event.clientX - rect.left) / rect.width) * CHART_WIDTH;
    let nearest = 0;
    for (let i = 1; i < drawing.points.length; i++) {
      if (Math.abs(drawing.points[i].x - x) < Math.abs(drawing.points[nearest].x - x)) nearest = i;
    }
    const point = drawing.points[nearest];
    const day = drawing.series[nearest];
    const share = point.x / CHART_WIDTH;
    const { guide, dot, tooltip } = parts();
    if (guide) {
      guide.style.left = percent(share);
      guide.hidden = false;
    }
    if (dot) {
      dot.style.left = percent(share);
      dot.style.top = percent(point.y / CHART_HEIGHT);
      dot.hidden = false;
    }
    if (tooltip) {
      tooltip.style.left = percent(Math.min(LABEL_MAX_SHARE, Math.max(LABEL_MIN_SHARE, share)));
      const value = tooltip.querySelector(".overview-chart-tooltip-value");
      const date = tooltip.querySelector(".overview-chart-tooltip-date");
      if (value) value.textContent = `${formatWords(dayWords(day))} words`;
      if (date) date.textContent = formatTooltipDate(day?.date);
      tooltip.hidden = false;
    }
  });
  chart.addEventListener("mouseleave", () => {
    for (const part of Object.values(parts())) if (part) part.hidden = true;
  });
}

function renderOverviewChart(series: readonly DayWords[], average: number): void {
  const chart = $("overviewChart");
  if (!chart) return;
  const highest = highestWords(series);
  const points = chartPoints(series, highest);
  chart.replaceChildren();
  drawings.set(chart, { series, points });
  renderChartLegend(series, points);

  const drawing = svg("svg", { class: "overview-chart-svg", viewBox: `0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`, preserveAspectRatio: "none", "aria-hidden": "true" });
  const gradient = svg("linearGradient", { id: "overviewChartFill", x1: 0, y1: 0, x2: 0, y2: 1 });
  gradient.append(
    svg("stop", { offset: "0%", class: "overview-chart-fill-top", "stop-opacity": 0.18 }),
    svg("stop", { offset: "100%", class: "overview-chart-fill-bottom", "stop-opacity": 0 }),
  );
  const defs = svg("defs", {});
  defs.append(gradient);
  drawing.append(defs);
  if (points.length >= 2) {
    const line = smoothPathD(points);
    const first = points[0];
    const last = points[points.length - 1];
    const area = `${line} L ${coordinate(last.x)} ${CHART_HEIGHT} L ${coordinate(first.x)} ${CHART_HEIGHT} Z`;
    drawing.append(
      svg("path", { class: "overview-chart-area", d: area, fill: "url(#overviewChartFill)", stroke: "none" }),
      svg("path", { class: "overview-chart-line", d: line, fill: "none", ...STROKE, "stroke-linecap": "round", "stroke-linejoin": "round" }),
    );
  }
  chart.append(drawing);
  const averageWords = typeof average === "number" && Number.isFinite(average) ? average : 0;
  if (highest > 0 && averageWords > 0) {
    const y = valueY(averageWords, highest);
    drawing.append(svg("line", { class: "overview-chart-avg-line", x1: 0, x2: CHART_WIDTH, y1: y, y2: y, ...STROKE }));
    const badge = makeElement("span", "overview-chart-avg-badge", `${formatWords(averageWords)} avg`);
    badge.style.top = percent(y / CHART_HEIGHT);
    chart.append(badge);
  }

  const guide = makeElement("div", "overview-chart-guide");
  const dot = makeElement("div", "overview-chart-dot");
  const tooltip = makeElement("div", "overview-chart-tooltip");
  tooltip.append(makeElement("span", "overview-chart-tooltip-value"), makeElement("span", "overview-chart-tooltip-sep", "·"), makeElement("span", "overview-chart-tooltip-date"));
  for (const part of [guide, dot, tooltip]) {
    part.hidden = true;
    chart.append(part);
  }
  attachChartHover(chart);
}

let usageRenderGeneration = 0;

/** Runs after the next painted frame, or after a zero-delay timer where the page paints none. */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

function appIconEl(): AppIconEl | null {
  const published = (window as unknown as { appIconEl?: unknown }).appIconEl;
  return typeof published === "function" ? (published as AppIconEl) : null;
}

function rowWords(row: AppWords | undefined): number {
  const words = row?.words;
  return typeof words === "number" && Number.isFinite(words) ? words : 0;
}

function usageRow(row: AppWords, largest: number): { element: HTMLElement; tile: HTMLElement } {
  const name = typeof row?.name === "string" ? row.name : "";
  const words = rowWords(row);
  const element = makeElement("div", "overview-usage-row");
  const tile = makeElement("span", "overview-usage-tile", appMonogram(name));
  const bar = makeElement("span", "overview-usage-bar");
  if (largest > 0) {
    const fill = makeElement("span", "overview-usage-bar-fill");
    fill.style.width = percent(Math.min(1, Math.max(0, words / largest)));
    bar.append(fill);
  }
  element.append(tile, makeElement("span", "overview-usage-name", name), bar, makeElement("span", "overview-usage-words", `${formatWords(words)} words`));
  return { element, tile };
}

async function renderOverviewUsageList(breakdown: readonly AppWords[]): Promise<void> {
  const list = $("overviewUsageList");
  if (!list) return;
  const generation = ++usageRenderGeneration;
  const latest = () => generation === usageRenderGeneration;
  list.style.minHeight = `${usageListMinHeight(breakdown.length)}px`;
  const settle = () =>
    afterNextFrame(() => {
      if (!latest()) return;
      list.classList.add("loaded");
      list.style.minHeight = "";
    });

  if (breakdown.length === 0) {
    list.replaceChildren(makeElement("div", "overview-usage-empty", USAGE_EMPTY_TEXT));
    settle();
    return;
  }

  const largest = breakdown.reduce((most, row) => Math.max(most, rowWords(row)), 0);
  const rows = breakdown.map((row) => ({ row, ...usageRow(row, largest) }));
  const content = document.createDocumentFragment();
  for (const { element } of rows) content.append(element);
  list.replaceChildren(content);
  settle();

  const lookUp = appIconEl();
  if (!lookUp) return;
  await Promise.allSettled(
    rows.map(async ({ row, tile }) => {
      const query = { bundleId: row?.bundleId ?? null, name: typeof row?.name === "string" ? row.name : null, fallbackSrc: GENERIC_APP_ICON_SRC };
      const icon = await lookUp(query, "overview-usage-icon");
      if (latest() && list.contains(tile)) tile.replaceWith(icon);
    }),
  );
}

// ---------------------------------------------------------------- refresh

function bridge(): Partial<SettingsPageBridge> | undefined {
  return (window as unknown as { murlowe?: Partial<SettingsPageBridge> }).murlowe;
}

function isOverview(reply: unknown): reply is InsightsOverview {
  return reply !== null && typeof reply === "object" && Array.isArray((reply as { daily_series?: unknown }).daily_series);
}

function setText(id: string, text: string): void {
  const element = $(id);
  if (element) element.textContent = text;
}

/**
 * Fills the panel from a fresh summary; resolves once every icon lookup of
 * the list has settled. A refusal or a reply without a series changes
 * nothing; a failed request rejects, and the panel stays as it was.
 */
async function refreshInsights(): Promise<void> {
  const request = bridge()?.insightsOverviewSummary;
  if (typeof request !== "function") throw new Error("the bridge has no insightsOverviewSummary");
  const reply: unknown = await request();
  if (!isOverview(reply)) return;
  setText("overviewWordsToday", formatWords(reply.today_words));
  setText("overviewAvgWords", formatWords(reply.avg_words));
  setText("overviewTimeSaved", formatDuration(reply.time_saved_ms));
  renderOverviewChart(reply.daily_series, reply.avg_words);
  await renderOverviewUsageList(Array.isArray(reply.app_breakdown) ? reply.app_breakdown : []);
}

(window as unknown as { refreshInsights: () => Promise<void> }).refreshInsights = refreshInsights;
