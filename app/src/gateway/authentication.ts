/*
 * Turns the outcomes of the authentication client into plain results that a form can show. Each
 * call goes to the client, and a refusal's code is looked up in the message table for that
 * operation. The session token never passes through here: the client keeps it before handing back
 * the user id.
 */
import { log } from '../core/log';
import { failureText, type Failure } from '../core/result';
import type { AuthClient } from './auth';

/** What sign-in, sign-up and reset yield: every failure as its Portuguese message. */
export type AuthResult = { sucess: boolean; uid?: string; error?: string };

/**
 * `otherwise` covers each code the table lacks, including `network/unreachable`, so an unreachable
 * server reads as the general message.
 */
type Messages = { byCode: Record<string, string>; otherwise: string };

export const SIGN_IN_MESSAGES: Messages = {
  byCode: {
    'auth/user-not-found': 'Não existe usuário cadastrado com este e-mail',
    'auth/invalid-email': 'Email invalido',
    'auth/user-disabled': 'Este usuário foi desabilitado',
    'auth/wrong-password': 'Senha incorreta',
  },
  otherwise: 'Houve um problema na autenticação',
};

export const SIGN_UP_MESSAGES: Messages = {
  byCode: {
    'auth/email-already-in-use': 'Este e-mail já está cadastrado',
    'auth/weak-password': 'A senha deve conter no mínimo 6 caracteres',
    'auth/invalid-email': 'Email invalido',
    'auth/too-many-requests': 'Muitos cadastros feitos desta rede. Aguarde alguns minutos e tente novamente.',
  },
  otherwise: 'Não foi possível concluir o cadastro',
};

export const RESET_MESSAGES: Messages = {
  byCode: { 'auth/invalid-email': 'Email inválido' },
  otherwise: 'Ocorreu um problema, tente novamente mais tarde',
};

/**
 * `Object.hasOwn` matters because the code comes from outside: with a plain lookup, a code such as
 * `constructor` would find an inherited member instead of text.
 */
function messageFor(messages: Messages, refusal: Failure): string {
  return Object.hasOwn(messages.byCode, refusal.code) ? messages.byCode[refusal.code] : messages.otherwise;
}

export function createAuthentication(auth: AuthClient) {
  async function getUserAuthentication(email: string, password: string): Promise<AuthResult> {
    const outcome = await auth.signIn(email, password);
    // `ok` decides the shape: a success has `uid` and no `error`, a failure has `error` and no
    // `uid`.
    const result: AuthResult = outcome.ok
      ? { sucess: true, uid: outcome.value.uid }
      : { sucess: false, error: messageFor(SIGN_IN_MESSAGES, outcome) };
    if (result.error) log.info('error:', result.error);
    else log.info('error:');
    return result;
  }

  async function signUpUser(email: string, password: string): Promise<AuthResult> {
    const outcome = await auth.signUp(email, password);
    let result: AuthResult;
    if (outcome.ok) {
      result = { sucess: true, uid: outcome.value.uid };
    } else {
      log.info(failureText(outcome));
      result = { sucess: false, error: messageFor(SIGN_UP_MESSAGES, outcome) };
    }
    log.info('responde', result);
    return result;
  }

  // Success carries no `uid`, as a reset opens no session. Only an invalid address has its own
  // text: `auth/user-not-found`, for example, gives the general message here though sign-in names
  // it.
  async function sendResetPasswordEmail(email: string): Promise<AuthResult> {
    const outcome = await auth.sendReset(email);
    return outcome.ok ? { sucess: true } : { sucess: false, error: messageFor(RESET_MESSAGES, outcome) };
  }

  return { getUserAuthentication, signUpUser, sendResetPasswordEmail };
}
