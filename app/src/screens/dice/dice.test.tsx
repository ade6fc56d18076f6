/*
 * Checks the die arithmetic on its own and then the screen that uses it. The `rollDie` tests pass
 * in their own random source, so they need no mocks. The screen tests fix `Math.random` and the
 * server's answer to different outcomes, so the number shown tells which of the two produced it.
 * Without a campaign the phone's number must appear; with one, the server's total and its log
 * entry; and when the server fails, the phone's number with the off-log notice.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import fc from 'fast-check';
import { failure, success } from '../../core/result';
import type { RollEntry } from '../../core/rolls';
import { rollDice } from '../../operations';
import { campaign, renderWithCampaign } from '../shared/campaignTestkit';
import { renderScreen, rollAnswer } from '../shared/testkit';
import { DiceScreen, OFF_THE_LOG } from '.';
import { rollDie } from './roll';

// Jest hoists this call above the imports, so the factory loads the test kit itself with
// `requireActual` instead of using an imported name.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());

const FACES = [4, 6, 8, 10, 12, 20];
/** The largest double below 1: where r * N + 1 rounds up to N + 1. */
const JUST_BELOW_ONE = 1 - 2 ** -53;

describe('rollDie', () => {
  // The generator covers 0 but leaves out 1, matching the half-open range `rollDie` expects. A
  // draw of exactly 1 would give faces + 1.
  it.each(FACES)('gives only whole numbers from 1 to %i, whatever the random source yields', (faces) => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (r) => {
        const value = rollDie(faces, () => r);
        expect(Number.isInteger(value)).toBe(true);
        expect(value).toBeGreaterThanOrEqual(1);
        expect(value).toBeLessThanOrEqual(faces);
      }),
    );
  });

  // For a d4 the draws are 0.125, 0.375, 0.625 and 0.875; times 4 they are 0.5, 1.5, 2.5 and 3.5,
  // whose floors plus 1 give 1, 2, 3, 4. A value that was skipped or doubled would break the list.
  it.each(FACES)('gives every value of a d%i exactly once over an even spread of the source', (faces) => {
    // One draw in the middle of each of the N equal slices of [0, 1), then both ends.
    const draws = Array.from({ length: faces }, (_, k) => (k + 0.5) / faces);
    const values = draws.map((r) => rollDie(faces, () => r));
    expect(values).toEqual(Array.from({ length: faces }, (_, k) => k + 1));
    expect(rollDie(faces, () => 0)).toBe(1);
    // Here the product stays just under `faces`, so its floor is faces - 1 and the later + 1 lands
    // on the top face.
    expect(rollDie(faces, () => JUST_BELOW_ONE)).toBe(faces);
  });
});

describe('DiceScreen', () => {
  // The tumble of a new roll is for the eyes; these tests read what it shows.
  beforeEach(() => jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true));
  // Puts the real `Math.random` back, so a draw fixed in one test can't decide the roll in the
  // next.
  afterEach(() => jest.restoreAllMocks());

  it('opens at 0 and, with no campaign open, shows the roll of the tapped die', async () => {
    renderScreen(<DiceScreen />);
    expect(screen.getByTestId('dice-result')).toHaveTextContent('0');

    // One draw serves both taps: floor(0.99 * 20) + 1 is 20, and floor(0.99 * 4) + 1 is 4.
    jest.spyOn(Math, 'random').mockReturnValue(0.99);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'D20' })));
    expect(screen.getByTestId('dice-result')).toHaveTextContent('20');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'D4' })));
    expect(screen.getByTestId('dice-result')).toHaveTextContent('4');
  });

  // Builds a fresh but equal entry for each call, so the log can be compared with a second
  // `served(13)`.
  const served = (total: number): RollEntry => ({
    id: `r${total}`,
    at: 1,
    by: { id: 'u-mestre', name: 'mestre' },
    hidden: false,
    result: { notation: '1d20', terms: [{ kind: 'dice', sign: 1, notation: '1d20', sides: 20, dice: [{ value: total }], value: total }], total },
  });

  it("with a campaign open, shows the server's roll, which joins the campaign's log", async () => {
    // With a draw of 0 the phone would roll 1, so a 13 on screen can only have come from the
    // server's answer.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    jest.mocked(rollDice).mockImplementation(rollAnswer(success(served(13))));
    const { store } = await renderWithCampaign(<DiceScreen />, campaign());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'D20' })));

    expect(rollDice).toHaveBeenCalledWith('q1', { notation: '1d20' });
    expect(screen.getByTestId('dice-result')).toHaveTextContent('13');
    expect(screen.queryByText(OFF_THE_LOG)).toBeNull();
    expect(store.getState().rolls).toEqual({ questId: 'q1', entries: [served(13)] });
  });

  it.each([
    ['cannot be reached', failure('network/unreachable', 'Sem conexão com o servidor.')],
    ['refuses', failure('rolls/permission-denied', 'Só os membros da campanha rolam e leem as rolagens.')],
  ])('when the server %s, the phone rolls and says the result is not in the log', async (_case, answer) => {
    // floor(0.5 * 8) + 1 is 5, the phone's own roll on a D8.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    jest.mocked(rollDice).mockImplementation(rollAnswer(answer));
    const { store } = await renderWithCampaign(<DiceScreen />, campaign());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'D8' })));

    expect(screen.getByTestId('dice-result')).toHaveTextContent('5');
    expect(screen.getByText(OFF_THE_LOG)).toBeOnTheScreen();
    // The fallback roll lives on the screen alone and must leave the campaign's entries empty.
    expect(store.getState().rolls.entries).toEqual([]);
  });
});
