import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RollResult, RollTerm } from '@taverna/records/rolls';
import { cryptoEngine, faceOf, type Engine } from '../src/rolls/engine.js';
import { poolVerdict, rollNotation } from '../src/rolls/notation.js';
import { seeded } from './support/seeded.js';
import { chiSquare } from './support/stats.js';

/**
 * A die does not carry its own range, so its term's `sides` is copied onto it. Number terms give
 * nothing: 2d6+3 yields two dice.
 */
const diceOf = (result: RollResult) =>
  result.terms.flatMap((term) => (term.kind === 'dice' ? term.dice.map((die) => ({ ...die, sides: term.sides })) : []));

/** What every sum must satisfy whatever fell: the kept dice and the numbers, with their signs. */
function assertSumHolds(result: RollResult) {
  // Worked out from the faces and not read from `term.value`, so both the term and the total are
  // checked against the dice. With 4d6kh3 showing 5, 3, 2 and 6, the dropped 2 is left out and the
  // value is 14.
  const termValue = (term: RollTerm) =>
    term.kind === 'number' ? term.value : term.dice.filter((die) => !die.dropped).reduce((sum, die) => sum + die.value, 0);
  // A term's own value has no sign: in 1d8-1d4 the second term keeps a positive value, and its -1
  // counts only in the total.
  for (const term of result.terms) if (term.kind === 'dice') assert.equal(term.value, termValue(term), term.notation);
  assert.equal(result.total, result.terms.reduce((sum, term) => sum + term.sign * termValue(term), 0));
}

