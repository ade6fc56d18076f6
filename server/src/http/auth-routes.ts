import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AppError } from '../errors.js';
import { parse } from './errors.js';
import { resetLinkOrigin } from './link-origin.js';
import { bearerToken, requireSession } from './session.js';

const credentials = z.object({ email: z.string(), password: z.string().max(4096) });
const resetRequest = z.object({ email: z.string() });
const badRequest = () => new AppError(400, 'auth/invalid-argument', 'Informe e-mail e senha como texto.');

export async function authRoutes(app: FastifyInstance) {
  app.post('/api/auth/signup', async (request, reply) => {
    const { email, password } = parse(credentials, request.body, badRequest);
    return reply.code(201).send(await app.auth.signUp(email, password, request.ip));
  });

  app.post('/api/auth/signin', async (request) => {
    const { email, password } = parse(credentials, request.body, badRequest);
    return app.auth.signIn(email, password, request.ip);
  });

  // Answered once the request is queued, alike for known and unknown addresses; the mail goes
  // out after, and keeps being tried while the mail server is away.
  app.post('/api/auth/reset', async (request) => {
    const { email } = parse(resetRequest, request.body, () => new AppError(400, 'auth/invalid-email', 'E-mail inválido.'));
    const to = await app.auth.countResetRequest(email, request.ip);
    await app.resetMails.request(to, resetLinkOrigin(request));
    return {};
  });

  app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession);

    signedIn.post('/api/auth/signout', async (request, reply) => {
      const token = bearerToken(request)!;
      await app.auth.signOut(token);
      app.live.sessionEnded(token);
      return reply.code(204).send();
    });

    signedIn.get('/api/auth/session', async (request) => ({ uid: request.uid }));
  });
}
