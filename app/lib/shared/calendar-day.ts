/**
 * Which day a list names a time by, on the local calendar. The Library's
 * session headers and the Notes panel's day groups both read it, so a day
 * with a clock change (23 or 25 hours long) is still one day in each.
 */

export type DateForm = "clock" | "day" | "day-year";

// Formatters are costly to make and a list draws many dates: one each per locale and form.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function dateFormatter(locale: string | undefined, form: DateForm): Intl.DateTimeFormat {
  const key = `${locale ?? ""}|${form}`;
  let format = formatters.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      form === "clock" ? { hour: "numeric", minute: "2-digit" } : form === "day" ? { month: "short", day: "numeric" } : { month: "short", day: "numeric", year: "numeric" };
    format = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, format);
  }
  return format;
}

/** The local midnight that began the day `daysBack` calendar days before the one holding `nowMs`. */
export function localMidnight(nowMs: number, daysBack = 0): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack).getTime();
}

/**
 * "" for a time today (or later), "Yesterday" for one on the calendar day
 * before, else the short month and day, with the year when it is not this
 * year's.
 */
export function calendarDayLabel(atMs: number, nowMs: number, locale?: string): string {
  if (atMs >= localMidnight(nowMs)) return "";
  if (atMs >= localMidnight(nowMs, 1)) return "Yesterday";
  const sameYear = new Date(atMs).getFullYear() === new Date(nowMs).getFullYear();
  return dateFormatter(locale, sameYear ? "day" : "day-year").format(atMs);
}
