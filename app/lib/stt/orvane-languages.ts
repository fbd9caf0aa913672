/**
 * The speech service's language catalogue and every rule about a language
 * selection. Pure and stateless: the main process imports it, and the settings
 * page loads the same functions as a page global.
 */
import { isRealtimeMode } from "../dictation/recording-modes";

export { isRealtimeMode };

export interface LanguageOption {
  readonly code: string;
  readonly label: string;
}

export type LanguageSelectionInput = readonly unknown[] | string | null | undefined;

/** The part of the configuration record this module reads and writes. */
export interface LanguageConfig {
  language_codes?: string[] | null;
  language_code?: string | null;
  [key: string]: unknown;
}

export interface SpeechLanguages {
  /** The normalised selection: ["auto"] or distinct supported codes. */
  readonly codes: string[];
  /** What a request sends: the selection, with auto-detect as an empty list. */
  readonly request: string[];
  /** The first request code, or "auto". */
  readonly primary: string;
}

export const AUTO_OPTION: LanguageOption = Object.freeze({ code: "auto", label: "Auto-detect" });

export const LANGUAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  af: "Afrikaans",
  am: "Amharic",
  ar: "Arabic",
  as: "Assamese",
  ast: "Asturian",
  az: "Azerbaijani",
  be: "Belarusian",
  bg: "Bulgarian",
  bn: "Bengali",
  bs: "Bosnian",
  ca: "Catalan",
  ceb: "Cebuano",
  ckb: "Central Kurdish",
  cs: "Czech",
  cy: "Welsh",
  da: "Danish",
  de: "German",
  el: "Greek",
  en: "English",
  es: "Spanish",
  et: "Estonian",
  fa: "Persian",
  ff: "Fulah",
  fi: "Finnish",
  fil: "Filipino",
  fr: "French",
  ga: "Irish",
  gl: "Galician",
  gu: "Gujarati",
  ha: "Hausa",
  he: "Hebrew",
  hi: "Hindi",
  hr: "Croatian",
  hu: "Hungarian",
  hy: "Armenian",
  id: "Indonesian",
  ig: "Igbo",
  is: "Icelandic",
  it: "Italian",
  ja: "Japanese",
  jv: "Javanese",
  ka: "Georgian",
  kea: "Kabuverdianu",
  kk: "Kazakh",
  kln: "Kalenjin",
  km: "Khmer",
  kn: "Kannada",
  ko: "Korean",
  ku: "Kurdish",
  ky: "Kyrgyz",
  lb: "Luxembourgish",
  lg: "Luganda",
  ln: "Lingala",
  lo: "Lao",
  lt: "Lithuanian",
  luo: "Luo",
  lv: "Latvian",
  mi: "Maori",
  mk: "Macedonian",
  ml: "Malayalam",
  mn: "Mongolian",
  mr: "Marathi",
  ms: "Malay",
  mt: "Maltese",
  my: "Burmese",
  ne: "Nepali",
  nl: "Dutch",
  no: "Norwegian",
  nso: "Northern Sotho",
  ny: "Chichewa",
  oc: "Occitan",
  om: "Oromo",
  or: "Odia",
  pa: "Punjabi",
  pl: "Polish",
  ps: "Pashto",
  pt: "Portuguese",
  ro: "Romanian",
  ru: "Russian",
  sd: "Sindhi",
  sk: "Slovak",
  sl: "Slovenian",
  sn: "Shona",
  so: "Somali",
  sr: "Serbian",
  sv: "Swedish",
  sw: "Swahili",
  ta: "Tamil",
  te: "Telugu",
  tg: "Tajik",
  th: "Thai",
  tr: "Turkish",
  uk: "Ukrainian",
  umb: "Umbundu",
  ur: "Urdu",
  uz: "Uzbek",
  vi: "Vietnamese",
  wo: "Wolof",
  xh: "Xhosa",
  yi: "Yiddish",
  yo: "Yoruba",
  yue: "Cantonese",
  zh: "Chinese (Mandarin)",
  zu: "Zulu",
});

const BATCH_ONLY = Object.freeze(["ceb", "ff", "kea", "ku", "ln", "luo", "ny", "umb"]);
const REALTIME_ONLY = Object.freeze(["ckb", "kln", "om", "yi"]);

const ALL_CODES = Object.keys(LANGUAGE_LABELS).sort();

export const ORVANE_V2_BATCH_CODES: readonly string[] = Object.freeze(ALL_CODES.filter((c) => !REALTIME_ONLY.includes(c)));
export const ORVANE_V2_REALTIME_CODES: readonly string[] = Object.freeze(ALL_CODES.filter((c) => !BATCH_ONLY.includes(c)));

