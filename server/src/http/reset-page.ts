/*
 * Serves both steps of choosing a new password from a reset link: GET shows the form, POST checks
 * it and changes the password. The token travels from the query string into a hidden field and
 * back in the post body, so nothing is kept here between the two requests. Both handlers ask
 * `app.auth` about the token before they build a form around it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { MIN_PASSWORD_LENGTH } from '../auth/service.js';
import { escapeHtml, page } from './html.js';

// The token is in the address: the global no-referrer keeps it out of referrers, and the
// page's own policy keeps it out of frames and scripts.
const config = { securityHeaders: 'server-page' } as const;

const INVALID_LINK = page(
  'Link inválido',
  '<p class="erro">Este link de redefinição de senha é inválido, já foi usado ou expirou.</p>' +
    '<p>Peça um novo link no aplicativo, em "Esqueci minha senha".</p>',
);

/**
 * The token comes from the request and lands inside an attribute, hence the escaping. `minlength`
 * binds only the browser; a post made without it is still answered by the 'weak-password' case
 * below.
 */
function newPassword(token: string, error?: string): string {
  return page(
    'Nova senha',
    `${error ? `<p class="erro">${escapeHtml(error)}</p>` : '<p>Escolha uma nova senha para a sua conta.</p>'}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<label for="confirm">Confirme a nova senha</label>
<input id="confirm" name="confirm" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<button type="submit">Salvar nova senha</button>
</form>`,
  );
}

const DONE = page(
  'Senha alterada',
  '<p class="ok">Sua senha foi alterada com sucesso.</p><p>Volte ao aplicativo e entre com a nova senha.</p><p><a href="/entrar">Voltar ao aplicativo</a></p>',
);

/**
 * `no-store` because the form holds the token in its markup. Fastify would send a bare string as
 * text/plain, so the type is set here.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

/** Whatever the link or the form holds: what is not one text counts as none, and the page says so. */
const text = z.string().catch('');
const link = z.object({ token: text });
/**
 * The outer `catch` covers a body that is no object at all, such as a post without one: its empty
 * token leads to the invalid-link page.
 */
const form = z.object({ token: text, password: text, confirm: text }).catch({ token: '', password: '', confirm: '' });

export async function resetPageRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.get('/reset', { config, schema: { querystring: link } }, async (request, reply) => {
    const { token } = request.query;
    if (!token || !(await app.auth.isResetTokenValid(token))) return html(reply, 400, INVALID_LINK);
    return html(reply, 200, newPassword(token));
  });

  app.post('/reset', { config, schema: { body: form } }, async (request, reply) => {
    const { token, password, confirm } = request.body;
    if (!token || !(await app.auth.isResetTokenValid(token))) return html(reply, 400, INVALID_LINK);
    // Settled before `resetPassword` is called, so the password is untouched and the form returns
    // with the same token.
    if (password !== confirm) return html(reply, 400, newPassword(token, 'As senhas não coincidem.'));
    const result = await app.auth.resetPassword(token, password);
    if (result === 'weak-password') {
      return html(reply, 400, newPassword(token, `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`));
    }
    // A token can pass the check above and still be refused here, if it is used or expires in
    // between.
    return result === 'changed' ? html(reply, 200, DONE) : html(reply, 400, INVALID_LINK);
  });
}
