// Deleting an account: what it would do, and doing it in steps that are each safe to repeat, so
// that a deletion stopped half way (a crash, a database outage) is finished by the next try, on
// any instance. Kept apart from the routes, so the cascades move with the documents' service.
import type { Collection, Player, Quest, UserRecord } from '@taverna/records';
import type { DeletionSummary } from '@taverna/records/account';
import type { AccountStore, DeletionPlan } from '../auth/store.js';
import type { QuestTrashStore } from '../campaigns/store.js';
import type { CampaignTrash } from '../campaigns/trash.js';
import { isMember, masterId } from '../documents/access.js';
import type { DocumentStore, StoredDoc } from '../documents/store.js';
import { AppError } from '../errors.js';
import type { FileStore } from '../files/store.js';
import { withoutQuestId } from '../invites/membership.js';
import type { InviteStore } from '../invites/store.js';
import type { LiveHub } from '../live/hub.js';
import type { Mailer } from '../mail/mailer.js';
import { anonymised, anonymousName, handedOver } from './mastery.js';
import type { AccountTraces } from './store.js';

type Data = Record<string, unknown>;

export type DeletionDeps = {
  accounts: AccountStore;
  documents: DocumentStore;
  /** The invite of a campaign handed over was the former master's to give. */
  invites: Pick<InviteStore, 'deleteInvite'>;
  files: FileStore;
  traces: AccountTraces;
  live: LiveHub;
  /** Sessions ended, by their token hashes: told the way a sign-out tells it, so their sockets close everywhere. */
  sessionsEnded(tokenHashes: string[]): void;
  mailer: Mailer;
  /** Deleted campaigns: the user's own go for good; in others' the user's entry turns anonymous. */
  questTrash: QuestTrashStore;
  /** What a campaign leaves besides its document (roll log, invite, claims, trash, journal, covers). */
  campaigns: Pick<CampaignTrash, 'forget'>;
  /** Notes gone, with their readers told. */
  dropNotes(ids: string[]): Promise<void>;
  log: { warn(obj: object, msg: string): void };
};


const invalid = (message: string) => new AppError(400, 'account/invalid-argument', message);
const noAccount = () => new AppError(404, 'auth/user-not-found', 'Não existe usuário cadastrado com este e-mail.');

/**
 * Throttle counts tied to the account rather than to an address: failed sign-ins and reset
 * requests at its e-mail address, wrong invite codes tried by it (invites/routes.ts).
 */
export const accountScopes = (uid: string, email: string) => [`signin:email:${email}`, `reset:email:${email}`, `invite:user:${uid}`];

const isPlayerOf = (quest: Data, id: string) => (quest.players as Player[]).some((player, i) => i > 0 && player.id === id);