const BATCH_SET: ReadonlySet<string> = new Set(ORVANE_V2_BATCH_CODES);
const REALTIME_SET: ReadonlySet<string> = new Set(ORVANE_V2_REALTIME_CODES);


function codesFor(mode: unknown): ReadonlySet<string> {
  return isRealtimeMode(mode) ? REALTIME_SET : BATCH_SET;
}

function cleanCode(code: unknown): string {
  return String(code ?? "")
    .trim()
    .toLowerCase();
}

export function isAutoLanguageCode(code: unknown): boolean {
  const c = cleanCode(code);
  return c === "" || c === AUTO_OPTION.code;
}

export function isLanguageSupported(mode: unknown, code: unknown): boolean {
  const c = cleanCode(code);
  return c === "" || c === AUTO_OPTION.code || codesFor(mode).has(c);
}

const labelCollator = new Intl.Collator("en", { sensitivity: "base" });

export function languagesForMode(mode: unknown): LanguageOption[] {
  const options = [...codesFor(mode)].map((code) => ({ code, label: LANGUAGE_LABELS[code] ?? code }));
  options.sort((a, b) => labelCollator.compare(a.label, b.label));
  return [{ ...AUTO_OPTION }, ...options];
}

function entriesOf(input: LanguageSelectionInput): unknown[] {
  if (Array.isArray(input)) return input;
  if (input === null || input === undefined) return [];
  return [input];
}

export function normalizeLanguageCodes(input: LanguageSelectionInput, mode: unknown): string[] {
  const supported = codesFor(mode);
  const seen = new Set<string>();
  const kept: string[] = [];
  let sawAuto = false;
  for (const entry of entriesOf(input)) {
    const code = cleanCode(entry);
    if (!code) continue;
    if (code === AUTO_OPTION.code) {
      sawAuto = true;
      continue;
    }
    if (seen.has(code)) continue;
    seen.add(code);
    if (supported.has(code)) kept.push(code);
  }
  return sawAuto || kept.length === 0 ? [AUTO_OPTION.code] : kept;
}

export function toggleLanguageCode(selected: LanguageSelectionInput, code: unknown, mode: unknown): string[] {
  if (isAutoLanguageCode(code)) return [AUTO_OPTION.code];
  const target = cleanCode(code);
  const current = normalizeLanguageCodes(selected, mode).filter((c) => c !== AUTO_OPTION.code);
  const next = current.includes(target) ? current.filter((c) => c !== target) : [...current, target];
  return normalizeLanguageCodes(next, mode);
}

export function languageCodesForRequest(input: LanguageSelectionInput, mode: unknown): string[] {
  const codes = normalizeLanguageCodes(input, mode);
  return codes.length === 1 && codes[0] === AUTO_OPTION.code ? [] : codes;
}

export function primaryLanguageCode(input: LanguageSelectionInput, mode: unknown): string {
  return languageCodesForRequest(input, mode)[0] ?? AUTO_OPTION.code;
}

export function languageCodesFromConfig(config: LanguageConfig | null | undefined, mode: unknown): string[] {
  const list = config?.language_codes;
  if (Array.isArray(list)) return normalizeLanguageCodes(list, mode);
  const single = config?.language_code;
  return normalizeLanguageCodes(typeof single === "string" ? single : null, mode);
}

export function applyLanguageCodesToConfig<T extends LanguageConfig>(config: T, input: LanguageSelectionInput, mode: unknown): T {
  const request = languageCodesForRequest(input, mode);
  config.language_codes = request.length ? request : null;
  config.language_code = request[0] ?? null;
  return config;
}

export function languageSelectionSummary(input: LanguageSelectionInput, mode: unknown): string {
  const request = languageCodesForRequest(input, mode);
  if (request.length === 0) return AUTO_OPTION.label;
  const labels = request.map((code) => LANGUAGE_LABELS[code] ?? code);
  if (labels.length <= 2) return labels.join(", ");
  return `${labels.slice(0, 2).join(", ")} +${labels.length - 2}`;
}

export function speechLanguagesForConfig(config: LanguageConfig | null | undefined, mode: unknown): SpeechLanguages {
  const codes = languageCodesFromConfig(config, mode);
  const request = codes.length === 1 && codes[0] === AUTO_OPTION.code ? [] : [...codes];
  return { codes, request, primary: request[0] ?? AUTO_OPTION.code };
}

/** The query a realtime connection is opened with; auto-detect still names a primary language. */
export function applySpeechLanguageQueryParams(params: URLSearchParams, request: readonly string[] | null | undefined, fallback = "en"): URLSearchParams {
  const codes = Array.isArray(request) ? request : [];
  for (const code of codes) params.append("language_codes", code);
  params.set("language_code", codes[0] ?? fallback);
  for (const code of codes.slice(1)) params.append("secondary_languages", code);
  return params;
}
