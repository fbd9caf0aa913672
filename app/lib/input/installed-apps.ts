// The applications installed on this Mac, for the Refine picker: the standard
// application folders (and one level of vendor folders) scanned once, each
// bundle's property list read in-process. Elsewhere the list is empty.
import { promises as nodeFsPromises } from "node:fs";
import { homedir as nodeHomedir } from "node:os";
import * as nodePath from "node:path";
import { parsePlistStrings, WANTED_KEYS } from "./plist-strings";

export { parsePlistStrings, WANTED_KEYS };

export interface InstalledApp {
  readonly name: string;
  /** As the bundle spells it. */
  readonly bundleId: string;
  /** The bundle's folder. */
  readonly path: string;
}

/** A larger property list is skipped unread. */
export const MAX_PLIST_BYTES = 2 * 1024 * 1024;

export const SYSTEM_SCAN_ROOTS: readonly string[] = Object.freeze(["/Applications", "/System/Applications", "/System/Applications/Utilities"]);

function immutableSet<T>(values: readonly T[]): ReadonlySet<T> {
  const set = new Set(values);
  const view: ReadonlySet<T> = {
    has: (value: T) => set.has(value),
    get size() {
      return set.size;
    },
    forEach(callback: (value: T, key: T, target: ReadonlySet<T>) => void, thisArg?: unknown) {
      set.forEach((value) => callback.call(thisArg, value, value, view));
    },
    entries: () => set.entries(),
    keys: () => set.keys(),
    values: () => set.values(),
    [Symbol.iterator]: () => set.values(),
  };
  return Object.freeze(view);
}

/** Applications that are not plausible destinations for prose; lower case, as compared. */
export const NON_WRITING_APP_BUNDLE_IDS: ReadonlySet<string> = immutableSet([
  // macOS applications
  "com.apple.activitymonitor",
  "com.apple.airport.airportutility",
  "com.apple.appstore",
  "com.apple.apps.launcher",
  "com.apple.audio.audiomidisetup",
  "com.apple.automator",
  "com.apple.backup.launcher",
  "com.apple.bluetoothfileexchange",
  "com.apple.bootcampassistant",
  "com.apple.calculator",
  "com.apple.chess",
  "com.apple.clock",
  "com.apple.colorsyncutility",
  "com.apple.console",
  "com.apple.digitalcolormeter",
  "com.apple.diskutility",
  "com.apple.exposelauncher",
  "com.apple.facetime",
  "com.apple.findmy",
  "com.apple.fontbook",
  "com.apple.freeform",
  "com.apple.games",
  "com.apple.generativeplaygroundapp",
  "com.apple.grapher",
  "com.apple.helpviewer",
  "com.apple.home",
  "com.apple.ibooksx",
  "com.apple.image_capture",
  "com.apple.magnifier",
  "com.apple.maps",
  "com.apple.migrateassistant",
  "com.apple.mobilephone",
  "com.apple.music",
  "com.apple.news",
  "com.apple.passwords",
  "com.apple.photobooth",
  "com.apple.photos",
  "com.apple.podcasts",
  "com.apple.printcenter",
  "com.apple.quicktimeplayerx",
  "com.apple.screencontinuity",
  "com.apple.screenshot.launcher",
  "com.apple.screensharing",
  "com.apple.siri.launcher",
  "com.apple.stocks",
  "com.apple.systempreferences",
  "com.apple.systemprofiler",
  "com.apple.tv",
  "com.apple.voicememos",
  "com.apple.voiceoverutility",
  "com.apple.weather",
  // virtual machines and remote access
  "com.utmapp.utm",
  "com.vmware.fusion",
  "com.parallels.desktop",
  "com.parallels.desktop.console",
  "com.microsoft.rdc.macos",
  "com.teamviewer.teamviewer",
  "com.teamviewer.teamviewerhost",
  // security and credentials
  "com.1password.1password",
  "com.bitwarden.desktop",
  "com.yubico.yubioath",
  "com.authy.authy-mac",
  "com.apple.keychainaccess",
  // video conferencing (chat applications stay)
  "us.zoom.xos",
  "us.zoom.launcher",
  // media players
  "com.spotify.client",
  "com.videolan.vlc",
  "com.plexapp.plex",
  "com.apple.imovie",
  "com.apple.garageband",
  // backup and maintenance
  "com.backblaze.backblaze",
  "com.bombich.ccc",
  // VPN clients
  "com.nordvpn.nordvpn",
  "com.expressvpn.expressvpn",
  "com.tunnelblick.tunnelblick",
  "com.cisco.anyconnect",
  // voice and dictation tools are sources, not destinations: this application
  "com.korvel.murlowe",
  // developer utilities
  "com.docker.docker",
  "com.postmanlabs.mac",
  // further macOS utilities
  "com.apple.archiveutility",
  "com.apple.directoryutility",
  "com.apple.applescriptutility",
  "com.apple.memoryslotutility",
  "com.apple.expansionslotutility",
  "com.apple.scriptmonitor",
  "com.apple.preview",
]);

