import { fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { DiceScreen } from '.';
import { rollDie } from './roll';

const FACES = [4, 6, 8, 10, 12, 20];
/** The largest double below 1: where r * N + 1 rounds up to N + 1. */
const JUST_BELOW_ONE = 1 - 2 ** -53;

describe('rollDie', () => {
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

  it.each(FACES)('gives every value of a d%i exactly once over an even spread of the source', (faces) => {
    // One draw in the middle of each of the N equal slices of [0, 1), then both ends.
    const draws = Array.from({ length: faces }, (_, k) => (k + 0.5) / faces);
    const values = draws.map((r) => rollDie(faces, () => r));
    expect(values).toEqual(Array.from({ length: faces }, (_, k) => k + 1));
    expect(rollDie(faces, () => 0)).toBe(1);
    expect(rollDie(faces, () => JUST_BELOW_ONE)).toBe(faces);
  });
});

describe('DiceScreen', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens at 0 and shows the roll of the tapped die', () => {
    render(<DiceScreen />);
    expect(screen.getByTestId('dice-result')).toHaveTextContent('0');

    jest.spyOn(Math, 'random').mockReturnValue(0.99);
    fireEvent.press(screen.getByRole('button', { name: 'D20' }));
    expect(screen.getByTestId('dice-result')).toHaveTextContent('20');

    fireEvent.press(screen.getByRole('button', { name: 'D4' }));
    expect(screen.getByTestId('dice-result')).toHaveTextContent('4');
  });
});
