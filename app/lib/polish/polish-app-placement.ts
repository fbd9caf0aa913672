/**
 * Which applications the Refine panel's per-kind cards show, and how adding
 * and removing one changes the stored per-kind lists. An application can be
 * written as a catalogue name, an installed bundle identifier in any letter
 * case or an older display name; every rule here first turns it into one
 * identity so that the forms agree. The installed list is an argument (null
 * while it loads), so the rules run without a page.
 */
import type { InstalledApp } from "../input/installed-apps";
import { APP_PROFILES, MAX_APP_OVERRIDE_ENTRY_CHARS, MAX_APP_OVERRIDE_LIST_LENGTH, type AppOverrides, type AppProfile } from "./polish-config";

/** The application kinds in the order every per-kind loop runs, with their labels. */
export const POLISH_CATEGORY_LABELS: Readonly<Record<AppProfile, string>> = Object.freeze({
  developer: "Developer",
  chat: "Chat",
  email: "Email",
  docs: "Docs & writing",
  notes: "Notes",
  other: "Everything else",
});

export const POLISH_CATEGORY_HELP: Readonly<Partial<Record<AppProfile, string>>> = Object.freeze({ other: "the fallback for unlisted apps" });

export const POLISH_APP_KINDS: readonly AppProfile[] = APP_PROFILES;

/** The picker lists at most this many matches. */
export const POLISH_PICKER_MAX_ROWS = 60;

export const POLISH_APP_KIND_FULL = `This kind already has ${MAX_APP_OVERRIDE_LIST_LENGTH} apps. Remove one first.`;
export const POLISH_APP_ID_TOO_LONG = "That app's identifier is too long to save.";
export const POLISH_PICKER_READING = "Reading installed applications…";
export const POLISH_PICKER_NO_MATCH = "No installed app matches.";
export const POLISH_PICKER_NO_APPS = "No applications found.";

/** The installed applications once listed; null while the listing has not finished. */
export type InstalledAppList = readonly InstalledApp[] | null;

/** The status fields the cards read; any of them may be missing or malformed. */
export interface PolishAppsStatus {
  readonly polish_app_overrides?: unknown;
  readonly polish_app_catalog?: unknown;
  readonly polish_app_catalog_entries?: unknown;
}

export interface PolishCatalogIdentity {
  readonly kind: AppProfile;
  readonly name: string;
  readonly bundleIds: readonly string[];
  /** The name and every bundle identifier, lower-cased. */
  readonly aliases: readonly string[];
}

export interface PolishAppIdentity {
  /** "name:" and the lower-cased display name; equal keys are the same application. */
  readonly key: string;
  readonly name: string;
  /** The identifier to store and to ask icons for. */
  readonly bundleId: string | null;
  readonly aliases: readonly string[];
  readonly builtin: PolishCatalogIdentity | null;
  /** A stored entry's own text; an installed application's chosen identifier, else its name. */
  readonly raw: string;
}

/** An installed application's record, or a text stored in a per-kind list. */
export type PolishAppEntry = string | { readonly name?: unknown; readonly bundleId?: unknown };

export interface PolishAppAssignment {
  readonly categoryId: AppProfile;
  /** The shown chip's own text: the stored entry, or the catalogue name of a default chip. */
  readonly raw: string;
  readonly identity: PolishAppIdentity;
  readonly label: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const own = (record: unknown, key: string): unknown => (isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined);
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
const fold = (value: string): string => value.trim().toLowerCase();

function unique(values: readonly string[]): string[] {
  return [...new Set(values.filter((value) => value !== ""))];
}

const BUNDLE_ID = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/** Two or more segments of letters, digits, underscores or hyphens joined by single dots. */
export function looksLikePolishBundleId(value: unknown): boolean {
  return BUNDLE_ID.test(text(value));
}

/** The catalogue applications of the status, kinds in order and entries in catalogue order. */
export function polishCatalogIdentities(status: PolishAppsStatus | null | undefined): PolishCatalogIdentity[] {
  const entries = status?.polish_app_catalog_entries;
  const identities: PolishCatalogIdentity[] = [];
  for (const kind of POLISH_APP_KINDS) {
    const list = own(entries, kind);
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const name = text(own(entry, "name"));
      if (!name) continue;
      const bundleIds = strings(own(entry, "bundleIds")).map((id) => id.trim()).filter((id) => id !== "");
      identities.push(Object.freeze({ kind, name, bundleIds: Object.freeze(bundleIds), aliases: Object.freeze(unique([name, ...bundleIds].map(fold))) }));
    }
  }
  return identities;
}

function findInstalled(installed: InstalledAppList, name: string, bundleId: string): InstalledApp | null {
  if (!installed) return null;
  const foldedName = fold(name);
  const foldedBundle = fold(bundleId);
  return installed.find((app) => (foldedBundle !== "" && fold(text(app.bundleId)) === foldedBundle) || (foldedName !== "" && fold(text(app.name)) === foldedName)) ?? null;
}

