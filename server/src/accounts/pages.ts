// `/conta/excluir`: deleting an account, and taking its data, without the app. Plain forms, no
// script: the person signs in, sees what deleting does campaign by campaign, and confirms. The
// session made by signing in here travels in the forms and ends when they leave or delete.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { DeletionSummary } from '@taverna/records/account';
import { AppError } from '../errors.js';
import { escapeHtml, page } from '../http/html.js';
import { personalData } from './export.js';
import { sendPersonalData } from './routes.js';

/**
 * Serves the HTML pages for signing in, seeing what a deletion would do, downloading the data,
 * deleting and leaving. The POST to /conta/excluir does two jobs, told apart by the etapa field:
 * signing in, which answers with the summary page, and deleting. The summary page carries the
 * session token in a hidden field of each of its forms, and owner turns it back into a user when
 * one is sent. Refusals below 500 while signing in or deleting come back as a page with their
 * message; other errors are thrown on.
 */
const config = { securityHeaders: 'server-page' } as const;

/** What the forms hold; anything that is not text counts as none. */
const text = z.string().catch('');
/**
 * Falls back to an empty record, so a missing or malformed body is handled as a form with no
 * fields instead of being refused by the schema.
 */
const form = z.record(z.string(), z.unknown()).catch({});

const TITLE = 'Excluir conta';

/**
 * The summary page holds the session token and the account's e-mail, so no cache may keep what is
 * sent here.
 */
function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

const policyLink = '<p><a href="/privacidade">Política de Privacidade</a></p>';

/**
 * After a failed sign-in the e-mail is filled in again, escaped because it is whatever was typed;
 * the password is not put back and has to be typed anew.
 */
function signInPage(error?: string, email = ''): string {
  return page(
    TITLE,
    `${error ? `<p class="erro" role="alert">${escapeHtml(error)}</p>` : ''}
<p>Entre com o e-mail e a senha da sua conta do Taverna para ver o que a exclusão faz, baixar os seus dados e confirmar.</p>
<form method="post" action="/conta/excluir">
<input type="hidden" name="etapa" value="entrar">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" required autocomplete="username" value="${escapeHtml(email)}">
<label for="password">Senha</label>
<input id="password" name="password" type="password" required autocomplete="current-password">
<button type="submit">Entrar</button>
</form>
${policyLink}`,
  );
}

const hidden = (token: string) => `<input type="hidden" name="token" value="${escapeHtml(token)}">`;

function summaryPage(email: string, token: string, summary: DeletionSummary, error?: string): string {
  const mastered = summary.mastered
    .map(({ id, nome, heirs }, i) => {
      // Deleting the campaign is the preselected choice, and the only one when there are no heirs.
      // Its value is empty, which transfersOf reads as no transfer.
      const choices = [
        `<label><input type="radio" name="mestrado-${i}" value="" checked> Apagar a campanha</label>`,
        ...heirs.map(
          (heir) =>
            `<label><input type="radio" name="mestrado-${i}" value="${escapeHtml(heir.id)}"> Passar o mestrado para ${escapeHtml(heir.username)}</label>`,
        ),
      ];
      // The number ties the hidden campaign id to its radio group. It must run from 0 without
      // gaps, since transfersOf stops at the first number it does not find.
      return `<fieldset><legend>${escapeHtml(nome)}</legend>
<input type="hidden" name="campanha-${i}" value="${escapeHtml(id)}">
${choices.join('\n')}
</fieldset>`;
    })
    .join('\n');
  const playing = summary.playing.length
    ? `<p>Nestas campanhas de outros mestres, seu personagem continua como jogador anônimo:</p>
<ul>${summary.playing.map((quest) => `<li>${escapeHtml(quest.nome)} (mestre: ${escapeHtml(quest.master)})</li>`).join('')}</ul>`
    : '';
  return page(
    TITLE,
    `${error ? `<p class="erro" role="alert">${escapeHtml(error)}</p>` : ''}
<p>Conta: <strong>${escapeHtml(email)}</strong></p>
<p>Excluir a conta apaga seu cadastro, sua foto, suas notas do diário, suas sessões em todos os aparelhos, os convites que você criou e as campanhas da sua lixeira. Não tem volta.</p>
<form method="post" action="/conta/dados">${hidden(token)}<button type="submit" class="discreto">Baixar meus dados</button></form>
<form method="post" action="/conta/excluir">
<input type="hidden" name="etapa" value="excluir">${hidden(token)}
${summary.mastered.length ? '<p>Campanhas que você mestra: escolha quem fica com cada uma, ou deixe que sejam apagadas.</p>' : ''}
${mastered}
${playing}
<button type="submit" class="perigo">Excluir conta</button>
</form>
<form method="post" action="/conta/sair">${hidden(token)}<button type="submit" class="discreto">Sair sem excluir</button></form>
${policyLink}`,
  );
}

