/**
 * The Dictionary panel: key-term chips, the correction and expansion rule
 * rows, and the organisation's entries, read-only. Each list is one text in
 * a hidden value holder; the chips and rows are views of it, and every
 * committed edit rewrites the holder and raises its input event, on which
 * the page runs its debounced settings save. Terms, rules and managed terms
 * enter the page as text only.
 */
import type { KeytermValidationResult, keytermLimitsForMode as limitsForMode, validateKeyterm as validate } from "../../text/keyterm-validation";
import {
  distinctKeyterms,
  isKvListKey,
  KV_CONFIGS,
  MANAGED_TEXT_SNAPSHOT_KEY,
  managedTextNote,
  managedTextSnapshot,
  parseKeyterms,
  parseKvLines,
  serializeKvLines,
  splitKeytermSubmission,
  summarizeKeytermSubmission,
  vocabularyCountLine,
  vocabularyTab,
  type KeytermRejection,
  type KvListKey,
  type KvRow,
} from "./dictionary-text";
import type { KeytermLimits } from "../../text/text-transforms";
import { el, page } from "./page-state";
import { rowActionIcon } from "./row-action-icons";

// ---------------------------------------------------------------- the validation module

/** What the page uses of the key-term validation module's page global. */
export interface KeytermValidationApi {
  readonly validateKeyterm: typeof validate;
  readonly keytermLimitsForMode: typeof limitsForMode;
}

let validation: KeytermValidationApi | null = null;

/** Handed over once by the page script, which stops when the module did not load. */
export function useKeytermValidation(api: KeytermValidationApi): void {
  validation = api;
}

function validator(): KeytermValidationApi {
  if (!validation) throw new Error("MurloweKeytermValidation failed to load");
  return validation;
}

export function keytermLimitsForMode(mode: unknown): KeytermLimits {
  return validator().keytermLimitsForMode(mode);
}

export function validateKeyterm(term: unknown, existingTerms: unknown, options?: Partial<KeytermLimits>): KeytermValidationResult {
  return validator().validateKeyterm(term, existingTerms, options);
}

export function currentKeytermLimits(): KeytermLimits {
  return keytermLimitsForMode(page.currentMode || "standard");
}

// ---------------------------------------------------------------- tabs

export function showVocabularyTab(tab: unknown): void {
  const shown = vocabularyTab(tab);
  for (const button of document.querySelectorAll<HTMLElement>("#panel-vocabulary [data-vocab-tab]")) {
    const active = button.dataset.vocabTab === shown;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", String(active));
  }
  for (const panel of document.querySelectorAll<HTMLElement>("#panel-vocabulary [data-vocab-panel]")) {
    panel.hidden = panel.dataset.vocabPanel !== shown;
  }
}

export function bindVocabularyTabs(): void {
  for (const button of document.querySelectorAll<HTMLElement>("#panel-vocabulary [data-vocab-tab]")) {
    button.addEventListener("click", () => showVocabularyTab(button.dataset.vocabTab));
  }
}

// ---------------------------------------------------------------- key terms

const chipList = () => el("keytermsChips");
const termHolder = () => el<HTMLTextAreaElement>("customVocabularyInput");

function writeHolder(holder: HTMLTextAreaElement, text: string): void {
  if (holder.value === text) return;
  holder.value = text;
  holder.dispatchEvent(new Event("input", { bubbles: true }));
}

export function getKeytermsState(): string[] {
  const list = chipList();
  if (!list) return [];
  return [...list.querySelectorAll<HTMLElement>(".keyterm-chip")].map((chip) => chip.dataset.term ?? "");
}

export function setKeytermValidationMessage(message: unknown): void {
  const line = el("keytermsValidation");
  if (line) line.textContent = typeof message === "string" ? message : "";
}

export function renderVocabularyCount(): void {
  const line = el("vocabularyCount");
  if (!line) return;
  line.textContent = vocabularyCountLine(getKeytermsState().length, keytermLimitsForMode("standard"), keytermLimitsForMode("realtime"));
}

export function buildChip(term: string): HTMLElement {
  const chip = document.createElement("span");
  chip.className = "keyterm-chip";
  chip.dataset.term = term;
  const label = document.createElement("span");
  label.className = "keyterm-chip-label";
  label.textContent = term;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "keyterm-chip-remove";
  remove.title = "Remove";
  remove.setAttribute("aria-label", `Remove ${term}`);
  remove.append(rowActionIcon("delete"));
  remove.addEventListener("click", (event) => {
    event.stopPropagation();
    chip.remove();
    commitKeytermsChips();
  });
  chip.append(label, remove);
  return chip;
}

export function renderKeytermsChips(): void {
  const holder = termHolder();
  const list = chipList();
  if (!holder || !list) return;
  // The stored text keeps a repeat until the next commit rewrites it.
  list.replaceChildren(...distinctKeyterms(parseKeyterms(holder.value)).map(buildChip));
  renderVocabularyCount();
}

