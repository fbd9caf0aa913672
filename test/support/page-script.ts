// Runs page scripts under Node as a page would load them: each bundled as the
// build bundles it (one browser script, no Node module inside), then run in
// order in one fresh context whose global object is `page`.
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";

/** The browser script the build makes of `entry` (a path). */
export async function bundlePageScript(entry: string): Promise<string> {
  const bundled = await build({ entryPoints: [entry], bundle: true, write: false, platform: "browser", target: "chrome120", format: "iife", logLevel: "silent" });
  const code = bundled.outputFiles[0].text;
  assert.doesNotMatch(code, /\brequire\(|node:/, `${entry} bundles no Node module`);
  return code;
}

/** Loads the scripts of `entries` in order into `page` (what the page already holds) and answers it. */
export async function loadPageScripts(entries: readonly string[], page: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const scripts = await Promise.all(entries.map(bundlePageScript));
  page.globalThis = page;
  for (const code of scripts) runInNewContext(code, page);
  return page;
}
