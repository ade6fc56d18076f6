import type { Failure, Result } from '../core/result';
import { unreachable } from './http';

/**
 * What one try of a write came to: over (stored, or refused by rule), or to be tried again:
 * - `unreachable`: no answer, or the server's own "try again" (502–504); never given up;
 * - `conflict`: someone else wrote first (`412`, a patch that no longer fits); sent again on a fresh copy;
 * - `busy`: the server answered without storing it (`408`, `429`, a fault of its own).
 * `afterMs`: the pause the server asked for (`Retry-After`).
 */
export type Delivery = 'done' | { retry: 'unreachable' | 'conflict' | 'busy'; afterMs?: number };

/** What a try is told: on the last one, an answer that stores nothing ends the write as refused. */
export type Try = { lastTry: boolean };

export type Backoff = {
  /** The pause after the first failed try; doubled after each one, up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /**
   * How long a write may go on being answered without being stored (conflicts, refusals for now)
   * before it ends as refused; time without an answer does not count.
   */
  patienceMs?: number;
};

/** The clock and the dice of the pauses; the platform's unless a test brings its own. */
export type QueueTiming = {
  now(): number;
  sleep(ms: number, wake: AbortSignal): Promise<void>;
  random(): number;
};

type Task =
  | { kind: 'write'; docKey?: string; attempt: (attempt: Try) => Promise<Delivery> }
  | { kind: 'ask'; run: () => Promise<void>; fail: (failure: Failure) => void };

const PATIENCE_MS = 5 * 60_000;
/** Conflicts mean the server is there and others are writing: short pauses, spread at random. */
const CONFLICT_FIRST_MS = 50;
const CONFLICT_MAX_MS = 2_000;
/** A server asking for a longer pause than this is asked again sooner. */
const MAX_RETRY_AFTER_MS = 5 * 60_000;

const platformTiming: QueueTiming = {
  now: () => Date.now(),
  sleep: (ms, wake) =>
    new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        wake.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      wake.addEventListener('abort', done);
    }),
  random: Math.random,
};

/**
 * One queue per app, served one request at a time in the order issued, so a
 * read is answered only after every earlier write, and writes land in order.
 *
 * A write that is not stored stays at the head and is tried again after a pause, until it is
 * stored or refused by rule. While it cannot reach the server (or the server is answering
 * "not now"), the queue is "stuck": reads (and deletions) fail at once, both those already
 * waiting and new ones, because they could only be answered after that write and nobody knows
 * when that will be. A conflict does not stick it: the server is there, and the write is sent
 * again on a fresh copy in a moment.
 */
export class RequestQueue {
  private readonly tasks: Task[] = [];
  private draining = false;
  private stuck = false;
  private wake = new AbortController();
  private idle: (() => void)[] = [];
  private restoredCount = 0;
  private readonly waitingListeners = new Set<() => void>();
  private waiting = 0;
  private readonly backoff: Required<Backoff>;

  /** Nothing is sent before `opened` settles: the writes kept on the device go first. */
  constructor(
    backoff: Backoff = { firstMs: 500, maxMs: 10_000 },
    private opened: Promise<unknown> = Promise.resolve(),
    private readonly timing: QueueTiming = platformTiming,
  ) {
    this.backoff = { patienceMs: PATIENCE_MS, ...backoff };
  }

  /**
   * Queues a write; `attempt` is called until it answers "done". A `restored` one, found on the
   * device at start-up, goes before everything this run issued, in the order restored. One with
   * a `docKey` (a document's) counts among the waiting changes until it is over.
   */
  write(attempt: (attempt: Try) => Promise<Delivery>, docKey?: string, restored = false): void {
    const task: Task = { kind: 'write', attempt, docKey };
    if (restored) this.tasks.splice(this.restoredCount++, 0, task);
    else this.tasks.push(task);
    if (docKey !== undefined) this.countWaiting(1);
    void this.drain();
  }

