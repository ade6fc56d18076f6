/*
 * Wraps a `ws` socket so that a test can await what the server pushes. Socket events append to
 * `messages` or set `closed`, then wake the pending waits, which re-check their own conditions
 * against that state. Messages are never consumed, so a wait can be met by one that arrived before
 * it began.
 */
import { WebSocket } from 'ws';
import type { ServerMessage } from '@taverna/records/push';

const WAIT_MS = 10_000;

/** One push-channel socket as a test sees it: every message kept, in order, and how it closed. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  closed: { code: number; reason: string } | undefined;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as ServerMessage);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    // An 'error' event without a listener would be thrown; `ws` follows it with 'close', which is
    // what the waits look at.
    socket.on('error', () => {});
  }

  static async open(url: string, options: ConstructorParameters<typeof WebSocket>[2] = {}): Promise<LiveClient> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  send(message: unknown): void {
    // A string goes out as it is, so a test can send text that is not valid JSON.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends the token and waits for the server's versions. */
  async signIn(token: string) {
    this.send({ type: 'auth', token });
    return this.next((m) => m.type === 'ready', 'ready');
  }

  /** The first message from `from` on that matches, waiting for it. */
  async next<T extends ServerMessage>(match: (m: ServerMessage) => m is T, what: string, from?: number): Promise<T>;
  async next(match: (m: ServerMessage) => boolean, what: string, from?: number): Promise<ServerMessage>;
  async next(match: (m: ServerMessage) => boolean, what: string, from = 0): Promise<ServerMessage> {
    // A close also ends the wait, so a lost socket fails at once rather than after WAIT_MS. A
    // match already received still wins over the close.
    await this.until(() => this.messages.slice(from).some(match) || this.closed !== undefined, what);
    const found = this.messages.slice(from).find(match);
    if (!found) throw new Error(`socket fechado (${this.closed?.code}) antes de: ${what}`);
    return found;
  }

  /** Resolves once the server has answered a ping: everything it sent before is in `messages`. */
  async settled(): Promise<ServerMessage[]> {
    // Searching from here keeps an earlier pong from answering this ping: with 5 messages held,
    // only index 5 onward counts.
    const from = this.messages.length;
    this.send({ type: 'ping' });
    await this.next((m) => m.type === 'pong', 'pong', from);
    return this.messages.filter((m) => m.type !== 'pong');
  }

  async closedWith(): Promise<number> {
    await this.until(() => this.closed !== undefined, 'close');
    return this.closed!.code;
  }

  close(): void {
    this.socket.terminate();
  }

  private until(check: () => boolean, what: string): Promise<void> {
    // What is awaited may already have happened, and then no later event need come to wake a
    // waiter.
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`não chegou a tempo: ${what}`)), WAIT_MS);
      const waiter = () => {
        // Any message or close wakes every waiter, so one whose check still fails stays registered
        // for the next.
        if (!check()) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve();
      };
      this.waiters.push(waiter);
    });
  }

  private wake(): void {
    [...this.waiters].forEach((waiter) => waiter());
  }
}
