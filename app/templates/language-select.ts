/**
 * The speech-language picker of the settings page: a searchable multiple
 * choice with an exclusive "Auto-detect", drawn from the language catalogue
 * page global. It publishes `getSpeechLanguageCodes` and
 * `syncSpeechLanguageSelect`; without the catalogue or its elements it
 * publishes neither, and the page saves auto-detect.
 */
import type * as OrvaneLanguages from "../lib/stt/orvane-languages";
import { languageListModel, placeLanguagePanel, sameSelection } from "../lib/ui/setup-page/language-picker";

type Catalogue = typeof OrvaneLanguages;
type LanguageOption = OrvaneLanguages.LanguageOption;

function setUpLanguageSelect(): void {
  const catalogue = (window as unknown as { MurloweOrvaneLanguages?: Catalogue }).MurloweOrvaneLanguages;
  const root = document.getElementById("languageSelectRoot");
  const trigger = document.getElementById("languageSelect") as HTMLButtonElement | null;
  const panel = document.getElementById("languageSelectPanel");
  const list = document.getElementById("languageSelectList");
  if (!catalogue || !root || !trigger || !panel || !list) return;
  const filter = document.getElementById("languageSelectFilter") as HTMLInputElement | null;
  const summary = trigger.querySelector<HTMLElement>(".language-select-summary") ?? trigger;

  let mode = "standard";
  let selection: string[] = ["auto"];
  let query = "";

  // Out of every clipping card and scrolling pane.
  document.body.append(panel);

  const isOpen = () => !panel.hidden;

  function markSelected(): void {
    const auto = selection.length === 1 && selection[0] === "auto";
    for (const option of list!.querySelectorAll<HTMLElement>("[data-code]")) {
      const code = option.dataset.code ?? "";
      const selected = code === "auto" ? auto : selection.includes(code);
      option.classList.toggle("selected", selected);
      option.setAttribute("aria-selected", String(selected));
    }
  }

  function renderSummary(): void {
    summary.textContent = catalogue!.languageSelectionSummary(selection, mode);
  }

  function appendOption(option: LanguageOption): void {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "language-option";
    button.setAttribute("role", "option");
    button.dataset.code = option.code;
    const check = document.createElement("span");
    check.className = "language-option-check";
    check.setAttribute("aria-hidden", "true");
    const label = document.createElement("span");
    label.className = "language-option-label";
    label.textContent = option.label;
    button.append(check, label);
    list!.append(button);
  }

  function appendHeading(text: string): void {
    const heading = document.createElement("div");
    heading.className = "language-group-heading";
    heading.setAttribute("role", "presentation");
    heading.textContent = text;
    list!.append(heading);
  }

  function renderList(): void {
    const model = languageListModel(catalogue!.languagesForMode(mode), query);
    list!.replaceChildren();
    if (model.auto) appendOption(model.auto);
    if (model.common.length) {
      appendHeading("Common");
      model.common.forEach(appendOption);
    }
    if (model.more.length) {
      appendHeading("More languages");
      model.more.forEach(appendOption);
    }
    markSelected();
  }

  function positionPanel(): void {
    if (!isOpen()) return;
    const box = trigger!.getBoundingClientRect();
    const place = placeLanguagePanel(box, { width: window.innerWidth, height: window.innerHeight });
    const style = panel!.style;
    style.left = `${place.left}px`;
    style.width = `${place.width}px`;
    style.maxHeight = `${place.maxHeight}px`;
    if (place.direction === "down") {
      style.top = `${place.top}px`;
      style.bottom = "";
    } else {
      style.bottom = `${place.bottom}px`;
      style.top = "";
    }
    panel!.dataset.direction = place.direction;
  }

  function setOpen(open: boolean): void {
    if (open) {
      query = "";
      if (filter) filter.value = "";
      panel!.hidden = false;
      trigger!.setAttribute("aria-expanded", "true");
      renderList();
      positionPanel();
      filter?.focus();
      return;
    }
    panel!.hidden = true;
    trigger!.setAttribute("aria-expanded", "false");
    for (const property of ["top", "bottom", "left", "width", "maxHeight"] as const) panel!.style[property] = "";
    delete panel!.dataset.direction;
  }

  trigger.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    setOpen(!isOpen());
  });

  list.addEventListener("click", (event) => {
    const option = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-code]") : null;
    if (!option) return;
    event.preventDefault();
    event.stopPropagation();
    const next = catalogue.toggleLanguageCode(selection, option.dataset.code, mode);
    if (sameSelection(next, selection)) return;
    selection = next;
    renderSummary();
    markSelected();
    trigger.dispatchEvent(new Event("change", { bubbles: true }));
  });

  filter?.addEventListener("input", () => {
    query = filter.value;
    renderList();
  });
  filter?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    setOpen(false);
    trigger.focus();
  });

  document.addEventListener("click", (event) => {
    if (!isOpen()) return;
    const target = event.target instanceof Node ? event.target : null;
    if (target && (root.contains(target) || panel.contains(target))) return;
    setOpen(false);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isOpen()) setOpen(false);
  });
  // Every scroll, an inner pane's too, and every resize moves the panel with its trigger.
  document.addEventListener("scroll", positionPanel, true);
  window.addEventListener("resize", positionPanel);

  function syncSpeechLanguageSelect(nextMode: unknown, preferredCodes?: unknown): string[] {
    mode = typeof nextMode === "string" && nextMode !== "" ? nextMode : "standard";
    const wanted = preferredCodes === undefined || preferredCodes === null ? selection : (preferredCodes as OrvaneLanguages.LanguageSelectionInput);
    selection = catalogue!.normalizeLanguageCodes(wanted, mode);
    renderSummary();
    renderList();
    return [...selection];
  }

  const getSpeechLanguageCodes = (): string[] => [...selection];

  renderSummary();
  renderList();
  Object.assign(window, { getSpeechLanguageCodes, syncSpeechLanguageSelect });
}

setUpLanguageSelect();
