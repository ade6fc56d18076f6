import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Quest, UserRecord } from '@taverna/records';
import { documentId } from '@taverna/records/schemas';
import type { Throttle } from '../auth/store.js';
import { masterId } from '../documents/access.js';
import type { JointWrite } from '../documents/service.js';
import type { StoredDoc } from '../documents/store.js';
import { AppError } from '../errors.js';
import { aborted } from '../faults.js';
import { parse } from '../http/errors.js';
import { publicOrigin, requireSession } from '../http/session.js';
import {
  CLAIM_ANSWERED_EVENT,
  CLAIM_CLOSED_EVENT,
  CLAIM_EVENT,
  normalizeCode,
  type ClaimView,
  type InvitePreview,
  type InviteView,
  type TrashView,
} from '@taverna/records/invites';
import { newCode } from './codes.js';
import { claimed, isMemberOf, joined, noTemplate, recovered, restored, withoutPlayer, withoutQuestId, type Membership } from './membership.js';
import { TRASH_MS, type Claim, type Companions, type Invite, type Trashed } from './store.js';

const MINUTE = 60_000;
/** Wrong codes one address, or one account, may try; a right one is not counted. */
export const CODE_GUESSES = { limit: 10, windowMs: 15 * MINUTE };
/**
 * Another draw is needed only when a code conflicts with a stored one. With a million codes in use
 * out of some 900 million, that is about one draw in 900.
 */
const MAX_CODE_DRAWS = 5;

const playerBody = z.object({ playerId: z.string().min(1).max(1000) });

const invalid = (message: string) => new AppError(400, 'invites/invalid-argument', message);
const denied = (message = 'Só o mestre da campanha pode fazer isso.') => new AppError(403, 'invites/permission-denied', message);
const questNotFound = () => new AppError(404, 'invites/not-found', 'Campanha não encontrada.');
const inviteNotFound = () =>
  new AppError(404, 'invites/invite-not-found', 'Este convite não existe ou foi desativado pelo mestre. Peça um novo código a ele.');
const tooManyGuesses = () =>
  new AppError(429, 'invites/too-many-requests', 'Muitos códigos errados. Aguarde alguns minutos e tente novamente.');
const removedByMaster = () =>
  new AppError(403, 'invites/removed', 'O mestre tirou você desta campanha. Peça a ele para adicionar você de novo.');
const claimGone = () => new AppError(404, 'invites/claim-not-found', 'Este pedido não existe mais.');
const trashGone = () => new AppError(404, 'invites/trash-not-found', 'Este jogador não está mais na lixeira.');
const notAnonymous = () => new AppError(409, 'invites/not-anonymous', 'Só um jogador anônimo pode ser tomado como seu.');

type Campaign = { doc: StoredDoc; quest: Quest };
type Plan = { writes: JointWrite[]; companions?: Companions };

export type InvitesOptions = { throttle: Throttle; now?: () => number };

