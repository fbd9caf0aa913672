// One launch of the application, as far as the single-instance lock goes:
// prints whether it holds the lock, every second launch it hears of, and its log lines.
import { createLocalShell } from "../index";

const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
const shell = createLocalShell({
  appRoot: process.cwd(),
  argv: ["murlowe", ...process.argv.slice(2)],
  log: (...parts) => say({ log: parts.map(String).join(" ") }),
});
const held = shell.app.requestSingleInstanceLock();
say({ held });
if (!held) {
  shell.app.quit();
} else {
  shell.app.on("second-instance", (_event, argv) => say({ secondInstance: argv }));
  shell.app.on("will-quit", () => say({ quitting: true }));
  // Lives until a quit request (SIGTERM) ends it.
  setInterval(() => {}, 60_000);
}
