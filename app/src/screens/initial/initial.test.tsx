import { act, screen } from '@testing-library/react-native';
import { InitialScreen } from '.';
import { failure, success } from '../../core/result';
import { switchRoot } from '../../core/rootNavigation';
import * as operations from '../../operations';
import { renderScreen } from '../shared/testkit';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn() }));
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: jest.fn() }) }));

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
});
