// npm run dev [-- --services-port N --auth-port N]
// The speech-service stand-in and the identity emulator, then the built
// application on the local preset pointed at them, with an identity-service
// key so that sign-in works against the emulator, whose accounts are kept
// in the user's data folder from one run to the next. SIGINT or SIGTERM, or the
// application quitting by itself, stops all three.
import { spawn, type ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { createLog, errorMessage } from "../app/lib/shared/log";
import { devApplicationEnv, prepareDevOverrides, type DevOverrides } from "./dev-overrides";
import { devAuthDataDir, parseDevStackArgs, startDevStack, type DevStack } from "../tools/dev-services/stack";

const startScript = fileURLToPath(new URL("./start.mjs", import.meta.url));
async function main(): Promise<void> {
  const args = parseDevStackArgs(process.argv.slice(2));
  if (!args.ok) {
    console.error(`[dev] ${args.error}; usage: dev.ts [--services-port N] [--auth-port N]`);
    process.exit(2);
  }

  let overrides: DevOverrides;
  try {
    overrides = prepareDevOverrides();
  } catch (error) {
    console.error(`[dev] ${errorMessage(error)}`);
    process.exit(1);
  }

  let stack: DevStack | null = null;
  let app: ChildProcess | null = null;
  let stopping = false;

  async function stopAll(code: number): Promise<never> {
    stopping = true;
    if (stack) {
      console.log("[dev] stopping the development services");
      await stack.stop();
    }
    overrides.remove();
    process.exit(code);
  }

  // Handled from the start: the emulator runs in its own process group and
  // would outlive a runner that a signal ended during start-up.
  let signalled: NodeJS.Signals | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) return;
    signalled = signal;
    // The application's own quit comes first; its exit stops the rest.
    if (app && app.exitCode === null && app.signalCode === null) app.kill(signal);
    else if (stack) void stopAll(0);
  };
  process.on("SIGINT", () => onSignal("SIGINT"));
  process.on("SIGTERM", () => onSignal("SIGTERM"));

  const log = createLog({ write: (line) => process.stderr.write(line) });
  const authDataDir = devAuthDataDir(process.env, homedir());
  const result = await startDevStack({ servicesPort: args.servicesPort, authPort: args.authPort, authDataDir, log });
  if (!result.ok) {
    console.error(`[dev] the development services did not start: ${result.error}`);
    if (result.output) console.error(result.output);
    overrides.remove();
    process.exit(1);
  }
  stack = result.stack;
  if (signalled) return void stopAll(0);
  console.log(`[dev] speech service stand-in on ${stack.services.origin}, identity emulator on ${stack.emulator.origin} (process group ${stack.emulator.pid}), its accounts kept in ${authDataDir}`);
  console.log(`[dev] application environment: ${Object.entries(stack.env).map(([name, value]) => `${name}=${value}`).join(" ")}`);

  app = spawn(process.execPath, [startScript], { stdio: "inherit", env: devApplicationEnv(process.env, stack.env, overrides) });
  app.on("exit", (code, signal) => {
    if (stopping) return;
    void stopAll(signal ? 1 : (code ?? 0));
  });
  app.on("error", (error) => {
    console.error(`[dev] the application did not start: ${error.message}`);
    if (!stopping) void stopAll(1);
  });
}

void main();
