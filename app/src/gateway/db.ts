import type { Collection, CollectionRecord } from '../core/records';
import { failure, isUnreachable, success, type Failure, type Result } from '../core/result';
import type { StoredCopies, StoredDoc } from './copies';
import { sameJson, uniqueId } from './ids';
import type { HttpClient, HttpRequest, Outcome } from './http';
import { patchBetween } from './patch';
import type { JournalEntry, QueuedWrite, WriteJournal } from './journal';
import type { LocalEdit, LocalEdits } from './pushSync';
import type { Delivery, RequestQueue, Try } from './queue';

export type { StoredDoc };
/** What a username query answers: the documents, in the server's order. */
export type QueryResult<T = unknown> = { docs: StoredDoc<T>[] };

/**
 * An edit as a plain JSON value (`{ kind, ...args }`), so it can be applied again to a newer
 * copy, sent as the patch it makes, and kept. What each kind means is the sheet rules' business.
 */
export type ChangeValue = { kind: string };

/**
 * What applying a change gives: the very same record when nothing applies, with why when its target
 * is gone; `testsOld`: its patch checks each value it replaces (a JSON Patch `test` before the `replace`).
 */
export type Applied = { record: unknown; refused?: string; testsOld?: boolean };

/**
 * How changes are applied to records: the one registry of the sheet rules, handed over from above.
 * `offline`: the write waited for the network, so what it replaces must be what it was written over.
 */
export type ApplyChange = (record: unknown, change: ChangeValue, options?: { offline?: boolean }) => Applied;

export type WriteOptions<T> = {
  /** The edit that turned the stored record into the one given; sent as a patch, re-applied after a conflict. */
  change?: ChangeValue;
  /** Told of the stored record when it differs from the one given (someone else wrote meanwhile). */
  onStored?: (stored: T) => void;
};

/** How a queued write ended: the stored record when it is known. The promise never rejects. */
export type WriteReceipt<T> = Result<T | undefined>;

/** A change left out because its element or player is gone from the stored record, or its value was changed there. */
export type ChangeRefusal = { collection: Collection; id: string; reason: string; change: ChangeValue; stored: unknown };

/** The session of a write made before a sign-out: no copy it brings back is kept. */
const ENDED = -1;

/** A document's write as kept on the device. */
export type DocWrite = Exclude<QueuedWrite, { kind: 'signout' }>;
const PATCH_TYPE = 'application/json-patch+json';

/**
 * Whether an answer that stored nothing is worth sending again, and how: only a refusal by rule
 * (a 4xx other than 408, 412 and 429, or a patch that no longer fits) ends a write at once; on
 * its last try, so does any answer from the server.
 */
function retryOf(outcome: Failure, tried: Try): Exclude<Delivery, 'done'> | undefined {
  if (isUnreachable(outcome)) return { retry: 'unreachable', afterMs: outcome.retryAfterMs };
  if (tried.lastTry) return undefined;
  const status = outcome.status ?? 0;
  if (status === 412 || outcome.code === 'db/patch-conflict') return { retry: 'conflict' };
  if (status === 408 || status === 429 || status >= 500) return { retry: 'busy', afterMs: outcome.retryAfterMs };
  return undefined;
}

/**
 * Reads and the deletion answer once, with a failure as a value; writes are queued until delivered.
 * A read the server cannot answer is answered from the copy kept on the device, with this phone's
 * queued writes on top; with no copy it fails.
 */
