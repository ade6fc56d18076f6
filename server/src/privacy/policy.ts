// The privacy policy this server publishes at /privacidade and the app shows: what the code
// keeps and for how long, so change it together with what it describes.
import { PRIVACY_TITLE, type PrivacyPolicy } from '@taverna/records/account';
import { QUEST_TRASH_DAYS, TRASH_DAYS } from '@taverna/records/invites';
import { SESSION_IDLE_MS } from '../auth/service.js';
import type { Config } from '../config.js';
import { LOG_SIZE } from '../rolls/store.js';

/**
 * Days of access logs the policy promises when the operator sets no `logRetentionDays`. Nothing
 * here deletes a log: the number only fills the sentence under "Por quanto tempo", so whatever
 * prunes the logs has to hold to the same figure, or the published text turns false.
 */
export const DEFAULT_LOG_RETENTION_DAYS = 30;
/**
 * One day in milliseconds, 86,400,000: the divisor that turns the session idle time into the days
 * a reader sees.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Shown in place of what the operator has not set, so that a missing setting is plain to see. */
export const UNSET_NAME = '[operador não informado: defina OPERATOR_NAME no servidor]';
/**
 * Filled in separately from the name: with just one of the two set, the policy shows the real
 * value beside the other's placeholder, and `configured` is still false.
 */
export const UNSET_CONTACT = '[contato não informado: defina OPERATOR_CONTACT no servidor]';

