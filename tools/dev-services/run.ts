// npm run dev:services [-- --services-port N --auth-port N]
// Starts the speech-service stand-in and the identity emulator on the local
// preset's ports and keeps them up until SIGINT or SIGTERM.
import { createServiceLog } from "./service-log";
import { parseDevStackArgs, startDevStack, type DevStack } from "./stack";

async function shutDown(stack: DevStack, signal: string): Promise<void> {
  console.log(`[dev-services] ${signal}: stopping`);
  await stack.stop();
  console.log("[dev-services] stopped");
  process.exit(0);
}

async function main(): Promise<void> {
  const args = parseDevStackArgs(process.argv.slice(2));
  if (!args.ok) {
    console.error(`[dev-services] ${args.error}; usage: run.ts [--services-port N] [--auth-port N]`);
    process.exit(2);
  }
  // Signals are handled from the start: the emulator runs in its own process
  // group, so a signal that ended this process during start-up would orphan it.
  let stack: DevStack | null = null;
  let signalled: string | null = null;
  const onSignal = (signal: string) => {
    if (signalled) return;
    signalled = signal;
    // Before the stack is up, start-up finishes first and then stops it.
    if (stack) void shutDown(stack, signal);
  };
  process.on("SIGINT", () => onSignal("SIGINT"));
  process.on("SIGTERM", () => onSignal("SIGTERM"));

  const log = createServiceLog((line) => process.stderr.write(line));
  const result = await startDevStack({ servicesPort: args.servicesPort, authPort: args.authPort, log });
  if (!result.ok) {
    console.error(`[dev-services] ${result.error}`);
    if (result.output) console.error(result.output);
    process.exit(1);
  }
  stack = result.stack;
  if (signalled) return shutDown(stack, signalled);

  const lines = [
    `[dev-services] speech service stand-in on ${stack.services.origin} (health /health, control /__control/)`,
    `[dev-services] identity emulator on ${stack.emulator.origin} (project ${stack.emulator.projectId}, process group ${stack.emulator.pid})`,
    "[dev-services] for the application, export:",
    ...Object.entries(stack.env).map(([name, value]) => `export ${name}=${value}`),
    "[dev-services] ready; Ctrl-C stops both",
  ];
  console.log(lines.join("\n"));
}

void main();
