import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';

const OWN_PATHS = /^\/(api|files|reset)(\/|\?|$)/;

/** The exported web app, with index.html for any other GET so deep links load. */
export async function webRoutes(app: FastifyInstance) {
  const root = app.config.webDir;
  const hasApp = fs.existsSync(path.join(root, 'index.html'));
  // The export step writes .br and .gz beside each file; browsers get the smaller one.
  if (hasApp) await app.register(fastifyStatic, { root, preCompressed: true });

  app.setNotFoundHandler((request, reply) => {
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !OWN_PATHS.test(request.url)) {
      return reply.sendFile('index.html');
    }
    throw new AppError(404, 'http/not-found', 'Rota não encontrada.');
  });
}
