import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { isAppAddress } from '@taverna/records/addresses';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';
import { page } from './html.js';

// Metro names bundles and assets by their content's hash, and workbox its runtime.
const HASHED = /((\.|-)[0-9a-f]{32}(@\dx)?|\/workbox-[0-9a-f]{8})(\.\w+)+$/;
const YEAR = 365 * 24 * 60 * 60;

const NOT_FOUND_PAGE = page(
  'Página não encontrada',
  '<p>Não há nada neste endereço.</p><p><a href="/">Abrir o Taverna</a></p>',
);

/**
 * A file named by its content never changes: it is kept for a year. Everything else (index.html,
 * the service worker, the manifest, the icons) is checked with the server on every use, so the
 * next start finds a new version.
 */
export function cacheControlFor(filePath: string): string {
  return HASHED.test(filePath.split(path.sep).join('/')) ? `public, max-age=${YEAR}, immutable` : 'no-cache';
}

function setHeaders(response: { setHeader(name: string, value: string): unknown }, filePath: string) {
  response.setHeader('cache-control', cacheControlFor(filePath));
}

/**
 * The exported web app: its files, and index.html for the app's own addresses so deep links load.
 * Any other path is 404, so a monitor asking for a path that is not there is told so: JSON under
 * /api, a small page elsewhere.
 */
export async function webRoutes(app: FastifyInstance) {
  const root = app.config.webDir;
  const hasApp = fs.existsSync(path.join(root, 'index.html'));
  // The export step writes .br and .gz beside each file; browsers get the smaller one.
  if (hasApp) await app.register(fastifyStatic, { root, preCompressed: true, cacheControl: false, setHeaders });

  app.setNotFoundHandler((request, reply) => {
    const reading = request.method === 'GET' || request.method === 'HEAD';
    if (hasApp && reading && isAppAddress(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (/^\/api(\/|\?|$)/.test(request.url)) throw new AppError(404, 'http/not-found', 'Rota não encontrada.');
    return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_FOUND_PAGE);
  });
}
