import { errorMessage, type LogFn } from "../shared/log";
import type { TimerHandle, Timers } from "../shared/timers";
import type { ClipboardSnapshot } from "./clipboard-snapshot";

/**
 * The debt every paste creates: the user's clipboard is owed back. At most one
 * debt is live; each write is covered by an immutable lease, and timers live per
 * lease so a delayed restore never acts on a newer delivery. An ownership
 * question that cannot be answered counts as not owned.
 */

export interface ClipboardLease {
  readonly snapshot: ClipboardSnapshot | null;
  readonly expectedText: string;
  readonly changeCount: number | null;
  readonly expectedFingerprint: string | null;
}

export interface AcquireResult {
  snapshot: ClipboardSnapshot | null;
  inherited: ClipboardLease | null;
}

export interface CreateLeaseInput {
  snapshot: ClipboardSnapshot | null;
  expectedText: string;
  changeCount?: number | null;
}

export interface ClipboardRestoreDeps {
  readSnapshot: () => Promise<ClipboardSnapshot | null>;
  writeSnapshot: (snapshot: ClipboardSnapshot) => Promise<boolean>;
  fingerprint: (snapshot: ClipboardSnapshot) => Promise<string | null>;
  readChangeCount: () => Promise<number | null> | number | null;
  log?: LogFn;
  timers: Timers;
}

export interface ClipboardRestoreCoordinator {
  acquire(): Promise<AcquireResult>;
  createLease(input: CreateLeaseInput): Promise<ClipboardLease | null>;
  schedule(lease: ClipboardLease | null | undefined, delayMs: number): Promise<void>;
  whenIdle(): Promise<void>;
}

interface Job {
  readonly done: Promise<void>;
  settle(): void;
  settled: boolean;
  running: boolean;
  timer: TimerHandle | null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function makeLease(fields: ClipboardLease): ClipboardLease {
  return Object.freeze({ ...fields });
}

export function createClipboardRestoreCoordinator(deps: ClipboardRestoreDeps): ClipboardRestoreCoordinator {
  const log: LogFn = deps.log ?? (() => {});
  const { timers } = deps;
  // Keyed weakly: a lease nobody refers to any more takes its job with it.
  const jobs = new WeakMap<ClipboardLease, Job>();
  let current: ClipboardLease | null = null;

  async function freshSnapshot(): Promise<ClipboardSnapshot | null> {
    try {
      return (await deps.readSnapshot()) ?? null;
    } catch (error) {
      log("Clipboard snapshot error:", errorMessage(error));
      return null;
    }
  }

  async function owns(lease: ClipboardLease): Promise<boolean> {
    try {
      if (lease.changeCount !== null) {
        const count = await deps.readChangeCount();
        return isCount(count) && count === lease.changeCount;
      }
      const snapshot = await deps.readSnapshot();
      if (!snapshot || snapshot.text !== lease.expectedText) return false;
      // The read right after the write failed: the text match is weaker
      // evidence, but the alternative is never repaying a known write.
      if (lease.expectedFingerprint === null) return true;
      return (await deps.fingerprint(snapshot)) === lease.expectedFingerprint;
    } catch (error) {
      log("Clipboard ownership check failed:", errorMessage(error));
      return false;
    }
  }

  function cancelJob(lease: ClipboardLease): void {
    const job = jobs.get(lease);
    if (!job || job.settled || job.running) return;
    if (job.timer !== null) timers.clearTimeout(job.timer);
    job.timer = null;
    job.settle();
  }

  function newJob(): Job {
    let release: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const job: Job = {
      done,
      settled: false,
      running: false,
      timer: null,
      settle() {
        job.settled = true;
        release();
      },
    };
    return job;
  }

  async function runJob(lease: ClipboardLease, job: Job): Promise<void> {
    job.timer = null;
    job.running = true;
    try {
      // The clipboard offers no compare-and-swap: the check stays right beside
      // the write to keep the window for a copy landing between them small.
      if (current === lease && lease.snapshot && (await owns(lease))) {
        await deps.writeSnapshot(lease.snapshot);
      }
    } catch (error) {
      log("Clipboard restore failed:", errorMessage(error));
    } finally {
      if (current === lease && jobs.get(lease) === job) current = null;
      job.running = false;
      job.settle();
    }
  }

  async function acquire(): Promise<AcquireResult> {
    const lease = current;
    if (!lease) return { snapshot: await freshSnapshot(), inherited: null };
    const job = jobs.get(lease);
    if (job?.running) {
      await job.done;
      return { snapshot: await freshSnapshot(), inherited: null };
    }
    cancelJob(lease);
    current = null;
    // Still the previous delivery's transcript: the user's contents are that
    // lease's snapshot, not what is on the clipboard now.
    if (await owns(lease)) return { snapshot: lease.snapshot, inherited: lease };
    return { snapshot: await freshSnapshot(), inherited: null };
  }

  async function createLease(input: CreateLeaseInput): Promise<ClipboardLease | null> {
    const snapshot = input?.snapshot ?? null;
    const expectedText = String(input?.expectedText ?? "");
    const changeCount = input?.changeCount;
    if (isCount(changeCount)) return makeLease({ snapshot, expectedText, changeCount, expectedFingerprint: null });
    const seen = await freshSnapshot();
    // A failed read proves nothing, and the write must still be repaid.
    if (!seen) return makeLease({ snapshot, expectedText, changeCount: null, expectedFingerprint: null });
    if (seen.text !== expectedText) return null;
    let expectedFingerprint: string | null = null;
    try {
      expectedFingerprint = (await deps.fingerprint(seen)) ?? null;
    } catch (error) {
      log("Clipboard snapshot error:", errorMessage(error));
    }
    return makeLease({ snapshot, expectedText, changeCount: null, expectedFingerprint });
  }

  function schedule(lease: ClipboardLease | null | undefined, delayMs: number): Promise<void> {
    if (!lease) return Promise.resolve();
    cancelJob(lease);
    current = lease;
    const job = newJob();
    jobs.set(lease, job);
    const delay = Math.max(0, Number.isFinite(Number(delayMs)) ? Number(delayMs) : 0);
    job.timer = timers.setTimeout(() => void runJob(lease, job), delay);
    return job.done;
  }

  async function whenIdle(): Promise<void> {
    // Also waits for a lease scheduled while waiting, until no restore is pending or running.
    for (;;) {
      const lease = current;
      const job = lease ? jobs.get(lease) : undefined;
      if (!job || job.settled) return;
      await job.done;
    }
  }

  return Object.freeze({ acquire, createLease, schedule, whenIdle });
}
