import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, screen } from '@testing-library/react-native';
import { OfflineIndicator } from './OfflineIndicator';
import { liveStandIn, renderScreen } from './testkit';

jest.mock('../../operations', () => jest.requireActual('./testkit').mockOperations());

const online = (isConnected: boolean) => jest.mocked(NetInfo.useNetInfo).mockReturnValue({ isConnected } as NetInfoState);
const shown = () => screen.queryByTestId('offline-indicator');
const line = () => screen.getByTestId('offline-text');

afterEach(() => {
  online(true);
  act(() => liveStandIn.setWaiting(0));
});

// [connected, waiting changes, only the count, what shows]
test.each<[boolean, number, boolean, string | null]>([
  [true, 0, false, null],
  [true, 3, false, null],
  [false, 0, false, 'Sem conexão'],
  [false, 1, false, '1 alteração aguardando conexão'],
  [false, 2, false, '2 alterações aguardando conexão'],
  [false, 0, true, null],
  [false, 2, true, '2 alterações aguardando conexão'],
])('connected %s with %i waiting (count only: %s) shows %p', async (connected, waiting, countOnly, text) => {
  online(connected);
  act(() => liveStandIn.setWaiting(waiting));
  renderScreen(<OfflineIndicator countOnly={countOnly} />);
  await act(async () => {});
  if (text === null) expect(shown()).toBeNull();
  else expect(line()).toHaveTextContent(text);
});

test('follows the number of waiting changes as they are sent', async () => {
  online(false);
  act(() => liveStandIn.setWaiting(2));
  renderScreen(<OfflineIndicator />);
  await act(async () => {});
  expect(line()).toHaveTextContent('2 alterações aguardando conexão');
  act(() => liveStandIn.setWaiting(1));
  expect(line()).toHaveTextContent('1 alteração aguardando conexão');
});