export function isRelevantTextApp(app: { bundleId?: unknown } | null | undefined): boolean {
  const id = typeof app?.bundleId === "string" ? app.bundleId.trim().toLowerCase() : "";
  return id !== "" && !NON_WRITING_APP_BUNDLE_IDS.has(id);
}

/** The little of a file system the scan reads. */
export interface InstalledAppsFs {
  readdir(path: string, options: { withFileTypes: true }): Promise<ReadonlyArray<{ readonly name: string; isDirectory(): boolean }>>;
  stat(path: string): Promise<{ readonly size: number }>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface InstalledAppsServiceDeps {
  fs?: InstalledAppsFs;
  path?: Pick<typeof nodePath, "join" | "basename">;
  homedir?: () => string;
  platform?: string;
}

export interface InstalledAppsService {
  /** Sorted by name; scanned once, on the first request. Rejects when the scan fails as a whole. */
  listInstalledApps(): Promise<readonly InstalledApp[]>;
}

const APP_SUFFIX = ".app";
const byName = new Intl.Collator(undefined, { sensitivity: "base" });

export function createInstalledAppsService(deps: InstalledAppsServiceDeps = {}): InstalledAppsService {
  const fs = deps.fs ?? nodeFsPromises;
  const path = deps.path ?? nodePath;
  const homedir = deps.homedir ?? nodeHomedir;
  const platform = deps.platform ?? process.platform;

  let kept: readonly InstalledApp[] | null = null;
  let running: Promise<readonly InstalledApp[]> | null = null;

  async function readAppBundle(bundlePath: string, folderName: string): Promise<InstalledApp | null> {
    const plistPath = path.join(bundlePath, "Contents", "Info.plist");
    let bytes: Uint8Array;
    try {
      const stats = await fs.stat(plistPath);
      if (!(stats.size <= MAX_PLIST_BYTES)) return null;
      bytes = await fs.readFile(plistPath);
    } catch {
      return null;
    }
    if (bytes.length > MAX_PLIST_BYTES) return null;
    const keys = parsePlistStrings(bytes);
    const bundleId = keys.CFBundleIdentifier;
    if (!bundleId) return null;
    const name = keys.CFBundleDisplayName || keys.CFBundleName || folderName.replace(/\.app$/i, "");
    return { name, bundleId, path: bundlePath };
  }

  /** Bundles in listing order; other folders entered while depth remains. */
  async function scanRoot(dir: string, depth: number, found: InstalledApp[]): Promise<void> {
    let entries: ReadonlyArray<{ readonly name: string; isDirectory(): boolean }>;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.name.endsWith(APP_SUFFIX)) {
        const app = await readAppBundle(full, path.basename(full));
        if (app) found.push(app);
        continue;
      }
      let isFolder = false;
      try {
        isFolder = entry.isDirectory();
      } catch {
        isFolder = false;
      }
      if (isFolder && depth > 0) await scanRoot(full, depth - 1, found);
    }
  }

  async function scan(): Promise<readonly InstalledApp[]> {
    if (platform !== "darwin") return [];
    const roots = [...SYSTEM_SCAN_ROOTS, path.join(homedir(), "Applications")];
    const found: InstalledApp[] = [];
    for (const root of roots) await scanRoot(root, 1, found);
    const seen = new Set<string>();
    const apps: InstalledApp[] = [];
    for (const app of found) {
      if (!isRelevantTextApp(app)) continue;
      const id = app.bundleId.toLowerCase();
      if (seen.has(id)) continue;
      seen.add(id);
      apps.push(app);
    }
    return Object.freeze(apps.sort((a, b) => byName.compare(a.name, b.name)));
  }

  function listInstalledApps(): Promise<readonly InstalledApp[]> {
    if (kept) return Promise.resolve(kept);
    if (running) return running;
    // One scan at a time; a failed one is not kept, so the next request scans again.
    const current = scan()
      .then((apps) => (kept = apps))
      .finally(() => {
        running = null;
      });
    running = current;
    return current;
  }

  return { listInstalledApps };
}