  /** Queues a request that is tried once; its failure is its caller's. */
  ask<T>(run: () => Promise<Result<T>>): Promise<Result<T>> {
    if (this.stuck) return Promise.resolve(unreachable());
    return new Promise<Result<T>>((resolve, reject) => {
      this.tasks.push({ kind: 'ask', run: () => run().then(resolve, reject), fail: resolve });
      void this.drain();
    });
  }

  /** Whether a write to the document is queued behind the one being sent. */
  hasLaterWrite(docKey: string): boolean {
    return this.tasks.some((task, i) => i > 0 && task.kind === 'write' && task.docKey === docKey);
  }

  /** Cuts the pause before the next try short, e.g. when the network comes back. */
  retryNow(): void {
    this.wake.abort();
    this.wake = new AbortController();
  }

  /** Resolves once nothing is queued, the writes kept from the last run included. */
  async settled(): Promise<void> {
    await this.opened.catch(() => undefined);
    if (!this.draining && this.tasks.length === 0) return;
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** A write is waiting for the network to come back. */
  get outOfReach(): boolean {
    return this.stuck;
  }

  get pendingCount(): number {
    return this.tasks.length;
  }

  /** Changes made on this phone and not yet stored or refused by the server, those kept from the last run included. */
  get waitingChanges(): number {
    return this.waiting;
  }

  /** Told whenever `waitingChanges` changes; returns the way to stop listening. */
  onWaitingChanges(listener: () => void): () => void {
    this.waitingListeners.add(listener);
    return () => {
      this.waitingListeners.delete(listener);
    };
  }

  private countWaiting(by: number): void {
    this.waiting += by;
    this.waitingListeners.forEach((listener) => listener());
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      await this.opened.catch(() => undefined);
      while (this.tasks.length > 0) {
        const task = this.tasks[0];
        if (task.kind === 'ask') {
          await task.run();
        } else {
          await this.deliver(task.attempt);
        }
        this.tasks.shift();
        if (task.kind === 'write' && task.docKey !== undefined) this.countWaiting(-1);
      }
    } finally {
      this.draining = false;
      const idle = this.idle;
      this.idle = [];
      idle.forEach((resolve) => resolve());
    }
  }

  private async deliver(attempt: (attempt: Try) => Promise<Delivery>): Promise<void> {
    const { firstMs, maxMs, patienceMs } = this.backoff;
    const { now, random } = this.timing;
    let failures = 0;
    let conflicts = 0;
    /** Since when the server has been answering without storing it; unset while it cannot be reached. */
    let answeredSince: number | undefined;
    for (;;) {
      const lastTry = answeredSince !== undefined && now() - answeredSince >= patienceMs;
      // A fault in one job must not hold up every later write.
      const result = await attempt({ lastTry }).catch((): Delivery => 'done');
      if (result === 'done') break;
      let pause: number;
      if (result.retry === 'conflict') {
        answeredSince ??= now();
        // Sent again at once on a fresh copy; if others keep getting in first, after pauses drawn
        // at random, so phones writing together do not keep meeting.
        pause = conflicts === 0 ? 0 : random() * Math.min(CONFLICT_MAX_MS, CONFLICT_FIRST_MS * 2 ** (conflicts - 1));
        conflicts++;
      } else {
        if (result.retry === 'busy') answeredSince ??= now();
        else answeredSince = undefined;
        this.stuck = true;
        this.failWaitingAsks();
        const cap = Math.min(maxMs, firstMs * 2 ** failures);
        failures++;
        // Half fixed, half random: phones turned away together do not come back together.
        const backoff = cap / 2 + random() * (cap / 2);
        pause = Math.max(backoff, Math.min(result.afterMs ?? 0, MAX_RETRY_AFTER_MS));
      }
      if (pause > 0) await this.timing.sleep(pause, this.wake.signal);
    }
    this.stuck = false;
  }

  private failWaitingAsks(): void {
    for (let i = this.tasks.length - 1; i > 0; i--) {
      const task = this.tasks[i];
      if (task.kind === 'ask') {
        this.tasks.splice(i, 1);
        task.fail(unreachable());
      }
    }
  }
}
