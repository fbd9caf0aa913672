// The application on the local shell with the process's own rejection
// hooks; once ready it leaves two rejections unhandled and says whether it
// is still alive, then quits.
import { createLocalShell } from "../../platform/local";
import { startApplication } from "../start-application";
import { SOURCE_APP_ROOT } from "./test-app";

const shell = createLocalShell({ appRoot: SOURCE_APP_ROOT });
const result = startApplication(shell, { appRoot: SOURCE_APP_ROOT });
if (result.started) {
  void result.app.ready.then(() => {
    void Promise.reject(new Error("socket hung up"));
    void Promise.reject("plain text reason");
    setTimeout(() => {
      result.app.log("still alive");
      shell.app.quit();
    }, 50);
  });
}
