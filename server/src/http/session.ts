import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { AppError } from '../errors.js';

export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

function signedIn(request: FastifyRequest, uid: string | null, done: HookHandlerDoneFunction) {
  if (!uid) return done(new AppError(401, 'auth/unauthenticated', 'Sessão inválida ou expirada. Entre novamente.'));
  request.uid = uid;
  done();
}

/**
 * onRequest hook for every route that needs a signed-in user: sets `request.uid`. Goes on at once
 * when the session is known: the promise would be a good part of a small read's time.
 */
export function requireSession(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  const token = bearerToken(request);
  if (!token) return signedIn(request, null, done);
  const now = request.server.auth.authenticateNow(token);
  if (now !== undefined) return signedIn(request, now, done);
  request.server.auth.authenticate(token).then((uid) => signedIn(request, uid, done), done);
}

/** The origin put into links sent out: the configured one, or the one the request came to. */
export function publicOrigin(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
