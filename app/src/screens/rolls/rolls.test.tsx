/*
 * Renders the rolls screen with the operations mocked and the clock held still, then reads the
 * cards it draws. `open` sets the answer for the log, renders the screen inside a campaign and
 * lets pending promises finish. The rolling tests then set the answer for the next roll before
 * pressing the button. Entries are built by `entry` and `sum`, with their ages counted back from
 * `NOW`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import type { UserRecord } from '../../core/records';
import { failure, success } from '../../core/result';
import type { RollEntry, RollResult } from '../../core/rolls';
import { getRolls, rollDice } from '../../operations';
import { ana, campaign, mestre, renderWithCampaign } from '../shared/campaignTestkit';
import { SECRET_ROLL } from '../shared/rollText';
import { logAnswer, rollAnswer } from '../shared/testkit';
import { RollsScreen } from '.';

// Jest hoists this call above the imports, so the factory has to fetch the test kit itself instead
// of using an imported name.
jest.mock('../../operations', () => jest.requireActual('../shared/testkit').mockOperations());
// Outside a navigator the screen counts as focused once, when it opens.
jest.mock('@react-navigation/native', () => {
  const { useEffect } = jest.requireActual('react');
  // The effect is its own dependency, so it runs again if the screen passes a new callback, as it
  // does when the campaign changes.
  return { ...jest.requireActual('@react-navigation/native'), useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

/**
 * Entries and screen share this instant, which makes texts such as "há 2 min" exact however slowly
 * a test runs.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');
// Recorded calls are cleared first, so the checks on call arguments see just the current test.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // The tumble of a new roll is for the eyes; these tests read what it shows.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a result made of six-sided dice and an optional bonus. `sum([4, 2], 3)` has the notation
 * "2d6+3", a dice term worth 6, a number term worth 3 and a total of 9. A bonus of 0 leaves out
 * both the number term and the "+".
 */
const sum = (values: number[], plus = 0): RollResult => ({
  notation: `${values.length}d6${plus ? `+${plus}` : ''}`,
  terms: [
    { kind: 'dice', sign: 1, notation: `${values.length}d6`, sides: 6, dice: values.map((value) => ({ value })), value: values.reduce((a, b) => a + b, 0) },
    ...(plus ? [{ kind: 'number' as const, sign: 1 as const, value: plus }] : []),
  ],
  total: values.reduce((a, b) => a + b, plus),
});
/**
 * By default this is an open roll by ana, 4 and 2 plus 3, totalling 9. `extra` is spread last, so
 * a test can replace any field.
 */
const entry = (id: string, minutesAgo: number, extra: Partial<RollEntry> = {}): RollEntry => ({
  id,
  at: NOW - minutesAgo * 60_000,
  by: { id: 'u-ana', name: 'ana' },
  hidden: false,
  result: sum([4, 2], 3),
  ...extra,
});

/**
 * The answer is set before rendering because the screen reads the log as soon as it mounts. The
 * empty `act` afterwards lets that promise resolve and its state updates be drawn.
 */
async function open(log: RollEntry[], user: UserRecord = ana) {
  jest.mocked(getRolls).mockImplementation(logAnswer(success(log)));
  const rendered = await renderWithCampaign(<RollsScreen />, campaign(), user);
  await act(async () => {});
  return rendered;
}
/**
 * The query returns an empty list when there is no card, where a `get` query would throw, so tests
 * can also check for zero. Index 0 is the large card, since the header is drawn before the rows.
 */
const cards = () => screen.queryAllByTestId('roll-entry');

