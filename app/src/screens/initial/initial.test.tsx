/*
 * Checks where the start screen sends a person and what it shows when it sends them nowhere. The
 * operations, the root navigation and the `navigate` function are mocked, so each test sets the
 * outcome of `restoreSession` and then looks at which navigation call followed. The invite module
 * is the real one, and its state outlives a test. Tests that depend on the splash run on fake
 * timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { InitialScreen, SPLASH_MS } from '.';
import { holdInvite, takeHeldInvite } from '../../core/inviteLink';
import { failure, success } from '../../core/result';
import { showMainAt, switchRoot, takeOpeningAddress } from '../../core/rootNavigation';
import type { MainAddress } from '../../core/routes';
import * as operations from '../../operations';
import { renderScreen } from '../shared/testkit';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
// `takeOpeningAddress` returns undefined unless a test says otherwise, which stands for an app
// opened without an address.
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn(), showMainAt: jest.fn(), takeOpeningAddress: jest.fn() }));
/**
 * Jest lets a hoisted factory refer to outside variables only if their names begin with `mock`.
 * This one is read when `useNavigation` is called, by which time it has been assigned.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

const ops = jest.mocked(operations);

// Clears recorded calls, on which the counts and the `not.toHaveBeenCalled` checks below depend.
beforeEach(() => jest.clearAllMocks());

describe('InitialScreen', () => {
  test('a restored session switches to the main stack at once', async () => {
    // Two arrows, because an operation takes its arguments first and returns the function that
    // gets dispatched.
    ops.restoreSession.mockImplementationOnce(() => async () => success('u1'));
    renderScreen(<InitialScreen />);
    // An empty async `act` lets the promise chain behind `restoreSession` finish before anything
    // is checked.
    await act(async () => {});
    expect(ops.restoreSession).toHaveBeenCalledTimes(1);
    expect(switchRoot).toHaveBeenCalledWith('MainContent');
  });

  describe('opened at the address of a main screen', () => {
    // `questId` on the address decides whether the campaign must be opened first; the account
    // address has none.
    const sheet: MainAddress = { route: 'QuestFichaScreen', params: { questId: 'q1' }, questId: 'q1' };
    const account: MainAddress = { route: 'MinhaContaScreen' };
    test.each([
      ['a campaign the phone can open shows that screen', sheet, true, 'there'],
      ['a campaign it cannot open shows the list', sheet, false, 'list'],
      ['a screen of no campaign shows that screen', account, true, 'there'],
    ])('%s', async (_case, address, found, where) => {
      jest.mocked(takeOpeningAddress).mockReturnValueOnce(address);
      ops.restoreSession.mockImplementationOnce(() => async () => success('u1'));
      ops.openQuestAt.mockImplementationOnce(() => async () => found);
      renderScreen(<InitialScreen />);
      await act(async () => {});
      // One call for either campaign case, none for the account screen, which must not wait for a
      // campaign.
      expect(ops.openQuestAt).toHaveBeenCalledTimes(address.questId ? 1 : 0);
      if (where === 'there') expect(showMainAt).toHaveBeenCalledWith(address);
      else expect(switchRoot).toHaveBeenCalledWith('MainContent');
    });

    test('without a session it is forgotten and the start screen stays', async () => {
      jest.mocked(takeOpeningAddress).mockReturnValueOnce(sheet);
      ops.restoreSession.mockImplementationOnce(() => async () => success(undefined));
      renderScreen(<InitialScreen />);
      await act(async () => {});
      expect(takeOpeningAddress).toHaveBeenCalledTimes(1);
      // The address is taken, yet none of the three is called: no screen is shown and no campaign
      // opened.
      expect([showMainAt, switchRoot, ops.openQuestAt].map((fn) => jest.mocked(fn).mock.calls.length)).toEqual([0, 0, 0]);
      expect(screen.getByTestId('start-layer')).toBeTruthy();
    });
  });

  test.each([
    ['without a stored id', success(undefined)],
    ['when the phone cannot read its storage', failure('storage/local', 'ilegível')],
  ])('%s the screen stays', async (_case, restored) => {
    // The failed read makes the screen write a log entry; this keeps the console quiet.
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
    // Must come before the render, or the splash timer would be set on the real clock.
    jest.useFakeTimers();
    try {
      renderScreen(<InitialScreen />);
      await act(async () => {});
      // The session check has already finished here, so only the splash is holding the button
      // back.
      expect(screen.queryByText(label)).toBeNull();
      act(() => jest.advanceTimersByTime(SPLASH_MS));
      fireEvent.press(screen.getByText(label));
      expect(mockNavigate).toHaveBeenCalledWith(route);
    } finally {
      // In `finally`, so a failed expectation can't leave fake timers on for the tests that
      // follow.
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
      // Holding an invite notifies the mounted screen, which changes its state; hence the `act`.
      act(() => holdInvite('K7M2QX'));
      expect(screen.getByTestId('invited')).toHaveTextContent('Você recebeu um convite para uma campanha. Cadastre-se ou entre para participar.');
    } finally {
      // The invite is kept outside the component, so it has to be taken out again or the next
      // render would start as invited.
      takeHeldInvite();
      jest.useRealTimers();
    }
  });
});
