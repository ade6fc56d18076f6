import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { documentId } from '@taverna/records/schemas';
import { isMember } from '../documents/access.js';
import { AppError } from '../errors.js';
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
    const quest = await app.documents.get('quests', request.params.questId);
    if (!quest) throw new AppError(404, 'db/not-found', 'Documento não encontrado.');
    if (!isMember(quest.data, request.uid)) throw new AppError(403, 'db/permission-denied', 'Você não tem permissão para esta operação.');
    const notes = await app.documents.notesOf(request.params.questId);
    return {
      notes: notes.filter((note) => note.autor === request.uid || note.visivel).map(({ id, version }) => ({ id, version })),
    };
  });
}
