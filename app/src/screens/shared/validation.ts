import * as yup from 'yup';

// One "@", no spaces, and a domain with at least one dot between non-empty labels.
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Counts characters, not UTF-16 units, so an emoji counts once; an empty text is left to `required`. */
const minChars = (schema: yup.StringSchema, min: number, message: string) =>
  schema.test('min-chars', message, (value) => !value || Array.from(value).length >= min);

// Each field: "present" first, then its own rule, which an empty text never reaches.
const email = yup
  .string()
  .required('Preencha o campo de e-mail')
  .matches(EMAIL_PATTERN, { message: 'Digite um e-mail válido', excludeEmptyString: true });
const password = minChars(yup.string().required('Preencha o campo de senha'), 6, 'A senha deve conter no mínimo 6 caracteres');
const fullName = minChars(yup.string().required('Preencha o campo de Nome'), 6, 'O nome deve conter no mínimo 6 caracteres');

export const loginSchema = yup.object({ email, password });
export const cadastroSchema = yup.object({ fullName, email, password, confirmPassword: password });
export const recoverySchema = yup.object({ email });

export type LoginValues = { email: string; password: string };
export type CadastroValues = { fullName: string; email: string; password: string; confirmPassword: string };
export type RecoveryValues = { email: string };
