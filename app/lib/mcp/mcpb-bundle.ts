/**
 * The one-click connector bundle (`Murlowe.mcpb`): a stored ZIP of its
 * manifest, a minimal package description and the connector server's files,
 * read from the installed application so that it always matches it.
 */
import { writePrivateFileAtomic, type PrivateFs } from "../persistence/atomic-write";
import { createStoredZip, type ZipEntry } from "./stored-zip";

/**
 * Every file the connector server needs, relative to the application folder,
 * copied under the same paths so that their references to each other resolve.
 * The server entry comes first.
 */
export const BUNDLE_FILES: readonly string[] = Object.freeze([
  "mcp/server.cjs",
  "mcp/murlowe-tools.cjs",
  "lib/persistence/transcript-history.cjs",
  "lib/persistence/notes-store.cjs",
  "lib/persistence/atomic-write.cjs",
  "lib/polish/polish-failure-codes.cjs",
  "lib/dictation/recording-modes.cjs",
]);

/** The bundle format's placeholder for the folder the assistant unpacks it into; written literally. */
export const INSTALL_DIR_PLACEHOLDER = "${__dirname}";

export function buildManifest({ version }: { version: string }) {
  return {
    manifest_version: "0.3",
    name: "murlowe",
    display_name: "Murlowe",
    version,
    description: "Search your local Murlowe dictation history and notes. Read-only; nothing leaves this machine.",
    author: { name: "Brastow" },
    server: {
      type: "node",
      entry_point: BUNDLE_FILES[0],
      mcp_config: { command: "node", args: [`${INSTALL_DIR_PLACEHOLDER}/${BUNDLE_FILES[0]}`] },
    },
    compatibility: { runtimes: { node: ">=18" } },
  };
}

const jsonFile = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export interface BundlePath {
  join(...parts: string[]): string;
  dirname(path: string): string;
}

export interface BundleSource {
  fs: PrivateFs;
  path: BundlePath;
  appRoot: string;
  version: string;
  now?: Date;
}

/** The archive's bytes; throws when a file cannot be read. */
export function buildMcpbBuffer({ fs, path, appRoot, version, now }: BundleSource): Uint8Array {
  const entries: ZipEntry[] = [
    { path: "manifest.json", data: jsonFile(buildManifest({ version })) },
    { path: "package.json", data: jsonFile({ name: "murlowe-mcp", version, private: true }) },
  ];
  for (const file of BUNDLE_FILES) entries.push({ path: file, data: fs.readFileSync(path.join(appRoot, ...file.split("/"))) });
  return createStoredZip(entries, { now: now ?? new Date() });
}

/**
 * Builds the bundle and writes it owner-only through a temporary file, so an
 * earlier bundle stays whole until the new one is complete; answers outPath.
 * Throws, writing nothing, when a file cannot be read or the write fails.
 */
export function writeMcpb(args: BundleSource & { outPath: string }): string {
  const bytes = buildMcpbBuffer(args);
  args.fs.mkdirSync(args.path.dirname(args.outPath), { recursive: true });
  const written = writePrivateFileAtomic(args.outPath, bytes, args.fs);
  if (!written.ok) throw new Error(written.error);
  return args.outPath;
}
