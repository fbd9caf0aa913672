#!/usr/bin/env node
// Runs every benchmark in bench/, one process each, in name order; fails when
// one of them fails to run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const dir = join(root, "bench");
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

if (files.length === 0) {
  console.error("no benchmark files found in bench/");
  process.exit(1);
}

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(dir, name)], { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`${name} failed (exit ${result.status ?? result.signal})`);
    failed += 1;
  }
}
process.exit(failed ? 1 : 0);
