#!/usr/bin/env node
// Finds every test file and hands the list to Node's test runner: Node 20
// expands no globs, and a run over zero files would pass on nothing.
import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";

const root = new URL("..", import.meta.url).pathname;
const searched = ["app", "test", "tools", "scripts"];
const skipped = new Set(["node_modules", "dist", "fixtures", ".git"]);

export function findTestFiles(dir) {
  const found = [];
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of names.sort()) {
    if (skipped.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...findTestFiles(full));
    else if (/\.test\.(ts|mjs)$/.test(name)) found.push(full);
  }
  return found;
}

const filters = process.argv.slice(2);
let files = searched.flatMap((d) => findTestFiles(join(root, d))).map((f) => relative(root, f).split(sep).join("/"));
if (filters.length) files = files.filter((f) => filters.some((p) => f.includes(p)));

if (files.length === 0) {
  console.error(filters.length ? `no test file matches ${filters.join(" ")}` : "no test files found");
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: "inherit", env: process.env },
);
process.exit(result.status ?? 1);