export async function invitesRoutes(app: FastifyInstance, options: InvitesOptions) {
  const now = options.now ?? Date.now;
  const { throttle } = options;
  const store = app.invites;
  app.addHook('onRequest', requireSession);

  async function campaign(questId: string): Promise<Campaign> {
    const doc = await app.documents.get('quests', questId);
    if (!doc) throw questNotFound();
    return { doc, quest: doc.data as Quest };
  }

  async function userDoc(uid: string): Promise<StoredDoc | null> {
    return app.documents.get('usuarios', uid);
  }

  const questIdOf = (request: FastifyRequest) =>
    parse(documentId, (request.params as { questId: string }).questId, () => invalid('Id de campanha inválido.'));

  /** The campaign of the path, for its master only. */
  async function asMaster(request: FastifyRequest): Promise<Campaign> {
    const found = await campaign(questIdOf(request));
    if (masterId(found.doc.data) !== request.uid) throw denied();
    return found;
  }

  /**
   * The invite a code opens. A try counts against the account while it runs, so parallel guesses
   * cannot slip past the limit together; a code that opens nothing counts against the account and
   * the address, and one that opens an invite leaves nothing behind.
   */
  async function inviteFor(request: FastifyRequest): Promise<Invite> {
    const code = normalizeCode((request.params as { code: string }).code);
    if (!code) throw invalid('Código de convite inválido: são 6 letras e números.');
    const attempt = await throttle.begin(
      { scope: `invite:user:${request.uid}`, limit: CODE_GUESSES.limit },
      [{ scope: `invite:addr:${request.ip}`, limit: CODE_GUESSES.limit }],
      { windowMs: CODE_GUESSES.windowMs, keepMs: CODE_GUESSES.windowMs },
    );
    if (!attempt) throw tooManyGuesses();
    let invite: Invite | null = null;
    let failed = false;
    try {
      invite = await store.inviteByCode(code);
      failed = !invite;
    } finally {
      await attempt.end(failed);
    }
    if (!invite) throw inviteNotFound();
    return invite;
  }

  /** Taken out by the master within the trash's time: the code does not bring them back. */
  async function wasRemoved(questId: string, uid: string): Promise<boolean> {
    const trash = await store.trashOf(questId, now() - TRASH_MS);
    return trash.some((entry) => !entry.left && entry.player.id === uid);
  }

  /**
   * Reads, decides and commits the campaign and user records together with their companion rows,
   * through the documents' own rules (documents/service.ts).
   */
  const settle = (decide: () => Promise<Plan>): Promise<Plan> =>
    app.documentService.writeTogether(decide, (changes, plan) => store.commit(changes, plan.companions), {
      invalid: () => invalid('O registro resultante seria inválido.'),
      denied: () => denied('Você não tem permissão para esta operação.'),
    });

  /** The writes of a membership change: the campaign first, then the user record, always in that order. */
  function writesOf(found: Campaign, user: StoredDoc | null, change: Membership, by: { quest: string | 'invite'; user: string }): JointWrite[] {
    const writes: JointWrite[] = [];
    if (change.quest) writes.push({ collection: 'quests', id: found.quest.id, before: found.doc, after: change.quest, by: by.quest });
    if (change.user && user) writes.push({ collection: 'usuarios', id: user.data.id as string, before: user, after: change.user, by: by.user });
    return writes;
  }

  async function requireUser(uid: string): Promise<StoredDoc> {
    const doc = await userDoc(uid);
    if (!doc) throw new AppError(409, 'invites/no-user-record', 'Seus dados ainda não foram gravados. Tente de novo em instantes.');
    return doc;
  }

  /** Anonymous players: past the master, with no user record under their id. */
  async function anonymousOf(quest: Quest) {
    const others = quest.players.slice(1);
    const records = await app.documents.getMany('usuarios', others.map((player) => player.id));
    return others.filter((_, i) => records[i] === null).map(({ id, username }) => ({ id, username }));
  }

  const inviteView = (request: FastifyRequest, invite: Invite): InviteView => ({
    code: invite.code,
    link: `${publicOrigin(request)}/convite/${invite.code}`,
    createdAt: invite.createdAt,
  });
  const claimView = ({ id, playerId, username, nome, at }: Claim): ClaimView => ({ id, playerId, username, nome, at });
  const trashView = ({ id, player, removedAt, left }: Trashed): TrashView => ({
    id,
    player: { id: player.id, username: player.username },
    removedAt,
    until: removedAt + TRASH_MS,
    left,
  });

  // The master's invite: read, made anew (the old code stops working), turned off.
  app.get('/api/quests/:questId/invite', async (request) => {
    const { quest } = await asMaster(request);
    const invite = await store.inviteOf(quest.id);
    return { invite: invite ? inviteView(request, invite) : null };
  });

  app.post('/api/quests/:questId/invite', async (request, reply) => {
    const { quest } = await asMaster(request);
    for (let draw = 0; draw < MAX_CODE_DRAWS; draw++) {
      const invite: Invite = { questId: quest.id, code: newCode(), createdAt: now() };
      if (await store.putInvite(invite)) return reply.code(201).send({ invite: inviteView(request, invite) });
    }
    throw aborted();
  });

  app.delete('/api/quests/:questId/invite', async (request, reply) => {
    const { quest } = await asMaster(request);
    await store.deleteInvite(quest.id);
    return reply.code(204).send();
  });

  // What the code opens, for the one who has it: enough to decide how to join.
  app.get('/api/invites/:code', async (request) => {
    const invite = await inviteFor(request);
    if (await wasRemoved(invite.questId, request.uid)) throw removedByMaster();
    const { quest } = await campaign(invite.questId);
    const claim = (await store.claimsOf(quest.id)).find((c) => c.uid === request.uid);
    const preview: InvitePreview = {
      quest: { id: quest.id, nome: quest.nome, master: quest.master, imagem: quest.imagem, ficha: quest.ficha !== undefined },
      member: isMemberOf(quest, request.uid),
      anonymous: await anonymousOf(quest),
      claim: claim ? { id: claim.id, playerId: claim.playerId } : null,
    };
    return preview;
  });

  app.post('/api/invites/:code/join', async (request) => {
    const invite = await inviteFor(request);
    const uid = request.uid;
    if (await wasRemoved(invite.questId, uid)) throw removedByMaster();
    await settle(async () => {
      const found = await campaign(invite.questId);
      const user = await requireUser(uid);
      const change = joined(found.quest, user.data as UserRecord);
      // The code lets its holder in, and only that: their own record follows the usual rules.
      return { writes: writesOf(found, user, change, { quest: 'invite', user: uid }) };
    });
    return { questId: invite.questId };
  });

  app.post('/api/invites/:code/claims', async (request, reply) => {
    const invite = await inviteFor(request);
    const { playerId } = parse(playerBody, request.body, () => invalid('Envie { playerId }.'));
    const uid = request.uid;
    if (await wasRemoved(invite.questId, uid)) throw removedByMaster();
    const found = await campaign(invite.questId);
    const user = (await requireUser(uid)).data as UserRecord;
    // Refused now for what the master could only refuse later.
    claimed(found.quest, user, playerId);
    if (!(await anonymousOf(found.quest)).some((player) => player.id === playerId)) throw notAnonymous();
    if (!found.quest.ficha) throw noTemplate();
    const claim: Claim = { id: randomUUID(), questId: found.quest.id, playerId, uid, username: user.username, nome: user.nome, at: now() };
    await store.putClaim(claim);
    app.live.toCampaign({ id: found.quest.id, data: found.doc.data }, CLAIM_EVENT, claimView(claim), 'master');
    return reply.code(201).send({ claim: { id: claim.id, playerId } });
  });

  // The master's answers to claims.
  app.get('/api/quests/:questId/claims', async (request) => {
    const { quest } = await asMaster(request);
    const present = new Set((await anonymousOf(quest)).map((player) => player.id));
    // A claim whose player was removed or claimed meanwhile is no longer a question.
    return { claims: (await store.claimsOf(quest.id)).filter((c) => present.has(c.playerId)).map(claimView) };
  });

  /** Closes a claim: the master's phones drop it, and the one who asked learns the answer. */
  function answered(found: Campaign, claim: Claim, accepted: boolean) {
    app.live.toCampaign({ id: found.quest.id, data: found.doc.data }, CLAIM_CLOSED_EVENT, { id: claim.id }, 'master');
    app.live.toUsers([claim.uid], claim.questId, CLAIM_ANSWERED_EVENT, { id: claim.id, accepted });
  }

  async function claimOf(request: FastifyRequest, questId: string): Promise<Claim> {
    const { claimId } = request.params as { claimId: string };
    const claim = await store.claim(claimId);
    if (!claim || claim.questId !== questId) throw claimGone();
    return claim;
  }

  app.post('/api/quests/:questId/claims/:claimId/accept', async (request) => {
    const master = await asMaster(request);
    const claim = await claimOf(request, master.quest.id);
    if (await wasRemoved(claim.questId, claim.uid)) throw removedByMaster();
    let last = master;
    await settle(async () => {
      last = await campaign(claim.questId);
      if (masterId(last.doc.data) !== request.uid) throw denied();
      const user = await requireUser(claim.uid);
      const change = claimed(last.quest, user.data as UserRecord, claim.playerId);
      return { writes: writesOf(last, user, change, { quest: request.uid, user: request.uid }), companions: { unclaim: claim.id } };
    });
    answered(last, claim, true);
    // Others who asked for the same player get their answer too.
    for (const other of await store.claimsOf(claim.questId)) {
      if (other.playerId !== claim.playerId) continue;
      await store.deleteClaim(other.id);
      answered(last, other, false);
    }
    return {};
  });

  // The master refuses, or the one who asked gives up.
  app.delete('/api/quests/:questId/claims/:claimId', async (request, reply) => {
    const found = await campaign(questIdOf(request));
    const claim = await claimOf(request, found.quest.id);
    if (claim.uid !== request.uid && masterId(found.doc.data) !== request.uid) throw denied();
    await store.deleteClaim(claim.id);
    answered(found, claim, false);
    return reply.code(204).send();
  });

  /** Takes a player out into the trash: the master removing one, or a player leaving. */
  async function takeOut(questId: string, playerId: string, by: string, left: boolean): Promise<Trashed> {
    const id = randomUUID();
    let trashed: Trashed | undefined;
    await settle(async () => {
      const found = await campaign(questId);
      const out = withoutPlayer(found.quest, playerId);
      const user = await userDoc(playerId);
      const change = { quest: out.quest, user: user && withoutQuestId(user.data as UserRecord, questId) };
      trashed = { id, questId, player: out.player, removedAt: now(), left };
      // The sheet of an earlier time out makes way for this one.
      const earlier = (await store.trashOf(questId, 0)).filter((entry) => entry.player.id === playerId).map((entry) => entry.id);
      return { writes: writesOf(found, user, change, { quest: by, user: by }), companions: { trash: trashed, untrash: earlier } };
    });
    return trashed!;
  }

  app.post('/api/quests/:questId/remove', async (request) => {
    const { quest } = await asMaster(request);
    const { playerId } = parse(playerBody, request.body, () => invalid('Envie { playerId }.'));
    if (playerId === request.uid) throw invalid('O mestre não sai da própria campanha; apague-a nas configurações.');
    return { trashed: trashView(await takeOut(quest.id, playerId, request.uid, false)) };
  });

  app.post('/api/quests/:questId/leave', async (request, reply) => {
    const { quest, doc } = await campaign(questIdOf(request));
    if (!isMemberOf(quest, request.uid)) throw denied('Você não faz parte desta campanha.');
    if (masterId(doc.data) === request.uid) throw invalid('O mestre não sai da própria campanha; apague-a nas configurações.');
    await takeOut(quest.id, request.uid, request.uid, true);
    return reply.code(204).send();
  });

  app.get('/api/quests/:questId/trash', async (request) => {
    const { quest } = await asMaster(request);
    await store.purge(now() - TRASH_MS);
    return { trash: (await store.trashOf(quest.id, now() - TRASH_MS)).map(trashView) };
  });

  app.post('/api/quests/:questId/trash/:entryId/restore', async (request) => {
    const master = await asMaster(request);
    const { entryId } = request.params as { entryId: string };
    const entry = await store.trashed(entryId);
    if (!entry || entry.questId !== master.quest.id || entry.removedAt < now() - TRASH_MS) throw trashGone();
    await settle(async () => {
      const found = await campaign(entry.questId);
      if (masterId(found.doc.data) !== request.uid) throw denied();
      const user = await userDoc(entry.player.id);
      const change = restored(found.quest, entry.player, user && (user.data as UserRecord));
      return { writes: writesOf(found, user, change, { quest: request.uid, user: request.uid }), companions: { untrash: [entry.id] } };
    });
    return {};
  });

  /** The newest entry in the trash of a player now in the campaign, for the master and that player only. */
  async function waitingSheet(request: FastifyRequest): Promise<{ found: Campaign; entry: Trashed | undefined }> {
    const found = await campaign(questIdOf(request));
    const { playerId } = request.params as { playerId: string };
    if (masterId(found.doc.data) !== request.uid && playerId !== request.uid) throw denied('Só o próprio jogador ou o mestre podem fazer isso.');
    if (!found.quest.players.some((player, i) => i > 0 && player.id === playerId)) throw new AppError(404, 'invites/player-not-found', 'Esse jogador não está na campanha.');
    const entry = (await store.trashOf(found.quest.id, now() - TRASH_MS)).find((candidate) => candidate.player.id === playerId);
    return { found, entry };
  }

  // A player who came back: the sheet they had before, waiting in the trash, and taking it back.
  app.get('/api/quests/:questId/players/:playerId/trash', async (request) => {
    const { entry } = await waitingSheet(request);
    return { trashed: entry ? trashView(entry) : null };
  });

  app.post('/api/quests/:questId/players/:playerId/trash/recover', async (request) => {
    const { entry } = await waitingSheet(request);
    if (!entry) throw trashGone();
    await settle(async () => {
      const found = await campaign(entry.questId);
      // Decided here: the player or the master puts back a sheet the campaign already had.
      return { writes: writesOf(found, null, recovered(found.quest, entry.player), { quest: 'invite', user: request.uid }), companions: { untrash: [entry.id] } };
    });
    return {};
  });
}
