import { act, fireEvent, screen } from '@testing-library/react-native';
import { InitialScreen, SPLASH_MS } from '.';
import { holdInvite, takeHeldInvite } from '../../core/inviteLink';
import { failure, success } from '../../core/result';
import { switchRoot } from '../../core/rootNavigation';
import * as operations from '../../operations';
import { renderScreen } from '../shared/testkit';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

const ops = jest.mocked(operations);

beforeEach(() => jest.clearAllMocks());

describe('InitialScreen', () => {
  test('a restored session switches to the main stack at once', async () => {
    ops.restoreSession.mockImplementationOnce(() => async () => success('u1'));
    renderScreen(<InitialScreen />);
    await act(async () => {});
    expect(ops.restoreSession).toHaveBeenCalledTimes(1);
    expect(switchRoot).toHaveBeenCalledWith('MainContent');
  });

  test.each([
    ['without a stored id', success(undefined)],
    ['when the phone cannot read its storage', failure('storage/local', 'ilegível')],
  ])('%s the screen stays', async (_case, restored) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    ops.restoreSession.mockImplementationOnce(() => async () => restored);
    renderScreen(<InitialScreen />);
    await act(async () => {});
    expect(switchRoot).not.toHaveBeenCalled();
    expect(screen.getByTestId('start-layer')).toBeTruthy();
  });

  test.each([
    ['CADASTRAR', 'CadastroScreen'],
    ['ENTRAR', 'LoginScreen'],
    // On the phone, under the two buttons: where the group's server is.
    ['Servidor', 'ServidorScreen'],
  ])('after the splash, "%s" leads to %s', async (label, route) => {
    jest.useFakeTimers();
    try {
      renderScreen(<InitialScreen />);
      await act(async () => {});
      expect(screen.queryByText(label)).toBeNull();
      act(() => jest.advanceTimersByTime(SPLASH_MS));
      fireEvent.press(screen.getByText(label));
      expect(mockNavigate).toHaveBeenCalledWith(route);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an invite link that brought the person here says so until the sign-in takes it', async () => {
    jest.useFakeTimers();
    try {
      renderScreen(<InitialScreen />);
      await act(async () => {});
      act(() => jest.advanceTimersByTime(SPLASH_MS));
      expect(screen.queryByTestId('invited')).toBeNull();
      act(() => holdInvite('K7M2QX'));
      expect(screen.getByTestId('invited')).toHaveTextContent('Você recebeu um convite para uma campanha. Cadastre-se ou entre para participar.');
    } finally {
      takeHeldInvite();
      jest.useRealTimers();
    }
  });
});
