/**
 * The pill debug panel's page (unpackaged builds only): a row per debug
 * state, the settings panels to jump to, and the sign-up spiral's tuning
 * controls. Every row sends its key to the main process, which decides what
 * it does. Text from outside (the panel labels) is set as text.
 */
import type { PillDebugPageBridge } from "../bridge/index";
import type { SettingsPanel } from "../lib/ui/settings-panels";
import { SYSTEM_TIMERS, type TimerHandle } from "../lib/shared/timers";
import {
  PANEL_KEY_PREFIX,
  PILL_DEBUG_SECTIONS,
  PILL_DEBUG_STATES,
  SPIRAL_COLOR_DEFAULT,
  SPIRAL_COLOR_KEYS,
  SPIRAL_SLIDERS,
  type PillDebugGroup,
} from "../lib/ui/pill-debug-tables";
import { makeElement } from "../lib/ui/make-element";

declare const pillDebug: PillDebugPageBridge;

const COPY_FEEDBACK_MS = 900;
const COPY_LABEL = "copy values";

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the debug panel has no #${id}`);
  return element as T;
}

const rows = byId("rows");
const copyButton = byId<HTMLButtonElement>("copyValues");
const copyBuffer = byId<HTMLTextAreaElement>("copyBuffer");

/** What the panel has sent the spiral: every slider from its default, each colour once chosen. */
const sentValues: Record<string, number | string> = {};
for (const entry of SPIRAL_SLIDERS) sentValues[entry.key] = entry.default;

function sectionLabel(text: string): HTMLElement {
  return makeElement("div", "section-label", text);
}

function rowButton(text: string, group: PillDebugGroup | null, onClick: () => void): HTMLButtonElement {
  const button = makeElement("button", "row");
  button.type = "button";
  const dot = makeElement("span", group ? `dot ${group}` : "dot");
  dot.setAttribute("aria-hidden", "true");
  button.append(dot, makeElement("span", "row-text", text));
  button.addEventListener("click", onClick);
  return button;
}

function show(key: string): void {
  pillDebug.show(key);
}

function renderStateSections(): void {
  for (const section of PILL_DEBUG_SECTIONS) {
    const block = makeElement("section");
    block.dataset.section = section.label;
    block.append(sectionLabel(section.label));
    for (const key of section.keys) {
      const state = PILL_DEBUG_STATES[key];
      const button = rowButton(state.text, state.group, () => show(key));
      button.dataset.key = key;
      block.append(button);
    }
    rows.append(block);
  }
}

/** Filled in place once the panels arrive; left out when there are none. */
const pagesSection = makeElement("section");
pagesSection.dataset.section = "pages";
pagesSection.hidden = true;

function isPanel(value: unknown): value is SettingsPanel {
  const panel = value as Partial<SettingsPanel> | null;
  return !!panel && typeof panel === "object" && typeof panel.id === "string" && panel.id !== "" && typeof panel.label === "string";
}

function renderPages(answer: unknown): void {
  const panels = Array.isArray(answer) ? answer.filter(isPanel) : [];
  if (panels.length === 0) return;
  let current = 0;
  const open = (index: number) => {
    current = ((index % panels.length) + panels.length) % panels.length;
    show(`${PANEL_KEY_PREFIX}${panels[current].id}`);
  };
  pagesSection.append(sectionLabel("pages"));
  panels.forEach((panel, index) => {
    const button = rowButton(`view · ${panel.label}`, "page", () => open(index));
    button.dataset.panel = panel.id;
    pagesSection.append(button);
  });
  const paging = makeElement("div", "paging");
  const prev = rowButton("◀ prev page", null, () => open(current - 1));
  prev.dataset.paging = "prev";
  const next = rowButton("next page ▶", null, () => open(current + 1));
  next.dataset.paging = "next";
  paging.append(prev, next);
  pagesSection.append(paging);
  pagesSection.hidden = false;
}

function formatValue(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function renderSpiral(): void {
  const block = makeElement("section");
  block.dataset.section = "spiral";
  block.append(sectionLabel("sign-up spiral"));
  for (const entry of SPIRAL_SLIDERS) {
    const wrap = makeElement("label", "slider");
    const head = makeElement("div", "slider-head");
    const value = makeElement("span", "slider-value", formatValue(entry.default));
    head.append(makeElement("span", "slider-key", entry.key), value);
    const range = makeElement("input");
    range.type = "range";
    range.min = String(entry.min);
    range.max = String(entry.max);
    range.step = String(entry.step);
    range.value = String(entry.default);
    range.dataset.spiral = entry.key;
    range.addEventListener("input", () => {
      const number = Number(range.value);
      if (!Number.isFinite(number)) return;
      value.textContent = formatValue(number);
      sentValues[entry.key] = number;
      pillDebug.spiral(entry.key, number);
    });
    wrap.append(head, range);
    block.append(wrap);
  }
  for (const key of SPIRAL_COLOR_KEYS) {
    const wrap = makeElement("label", "color");
    const picker = makeElement("input");
    picker.type = "color";
    picker.value = SPIRAL_COLOR_DEFAULT;
    picker.dataset.spiral = key;
    picker.addEventListener("input", () => {
      const colour = picker.value.toLowerCase();
      if (!/^#[0-9a-f]{6}$/.test(colour)) return;
      sentValues[key] = colour;
      pillDebug.spiral(key, colour);
    });
    wrap.append(makeElement("span", "", key), picker);
    block.append(wrap);
  }
  const log = rowButton("log spiral values (setup console)", null, () => pillDebug.spiral("log"));
  log.dataset.spiral = "log";
  block.append(log);
  rows.append(block);
}

let copyTimer: TimerHandle | null = null;

function copyWithCommand(text: string): boolean {
  copyBuffer.value = text;
  copyBuffer.select();
  try {
    return document.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    copyBuffer.value = "";
    copyBuffer.blur();
  }
}

async function copyValues(): Promise<void> {
  const text = JSON.stringify(sentValues, null, 2);
  // The panel is shown without focus, where the asynchronous clipboard usually refuses.
  let copied = copyWithCommand(text);
  if (!copied) {
    try {
      await navigator.clipboard.writeText(text);
      copied = true;
    } catch {
      copied = false;
    }
  }
  copyButton.textContent = copied ? "copied ✓" : "copy failed";
  if (copyTimer !== null) SYSTEM_TIMERS.clearTimeout(copyTimer);
  copyTimer = SYSTEM_TIMERS.setTimeout(() => {
    copyTimer = null;
    copyButton.textContent = COPY_LABEL;
  }, COPY_FEEDBACK_MS);
}

copyButton.addEventListener("click", () => void copyValues());
byId("close").addEventListener("click", () => window.close());

renderStateSections();
rows.append(pagesSection);
renderSpiral();
pillDebug.panels().then(renderPages, () => undefined);
