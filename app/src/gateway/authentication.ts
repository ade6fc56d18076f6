import type { AuthClient } from './auth';
import type { GatewayError } from './http';

export type AuthResult = { sucess: boolean; uid?: string; error?: string };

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

function messageFor(messages: Messages, error: GatewayError): string {
  return Object.hasOwn(messages.byCode, error.code) ? messages.byCode[error.code] : messages.otherwise;
}

export function createAuthentication(auth: AuthClient) {
  async function getUserAuthentication(email: string, password: string): Promise<AuthResult> {
    const outcome = await auth.signIn(email, password);
    const result: AuthResult = outcome.ok
      ? { sucess: true, uid: outcome.body.uid }
      : { sucess: false, error: messageFor(SIGN_IN_MESSAGES, outcome.error) };
    if (result.error) console.log('error:', result.error);
    else console.log('error:');
    return result;
  }

  async function signUpUser(email: string, password: string): Promise<AuthResult> {
    const outcome = await auth.signUp(email, password);
    let result: AuthResult;
    if (outcome.ok) {
      result = { sucess: true, uid: outcome.body.uid };
    } else {
      console.log(outcome.error.toString());
      result = { sucess: false, error: messageFor(SIGN_UP_MESSAGES, outcome.error) };
    }
    console.log('responde', result);
    return result;
  }

  async function sendResetPasswordEmail(email: string): Promise<AuthResult> {
    const outcome = await auth.sendReset(email);
    return outcome.ok ? { sucess: true } : { sucess: false, error: messageFor(RESET_MESSAGES, outcome.error) };
  }

  return { getUserAuthentication, signUpUser, sendResetPasswordEmail };
}