function lastSegment(bundleId: string): string {
  return bundleId.split(".").filter((segment) => segment !== "").at(-1) ?? bundleId;
}

/** The one identity of an application however it is written; null when it has neither a name nor an identifier. */
export function polishAppIdentity(status: PolishAppsStatus | null | undefined, entry: PolishAppEntry, installed: InstalledAppList): PolishAppIdentity | null {
  const stored = typeof entry === "string";
  const name = stored ? entry.trim() : text(entry?.name);
  const bundle = stored ? entry.trim() : text(entry?.bundleId);
  const candidates = unique([name, bundle].map(fold));
  if (candidates.length === 0) return null;
  const ownBundle = looksLikePolishBundleId(bundle) ? bundle : null;

  const builtin = polishCatalogIdentities(status).find((identity) => identity.aliases.some((alias) => candidates.includes(alias))) ?? null;
  if (builtin) {
    const catalogueBundle = builtin.bundleIds.find((id) => candidates.includes(fold(id))) ?? builtin.bundleIds[0] ?? null;
    // The identifier as this computer's application spells it wins over the catalogue's.
    const bundleId = ownBundle ?? catalogueBundle;
    return Object.freeze({
      key: `name:${fold(builtin.name)}`,
      name: builtin.name,
      bundleId,
      aliases: Object.freeze(unique([...builtin.aliases, ...[ownBundle, catalogueBundle].map((id) => (id ? fold(id) : ""))])),
      builtin,
      raw: stored ? entry : (bundleId ?? name),
    });
  }

  const app = findInstalled(installed, name, bundle);
  const appName = text(app?.name);
  const appBundle = text(app?.bundleId);
  const resolvedName = appName || name || (ownBundle ? lastSegment(ownBundle) : bundle);
  const resolvedBundle = appBundle || ownBundle;
  return Object.freeze({
    key: `name:${fold(resolvedName)}`,
    name: resolvedName,
    bundleId: resolvedBundle,
    aliases: Object.freeze(unique([fold(resolvedName), resolvedBundle ? fold(resolvedBundle) : ""])),
    builtin: null,
    raw: stored ? entry : (resolvedBundle ?? resolvedName),
  });
}

/** The label of a stored entry: the installed application's name, else the identifier's last segment. */
export function polishAppEntryLabel(entry: string, installed: InstalledAppList): string {
  const stored = entry.trim();
  const app = findInstalled(installed, stored, stored);
  if (app && text(app.name)) return text(app.name);
  return lastSegment(stored);
}

/**
 * Whether a catalogue application counts as installed: never while the list
 * loads, so no chip of a missing application flashes up; always for an empty
 * list (Windows, or a failed scan), so the platform's whole catalogue shows.
 */
export function isPolishCatalogAppInstalled(identity: PolishAppIdentity, installed: InstalledAppList): boolean {
  if (!installed) return false;
  if (installed.length === 0) return true;
  return installed.some((app) => {
    const bundle = fold(text(app.bundleId));
    const name = fold(text(app.name));
    return identity.aliases.some((alias) => alias === bundle || alias === name);
  });
}

/** A kind's stored lists; each empty when missing or not a list. */
export function polishOverridesFor(status: PolishAppsStatus | null | undefined, categoryId: string): { added: string[]; removed: string[] } {
  const lists = own(status?.polish_app_overrides, categoryId);
  return { added: strings(own(lists, "added")), removed: strings(own(lists, "removed")) };
}

/** The chips of a kind: its installed catalogue applications not taken out, then the user's own, each application once. */
export function listVisiblePolishApps(status: PolishAppsStatus | null | undefined, categoryId: string, installed: InstalledAppList): PolishAppIdentity[] {
  const { added, removed } = polishOverridesFor(status, categoryId);
  const removedSet = new Set(removed.map(fold));
  const shown: PolishAppIdentity[] = [];
  const seen = new Set<string>();
  const take = (identity: PolishAppIdentity | null) => {
    if (!identity || seen.has(identity.key)) return;
    seen.add(identity.key);
    shown.push(identity);
  };
  for (const name of strings(own(status?.polish_app_catalog, categoryId))) {
    const identity = polishAppIdentity(status, name, installed);
    if (!identity || identity.aliases.some((alias) => removedSet.has(alias))) continue;
    if (isPolishCatalogAppInstalled(identity, installed)) take(identity);
  }
  for (const entry of added) take(polishAppIdentity(status, entry, installed));
  return shown;
}

/** Where an application is already shown: the first kind with a chip of the same application. */
export function findPolishAppAssignment(status: PolishAppsStatus | null | undefined, app: PolishAppEntry, installed: InstalledAppList): PolishAppAssignment | null {
  const target = polishAppIdentity(status, app, installed);
  if (!target) return null;
  for (const categoryId of POLISH_APP_KINDS) {
    const chip = listVisiblePolishApps(status, categoryId, installed).find(
      (identity) => identity.key === target.key || identity.aliases.some((alias) => target.aliases.includes(alias)),
    );
    if (chip) return { categoryId, raw: chip.raw, identity: chip, label: POLISH_CATEGORY_LABELS[categoryId] };
  }
  return null;
}

