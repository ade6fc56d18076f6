/*
 * Checks that the policy screen shows its sections, or an error and a working retry, and that the
 * start and sign-up screens both lead to it. Operations and navigation are mocked: each policy
 * test sets what the load returns, and navigation is seen as calls on one shared mock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { failure, success } from '../../core/result';
import * as operations from '../../operations';
import { CadastroScreen } from '../cadastro';
import { InitialScreen, SPLASH_MS } from '../initial';
import { renderScreen } from '../shared/testkit';
import { PrivacidadeScreen } from '.';

// The testkit is required inside the factory because Jest hoists this call above the imports,
// where an imported name would not be ready.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
jest.mock('../../core/rootNavigation', () => ({ switchRoot: jest.fn(), showMainAt: jest.fn(), takeOpeningAddress: jest.fn() }));
/**
 * Jest lets a hoisted factory use an outer variable only when its name starts with mock. It is
 * read when useNavigation is called, by which time it is assigned.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ navigate: mockNavigate }) }));

const ops = jest.mocked(operations);
const policy = {
  title: 'Política de Privacidade',
  operator: { name: 'Clube', contact: 'c@clube.exemplo', configured: true },
  sections: [
    { title: 'Quem cuida dos seus dados', paragraphs: ['Este servidor do Taverna é mantido por Clube.'] },
    { title: 'Seus direitos (LGPD, art. 18)', paragraphs: ['Eliminação: "Excluir conta".', 'Portabilidade.'] },
  ],
};

beforeEach(() => {
  // The mocks live as long as the module, so calls from one test would otherwise count in the
  // next.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the privacy policy screen', () => {
  it("shows the server's policy section by section", async () => {
    // Two nested functions: the operation returns a thunk, and dispatch runs that.
    ops.loadPrivacyPolicy.mockImplementation(() => async () => success(policy));
    renderScreen(<PrivacidadeScreen />);
    expect(await screen.findByRole('heading', { name: 'Seus direitos (LGPD, art. 18)' })).toBeOnTheScreen();
    expect(screen.getByText('Este servidor do Taverna é mantido por Clube.')).toBeOnTheScreen();
    expect(screen.getByText('Portabilidade.')).toBeOnTheScreen();
  });

  it('says when it cannot be read, and reads it again on request', async () => {
    // One-time answers are used in order: opening the screen takes the failure, pressing the retry
    // takes the success.
    ops.loadPrivacyPolicy.mockImplementationOnce(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.'));
    ops.loadPrivacyPolicy.mockImplementationOnce(() => async () => success(policy));
    renderScreen(<PrivacidadeScreen />);
    expect(await screen.findByText(/Não foi possível carregar a política de privacidade/)).toBeOnTheScreen();
    // Waiting inside act lets the second load settle and render, so the next line can look the
    // title up at once.
    await act(async () => fireEvent.press(screen.getByText('Tentar de novo')));
    expect(screen.getByText('Quem cuida dos seus dados')).toBeOnTheScreen();
  });
});

describe('reached before signing in', () => {
  it('from the start screen', async () => {
    jest.useFakeTimers();
    try {
      renderScreen(<InitialScreen />);
      await act(async () => jest.advanceTimersByTime(SPLASH_MS));
      fireEvent.press(screen.getByText('Política de Privacidade'));
      expect(mockNavigate).toHaveBeenCalledWith('PrivacidadeScreen');
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });

  it('from the sign-up screen, which says signing up agrees to it', () => {
    renderScreen(<CadastroScreen />);
    expect(screen.getByText(/^Ao se cadastrar, você concorda com a/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('link', { name: 'Política de Privacidade' }));
    expect(mockNavigate).toHaveBeenCalledWith('PrivacidadeScreen');
  });
});
