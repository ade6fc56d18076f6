import type { FastifyInstance } from 'fastify';
import { documentId } from '@taverna/records/schemas';
import { AppError } from '../errors.js';
import { parse } from '../http/errors.js';
import { requireSession } from '../http/session.js';

const invalidId = () => new AppError(400, 'quests/invalid-argument', 'Id de campanha inválido.');

/** Deleting a campaign into its master's trash, the trash, and bringing one back. */
export async function campaignRoutes(app: FastifyInstance) {
  app.addHook('onRequest', requireSession);
  const questIdOf = (params: unknown) => parse(documentId, (params as { questId: string }).questId, invalidId);

  app.post('/api/quests/:questId/delete', async (request) => ({ trashed: await app.questTrash.trash(questIdOf(request.params), request.uid) }));

  app.get('/api/quest-trash', async (request) => ({ trash: await app.questTrash.list(request.uid) }));

  app.post('/api/quest-trash/:questId/restore', async (request) => {
    await app.questTrash.restore(questIdOf(request.params), request.uid);
    return {};
  });
}
