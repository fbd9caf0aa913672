/**
 * Where the connector server lives in the installed application, and the two
 * ways other assistants are told to start it: a client configuration
 * snippet and a command line.
 */

export interface ConnectorPath {
  join(...parts: string[]): string;
}

export interface ConnectorLocation {
  /** Whether the application runs from its packaged archive. */
  packaged: boolean;
  resourcesPath: string;
  /** The application folder (the built tree when unpackaged). */
  appRoot: string;
  /** The path operations of the running platform. */
  path: ConnectorPath;
}

export interface McpClientConfig {
  mcpServers: { murlowe: { command: "node"; args: [string] } };
}

/** The server entry as the application's build emits it. */
export const SERVER_ENTRY = ["mcp", "server.cjs"] as const;

/** The desktop shell's folder of files kept outside its archive, beside it, so that a plain runtime can run them. */
export const UNPACKED_ARCHIVE_DIR = "app.asar.unpacked";

export function serverEntryPath(options: ConnectorLocation): string {
  return options.packaged
    ? options.path.join(options.resourcesPath, UNPACKED_ARCHIVE_DIR, ...SERVER_ENTRY)
    : options.path.join(options.appRoot, ...SERVER_ENTRY);
}

export function buildMcpClientConfig(options: ConnectorLocation): McpClientConfig {
  return { mcpServers: { murlowe: { command: "node", args: [serverEntryPath(options)] } } };
}

// Inside double quotes a POSIX shell still expands $, ` and ! (history), and
// cmd.exe expands % and !; a quote or a control character ends or splits the
// argument, and PowerShell takes the typographic quotes (U+2018 to U+201E)
// for quotes too. A path holding any of them could make the pasted line run
// something else, so no command is offered for it.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_QUOTES = /["$`%!\u0000-\u001f\u007f-\u009f\u2018-\u201e]/;

/** The line that registers the server with the assistant's command line, or null for a path that cannot stand inside its quotes. */
export function buildClaudeCodeCommand(options: ConnectorLocation): string | null {
  const entry = serverEntryPath(options);
  if (UNSAFE_IN_QUOTES.test(entry)) return null;
  return `claude mcp add murlowe -- node "${entry}"`;
}
