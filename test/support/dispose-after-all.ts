import { after } from "node:test";

/** What a test application ends with: `dispose` or `close`, either may be asynchronous. */
export type Disposable = { dispose(): unknown } | { close(): unknown };

/**
 * Wraps the function that starts a test application so that every
 * application it starts is ended once the tests of the file (or of the
 * describe block it is called in) are done, newest first, whether they
 * passed or not. At the end rather than after each test, so that it holds in
 * a block whose tests run concurrently.
 *
 *   const start = disposeAfterAll(startTestApp);
 */
export function disposeAfterAll<A extends unknown[], T extends Disposable | Promise<Disposable>>(
  start: (...args: A) => T,
): (...args: A) => T {
  const started: T[] = [];
  after(async () => {
    const failures: unknown[] = [];
    for (const pending of started.splice(0).reverse()) {
      try {
        // A start that failed left nothing to end; its test reports it.
        const app = await Promise.resolve(pending).catch(() => null);
        if (app) await ("dispose" in app ? app.dispose() : app.close());
      } catch (error) {
        failures.push(error);
      }
    }
    // One that would not end must not keep the others running.
    if (failures.length > 0) throw failures[0];
  });
  return (...args: A): T => {
    const app = start(...args);
    started.push(app);
    return app;
  };
}
