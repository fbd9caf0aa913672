/**
 * The element that shows an application's icon in the settings page: the
 * icon the main process finds for a bundle id or a name, cached for the
 * page's life (misses included, so each is asked once), else a generic image
 * the caller names or the first letter of the name.
 */
import type { AppIconQuery, AppIconResult } from "../input/app-icon";

export interface AppIconElementQuery {
  readonly bundleId?: string | null;
  readonly name?: string | null;
  /** A generic image among the application's own files. */
  readonly fallbackSrc?: string | null;
}

export type AppIconEl = (query: AppIconElementQuery | null | undefined, className: string) => Promise<Element>;

export interface AppIconElementDeps {
  readonly getAppIcon: (query: AppIconQuery) => Promise<AppIconResult | unknown>;
  readonly document: Document;
}

/** The generic application glyph, as the settings page (templates/) addresses it. */
export const GENERIC_APP_ICON_SRC = "../assets/images/icons/app.svg";

const present = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The cache key: the bundle id when there is one, else the name; none without either. */
export function appIconCacheKey(bundleId: string | null, name: string | null): string | null {
  if (bundleId !== null) return `id:${bundleId}`;
  if (name !== null) return `name:${name}`;
  return null;
}

/** The first character of the trimmed name, upper-cased; "?" without one. */
export function appMonogram(name: unknown): string {
  const first = typeof name === "string" ? Array.from(name.trim())[0] : undefined;
  return first ? first.toUpperCase() : "?";
}

export function createAppIconEl(deps: AppIconElementDeps): AppIconEl {
  const cache = new Map<string, string | null>();
  const { document } = deps;

  function image(src: string, classes: string[]): HTMLImageElement {
    const img = document.createElement("img");
    img.className = classes.join(" ");
    img.src = src;
    img.alt = "";
    return img;
  }

  function fallback(className: string, name: string | null, fallbackSrc: string | null): Element {
    if (fallbackSrc !== null) return image(fallbackSrc, [className, `${className}-fallback`]);
    const monogram = document.createElement("span");
    monogram.className = `${className} ${className}-monogram`;
    monogram.textContent = appMonogram(name);
    return monogram;
  }

  return async function appIconEl(query, className) {
    const bundleId = present(query?.bundleId);
    const name = present(query?.name);
    const fallbackSrc = present(query?.fallbackSrc);
    const key = appIconCacheKey(bundleId, name);
    if (key === null) return fallback(className, name, fallbackSrc);
    if (cache.has(key)) {
      const cached = cache.get(key);
      return cached ? image(cached, [className]) : fallback(className, name, fallbackSrc);
    }
    let dataUrl: string | null = null;
    try {
      const request: { bundleId?: string; name?: string } = {};
      if (bundleId !== null) request.bundleId = bundleId;
      if (name !== null) request.name = name;
      const reply = (await deps.getAppIcon(request)) as { success?: unknown; dataUrl?: unknown } | null | undefined;
      if (reply?.success === true && typeof reply.dataUrl === "string" && reply.dataUrl !== "") dataUrl = reply.dataUrl;
    } catch {
      // A failed request is a miss like any other.
    }
    cache.set(key, dataUrl);
    return dataUrl ? image(dataUrl, [className]) : fallback(className, name, fallbackSrc);
  };
}
