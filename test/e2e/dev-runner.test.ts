import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { freePorts, isPortFree } from "../../tools/dev-services/free-port";
import { groupAlive, killGroup } from "../support/process-group";
import { untilOrExit } from "../support/wait";

const root = fileURLToPath(new URL("../..", import.meta.url));
const runner = join(root, "scripts", "dev.ts");

describe("npm run dev", () => {
  it("starts the services, the emulator and the application on the local preset, and SIGTERM stops all of them", async () => {
    assert.ok(existsSync(join(root, "dist", "main", "index.cjs")), "the built tree is missing: run node scripts/build.mjs");
    const [servicesPort, authPort] = (await freePorts(2))!;
    const home = mkdtempSync(join(tmpdir(), "murlowe-dev-"));
    // Whatever the processes below leave in a temporary folder (a browser profile the
    // application had no time to close under load) goes with the home.
    const tmp = join(home, "tmp");
    mkdirSync(tmp);
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", runner, "--services-port", String(servicesPort), "--auth-port", String(authPort)], {
      cwd: root,
      env: { ...process.env, HOME: home, TMPDIR: tmp },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout!.on("data", (d) => (output += d));
    child.stderr!.on("data", (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    let emulatorGroup = 0;
    try {
      assert.ok(await untilOrExit(() => output.includes("App ready."), exited, 90_000), output);
      assert.match(output, new RegExp(`\\[runtime-env\\] local api=http://127\\.0\\.0\\.1:${servicesPort} stt=http://127\\.0\\.0\\.1:${servicesPort} auth=http://127\\.0\\.0\\.1:${servicesPort} .*firebaseAuthEmulator=127\\.0\\.0\\.1:${authPort}`));
      assert.match(output, new RegExp(`\\[firebase\\] enabled .*authEmulator=127\\.0\\.0\\.1:${authPort}`), "sign-in is on against the emulator");
      assert.equal((await fetch(`http://127.0.0.1:${servicesPort}/health`)).status, 200);
      const emulator = (await (await fetch(`http://127.0.0.1:${authPort}/`)).json()) as { authEmulator?: { ready?: boolean } };
      assert.equal(emulator.authEmulator?.ready, true);
      emulatorGroup = Number(/process group (\d+)/.exec(output)?.[1]);
      assert.ok(emulatorGroup > 0, output);

      child.kill("SIGTERM");
      assert.equal(await exited, 0, output);
      assert.ok(await isPortFree(servicesPort), "the services outlived the runner");
      assert.ok(await isPortFree(authPort), "the emulator outlived the runner");
      assert.equal(groupAlive(emulatorGroup), false, "the emulator's group outlived the runner");
      // The runner's group holds the application; its helpers may take a moment to see their parent gone.
      assert.ok(await untilOrExit(() => !groupAlive(child.pid!), new Promise(() => undefined), 5000), "the application outlived the runner");
    } finally {
      killGroup(child.pid!);
      if (emulatorGroup) killGroup(emulatorGroup);
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

