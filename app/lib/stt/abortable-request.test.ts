import { test } from "node:test";
import assert from "node:assert/strict";
import { abortError, bindRequestToAbortSignal } from "./abortable-request";

function fakeRequest(options: { throwOnDestroy?: boolean } = {}) {
  const destroyed: unknown[] = [];
  return {
    destroyed,
    destroy(error?: Error) {
      destroyed.push(error);
      if (options.throwOnDestroy) throw new Error("already closed");
    },
  };
}

function assertAbortError(error: unknown) {
  assert.ok(error instanceof Error);
  assert.equal(error.message, "The operation was aborted");
  assert.equal(error.name, "AbortError");
  assert.equal((error as { code?: string }).code, "ABORT_ERR");
}

test("abortError carries the message, name and code callers test for", () => {
  assertAbortError(abortError());
  assert.notEqual(abortError(), abortError(), "a fresh error each time");
});

test("an abort destroys the bound request with the abort error, once", () => {
  const req = fakeRequest();
  const controller = new AbortController();
  bindRequestToAbortSignal(req, controller.signal);
  assert.equal(req.destroyed.length, 0);
  controller.abort();
  controller.abort();
  assert.equal(req.destroyed.length, 1);
  assertAbortError(req.destroyed[0]);
});

test("an already aborted signal destroys at once and leaves nothing bound", () => {
  const req = fakeRequest({ throwOnDestroy: true });
  const unbind = bindRequestToAbortSignal(req, AbortSignal.abort());
  assert.equal(req.destroyed.length, 1);
  assertAbortError(req.destroyed[0]);
  unbind();
});

test("after unbinding, an abort leaves the request alone", () => {
  const req = fakeRequest();
  const controller = new AbortController();
  const unbind = bindRequestToAbortSignal(req, controller.signal);
  unbind();
  unbind();
  controller.abort();
  assert.equal(req.destroyed.length, 0);
});

test("binds nothing when the request cannot be destroyed or the signal takes no listeners", () => {
  const controller = new AbortController();
  for (const [req, signal] of [
    [null, controller.signal],
    [{}, controller.signal],
    [fakeRequest(), null],
    [fakeRequest(), { aborted: true }],
  ] as const) {
    const unbind = bindRequestToAbortSignal(req, signal);
    assert.equal(typeof unbind, "function");
    unbind();
    if (req && "destroyed" in req) assert.equal(req.destroyed.length, 0);
  }
});

test("a destroy that throws during an abort is ignored", () => {
  const req = fakeRequest({ throwOnDestroy: true });
  const controller = new AbortController();
  bindRequestToAbortSignal(req, controller.signal);
  assert.doesNotThrow(() => controller.abort());
  assert.equal(req.destroyed.length, 1);
});
