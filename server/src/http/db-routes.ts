import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { COLLECTIONS, type Collection, type Quest } from '@taverna/records';
import { documentId, isCollection, MAX_QUESTS_PER_USER, recordSchemas } from '@taverna/records/schemas';
import { valueProblem } from '@taverna/records/values';
import { EMAIL_PATTERN } from '../auth/service.js';
import { canReadNow, canWrite, readableDocs, seesWhole, visibleTo } from '../documents/access.js';
import { JSON_PATCH_TYPE, jsonPatch, patched } from '../documents/patch.js';
import type { Decision, Idempotency, RawDoc, Receipt, StoredDoc } from '../documents/store.js';
import { hasHiddenCharacters, usernameKey } from '../documents/usernames.js';
import { AppError } from '../errors.js';
import { invalidArgument, parse } from './errors.js';
import { dropNotesOf, noteAudience, noteRoomLeft } from './notes-routes.js';
import { refusing } from './schemas.js';
import { requireSession } from './session.js';

/** A user's campaigns are read in one batch. */
const MAX_IDS = MAX_QUESTS_PER_USER;

const ifMatch = z.string().regex(/^(W\/)?"?\d{1,15}"?$/).transform((v) => Number(v.replace(/\D/g, '')));
const idempotencyKey = z.string().min(1).max(256);

const notFound = () => new AppError(404, 'db/not-found', 'Documento não encontrado.');
const denied = () => new AppError(403, 'db/permission-denied', 'Você não tem permissão para esta operação.');
const usernameTaken = () => new AppError(409, 'db/username-taken', 'Já existe um usuário com esse username.');

/** The collection named in the address, as typed: for the refusal's message. */
const namedCollection = (params: unknown) =>
  typeof params === 'object' && params !== null && 'collection' in params ? String(params.collection) : '';
const unknownCollection = (params: unknown) =>
  new AppError(404, 'db/unknown-collection', `A coleção "${namedCollection(params)}" não existe.`);

const collection = z.enum(COLLECTIONS);
const inCollection = refusing(z.object({ collection }), (_failure, params) => unknownCollection(params));
const aDocument = refusing(z.object({ collection, id: documentId }), (failure, params) =>
  failure.issues.some((issue) => issue.path[0] === 'collection') ? unknownCollection(params) : invalidArgument('Id de documento inválido.'),
);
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

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * `{ data, version }` around the document's stored text, never parsed and serialized again; a
 * record the reader may see only part of is parsed, and goes out as `visibleTo` leaves it.
 */
function answerOf(uid: string, collection: Collection, doc: RawDoc): string {
  if (seesWhole(uid, collection, doc.id)) return `{"data":${doc.json},"version":${doc.version}}`;
  const { data, version } = visibleTo(uid, collection, { data: JSON.parse(doc.json), version: doc.version });
  return JSON.stringify({ data, version });
}

function sendJson(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json);
}

function sendReceipt(reply: FastifyReply, receipt: Receipt) {
  const version = (receipt.body as { version?: unknown } | null)?.version;
  if (receipt.status === 200 && typeof version === 'number') reply.header('etag', `"${version}"`);
  return receipt.status === 204 ? reply.code(204).send() : reply.code(receipt.status).send(receipt.body);
}

const refusal = (error: AppError): Receipt => ({ status: error.statusCode, body: error.toBody() });

type Write =
  | { kind: 'put'; record: Record<string, unknown> }
  | { kind: 'patch'; fields: Record<string, unknown> }
  | { kind: 'json-patch'; patch: z.infer<typeof jsonPatch> }
  | { kind: 'delete' };

/** The record as it would be stored, checked whole; `id` must stay the path's. */
function shapedRecord(schema: z.ZodType, body: unknown, id: string): Record<string, unknown> {
  const shaped = schema.safeParse(body);
  if (!shaped.success) {
    const issue = shaped.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` em "${issue.path.join('.')}"` : '';
    const bound = issue?.code === 'too_big' && issue.origin === 'array' ? `: no máximo ${issue.maximum} itens` : '';
    throw invalidArgument(`Registro inválido${where}${bound}.`);
  }
  const data = shaped.data as Record<string, unknown>;
  if (data.id !== undefined && data.id !== id) throw invalidArgument('O id do registro difere do id do documento.');
  return data;
}