const DELETED = page(
  'Conta excluída',
  '<p class="ok" role="status">Sua conta e os seus dados foram apagados.</p><p>Obrigado por ter jogado com o Taverna.</p>',
);
const LEFT = page('Você saiu', '<p>Nada foi excluído. Você saiu da conta nesta página.</p><p><a href="/conta/excluir">Voltar</a></p>');
const EXPIRED = 'Sua sessão nesta página terminou. Entre de novo.';

/** The campaigns and the heir chosen for each, from the form's numbered fields. */
function transfersOf(body: Record<string, unknown>): Record<string, string> {
  const transfers: Record<string, string> = {};
  // With campanha-0 "c1" and its mestrado-0 empty, then campanha-1 "c2" and mestrado-1 "u7", the
  // loop ends at the absent campanha-2 and the result is { c2: "u7" }. A campaign to be deleted is
  // thus told by having no entry.
  for (let i = 0; typeof body[`campanha-${i}`] === 'string'; i++) {
    const heir = body[`mestrado-${i}`];
    if (typeof heir === 'string' && heir !== '') transfers[body[`campanha-${i}`] as string] = heir;
  }
  return transfers;
}

export async function accountPages(instance: FastifyInstance) {
  const app = instance.withTypeProvider<ZodTypeProvider>();

  /** The session the form carries, or null when it ended. */
  async function owner(request: FastifyRequest): Promise<{ uid: string; token: string } | null> {
    const token = text.parse((request.body as Record<string, unknown> | undefined)?.token);
    // A missing or non-text token counts as no session, without asking authenticate.
    const uid = token ? await app.auth.authenticate(token) : null;
    return uid ? { uid, token } : null;
  }

  async function summaryFor(reply: FastifyReply, uid: string, token: string, error?: string) {
    const account = await app.auth.accountOf(uid);
    // The summary is read anew for each showing, so after a refused deletion the page lists
    // campaigns and heirs as they are by then. With an error the status is 400, whatever status
    // the refusal itself had.
    return html(reply, error ? 400 : 200, summaryPage(account?.email ?? '', token, await app.deletions.summary(uid), error));
  }

  app.get('/conta/excluir', { config }, async (_request, reply) => html(reply, 200, signInPage()));

  app.post('/conta/excluir', { config, schema: { body: form } }, async (request, reply) => {
    const body = request.body;
    // Any etapa other than "excluir", or none, is taken as signing in, so nothing is deleted
    // unless the form asks for it outright.
    if (body.etapa !== 'excluir') {
      const email = text.parse(body.email);
      try {
        const session = await app.auth.signIn(email, text.parse(body.password), request.ip);
        // Returned without await, so a failure while building the summary is not caught below and
        // shown as a failed sign-in.
        return summaryFor(reply, session.uid, session.token);
      } catch (error) {
        if (error instanceof AppError && error.statusCode < 500) return html(reply, error.statusCode, signInPage(error.message, email));
        throw error;
      }
    }
    const signedIn = await owner(request);
    if (!signedIn) return html(reply, 401, signInPage(EXPIRED));
    try {
      await app.deletions.delete(signedIn.uid, transfersOf(body));
    } catch (error) {
      if (error instanceof AppError && error.statusCode < 500) return summaryFor(reply, signedIn.uid, signedIn.token, error.message);
      throw error;
    }
    return html(reply, 200, DELETED);
  });

  app.post('/conta/dados', { config, schema: { body: form } }, async (request, reply) => {
    const signedIn = await owner(request);
    const data = signedIn && (await personalData(app.personalDataDeps, signedIn.uid));
    // Null covers both a session that has ended and an account that no longer exists; either way
    // the person is asked to sign in.
    if (!data) return html(reply, 401, signInPage(EXPIRED));
    return sendPersonalData(reply, data);
  });

  app.post('/conta/sair', { config, schema: { body: form } }, async (request, reply) => {
    const signedIn = await owner(request);
    // Leaving with a session that has already ended shows the same page, as there is nothing left
    // to sign out.
    if (signedIn) await app.auth.signOut(signedIn.token);
    return html(reply, 200, LEFT);
  });
}
