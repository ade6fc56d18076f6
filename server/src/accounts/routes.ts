/*
 * Offers the signed-in user's account actions as a JSON API: previewing and carrying out a
 * deletion, downloading the data, and passing on a campaign's master seat. A hook requires a
 * session before any handler runs, and the handlers take the user from request.uid. Deletion and
 * export are handed to shared services, while the change of master is decided inside a document
 * write and announced to live listeners only once it is stored. Bodies and parameters are checked
 * by schemas that answer with this API's own error.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Quest } from '@taverna/records';
import type { DeletionSummary, PersonalData } from '@taverna/records/account';
import { documentId, recordSchemas } from '@taverna/records/schemas';
import { isMember, masterId } from '../documents/access.js';
import type { Receipt, StoredDoc } from '../documents/store.js';
import { AppError } from '../errors.js';
import { refusing } from '../http/schemas.js';
import { requireSession } from '../http/session.js';
import { personalData, personalDataFileName } from './export.js';
import { playerGone } from '../invites/membership.js';
import { handedOver } from './mastery.js';

const invalid = (message: string) => new AppError(400, 'account/invalid-argument', message);

/**
 * The limits bound what is accepted before any work is done on it. Leaving transfers out is
 * allowed and means that no campaign is handed over.
 */
const deletionBody = refusing(
  z.object({
    password: z.string().max(4096),
    transfers: z.record(documentId, z.string().min(1).max(1000)).optional(),
  }),
  () => invalid('Envie { password, transfers? }: a senha e, por campanha, o jogador que passa a mestrá-la.'),
);
const masterParams = refusing(z.object({ questId: documentId }), () => invalid('Id de campanha inválido.'));
const masterBody = refusing(z.object({ playerId: z.string().min(1).max(1000) }), () => invalid('Envie { playerId }.'));

/** A file to keep, not a page to show. */
export function sendPersonalData(reply: FastifyReply, data: PersonalData) {
  // Also used by the server-rendered pages, so both ways of downloading give the same file. It is
  // personal data, hence no-store, and it is indented to be readable when opened.
  return reply
    .type('application/json; charset=utf-8')
    .header('content-disposition', `attachment; filename="${personalDataFileName(data)}"`)
    .header('cache-control', 'no-store')
    .send(JSON.stringify(data, null, 2));
}

/**
 * Gives a refusal the receipt form that a document write expects, with the same status and body as
 * the error.
 */
const refusal = (error: AppError): Receipt => ({ status: error.statusCode, body: error.toBody() });

/** The signed-in user's own account: what deleting it does, deleting it, its data; and handing a campaign over. */
export async function accountRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.addHook('onRequest', requireSession);

  app.get(
    '/api/account/deletion',
    { schema: { response: { 200: z.custom<DeletionSummary>() } } },
    async (request) => app.deletions.summary(request.uid),
  );

  app.post('/api/account/delete', { schema: { body: deletionBody, response: { 204: z.undefined() } } }, async (request, reply) => {
    // The session alone is not enough to delete: the password is checked first, and when
    // checkPassword throws, the deletion is never reached.
    await app.auth.checkPassword(request.uid, request.body.password, request.ip);
    await app.deletions.delete(request.uid, request.body.transfers ?? {});
    return reply.code(204).send();
  });

  app.get('/api/account/export', async (request, reply) => {
    const data = await personalData(app.personalDataDeps, request.uid);
    if (!data) throw new AppError(404, 'auth/user-not-found', 'Não existe usuário cadastrado com este e-mail.');
    return sendPersonalData(reply, data);
  });

  // Who may take the campaign over: its registered players, past the master.
  app.get(
    '/api/quests/:questId/heirs',
    { schema: { params: masterParams, response: { 200: z.strictObject({ heirs: z.array(z.strictObject({ id: z.string(), username: z.string() })) }) } } },
    async (request) => {
      const doc = await app.documents.get('quests', request.params.questId);
      // Someone outside the campaign gets the same 404 as for an id that does not exist, so the
      // answer does not tell them it is there. Only a member who is not the master gets the 403.
      if (!doc || !isMember(doc.data, request.uid)) throw new AppError(404, 'invites/not-found', 'Campanha não encontrada.');
      if (masterId(doc.data) !== request.uid) throw new AppError(403, 'invites/permission-denied', 'Só o mestre da campanha pode fazer isso.');
      return { heirs: await app.deletions.heirsOf(doc.data as Quest) };
    },
  );

  // "Passar o mestrado": the master hands the campaign to one of its registered players and stays on as a player.
  app.post(
    '/api/quests/:questId/master',
    { schema: { params: masterParams, body: masterBody, response: { 200: z.strictObject({}) } } },
    async (request, reply) => {
      const { questId } = request.params;
      const { playerId } = request.body;
      const uid = request.uid;
      // Set inside the write's callback and read after it, since the result is used here only for
      // its kind.
      let decided: { before: StoredDoc; after: Quest } | undefined;
      let refused: AppError | undefined;
      const result = await app.documents.write('quests', questId, async (current, read) => {
        // Cleared at the start of each run, so if write calls this more than once, a decision from
        // an earlier run is not taken for the last one's.
        decided = undefined;
        const refuse = (error: AppError) => {
          refused = error;
          return { kind: 'refuse' as const, receipt: refusal(error) };
        };
        if (!current || !isMember(current.data, uid)) return refuse(new AppError(404, 'invites/not-found', 'Campanha não encontrada.'));
        if (masterId(current.data) !== uid) return refuse(new AppError(403, 'invites/permission-denied', 'Só o mestre da campanha pode fazer isso.'));
        // The first player is the master, so naming oneself as heir is refused here. handedOver
        // makes the same check by throwing; doing it first turns the case into a receipt.
        if (!(current.data as Quest).players.some((player, i) => i > 0 && player.id === playerId)) return refuse(playerGone());
        // Being in the players list is not enough, as anonymous players are there too: the heir
        // needs a usuarios record.
        const [heirRecord] = await read.getMany('usuarios', [playerId]);
        if (!heirRecord) return refuse(notRegistered());
        // With true the former master stays: players [M, A, B] handed to B become [B, A, M].
        const after = handedOver(current.data as Quest, playerId, true);
        // The result is checked against the full record schema before it is stored, so a handover
        // cannot leave a campaign that breaks it.
        if (!recordSchemas.quests.safeParse(after).success) return refuse(invalid('A campanha resultante seria inválida.'));
        decided = { before: current, after };
        return { kind: 'write', data: after, receipt: { status: 200, body: {} } };
      });
      // A refusal made above is thrown as the error it was, giving the usual error answer. Ending
      // unwritten without one is unexpected and becomes a plain Error naming the outcome.
      if (result.kind !== 'written' || !decided) throw refused ?? new Error(`passing the master's seat ended as ${result.kind}`);
      const { before, after } = decided;
      // Published only after the write went through, so listeners never hear of a refused
      // handover. The new version is worked out from the document the decision was based on: 7
      // before gives 8 here.
      app.live.published({ collection: 'quests', id: questId, version: before.version + 1, before: before.data, after });
      return reply.code(200).send({});
    },
  );
}

const notRegistered = () => new AppError(409, 'invites/not-registered', 'Só um jogador cadastrado pode ser o mestre.');
