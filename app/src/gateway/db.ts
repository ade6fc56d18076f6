import type { Collection, CollectionRecord } from '../core/records';
import { sameJson, uniqueId } from './ids';
import { GatewayError, type HttpClient, type HttpRequest, type Outcome } from './http';
import type { LocalEdit, LocalEdits } from './pushSync';
import type { Delivery, RequestQueue } from './queue';

export type StoredDoc<T = unknown> = { data: T; version: number };
/** What a username query answers: the documents, in the server's order. */
export type QueryResult<T = unknown> = { docs: StoredDoc<T>[] };

/** An edit as a value, so it can be applied again to a newer copy of the record. */
export type Change<T> = (record: T) => T;

export type WriteOptions<T> = {
  /** The edit that turned the stored record into the one given; re-applied after a conflict. */
  change?: Change<T>;
  /** Told of the stored record when it differs from the one given (someone else wrote meanwhile). */
  onStored?: (stored: T) => void;
};

/** How a queued write ended; the promise never rejects. */
export type WriteReceipt<T> = { ok: true; stored?: T } | { ok: false; error: GatewayError };

const MAX_REBASES = 5;

export type DocumentClient = {
  get<C extends Collection>(collection: C, id: string): Promise<StoredDoc<CollectionRecord<C>> | undefined>;
  getMany<C extends Collection>(collection: C, ids: string[]): Promise<StoredDoc<CollectionRecord<C>>[]>;
  queryByUsername(username: string): Promise<QueryResult<CollectionRecord<'usuarios'>>>;
  /** Create or replace; issued at once, delivered in order. */
  set<C extends Collection>(collection: C, record: CollectionRecord<C>): Promise<WriteReceipt<CollectionRecord<C>>>;
  /** Update the document's top-level fields; issued at once, delivered in order. */
  update<C extends Collection>(
    collection: C,
    record: CollectionRecord<C>,
    options?: WriteOptions<CollectionRecord<C>>,
  ): Promise<WriteReceipt<CollectionRecord<C>>>;
  /** Ordered behind earlier writes; fails towards the caller. */
  remove(collection: Collection, id: string): Promise<void>;
  /** Resolves once every queued request is answered. */
  settled(): Promise<void>;
};

