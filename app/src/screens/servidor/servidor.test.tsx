/*
 * Runs the screen against a test server started once for the suite, with the camera and the build
 * configuration mocked. The order in `beforeAll` matters: the screen and the operations are loaded
 * after the configuration mock is registered. `save` and `settled` drive one check from the typed
 * address to its answer, and the tests then compare the screen with what is in storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { nodeFetch, startServer, type TestServer } from '../../gateway/testServer';
import { renderScreen } from '../shared/testkit';

// A build with no server address, as an APK built without one: the person chooses it here.
let server: TestServer;
/**
 * These are types only and load nothing; the values are filled in once the mocks are in place.
 */
let ServidorScreen: typeof import('.').ServidorScreen;
let ops: typeof import('../../operations');
/**
 * The `mock` prefix lets the hoisted factory below refer to this object. Its fields are read on
 * each call of the hook, so a test can change them before it renders.
 */
const mockCamera = { granted: true, canAskAgain: true, request: jest.fn() };

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    // Passing the props on to a plain view lets a test fire `barcodeScanned` on it and reach the
    // handler of the screen.
    CameraView: (props: object) => <View {...props} />,
    useCameraPermissions: () => [
      { granted: mockCamera.granted, canAskAgain: mockCamera.canAskAgain },
      mockCamera.request,
    ],
  };
});

beforeAll(async () => {
  server = await startServer();
  globalThis.fetch = nodeFetch as typeof fetch;
  // Unlike `jest.mock`, `doMock` is not hoisted, so it affects only modules loaded after it. A
  // normal import of the screen at the top would miss it.
  jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { backendUrl: '' } } } }));
  ({ ServidorScreen } = jest.requireActual('.'));
  ops = jest.requireActual('../../operations');
}, 30_000);
afterAll(() => server.close());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mockCamera.granted = true;
  mockCamera.canAskAgain = true;
  // Drops the answer set by an earlier test along with the recorded calls.
  mockCamera.request.mockReset();
});
afterEach(() => jest.restoreAllMocks());

async function save(address: string) {
  fireEvent.changeText(screen.getByLabelText('Endereço do servidor'), address);
  fireEvent.press(screen.getByText('SALVAR'));
  await settled();
}

/** Waits until the check under way has its answer on screen. */
async function settled() {
  // Proves that a check has begun. Otherwise the loop would end at once and the test could read
  // the outcome of the previous check.
  expect(screen.getByText('Procurando o servidor...')).toBeTruthy();
  // Inside act, so the answer is drawn as soon as it arrives; a hung check ends in the test's timeout.
  while (screen.queryByText('Procurando o servidor...')) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

describe('ServidorScreen', () => {
  it('refuses what does not answer, keeps the server that does, and the app then talks to it', async () => {
    const { store } = renderScreen(<ServidorScreen />);
    expect(await screen.findByText('Nenhum servidor escolhido.')).toBeTruthy();

    // Three kinds of refusal in turn: a well-formed address that does not answer, a text that is
    // not an address, and plain http outside the local network.
    await save('http://127.0.0.1:1');
    expect(screen.getByText('Não foi possível falar com este servidor')).toBeTruthy();
    await save('servidor do grupo');
    expect(screen.getByText('Digite um endereço como http://192.168.0.10:8080')).toBeTruthy();
    await save('http://rpg.example.com');
    expect(screen.getByText('Fora da rede local, use um endereço https://')).toBeTruthy();
    // None of the refused addresses may have been stored.
    expect(await AsyncStorage.getItem('serverAddress')).toBeNull();

    // Saved with a trailing slash, but shown and stored without it.
    await save(`${server.url}/`);
    expect(screen.getByText('Servidor encontrado')).toBeTruthy();
    expect(screen.getByText(`Em uso: ${server.url}`)).toBeTruthy();
    expect(await AsyncStorage.getItem('serverAddress')).toBe(server.url);

    // Signing up is a separate operation, so being logged in afterwards shows that the app uses
    // the address just chosen. The time in the e-mail keeps it from clashing with an earlier
    // account.
    await store.dispatch(ops.signUp('Ana Souza', `ana-${Date.now()}@taverna.test`, 'segredo1'));
    expect(store.getState().authenticate.isLoggedIn).toBe(true);
  });

  it('checks the address read from a QR code', async () => {
    renderScreen(<ServidorScreen />);
    fireEvent.press(await screen.findByText('LER QR CODE'));
    const cameraView = screen.getByTestId('qr-camera');
    fireEvent(cameraView, 'barcodeScanned', { data: server.url });
    // Codes keep coming while the camera closes; only the first counts.
    fireEvent(cameraView, 'barcodeScanned', { data: 'http://127.0.0.1:1' });
    await settled();
    expect(screen.getByText('Servidor encontrado')).toBeTruthy();
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    // If the second code had counted, the field would hold its address instead.
    expect(screen.getByLabelText('Endereço do servidor').props.value).toBe(server.url);
  });

  it('asks for the camera, and says so when it is refused', async () => {
    // `canAskAgain` stays true, so the scanner goes through the request and its refusal instead of
    // giving up at once.
    mockCamera.granted = false;
    mockCamera.request.mockResolvedValue({ granted: false });
    renderScreen(<ServidorScreen />);
    fireEvent.press(await screen.findByText('LER QR CODE'));
    await act(async () => {});
    expect(mockCamera.request).toHaveBeenCalled();
    // The scanner must be gone too, so that the message is not hidden behind its modal.
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    expect(screen.getByText('Sem acesso à câmera. Digite o endereço do servidor.')).toBeTruthy();
  });
});
