/*
 * Drives the login screen through its rendered form, with the operations module and root
 * navigation mocked so that each test decides which session actions a login delivers and when its
 * promises settle. `submit` fills both fields, presses the button and waits for the login call. A
 * `deferred` promise can then hold the login or the record load open, which lets a test check the
 * loading indicator before and after the outcome. Some tests look at the text on screen, others at
 * the calls made to `switchRoot` and `mockNavigate`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { LoginScreen } from '.';
import type { AppAction } from '../../core/actions';
import { failure, success } from '../../core/result';
import { switchRoot } from '../../core/rootNavigation';
import * as operations from '../../operations';
import { LOAD_USER_FAILED } from '../shared/session';
import { deferred, delivering, renderScreen } from '../shared/testkit';

// Jest lifts these mock calls above the imports, so a factory cannot use the imported testkit and
// has to fetch it with `requireActual` itself.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
const mockNavigate = jest.fn();
// The factory runs while the screen is being imported, before `mockNavigate` has its value. The
// name is read only inside `useNavigation`, which runs at render time, and the `mock` prefix is
// what lets Jest accept an outer variable here.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

const ops = jest.mocked(operations);
const refused = (error: string): AppAction => ({ type: 'LOG_IN', error });
const accepted: AppAction = { type: 'LOG_IN', userId: 'u1', isLoggedIn: true };

beforeEach(() => {
  // Clearing forgets recorded calls, so "called twice" or "not called" counts one test alone.
  // Clearing by itself leaves implementations in place.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The default values pass the form's checks: a well-formed address and a password of 8 characters,
 * above the minimum of 6.
 */
async function submit(email = 'ana@mail.com', password = 'segredo1') {
  fireEvent.changeText(screen.getByTestId('email'), email);
  fireEvent.changeText(screen.getByTestId('password'), password);
  fireEvent.press(screen.getByText('ENTRAR'));
  // This matches any earlier call with the same values, so it would pass at once for a second
  // press. Tests that press again therefore wait for something else.
  await waitFor(() => expect(ops.logIn).toHaveBeenCalledWith(email, password));
}

describe('LoginScreen form', () => {
  test('the first keystroke checks the whole form', async () => {
    renderScreen(<LoginScreen />);
    expect(screen.queryByText('Preencha o campo de senha')).toBeNull();
    // One letter in the email field alone must bring up the password message too, although that
    // field was never touched.
    fireEvent.changeText(screen.getByTestId('email'), 'a');
    expect(await screen.findByText('Digite um e-mail válido')).toBeTruthy();
    expect(screen.getByText('Preencha o campo de senha')).toBeTruthy();
    expect(screen.getByTestId('email-alert')).toBeTruthy();
    expect(screen.getByTestId('password-alert')).toBeTruthy();
  });

  test('a submit while a field fails sends nothing', async () => {
    renderScreen(<LoginScreen />);
    fireEvent.changeText(screen.getByTestId('email'), 'ana@mail.com');
    // Five characters, one short of the minimum, next to a valid email: the password alone has to
    // stop the submit.
    fireEvent.changeText(screen.getByTestId('password'), '12345');
    fireEvent.press(screen.getByText('ENTRAR'));
    expect(await screen.findByText('A senha deve conter no mínimo 6 caracteres')).toBeTruthy();
    expect(ops.logIn).not.toHaveBeenCalled();
  });
});

describe('LoginScreen reaction to the session', () => {
  test('a refusal ends the indicator and shows its text, also when it repeats the last one', async () => {
    const first = deferred();
    ops.logIn.mockImplementationOnce(() => delivering([refused('Senha incorreta')], first.promise));
    renderScreen(<LoginScreen />);
    await submit();
    expect(screen.getByTestId('loading')).toBeTruthy();
    // The async `act` lets the continuations behind the promise run and render before the next
    // assertion reads the screen.
    await act(async () => first.resolve());
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByText('Senha incorreta')).toBeTruthy();

    // The same text again changes no session value.
    const second = deferred();
    ops.logIn.mockImplementationOnce(() => delivering([refused('Senha incorreta')], second.promise));
    fireEvent.press(screen.getByText('ENTRAR'));
    // The indicator must be seen again before the second login is released. Otherwise the absence
    // check below could pass on the state left by the first attempt.
    await waitFor(() => expect(screen.getByTestId('loading')).toBeTruthy());
    await act(async () => second.resolve());
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByText('Senha incorreta')).toBeTruthy();
  });

  test('a success stores the id and switches only once the record has arrived', async () => {
    const record = deferred();
    ops.logIn.mockImplementationOnce(() => delivering([accepted]));
    // Two layers: the call with the id returns an operation, and that operation returns the
    // promise. Holding `record` open freezes the screen between accepted login and loaded record.
    ops.startSession.mockImplementationOnce(() => () => record.promise.then(() => success(undefined)));
    renderScreen(<LoginScreen />);
    await submit();
    // The id is kept for the next launch and the record loaded.
    await waitFor(() => expect(ops.startSession).toHaveBeenCalledWith('u1'));
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(switchRoot).not.toHaveBeenCalled();

    await act(async () => record.resolve());
    expect(switchRoot).toHaveBeenCalledWith('MainContent');
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  test('a record that cannot be loaded ends the indicator with a message; pressing again retries', async () => {
    // Set for every call, since the button is pressed twice. The failing `startSession` below
    // holds for one call, so the second press gets the mock's standard behaviour.
    ops.logIn.mockImplementation(() => delivering([accepted]));
    ops.startSession.mockImplementationOnce(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.'));
    renderScreen(<LoginScreen />);
    await submit();
    expect(await screen.findByText(LOAD_USER_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(switchRoot).not.toHaveBeenCalled();

    // The same success again: no session value changes, yet the record is asked for again.
    fireEvent.press(screen.getByText('ENTRAR'));
    await waitFor(() => expect(switchRoot).toHaveBeenCalledWith('MainContent'));
    expect(ops.startSession).toHaveBeenCalledTimes(2);
  });

  test('an error already there when the screen opens is not shown; one delivered later is, whoever caused it', () => {
    // The store starts with an error already in it, as if another screen had left it there before
    // this one opened.
    const { store } = renderScreen(<LoginScreen />, {
      authenticate: { userId: undefined, isLoggedIn: false, error: 'Antigo' },
    });
    expect(screen.queryByText('Antigo')).toBeNull();
    act(() => {
      store.dispatch({ type: 'RECOVER_PASSWORD', error: 'Email inválido' });
    });
    expect(screen.getByText('Email inválido')).toBeTruthy();
    // A session with no error keeps the last text shown.
    act(() => {
      store.dispatch({ type: 'LOG_OUT' });
      store.dispatch({ type: 'LOG_IN' });
    });
    expect(screen.getByText('Email inválido')).toBeTruthy();
  });

  test('the links open the recovery and sign-up screens', () => {
    renderScreen(<LoginScreen />);
    fireEvent.press(screen.getByText('Esqueceu sua senha?'));
    fireEvent.press(screen.getByText('Cadastre-se'));
    // Only the first argument of each call is compared, in order of the presses.
    expect(mockNavigate.mock.calls.map(([route]) => route)).toEqual(['EsqueceuSenhaScreen', 'CadastroScreen']);
  });
});
