import { applyPatch } from '@taverna/records/patch';
import { log } from '../core/log';
import type { Collection } from '../core/records';
import type { StoredCopies, StoredDoc } from './copies';
import type { DocumentClient } from './db';
import { sameJson } from './ids';
import type { DocVersion, ServerMessage } from './pushProtocol';

/** A write of this phone not yet confirmed, as a function of the record before it (null: absent). */
export type LocalEdit = {
  apply(record: unknown): unknown;
  /** Once sent: the version it was based on (when it said) and the record it sent. */
  sent?: { basedOn?: number; next: unknown };
  /** The server's push already holds it, so it is not applied on top again. */
  landed?: boolean;
};

/** The writes of this phone still in the queue, by document, in the order issued. */
export class LocalEdits {
  private readonly byDoc = new Map<string, LocalEdit[]>();
  /** Deleted by this phone: their deletion is no news here. */
  readonly deletedHere = new Set<string>();

  /** Adds an edit; the returned function takes it out once its write is answered. */
  add(docKey: string, edit: LocalEdit): () => void {
    const list = this.byDoc.get(docKey) ?? [];
    list.push(edit);
    this.byDoc.set(docKey, list);
    return () => {
      const current = this.byDoc.get(docKey);
      const index = current?.indexOf(edit) ?? -1;
      if (!current || index === -1) return;
      current.splice(index, 1);
      if (current.length === 0) this.byDoc.delete(docKey);
    };
  }

  of(docKey: string): LocalEdit[] {
    return this.byDoc.get(docKey) ?? [];
  }

  /** The documents with writes still queued. */
  keys(): string[] {
    return [...this.byDoc.keys()];
  }

  /** The record as this phone shows it: `record` (null: absent) with the queued edits on top, in order. */
  onTop(docKey: string, record: unknown): unknown {
    return this.of(docKey).reduce<unknown>((current, edit) => (edit.landed ? current : edit.apply(current)), record);
  }
}

export type RemoteChange = {
  collection: Collection;
  id: string;
  /** The record as this phone should now show it: the server's copy with the queued edits on top. */
  record: unknown;
  /** Set when the document is gone for this user. */
  gone?: 'deleted' | 'revoked';
};

export type CampaignEvent = { questId: string; kind: string; body: unknown };

const keyOf = (collection: Collection, id: string) => `${collection}/${id}`;

/**
 * Turns the push channel's messages into changes of the documents this phone holds: a patch that
 * follows the last server copy is applied to it, anything else is read again, and the queued
 * edits of this phone are applied on top, so a push never undoes what is still being sent.
 */
