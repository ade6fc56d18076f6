/*
 * Rolls initiative for a batch of entries in one request. The session check runs first, then the
 * schemas, then the campaign is loaded and the caller must be its master. Each entry then goes
 * through the same steps in turn: roll, store in the log, announce live. One engine, created at
 * registration, feeds every request, so its buffer of random words is shared between them.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Quest } from '@taverna/records';
import { ROLL_EVENT, type RollEntry } from '@taverna/records/rolls';
import { documentId } from '@taverna/records/schemas';
import { INITIATIVE_LIMITS, initiativeLabel, type InitiativeRollRequest } from '@taverna/records/table';
import { masterId } from '../documents/access.js';
import { AppError } from '../errors.js';
import { refusing } from '../http/schemas.js';
import { requireSession } from '../http/session.js';
import { cryptoEngine } from './engine.js';
import { rollInitiative } from './sheet.js';

const invalidArgument = (message: string) => new AppError(400, 'rolls/invalid-argument', message);

/**
 * Strict objects refuse unknown keys, and a batch needs at least one entry. `bonus` may be
 * negative, with the same limit on both sides; left out, it counts as 0 when rolled.
 */
const body = refusing(
  z.strictObject({
    entries: z
      .array(
        z.strictObject({
          key: z.string().min(1).max(INITIATIVE_LIMITS.key),
          nome: z.string().min(1).max(INITIATIVE_LIMITS.nome),
          bonus: z.number().int().min(-INITIATIVE_LIMITS.bonus).max(INITIATIVE_LIMITS.bonus).optional(),
        }),
      )
      .min(1)
      .max(INITIATIVE_LIMITS.entradas),
  }),
  () => invalidArgument(`Envie { entries: [{ key, nome, bonus? }] }, de 1 a ${INITIATIVE_LIMITS.entradas}.`),
) satisfies z.ZodType<InitiativeRollRequest>;
const inQuest = refusing(z.object({ questId: documentId }), () => invalidArgument('Id de campanha inválido.'));
const answer = z.strictObject({ rolls: z.array(z.strictObject({ key: z.string(), roll: z.custom<RollEntry>() })) });

/**
 * `POST /api/rolls/:questId/initiative`: the master rolls the initiative of entries of the order,
 * each with the die of the campaign's template (a d20, four Fate dice, a d10 for a pool system)
 * plus its bonus. Each roll goes into the campaign's roll log, seen by the whole table like any
 * other; the master then writes the totals into the order.
 */
export async function initiativeRoutes(instance: FastifyInstance, options: { now?: () => number }) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const now = options.now ?? Date.now;
  const engine = cryptoEngine();
  app.addHook('onRequest', requireSession);

  const schema = { params: inQuest, body, response: { 201: answer } };
  app.post('/api/rolls/:questId/initiative', { schema }, async (request, reply) => {
    const { questId } = request.params;
    const doc = await app.documents.get('quests', questId);
    if (!doc) throw new AppError(404, 'rolls/not-found', 'Campanha não encontrada.');
    if (masterId(doc.data) !== request.uid) throw new AppError(403, 'rolls/permission-denied', 'Só o mestre rola a iniciativa.');
    // Only the master gets past the check above, and the first player's username signs the roll;
    // with no players it is blank.
    const name = (doc.data as Quest).players[0]?.username ?? '';
    const rolls: { key: string; roll: RollEntry }[] = [];
    // One at a time, each awaited, so rolls are logged and answered in the order sent. If one
    // fails, those before it are already stored and announced.
    for (const entry of request.body.entries) {
      const roll: RollEntry = {
        id: randomUUID(),
        at: now(),
        by: { id: request.uid, name },
        hidden: false,
        label: initiativeLabel(entry.nome),
        result: await rollInitiative((doc.data as Quest).ficha, entry.bonus ?? 0, engine),
      };
      await app.rolls.add(questId, roll);
      app.live.toCampaign({ id: questId, data: doc.data }, ROLL_EVENT, roll, 'members');
      // `key` comes back untouched so the caller can match rolls to its entries; repeated keys
      // aren't merged, and each gets its own roll.
      rolls.push({ key: entry.key, roll });
    }
    return reply.code(201).send({ rolls });
  });
}
