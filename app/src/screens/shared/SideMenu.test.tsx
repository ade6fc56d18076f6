/*
 * Draws the menu against a store built from given state and checks what it shows and which of the
 * passed callbacks it runs. The navigation callbacks are fresh mocks per test, so call counts
 * start at zero. The two "Sair" tests replace `signOut` for one call: one holds it open on a
 * deferred promise, the other makes it fail, which shows that leaving for the start screens
 * depends on its outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { failure, success } from '../../core/result';
import * as operations from '../../operations';
import { alerts } from './alert';
import { SideMenu } from './SideMenu';
import { ana, deferred, renderSettled } from './testkit';

// Jest lifts this call above the imports, so the factory loads the testkit itself rather than use
// an imported name.
jest.mock('../../operations', () => jest.requireActual('./testkit').mockOperations());

const ops = jest.mocked(operations);

const actions = () => ({ goToMinhaContaScreen: jest.fn(), goToHelpUsScreen: jest.fn(), goToInitialScreen: jest.fn() });
const signedIn = (imagem: string) => ({
  user: { user: { ...ana, imagem } },
  authenticate: { userId: 'u1', isLoggedIn: true, error: undefined },
});

beforeEach(() => jest.restoreAllMocks());

describe('SideMenu', () => {
  test.each([
    ['"-" shows the placeholder picture', '-', 'placeholder'],
    ['an address shows that picture', 'https://fotos/ana.jpg', 'https://fotos/ana.jpg'],
  ])('greets the user by name; %s', async (_case, imagem, expected) => {
    await renderSettled(<SideMenu {...actions()} />, signedIn(imagem));
    expect(screen.getByText('Olá, Ana Maria!')).toBeTruthy();
    expect(screen.getByText('ana@mail.com')).toBeTruthy();
    const source = screen.getByTestId('side-menu-picture').props.source;
    // `in` throws on a source that is a plain number, hence the `typeof` test first; a source
    // without `uri` counts as the bundled picture.
    expect(typeof source === 'object' && 'uri' in source ? source.uri : 'placeholder').toBe(expected);
  });

  test('the header and the entries run their actions', async () => {
    const given = actions();
    await renderSettled(<SideMenu {...given} />, signedIn('-'));
    fireEvent.press(screen.getByRole('button', { name: 'Olá, Ana Maria! ana@mail.com' }));
    fireEvent.press(screen.getByText('Minha conta'));
    fireEvent.press(screen.getByText('Ajude a derrotar o boss!'));
    // Twice, since the header and "Minha conta" share one callback.
    expect(given.goToMinhaContaScreen).toHaveBeenCalledTimes(2);
    expect(given.goToHelpUsScreen).toHaveBeenCalledTimes(1);
    expect(given.goToInitialScreen).not.toHaveBeenCalled();
  });

  test('"Sair": the start screens come only once the sign-out is done', async () => {
    const removal = deferred();
    // Signs out in the store first and then waits, so the test can look at the moment between the
    // two.
    ops.signOut.mockImplementationOnce(() => async (dispatch) => {
      dispatch({ type: 'LOG_OUT' });
      await removal.promise;
      return success(undefined);
    });
    const given = actions();
    const { store } = await renderSettled(<SideMenu {...given} />, signedIn('-'));
    fireEvent.press(screen.getByText('Sair'));
    expect(store.getState().authenticate).toMatchObject({ isLoggedIn: false, userId: undefined });
    expect(given.goToInitialScreen).not.toHaveBeenCalled();
    // Resolving inside an awaited `act` lets the rest of the menu's handler run before the next
    // check.
    await act(async () => removal.resolve());
    expect(given.goToInitialScreen).toHaveBeenCalledTimes(1);
  });

  test('"Sair" whose removal fails stays, and says so', async () => {
    ops.signOut.mockImplementationOnce(() => async () => failure('storage/local', 'disco cheio'));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const plainAlert = jest.spyOn(alerts, 'plainAlert').mockImplementation(() => {});
    const given = actions();
    await renderSettled(<SideMenu {...given} />, signedIn('-'));
    await act(async () => fireEvent.press(screen.getByText('Sair')));
    expect(given.goToInitialScreen).not.toHaveBeenCalled();
    expect(plainAlert).toHaveBeenCalledWith('Não foi possível sair. Tente novamente.');
  });
});
