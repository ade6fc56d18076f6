/*
 * Puts sign-up, sign-in, password reset, sign-out and the session look-up on a Fastify instance.
 * Zod schemas check the bodies, and the handlers hand email, password and the caller's IP to
 * `app.auth`. The last two routes sit in a nested scope, so the session hook runs for them and not
 * for the first three.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AppError } from '../errors.js';
import { refusing } from './schemas.js';
import { resetLinkOrigin } from './link-origin.js';
import { bearerToken, requireSession } from './session.js';

/**
 * One refusal covers both fields: a password of 4097 characters gets the same 400 as a missing
 * email.
 */
const credentials = refusing(
  z.object({ email: z.string(), password: z.string().max(4096) }),
  () => new AppError(400, 'auth/invalid-argument', 'Informe e-mail e senha como texto.'),
);
const resetRequest = refusing(z.object({ email: z.string() }), () => new AppError(400, 'auth/invalid-email', 'E-mail inválido.'));
const session = z.strictObject({ uid: z.string(), token: z.string() });

export async function authRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();

  app.post('/api/auth/signup', { schema: { body: credentials, response: { 201: session } } }, async (request, reply) => {
    const { email, password } = request.body;
    return reply.code(201).send(await app.auth.signUp(email, password, request.ip));
  });

  app.post('/api/auth/signin', { schema: { body: credentials, response: { 200: session } } }, async (request) => {
    const { email, password } = request.body;
    return app.auth.signIn(email, password, request.ip);
  });

  // Answered once the request is queued, alike for known and unknown addresses; the mail goes
  // out after, and keeps being tried while the mail server is away.
  app.post('/api/auth/reset', { schema: { body: resetRequest, response: { 200: z.strictObject({}) } } }, async (request) => {
    // The count comes before the queue: if it throws, no mail is requested. What it returns is the
    // recipient handed on.
    const to = await app.auth.countResetRequest(request.body.email, request.ip);
    await app.resetMails.request(to, resetLinkOrigin(request));
    return {};
  });

  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<ZodTypeProvider>();
    signedIn.addHook('onRequest', requireSession);

    signedIn.post('/api/auth/signout', { schema: { response: { 204: z.undefined() } } }, async (request, reply) => {
      // The `!` relies on `requireSession` having turned away requests without a bearer token.
      await app.auth.signOut(bearerToken(request)!);
      return reply.code(204).send();
    });

    signedIn.get('/api/auth/session', { schema: { response: { 200: z.strictObject({ uid: z.string() }) } } }, async (request) => ({
      uid: request.uid,
    }));
  });
}
