// A deleted campaign waits in its master's trash: the document leaves the collection (its members
// get `delete` and lose it from their lists) and comes back whole on "Desfazer". Past its days it
// is forgotten for good, with its roll log, invite, claims, player trash and cover pictures, by
// a sweep every instance runs: each step is idempotent, so two instances sweeping at once agree.
import type { FastifyBaseLogger } from 'fastify';
import type { Quest, UserRecord } from '@taverna/records';
import { QUEST_TRASH_DAYS, type QuestTrashView } from '@taverna/records/invites';
import { MAX_QUESTS_PER_USER, recordSchemas } from '@taverna/records/schemas';
import { masterId } from '../documents/access.js';
import type { Change, DocumentStore, StoredDoc } from '../documents/store.js';
import { AppError } from '../errors.js';
import { aborted } from '../faults.js';
import type { FileStore } from '../files/store.js';
import type { InviteStore } from '../invites/store.js';
import type { LiveHub } from '../live/hub.js';
import type { RollStore } from '../rolls/store.js';
import type { QuestTrashStore, TrashedQuest } from './store.js';

export const QUEST_TRASH_MS = QUEST_TRASH_DAYS * 24 * 60 * 60 * 1000;
/** Bounded so a write that keeps losing races ends instead of spinning. */
const MAX_ATTEMPTS = 10;
/** Campaigns forgotten per round of a sweep; the next round takes the rest. */
const SWEEP_BATCH = 100;

const questNotFound = () => new AppError(404, 'quests/not-found', 'Campanha não encontrada.');
const denied = () => new AppError(403, 'quests/permission-denied', 'Só o mestre da campanha pode fazer isso.');
const trashGone = () => new AppError(404, 'quests/trash-not-found', 'Esta campanha não está mais na lixeira.');
const idTaken = () => new AppError(409, 'quests/id-taken', 'Já existe outra campanha com o mesmo id; esta não pode voltar.');

export type TrashDeps = {
  documents: DocumentStore;
  store: QuestTrashStore;
  rolls: RollStore;
  invites: InviteStore;
  files: FileStore;
  live: LiveHub;
  log: FastifyBaseLogger;
  now: () => number;
  /** The player trash's own span, emptied by the same sweep. */
  playerTrashMs: number;
  /** Drops the campaign's journal, telling the phones that read it. */
  dropNotes(questId: string, quest: Record<string, unknown>): Promise<void>;
};

type Write = { collection: 'quests' | 'usuarios'; id: string; before: StoredDoc | null; after: Record<string, unknown> | null };

const changeOf = (w: Write): Change => ({ collection: w.collection, id: w.id, expectedVersion: w.before?.version ?? 0, data: w.after });

/** Registered members: the players with a user record under their id (anonymous ones have none). */
async function membersOf(documents: DocumentStore, quest: Quest): Promise<{ id: string; doc: StoredDoc }[]> {
  const ids = [...new Set(quest.players.map((player) => player.id))];
  const docs = await documents.getMany('usuarios', ids);
  return ids.flatMap((id, i) => (docs[i] ? [{ id, doc: docs[i]! }] : []));
}

export class CampaignTrash {
  constructor(private readonly deps: TrashDeps) {}

  view(entry: TrashedQuest): QuestTrashView {
    return {
      id: entry.id,
      nome: entry.quest.nome,
      imagem: entry.quest.imagem,
      players: entry.quest.players.length - 1,
      removedAt: entry.removedAt,
      until: entry.removedAt + QUEST_TRASH_MS,
    };
  }

  private publish(writes: Write[]) {
    for (const w of writes) {
      const version = (w.before?.version ?? 0) + (w.after ? 1 : 0);
      this.deps.live.published({ collection: w.collection, id: w.id, version: w.after ? version : w.before!.version, before: w.before?.data ?? null, after: w.after });
    }
  }

