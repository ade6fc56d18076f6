/*
 * Serves one policy in two forms, an HTML page and a JSON object. Both handlers build it per
 * request from the server's config and the request's public origin, so the account deletion
 * address in the text follows that origin.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { PrivacyPolicy } from '@taverna/records/account';
import { escapeHtml, page } from '../http/html.js';
import { publicOrigin } from '../http/session.js';
import { privacyPolicy } from './policy.js';

/** The policy as a page of its own, readable without the app. */
export function policyPage(policy: PrivacyPolicy): string {
  // Escaped here because the policy is plain text carrying the operator's settings and the origin.
  const sections = policy.sections
    .map(({ title, paragraphs }) => `<h2>${escapeHtml(title)}</h2>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`)
    .join('\n');
  return page(policy.title, `${sections}\n<p><a href="/conta/excluir">Excluir minha conta ou baixar meus dados</a></p>`, { wide: true });
}

/** `/privacidade` for people, `/api/privacy` for the app, which draws the same sections. */
export async function privacyRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.get('/privacidade', { config: { securityHeaders: 'server-page' } }, async (request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(policyPage(privacyPolicy(app.config, publicOrigin(request)))),
  );
  // `z.custom` without a check gives the response its type and validates nothing.
  app.get('/api/privacy', { schema: { response: { 200: z.custom<PrivacyPolicy>() } } }, async (request) =>
    privacyPolicy(app.config, publicOrigin(request)),
  );
}