/** The policy for this server; `origin` is its address as people reach it, for the page that deletes an account. */
export function privacyPolicy(config: Pick<Config, 'operator'>, origin: string): PrivacyPolicy {
  // `operator` may be missing from the config, and both reads then give undefined. The raw values
  // are kept apart from `who` and `reach` because `configured` is worked out from them: the
  // filled-in ones hold text even when nothing is set, and would make it true every time.
  const name = config.operator?.name;
  const contact = config.operator?.contact;
  // Used twice, in `operator.name` and in the first section's opening sentence, so the structured
  // field and the prose can't disagree. `??` brings in the placeholder for null or undefined
  // alone.
  const who = name ?? UNSET_NAME;
  // Goes to three places: `operator.contact`, the first section and the closing line on rights. It
  // is printed as written, so an e-mail address, a phone number or a sentence all fit.
  const reach = contact ?? UNSET_CONTACT;
  // `??` rather than `||` matters here: a configured 0 stays 0 and prints "até 0 dias", while an
  // unset value gives 30 and prints "até 30 dias".
  const logDays = config.operator?.logRetentionDays ?? DEFAULT_LOG_RETENTION_DAYS;
  // Not rounded, so the idle time should be a whole number of days: 7 days is 604,800,000 /
  // 86,400,000 = 7, but 36 hours would put 1.5 in the sentence on sessions.
  const sessionDays = SESSION_IDLE_MS / DAY;
  // Built afresh on each call, with the sections in reading order. The text is plain, so whoever
  // draws it must escape it for its own medium. Some figures follow the code: the roll log size,
  // both trash periods, and the session and log days come from constants or config. Others are
  // typed by hand and need editing when the periods change: "1 hora" for reset links, "até 1 dia"
  // for unsent e-mails, "até 1 hora" for attempts. `origin` is joined straight to
  // `/conta/excluir`, so it must not end in a slash.
  return {
    title: PRIVACY_TITLE,
    operator: { name: who, contact: reach, configured: Boolean(name && contact) },
    sections: [
      {
        title: 'Quem cuida dos seus dados',
        paragraphs: [
          `Este servidor do Taverna é mantido por ${who}, o controlador dos dados que ele guarda. Para qualquer assunto sobre os seus dados, fale com: ${reach}.`,
          'Cada grupo pode usar o próprio servidor do Taverna; esta política vale para este servidor e para o aplicativo quando ligado a ele.',
        ],
      },
      {
        title: 'O que guardamos',
        paragraphs: [
          'Conta: e-mail, nome, username, data de criação e a senha, guardada só como um resumo (Argon2id), nunca como você a digitou.',
          'Imagens que você envia: sua foto de perfil, as imagens das suas notas do diário e as capas das campanhas que você mestra.',
          `Campanhas: nome, mestre, jogadores, modelo de ficha e os valores das fichas, a ordem de iniciativa e as notas do diário; convites; pedidos para assumir jogadores anônimos; e as rolagens de dados, as ${LOG_SIZE} mais recentes de cada campanha.`,
          'Segurança: as sessões abertas (guardadas só como um resumo do código de acesso), os links de redefinição de senha e a contagem de tentativas erradas de entrar, por e-mail e por endereço IP.',
          'Registros de acesso: para cada requisição ao servidor, o endereço IP, o método, o endereço pedido, a resposta e o horário.',
          'No seu aparelho: o código da sua sessão, cópias das campanhas e dos registros que o aplicativo leu e as alterações que ainda não chegaram ao servidor. Tudo isso é apagado quando você sai da conta e fica fora do backup na nuvem do Android.',
          'Anúncios, só no Android: a tela de apoio mostra anúncios do Google AdMob. O SDK do Google coleta o ID de publicidade do aparelho, o endereço IP, informações do aparelho e como você interage com os anúncios. Na versão web não há anúncios nem rastreamento.',
        ],
      },
      {
        title: 'Para que usamos',
        paragraphs: [
          'Conta, imagens, campanhas, fichas e rolagens: para o aplicativo funcionar, isto é, para executar o serviço que você pediu ao se cadastrar (LGPD, art. 7º, V).',
          'Sessões, contagem de tentativas e registros de acesso: para proteger as contas contra abusos e manter o servidor funcionando (legítimo interesse, art. 7º, IX).',
          'Anúncios: para ajudar a pagar os servidores. Anúncios personalizados só com o seu consentimento (art. 7º, I), pedido antes do primeiro anúncio; sem ele, os anúncios não são personalizados ou não são mostrados. Você muda a escolha em "Privacidade dos anúncios", na tela de apoio.',
        ],
      },
      {
        title: 'Por quanto tempo',
        paragraphs: [
          'Conta, imagens, campanhas e fichas: enquanto a conta existir. Ao excluir a conta, tudo é apagado na hora, nos bancos de dados e no armazenamento de imagens.',
          `Sessões: encerradas depois de ${sessionDays} dias sem uso, ao sair da conta ou ao trocar a senha.`,
          'Links de redefinição de senha: 1 hora; pedidos de e-mail ainda não enviados: até 1 dia. Contagem de tentativas: até 1 hora.',
          `Campanhas apagadas ficam na lixeira do mestre por ${QUEST_TRASH_DAYS} dias, e jogadores tirados de uma campanha na lixeira dela por ${TRASH_DAYS} dias, para poderem voltar; depois, são apagados de vez.`,
          `Registros de acesso: até ${logDays} dias. Cópias de segurança do operador: até serem substituídas pelas seguintes.`,
        ],
      },
      {
        title: 'Quem vê o quê',
        paragraphs: [
          'Os membros de uma campanha veem a campanha, as fichas, os usernames, as fotos e as rolagens dela; as rolagens secretas do mestre, só ele vê.',
          'Quem tem conta neste servidor pode encontrar você pelo username e ver seu nome, username e foto. Seu e-mail só você vê.',
          'O operador e os serviços que ele contrata para hospedar o servidor, o banco de dados, as imagens e o envio de e-mails, só para esses fins.',
          'O Google, pelos anúncios no Android, conforme a política de privacidade dele (policies.google.com/privacy).',
          'Não vendemos nem alugamos os seus dados.',
        ],
      },
      {
        title: 'Ao excluir a conta',
        paragraphs: [
          'São apagados: sua conta, suas sessões (inclusive as de outros aparelhos, que saem na hora), links de redefinição, contagens de tentativas, fotos de perfil, suas notas do diário e as imagens delas, os convites que você criou, os pedidos que você fez e as campanhas da sua lixeira.',
          'Cada campanha que você mestra passa para o jogador cadastrado que você escolher ou é apagada de vez, com fichas, rolagens e capas.',
          'Nas campanhas de outros mestres, seu personagem continua com a mesa como jogador anônimo com o mesmo nome (sem o seu e-mail, se o seu username for o e-mail), e o mestre pode tirá-lo. Suas rolagens ficam no histórico da campanha, sem ligação com a sua conta.',
        ],
      },
      {
        title: 'Seus direitos (LGPD, art. 18)',
        paragraphs: [
          'Confirmação e acesso, e portabilidade: "Baixar meus dados", em "Minha conta", entrega um arquivo com tudo o que guardamos da sua conta.',
          'Correção: nome, username e foto em "Minha conta"; para o e-mail, fale com o operador.',
          `Eliminação: "Excluir conta", em "Minha conta", ou sem o aplicativo em ${origin}/conta/excluir, onde você também baixa os seus dados.`,
          'Revogação do consentimento dos anúncios: "Privacidade dos anúncios", na tela de apoio.',
          `Informação sobre o compartilhamento, oposição e qualquer outro pedido: ${reach}. Você também pode reclamar à Autoridade Nacional de Proteção de Dados (ANPD, www.gov.br/anpd).`,
        ],
      },
      {
        title: 'Segurança',
        paragraphs: [
          'Senhas e códigos de sessão são guardados só como resumos. Na internet, o aplicativo só fala com o servidor por https. As imagens ficam em endereços impossíveis de adivinhar.',
        ],
      },
    ],
  };
}