  /** The campaign out of the collection and of every member's list, into its master's trash. */
  async trash(questId: string, uid: string): Promise<QuestTrashView> {
    const { documents, store, now } = this.deps;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const doc = await documents.get('quests', questId);
      if (!doc) throw questNotFound();
      if (masterId(doc.data) !== uid) throw denied();
      const quest = doc.data as Quest;
      const writes: Write[] = [{ collection: 'quests', id: questId, before: doc, after: null }];
      for (const member of await membersOf(documents, quest)) {
        const user = member.doc.data as UserRecord;
        if (!user.quests?.includes(questId)) continue;
        writes.push({ collection: 'usuarios', id: member.id, before: member.doc, after: { ...user, quests: user.quests.filter((id) => id !== questId) } });
      }
      const entry: TrashedQuest = { id: questId, masterId: uid, quest, removedAt: now() };
      if ((await store.put(writes.map(changeOf), entry)) === 'committed') {
        this.publish(writes);
        return this.view(entry);
      }
    }
    throw aborted();
  }

  /** The master's campaigns in the trash, newest first. */
  async list(uid: string): Promise<QuestTrashView[]> {
    const entries = await this.deps.store.ofMaster(uid, this.deps.now() - QUEST_TRASH_MS);
    return entries.map((entry) => this.view(entry));
  }

  /**
   * The campaign back as it was, and in its members' lists again; each registered player under
   * the username they hold now, as one brought back from the player trash is.
   */
  async restore(questId: string, uid: string): Promise<void> {
    const { documents, store, now } = this.deps;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const entry = await store.get(questId);
      if (!entry || entry.removedAt < now() - QUEST_TRASH_MS) throw trashGone();
      if (entry.masterId !== uid) throw denied();
      if (await documents.get('quests', questId)) throw idTaken();
      const members = await membersOf(documents, entry.quest);
      const nameOf = new Map(members.map((member) => [member.id, (member.doc.data as UserRecord).username]));
      const players = entry.quest.players.map((player) => ({ ...player, username: nameOf.get(player.id) ?? player.username }));
      const quest: Quest = { ...entry.quest, players, master: players[0]!.username };
      if (!recordSchemas.quests.safeParse(quest).success) throw trashGone();
      const writes: Write[] = [{ collection: 'quests', id: questId, before: null, after: quest }];
      for (const member of members) {
        const user = member.doc.data as UserRecord;
        const quests = user.quests ?? [];
        // One whose list is full comes back only if the master adds them again.
        if (quests.includes(questId) || quests.length >= MAX_QUESTS_PER_USER) continue;
        writes.push({ collection: 'usuarios', id: member.id, before: member.doc, after: { ...user, quests: [...quests, questId] } });
      }
      const taken = await store.take(writes.map(changeOf), questId);
      if (taken === 'gone') throw trashGone();
      if (taken === 'committed') {
        this.publish(writes);
        return;
      }
    }
    throw aborted();
  }

  /** What a campaign (`quest`, as it was last stored) leaves behind besides its document. Safe to run again. */
  async forget(questId: string, quest: Record<string, unknown>): Promise<void> {
    const { rolls, invites, files, dropNotes } = this.deps;
    await Promise.all([rolls.clear(questId), invites.clear(questId), files.removeOwned('quests/imagens', questId), dropNotes(questId, quest)]);
  }

  /**
   * Forgets every campaign past its days, then the player trash past its own. The entry goes
   * last, so a sweep cut short is finished by the next one, here or on another instance.
   */
  async sweep(): Promise<number> {
    const { store, invites, now } = this.deps;
    let forgotten = 0;
    for (;;) {
      const due = await store.due(now() - QUEST_TRASH_MS, SWEEP_BATCH);
      for (const id of due) {
        const entry = await store.get(id);
        // Forgotten meanwhile by another sweep.
        if (!entry) continue;
        await this.forget(id, entry.quest);
        await store.forget(id);
      }
      forgotten += due.length;
      if (due.length < SWEEP_BATCH) break;
    }
    await invites.purge(now() - this.deps.playerTrashMs);
    return forgotten;
  }

  /** Sweeps now and then every `everyMs`, until the returned function is called (it waits for a sweep under way). */
  every(everyMs: number): () => Promise<void> {
    let running: Promise<void> | undefined;
    const run = () => {
      // One sweep at a time here; a slow one is not stacked on.
      running ??= this.sweep()
        .then((forgotten) => {
          if (forgotten > 0) this.deps.log.info({ forgotten }, 'campanhas apagadas de vez');
        })
        .catch((error: unknown) => this.deps.log.warn({ err: error }, 'lixeira não esvaziada; fica para a próxima vez'))
        .finally(() => (running = undefined));
    };
    run();
    const timer = setInterval(run, everyMs);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  }
}
