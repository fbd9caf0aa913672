// What a test file of whole dictations shares: one browser whose fake
// microphone plays the speech fixture and one identity emulator, both ended
// after the file; each application and speech-service stand-in started
// through it is ended after the file too (an application gets a stand-in of
// its own unless it is handed an earlier one's).
import assert from "node:assert/strict";
import { after, before } from "node:test";
import type { DevServices } from "../../tools/dev-services/server";
import { disposeAfterAll } from "./dispose-after-all";
import { startLocalApplication } from "./local-application";
import { createTestBrowser } from "./pages";
import { startIdentityService, startSpeechServices, type IdentityService } from "./dictation-services";
import { startDictationApp, type Dictation, type DictationAppOptions, type DictationMode } from "./dictation-app";
import { SPEECH_WAV } from "./wav";

export interface DictationAppChoice extends Pick<DictationAppOptions, "config" | "home" | "again" | "identityHost"> {
  /** Scripts the speech services before the application starts. */
  readonly prepare?: (services: DevServices) => void;
  /** The speech services of an earlier application of the file, in place of new ones. */
  readonly services?: DevServices;
}

/** Call at the top of the file. */
export function useDictationSuite() {
  const browser = createTestBrowser({ microphoneWav: SPEECH_WAV });
  let identity: IdentityService | null = null;
  before(async () => {
    const started = await startIdentityService();
    assert.ok(started.ok, started.ok ? "" : started.error);
    identity = started.identity;
  });
  after(async () => {
    await identity?.stop();
    await browser.close();
  });
  const current = (): IdentityService => {
    assert.ok(identity, "the identity emulator runs only inside the file's tests");
    return identity;
  };
  const startApp = disposeAfterAll(startLocalApplication);
  const startServices = disposeAfterAll(async () => {
    const services = await startSpeechServices(current());
    return { services, close: () => services.stop() };
  });
  return {
    browser,
    identity: current,
    startApp,
    startServices,
    /** The composed application, signed in, on speech services of its own unless given some. */
    async dictationApp(mode: DictationMode, choice: DictationAppChoice = {}): Promise<Dictation> {
      const services = choice.services ?? (await startServices()).services;
      choice.prepare?.(services);
      const { config, home, again, identityHost } = choice;
      return startDictationApp({ browser, identity: current(), services, mode, config, home, again, identityHost, start: startApp });
    },
  };
}
