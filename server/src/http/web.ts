import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';

const OWN_PATHS = /^\/(api|files|reset|conta|privacidade)(\/|\?|$)/;

// Metro names bundles and assets by their content's hash, and workbox its runtime.
const HASHED = /((\.|-)[0-9a-f]{32}(@\dx)?|\/workbox-[0-9a-f]{8})(\.\w+)+$/;
const YEAR = 365 * 24 * 60 * 60;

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

/** The exported web app, with index.html for any other GET so deep links load. */
export async function webRoutes(app: FastifyInstance) {
  const root = app.config.webDir;
  const hasApp = fs.existsSync(path.join(root, 'index.html'));
  // The export step writes .br and .gz beside each file; browsers get the smaller one.
  if (hasApp) await app.register(fastifyStatic, { root, preCompressed: true, cacheControl: false, setHeaders });

  app.setNotFoundHandler((request, reply) => {
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !OWN_PATHS.test(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw new AppError(404, 'http/not-found', 'Rota não encontrada.');
  });
}
