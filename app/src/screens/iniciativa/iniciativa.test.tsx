/*
 * Renders the screen with a prepared quest and user, and checks what a player reads and what the
 * master can do. The operations are mock functions that still change the store, so a press can be
 * followed through to the stored order or the redrawn rows. Each test builds its own fight, so
 * changing one doesn't reach the next test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { Iniciativa, Quest, UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import { nextTurn, rollInitiative, startInitiative } from '../../operations';
import { defaultFicha } from '../../sheets';
import { ana, campaign, mestre, renderWithCampaign } from '../shared/campaignTestkit';
import { IniciativaScreen } from '.';

// Jest lifts this call above the imports, so the factory loads the kit itself instead of using an
// imported name, which wouldn't be ready yet.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

// Forgets the calls of earlier tests but keeps the mocks' implementations, so toHaveBeenCalled
// speaks only of the current test.
beforeEach(() => jest.clearAllMocks());

/**
 * Round 2 with the Goblin to play. The three entries cover a monster with a condition, a player
 * whose stored name is out of date, and an entry with no number. Passing vez as undefined gives a
 * fight before its first turn.
 */
const fight = (extra: Partial<Iniciativa> = {}): Iniciativa => ({
  rodada: 2,
  vez: 'g',
  entradas: [
    { key: 'g', nome: 'Goblin', valor: 14, condicao: { texto: 'Atordoado', ateRodada: 3 } },
    { key: 'a', nome: 'nome antigo', playerId: 'u-ana', valor: 11 },
    { key: 'o', nome: 'Orc' },
  ],
  ...extra,
});

async function open(iniciativa: Iniciativa | undefined, user: UserRecord) {
  // Without a fight the field is left out altogether rather than set to undefined.
  const quest: Quest = { ...campaign(defaultFicha()), ...(iniciativa ? { iniciativa } : {}) };
  return renderWithCampaign(<IniciativaScreen />, quest, user);
}
const rows = () => screen.getAllByTestId('initiative-row');

