import type { DebugDataActions, DebugDataDeps } from "../../lib/services/debug-data-types";

// ---------------------------------------------------------------- assistant connector

// Stand-in until the assistant connector lands: no client configuration, no
// command line, and no bundle; the connector operations answer their failures.
export function buildMcpClientConfig(_options: unknown): null {
  return null;
}

export function buildClaudeCodeCommand(_options: unknown): string {
  return "";
}

export function writeMcpb(_args: { appRoot: string; version: string; outPath: string }): never {
  throw new Error("the connector bundle is not built yet");
}

// ---------------------------------------------------------------- development data

// Stand-in until the development data tools land: erasing and filling do nothing.
export function createDebugDataActions(_deps: DebugDataDeps): DebugDataActions {
  return { eraseAppData() {}, fillDemoData() {} };
}
