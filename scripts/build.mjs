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
//   package.json                    -> written from the project's: name, version, entry, runtime dependencies
import { Buffer } from "node:buffer";
import { build } from "esbuild";
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// Paths as the platform spells them, and the plan's relative paths with "/", so the build also runs on Windows.
const root = fileURLToPath(new URL("..", import.meta.url));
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

/**
 * The connector server's files, without their built extension, as the bundle
 * lists them (BUNDLE_FILES in app/lib/mcp/mcpb-bundle.ts, read from there so
 * the two never differ): each is built on its own and requires the others by
 * their built names, so they run wherever the set is copied together.
 */
async function connectorFiles() {
  const result = await build({
    stdin: { contents: 'export { BUNDLE_FILES } from "./lib/mcp/mcpb-bundle";', resolveDir: src, loader: "ts" },
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
  const { BUNDLE_FILES } = await import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].contents).toString("base64")}`);
  return Object.freeze(BUNDLE_FILES.map((file) => file.replace(/\.cjs$/, "")));
}

const isTest = (f) => /\.test\.(ts|mjs)$/.test(f) || f.includes("/test-support/");

export function plan(files, connector) {
  const jobs = { node: [], preload: [], page: [], connector: [], copy: [] };
  for (const file of files) {
    const rel = relative(src, file).split(sep).join("/");
    if (isTest(file) || file.endsWith(".d.ts")) continue;
    if (!file.endsWith(".ts")) {
      jobs.copy.push(rel);
      continue;
    }
    const base = rel.replace(/\.ts$/, "");
    if (connector.includes(base)) jobs.connector.push({ in: rel, out: base });
    else if (rel === "main/index.ts") jobs.node.push({ in: rel, out: "main/index", ext: ".cjs" });
    else if (/(^|\/)preload[^/]*\.ts$/.test(rel)) jobs.preload.push({ in: rel, out: base });
    else if (rel.endsWith(".page.ts")) jobs.page.push({ in: rel, out: base.replace(/\.page$/, "") });
    else if (rel.endsWith(".node.ts")) jobs.node.push({ in: rel, out: base.replace(/\.node$/, ""), ext: ".cjs" });
    else if (rel.startsWith("templates/")) jobs.page.push({ in: rel, out: base });
  }
  return jobs;
}

/** Marks an import of another connector file external, under its built name relative to the importer. */
function connectorSiblings(self, connector) {
  return {
    name: "connector-siblings",
    setup(builder) {
      builder.onResolve({ filter: /^\./ }, (args) => {
        const target = relative(src, join(args.resolveDir, args.path)).split(sep).join("/").replace(/\.(ts|js)$/, "");
        if (target === self || !connector.includes(target)) return undefined;
        return { path: `${args.path.replace(/\.(ts|js)$/, "")}.cjs`, external: true };
      });
    },
  };
}

function buildConnectorFile(job, connector) {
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
    plugins: [connectorSiblings(job.out, connector)],
  });
}

/**
 * dist/ is the application as it ships: its own package description names it,
 * its version (the desktop shell's, and the connector's, read from beside
 * mcp/), its entry and the runtime dependencies the packager installs into it.
 */
function appPackage(project) {
  return {
    name: project.name,
    version: project.version,
    description: project.description,
    author: project.author,
    private: true,
    main: relative("dist", project.main).split(sep).join("/"),
    dependencies: project.dependencies,
  };
}

function writeAppPackage() {
  const project = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  writeFileSync(join(out, "package.json"), `${JSON.stringify(appPackage(project), null, 2)}\n`);
}

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const connector = await connectorFiles();
  const jobs = plan(walk(src), connector);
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
  for (const job of jobs.connector) tasks.push(buildConnectorFile(job, connector));
  await Promise.all(tasks);
  writeAppPackage();
  const count = jobs.node.length + jobs.preload.length + jobs.page.length + jobs.connector.length;
  console.log(`[build] ${count} bundle(s), ${jobs.copy.length} file(s) copied to dist/`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
