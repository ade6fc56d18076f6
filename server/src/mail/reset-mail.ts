import { escapeHtml } from '../http/html.js';
import type { Mail } from './mailer.js';

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Redefinição de senha da Taverna',
    text: [
      'Olá,',
      '',
      'Recebemos um pedido para redefinir a senha da sua conta na Taverna.',
      'Para escolher uma nova senha, abra o link abaixo (válido por 1 hora):',
      '',
      link,
      '',
      'Se você não pediu a redefinição, ignore este e-mail.',
    ].join('\n'),
    html: `<p>Olá,</p>
<p>Recebemos um pedido para redefinir a senha da sua conta na Taverna.</p>
<p><a href="${escapeHtml(link)}">Escolher uma nova senha</a> (link válido por 1 hora)</p>
<p>Se você não pediu a redefinição, ignore este e-mail.</p>`,
  };
}
