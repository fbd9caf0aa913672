#!/usr/bin/env node
// Runs the built application: under Electron where its runtime is installed
// (macOS, Windows), otherwise on this machine's local shell binding.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { spawn } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const entry = join(root, "dist", "main", "index.cjs");
if (!existsSync(entry)) {
  console.error("dist/main/index.cjs is missing: run npm run build first");
  process.exit(1);
}

function electronBinary() {
  const pathFile = join(root, "node_modules", "electron", "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(root, "node_modules", "electron", "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

const electron = process.env.MURLOWE_FORCE_LOCAL === "1" ? null : electronBinary();
const [command, args] = electron ? [electron, [root]] : [process.execPath, [entry]];
const child = spawn(command, args, { stdio: "inherit", env: process.env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
