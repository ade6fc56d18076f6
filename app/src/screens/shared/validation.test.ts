/*
 * Runs the sign-in, sign-up and recovery schemas through Formik's own validation helpers, so the
 * expected texts are the ones a form would show. Tables of value and message pairs are kept per
 * field, and each form picks the tables of the fields it has. Every row changes one field of an
 * otherwise blank form and looks at that field's message alone. Two further checks cover a wholly
 * blank form and a confirmation that differs from the password.
 */
import { validateYupSchema, yupToFormErrors } from 'formik';
import type { AnySchema } from 'yup';
import { cadastroSchema, loginSchema, recoverySchema } from './validation';

const EMPTY = { fullName: '', email: '', password: '', confirmPassword: '' };

/** The message each field shows, the way the forms compute it: whole form, first failing rule per field. */
async function messages(schema: AnySchema, values: Record<string, string>): Promise<Record<string, string | undefined>> {
  try {
    // Formik turns empty strings into undefined before yup sees them and collects the errors of
    // all fields instead of stopping at the first.
    await validateYupSchema(values, schema);
    return {};
  } catch (error) {
    return yupToFormErrors(error) as Record<string, string>;
  }
}

/**
 * A lone space gets past `required`, which does not trim, and fails on the pattern instead.
 */
const emailCases: Array<[string, string | undefined]> = [
  ['', 'Preencha o campo de e-mail'],
  [' ', 'Digite um e-mail válido'],
  ['ana', 'Digite um e-mail válido'],
  ['ana@mail', 'Digite um e-mail válido'],
  ['ana@@mail.com', 'Digite um e-mail válido'],
  ['ana maria@mail.com', 'Digite um e-mail válido'],
  ['ana@mail..com', 'Digite um e-mail válido'],
  ['@mail.com', 'Digite um e-mail válido'],
  ['ana@mail.com', undefined],
  ['ana.maria+rpg@mail.com.br', undefined],
];

/**
 * Spaces count as characters: five are too short, six pass. Five dragons are ten UTF-16 units, so
 * a check on `length` would wrongly accept them.
 */
const passwordCases: Array<[string, string | undefined]> = [
  ['', 'Preencha o campo de senha'],
  ['12345', 'A senha deve conter no mínimo 6 caracteres'],
  ['     ', 'A senha deve conter no mínimo 6 caracteres'],
  ['123456', undefined],
  ['      ', undefined],
  // Characters, not UTF-16 units: five dragons are five.
  ['🐉🐉🐉🐉🐉', 'A senha deve conter no mínimo 6 caracteres'],
];

const nameCases: Array<[string, string | undefined]> = [
  ['', 'Preencha o campo de Nome'],
  ['Ana M', 'O nome deve conter no mínimo 6 caracteres'],
  ['Ana Ma', undefined],
  ['Zé 🐉🐉', 'O nome deve conter no mínimo 6 caracteres'],
];

const forms: Array<[string, AnySchema, string[]]> = [
  ['sign-in', loginSchema, ['email', 'password']],
  ['sign-up', cadastroSchema, ['fullName', 'email', 'password', 'confirmPassword']],
  ['recovery', recoverySchema, ['email']],
];

/**
 * The empty value must stay the first row of each table, because the blank-form test reads its
 * message from there.
 */
const casesFor: Record<string, Array<[string, string | undefined]>> = {
  email: emailCases,
  password: passwordCases,
  confirmPassword: passwordCases,
  fullName: nameCases,
};

describe.each(forms)('the %s form', (_form, schema, fields) => {
  const rows = fields.flatMap((field) => casesFor[field].map(([value, message]) => [field, value, message] as const));

  test.each(rows)('%s %j → %s', async (field, value, message) => {
    const result = await messages(schema, { ...EMPTY, [field]: value });
    expect(result[field]).toBe(message);
  });

  test('an empty form fails every field with its presence message, and only its fields', async () => {
    const result = await messages(schema, EMPTY);
    expect(Object.keys(result).sort()).toEqual([...fields].sort());
    for (const field of fields) expect(result[field]).toBe(casesFor[field][0][1]);
  });
});

// Both passwords are long enough, so a rule comparing them would be the only thing that could fail
// here.
test('the confirmation is checked on its own, not against the password', async () => {
  const result = await messages(cadastroSchema, { fullName: 'Ana Maria', email: 'a@b.co', password: 'segredo1', confirmPassword: 'outra12' });
  expect(result).toEqual({});
});