describe('notation', () => {
  // `rolled` is the notation the result reports, in lower case and without spaces. `shape` has one
  // tuple for each term in written order, with nulls for a plain number.
  const sums: { notation: string; rolled: string; shape: [sign: 1 | -1, dice: number | null, sides: number | null][] }[] = [
    { notation: '2d6', rolled: '2d6', shape: [[1, 2, 6]] },
    { notation: 'd20', rolled: 'd20', shape: [[1, 1, 20]] },
    { notation: '2d6+3', rolled: '2d6+3', shape: [[1, 2, 6], [1, null, null]] },
    { notation: ' 2D6 + 1d4 + 3 ', rolled: '2d6+1d4+3', shape: [[1, 2, 6], [1, 1, 4], [1, null, null]] },
    { notation: '1d8-1d4-2', rolled: '1d8-1d4-2', shape: [[1, 1, 8], [-1, 1, 4], [-1, null, null]] },
    { notation: '-2+1d6', rolled: '-2+1d6', shape: [[-1, null, null], [1, 1, 6]] },
    { notation: 'd%', rolled: 'd%', shape: [[1, 1, 100]] },
    { notation: '100d1000', rolled: '100d1000', shape: [[1, 100, 1000]] },
  ];
  for (const c of sums) {
    it(`"${c.notation}" rolls each term with its sign, and the total is their sum`, async () => {
      for (let seed = 1; seed <= 20; seed++) {
        const result = await rollNotation(c.notation, seeded(seed));
        assert.equal(result.notation, c.rolled);
        assert.equal(result.pool, undefined);
        assert.deepEqual(
          result.terms.map((t) => [t.sign, t.kind === 'dice' ? t.dice.length : null, t.kind === 'dice' ? t.sides : null]),
          c.shape,
        );
        // The faces differ from seed to seed, so only their range can be asserted; for d% that is
        // 1 to 100.
        for (const die of diceOf(result)) assert.ok(Number.isInteger(die.value) && die.value >= 1 && die.value <= die.sides);
        assertSumHolds(result);
      }
    });
  }

  it('keeps the highest or lowest, and drops the rest from the total', async () => {
    // The number is how many dice stay, not the one in the notation: 4d6dl1 drops one and keeps 3,
    // and 5d20dh2 drops the two highest and keeps the 3 lowest.
    const cases: [string, 'high' | 'low', number][] = [
      ['4d6kh3', 'high', 3],
      ['4d6k3', 'high', 3],
      ['4d6dl1', 'high', 3],
      ['4d6kl1', 'low', 1],
      ['5d20dh2', 'low', 3],
    ];
    for (const [notation, which, kept] of cases) {
      for (let seed = 1; seed <= 50; seed++) {
        const [term] = (await rollNotation(notation, seeded(seed))).terms;
        assert.ok(term.kind === 'dice');
        const keptValues = term.dice.filter((d) => !d.dropped).map((d) => d.value);
        const droppedValues = term.dice.filter((d) => d.dropped).map((d) => d.value);
        assert.equal(keptValues.length, kept, notation);
        // Ties are allowed. With 4d6kh3 on 6, 4, 2 and 2, one 2 is kept and the other dropped, so
        // the lowest kept equals the highest dropped. Each case drops at least one die, so neither
        // list is empty.
        if (which === 'high') assert.ok(Math.min(...keptValues) >= Math.max(...droppedValues), notation);
        else assert.ok(Math.max(...keptValues) <= Math.min(...droppedValues), notation);
        assert.equal(term.value, keptValues.reduce((a, b) => a + b, 0));
      }
    }
  });

  it('Nd10>=D is a Vampire pool: successes at or above D, 1s marked against them, and a verdict', async () => {
    for (let seed = 1; seed <= 200; seed++) {
      // Walks through every difficulty from 2 to 10: seed 8 gives 10, and seed 9 starts again at
      // 2.
      const difficulty = 2 + (seed % 9);
      const result = await rollNotation(`7d10>=${difficulty}`, seeded(seed));
      const dice = diceOf(result);
      assert.equal(dice.length, 7);
      for (const die of dice) {
        // Compared as booleans, so a flag that is absent counts the same as false.
        assert.equal(Boolean(die.success), die.value >= difficulty);
        assert.equal(Boolean(die.failure), die.value === 1);
      }
      assert.deepEqual(result.pool, poolVerdict(dice.map((d) => d.value), difficulty));
      // A pool's total is its net successes and not the sum of its faces: three hits and a single
      // 1 make 2.
      assert.equal(result.total, result.pool!.successes);
    }
  });

  it('a keep of more dice than were rolled keeps them all; a drop of as many or more drops them all', async () => {
    for (let seed = 1; seed <= 20; seed++) {
      const [keep] = (await rollNotation('4d6kh5', seeded(seed))).terms;
      assert.ok(keep.kind === 'dice' && keep.dice.every((d) => !d.dropped));
      assert.equal(keep.value, keep.dice.reduce((sum, d) => sum + d.value, 0));
      const [drop] = (await rollNotation('4d6dl5', seeded(seed))).terms;
      assert.ok(drop.kind === 'dice' && drop.dice.every((d) => d.dropped));
      assert.equal(drop.value, 0);
    }
  });

  it('keeps act before drops, and the last of a kind replaces the earlier one', async () => {
    const cases: [notation: string, readBack: string, kept: number][] = [
      ['6d6dh1kh4', '6d6kh4dh1', 3],
      ['6d6kh1kh4', '6d6kh4', 4],
      ['6d6k2', '6d6kh2', 2],
      ['6d6d2', '6d6dl2', 4],
      ['6d6>=4kh3', '6d6kh3>=4', 3],
    ];
    for (const [notation, readBack, kept] of cases) {
      const [term] = (await rollNotation(notation, seeded(5))).terms;
      assert.ok(term.kind === 'dice');
      assert.deepEqual([term.notation, term.dice.filter((d) => !d.dropped).length], [readBack, kept], notation);
    }
  });

  it('other target forms count successes, without a verdict', async () => {
    const result = await rollNotation('6d6>=5', seeded(3));
    assert.equal(result.pool, undefined);
    // The expected total is the plain count of 5s and 6s, with nothing taken off for 1s.
    assert.equal(result.total, diceOf(result).filter((d) => d.value >= 5).length);
    assert.ok(diceOf(result).every((d) => Boolean(d.success) === d.value >= 5));
  });

  const refusals: [string, string][] = [
    ['', 'escreva uma rolagem, como 2d6+3.'],
    ['   ', 'escreva uma rolagem, como 2d6+3.'],
    ['2d6+', '"2d6+" está incompleta.'],
    ['abc', 'não entendi "a" na posição 1 de "abc".'],
    ['2d0', 'não entendi "0" na posição 3 de "2d0".'],
    ['3d6*2', 'use só + e - entre os termos.'],
    ['2d6+(3)', 'use dados como 2d6, d20 ou 4d6kh3, somados ou subtraídos.'],
    ['max(1d6,3)', 'use dados como 2d6, d20 ou 4d6kh3, somados ou subtraídos.'],
    ['{2d6}', 'use dados como 2d6, d20 ou 4d6kh3, somados ou subtraídos.'],
    ['1d6!', 'o modificador "!" não é aceito; use kh, kl, dh, dl ou >=.'],
    ['2d6r<2', 'o modificador "r<2" não é aceito; use kh, kl, dh, dl ou >=.'],
    ['101d6', 'no máximo 100 dados por rolagem.'],
    ['1000d6', 'no máximo 100 dados por rolagem.'],
    ['60d6+41d4', 'no máximo 100 dados por rolagem.'],
    ['1d1001', 'dados de 2 a 1000 faces.'],
    ['1d1', 'dados de 2 a 1000 faces.'],
    ['1d6+1001', 'números inteiros de até 1000.'],
    ['5d10>=11', 'a dificuldade vai de 2 a 10.'],
    ['5d10>=1', 'a dificuldade vai de 2 a 10.'],
    [`${'1d6+'.repeat(25)}1`, 'no máximo 100 caracteres.'],
    // Nothing but the roll: no comments.
    ['1d6#comentário', 'não entendi "#" na posição 4 de "1d6#comentário".'],
    ['1d6//comentário', 'use só + e - entre os termos.'],
    ['1d6+2.5', 'números inteiros de até 1000.'],
  ];
  it('refuses what it cannot roll with a reason in Portuguese', async () => {
    for (const [notation, why] of refusals) {
      await assert.rejects(rollNotation(notation, seeded(1)), (error: { statusCode: number; code: string; message: string }) => {
        assert.equal(error.statusCode, 400, notation);
        assert.equal(error.code, 'rolls/invalid-notation', notation);
        assert.equal(error.message, `Rolagem inválida: ${why}`, notation);
        // `assert.rejects` takes anything but true from this function as a failure.
        return true;
      });
    }
  });
});

