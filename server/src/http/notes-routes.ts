import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { documentId } from '@taverna/records/schemas';
import { invalidArgument } from './errors.js';
import { refusing } from './schemas.js';
import { requireSession } from './session.js';

const inQuest = refusing(z.object({ questId: documentId }), () => invalidArgument('Id de campanha inválido.'));
const listed = z.strictObject({ notes: z.array(z.strictObject({ id: z.string(), version: z.number() })) });

/**
 * `GET /api/quests/:questId/notes`: the notes of the campaign this member reads, as ids and
 * versions; the phone reads those it lacks in one batch, as after a reconnection.
 */
export async function notesRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.addHook('onRequest', requireSession);

  app.get('/api/quests/:questId/notes', { schema: { params: inQuest, response: { 200: listed } } }, async (request) => {
    return { notes: await app.documentService.notesOf(request.uid, request.params.questId) };
  });
}
