#!/usr/bin/env node
// Makes a release for the platform it runs on, with electron-builder and the
// `build` configuration in package.json: on macOS a dmg and the zip the update
// framework downloads, on Windows an NSIS installer, each with its feed
// manifest, under release/. Anywhere else it stops before building anything:
// there is no Electron runtime to package and no target for that platform.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** electron-builder's platform flag for each platform a release is made on. */
const RELEASE_PLATFORMS = Object.freeze({ darwin: "--mac", win32: "--win" });

const flag = Object.hasOwn(RELEASE_PLATFORMS, process.platform) ? RELEASE_PLATFORMS[process.platform] : null;
if (flag === null) {
  console.error(
    `[package] no release can be made on ${process.platform}: releases are built on macOS (dmg, zip) or Windows (NSIS), where electron-builder fetches the Electron runtime; this machine has none and no ${process.platform} target is configured`,
  );
  process.exit(1);
}

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run([join(root, "scripts", "build.mjs")]);
// Publishing is the release job's: it uploads release/'s installers, zip and feed manifests to the feed.
run([createRequire(import.meta.url).resolve("electron-builder/cli.js"), flag, "--publish", "never"]);
