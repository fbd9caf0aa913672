// What a test file of whole dictations shares: one browser whose fake
// microphone plays the speech fixture and one identity emulator, both ended
// after the file; each application started through it gets speech services
// of its own (or an earlier one's), ended after the file too.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import type { DevServices } from "../../tools/dev-services/server";
import { disposeAfterAll } from "./dispose-after-all";
import { startLocalApplication } from "./local-application";
import { createTestBrowser } from "./pages";
import { startIdentityService, startSpeechServices, type IdentityService } from "./dictation-services";
import { startDictationApp, type Dictation, type DictationAppOptions, type DictationMode } from "./dictation-app";
import { SPEECH_WAV } from "./wav";

export interface DictationAppChoice extends Pick<DictationAppOptions, "config" | "home" | "again" | "identityHost" | "prepareHome"> {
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
  const startApp = disposeAfterAll(startLocalApplication);
  const startServices = disposeAfterAll(async (signedInTo: IdentityService) => {
    const services = await startSpeechServices(signedInTo);
    return { services, close: () => services.stop() };
  });
  const started = () => {
    assert.ok(identity, "the identity emulator is asked for before the file started it");
    return identity;
  };
  return {
    browser,
    /** The file's identity emulator, once the file has started. */
    identity: started,
    /** The composed application, signed in, on speech services of its own unless given some. */
    async dictationApp(mode: DictationMode, choice: DictationAppChoice = {}): Promise<Dictation> {
      const signedInTo = started();
      const services = choice.services ?? (await startServices(signedInTo)).services;
      choice.prepare?.(services);
      const { config, home, again, identityHost, prepareHome } = choice;
      return startDictationApp({ browser, identity: signedInTo, services, mode, config, home, again, identityHost, prepareHome, start: startApp });
    },
  };
}
