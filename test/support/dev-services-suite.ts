import assert from "node:assert/strict";
import { after, before, beforeEach } from "node:test";
import { startDevServices, type DevServices, type DevServicesOptions } from "../../tools/dev-services/server";
import { ROUTE_GROUPS } from "../../tools/dev-services/route-table";

/**
 * The stand-in services for one suite: every route, started before its first
 * test, reset before each test and stopped after the last. Call it inside
 * `describe`; the getter answers once the suite has started.
 */
export function useDevServices(options: DevServicesOptions = {}): () => DevServices {
  let services: DevServices | null = null;
  before(async () => {
    const started = await startDevServices({ log: () => {}, groups: ROUTE_GROUPS, ...options });
    assert.ok(started.ok, started.ok ? "" : started.error);
    services = started.services;
  });
  after(() => services?.stop());
  beforeEach(() => services?.control.reset());
  return () => {
    assert.ok(services, "the stand-in services are read before their suite started them");
    return services;
  };
}