describe('the log', () => {
  test('reads the campaign\'s rolls when it opens: the newest first and large, then the ones before', async () => {
    await open([
      entry('c', 2, { by: { id: 'u-mestre', name: 'mestre' }, result: sum([6]) }),
      entry('b', 90, { label: 'Destreza + Esquiva', sheet: { id: 'u-ana', name: 'ana' } }),
      entry('a', 60 * 24 * 3, { sheet: { id: 'Zé', name: 'Zé' }, label: 'Força' }),
    ]);
    expect(getRolls).toHaveBeenCalledWith('q1');
    const [newest, second, third] = cards().map((card) => within(card));
    expect(newest.getByText('mestre')).toBeOnTheScreen();
    expect(newest.getByText('há 2 min')).toBeOnTheScreen();
    expect(newest.getByText('= 6')).toBeOnTheScreen();
    expect(screen.getByText('ANTERIORES')).toBeOnTheScreen();
    // 90 minutes read as one hour: the age is cut down to whole hours, not rounded up to two.
    expect(second.getByText('há 1 h')).toBeOnTheScreen();
    expect(second.getByText('Destreza + Esquiva')).toBeOnTheScreen();
    expect(third.getByText('há 3 dias')).toBeOnTheScreen();
    // ana rolled on a sheet with another id, so the card names its owner. The second entry uses
    // her own sheet.
    expect(third.getByText(/ficha de Zé/)).toBeOnTheScreen();
    // The spoken label lists every die before the bonus and the total (4 + 2 + 3 = 9), and ends
    // with the age.
    expect(cards()[1].props.accessibilityLabel).toBe('ana rolou Destreza + Esquiva: 4, 2, mais 3. Resultado: 9. há 1 h.');
  });

  test.each([
    ['a player', ana, false],
    ['the master', mestre, true],
  ])('a hidden roll, as %s sees it', async (_who, user, whole) => {
    const secret = entry('s', 1, { hidden: true, by: { id: 'u-mestre', name: 'mestre' } });
    // The player's copy has no `result` at all, and that absence is what makes the card show the
    // locked line. The master's copy is the full entry.
    await open([whole ? secret : { id: secret.id, at: secret.at, by: secret.by, hidden: true }], user);
    const card = within(cards()[0]);
    if (whole) {
      expect(card.getByText('SECRETA')).toBeOnTheScreen();
      expect(card.getByText('= 9')).toBeOnTheScreen();
    } else {
      expect(card.getByText(SECRET_ROLL)).toBeOnTheScreen();
      // The locked text alone would not prove that the dice are left out, so they are looked for
      // as well.
      expect(card.queryAllByTestId('roll-die')).toHaveLength(0);
    }
  });

  test.each([
    ['empty', success([]), 'Nenhuma rolagem ainda nesta campanha.'],
    ['out of reach', failure('network/unreachable', 'Sem conexão com o servidor.'), 'Sem conexão com o servidor.'],
  ])('says so when the log is %s', async (_case, answer, text) => {
    // `open` wraps its log in a success, so a failing answer needs the set-up written out here.
    jest.mocked(getRolls).mockImplementation(logAnswer(answer as never));
    await renderWithCampaign(<RollsScreen />, campaign(), ana);
    await act(async () => {});
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('rolling', () => {
  const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Rolagem'), text);
  // The async `act` waits for the mocked answer, so the new card or the error is already drawn
  // when the press returns.
  const roll = () => act(async () => fireEvent.press(screen.getByText('ROLAR')));

  test('the server rolls the notation and the new roll leads the log', async () => {
    await open([entry('old', 5)]);
    jest.mocked(rollDice).mockImplementation(rollAnswer(success(entry('new', 0, { result: sum([5, 5, 1]) }))));
    type('3d6');
    await roll();
    // The exact argument matters: a `hidden: false` sent along with the notation would fail here.
    expect(rollDice).toHaveBeenCalledWith('q1', { notation: '3d6' });
    expect(within(cards()[0]).getByText('agora')).toBeOnTheScreen();
    expect(within(cards()[0]).getByText('= 11')).toBeOnTheScreen();
    // The earlier roll is still there, moved down to the rows.
    expect(cards()).toHaveLength(2);
  });

  test('the same result twice is two rolls', async () => {
    await open([]);
    // The two rolls differ only in id. Each answer is queued for one press, so the second press
    // cannot get the first entry back.
    for (const id of ['one', 'two']) {
      jest.mocked(rollDice).mockImplementationOnce(rollAnswer(success(entry(id, 0, { result: sum([3]) }))));
      type('1d6');
      await roll();
    }
    expect(cards().map((card) => within(card).getByText('= 3'))).toHaveLength(2);
  });

  test('shows why a notation was refused', async () => {
    await open([]);
    jest.mocked(rollDice).mockImplementation(rollAnswer(failure('rolls/invalid-notation', 'Rolagem inválida: use só + e - entre os termos.')));
    type('3d6*2');
    await roll();
    expect(screen.getByText('Rolagem inválida: use só + e - entre os termos.')).toBeOnTheScreen();
    // A refused roll must add no card as well as show its message.
    expect(cards()).toHaveLength(0);
  });

  test('only the master has "Rolagem secreta", which rolls hidden', async () => {
    await open([]);
    expect(screen.queryByLabelText('Rolagem secreta')).toBeNull();
    // The player's screen is taken down before the master's is rendered, so the queries that
    // follow see one screen.
    screen.unmount();

    await open([], mestre);
    jest.mocked(rollDice).mockImplementation(rollAnswer(success(entry('s', 0, { hidden: true }))));
    type('1d20');
    fireEvent(screen.getByLabelText('Rolagem secreta'), 'valueChange', true);
    await roll();
    expect(rollDice).toHaveBeenCalledWith('q1', { notation: '1d20', hidden: true });
  });
});
