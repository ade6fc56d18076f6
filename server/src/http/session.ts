import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';

export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** onRequest hook for every route that needs a signed-in user: sets `request.uid`. */
export async function requireSession(request: FastifyRequest) {
  const token = bearerToken(request);
  const uid = token && (await request.server.auth.authenticate(token));
  if (!uid) throw new AppError(401, 'auth/unauthenticated', 'Sessão inválida ou expirada. Entre novamente.');
  request.uid = uid;
}

/** The origin put into links sent out: the configured one, or the one the request came to. */
export function publicOrigin(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
