import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../auth/service.js';
import { escapeHtml, page } from './html.js';
import { RESET_PAGE_POLICY } from './security-headers.js';

// The token is in the address: the global no-referrer keeps it out of referrers, and this
// policy keeps the page out of frames and scripts.
const helmet = { contentSecurityPolicy: RESET_PAGE_POLICY };

const INVALID_LINK = page(
  'Link inválido',
  '<p class="erro">Este link de redefinição de senha é inválido, já foi usado ou expirou.</p>' +
    '<p>Peça um novo link no aplicativo, em "Esqueci minha senha".</p>',
);

function form(token: string, error?: string): string {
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
  '<p class="ok">Sua senha foi alterada com sucesso.</p><p>Volte ao aplicativo e entre com a nova senha.</p>',
);

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export async function resetPageRoutes(app: FastifyInstance) {
  app.get('/reset', { helmet }, async (request, reply) => {
    const token = text((request.query as Record<string, unknown>).token);
    if (!token || !(await app.auth.isResetTokenValid(token))) return html(reply, 400, INVALID_LINK);
    return html(reply, 200, form(token));
  });

  app.post('/reset', { helmet }, async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, unknown>;
    const token = text(fields.token);
    const password = text(fields.password);
    if (!token || !(await app.auth.isResetTokenValid(token))) return html(reply, 400, INVALID_LINK);
    if (password !== text(fields.confirm)) return html(reply, 400, form(token, 'As senhas não coincidem.'));
    const result = await app.auth.resetPassword(token, password);
    if (result === 'weak-password') {
      return html(reply, 400, form(token, `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`));
    }
    return result === 'changed' ? html(reply, 200, DONE) : html(reply, 400, INVALID_LINK);
  });
}
