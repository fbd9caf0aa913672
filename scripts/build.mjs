#!/usr/bin/env node
// Bundles app/ into dist/ with the same layout, so the built application
// resolves templates/, assets/, lib/... against its own folder exactly as the
// sources do.
//   app/main/index.ts               -> dist/main/index.cjs   (main process)
//   app/**/preload*.ts              -> same path, .cjs       (bridge preloads)
//   app/**/*.page.ts                -> same path, .js, name without ".page" (page scripts)
//   app/templates/**/*.ts           -> same path, .js        (page scripts)
//   app/**/*.node.ts                -> same path, .cjs, name without ".node" (separate node processes)
//   the connector's files           -> same path, .cjs, one file each (run by a plain node, also from the bundle)
//   any other non-TypeScript file   -> copied
import { build } from "esbuild";
import { cpSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const src = join(root, "app");
const out = join(root, "dist");
const nodeExternals = ["electron", "uiohook-napi", "murlowe-fn-hook", "ws", "bufferutil", "utf-8-validate", "playwright-core", "electron-updater", "posthog-node"];

function walk(dir) {
  const files = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files.push(...walk(full));
    else files.push(full);
  }
  return files;
}

// The connector server's files (the bundle's list in app/lib/mcp/mcpb-bundle.ts):
// each is built on its own and requires the others by their built names, so
// they run wherever the set is copied together.
export const CONNECTOR_FILES = Object.freeze([
  "mcp/server",
  "mcp/murlowe-tools",
  "lib/persistence/transcript-history",
  "lib/persistence/notes-store",
  "lib/persistence/atomic-write",
  "lib/polish/polish-failure-codes",
  "lib/dictation/recording-modes",
]);

const isTest = (f) => /\.test\.(ts|mjs)$/.test(f) || f.includes("/test-support/");

export function plan(files) {
  const jobs = { node: [], preload: [], page: [], connector: [], copy: [] };
  for (const file of files) {
    const rel = relative(src, file);
    if (isTest(file) || file.endsWith(".d.ts")) continue;
    if (!file.endsWith(".ts")) {
      jobs.copy.push(rel);
      continue;
    }
    const base = rel.replace(/\.ts$/, "");
    if (CONNECTOR_FILES.includes(base)) jobs.connector.push({ in: rel, out: base });
    else if (rel === "main/index.ts") jobs.node.push({ in: rel, out: "main/index", ext: ".cjs" });
    else if (/(^|\/)preload[^/]*\.ts$/.test(rel)) jobs.preload.push({ in: rel, out: base });
    else if (rel.endsWith(".page.ts")) jobs.page.push({ in: rel, out: base.replace(/\.page$/, "") });
    else if (rel.endsWith(".node.ts")) jobs.node.push({ in: rel, out: base.replace(/\.node$/, ""), ext: ".cjs" });
    else if (rel.startsWith("templates/")) jobs.page.push({ in: rel, out: base });
  }
  return jobs;
}

/** Marks an import of another connector file external, under its built name relative to the importer. */
function connectorSiblings(self) {
  return {
    name: "connector-siblings",
    setup(builder) {
      builder.onResolve({ filter: /^\./ }, (args) => {
        const target = relative(src, join(args.resolveDir, args.path)).split(sep).join("/").replace(/\.(ts|js)$/, "");
        if (target === self || !CONNECTOR_FILES.includes(target)) return undefined;
        return { path: `${args.path.replace(/\.(ts|js)$/, "")}.cjs`, external: true };
      });
    },
  };
}

function buildConnectorFile(job) {
  return build({
    entryPoints: [join(src, job.in)],
    outfile: join(out, `${job.out}.cjs`),
    bundle: true,
    platform: "node",
    target: "node18",
    format: "cjs",
    logLevel: "warning",
    absWorkingDir: root,
    legalComments: "none",
    plugins: [connectorSiblings(job.out)],
  });
}

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const jobs = plan(walk(src));
  for (const rel of jobs.copy) {
    mkdirSync(dirname(join(out, rel)), { recursive: true });
    cpSync(join(src, rel), join(out, rel));
  }
  const common = { bundle: true, sourcemap: "linked", logLevel: "warning", absWorkingDir: root, legalComments: "none" };
  const entries = (list) => list.map((j) => ({ in: join(src, j.in), out: j.out }));
  const tasks = [];
  if (jobs.node.length)
    tasks.push(build({ ...common, entryPoints: entries(jobs.node), outdir: out, platform: "node", target: "node20", format: "cjs", outExtension: { ".js": ".cjs" }, external: nodeExternals }));
  if (jobs.preload.length)
    tasks.push(build({ ...common, entryPoints: entries(jobs.preload), outdir: out, platform: "node", target: "node20", format: "cjs", outExtension: { ".js": ".cjs" }, external: ["electron"] }));
  if (jobs.page.length)
    tasks.push(build({ ...common, entryPoints: entries(jobs.page), outdir: out, platform: "browser", target: "chrome120", format: "iife" }));
  for (const job of jobs.connector) tasks.push(buildConnectorFile(job));
  await Promise.all(tasks);
  const count = jobs.node.length + jobs.preload.length + jobs.page.length + jobs.connector.length;
  console.log(`[build] ${count} bundle(s), ${jobs.copy.length} file(s) copied to dist/`);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