describe('pool verdict', () => {
  // The count does not go below zero: 6, 1, 1 at difficulty 6 is one hit less two 1s, reported as
  // 0. As a hit did fall, that is a failure; 2, 1, 5 has a 1 and no hit, so it is a botch.
  const cases: [values: number[], difficulty: number, successes: number, verdict: string][] = [
    [[6, 7, 8], 6, 3, 'success'],
    [[6, 1, 8], 6, 1, 'success'],
    [[6, 1, 1], 6, 0, 'failure'],
    [[6, 1, 1, 1], 6, 0, 'failure'],
    [[2, 3, 5], 6, 0, 'failure'],
    [[2, 1, 5], 6, 0, 'botch'],
    [[1], 6, 0, 'botch'],
    [[10, 10, 1], 10, 1, 'success'],
    [[9, 9, 9], 10, 0, 'failure'],
    [[2, 2, 1], 2, 1, 'success'],
  ];
  it('successes are dice at or above the difficulty less the 1s; only no success at all with a 1 is a botch', () => {
    for (const [values, difficulty, successes, verdict] of cases) {
      assert.deepEqual(poolVerdict(values, difficulty), { difficulty, successes, verdict }, `${values} vs ${difficulty}`);
    }
  });
});

describe('faces', () => {
  it('every word of the source gives a face, and words past the last whole round are drawn again', () => {
    const words = (list: number[]): Engine => {
      let i = 0;
      return { next: () => list[i++]! };
    };
    assert.deepEqual([0, 5, 6, 7].map((w) => faceOf(words([w]), 6)), [1, 6, 1, 2]);
    // 2^32 is 4 short of a whole number of rounds of 6: the last four words are drawn again.
    assert.equal(faceOf(words([-1, -4, 3]), 6), 4);
    assert.equal(faceOf(words([-5]), 6), 6);
  });
});

