import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { invalidArgument } from './errors.js';
import { refusing } from './schemas.js';
import { requireSession } from './session.js';

const byEmail = refusing(z.object({ email: z.string().min(1).max(254) }), () => invalidArgument('Informe o e-mail da consulta.'));

/**
 * Finding a registered player by the account's e-mail address, whatever its case (addresses are
 * kept lower-cased); usernames are matched exactly elsewhere. Answers as the username query does.
 */
export async function usersRoutes(app: FastifyInstance) {
  app.addHook('onRequest', requireSession);
  app.withTypeProvider<ZodTypeProvider>().get('/api/users/by-email', { schema: { querystring: byEmail } }, async (request) => {
    const { email } = request.query;
    // A blank around the address is not the address: as with usernames, nobody is found.
    const uid = email === email.trim() ? await app.auth.accountWith(email) : null;
    const doc = uid ? await app.documentService.userRecord(request.uid, uid) : null;
    return { docs: doc ? [doc] : [] };
  });
}
