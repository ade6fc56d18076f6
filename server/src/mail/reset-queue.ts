import type { FastifyBaseLogger } from 'fastify';
import type { AuthService } from '../auth/service.js';
import type { Mailer } from './mailer.js';
import { resetMail } from './reset-mail.js';

/** A password reset asked for, waiting for its mail to go out; `ageMs` since it was asked. */
export type ResetRequest = { id: number; email: string; origin: string; ageMs: number; attempts: number };

/**
 * The reset requests not yet mailed, in the database, so that a request survives a mail server
 * that is away and an instance that stops; any instance may send any of them. Time is the
 * store's, as for the accounts: on PostgreSQL every instance's leases are on one clock.
 */
export interface ResetQueue {
  add(email: string, origin: string): Promise<void>;
  /**
   * The oldest request due now that no other sender holds, held for this one for `leaseMs`
   * (its attempts counted one more), or null when none is due.
   */
  claim(leaseMs: number): Promise<ResetRequest | null>;
  done(id: number): Promise<void>;
  /** Tries again `pauseMs` from now. */
  later(id: number, pauseMs: number): Promise<void>;
  /** How many wait to be sent, for the metrics. */
  waiting(): Promise<number>;
}

export type ResetMailSettings = {
  /** The pause after a first failed attempt, doubled after each one up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** How long one attempt may take before another sender may try the request. */
  leaseMs: number;
};

/** A request still unsent after this long is dropped: its link would come too late to be of use. */
const GIVE_UP_MS = 24 * 60 * 60 * 1000;

/**
 * Sends the queued reset mails. Each attempt makes the link's token just before the mail goes
 * out, so no usable link ever sits in the database, and takes it back when the mail fails; a
 * failed attempt is tried again later and never counts against the person's limit, which was
 * counted once, when they asked.
 */
export class ResetMailer {
  private queueDrained: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly queue: ResetQueue,
    private readonly auth: AuthService,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    private readonly settings: ResetMailSettings,
  ) {}

  /** Queues the request; its mail goes out after the answer. */
  async request(email: string, origin: string): Promise<void> {
    await this.queue.add(email, origin);
    void this.kick();
  }

  /** Sends what is due now; resolves once nothing due is left (what failed waits for its turn). */
  kick(): Promise<void> {
    clearTimeout(this.timer);
    this.queueDrained = this.queueDrained.then(() => this.drain());
    return this.queueDrained;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.queueDrained;
  }

  private async drain(): Promise<void> {
    if (this.closed) return;
    try {
      for (let job = await this.claimNext(); job; job = await this.claimNext()) await this.deliver(job);
    } catch (error) {
      // The database is away: the requests wait in it for the next round.
      this.log.warn({ err: error }, 'fila de e-mails de redefinição indisponível');
    }
    if (this.closed) return;
    // Requests of other instances, and those waiting to be tried again, are picked up in turn.
    this.timer = setTimeout(() => void this.kick(), this.settings.retryFirstMs);
    this.timer.unref();
  }

  private claimNext(): Promise<ResetRequest | null> {
    return this.queue.claim(this.settings.leaseMs);
  }

  private async deliver(job: ResetRequest): Promise<void> {
    if (job.ageMs > GIVE_UP_MS) {
      this.log.warn({ attempts: job.attempts }, 'pedido de redefinição de senha abandonado: o e-mail não saiu em 24 horas');
      return this.queue.done(job.id);
    }
    // An address with no account (or a disabled one) is answered like any other, and gets nothing.
    const token = await this.auth.issueResetToken(job.email);
    if (!token) return this.queue.done(job.id);
    const link = `${job.origin}/reset?token=${token}`;
    try {
      await this.mailer.send(resetMail(job.email, link));
    } catch (error) {
      await this.auth.voidResetToken(token);
      const pause = Math.min(this.settings.retryFirstMs * 2 ** (job.attempts - 1), this.settings.retryMaxMs);
      this.log.warn({ err: error, attempts: job.attempts, retryInMs: pause }, 'e-mail de redefinição de senha não enviado; nova tentativa adiante');
      return this.queue.later(job.id, pause);
    }
    await this.queue.done(job.id);
    // With mail kept in a folder, the log is where a developer finds the link.
    if (this.mailer.local) this.log.info(`link de redefinição de senha para ${job.email}: ${link}`);
  }
}