export function commitKeytermsChips(): void {
  const holder = termHolder();
  if (holder && chipList()) writeHolder(holder, getKeytermsState().join("\n"));
  renderVocabularyCount();
  updateTodayVocabularyShortcut();
}

export function blinkExistingChip(term: unknown): void {
  const list = chipList();
  if (!list) return;
  const wanted = String(term ?? "").trim().toLowerCase();
  const chip = [...list.querySelectorAll<HTMLElement>(".keyterm-chip")].find((c) => (c.dataset.term ?? "").trim().toLowerCase() === wanted);
  if (!chip) return;
  // Taken off, laid out, set again: a blink already running starts over.
  chip.classList.remove("blink");
  void chip.offsetWidth;
  chip.classList.add("blink");
}

/** The blink mark goes once its animation ends, so showing the tab again does not replay it. */
function clearBlinkOnAnimationEnd(list: HTMLElement): void {
  const clear = (event: Event) => {
    const chip = (event.target as Element | null)?.closest?.(".keyterm-chip");
    if (chip) chip.classList.remove("blink");
  };
  list.addEventListener("animationend", clear);
  list.addEventListener("animationcancel", clear);
}

export function showKeytermRejection(result: Partial<KeytermValidationResult> | null | undefined, term: unknown): void {
  setKeytermValidationMessage(typeof result?.message === "string" ? result.message : "");
  if (result?.code === "duplicate") blinkExistingChip(term);
}

export function tryAddKeyterm(raw: unknown): boolean {
  const list = chipList();
  if (!list) return false;
  const pieces = splitKeytermSubmission(raw);
  const limits = currentKeytermLimits();
  const terms = getKeytermsState();
  if (pieces.length === 0) {
    showKeytermRejection(validateKeyterm("", terms, limits), "");
    return false;
  }
  const added: HTMLElement[] = [];
  const rejections: KeytermRejection[] = [];
  for (const piece of pieces) {
    const result = validateKeyterm(piece, terms, limits);
    if (!result.valid) {
      rejections.push({ term: piece, result });
      continue;
    }
    terms.push(piece);
    added.push(buildChip(piece));
  }
  list.prepend(...added);
  const firstDuplicate = rejections.find((rejection) => rejection.result.code === "duplicate");
  if (added.length > 0) {
    commitKeytermsChips();
    setKeytermValidationMessage(rejections.length > 0 ? summarizeKeytermSubmission(added.length, rejections, limits) : "");
  } else if (rejections.length === 1) {
    showKeytermRejection(rejections[0].result, rejections[0].term);
    return false;
  } else {
    setKeytermValidationMessage(summarizeKeytermSubmission(0, rejections, limits));
  }
  if (firstDuplicate) blinkExistingChip(firstDuplicate.term);
  return added.length > 0;
}

const SUBMISSION_SEPARATORS = /[\r\n,]/;

export function bindKeytermsChipController(): void {
  const box = el("keytermsBox");
  const input = el<HTMLInputElement>("keytermsInput");
  const list = chipList();
  if (!box || !input || box.dataset.bound === "true") return;
  box.dataset.bound = "true";
  const add = el<HTMLButtonElement>("keytermsAdd");
  const addFieldText = (text: string) => {
    if (tryAddKeyterm(text)) input.value = "";
  };
  /** A text holding separators leaves the field; what could not be added comes back on one line. */
  const takeSubmission = (text: string) => {
    input.value = "";
    if (!tryAddKeyterm(text)) input.value = text.replace(/[\r\n,]/g, " ").trim();
  };

  if (list) clearBlinkOnAnimationEnd(list);
  // The field keeps the focus through a press of the add button, so leaving it does not add first.
  add?.addEventListener("mousedown", (event) => event.preventDefault());
  add?.addEventListener("click", () => {
    addFieldText(input.value);
    input.focus();
  });
  // A press on the box or between the chips, not on a control or a chip, goes to the field.
  box.addEventListener("mousedown", (event) => {
    if (event.target instanceof Element && event.target.closest("button, input, .keyterm-chip")) return;
    event.preventDefault();
    input.focus();
  });
  input.addEventListener("focus", () => box.classList.add("focused"));
  input.addEventListener("blur", () => {
    box.classList.remove("focused");
    if (input.value.trim()) addFieldText(input.value);
  });
  input.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    const holdsText = input.value.trim() !== "";
    if (event.key === "Enter" || ((event.key === "Tab" || event.key === ",") && holdsText)) {
      event.preventDefault();
      addFieldText(input.value);
    } else if (event.key === "Backspace" && input.value === "") {
      const newest = list?.querySelector(".keyterm-chip");
      if (newest) {
        newest.remove();
        commitKeytermsChips();
      }
    } else if (holdsText) {
      setKeytermValidationMessage("");
    }
  });
  // A single-line field turns a pasted line break into a blank, so a paste is read from the clipboard's own text.
  input.addEventListener("paste", (event) => {
    const pasted = event.clipboardData?.getData("text/plain") ?? "";
    if (!SUBMISSION_SEPARATORS.test(pasted)) return;
    event.preventDefault();
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    takeSubmission(input.value.slice(0, start) + pasted + input.value.slice(end));
  });
  input.addEventListener("input", () => {
    if (SUBMISSION_SEPARATORS.test(input.value)) takeSubmission(input.value);
    else if (input.value !== "") setKeytermValidationMessage("");
  });
}