/** The message for an application that is already shown, seen from the kind it was to be added to. */
export function polishAlreadyShownMessage(assignment: PolishAppAssignment, categoryId: string): string {
  return assignment.categoryId === categoryId ? "That app is already in your list." : `That app is already in ${assignment.label}.`;
}

// ---------------------------------------------------------------- changes of the stored lists

/** A working copy of the six kinds' lists; changing it never reaches the status. */
export function polishWorkingOverrides(status: PolishAppsStatus | null | undefined): AppOverrides {
  const working = {} as AppOverrides;
  for (const kind of POLISH_APP_KINDS) working[kind] = polishOverridesFor(status, kind);
  return working;
}

function copy(working: AppOverrides): AppOverrides {
  const next = {} as AppOverrides;
  for (const kind of POLISH_APP_KINDS) next[kind] = { added: [...(working[kind]?.added ?? [])], removed: [...(working[kind]?.removed ?? [])] };
  return next;
}

const without = (list: readonly string[], aliases: readonly string[]) => list.filter((entry) => !aliases.includes(fold(entry)));
const holds = (list: readonly string[], value: string) => list.some((entry) => fold(entry) === fold(value));

function dropFromEveryAdded(working: AppOverrides, aliases: readonly string[]): void {
  for (const kind of POLISH_APP_KINDS) working[kind].added = without(working[kind].added, aliases);
}

/**
 * Removing a chip: the application leaves every kind's own list, and a
 * catalogue application of this very kind is taken out of it.
 */
export function withPolishAppRemoved(working: AppOverrides, categoryId: AppProfile, identity: PolishAppIdentity): AppOverrides {
  const next = copy(working);
  dropFromEveryAdded(next, identity.aliases);
  const builtin = identity.builtin;
  if (builtin && builtin.kind === categoryId && !holds(next[categoryId].removed, builtin.name)) next[categoryId].removed.push(builtin.name);
  return next;
}

/**
 * Adding an application: it leaves every kind's own list; a catalogue
 * application of this kind gets its default chip back; any other is stored
 * here by its identifier, a catalogue one taken out of its own kind first.
 */
export function withPolishAppAdded(working: AppOverrides, categoryId: AppProfile, identity: PolishAppIdentity): AppOverrides {
  const next = copy(working);
  dropFromEveryAdded(next, identity.aliases);
  const builtin = identity.builtin;
  if (builtin && builtin.kind === categoryId) {
    next[categoryId].removed = without(next[categoryId].removed, identity.aliases);
    return next;
  }
  if (builtin && !holds(next[builtin.kind].removed, builtin.name)) next[builtin.kind].removed.push(builtin.name);
  next[categoryId].removed = without(next[categoryId].removed, identity.aliases);
  if (identity.bundleId !== null) next[categoryId].added.push(identity.bundleId);
  return next;
}

/**
 * Why an addition cannot be stored, or null. The save filter silently drops
 * an entry over the length limit or beyond the list limit, which would
 * answer a success that shows nothing (and lose a moved catalogue
 * application from both kinds), so such an addition is refused first.
 */
export function polishAdditionRefusal(working: AppOverrides, categoryId: AppProfile, identity: PolishAppIdentity): string | null {
  // Bringing a default chip back stores nothing.
  if (identity.builtin?.kind === categoryId || identity.bundleId === null) return null;
  if (identity.bundleId.trim().length > MAX_APP_OVERRIDE_ENTRY_CHARS) return POLISH_APP_ID_TOO_LONG;
  if (without(working[categoryId]?.added ?? [], identity.aliases).length >= MAX_APP_OVERRIDE_LIST_LENGTH) return POLISH_APP_KIND_FULL;
  return null;
}

// ---------------------------------------------------------------- the picker's list

export type PolishPickerList =
  | { readonly rows: readonly InstalledApp[]; readonly note: null }
  | { readonly rows: readonly []; readonly note: string };

/** The picker's rows for a search text: matches by name or identifier, in the list's order, at most 60; else the line to show. */
export function polishPickerList(installed: InstalledAppList, search: string): PolishPickerList {
  if (!installed) return { rows: [], note: POLISH_PICKER_READING };
  const needle = fold(search);
  const matches = installed.filter((app) => needle === "" || text(app.name).toLowerCase().includes(needle) || text(app.bundleId).toLowerCase().includes(needle));
  if (matches.length === 0) return { rows: [], note: installed.length > 0 ? POLISH_PICKER_NO_MATCH : POLISH_PICKER_NO_APPS };
  return { rows: matches.slice(0, POLISH_PICKER_MAX_ROWS), note: null };
}
