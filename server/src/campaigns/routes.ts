import type { FastifyInstance } from 'fastify';
import { MAX_FILE_BYTES } from '@taverna/records/campaignFile';
import { documentId } from '@taverna/records/schemas';
import { AppError } from '../errors.js';
import { parse } from '../http/errors.js';
import { requireSession } from '../http/session.js';
import { importCampaign } from './import.js';

/** Past the file's own limit, so a file a little too big is told so by the file check. */
export const IMPORT_BODY_LIMIT = 2 * MAX_FILE_BYTES;

const invalidId = () => new AppError(400, 'quests/invalid-argument', 'Id de campanha inválido.');

/** Deleting a campaign into its master's trash, the trash, bringing one back, and importing one. */
export async function campaignRoutes(app: FastifyInstance) {
  app.addHook('onRequest', requireSession);
  const questIdOf = (params: unknown) => parse(documentId, (params as { questId: string }).questId, invalidId);

  app.post('/api/quests/:questId/delete', async (request) => ({ trashed: await app.questTrash.trash(questIdOf(request.params), request.uid) }));

  app.get('/api/quest-trash', async (request) => ({ trash: await app.questTrash.list(request.uid) }));

  app.post('/api/quest-trash/:questId/restore', async (request) => {
    await app.questTrash.restore(questIdOf(request.params), request.uid);
    return {};
  });

  await app.register(async (scope) => {
    // The file as sent, whatever it holds: the file check says what is wrong with it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: IMPORT_BODY_LIMIT }, (_request, body, done) => done(null, body));
    scope.post('/api/quests/import', { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
      const text = typeof request.body === 'string' ? request.body : '';
      const questId = await importCampaign({ documents: app.documents, invites: app.invites, live: app.live }, text, request.uid);
      return reply.code(201).send({ questId });
    });
  });
}
