import { finished, PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { FileFolder } from '@taverna/records';
import { limitsOf } from '../config.js';
import { AppError } from '../errors.js';
import { unavailable } from '../faults.js';
import { ownerOf, placeOf } from '../files/names.js';
import { parse } from './errors.js';
import { refusing } from './schemas.js';
import { publicOrigin, requireSession } from './session.js';

const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const CONTENT_TYPE = 'image/jpg';
// A Map, so a name like `__proto__` or `constructor` is just an unknown folder.
const FOLDERS = new Map<string, FileFolder>([
  ['quests', 'quests/imagens'],
  ['users', 'users/imagens'],
]);
/** File systems allow 255 bytes a name; the store writes beside it under the name plus 17. */
const MAX_NAME_BYTES = 238;

type Target = { folder: FileFolder; name: string; owner: string };

/** `<quests|users>/imagens/<owner>-<ms>.jpg` and nothing else; null for any other path. */
function targetOf(rest: string): Target | null {
  const parts = rest.split('/');
  if (parts.length !== 3 || parts[1] !== 'imagens') return null;
  const folder = FOLDERS.get(parts[0]!);
  const name = parts[2]!;
  const owner = ownerOf(name);
  if (!folder || !owner || Buffer.byteLength(name) > MAX_NAME_BYTES || !placeOf('/', folder, name)) return null;
  return { folder, name, owner };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload's place, once its checks have passed. */
    fileTarget: Target | null;
  }
}

/** The path after the prefix; its form is checked by `targetOf`, with its own refusals. */
const rest = z.object({ '*': z.string() });
const notFound = () => new AppError(404, 'storage/not-found', 'Imagem não encontrada.');
const invalidName = () => new AppError(400, 'storage/invalid-name', 'Nome ou pasta de imagem inválidos.');
const downloadQuery = refusing(z.object({ token: z.string() }), notFound);

export async function filesRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.decorateRequest('fileTarget', null);
  const maxInFlight = limitsOf(app.config).uploadsInFlight;
  let inFlight = 0;

  await app.register(async (scope) => {
    const uploads = scope.withTypeProvider<ZodTypeProvider>();
    // The body is left unread here: the request itself is the stream that goes to the store as it arrives.
    uploads.addContentTypeParser(CONTENT_TYPE, (_request, _payload, done) => done(null));

    // Everything is checked before the body is read, so a refused upload costs no transfer.
    uploads.addHook('onRequest', requireSession);
    uploads.addHook('onRequest', async (request, reply) => {
      // The router's params are there already; their schema is checked only after this hook.
      const target = targetOf(parse(rest, request.params, invalidName)['*']);
      if (!target) throw invalidName();
      const mediaType = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (mediaType !== CONTENT_TYPE) {
        throw new AppError(415, 'storage/invalid-content-type', 'A imagem deve ser enviada como image/jpg.');
      }
      const size = Number(request.headers['content-length']);
      if (request.headers['content-length'] === undefined || !Number.isSafeInteger(size)) {
        throw new AppError(411, 'storage/length-required', 'Informe o tamanho da imagem (Content-Length).');
      }
      if (size > MAX_PICTURE_BYTES) throw new AppError(413, 'storage/too-large', 'A imagem passa do limite de 10 MiB.');
      if (size === 0) throw new AppError(400, 'storage/invalid-argument', 'A imagem está vazia.');
      const allowed =
        target.folder === 'users/imagens'
          ? target.owner === request.uid
          : await app.documentService.isMasterOf(request.uid, target.owner);
      if (!allowed) {
        throw new AppError(403, 'storage/permission-denied', 'Você não tem permissão para enviar esta imagem.');
      }
      // Few at a time: each holds a connection to the store and a file, for as long as the phone takes.
      if (inFlight >= maxInFlight) throw unavailable('O servidor está recebendo muitas imagens agora. Tente novamente em instantes.');
      inFlight++;
      reply.raw.once('close', () => inFlight--);
      request.fileTarget = target;
    });

    uploads.put('/api/files/*', { schema: { params: rest, response: { 201: z.strictObject({ url: z.string() }) } } }, async (request, reply) => {
      if (!request.fileTarget) throw invalidName();
      const { folder, name } = request.fileTarget;
      const size = Number(request.headers['content-length']);
      const body = request.raw;
      // The store reads a stream of its own: one that fails (a full disk) never destroys the
      // request, which is then read to its end, so its connection can take the next one.
      const bytes = new PassThrough();
      // Bytes that stop coming fail the store's write at once.
      const stopWatching = finished(body, (cut) => cut && bytes.destroy(cut));
      body.pipe(bytes);
      let token: string;
      try {
        token = await app.files.put(folder, name, bytes, size, CONTENT_TYPE);
      } catch (error) {
        body.unpipe(bytes);
        if (!body.complete && (body.destroyed || body.readableAborted)) {
          // Its body was cut: nothing was stored, and a connection with unread bytes never takes another request.
          reply.header('connection', 'close');
          throw new AppError(400, 'storage/invalid-argument', 'O envio da imagem foi interrompido.');
        }
        if (!body.complete) body.resume();
        throw error;
      } finally {
        stopWatching();
      }
      const url = `${publicOrigin(request)}/files/${folder}/${encodeURIComponent(name)}?token=${token}`;
      return reply.code(201).send({ url });
    });
  });

  app.get('/files/*', { schema: { params: rest, querystring: downloadQuery } }, async (request, reply) => {
    const target = targetOf(request.params['*']);
    const file = target ? await app.files.open(target.folder, target.name, request.query.token) : null;
    if (!file) throw notFound();
    return reply
      .type(file.contentType)
      .header('content-length', file.size)
      // Each upload has its own address, so what is behind one never changes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.stream);
  });
}