export function createPushSync(options: { db: DocumentClient; known: StoredCopies; edits: LocalEdits }) {
  const { db, known, edits } = options;
  const changeListeners = new Set<(change: RemoteChange) => void>();
  const eventListeners = new Set<(event: CampaignEvent) => void>();
  // One message at a time, so a read for one cannot let a later one overtake it.
  let chain: Promise<void> = known.ready;

  const view = (docKey: string): unknown => edits.onTop(docKey, known.get(docKey)?.data ?? null);

  function emit(collection: Collection, id: string, gone?: RemoteChange['gone']) {
    const change: RemoteChange = { collection, id, record: gone ? null : view(keyOf(collection, id)), ...(gone ? { gone } : {}) };
    changeListeners.forEach((listener) => listener(change));
  }

  /** Marks this phone's own write as landed when the pushed copy is exactly what it sent. */
  function recogniseOwn(docKey: string, copy: StoredDoc) {
    for (const edit of edits.of(docKey)) {
      const sent = edit.sent;
      if (!sent || edit.landed) continue;
      if ((sent.basedOn === undefined || sent.basedOn + 1 === copy.version) && sameJson(sent.next, copy.data)) {
        edit.landed = true;
      }
    }
  }

  /** Reads one document again: the copy, why it is gone, or undefined when it could not be read. */
  async function reread(collection: Collection, id: string): Promise<StoredDoc | 'deleted' | 'revoked' | undefined> {
    const read = await db.get(collection, id);
    if (read.ok) return read.value ?? 'deleted';
    // Not read: this copy can no longer be trusted to follow on.
    known.delete(keyOf(collection, id));
    return read.status === 403 ? 'revoked' : undefined;
  }

  async function change(message: Extract<ServerMessage, { type: 'change' }>) {
    const { collection, id, version } = message;
    const docKey = keyOf(collection, id);
    const last = known.get(docKey);
    if (last && last.version >= version) return;
    let copy: StoredDoc | undefined;
    if ('data' in message) {
      copy = { data: message.data, version };
    } else if (last && last.version + 1 === version) {
      // The server held the patch to its limits; here it only has to fit. The copy before it is
      // left as it was, and shares with the new one what the patch did not touch.
      const outcome = applyPatch(last.data, message.patch, { size: 0, maxBytes: Infinity, maxWork: Infinity });
      if (outcome.ok) copy = { data: outcome.doc, version };
    }
    if (!copy) {
      // A version missed, or a patch that does not fit: only what this phone holds is read again.
      if (!last) return;
      const read = await reread(collection, id);
      if (read === undefined) return;
      return typeof read === 'string' ? gone(collection, id, read) : emit(collection, id);
    }
    known.set(docKey, copy);
    recogniseOwn(docKey, copy);
    emit(collection, id);
  }

  function gone(collection: Collection, id: string, reason: 'deleted' | 'revoked') {
    const docKey = keyOf(collection, id);
    known.delete(docKey);
    if (reason === 'deleted' && edits.deletedHere.has(docKey)) return;
    emit(collection, id, reason);
  }

  /** After (re)connecting: one batch read per collection of what moved while away. */
  async function catchUp(docs: DocVersion[]) {
    const listed = new Map(docs.map((doc) => [keyOf(doc.collection, doc.id), doc.version]));
    const moved = docs.filter((doc) => {
      const last = known.get(keyOf(doc.collection, doc.id));
      return last !== undefined && last.version !== doc.version;
    });
    for (const collection of ['usuarios', 'quests'] as const) {
      const ids = moved.filter((doc) => doc.collection === collection).map((doc) => doc.id);
      if (ids.length === 0) continue;
      const found = await db.getMany(collection, ids);
      if (!found.ok) {
        ids.forEach((id) => known.delete(keyOf(collection, id)));
        continue;
      }
      const returned = new Set(found.value.map((doc) => (doc.data as { id?: string }).id));
      for (const id of ids) {
        if (returned.has(id)) {
          emit(collection, id);
          continue;
        }
        const read = await reread(collection, id);
        if (typeof read === 'string') gone(collection, id, read);
        else if (read) emit(collection, id);
      }
    }
    // Campaigns held here but no longer in the user's list: deleted, left, or only unlisted.
    const unlisted = [...known.keys()].filter((docKey) => docKey.startsWith('quests/') && !listed.has(docKey));
    for (const docKey of unlisted) {
      const id = docKey.slice('quests/'.length);
      const before = known.get(docKey)?.version;
      const read = await reread('quests', id);
      if (typeof read === 'string') gone('quests', id, read);
      else if (read && read.version !== before) emit('quests', id);
    }
  }

  function handle(message: ServerMessage) {
    chain = chain
      .then(async () => {
        switch (message.type) {
          case 'ready':
            return catchUp(message.docs);
          case 'change':
            return change(message);
          case 'delete':
            return gone(message.collection, message.id, 'deleted');
          case 'revoke':
            return gone(message.collection, message.id, 'revoked');
          case 'event':
            eventListeners.forEach((listener) => listener({ questId: message.questId, kind: message.kind, body: message.body }));
            return;
        }
      })
      .catch((error: unknown) => log.info('push não aplicado: ', String(error)));
  }

  return {
    handle,
    /** Settles once every message received so far has been applied. */
    applied: () => chain,
    onRemoteChange(listener: (change: RemoteChange) => void) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    onCampaignEvent(listener: (event: CampaignEvent) => void) {
      eventListeners.add(listener);
      return () => {
        eventListeners.delete(listener);
      };
    },
  };
}
