// What a test file of whole dictations shares: one browser whose fake
// microphone plays the speech fixture, the identity emulator, and starters of
// applications and speech-service stand-ins that are all ended with the file.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { disposeAfterAll } from "./dispose-after-all";
import { startLocalApplication } from "./local-application";
import { createTestBrowser } from "./pages";
import { startIdentityService, startSpeechServices, type IdentityService } from "./dictation-services";
import { SPEECH_WAV } from "./wav";

export function dictationSuite() {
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
  return {
    browser,
    identity: current,
    startApp: disposeAfterAll(startLocalApplication),
    startServices: disposeAfterAll(async () => {
      const services = await startSpeechServices(current());
      return { services, close: () => services.stop() };
    }),
  };
}
