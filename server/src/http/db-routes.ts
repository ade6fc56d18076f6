/*
 * Serves documents over HTTP: single and batched reads, a look-up of users by username, and writes
 * by PUT, PATCH or DELETE. The schemas at the top refuse bad addresses and bodies with an
 * `AppError`; the handlers then call `app.documentService` with the session's user id. Reads come
 * back as JSON text and are sent as they are, while the write methods share one handler that reads
 * the conditional and idempotency headers, calls the service and turns its receipt into the reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { COLLECTIONS, type Collection } from '@taverna/records';
import { documentId, isCollection, MAX_QUESTS_PER_USER } from '@taverna/records/schemas';
import { JSON_PATCH_TYPE } from '../documents/patch.js';
import type { WriteRequest } from '../documents/service.js';
import type { Idempotency, Receipt } from '../documents/store.js';
import { AppError } from '../errors.js';
import { invalidArgument, parse } from './errors.js';
import { refusing } from './schemas.js';
import { requireSession } from './session.js';

/** A user's campaigns are read in one batch. */
const MAX_IDS = MAX_QUESTS_PER_USER;

/**
 * Accepts `12`, `"12"` and `W/"12"`, all giving 12, because everything but the digits is dropped.
 * Fifteen digits at most keeps the number below 2^53, where it is still exact.
 */
const ifMatch = z.string().regex(/^(W\/)?"?\d{1,15}"?$/).transform((v) => Number(v.replace(/\D/g, '')));
const idempotencyKey = z.string().min(1).max(256);

/** The collection named in the address, as typed: for the refusal's message. */
const namedCollection = (params: unknown) =>
  typeof params === 'object' && params !== null && 'collection' in params ? String(params.collection) : '';
const unknownCollection = (params: unknown) =>
  new AppError(404, 'db/unknown-collection', `A coleção "${namedCollection(params)}" não existe.`);

const collection = z.enum(COLLECTIONS);
const inCollection = refusing(z.object({ collection }), (_failure, params) => unknownCollection(params));
/**
 * A bad collection wins over a bad id: if both fail, the answer is the 404 for the collection, not
 * the 400 for the id.
 */
const aDocument = refusing(z.object({ collection, id: documentId }), (failure, params) =>
  failure.issues.some((issue) => issue.path[0] === 'collection') ? unknownCollection(params) : invalidArgument('Id de documento inválido.'),
);
/**
 * A collection that exists but is not `usuarios` gets a 400, and one that does not exist gets the
 * 404.
 */
const usersOnly = refusing(z.object({ collection: z.literal('usuarios') }), (_failure, params) =>
  isCollection(namedCollection(params)) ? invalidArgument('Só a coleção "usuarios" pode ser consultada.') : unknownCollection(params),
);
const idsBody = refusing(z.object({ ids: z.array(documentId).max(MAX_IDS) }), () =>
  invalidArgument(`Envie { ids } com até ${MAX_IDS} ids válidos.`),
);
const usernameQuery = refusing(z.object({ username: z.string().min(1) }), () => invalidArgument('Informe o username da consulta.'));

const storedDoc = z.strictObject({ data: z.custom<Record<string, unknown>>(), version: z.number() });
const docs = z.strictObject({ docs: z.array(storedDoc) });
/** A write's answer: the new version, nothing for a deletion, or the refusal stored with its key. */
const written = {
  200: z.strictObject({ version: z.number() }),
  204: z.undefined(),
};

/**
 * Node types a header as a string or an array; of an array only the first value counts.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Fastify does not serialize a string again, but without the explicit type it would send it as
 * plain text.
 */
function sendJson(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json);
}

function sendReceipt(reply: FastifyReply, receipt: Receipt) {
  // The body may be null, as for a deletion. A 200 with `{ version: 7 }` gets the etag `"7"`, a
  // form `ifMatch` takes back on the next write.
  const version = (receipt.body as { version?: unknown } | null)?.version;
  if (receipt.status === 200 && typeof version === 'number') reply.header('etag', `"${version}"`);
  return receipt.status === 204 ? reply.code(204).send() : reply.code(receipt.status).send(receipt.body);
}

function writeRequestOf(request: FastifyRequest): WriteRequest {
  if (request.method === 'DELETE') return { kind: 'delete' };
  if (request.method === 'PUT') return { kind: 'put', body: request.body };
  // Compared by its start, since parameters such as `; charset=utf-8` may follow the type. With
  // DELETE and PUT settled above, what reaches this line is a PATCH.
  if (request.headers['content-type']?.startsWith(JSON_PATCH_TYPE)) return { kind: 'json-patch', body: request.body };
  return { kind: 'fields', body: request.body };
}

async function write(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, collection: Collection, id: string) {
  const rawKey = header(request, 'idempotency-key');
  // The key travels with the user's id. No header means no idempotency, while an empty one is
  // refused, as the schema wants 1 to 256 characters.
  const idempotency: Idempotency | undefined =
    rawKey === undefined
      ? undefined
      : { userId: request.uid, key: parse(idempotencyKey, rawKey, () => invalidArgument('Idempotency-Key inválida.')) };
  const rawIfMatch = header(request, 'if-match');
  // A deletion ignores If-Match altogether, so even a malformed one does not refuse it.
  const expected =
    rawIfMatch === undefined || request.method === 'DELETE'
      ? undefined
      : parse(ifMatch, rawIfMatch, () => invalidArgument('If-Match inválido: use "N", a versão esperada.'));
  const receipt = await app.documentService.write(request.uid, collection, id, writeRequestOf(request), { expected, idempotency });
  return sendReceipt(reply, receipt);
}

export async function dbRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.addHook('onRequest', requireSession);
  // Fastify parses only `application/json` and plain text by itself. The two `error` arguments
  // refuse bodies with a `__proto__` key or a poisoned `constructor`, as for ordinary JSON.
  app.addContentTypeParser(JSON_PATCH_TYPE, { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));

  app.get('/api/db/:collection/:id', { schema: { params: aDocument, response: { 200: storedDoc } } }, async (request, reply) => {
    const { collection, id } = request.params;
    const { json, version } = await app.documentService.read(request.uid, collection, id);
    return sendJson(reply.header('etag', `"${version}"`), json);
  });

  // Answers go out as the stored text, around which they are put together here; their schemas
  // say what they hold.
  app.post('/api/db/:collection/get-many', { schema: { params: inCollection, body: idsBody, response: { 200: docs } } }, async (request, reply) => {
    return sendJson(reply, await app.documentService.readMany(request.uid, request.params.collection, request.body.ids));
  });

  app.get('/api/db/:collection', { schema: { params: usersOnly, querystring: usernameQuery, response: { 200: docs } } }, async (request, reply) => {
    return sendJson(reply, await app.documentService.findUsers(request.uid, request.query.username));
  });

  // The record is checked in the handler, against the schema of the collection it names.
  for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
    app.route({
      method,
      url: '/api/db/:collection/:id',
      schema: { params: aDocument, body: z.unknown(), response: written },
      handler: (request, reply) => write(app, request, reply, request.params.collection, request.params.id),
    });
  }
}
