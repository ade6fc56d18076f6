/*
 * Drives the trash screen with mocked operations and a signed-in user. A test first decides what
 * the trash read answers, renders, lets that read finish, then presses "Restaurar" and checks what
 * the screen shows after reading again. The answers have to be in place before the step that uses
 * them, since the screen loads once on mount and once more after a restore.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { failure, success } from '../../core/result';
import * as operations from '../../operations';
import { alerts } from '../shared/alert';
import { ana, renderScreen } from '../shared/testkit';
import { LixeiraScreen } from '.';

jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
const ops = jest.mocked(operations);

const day = (iso: string) => Date.parse(iso);
/**
 * Noon UTC keeps both dates on the same calendar day from UTC-12 up to just under UTC+12, so the
 * expected text holds in those time zones.
 */
const entry = { id: 'q1', nome: 'Noites', imagem: '-', players: 1, removedAt: day('2025-03-01T12:00:00Z'), until: day('2025-03-31T12:00:00Z') };

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so an answer set with `mockImplementation`
  // outlives its test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('LixeiraScreen', () => {
  test('lists the deleted campaigns with their days; "Restaurar" brings one back and reads the trash again', async () => {
    ops.loadQuestTrash.mockImplementation(() => async () => success([entry]));
    renderScreen(<LixeiraScreen />, { user: { user: ana } });
    // An empty async `act` lets the load begun on mount settle before the list is looked for.
    await act(async () => {});
    expect(screen.getByText('Noites')).toBeTruthy();
    expect(screen.getByText('1 jogador · apagada em 01/03/2025 · até 31/03/2025')).toBeTruthy();

    ops.restoreQuest.mockImplementationOnce(() => async () => success(undefined));
    ops.loadQuestTrash.mockImplementation(() => async () => success([]));
    await act(async () => fireEvent.press(screen.getByLabelText('Restaurar Noites')));
    expect(ops.restoreQuest).toHaveBeenCalledWith('q1');
    expect(screen.getByText('A lixeira está vazia.')).toBeTruthy();
  });

  test('a restore the server refuses is told, and a trash that cannot be read says so', async () => {
    ops.loadQuestTrash.mockImplementationOnce(() => async () => success([entry]));
    const customAlert = jest.spyOn(alerts, 'customAlert').mockImplementation(() => undefined);
    renderScreen(<LixeiraScreen />, { user: { user: ana } });
    await act(async () => {});
    ops.restoreQuest.mockImplementationOnce(() => async () => failure('quests/trash-not-found', 'Esta campanha não está mais na lixeira.'));
    // Queued after the first load has used its own answer, so this failure meets the second read.
    ops.loadQuestTrash.mockImplementationOnce(() => async () => failure('network/unreachable', 'fora'));
    await act(async () => fireEvent.press(screen.getByLabelText('Restaurar Noites')));
    expect(customAlert).toHaveBeenCalledWith('Ops...', 'Esta campanha não está mais na lixeira.');
    expect(screen.getByText('Não foi possível ler a lixeira. Verifique sua conexão e tente novamente.')).toBeTruthy();
  });
});