export class AccountDeletion {
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly deps: DeletionDeps) {}

  /** The campaigns the user is in, as stored now, each with its id. */
  private async campaignsOf(uid: string): Promise<{ id: string; doc: StoredDoc }[]> {
    const ids = await this.deps.traces.campaignsOf(uid);
    const docs = await this.deps.documents.getMany('quests', ids);
    return ids.flatMap((id, i) => {
      const doc = docs[i];
      return doc && isMember(doc.data, uid) ? [{ id, doc }] : [];
    });
  }

  /** Players of the campaign, past its master, who have an account: those who may take it over. */
  async heirsOf(quest: Quest): Promise<{ id: string; username: string }[]> {
    const others = quest.players.slice(1);
    const records = await this.deps.documents.getMany('usuarios', others.map((player) => player.id));
    return others.filter((_, i) => records[i] !== null).map(({ id, username }) => ({ id, username }));
  }

  async summary(uid: string): Promise<DeletionSummary> {
    const summary: DeletionSummary = { mastered: [], playing: [] };
    for (const { id, doc } of await this.campaignsOf(uid)) {
      const quest = doc.data as Quest;
      if (masterId(doc.data) === uid) summary.mastered.push({ id, nome: quest.nome, heirs: await this.heirsOf(quest) });
      else summary.playing.push({ id, nome: quest.nome, master: quest.master });
    }
    return summary;
  }

  /**
   * Deletes the account: `transfers` names, by campaign id, the registered player who takes over
   * each campaign the user masters; the others are deleted. Once `begin` has kept the choices the
   * account is gone for everybody (it signs nobody in), and the rest follows; a failure there
   * leaves it for the next try, which `resume` makes.
   */
  async delete(uid: string, transfers: Record<string, string>): Promise<void> {
    const { email, plan } = await this.begin(uid, transfers);
    try {
      await this.finish(uid, email, plan);
    } catch (error) {
      this.deps.log.warn({ err: error }, 'exclusão de conta interrompida; será retomada');
    }
  }

  /**
   * The first step: the choices checked against the campaigns as they are now, then kept with the
   * account, whose sessions end at once, on every instance.
   */
  async begin(uid: string, transfers: Record<string, string>): Promise<{ email: string; plan: DeletionPlan }> {
    const account = await this.deps.accounts.accountOf(uid);
    if (!account) throw noAccount();
    const { mastered } = await this.summary(uid);
    for (const [questId, heir] of Object.entries(transfers)) {
      const campaign = mastered.find((candidate) => candidate.id === questId);
      if (!campaign) throw invalid('Só as campanhas que você mestra passam para outro jogador.');
      if (!campaign.heirs.some((candidate) => candidate.id === heir)) {
        throw invalid(`O mestrado de "${campaign.nome}" só passa para um jogador cadastrado da campanha.`);
      }
    }
    const begun = await this.deps.accounts.beginDeletion(uid, { transfers, mastered: mastered.map((campaign) => campaign.id) });
    if (!begun) throw noAccount();
    this.deps.sessionsEnded(begun.endedSessions);
    return { email: account.email, plan: begun.plan };
  }

  /** Finishes every deletion left half way; at start-up and now and then, on every instance. */
  async resume(): Promise<void> {
    for (const { uid, email, plan } of await this.deps.accounts.pendingDeletions()) {
      try {
        await this.finish(uid, email, plan);
      } catch (error) {
        this.deps.log.warn({ err: error }, 'exclusão de conta interrompida; será retomada');
      }
    }
  }

  /** One run at a time per account on this instance; another instance running it too does no harm. */
  private finish(uid: string, email: string, plan: DeletionPlan): Promise<void> {
    const running = this.running.get(uid);
    if (running) return running;
    const work = this.run(uid, email, plan).finally(() => this.running.delete(uid));
    this.running.set(uid, work);
    return work;
  }

  private async run(uid: string, email: string, plan: DeletionPlan): Promise<void> {
    const { documents, traces, files, mailer, accounts, questTrash, campaigns, dropNotes } = this.deps;
    // First, so that nobody finds the user by their username and adds them to a campaign meanwhile.
    await this.write('usuarios', uid, (current) => (current ? null : undefined));
    // Their journal notes, in every campaign, private and shown alike: their writing, not the table's.
    await dropNotes(await traces.notesBy(uid));
    for (const { id } of await this.campaignsOf(uid)) await this.leave(id, uid, email, plan);
    // A campaign an earlier try deleted before its roll log, invite, journal and pictures went.
    for (const id of plan.mastered ?? []) if (!(await documents.get('quests', id))) await campaigns.forget(id, {});
    // Their own deleted campaigns go for good: nobody is left to bring them back.
    for (const entry of await questTrash.ofMaster(uid, 0)) {
      await campaigns.forget(entry.id, entry.quest);
      await questTrash.forget(entry.id);
    }
    // Others' deleted campaigns come back, if they do, with the user as an anonymous player.
    for (const id of await traces.trashedCampaignsWith(uid)) {
      const entry = await questTrash.get(id);
      const turned = entry && anonymised(entry.quest, uid);
      if (turned) await traces.replaceTrashedCampaign(id, turned.quest);
    }
    // Rolls in campaigns the user had left before.
    await traces.renameInRolls(uid, { id: '', name: anonymousName(email), email });
    for (const { id, player } of await traces.trashedEntries(uid)) {
      const { imagem: _picture, ...entry } = player;
      const name = anonymousName(player.username);
      await traces.replaceTrashed(id, { ...entry, id: name, username: name });
    }
    await traces.forget(uid, email, accountScopes(uid, email));
    await files.removeOwned('users/imagens', uid);
    await mailer.forget(email);
    await accounts.removeAccount(uid);
  }

  /** One campaign the user is in: handed to the heir they chose, deleted, or kept with an anonymous player in their place. */
  private async leave(id: string, uid: string, email: string, plan: DeletionPlan): Promise<void> {
    const { documents, traces, invites } = this.deps;
    const doc = await documents.get('quests', id);
    if (!doc || !isMember(doc.data, uid)) return;
    if (masterId(doc.data) !== uid) {
      const turned = anonymised(doc.data as Quest, uid);
      if (!turned) return;
      await traces.renameInRolls(uid, { id: turned.id, name: turned.name, email }, id);
      await this.write('quests', id, (current) => (current && anonymised(current.data as Quest, uid)?.quest) ?? undefined);
      return;
    }
    const heir = plan.transfers[id];
    const heirs = heir ? await this.heirsOf(doc.data as Quest) : [];
    if (heir && heirs.some((candidate) => candidate.id === heir)) {
      await traces.renameInRolls(uid, { id: '', name: anonymousName(email), email }, id);
      await this.write('quests', id, (current) =>
        current && masterId(current.data) === uid && isPlayerOf(current.data, heir) ? handedOver(current.data as Quest, heir, false) : undefined,
      );
      // The invite was the former master's to give.
      await invites.deleteInvite(id);
      return;
    }
    await this.deleteCampaign(id, doc, uid);
  }

  /**
   * Out of every registered member's list, then gone for good with everything that goes with a
   * campaign (not into the trash: nobody is left to bring it back).
   */
  private async deleteCampaign(id: string, doc: StoredDoc, uid: string): Promise<void> {
    for (const player of (doc.data as Quest).players) {
      if (player.id === uid) continue;
      await this.write('usuarios', player.id, (current) => (current && withoutQuestId(current.data as UserRecord, id)) ?? undefined);
    }
    await this.write('quests', id, (current) => (current && masterId(current.data) === uid ? null : undefined));
    await this.deps.campaigns.forget(id, doc.data);
  }

  /**
   * Writes what `next` makes of the document as stored (null deletes it; undefined leaves it), in
   * the store's turn for that document, and pushes it to its readers.
   */
  private async write(collection: Collection, id: string, next: (current: StoredDoc | null) => Data | null | undefined): Promise<void> {
    let decided: { before: StoredDoc; after: Data | null } | undefined;
    const receipt = { status: 200, body: null };
    const result = await this.deps.documents.write(collection, id, async (current) => {
      const after = next(current);
      decided = undefined;
      if (after === undefined || !current) return { kind: 'refuse', receipt };
      decided = { before: current, after };
      return { kind: 'write', data: after, receipt };
    });
    if (result.kind !== 'written' || !decided) return;
    const { before, after } = decided;
    this.deps.live.published({ collection, id, version: after ? before.version + 1 : before.version, before: before.data, after });
  }
}
