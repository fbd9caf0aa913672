#!/usr/bin/env node
// Runs every benchmark in bench/, one process each, in name order, and says
// how long each took; fails when one of them fails to run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";

const root = new URL("..", import.meta.url).pathname;
const dir = join(root, "bench");
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

if (files.length === 0) {
  console.error("no benchmark files found in bench/");
  process.exit(1);
}

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(0)} s`;
const runStarted = performance.now();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const started = performance.now();
  const result = spawnSync(process.execPath, ["--import", "tsx", join(dir, name)], { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`${name} failed (exit ${result.status ?? result.signal})`);
    failed += 1;
  }
  console.log(`(${name}: ${seconds(started)})`);
}
console.log(`\n${files.length} benchmarks in ${seconds(runStarted)}`);
process.exit(failed ? 1 : 0);