/** Built once: zod compiles a schema's checks on its first use, and a fresh one would compile them for every write. */
const partialSchemas = {
  usuarios: recordSchemas.usuarios.partial(),
  quests: recordSchemas.quests.partial(),
  notas: recordSchemas.notas.partial(),
} satisfies Record<Collection, z.ZodType>;

function writeOf(request: FastifyRequest, collection: Collection, id: string): Write {
  if (request.method === 'DELETE') return { kind: 'delete' };
  const schema = recordSchemas[collection];
  if (request.method === 'PUT') return { kind: 'put', record: shapedRecord(schema, request.body, id) };
  if (request.headers['content-type']?.startsWith(JSON_PATCH_TYPE)) {
    const patch = parse(jsonPatch, request.body, () =>
      invalidArgument('JSON Patch inválido: uma lista de operações com caminhos dentro do registro.'),
    );
    return { kind: 'json-patch', patch };
  }
  return { kind: 'patch', fields: shapedRecord(partialSchemas[collection], request.body, id) };
}

/**
 * The whole document a write would store. A JSON Patch is applied to the stored
 * version and its result checked as a whole record would be.
 */
function nextOf(change: Write, collection: Collection, id: string, current: StoredDoc | null): Record<string, unknown> | null {
  if (change.kind === 'put') return change.record;
  if (change.kind === 'patch') return { ...current!.data, ...change.fields };
  if (change.kind === 'delete') return null;
  const result = patched(current!.data, change.patch);
  if (!result) {
    throw new AppError(409, 'db/patch-conflict', 'A alteração não se aplica à versão atual do documento.', {
      version: current!.version,
    });
  }
  return shapedRecord(recordSchemas[collection], result, id);
}

/**
/**
 * What a user record's new username needs, worked out before the write: its key, or the
 * refusal. A name with hidden characters is refused; one that is an e-mail address belongs to
 * that address's account, so nobody can take the name a newcomer signs up with.
 */
async function usernameCheck(app: FastifyInstance, id: string, username: unknown): Promise<{ username: string; key?: string; refusal?: AppError } | undefined> {
  if (typeof username !== 'string') return undefined;
  if (hasHiddenCharacters(username)) return { username, refusal: invalidArgument('O username contém caracteres invisíveis ou de controle.') };
  const key = usernameKey(username);
  if (EMAIL_PATTERN.test(key) && (await app.auth.accountWith(key)) !== id) return { username, refusal: usernameTaken() };
  return { username, key };
}

/**
 * Decides on the document as stored, inside the store's write: a concurrent write of the same
 * document waits for this one and then decides on what it stored. The receipt is stored with the
 * write, so a retried request is answered without writing twice.
 */
