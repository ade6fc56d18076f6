/*
 * Drives the sign-up form as a user would, by typing, leaving a field and pressing the button,
 * then reads the icons, messages and calls to the mocked signUp. The form's schema and password
 * comparison run for real. Operations and navigation are replaced, so a submit reaches no gateway.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CadastroScreen } from '.';
import * as operations from '../../operations';
import { deferred, delivering, renderScreen } from '../shared/testkit';

// Jest hoists these calls above the imports, so the factory loads the testkit through
// requireActual instead of naming an imported binding.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: jest.fn() }) }));

const ops = jest.mocked(operations);
let log: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  // Silences the console and also records it, so a test can wait for a line the form logs.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * A query gives null for an absent icon where getByTestId would throw, so absence can be asserted.
 */
const alertOf = (field: string) => screen.queryByTestId(`${field}-alert`);
const messageOf = (field: string) => screen.queryByTestId(`${field}-message`)?.props.children;

/**
 * Fields left out keep their text, so a test can correct one password alone.
 */
function fill(values: Partial<Record<'fullName' | 'email' | 'password' | 'confirmPassword', string>>) {
  for (const [field, value] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(field), value);
}

const valid = { fullName: 'Ana Maria', email: 'ana@mail.com', password: 'segredo1', confirmPassword: 'segredo1' };

describe('CadastroScreen', () => {
  test('leaving the name checks the whole form; the name is marked only after a submit', async () => {
    renderScreen(<CadastroScreen />);
    fireEvent(screen.getByTestId('fullName'), 'blur');
    await waitFor(() => expect(alertOf('email')).toBeTruthy());
    expect(alertOf('password')).toBeTruthy();
    expect(alertOf('confirmPassword')).toBeTruthy();
    expect(alertOf('fullName')).toBeNull();
    // Each message under its own field; the name's waits for a submit, like its icon.
    expect([messageOf('fullName'), messageOf('email'), messageOf('password'), messageOf('confirmPassword')]).toEqual([
      undefined,
      'Preencha o campo de e-mail',
      'Preencha o campo de senha',
      'Preencha o campo de senha',
    ]);

    // Submitting marks every field as touched in Formik, which lets the name's message through;
    // the schema errors keep signUp from being called.
    fireEvent.press(screen.getByText('CADASTRAR'));
    await waitFor(() => expect(alertOf('fullName')).toBeTruthy());
    expect(messageOf('fullName')).toBe('Preencha o campo de Nome');
    expect(ops.signUp).not.toHaveBeenCalled();
  });

  // Both sides of the minimum length: 'Ana M' counts 5 with its space and is refused, 'Ana Ma'
  // counts 6 and is sent.
  test.each([
    ['five characters, a space included', 'refused', 'Ana M'],
    ['six characters', 'sent', 'Ana Ma'],
  ])('a name of %s is %s', async (_case, outcome, fullName) => {
    const sent = outcome === 'sent';
    renderScreen(<CadastroScreen />);
    fill({ ...valid, fullName });
    fireEvent.press(screen.getByText('CADASTRAR'));
    if (sent) {
      await waitFor(() => expect(ops.signUp).toHaveBeenCalledWith(fullName, valid.email, valid.password));
    } else {
      await waitFor(() => expect(alertOf('fullName')).toBeTruthy());
      expect(messageOf('fullName')).toBe('O nome deve conter no mínimo 6 caracteres');
      expect(ops.signUp).not.toHaveBeenCalled();
    }
  });

  test('a confirmation that differs sends nothing and says so under the confirmation, and in the log', async () => {
    renderScreen(<CadastroScreen />);
    fill({ ...valid, confirmPassword: 'segredo2' });
    fireEvent.press(screen.getByText('CADASTRAR'));
    // Both passwords pass the schema, so the submit handler runs. Its log line shows the
    // comparison is done, which gives the missing signUp call below its meaning.
    await waitFor(() => expect(log).toHaveBeenCalledWith('As senhas não coincidem'));
    expect(ops.signUp).not.toHaveBeenCalled();
    expect(screen.queryByText('Cadastrando Usuário')).toBeNull();
    expect(messageOf('confirmPassword')).toBe('As senhas não coincidem');
    expect(alertOf('confirmPassword')).toBeTruthy();

    // Typing either password again takes the message away until the next submit.
    fill({ password: 'segredo2' });
    await waitFor(() => expect(messageOf('confirmPassword')).toBeUndefined());
    fireEvent.press(screen.getByText('CADASTRAR'));
    await waitFor(() => expect(ops.signUp).toHaveBeenCalledWith(valid.fullName, valid.email, 'segredo2'));
  });

  test('a sign-up under way shows "Cadastrando Usuário"; a refusal replaces it with the text', async () => {
    // Holds the sign-up open, so the waiting text can be seen before the refusal arrives.
    const answer = deferred();
    ops.signUp.mockImplementationOnce(() => delivering([{ type: 'LOG_IN', error: 'Este e-mail já está cadastrado' }], answer.promise));
    renderScreen(<CadastroScreen />);
    fill(valid);
    fireEvent.press(screen.getByText('CADASTRAR'));
    expect(await screen.findByText('Cadastrando Usuário')).toBeTruthy();
    // Resolving inside act flushes the state updates before the synchronous queries below.
    await act(async () => answer.resolve());
    expect(screen.queryByText('Cadastrando Usuário')).toBeNull();
    expect(screen.getByText('Este e-mail já está cadastrado')).toBeTruthy();
  });
});
