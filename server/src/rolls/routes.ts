/*
 * Takes dice rolls for a campaign and lists its log. Both handlers start at `memberOf`, which
 * loads the campaign, turns outsiders away and works out whether the caller is the master; that
 * flag then decides who may roll in secret, who may roll another's sheet and what a reader sees. A
 * new roll comes from a typed notation or from a player's sheet, is stored, then sent live. Hidden
 * entries go to the store whole and are cut down by `asSeenBy` on their way to players.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Quest } from '@taverna/records';
import {
  DEFAULT_DIFFICULTY,
  MAX_DIFFICULTY,
  MIN_DIFFICULTY,
  ROLL_EVENT,
  type RollEntry,
  type RollRequest,
} from '@taverna/records/rolls';
import { isMember, masterId } from '../documents/access.js';
import { documentId } from '@taverna/records/schemas';
import { AppError } from '../errors.js';
import { refusing } from '../http/schemas.js';
import { requireSession } from '../http/session.js';
import { cryptoEngine } from './engine.js';
import { rollNotation } from './notation.js';
import { rollFromSheet } from './sheet.js';
import { LOG_SIZE } from './store.js';

const index = z.number().int().min(0).max(10_000);
const fieldRef = z.union([
  z.strictObject({ indiceInfo: index }),
  z.strictObject({ indiceCategoria: index, indiceItem: index }),
]);
/**
 * The strict objects keep the two shapes apart: a body with both `notation` and `sheet` matches
 * neither and is refused, which is why the handler can choose by `'notation' in body` alone.
 */
const rollRequest = z.union([
  z.strictObject({ notation: z.string().max(1000), hidden: z.boolean().optional() }),
  z.strictObject({
    sheet: z.strictObject({ playerId: z.string().min(1).max(1000), fields: z.array(fieldRef).min(1).max(2) }),
    difficulty: z.number().int().min(MIN_DIFFICULTY).max(MAX_DIFFICULTY).optional(),
    edge: z.enum(['advantage', 'disadvantage']).optional(),
    hidden: z.boolean().optional(),
  }),
]) satisfies z.ZodType<RollRequest>;
const rollBody = refusing(rollRequest, () =>
  invalidArgument('Envie { notation } ou { sheet: { playerId, fields } }, com difficulty, edge e hidden opcionais.'),
);
/**
 * Query values arrive as text, so "20" is coerced to 20 before the range check; with no `limit`,
 * 50 is used.
 */
const listQuery = refusing(z.object({ limit: z.coerce.number().int().min(1).max(LOG_SIZE).default(50) }), () =>
  invalidArgument(`limit vai de 1 a ${LOG_SIZE}.`),
);
const inQuest = refusing(z.object({ questId: documentId }), () => invalidArgument('Id de campanha inválido.'));
const roll = z.custom<RollEntry>();

function invalidArgument(message: string) {
  return new AppError(400, 'rolls/invalid-argument', message);
}
const denied = (message = 'Só os membros da campanha rolam e leem as rolagens.') =>
  new AppError(403, 'rolls/permission-denied', message);

/** A hidden roll, as the players see it: the master rolled, and nothing of what. */
export function asSeenBy(entry: RollEntry, isMaster: boolean): RollEntry {
  if (!entry.hidden || isMaster) return entry;
  // Built from the fields players may see instead of deleting the secret ones, so `label`,
  // `sheet`, `result` and any field added later stay out unless listed here.
  return { id: entry.id, at: entry.at, by: entry.by, hidden: true };
}

type Member = { questId: string; stored: Record<string, unknown>; quest: Quest; isMaster: boolean; name: string };

async function memberOf(app: FastifyInstance, questId: string, uid: string): Promise<Member> {
  const doc = await app.documents.get('quests', questId);
  if (!doc) throw new AppError(404, 'rolls/not-found', 'Campanha não encontrada.');
  if (!isMember(doc.data, uid)) throw denied();
  const quest = doc.data as Quest;
  const name = quest.players.find((player) => player.id === uid)?.username ?? '';
  // `stored` and `quest` are the same object under two types: the raw record goes to the live
  // channel, the typed one is read for players and sheets.
  return { questId, stored: doc.data, quest, isMaster: masterId(doc.data) === uid, name };
}

export type RollsOptions = { now?: () => number };

export async function rollsRoutes(instance: FastifyInstance, options: RollsOptions) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const now = options.now ?? Date.now;
  const engine = cryptoEngine();
  app.addHook('onRequest', requireSession);

  const rollSchema = { params: inQuest, body: rollBody, response: { 201: z.strictObject({ roll }) } };
  app.post('/api/rolls/:questId', { schema: rollSchema }, async (request, reply) => {
    const { questId, stored, quest, isMaster, name } = await memberOf(app, request.params.questId, request.uid);
    const body = request.body;
    // Refused before a die is rolled or anything is stored. It also means a hidden entry belongs
    // to the master, so the answer below can return it whole.
    if (body.hidden && !isMaster) throw denied('Só o mestre faz rolagens secretas.');

    const entry: RollEntry = { id: randomUUID(), at: now(), by: { id: request.uid, name }, hidden: body.hidden ?? false };
    if ('notation' in body) {
      entry.result = await rollNotation(body.notation, engine);
    } else {
      // `slice(1)` leaves out the first player, so naming that id ends in the 404 even if it has a
      // sheet.
      const player = quest.players.slice(1).find((p) => p.id === body.sheet.playerId);
      if (!player?.ficha) throw new AppError(404, 'rolls/not-found', 'Ficha não encontrada nesta campanha.');
      if (player.id !== request.uid && !isMaster) throw denied('Só o dono da ficha e o mestre rolam por ela.');
      // The campaign's template says how its sheets roll.
      const rolled = await rollFromSheet(
        quest,
        player,
        { fields: body.sheet.fields, difficulty: body.difficulty ?? DEFAULT_DIFFICULTY, ...(body.edge ? { edge: body.edge } : {}) },
        engine,
      );
      entry.label = rolled.label;
      entry.sheet = { id: player.id, name: player.username };
      entry.result = rolled.result;
    }
    // Stored before it is announced: if this fails, nobody is shown a roll the log lacks.
    await app.rolls.add(questId, entry);
    const campaign = { id: questId, data: stored };
    if (entry.hidden) {
      // Two sends for one roll: the master gets it whole, the players get the copy without the
      // result.
      app.live.toCampaign(campaign, ROLL_EVENT, entry, 'master');
      app.live.toCampaign(campaign, ROLL_EVENT, asSeenBy(entry, false), 'players');
    } else {
      app.live.toCampaign(campaign, ROLL_EVENT, entry, 'members');
    }
    return reply.code(201).send({ roll: entry });
  });

  const listSchema = { params: inQuest, querystring: listQuery, response: { 200: z.strictObject({ rolls: z.array(roll) }) } };
  app.get('/api/rolls/:questId', { schema: listSchema }, async (request) => {
    const { questId, isMaster } = await memberOf(app, request.params.questId, request.uid);
    const { limit } = request.query;
    const rolls = await app.rolls.list(questId, limit);
    // Hidden rolls stay in a player's list, stripped, so they still count towards `limit`.
    return { rolls: rolls.map((entry) => asSeenBy(entry, isMaster)) };
  });
}
