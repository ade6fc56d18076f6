import type { Collection } from '../core/records';
import { log } from '../core/log';
import type { DeviceStorage } from './device';

/** A change's send, fixed once made: a resend after a restart is the very same request, under the same key. */
export type SentChange = { next: unknown; version: number; patch: string; requestKey: string };

/** A queued write as kept on the device: plain data, enough to send it again after a restart. */
export type QueuedWrite = { token: string | null } & (
  | { kind: 'set'; collection: Collection; id: string; record: unknown; requestKey: string }
  | { kind: 'merge'; collection: Collection; id: string; record: unknown; requestKey: string }
  | {
      kind: 'change';
      collection: Collection;
      id: string;
      record: unknown;
      change: { kind: string };
      sent?: SentChange;
      /** It waited for the network: it lands only where what it replaces is still what it was written over. */
      offline?: true;
    }
  /** A deletion that waits for the network like any write. */
  | { kind: 'delete'; collection: Collection; id: string; requestKey: string }
  | { kind: 'signout'; baseUrl: string }
);

/** What a write sets down about itself as it goes. */
type Progress = Partial<{ sent: SentChange | undefined; offline: true }>;

/** One write's place in the journal. */
export type JournalEntry = {
  /** Settles once the write is on the device (or could not be put there); it is sent only after. */
  readonly stored: Promise<void>;
  /** Keeps what the write has fixed since (a change's send), before that send goes out. */
  note(progress: Progress): Promise<void>;
  /** The server has answered: the write leaves the device. */
  done(): void;
};

export type Restored = { write: QueuedWrite; entry: JournalEntry };

const PREFIX = 'queue:';
const keyOf = (seq: number) => `${PREFIX}${String(seq).padStart(15, '0')}`;

/**
 * The queue of writes not yet answered, on the device: each is stored as it is issued and
 * leaves when the server has answered it, so a restart finds every one, in order, with its
 * idempotency key. Its size is not bounded: a write the person made is never dropped here.
 */
export class WriteJournal {
  private next = 1;
  /** The writes found on the device at start-up, oldest first. */
  readonly restored: Promise<Restored[]>;

  constructor(private readonly storage: DeviceStorage) {
    this.restored = this.load();
  }

  /** Keeps a new write, with the session token it goes out under. */
  add(write: QueuedWrite, token: Promise<string | null>): JournalEntry {
    // Numbered in the order issued, once the stored ones are known, so this run's come after them.
    const seq = this.restored.then(() => this.next++);
    return this.entry(seq, write, token);
  }

  private entry(seqOf: Promise<number>, write: QueuedWrite, token?: Promise<string | null>): JournalEntry {
    let current = write;
    const put = (seq: number) =>
      this.storage.setMany([[keyOf(seq), JSON.stringify(current)]]).catch((error: unknown) => {
        // Still sent: only a restart before its answer would lose it.
        log.info('fila do aparelho: ', String(error));
      });
    const stored = token
      ? Promise.all([seqOf, token]).then(([seq, sessionToken]) => {
          current = { ...current, token: sessionToken };
          return put(seq);
        })
      : Promise.resolve();
    let chain: Promise<unknown> = stored;
    return {
      stored,
      note: (progress) => {
        current = { ...current, ...progress } as QueuedWrite;
        chain = chain.then(() => seqOf).then(put);
        return chain as Promise<void>;
      },
      done: () => {
        chain = chain
          .then(() => seqOf)
          .then((seq) => this.storage.removeMany([keyOf(seq)]))
          .catch((error: unknown) => log.info('fila do aparelho: ', String(error)));
      },
    };
  }

  private async load(): Promise<Restored[]> {
    let stored: [string, string][] = [];
    try {
      stored = await this.storage.entries(PREFIX);
    } catch (error) {
      log.info('fila do aparelho: ', String(error));
      return [];
    }
    const found: { seq: number; write: QueuedWrite }[] = [];
    const broken: string[] = [];
    for (const [key, text] of stored) {
      const seq = Number(key.slice(PREFIX.length));
      try {
        const write = JSON.parse(text) as QueuedWrite;
        if (!Number.isSafeInteger(seq) || typeof write?.kind !== 'string') throw new Error('escrita ilegível');
        found.push({ seq, write });
      } catch {
        broken.push(key);
      }
    }
    if (broken.length) await this.storage.removeMany(broken).catch(() => undefined);
    found.sort((a, b) => a.seq - b.seq);
    this.next = (found.at(-1)?.seq ?? 0) + 1;
    return found.map(({ seq, write }) => ({ write, entry: this.entry(Promise.resolve(seq), write) }));
  }
}