describe('uniformity', () => {
  /** Faces counted over `rolls` rolls of the notation. */
  async function faces(notation: string, sides: number, rolls: number, engine: Engine) {
    const counts = new Array<number>(sides).fill(0);
    for (let i = 0; i < rolls; i++) {
      // Face 1 is counted in slot 0. For pools every die counts, whether or not it was a success.
      for (const die of diceOf(await rollNotation(notation, engine))) counts[die.value - 1]!++;
    }
    return counts;
  }
  // Expects the same count for each face: 30,000 rolls of 1d6 expect 5,000 of each, and 5,000
  // rolls of ten d10 also expect 5,000.
  const uniform = (counts: number[]) => {
    const total = counts.reduce((a, b) => a + b, 0);
    return chiSquare(counts, counts.map(() => total / counts.length));
  };

  // A fixed seed makes these exact and repeatable: a bound of p > 0.001 cannot flake.
  const cases: [notation: string, sides: number, rolls: number][] = [
    ['1d6', 6, 30_000],
    ['1d20', 20, 40_000],
    ['10d10>=6', 10, 5_000],
  ];
  for (const [notation, sides, rolls] of cases) {
    it(`${notation}: every face equally likely, with a fixed seed`, async () => {
      const counts = await faces(notation, sides, rolls, seeded(20_250_301));
      assert.ok(counts.every((c) => c > 0), 'every face comes up');
      const { p, statistic } = uniform(counts);
      assert.ok(p > 0.001, `chi-square ${statistic.toFixed(2)}, p = ${p}: ${counts}`);
    });
  }

  // The server's own source has no seed; p > 1e-9 fails by chance about once in a billion runs.
  for (const [notation, sides, rolls] of cases) {
    it(`${notation}: every face equally likely from the cryptographic source`, async () => {
      const { p, statistic } = uniform(await faces(notation, sides, rolls, cryptoEngine()));
      assert.ok(p > 1e-9, `chi-square ${statistic.toFixed(2)}, p = ${p}`);
    });
  }

  it('10d10 pools at difficulty 6 end as the dice say they should', async () => {
    // Each die: a success with 1/2, a 1 with 1/10, neither with 2/5. Exact chances of each outcome.
    const outcomes = new Map<string, number>();
    const dice = 10;
    const factorial = (n: number): number => (n <= 1 ? 1 : n * factorial(n - 1));
    for (let hits = 0; hits <= dice; hits++) {
      for (let ones = 0; hits + ones <= dice; ones++) {
        // The number of ways to split ten dice into hits, 1s and the rest, times the chance of one
        // such split. Ten hits can fall in one way only, with chance 0.5 ** 10, about 0.001.
        const chance =
          (factorial(dice) / (factorial(hits) * factorial(ones) * factorial(dice - hits - ones))) *
          0.5 ** hits * 0.1 ** ones * 0.4 ** (dice - hits - ones);
        // Dice that are neither hits nor 1s are left out, as they change neither the count nor the
        // verdict. Three hits and a single 1 become 6, 6, 6, 1 and end as `s2`.
        const { successes, verdict } = poolVerdict([...Array(hits).fill(6), ...Array(ones).fill(1)], 6);
        // Nine successes or more are rare; counted together so every cell expects enough.
        const key = verdict === 'success' ? `s${Math.min(successes, 8)}` : verdict;
        // Different splits can end alike, so their chances add up: two hits without a 1 also end
        // as `s2`.
        outcomes.set(key, (outcomes.get(key) ?? 0) + chance);
      }
    }
    const keys = [...outcomes.keys()];
    const rolls = 20_000;
    const engine = seeded(7);
    // Starts every possible outcome at 0, so one that never falls still takes part in the
    // comparison.
    const observed = new Map(keys.map((k) => [k, 0]));
    for (let i = 0; i < rolls; i++) {
      const { pool } = await rollNotation('10d10>=6', engine);
      const key = pool!.verdict === 'success' ? `s${Math.min(pool!.successes, 8)}` : pool!.verdict;
      observed.set(key, observed.get(key)! + 1);
    }
    // Both lists follow the order of `keys`, so each observed count meets its own expected one,
    // the exact chance times 20,000.
    const { p, statistic } = chiSquare(
      keys.map((k) => observed.get(k)!),
      keys.map((k) => outcomes.get(k)! * rolls),
    );
    assert.ok(p > 0.001, `chi-square ${statistic.toFixed(2)}, p = ${p}`);
  });
});
