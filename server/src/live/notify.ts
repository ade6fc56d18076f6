import pg from 'pg';
import { APPLICATION_NAME, type Pool } from '../pg.js';
import type { Bus, Notice } from './hub.js';

const CHANNEL = 'taverna_live';
/** PostgreSQL's limit is 8000 bytes; some room is left for the channel name. */
const MAX_PAYLOAD = 7800;
/** Notices sent in one statement at most. */
const MAX_PER_STATEMENT = 100;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;

type Log = { warn(obj: object, msg: string): void };

/**
 * One notice as one or more payloads. A change too big to carry its readers goes without them
 * (each instance then finds them in the document it reads); a deletion or an event has its list
 * of users split.
 */
export function payloadsOf(notice: Notice): string[] {
  const whole = JSON.stringify(notice);
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD) return [whole];
  if ('c' in notice && !notice.d) {
    const { u: _u, r: _r, ...bare } = notice;
    return [JSON.stringify(bare)];
  }
  const users = 'u' in notice ? (notice.u ?? []) : [];
  if (users.length <= 1) throw new Error('aviso grande demais para o PostgreSQL');
  const middle = Math.ceil(users.length / 2);
  return [users.slice(0, middle), users.slice(middle)].flatMap((u) => payloadsOf({ ...notice, u } as Notice));
}

/**
 * Notices between instances over PostgreSQL's LISTEN/NOTIFY: sent through the pool, heard on
 * one connection of its own. When that connection is lost, notices may have been missed, so
 * `onGap` runs once it is back.
 */
export class PgBus implements Bus {
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | undefined;
  private unsent: string[] = [];
  private sending = false;

  constructor(
    private readonly connectionString: string,
    private readonly pool: Pool,
    private readonly onNotice: (notice: Notice) => void,
    private readonly onGap: () => void,
    private readonly log: Log,
  ) {}

  /** Resolves once listening; a failure here fails the start-up, later ones are retried. */
  async start(): Promise<void> {
    await this.listen();
  }

  send(notice: Notice): void {
    let payloads: string[];
    try {
      payloads = payloadsOf(notice);
    } catch (error) {
      this.log.warn({ err: error }, 'aviso entre instâncias não enviado');
      return;
    }
    this.unsent.push(...payloads);
    if (!this.sending) void this.sendUnsent();
  }

  /**
   * One statement at a time, with every notice that came meanwhile: each NOTIFY commits, and
   * PostgreSQL lets one such commit through at a time, so one statement per notice would take
   * the pool's connections from the writes whenever writes come in a burst. In order, as sent.
   */
  private async sendUnsent(): Promise<void> {
    this.sending = true;
    while (this.unsent.length > 0) {
      const payloads = this.unsent.splice(0, MAX_PER_STATEMENT);
      // Identical payloads in one transaction arrive once; a repeated notice tells nothing new.
      await this.pool.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [CHANNEL, payloads]).catch((error: Error) => {
        this.log.warn({ err: error }, 'aviso entre instâncias não enviado');
      });
    }
    this.sending = false;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, application_name: APPLICATION_NAME });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      try {
        this.onNotice(JSON.parse(message.payload) as Notice);
      } catch (error) {
        this.log.warn({ err: error }, 'aviso entre instâncias ilegível');
      }
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    this.listener = client;
    this.retryMs = RETRY_FIRST_MS;
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => {});
    this.log.warn({}, 'conexão de avisos com o PostgreSQL perdida; tentando de novo');
    this.retry();
  }

  private retry(): void {
    this.timer = setTimeout(() => {
      this.listen().then(
        () => this.onGap(),
        () => {
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          if (!this.closed) this.retry();
        },
      );
    }, this.retryMs);
    this.timer.unref();
  }
}