export function createDocumentClient(options: {
  http: HttpClient;
  queue: RequestQueue;
  token: () => Promise<string | null>;
  /** The last copy of each document this app saw on the server, with its version; shared with the pushes. */
  known?: Map<string, StoredDoc>;
  /** The queued writes, so a push can be shown with them on top. */
  edits?: LocalEdits;
}): DocumentClient {
  const { http, queue } = options;
  const known = options.known ?? new Map<string, StoredDoc>();
  const edits = options.edits;
  const keyOf = (collection: Collection, id: string) => `${collection}/${id}`;
  const pathOf = (collection: Collection, id: string) =>
    `/api/db/${collection}/${encodeURIComponent(id)}`;

  /** Keeps a copy unless a newer one arrived meanwhile (a push can overtake an answer). */
  function keep(docKey: string, doc: StoredDoc) {
    const last = known.get(docKey);
    if (!last || last.version <= doc.version) known.set(docKey, doc);
  }

  function remember(collection: Collection, doc: StoredDoc) {
    const id = (doc.data as { id?: unknown })?.id;
    if (typeof id === 'string') keep(keyOf(collection, id), doc);
  }

  /** A request tried once, answered after every earlier write. */
  function ask<T>(request: Omit<HttpRequest, 'token'>, read: (outcome: Outcome<T>) => T | undefined) {
    const token = options.token();
    return queue.ask(async () => read(await http.send<T>({ ...request, token: await token })));
  }

  function throwUnlessOk<T>(outcome: Outcome<T>): T {
    if (!outcome.ok) throw outcome.error;
    return outcome.body;
  }

  /** Queues a write and settles its receipt when it is stored or refused. */
  function issue<T>(
    docKey: string,
    edit: LocalEdit,
    attempt: (finish: (receipt: WriteReceipt<T>) => void) => Promise<Delivery>,
  ): Promise<WriteReceipt<T>> {
    const done = edits?.add(docKey, edit);
    return new Promise((resolve) =>
      queue.write(
        () =>
          attempt((receipt) => {
            done?.();
            resolve(receipt);
          }),
        docKey,
      ),
    );
  }

  return {
    async get(collection, id) {
      const doc = await ask<StoredDoc>({ method: 'GET', path: pathOf(collection, id) }, (outcome) => {
        if (!outcome.ok && outcome.error.code === 'db/not-found') {
          known.delete(keyOf(collection, id));
          return undefined;
        }
        return throwUnlessOk(outcome);
      });
      if (doc) remember(collection, doc);
      return doc as StoredDoc<never> | undefined;
    },

    async getMany(collection, ids) {
      const body = await ask<QueryResult>(
        { method: 'POST', path: `/api/db/${collection}/get-many`, json: { ids } },
        throwUnlessOk,
      );
      const docs = body?.docs ?? [];
      const returned = new Set(docs.map((doc) => (doc.data as { id?: unknown })?.id));
      for (const id of ids) if (!returned.has(id)) known.delete(keyOf(collection, id));
      docs.forEach((doc) => remember(collection, doc));
      return docs as StoredDoc<never>[];
    },

    async queryByUsername(username) {
      const body = await ask<QueryResult>(
        { method: 'GET', path: `/api/db/usuarios?username=${encodeURIComponent(username)}` },
        throwUnlessOk,
      );
      const result = body ?? { docs: [] };
      result.docs.forEach((doc) => remember('usuarios', doc));
      return result as QueryResult<never>;
    },

    set(collection, record) {
      const token = options.token();
      const docKey = keyOf(collection, record.id);
      const requestKey = uniqueId();
      return issue(docKey, { apply: () => record, sent: { next: record } }, async (finish) => {
        const outcome = await http.send<{ version: number }>({
          method: 'PUT',
          path: pathOf(collection, record.id),
          json: record,
          headers: { 'Idempotency-Key': requestKey },
          token: await token,
        });
        if (!outcome.ok && outcome.error.unreachable) return 'unreachable';
        if (outcome.ok) {
          keep(docKey, { data: record, version: outcome.body.version });
          finish({ ok: true, stored: record });
        } else {
          finish({ ok: false, error: outcome.error });
        }
        return 'done';
      });
    },

    update(collection, record, writeOptions = {}) {
      const token = options.token();
      const docKey = keyOf(collection, record.id);
      const path = pathOf(collection, record.id);
      const { change, onStored } = writeOptions;

      if (!change) {
        const requestKey = uniqueId();
        const merge = (stored: unknown) => (stored ? { ...(stored as object), ...record } : stored);
        return issue(docKey, { apply: merge }, async (finish) => {
          const outcome = await http.send<{ version: number }>({
            method: 'PATCH',
            path,
            json: record,
            headers: { 'Idempotency-Key': requestKey },
            token: await token,
          });
          if (!outcome.ok && outcome.error.unreachable) return 'unreachable';
          if (!outcome.ok) {
            known.delete(docKey);
            finish({ ok: false, error: outcome.error });
            return 'done';
          }
          // The stored copy is ours merged into the last one seen, if nobody wrote in between.
          const before = known.get(docKey);
          if (before && before.version >= outcome.body.version) {
            // A push brought this version already.
          } else if (before && outcome.body.version === before.version + 1) {
            known.set(docKey, { data: { ...(before.data as object), ...record }, version: outcome.body.version });
          } else {
            known.delete(docKey);
          }
          finish({ ok: true });
          return 'done';
        });
      }

      // One send of the change applied to a known server copy. Kept across network
      // retries, so a resend is the same request under the same key.
      let pending: { next: typeof record; version: number; requestKey: string } | undefined;
      let rebases = 0;
      const edit: LocalEdit = { apply: (stored) => (stored ? change(stored as typeof record) : stored) };

      return issue(docKey, edit, async function attempt(finish): Promise<Delivery> {
        const sessionToken = await token;
        if (!pending) {
          let base = known.get(docKey) as StoredDoc<typeof record> | undefined;
          if (!base) {
            const read = await http.send<StoredDoc<typeof record>>({ method: 'GET', path, token: sessionToken });
            if (!read.ok && read.error.unreachable) return 'unreachable';
            if (!read.ok) {
              finish({ ok: false, error: read.error });
              return 'done';
            }
            base = read.body;
            known.set(docKey, base);
          }
          let next: typeof record;
          try {
            next = change(base.data);
          } catch (error) {
            finish({ ok: false, error: new GatewayError('db/invalid-change', String(error)) });
            return 'done';
          }
          pending = { next, version: base.version, requestKey: uniqueId() };
          edit.sent = { basedOn: base.version, next };
        }

        const outcome = await http.send<{ version: number }>({
          method: 'PATCH',
          path,
          json: pending.next,
          headers: { 'If-Match': `"${pending.version}"`, 'Idempotency-Key': pending.requestKey },
          token: sessionToken,
        });
        if (!outcome.ok && outcome.error.unreachable) return 'unreachable';
        if (!outcome.ok) {
          known.delete(docKey);
          pending = undefined;
          edit.sent = undefined;
          edit.landed = false;
          if (outcome.error.code === 'db/conflict' && rebases < MAX_REBASES) {
            // Someone else wrote first: apply the same change to their copy.
            rebases++;
            return attempt(finish);
          }
          finish({ ok: false, error: outcome.error });
          return 'done';
        }

        const stored = pending.next;
        keep(docKey, { data: stored, version: outcome.body.version });
        finish({ ok: true, stored });
        // A later write of the same document reports for both.
        if (onStored && !queue.hasLaterWrite(docKey) && !sameJson(stored, record)) onStored(stored);
        return 'done';
      });
    },

    remove(collection, id) {
      edits?.deletedHere.add(keyOf(collection, id));
      return ask<unknown>({ method: 'DELETE', path: pathOf(collection, id) }, (outcome) => {
        known.delete(keyOf(collection, id));
        // Deleting what is already gone is done.
        if (!outcome.ok && outcome.error.code !== 'db/not-found') throw outcome.error;
        return undefined;
      }).then(() => undefined);
    },

    settled: () => queue.settled(),
  };
}
