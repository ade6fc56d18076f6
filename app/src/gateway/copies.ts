import { log } from '../core/log';
import type { DeviceStorage } from './device';

export type StoredDoc<T = unknown> = { data: T; version: number };

type Entry = StoredDoc & {
  /** When this copy was last stored: the server's answer, or a push. */
  storedAt: number;
  /** When the person last opened it; never, for what was only listed or looked up. */
  openedAt?: number;
  /** Characters of its stored JSON, once written. */
  size?: number;
};

const PREFIX = 'doc:';

/**
 * The last server copy of each document this app has read or written, with its version: in
 * memory for the run, and on the device for the next start, written behind in batches. The
 * device keeps at most `limit` characters of them: past that, the copies that were never opened
 * go first, oldest first, then those opened longest ago; copies with writes still queued stay.
 */
export class StoredCopies {
  private readonly docs = new Map<string, Entry>();
  private readonly dirty = new Set<string>();
  /** Keys set or deleted before the stored ones were loaded: the newer word is this run's. */
  private readonly changedBeforeLoad = new Set<string>();
  private total = 0;
  private loaded = false;
  private flushing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private generation = 0;
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: DeviceStorage,
    private readonly options: { limit?: number; now?: () => number; pinned?: (docKey: string) => boolean } = {},
  ) {
    this.ready = this.load();
  }

  /** Changes with every `clear`: what a write of an earlier session brings back is not kept. */
  get session(): number {
    return this.generation;
  }

  get(docKey: string): StoredDoc | undefined {
    const entry = this.docs.get(docKey);
    return entry && { data: entry.data, version: entry.version };
  }

  has(docKey: string): boolean {
    return this.docs.has(docKey);
  }

  keys(): IterableIterator<string> {
    return this.docs.keys();
  }

  /** Keeps a copy; with `session`, only if no sign-out came in between. */
  set(docKey: string, doc: StoredDoc, session = this.generation): this {
    if (session !== this.generation) return this;
    const openedAt = this.docs.get(docKey)?.openedAt;
    this.replace(docKey, { data: doc.data, version: doc.version, storedAt: this.now(), ...(openedAt ? { openedAt } : {}) });
    return this;
  }

  delete(docKey: string): boolean {
    if (!this.docs.has(docKey)) return false;
    this.replace(docKey, undefined);
    return true;
  }

  /** The person opened this document: it is among the last to leave the device. */
  opened(docKey: string): void {
    const entry = this.docs.get(docKey);
    if (!entry) return;
    entry.openedAt = this.now();
    this.mark(docKey);
  }

  /** Forgets every copy, here and on the device (sign-out). */
  async clear(): Promise<void> {
    this.generation++;
    await this.ready;
    for (const docKey of [...this.docs.keys()]) this.replace(docKey, undefined);
    await this.persisted();
  }

  /** Settles once every change so far is on the device. */
  async persisted(): Promise<void> {
    await this.ready;
    while (this.scheduled || this.dirty.size > 0) await this.flushing;
    await this.flushing;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private replace(docKey: string, entry: Entry | undefined) {
    const before = this.docs.get(docKey);
    if (before?.size) this.total -= before.size;
    if (entry) this.docs.set(docKey, entry);
    else this.docs.delete(docKey);
    if (!this.loaded) this.changedBeforeLoad.add(docKey);
    this.mark(docKey);
  }

  private mark(docKey: string) {
    this.dirty.add(docKey);
    if (this.scheduled) return;
    this.scheduled = true;
    // One batch for everything changed in the same turn (a list of campaigns read at once).
    this.flushing = this.flushing.then(() => this.ready).then(() => this.flush());
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.storage.entries(PREFIX);
      const broken: string[] = [];
      for (const [key, text] of stored) {
        const docKey = key.slice(PREFIX.length);
        if (this.changedBeforeLoad.has(docKey)) continue;
        try {
          const entry = JSON.parse(text) as Entry;
          if (typeof entry?.version !== 'number' || entry.data === undefined) throw new Error('cópia sem versão');
          this.docs.set(docKey, { ...entry, size: text.length });
          this.total += text.length;
        } catch {
          broken.push(key);
        }
      }
      if (broken.length) await this.storage.removeMany(broken);
    } catch (error) {
      // The app still works from the server; only the offline start is lost.
      log.info('cópias do aparelho: ', String(error));
    } finally {
      this.loaded = true;
    }
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const keys = [...this.dirty];
    this.dirty.clear();
    const writes: [string, string][] = [];
    const removals: string[] = [];
    for (const docKey of keys) {
      const entry = this.docs.get(docKey);
      if (!entry) {
        removals.push(PREFIX + docKey);
        continue;
      }
      const { size: _size, ...kept } = entry;
      const text = JSON.stringify(kept);
      if (entry.size) this.total -= entry.size;
      entry.size = text.length;
      this.total += text.length;
      writes.push([PREFIX + docKey, text]);
    }
    const evicted = this.evict();
    const written = new Map(writes);
    for (const docKey of evicted) {
      written.delete(PREFIX + docKey);
      removals.push(PREFIX + docKey);
    }
    try {
      await this.storage.setMany([...written]);
      await this.storage.removeMany(removals);
    } catch (error) {
      log.info('cópias do aparelho: ', String(error));
    }
  }

  /**
   * The copies to take off the device so the rest fit: never opened first, oldest first; then
   * those opened longest ago. They stay in memory for this run, no longer stored.
   */
  private evict(): string[] {
    const limit = this.options.limit ?? this.storage.copiesLimit;
    if (this.total <= limit) return [];
    const candidates = [...this.docs.entries()]
      .filter(([docKey, entry]) => entry.size && !this.options.pinned?.(docKey))
      .sort(([, a], [, b]) => (a.openedAt ?? -1) - (b.openedAt ?? -1) || a.storedAt - b.storedAt);
    const out: string[] = [];
    for (const [docKey, entry] of candidates) {
      if (this.total <= limit) break;
      this.total -= entry.size!;
      entry.size = undefined;
      out.push(docKey);
    }
    return out;
  }
}