export type DocumentClient = {
  /** None when there is no such document. */
  get<C extends Collection>(collection: C, id: string): Promise<Result<StoredDoc<CollectionRecord<C>> | undefined>>;
  getMany<C extends Collection>(collection: C, ids: string[]): Promise<Result<StoredDoc<CollectionRecord<C>>[]>>;
  queryByUsername(username: string): Promise<Result<QueryResult<CollectionRecord<'usuarios'>>>>;
  /** The user whose account has this e-mail address, whatever its case. */
  queryByEmail(email: string): Promise<Result<QueryResult<CollectionRecord<'usuarios'>>>>;
  /** Create or replace; issued at once, delivered in order. */
  set<C extends Collection>(collection: C, record: CollectionRecord<C>): Promise<WriteReceipt<CollectionRecord<C>>>;
  /** Update the document's top-level fields; issued at once, delivered in order. */
  update<C extends Collection>(
    collection: C,
    record: CollectionRecord<C>,
    options?: WriteOptions<CollectionRecord<C>>,
  ): Promise<WriteReceipt<CollectionRecord<C>>>;
  /** Ordered behind earlier writes; deleting what is already gone is done. */
  remove(collection: Collection, id: string): Promise<Result<undefined>>;
  /** A deletion queued like a write: gone here at once, sent when the network lets it, once. */
  removeQueued(collection: Collection, id: string): Promise<WriteReceipt<undefined>>;
  /** Resolves once every queued request is answered. */
  settled(): Promise<void>;
  /** The document as this phone shows it from its kept copy, its queued writes on top; asks nothing of the server. */
  kept<C extends Collection>(collection: C, id: string): Promise<StoredDoc<CollectionRecord<C>> | undefined>;
  /** Queues again a write found on the device at start-up; `ended`: made before a sign-out since. */
  restore(write: DocWrite, entry: JournalEntry, ended: boolean): void;
  /** Told of every change left out on a newer copy; returns the way to stop listening. */
  onChangeRefused(listener: (refusal: ChangeRefusal) => void): () => void;
  /** Gives the rules that apply changes, for the writes that carry one. */
  setChangeRules(apply: ApplyChange): void;
};