// ---------------------------------------------------------------- rule lists

function kvElements(list: unknown): { holder: HTMLTextAreaElement; rows: HTMLElement } | null {
  if (!isKvListKey(list)) return null;
  const holder = el<HTMLTextAreaElement>(KV_CONFIGS[list].holderId);
  const rows = el(KV_CONFIGS[list].listId);
  return holder && rows ? { holder, rows } : null;
}

function kvField(className: string, value: string, placeholder: string, label: string): HTMLInputElement {
  const field = document.createElement("input");
  field.type = "text";
  field.className = className;
  field.value = value;
  field.placeholder = placeholder;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("aria-label", label);
  return field;
}

export function buildKvRow(list: KvListKey, row: Partial<KvRow> = {}): HTMLElement {
  const config = KV_CONFIGS[list];
  const element = document.createElement("div");
  element.className = "kv-row";
  const from = kvField("kv-from", row.from ?? "", config.fromPlaceholder, "Phrase");
  const to = kvField("kv-to", row.to ?? "", config.toPlaceholder, "Replacement");
  const arrow = document.createElement("span");
  arrow.className = "kv-arrow";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = "\u2192";
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "kv-remove";
  remove.title = "Remove";
  remove.setAttribute("aria-label", "Remove");
  remove.append(rowActionIcon("delete"));
  for (const field of [from, to]) field.addEventListener("input", () => commitKvList(list));
  remove.addEventListener("click", () => {
    const parent = element.parentElement;
    element.remove();
    commitKvList(list);
    // A list never shows zero rows.
    if (parent && !parent.querySelector(".kv-row")) parent.append(buildKvRow(list));
  });
  element.append(from, arrow, to, remove);
  return element;
}

export function renderKvList(list: KvListKey): void {
  const found = kvElements(list);
  if (!found) return;
  const rows = parseKvLines(found.holder.value);
  found.rows.replaceChildren(...(rows.length > 0 ? rows : [{ from: "", to: "" }]).map((row) => buildKvRow(list, row)));
}

export function commitKvList(list: KvListKey): void {
  const found = kvElements(list);
  if (!found) return;
  const rows = [...found.rows.querySelectorAll<HTMLElement>(".kv-row")].map((row) => ({
    from: row.querySelector<HTMLInputElement>(".kv-from")?.value ?? "",
    to: row.querySelector<HTMLInputElement>(".kv-to")?.value ?? "",
  }));
  writeHolder(found.holder, serializeKvLines(rows));
}

export function bindKvAddButtons(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-kv-add]")) {
    const list = button.dataset.kvAdd;
    if (!isKvListKey(list)) continue;
    button.addEventListener("click", () => {
      const rows = el(KV_CONFIGS[list].listId);
      if (!rows) return;
      const row = buildKvRow(list);
      rows.append(row);
      row.querySelector<HTMLInputElement>(".kv-from")?.focus();
    });
  }
}

// ---------------------------------------------------------------- the organisation's entries

function readSnapshot(): string | null {
  try {
    return localStorage.getItem(MANAGED_TEXT_SNAPSHOT_KEY);
  } catch {
    return null;
  }
}

export function rememberManagedTextSnapshot(managedText: unknown): void {
  try {
    localStorage.setItem(MANAGED_TEXT_SNAPSHOT_KEY, managedTextSnapshot(managedText));
  } catch {
    // storage that cannot be written leaves the old snapshot
  }
  page.managedTextChangedPending = false;
}

/** Whether the counts differ from the acknowledged ones; a first sight acknowledges them at once. */
export function detectManagedTextChange(managedText: unknown): boolean {
  const stored = readSnapshot();
  if (stored === null) {
    rememberManagedTextSnapshot(managedText);
    return false;
  }
  return stored !== managedTextSnapshot(managedText);
}

export function updateManagedTextNote(managedText: unknown): void {
  page.lastManagedText = managedText ?? {};
  page.managedTextChangedPending = detectManagedTextChange(page.lastManagedText);
  const group = el("managedVocabularyGroup");
  const note = el("managedVocabularyNote");
  const chips = el("managedVocabularyChips");
  if (group && note && chips) {
    const shown = managedTextNote(page.lastManagedText);
    chips.replaceChildren(
      ...shown.terms.map((term) => {
        const chip = document.createElement("span");
        chip.className = "keyterm-chip managed-chip";
        chip.textContent = term;
        return chip;
      }),
    );
    note.textContent = shown.note;
    group.hidden = shown.note === "";
  }
  updateTodayVocabularyShortcut();
}

/** The Today card's vocabulary reminder: its card is not part of the settings page, so there is nothing to draw here. */
export function updateTodayVocabularyShortcut(): void {}