describe('what every member sees', () => {
  test('the round, whose turn it is, the order with its numbers and conditions; a player\'s entry by the name the player has now', async () => {
    await open(fight(), ana);
    expect(within(screen.getByTestId('turn-banner')).getByText('Rodada 2')).toBeTruthy();
    expect(screen.getByText('Vez de Goblin')).toBeTruthy();
    // Only the row whose key is the turn's carries the mark; the others have no attribute at all,
    // not "false".
    expect(rows().map((row) => row.props['aria-current'])).toEqual(['true', undefined, undefined]);
    expect(within(rows()[0]!).getByText('Atordoado · até o fim da rodada 3')).toBeTruthy();
    // The entry stores "nome antigo", so finding "ana" shows that the name comes from the player
    // and not from the entry.
    expect(within(rows()[1]!).getByText('ana')).toBeTruthy();
    expect(within(rows()[1]!).getByText('Você')).toBeTruthy();
    // The Orc has no number and must show the dash.
    expect(within(rows()[2]!).getByText('–')).toBeTruthy();
  });

  // Each case gives a title, the fight, who is looking and the line expected; the second and third
  // differ only in the user.
  test.each([
    ['the player\'s own turn is marked as theirs', fight({ vez: 'a' }), ana, 'Sua vez!'],
    ['before the first turn, the players wait', fight({ vez: undefined }), ana, 'O combate ainda não começou.'],
    ['before the first turn, the master is told how to start', fight({ vez: undefined }), mestre, 'Toque em "Próximo" para começar.'],
    ['without a fight', undefined, ana, 'Nenhum combate em andamento.'],
  ])('%s', async (_name, order, user, text) => {
    await open(order, user);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('only the master changes the order: a player has no control over it', async () => {
    await open(fight(), ana);
    // Uses queryByText because it returns null for a missing text, where getByText would throw.
    for (const control of ['Próximo', 'Ordenar', 'Rolar iniciativa', 'Adicionar', 'Encerrar combate']) expect(screen.queryByText(control)).toBeNull();
    expect(screen.queryByLabelText('Subir Orc')).toBeNull();
    await open(undefined, ana);
    expect(screen.queryByText('COMEÇAR COMBATE')).toBeNull();
  });
});

describe('the master', () => {
  test('starts a fight, and "Próximo" moves the turn and counts the rounds', async () => {
    const { current } = await open(undefined, mestre);
    fireEvent.press(screen.getByText('COMEÇAR COMBATE'));
    // An empty async act lets the pending promises of the press settle and the screen redraw
    // before the checks.
    await act(async () => {});
    expect(startInitiative).toHaveBeenCalled();
    expect(current().iniciativa).toEqual({ rodada: 1, entradas: [] });

    // The turn is on the last of the three entries, so one "Próximo" wraps to the Goblin and takes
    // the round from 2 to 3.
    const order = fight({ vez: 'o' });
    // This condition ends with round 2, the one about to close, while the Goblin's lasts through
    // round 3; together they test both sides of the limit.
    order.entradas[2]!.condicao = { texto: 'Caído', ateRodada: 2 };
    await open(order, mestre);
    fireEvent.press(screen.getByText('Próximo'));
    await act(async () => {});
    expect(nextTurn).toHaveBeenCalled();
    expect(screen.getByText('Rodada 3')).toBeTruthy();
    expect(screen.getByText('Vez de Goblin')).toBeTruthy();
    // Round 2 ended: what lasted until its end is gone; what lasts until the end of round 3 stays.
    expect(within(rows()[2]!).queryByText(/Caído/)).toBeNull();
    expect(within(rows()[0]!).getByText('Atordoado · até o fim da rodada 3')).toBeTruthy();
  });

  test('adds a name with its number and condition; a bad number is refused with why', async () => {
    const { current } = await open(fight(), mestre);
    fireEvent.press(screen.getByText('Adicionar'));
    fireEvent.changeText(screen.getByTestId('input-nome'), 'Dragão');
    // Not a whole number, so the save stops and the dialog stays open with the same draft for the
    // steps that follow.
    fireEvent.changeText(screen.getByTestId('input-iniciativa'), 'alto');
    fireEvent.press(screen.getByText('Salvar'));
    expect(screen.getByText('Use uma iniciativa inteira de -999 a 999.')).toBeTruthy();
    // The plus sign is accepted and dropped: the entry checked at the end holds the number 18.
    fireEvent.changeText(screen.getByTestId('input-iniciativa'), '+18');
    fireEvent.changeText(screen.getByTestId('input-condicao'), 'Voando');
    // The fight is in round 2, so a condition ending in round 1 is refused although 1 is a valid
    // number.
    fireEvent.changeText(screen.getByTestId('input-ate-rodada'), '1');
    fireEvent.press(screen.getByText('Salvar'));
    expect(screen.getByText('A condição dura até o fim de uma rodada de 2 a 9999.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('input-ate-rodada'), '4');
    fireEvent.press(screen.getByText('Salvar'));
    await act(async () => {});
    // The new entry is last in the order. Its key is made by the operation, so only its type is
    // checked, and the bonus left empty doesn't appear.
    expect(current().iniciativa!.entradas.at(-1)).toEqual({ key: expect.any(String), nome: 'Dragão', valor: 18, condicao: { texto: 'Voando', ateRodada: 4 } });
  });

  test('rolls the entries without a number, and says how it went', async () => {
    await open(fight(), mestre);
    // The operation returns a function for dispatch, hence the two nested arrows. Replacing it
    // once fixes the count at 1 and so tests the singular message.
    jest.mocked(rollInitiative).mockImplementationOnce(() => async () => success(1));
    await act(async () => fireEvent.press(screen.getByText('Rolar iniciativa')));
    // The button for the whole order must pass no keys, and not the press event either.
    expect(rollInitiative).toHaveBeenCalledWith(undefined);
    expect(screen.getByText('Iniciativa rolada.')).toBeTruthy();
    jest.mocked(rollInitiative).mockImplementationOnce(() => async () => failure('network/unreachable', 'Sem conexão com o servidor.'));
    await act(async () => fireEvent.press(screen.getByText('Rolar iniciativa')));
    expect(screen.getByText('Sem conexão com o servidor.')).toBeTruthy();
  });
});
