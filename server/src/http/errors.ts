/*
 * Turns whatever a route throws into one JSON reply with a code and a message. An `AppError`
 * already carries its own; other errors are sorted by status and by the area their path belongs
 * to, then by whether a service is away, and what remains is a logged 500. The order of the checks
 * matters, as the specific ones come before the general 4xx case.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AppError } from '../errors.js';
import { aborted, isOutage, PG_RETRYABLE, RETRY_AFTER_SECONDS, unavailable } from '../faults.js';

/** The code prefix of the service a path belongs to. */
export function areaOf(url: string): 'auth' | 'account' | 'db' | 'storage' | 'rolls' | 'invites' | 'http' {
  if (url.startsWith('/api/auth/')) return 'auth';
  if (url.startsWith('/api/account/')) return 'account';
  if (url.startsWith('/api/db/')) return 'db';
  if (url.startsWith('/api/files/')) return 'storage';
  if (url.startsWith('/api/rolls/')) return 'rolls';
  // Campaign paths share the `invites` prefix, apart from the import's size refusal in
  // `errorHandler`.
  if (url.startsWith('/api/invites/') || url.startsWith('/api/quests/')) return 'invites';
  return 'http';
}

/**
 * The error comes as a function, so it is built only when the check fails.
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown, error: () => AppError): z.infer<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw error();
  return result.data;
}

export const invalidArgument = (message: string) => new AppError(400, 'db/invalid-argument', message);

function sendAppError(reply: FastifyReply, error: AppError) {
  // Every 503 is a "try again", and says when.
  if (error.statusCode === 503) reply.header('retry-after', RETRY_AFTER_SECONDS);
  return reply.code(error.statusCode).send(error.toBody());
}

/** Every failure leaves as `{ code, message }`; a stack never does. */
export function errorHandler(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AppError) return sendAppError(reply, error);
  const area = areaOf(request.url);
  // An error without a status counts as 500 and so passes by the 4xx cases.
  const status = error.statusCode ?? 500;
  if (status === 413 && request.url.startsWith('/api/quests/import')) {
    return reply.code(413).send({ code: 'quests/too-large', message: 'O arquivo passa de 2 MB, o máximo de uma campanha.' });
  }
  if (status === 413) {
    return area === 'storage'
      ? reply.code(413).send({ code: 'storage/too-large', message: 'A imagem passa do limite de 10 MiB.' })
      : reply.code(413).send({ code: 'db/too-large', message: 'O conteúdo passa do limite de 1 MiB.' });
  }
  if (status === 415 && area === 'storage') {
    return reply
      .code(415)
      .send({ code: 'storage/invalid-content-type', message: 'A imagem deve ser enviada como image/jpg.' });
  }
  // Other client errors are flattened to 400: a 415 under `/api/db/` leaves as 400
  // `db/invalid-argument`.
  if (status >= 400 && status < 500) {
    return reply.code(400).send({ code: `${area}/invalid-argument`, message: 'Requisição inválida.' });
  }
  // A service we depend on is away: the request may well succeed if sent again in a moment.
  if (isOutage(error)) {
    request.log.warn({ err: error }, 'serviço indisponível');
    // Database codes in `PG_RETRYABLE` are answered as an aborted operation, any other outage as
    // unavailable.
    return sendAppError(reply, PG_RETRYABLE.has((error as { code?: string }).code ?? '') ? aborted() : unavailable());
  }
  request.log.error({ err: error }, 'falha ao atender a requisição');
  return reply.code(500).send({ code: 'internal', message: 'Erro interno do servidor.' });
}
