import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { documentId } from '@taverna/records/schemas';
import { NOTE_LIMITS } from '@taverna/records/table';
import { isMember } from '../documents/access.js';
import { noteReaders, questOfNote } from '../documents/notes.js';
import type { StoredDoc } from '../documents/store.js';
import { AppError } from '../errors.js';
import { invalidArgument } from './errors.js';
import { refusing } from './schemas.js';
import { requireSession } from './session.js';

type Data = Record<string, unknown>;

const inQuest = refusing(z.object({ questId: documentId }), () => invalidArgument('Id de campanha inválido.'));
const listed = z.strictObject({ notes: z.array(z.strictObject({ id: z.string(), version: z.number() })) });

/** Who read the note before the write and who reads it after, for the push: its campaign decides. */
export async function noteAudience(app: FastifyInstance, before: Data | null, after: Data | null) {
  const quest = await questOfNote(app.documents, (after ?? before)!);
  return { before: before ? noteReaders(before, quest) : [], after: after ? noteReaders(after, quest) : [] };
}

/** The refusal of a note past its campaign's last one; none while there is room. */
export async function noteRoomLeft(app: FastifyInstance, note: Data): Promise<AppError | undefined> {
  const notes = await app.documents.notesOf(String(note.questId));
  if (notes.length < NOTE_LIMITS.perQuest) return undefined;
  return invalidArgument(`Uma campanha tem no máximo ${NOTE_LIMITS.perQuest} notas.`);
}

/** A deleted campaign's journal goes with it; the phones that read a note are told it is gone. */
export async function dropNotesOf(app: FastifyInstance, questId: string, quest: Data): Promise<void> {
  for (const { id } of await app.documents.notesOf(questId)) {
    let dropped: StoredDoc | null = null;
    const result = await app.documents.write('notas', id, async (current) => {
      dropped = current;
      return current
        ? { kind: 'write', data: null, receipt: { status: 204, body: null } }
        : { kind: 'refuse', receipt: { status: 404, body: null } };
    });
    const note = dropped as StoredDoc | null;
    if (result.kind !== 'written' || !note) continue;
    app.live.published({
      collection: 'notas',
      id,
      version: note.version,
      before: note.data,
      after: null,
      readers: { before: noteReaders(note.data, quest), after: [] },
    });
  }
}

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