export function createDocumentClient(options: {
  http: HttpClient;
  queue: RequestQueue;
  token: () => Promise<string | null>;
  /** The last copy of each document this app saw on the server, with its version; shared with the pushes. */
  known: StoredCopies;
  /** The queued writes, so a push can be shown with them on top. */
  edits?: LocalEdits;
  /** The queued writes as kept on the device. */
  journal: WriteJournal;
  applyChange?: ApplyChange;
}): DocumentClient {
  const { http, queue } = options;
  let applyChange: ApplyChange =
    options.applyChange ??
    (() => {
      throw new Error('o gateway não recebeu as regras das alterações');
    });
  const refusalListeners = new Set<(refusal: ChangeRefusal) => void>();
  const { known, journal } = options;
  const edits = options.edits;
  const keyOf = (collection: Collection, id: string) => `${collection}/${id}`;
  const pathOf = (collection: Collection, id: string) =>
    `/api/db/${collection}/${encodeURIComponent(id)}`;

  /** Keeps a copy unless a newer one arrived meanwhile (a push can overtake an answer), or a sign-out. */
  function keep(docKey: string, doc: StoredDoc, session = known.session) {
    const last = known.get(docKey);
    if (!last || last.version <= doc.version) known.set(docKey, doc, session);
  }

  /** The document as this phone shows it, from its kept copy: none when nothing is known of it. */
  function fromDevice<T>(collection: Collection, id: string): StoredDoc<T> | undefined {
    const docKey = keyOf(collection, id);
    const copy = known.get(docKey);
    const data = edits ? edits.onTop(docKey, copy?.data ?? null) : copy?.data;
    if (data === null || data === undefined) return undefined;
    return { data: data as T, version: copy?.version ?? 0 };
  }

  function remember(collection: Collection, doc: StoredDoc) {
    const id = (doc.data as { id?: unknown })?.id;
    if (typeof id === 'string') keep(keyOf(collection, id), doc);
  }

  /**
   * A request tried once, answered after every earlier write. Out of reach, `offline` may answer
   * it from the device instead; it is asked once the stored copies are loaded.
   */
  async function ask<T, R = T>(
    request: Omit<HttpRequest, 'token'>,
    read: (outcome: Outcome<T>) => Result<R>,
    offline?: () => R | undefined,
  ): Promise<Result<R>> {
    const token = options.token();
    const answer = await queue.ask(async () => {
      await known.ready;
      return read(await http.send<T>({ ...request, token: await token }));
    });
    if (!offline || !isUnreachable(answer)) return answer;
    await known.ready;
    const stored = offline();
    return stored === undefined ? answer : success(stored);
  }

  type Finish<T> = (receipt: WriteReceipt<T>) => void;
  type Attempt<T> = (finish: Finish<T>, tried: Try) => Promise<Delivery>;

  /**
   * Queues a write and settles its receipt when it is stored or refused. A new one is first kept
   * on the device and sent only then; a `restored` one is already there, and goes before every
   * write of this run. One from a session signed out since brings back no copy and shows nowhere.
   */
  function issue<T>(
    write: DocWrite,
    onStored?: (stored: T) => void,
    restored?: { entry: JournalEntry; token: string | null; ended: boolean },
  ): Promise<WriteReceipt<T>> {
    const docKey = keyOf(write.collection, write.id);
    const token = restored ? Promise.resolve(restored.token) : options.token();
    // Made while an earlier write waits for the network: made offline.
    if (!restored && write.kind === 'change' && queue.outOfReach) write = { ...write, offline: true };
    const entry = restored?.entry ?? journal.add(write, token);
    const session = restored?.ended ? ENDED : known.session;
    const { edit, attempt } = writeOf<T>(write, entry, token, session, onStored);
    const shown = restored?.ended ? undefined : edits?.add(docKey, edit);
    return new Promise((resolve) =>
      queue.write(
        async (tried) => {
          await entry.stored;
          return attempt((receipt) => {
            entry.done();
            shown?.();
            resolve(receipt);
          }, tried);
        },
        docKey,
        restored !== undefined,
      ),
    );
  }

  /** How one write shows on this phone before it is answered, and how it is sent. */
  function writeOf<T>(
    write: DocWrite,
    entry: JournalEntry,
    token: Promise<string | null>,
    session: number,
    onStored?: (stored: T) => void,
  ): { edit: LocalEdit; attempt: Attempt<T> } {
    const { collection, id } = write;
    const docKey = keyOf(collection, id);
    const path = pathOf(collection, id);

    if (write.kind === 'set') {
      const { record, requestKey } = write;
      const attempt: Attempt<T> = async (finish, tried) => {
        const outcome = await http.send<{ version: number }>({
          method: 'PUT',
          path,
          json: record,
          headers: { 'Idempotency-Key': requestKey },
          token: await token,
        });
        if (outcome.ok) {
          keep(docKey, { data: record, version: outcome.value.version }, session);
          finish(success(record as T));
          return 'done';
        }
        const again = retryOf(outcome, tried);
        if (again) return again;
        finish(outcome);
        return 'done';
      };
      return { edit: { apply: () => record, sent: { next: record } }, attempt };
    }

    if (write.kind === 'delete') {
      const { requestKey } = write;
      const attempt: Attempt<T> = async (finish, tried) => {
        const outcome = await http.send({ method: 'DELETE', path, headers: { 'Idempotency-Key': requestKey }, token: await token });
        if (outcome.ok || outcome.code === 'db/not-found') {
          known.delete(docKey);
          finish(success(undefined));
          return 'done';
        }
        const again = retryOf(outcome, tried);
        if (again) return again;
        finish(outcome);
        return 'done';
      };
      return { edit: { apply: () => null }, attempt };
    }

    if (write.kind === 'merge') {
      const { record, requestKey } = write;
      const attempt: Attempt<T> = async (finish, tried) => {
        const outcome = await http.send<{ version: number }>({
          method: 'PATCH',
          path,
          json: record,
          headers: { 'Idempotency-Key': requestKey },
          token: await token,
        });
        if (!outcome.ok) {
          const again = retryOf(outcome, tried);
          if (again) return again;
          known.delete(docKey);
          finish(outcome);
          return 'done';
        }
        // The stored copy is ours merged into the last one seen, if nobody wrote in between.
        const before = known.get(docKey);
        if (before && before.version >= outcome.value.version) {
          // A push brought this version already.
        } else if (before && outcome.value.version === before.version + 1) {
          known.set(docKey, { data: { ...(before.data as object), ...(record as object) }, version: outcome.value.version }, session);
        } else {
          known.delete(docKey);
        }
        finish(success(undefined));
        return 'done';
      };
      return { edit: { apply: (stored) => (stored ? { ...(stored as object), ...(record as object) } : stored) }, attempt };
    }

    // One send of the change applied to a known server copy. Kept across network retries and
    // restarts, so a resend is the same request under the same key.
    const { record, change } = write;
    let pending = write.sent;
    let offline = write.offline === true;
    /** The write could not reach the server: from now on it lands only where what it replaces is unchanged. */
    const wentOffline = async () => {
      if (offline) return;
      offline = true;
      await entry.note({ offline: true });
    };
    const edit: LocalEdit = {
      apply: (stored) => (stored ? applyChange(stored, change).record : stored),
      ...(pending ? { sent: { basedOn: pending.version, next: pending.next } } : {}),
    };

    const tell = (stored: unknown) => {
      // A later write of the same document reports for both.
      if (onStored && !queue.hasLaterWrite(docKey) && !sameJson(stored, record)) onStored(stored as T);
    };

    const attempt: Attempt<T> = async function attempt(finish, tried) {
      const sessionToken = await token;
      if (!pending) {
        let base = known.get(docKey);
        const fresh = !base;
        if (!base) {
          const read = await http.send<StoredDoc>({ method: 'GET', path, token: sessionToken });
          if (isUnreachable(read)) await wentOffline();
          if (!read.ok) {
            const again = retryOf(read, tried);
            if (again) return again;
            finish(read);
            return 'done';
          }
          base = read.value;
          known.set(docKey, base, session);
        }
        let applied: Applied;
        try {
          applied = applyChange(base.data, change, { offline });
        } catch (error) {
          finish(failure('db/invalid-change', String(error)));
          return 'done';
        }
        const patch = applied.refused ? [] : patchBetween(base.data, applied.record, applied.testsOld === true);
        if (patch.length === 0 && !fresh) {
          // Nothing to send, judged on a copy that may be old: judge again on the stored one.
          known.delete(docKey);
          return attempt(finish, tried);
        }
        if (applied.refused) {
          // Its element or player is gone: nothing is sent, and the caller learns why.
          const refusal = { collection, id, reason: applied.refused, change, stored: base.data };
          finish(failure('db/change-refused', applied.refused));
          tell(base.data);
          refusalListeners.forEach((listener) => listener(refusal));
          return 'done';
        }
        if (patch.length === 0) {
          // Already so on the server.
          finish(success(base.data as T));
          tell(base.data);
          return 'done';
        }
        pending = { next: applied.record, version: base.version, patch: JSON.stringify(patch), requestKey: uniqueId() };
        edit.sent = { basedOn: base.version, next: applied.record };
        // On the device before it goes, so a restart sends this very request again.
        await entry.note({ sent: pending });
      }

      const outcome = await http.send<{ version: number }>({
        method: 'PATCH',
        path,
        raw: pending.patch,
        contentType: PATCH_TYPE,
        headers: { 'If-Match': `"${pending.version}"`, 'Idempotency-Key': pending.requestKey },
        token: sessionToken,
      });
      if (isUnreachable(outcome)) await wentOffline();
      if (!outcome.ok) {
        const again = retryOf(outcome, tried);
        // Nothing was stored: the very same request goes again, under the same key.
        if (again && again.retry !== 'conflict') return again;
        known.delete(docKey);
        pending = undefined;
        edit.sent = undefined;
        edit.landed = false;
        // Someone else wrote first, or our copy was not the stored one: the same change goes on a fresh copy.
        if (again) return again;
        finish(outcome);
        return 'done';
      }

      const stored = pending.next;
      keep(docKey, { data: stored, version: outcome.value.version }, session);
      finish(success(stored as T));
      tell(stored);
      return 'done';
    };
    return { edit, attempt };
  }

  return {
    get(collection, id) {
      return ask<StoredDoc<never>, StoredDoc<never> | undefined>(
        { method: 'GET', path: pathOf(collection, id) },
        (outcome) => {
          if (!outcome.ok && outcome.code === 'db/not-found') {
            known.delete(keyOf(collection, id));
            return success(undefined);
          }
          if (!outcome.ok) {
            // No longer this user's to read: the copy goes too.
            if (outcome.status === 403) known.delete(keyOf(collection, id));
            return outcome;
          }
          remember(collection, outcome.value);
          return success(outcome.value);
        },
        () => fromDevice(collection, id),
      );
    },

    getMany(collection, ids) {
      return ask<QueryResult<never> | undefined, StoredDoc<never>[]>(
        { method: 'POST', path: `/api/db/${collection}/get-many`, json: { ids } },
        (outcome) => {
          if (!outcome.ok) return outcome;
          const docs = outcome.value?.docs ?? [];
          const returned = new Set(docs.map((doc) => (doc.data as { id?: unknown })?.id));
          for (const id of ids) if (!returned.has(id)) known.delete(keyOf(collection, id));
          docs.forEach((doc) => remember(collection, doc));
          return success(docs);
        },
        // The ones kept on the device; those never read here are left out, as missing ones are.
        () => ids.flatMap((id) => fromDevice<never>(collection, id) ?? []),
      );
    },

    queryByUsername(username) {
      return ask<QueryResult<never> | undefined, QueryResult<never>>(
        { method: 'GET', path: `/api/db/usuarios?username=${encodeURIComponent(username)}` },
        (outcome) => {
          if (!outcome.ok) return outcome;
          const result = outcome.value ?? { docs: [] };
          result.docs.forEach((doc) => remember('usuarios', doc));
          return success(result);
        },
      );
    },

    queryByEmail(email) {
      return ask<QueryResult<never> | undefined, QueryResult<never>>(
        { method: 'GET', path: `/api/users/by-email?email=${encodeURIComponent(email)}` },
        (outcome) => {
          if (!outcome.ok) return outcome;
          const result = outcome.value ?? { docs: [] };
          result.docs.forEach((doc) => remember('usuarios', doc));
          return success(result);
        },
      );
    },

    set(collection, record) {
      return issue({ kind: 'set', collection, id: record.id, record, requestKey: uniqueId(), token: null });
    },

    update(collection, record, writeOptions = {}) {
      const { change, onStored } = writeOptions;
      if (!change) return issue({ kind: 'merge', collection, id: record.id, record, requestKey: uniqueId(), token: null });
      return issue({ kind: 'change', collection, id: record.id, record, change, token: null }, onStored);
    },

    async kept(collection, id) {
      await known.ready;
      return fromDevice(collection, id);
    },

    restore(write, entry, ended) {
      void issue(write, undefined, { entry, token: write.token, ended });
    },

    remove(collection, id) {
      edits?.deletedHere.add(keyOf(collection, id));
      return ask<unknown, undefined>({ method: 'DELETE', path: pathOf(collection, id) }, (outcome) => {
        known.delete(keyOf(collection, id));
        if (!outcome.ok && outcome.code !== 'db/not-found') return outcome;
        return success(undefined);
      });
    },

    removeQueued(collection, id) {
      edits?.deletedHere.add(keyOf(collection, id));
      return issue({ kind: 'delete', collection, id, requestKey: uniqueId(), token: null });
    },

    settled: () => queue.settled(),

    onChangeRefused(listener) {
      refusalListeners.add(listener);
      return () => {
        refusalListeners.delete(listener);
      };
    },

    setChangeRules(apply) {
      applyChange = apply;
    },
  };
}
