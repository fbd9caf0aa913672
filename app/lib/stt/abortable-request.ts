/**
 * Ties an outgoing HTTP request to an abort signal, so that cancelling a
 * dictation tears down whatever request it started.
 */

export const ABORT_MESSAGE = "The operation was aborted";

export type AbortError = Error & { readonly name: "AbortError"; readonly code: "ABORT_ERR" };

export function abortError(): AbortError {
  const error = new Error(ABORT_MESSAGE) as Error & { code?: string };
  error.name = "AbortError";
  error.code = "ABORT_ERR";
  return error as AbortError;
}

export interface DestroyableRequest {
  destroy(error?: Error): unknown;
}

export interface ListenableSignal {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

export type Unbind = () => void;

const noop: Unbind = () => undefined;

function destroyQuietly(req: DestroyableRequest): void {
  try {
    req.destroy(abortError());
  } catch {
    // a request that is already gone needs no tearing down
  }
}

/** Returns the unbind operation; binds nothing when either side cannot take part. */
export function bindRequestToAbortSignal(req: unknown, signal: unknown): Unbind {
  const request = req as DestroyableRequest | null | undefined;
  const sig = signal as ListenableSignal | null | undefined;
  if (!request || typeof request.destroy !== "function") return noop;
  if (!sig || typeof sig.addEventListener !== "function" || typeof sig.removeEventListener !== "function") return noop;
  if (sig.aborted) {
    destroyQuietly(request);
    return noop;
  }
  const onAbort = () => destroyQuietly(request);
  sig.addEventListener("abort", onAbort, { once: true });
  return () => {
    try {
      sig.removeEventListener("abort", onAbort);
    } catch {
      // nothing left to release
    }
  };
}

export interface GuardableRequest {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "timeout", listener: () => void): unknown;
  destroy(error?: Error): unknown;
}

export interface RequestGuards {
  timeoutMessage: string;
  signal?: unknown;
  /** The binding to the abort signal, as the caller was given it. */
  bind: (req: unknown, signal: unknown) => Unbind;
}

/** The once-only end of one request's promise. */
export interface RequestSettlement {
  /** Runs the first outcome only, after releasing the abort binding. */
  settle(outcome: () => void): void;
  readonly settled: boolean;
  /**
   * Fails the request on a socket error or its timeout (tearing it down then)
   * and ties it to the abort signal.
   */
  guard(req: GuardableRequest, guards: RequestGuards): void;
}

export function createRequestSettlement(reject: (error: unknown) => void): RequestSettlement {
  let settled = false;
  let unbind: Unbind = noop;
  const settle = (outcome: () => void): void => {
    if (settled) return;
    settled = true;
    unbind();
    outcome();
  };
  return {
    settle,
    get settled() {
      return settled;
    },
    guard(req, { timeoutMessage, signal, bind }) {
      req.on("error", (error) => settle(() => reject(error)));
      req.on("timeout", () => {
        settle(() => reject(new Error(timeoutMessage)));
        try {
          req.destroy();
        } catch {
          // already torn down
        }
      });
      unbind = bind(req, signal);
    },
  };
}
