/*
 * Checks the password recovery screen against a mocked `resetPassword`. The answer is held back
 * with a deferred promise, which separates what shows at the tap from what shows once the failure
 * arrives. A malformed address must stop at validation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { EsqueceuSenhaScreen } from '.';
import * as operations from '../../operations';
import { deferred, delivering, renderScreen } from '../shared/testkit';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

const ops = jest.mocked(operations);
const SENT = 'Um email de alteração de senha foi enviado para o seu email.';

// Call counts are cleared because the second test asserts that no request was made at all.
beforeEach(() => jest.clearAllMocks());

/**
 * Types the address and presses the button. Validation runs asynchronously, so callers have to
 * wait for the outcome.
 */
function request(email: string) {
  fireEvent.changeText(screen.getByTestId('email'), email);
  fireEvent.press(screen.getByText('RECUPERAR'));
}

describe('EsqueceuSenhaScreen', () => {
  test('the green line shows at once; a failure adds its red line below, and both stay', async () => {
    // While this promise is open the request has no answer, which proves that the green line
    // doesn't wait for one.
    const answer = deferred();
    ops.resetPassword.mockImplementationOnce(() => delivering([{ type: 'RECOVER_PASSWORD', error: 'Ocorreu um problema, tente novamente mais tarde' }], answer.promise));
    renderScreen(<EsqueceuSenhaScreen />);
    request('ana@mail.com');
    expect(await screen.findByText(SENT)).toBeTruthy();
    expect(ops.resetPassword).toHaveBeenCalledWith('ana@mail.com');

    // Releasing the answer delivers the error to the session; `act` lets the resulting render
    // finish before the check.
    await act(async () => answer.resolve());
    expect(screen.getByText('Ocorreu um problema, tente novamente mais tarde')).toBeTruthy();

    // A later request that succeeds touches nothing.
    request('bia@mail.com');
    // Waits for the second request to go out; checking the lines earlier would prove nothing about
    // it.
    await waitFor(() => expect(ops.resetPassword).toHaveBeenCalledWith('bia@mail.com'));
    expect(screen.getByText(SENT)).toBeTruthy();
    expect(screen.getByText('Ocorreu um problema, tente novamente mais tarde')).toBeTruthy();
  });

  test('an address without the form of one is refused before anything is sent', async () => {
    renderScreen(<EsqueceuSenhaScreen />);
    // The domain has no dot and ending, which is enough for the schema to refuse it.
    request('ana@mail');
    expect(await screen.findByText('Digite um e-mail válido')).toBeTruthy();
    expect(ops.resetPassword).not.toHaveBeenCalled();
    expect(screen.queryByText(SENT)).toBeNull();
  });
});
