import type { Failure, Result } from '../core/result';
import { unreachable } from './http';

/** What one try of a write came to: finished (stored or refused), or the server was out of reach. */
export type Delivery = 'done' | 'unreachable';

type Task =
  | { kind: 'write'; docKey?: string; attempt: () => Promise<Delivery> }
  | { kind: 'ask'; run: () => Promise<void>; fail: (failure: Failure) => void };

export type Backoff = { firstMs: number; maxMs: number };

/**
 * One queue per app, served one request at a time in the order issued, so a
 * read is answered only after every earlier write, and writes land in order.
 *
 * A write that cannot reach the server stays at the head and is tried again
 * with a growing pause. Meanwhile the queue is "stuck": reads (and deletions)
 * fail at once, both those already waiting and new ones, because they could
 * only be answered after that write and nobody knows when that will be.
 */
export class RequestQueue {
  private readonly tasks: Task[] = [];
  private draining = false;
  private stuck = false;
  private wake: (() => void) | undefined;
  private idle: (() => void)[] = [];
  private restoredCount = 0;

  /** Nothing is sent before `opened` settles: the writes kept on the device go first. */
  constructor(
    private readonly backoff: Backoff = { firstMs: 500, maxMs: 10_000 },
    private opened: Promise<unknown> = Promise.resolve(),
  ) {}

  /**
   * Queues a write; `attempt` is called until it answers "done". A `restored` one, found on the
   * device at start-up, goes before everything this run issued, in the order restored.
   */
  write(attempt: () => Promise<Delivery>, docKey?: string, restored = false): void {
    const task: Task = { kind: 'write', attempt, docKey };
    if (restored) this.tasks.splice(this.restoredCount++, 0, task);
    else this.tasks.push(task);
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
    this.wake?.();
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
      }
    } finally {
      this.draining = false;
      const idle = this.idle;
      this.idle = [];
      idle.forEach((resolve) => resolve());
    }
  }

  private async deliver(attempt: () => Promise<Delivery>): Promise<void> {
    let pause = this.backoff.firstMs;
    for (;;) {
      // A fault in one job must not hold up every later write.
      const result = await attempt().catch((): Delivery => 'done');
      if (result === 'done') break;
      this.stuck = true;
      this.failWaitingAsks();
      await this.sleep(pause);
      pause = Math.min(pause * 2, this.backoff.maxMs);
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

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }
}