async function write(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, collection: Collection, id: string) {
  const rawKey = header(request, 'idempotency-key');
  const idem: Idempotency | undefined =
    rawKey === undefined
      ? undefined
      : { userId: request.uid, key: parse(idempotencyKey, rawKey, () => invalidArgument('Idempotency-Key inválida.')) };
  const rawIfMatch = header(request, 'if-match');
  const expected =
    rawIfMatch === undefined || request.method === 'DELETE'
      ? undefined
      : parse(ifMatch, rawIfMatch, () => invalidArgument('If-Match inválido: use "N", a versão esperada.'));

  if (idem) {
    const earlier = await app.documents.recall(idem);
    if (earlier) return sendReceipt(reply, earlier);
  }
  const change = writeOf(request, collection, id);

  // Looked up before the write, so that nothing but the write runs while it holds the document.
  const named =
    collection === 'usuarios' && (change.kind === 'put' || change.kind === 'patch')
      ? await usernameCheck(app, id, change.kind === 'put' ? change.record.username : change.fields.username)
      : undefined;

  // What the decision that was kept saw, for the push after the commit.
  let decided: { before: StoredDoc | null; after: Record<string, unknown> | null } | undefined;
  const result = await app.documents.write(
    collection,
    id,
    async (current, read): Promise<Decision> => {
      const refuse = (error: AppError): Decision => ({ kind: 'refuse', receipt: refusal(error) });
      if (!current && change.kind !== 'put') return refuse(notFound());
      // The version is told only to those who may read the document.
      if (current && !(await canReadNow(read, collection, request.uid, current.data))) return refuse(denied());
      if (expected !== undefined && expected !== (current?.version ?? 0)) {
        return refuse(
          new AppError(412, 'db/conflict', 'O documento foi alterado por outra pessoa.', { version: current?.version ?? 0 }),
        );
      }
      let next: Record<string, unknown> | null;
      try {
        next = nextOf(change, collection, id, current);
      } catch (error) {
        if (error instanceof AppError) return refuse(error);
        throw error;
      }
      if (!(await canWrite(read, request.uid, collection, id, current?.data ?? null, next))) return refuse(denied());
      // Each value a write changes in a sheet is checked by its field's kind.
      const badValue = collection === 'quests' && next ? valueProblem((current?.data ?? null) as Quest | null, next as Quest) : undefined;
      if (badValue) return refuse(new AppError(400, 'db/invalid-value', `Valor inválido: ${badValue}`));
      if (collection === 'notas' && !current && next) {
        const full = await noteRoomLeft(app, next);
        if (full) return refuse(full);
      }
      // A username that stays keeps its key; a new one brings its own, or its refusal. Only a
      // JSON Patch names it here first, so only then is it looked up while the row is held.
      const username = next?.username;
      const renamed =
        collection === 'usuarios' && next && (!current || current.data.username !== username)
          ? named?.username === username
            ? named
            : await usernameCheck(app, id, username)
          : undefined;
      if (renamed?.refusal) return refuse(renamed.refusal);
      decided = { before: current, after: next };
      const version = (current?.version ?? 0) + 1;
      const receipt: Receipt = next ? { status: 200, body: { version } } : { status: 204, body: null };
      return { kind: 'write', data: next, usernameKey: renamed?.key, receipt };
    },
    idem,
  );
  if (result.kind === 'username-taken') {
    // Kept under the key like any refusal, so a resend is answered the same.
    const taken = await app.documents.write(collection, id, async () => ({ kind: 'refuse', receipt: refusal(usernameTaken()) }), idem);
    return sendReceipt(reply, taken.kind === 'username-taken' ? refusal(usernameTaken()) : taken.receipt);
  }
  if (result.kind === 'written' && decided) {
    const { before, after } = decided;
    app.live.published({
      collection,
      id,
      version: after ? (before?.version ?? 0) + 1 : before!.version,
      before: before?.data ?? null,
      after,
      // Readers hold the version the patch was applied to.
      ...(change.kind === 'json-patch' ? { patch: change.patch } : {}),
      ...(collection === 'notas' ? { readers: await noteAudience(app, before?.data ?? null, after) } : {}),
    });
    // A campaign's roll log, invite, claims, trash and journal go with it, so an id taken again later starts with none.
    if (collection === 'quests' && after === null) {
      await Promise.all([app.rolls.clear(id), app.invites.clear(id), dropNotesOf(app, id, before!.data)]);
    }
  }
  return sendReceipt(reply, result.receipt);
}

export async function dbRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.addHook('onRequest', requireSession);
  app.addContentTypeParser(JSON_PATCH_TYPE, { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));

  app.get('/api/db/:collection/:id', { schema: { params: aDocument, response: { 200: storedDoc } } }, async (request, reply) => {
    const { collection, id } = request.params;
    const doc = await app.documents.read(collection, id);
    if (!doc) throw notFound();
    if ((await readableDocs(app.documents, collection, request.uid, [doc])).length === 0) throw denied();
    return sendJson(reply.header('etag', `"${doc.version}"`), answerOf(request.uid, collection, doc));
  });

  // Answers go out as the stored text, around which they are put together here; their schemas
  // say what they hold.
  app.post('/api/db/:collection/get-many', { schema: { params: inCollection, body: idsBody, response: { 200: docs } } }, async (request, reply) => {
    const { collection } = request.params;
    const stored = await app.documents.readMany(collection, request.body.ids);
    const found = stored.filter((doc): doc is RawDoc => doc !== null);
    const readable = await readableDocs(app.documents, collection, request.uid, found);
    return sendJson(reply, `{"docs":[${readable.map((doc) => answerOf(request.uid, collection, doc)).join(',')}]}`);
  });

  app.get('/api/db/:collection', { schema: { params: usersOnly, querystring: usernameQuery, response: { 200: docs } } }, async (request, reply) => {
    const found = await app.documents.findUsersByUsername(request.query.username);
    return sendJson(reply, `{"docs":[${found.map((doc) => answerOf(request.uid, 'usuarios', doc)).join(',')}]}`);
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
