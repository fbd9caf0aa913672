// The loopback stand-in of the services for one test file: started before its
// tests, stopped after them.
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { startDevServices, type DevServices, type DevServicesOptions } from "../../tools/dev-services/server";

/** Registers the start and stop; the returned getter answers the running services inside tests. */
export function devServicesForFile(options: DevServicesOptions = {}): () => DevServices {
  let services: DevServices | null = null;
  before(async () => {
    const started = await startDevServices({ log: () => undefined, ...options });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services?.stop());
  return () => {
    assert.ok(services, "the dev services run only inside the file's tests");
    return services;
  };
}
