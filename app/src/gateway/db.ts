import type { Collection, CollectionRecord } from '../core/records';
import { failure, isUnreachable, success, type Result } from '../core/result';
import { sameJson, uniqueId } from './ids';
import type { HttpClient, HttpRequest, Outcome } from './http';
import { patchBetween } from './patch';
import type { LocalEdit, LocalEdits } from './pushSync';
import type { Delivery, RequestQueue } from './queue';

export type StoredDoc<T = unknown> = { data: T; version: number };
/** What a username query answers: the documents, in the server's order. */
export type QueryResult<T = unknown> = { docs: StoredDoc<T>[] };

/**
 * An edit as a plain JSON value (`{ kind, ...args }`), so it can be applied again to a newer
 * copy, sent as the patch it makes, and kept. What each kind means is the sheet rules' business.
 */
export type ChangeValue = { kind: string };

/** What applying a change gives: the very same record when nothing applies, with why when its target is gone. */
export type Applied = { record: unknown; refused?: string };

/** How changes are applied to records: the one registry of the sheet rules, handed over from above. */
export type ApplyChange = (record: unknown, change: ChangeValue) => Applied;

export type WriteOptions<T> = {
  /** The edit that turned the stored record into the one given; sent as a patch, re-applied after a conflict. */
  change?: ChangeValue;
  /** Told of the stored record when it differs from the one given (someone else wrote meanwhile). */
  onStored?: (stored: T) => void;
};

/** How a queued write ended: the stored record when it is known. The promise never rejects. */
export type WriteReceipt<T> = Result<T | undefined>;

/** A change left out because its element or player is gone from the stored record. */
export type ChangeRefusal = { collection: Collection; id: string; reason: string };

// A burst of writes from another phone (one coming back online) may take a few rounds.
const MAX_REBASES = 20;
const PATCH_TYPE = 'application/json-patch+json';

