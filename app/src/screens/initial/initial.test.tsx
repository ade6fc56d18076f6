import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { InitialScreen, SPLASH_MS } from '.';
import { switchRoot } from '../../core/rootNavigation';
import * as operations from '../../operations';
import { renderScreen } from '../shared/testkit';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

const ops = jest.mocked(operations);

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('InitialScreen', () => {
  test('a stored id asks for the record and switches at once, without waiting for it', async () => {
    await AsyncStorage.setItem('userId', 'u1');
    ops.getUserData.mockImplementationOnce(() => () => new Promise(() => {}));
    renderScreen(<InitialScreen />);
    await act(async () => {});
    expect(ops.getUserData).toHaveBeenCalledWith('u1');
    expect(switchRoot).toHaveBeenCalledWith('MainContent');
  });

  test('without a stored id the screen stays', async () => {
    renderScreen(<InitialScreen />);
    await act(async () => {});
    expect(ops.getUserData).not.toHaveBeenCalled();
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
});
