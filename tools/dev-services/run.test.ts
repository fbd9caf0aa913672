import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePorts, isPortFree } from "./free-port";
import { groupAlive, killGroup } from "../../test/support/process-group";
import { untilOrExit } from "../../test/support/wait";

const runner = fileURLToPath(new URL("./run.ts", import.meta.url));

function startRunner(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", runner, ...args], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe("dev services runner", { concurrency: true }, () => {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    it(`starts the stand-in and the emulator, prints their environment, and stops both on ${signal}`, async () => {
      const [servicesPort, authPort] = (await freePorts(2))!;
      const run = startRunner(["--services-port", String(servicesPort), "--auth-port", String(authPort)]);
      let emulatorGroup = 0;
      try {
        assert.ok(await untilOrExit(() => run.output().includes("ready;"), run.exited, 60_000), run.output());
        emulatorGroup = Number(/process group (\d+)/.exec(run.output())?.[1]);
        const exported = Object.fromEntries([...run.output().matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]));
        assert.deepEqual(exported, {
          MURLOWE_ENV: "local",
          FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
          MURLOWE_API_BASE: `127.0.0.1:${servicesPort}`,
          MURLOWE_STT_HOST: `127.0.0.1:${servicesPort}`,
          MURLOWE_AUTH_API_BASE: `127.0.0.1:${servicesPort}`,
        });
        assert.equal((await fetch(`http://127.0.0.1:${servicesPort}/health`)).status, 200);
        const emulator = (await (await fetch(`http://127.0.0.1:${authPort}/`)).json()) as { authEmulator?: { ready?: boolean } };
        assert.equal(emulator.authEmulator?.ready, true);

        run.child.kill(signal);
        assert.equal(await run.exited, 0, run.output());
        assert.match(run.output(), /stopped/);
        assert.ok(await isPortFree(servicesPort));
        assert.ok(await isPortFree(authPort));
        assert.equal(groupAlive(emulatorGroup), false, "the emulator outlived the runner");
      } finally {
        killGroup(run.child.pid!);
        if (emulatorGroup) killGroup(emulatorGroup);
      }
    });
  }

  const refused: [string[], RegExp][] = [
    [["--port", "1"], /unknown argument --port/],
    [["--auth-port", "99999"], /--auth-port needs a port number/],
    [["--services-port"], /--services-port needs a port number/],
  ];
  for (const [args, message] of refused) {
    it(`refuses ${args.join(" ")}`, async () => {
      const run = startRunner(args);
      try {
        assert.equal(await run.exited, 2);
        assert.match(run.output(), message);
      } finally {
        killGroup(run.child.pid!);
      }
    });
  }
});