/** Reads and the deletion answer once, with a failure as a value; writes are queued until delivered. */
export type DocumentClient = {
  /** None when there is no such document. */
  get<C extends Collection>(collection: C, id: string): Promise<Result<StoredDoc<CollectionRecord<C>> | undefined>>;
  getMany<C extends Collection>(collection: C, ids: string[]): Promise<Result<StoredDoc<CollectionRecord<C>>[]>>;
  queryByUsername(username: string): Promise<Result<QueryResult<CollectionRecord<'usuarios'>>>>;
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
  /** Resolves once every queued request is answered. */
  settled(): Promise<void>;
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
  known?: Map<string, StoredDoc>;
  /** The queued writes, so a push can be shown with them on top. */
  edits?: LocalEdits;
  applyChange?: ApplyChange;
}): DocumentClient {
  const { http, queue } = options;
  let applyChange: ApplyChange =
    options.applyChange ??
    (() => {
      throw new Error('o gateway não recebeu as regras das alterações');
    });
  const refusalListeners = new Set<(refusal: ChangeRefusal) => void>();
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
  function ask<T, R = T>(request: Omit<HttpRequest, 'token'>, read: (outcome: Outcome<T>) => Result<R>): Promise<Result<R>> {
    const token = options.token();
    return queue.ask(async () => read(await http.send<T>({ ...request, token: await token })));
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
    get(collection, id) {
      return ask<StoredDoc<never>, StoredDoc<never> | undefined>({ method: 'GET', path: pathOf(collection, id) }, (outcome) => {
        if (!outcome.ok && outcome.code === 'db/not-found') {
          known.delete(keyOf(collection, id));
          return success(undefined);
        }
        if (!outcome.ok) return outcome;
        remember(collection, outcome.value);
        return success(outcome.value);
      });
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
        if (isUnreachable(outcome)) return 'unreachable';
        if (outcome.ok) {
          keep(docKey, { data: record, version: outcome.value.version });
          finish(success(record));
        } else {
          finish(outcome);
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
          if (isUnreachable(outcome)) return 'unreachable';
          if (!outcome.ok) {
            known.delete(docKey);
            finish(outcome);
            return 'done';
          }
          // The stored copy is ours merged into the last one seen, if nobody wrote in between.
          const before = known.get(docKey);
          if (before && before.version >= outcome.value.version) {
            // A push brought this version already.
          } else if (before && outcome.value.version === before.version + 1) {
            known.set(docKey, { data: { ...(before.data as object), ...record }, version: outcome.value.version });
          } else {
            known.delete(docKey);
          }
          finish(success(undefined));
          return 'done';
        });
      }

      // One send of the change applied to a known server copy. Kept across network
      // retries, so a resend is the same request under the same key.
      let pending: { next: typeof record; version: number; patch: string; requestKey: string } | undefined;
      let rebases = 0;
      const edit: LocalEdit = { apply: (stored) => (stored ? applyChange(stored, change).record : stored) };

      const tell = (stored: typeof record) => {
        // A later write of the same document reports for both.
        if (onStored && !queue.hasLaterWrite(docKey) && !sameJson(stored, record)) onStored(stored);
      };

      return issue(docKey, edit, async function attempt(finish): Promise<Delivery> {
        const sessionToken = await token;
        if (!pending) {
          let base = known.get(docKey) as StoredDoc<typeof record> | undefined;
          const fresh = !base;
          if (!base) {
            const read = await http.send<StoredDoc<typeof record>>({ method: 'GET', path, token: sessionToken });
            if (isUnreachable(read)) return 'unreachable';
            if (!read.ok) {
              finish(read);
              return 'done';
            }
            base = read.value;
            known.set(docKey, base);
          }
          let applied: Applied;
          try {
            applied = applyChange(base.data, change);
          } catch (error) {
            finish(failure('db/invalid-change', String(error)));
            return 'done';
          }
          const patch = applied.refused ? [] : patchBetween(base.data, applied.record);
          if (patch.length === 0 && !fresh) {
            // Nothing to send, judged on a copy that may be old: judge again on the stored one.
            known.delete(docKey);
            return attempt(finish);
          }
          if (applied.refused) {
            // Its element or player is gone: nothing is sent, and the caller learns why.
            const refusal = { collection, id: record.id, reason: applied.refused };
            finish(failure('db/change-refused', applied.refused));
            tell(base.data);
            refusalListeners.forEach((listener) => listener(refusal));
            return 'done';
          }
          if (patch.length === 0) {
            // Already so on the server.
            finish(success(base.data));
            tell(base.data);
            return 'done';
          }
          const next = applied.record as typeof record;
          pending = { next, version: base.version, patch: JSON.stringify(patch), requestKey: uniqueId() };
          edit.sent = { basedOn: base.version, next };
        }

        const outcome = await http.send<{ version: number }>({
          method: 'PATCH',
          path,
          raw: pending.patch,
          contentType: PATCH_TYPE,
          headers: { 'If-Match': `"${pending.version}"`, 'Idempotency-Key': pending.requestKey },
          token: sessionToken,
        });
        if (isUnreachable(outcome)) return 'unreachable';
        if (!outcome.ok) {
          known.delete(docKey);
          pending = undefined;
          edit.sent = undefined;
          edit.landed = false;
          // Someone else wrote first, or our copy was not the stored one: apply the same change to a fresh copy.
          const stale = outcome.code === 'db/conflict' || outcome.code === 'db/patch-conflict';
          if (stale && rebases < MAX_REBASES) {
            rebases++;
            return attempt(finish);
          }
          finish(outcome);
          return 'done';
        }

        const stored = pending.next;
        keep(docKey, { data: stored, version: outcome.value.version });
        finish(success(stored));
        tell(stored);
        return 'done';
      });
    },

    remove(collection, id) {
      edits?.deletedHere.add(keyOf(collection, id));
      return ask<unknown, undefined>({ method: 'DELETE', path: pathOf(collection, id) }, (outcome) => {
        known.delete(keyOf(collection, id));
        if (!outcome.ok && outcome.code !== 'db/not-found') return outcome;
        return success(undefined);
      });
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
