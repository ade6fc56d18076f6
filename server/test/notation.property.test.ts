/*
 * Checks `rollNotation` with generated input instead of a fixed list of rolls. A random `Model` is
 * turned into text by `written`, disguised with blanks and capitals, rolled with the real random
 * engine and compared by `assertMatches`. Since the dice cannot be predicted, the expected values
 * are worked out from the dice in the result. The remaining properties feed it rolls past the
 * limits, foreign syntax and noise, which must end in the one kind of refusal or, for noise, in a
 * consistent roll.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { RollResult, RollTerm } from '@taverna/records/rolls';
import { cryptoEngine } from '../src/rolls/engine.js';
import { LIMITS, poolVerdict, rollNotation } from '../src/rolls/notation.js';

// The notation as server/README.md documents it, as a model: what each written roll must give,
// whichever parser reads it. Generated rolls are checked against it term by term.

type Compare = { op: '>=' | '<=' | '>' | '<' | '='; value: number };
/**
 * `written` keeps the form as typed, which may be short: `k3` for a `kh` of 3. The two differ
 * because the result repeats the typed form in one place and the full form in another.
 */
type Keep = { kind: 'kh' | 'kl' | 'dh' | 'dl'; count: number; written: string };
/**
 * `countWritten` is empty when the count is left out, as in `d20`, and `count` is then 1. With a
 * `target` the term is worth successes less failures instead of the sum of its dice.
 */
type DiceTerm = { kind: 'dice'; count: number; countWritten: string; sides: number; percent: boolean; keeps: Keep[]; target?: { success: Compare; failure?: Compare } };
type NumberTerm = { kind: 'number'; value: number };
/**
 * The sign is held beside the term, so a term's own value is computed without it and the sign
 * counts only in the total.
 */
type Model = { terms: { sign: 1 | -1; term: DiceTerm | NumberTerm }[] };

const matches = (value: number, { op, value: point }: Compare) =>
  op === '>=' ? value >= point : op === '<=' ? value <= point : op === '>' ? value > point : op === '<' ? value < point : value === point;

/**
 * The range goes from 0 to one past the highest face, so it includes targets that no die or every
 * die meets: on a d6, `>=7` never matches and `>=0` always does.
 */
const compareArb = (max: number): fc.Arbitrary<Compare> =>
  fc.record({ op: fc.constantFrom<Compare['op']>('>=', '<=', '>', '<', '='), value: fc.integer({ min: 0, max: max + 1 }) });

/** One of each kind of keep or drop, in the order the notation is read back (keeps, then drops). */
const keepsArb = (count: number): fc.Arbitrary<Keep[]> =>
  fc
    .subarray(['kh', 'kl', 'dh', 'dl'] as const, { maxLength: 2 })
    .chain((kinds) =>
      fc.tuple(
        ...kinds
          .sort((a, b) => Number(a.startsWith('d')) - Number(b.startsWith('d')))
          .map((kind) =>
            fc.record({
              kind: fc.constant(kind),
              count: fc.integer({ min: 1, max: count }),
              // `k` is `kh`, and `d` is `dl`.
              short: fc.boolean(),
            }),
          ),
      ),
    )
    .map((keeps) => keeps.map(({ kind, count, short }) => ({ kind, count, written: `${short && (kind === 'kh' || kind === 'dl') ? kind[0] : kind}${count}` })));

/**
 * Common dice are mixed with arbitrary sizes up to the limit. Everything that depends on the count
 * or the sides is drawn in the `chain`, once those are known.
 */
const diceArb: fc.Arbitrary<DiceTerm> = fc
  .record({
    count: fc.integer({ min: 1, max: 12 }),
    bare: fc.boolean(),
    sides: fc.oneof(fc.constantFrom(2, 4, 6, 8, 10, 12, 20, 100, 1000), fc.integer({ min: 2, max: LIMITS.sides.max })),
    percent: fc.boolean(),
  })
  .chain(({ count, bare, sides, percent }) => {
    // `%` stands for 100 sides, so the flag counts only when 100 was drawn. Otherwise the text
    // would name a different die from the model.
    const really = percent && sides === 100;
    return fc.record({
      kind: fc.constant('dice' as const),
      count: fc.constant(bare ? 1 : count),
      countWritten: fc.constant(bare ? '' : String(count)),
      sides: fc.constant(sides),
      percent: fc.constant(really),
      keeps: keepsArb(bare ? 1 : count),
      target: fc.option(fc.record({ success: compareArb(sides), failure: fc.option(compareArb(sides), { nil: undefined }) }), { nil: undefined }),
    });
  });

/**
 * Dice are drawn three times as often as numbers, since most of the rules concern them.
 */
const termArb: fc.Arbitrary<DiceTerm | NumberTerm> = fc.oneof(
  { weight: 3, arbitrary: diceArb },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('number' as const), value: fc.integer({ min: 0, max: LIMITS.constant }) }) },
);

/** A Vampire pool's difficulty out of its range is refused, so generated ones stay in it. */
function isPoolShape(model: Model) {
  // `5d10>=6` has the pool's shape. `5d10>=6+1`, `5d10kh3>=6` and `5d10>=6f=1` do not, and are
  // counted like any other roll with a target.
  if (model.terms.length !== 1) return false;
  const [{ term }] = model.terms;
  return term.kind === 'dice' && term.sides === 10 && !term.percent && term.keeps.length === 0 && term.target?.success.op === '>=' && !term.target.failure;
}

/**
 * Adjusts what was drawn until the roll must be accepted. The dice limit applies to all terms
 * together, so it is filtered here and not in `diceArb`. The last filter is needed because
 * `compareArb` gives difficulties from 0 to 11 on a d10, and a pool takes only 2 to 10.
 */
const modelArb: fc.Arbitrary<Model> = fc
  .array(fc.record({ sign: fc.constantFrom<1 | -1>(1, -1), term: termArb }), { minLength: 1, maxLength: 4 })
  // Only a number may be written with a leading minus (and "-0" is just 0).
  .map((terms) => ({ terms: terms.map((t, i) => (i === 0 && (t.term.kind === 'dice' || t.term.value === 0) ? { ...t, sign: 1 as const } : t)) }))
  .filter((model) => model.terms.reduce((dice, { term }) => dice + (term.kind === 'dice' ? term.count : 0), 0) <= LIMITS.dice)
  .filter((model) => !isPoolShape(model) || ((model.terms[0]!.term as DiceTerm).target!.success.value >= 2 && (model.terms[0]!.term as DiceTerm).target!.success.value <= 10));

const compareText = ({ op, value }: Compare) => `${op}${value}`;

/** A dice term as typed, or as read back in its result (every count written, `k` as `kh`, `d` as `dl`). */
function diceText(term: DiceTerm, count: string, readBack = false) {
  // The failure part exists only behind a success part, as in `>=5f=1`.
  const target = term.target ? `${compareText(term.target.success)}${term.target.failure ? `f${compareText(term.target.failure)}` : ''}` : '';
  const keeps = term.keeps.map((k) => (readBack ? `${k.kind}${k.count}` : k.written)).join('');
  // The order is fixed: count, sides, keeps, target. A term typed as `4d6k3>=5` is read back as
  // `4d6kh3>=5`, and `d20` as `1d20` when the caller passes the full count.
  return `${count}d${term.percent ? '%' : term.sides}${keeps}${target}`;
}

/** The notation as written (before blanks and case are put in), and as read back. */
function written(model: Model) {
  // The first term never gets a plus, and a minus there can only belong to a number. A negative 3
  // followed by two d6 gives `-3+2d6`.
  const text = model.terms
    .map(({ sign, term }, i) => `${i === 0 ? (sign === -1 ? '-' : '') : sign === -1 ? '-' : '+'}${term.kind === 'number' ? term.value : diceText(term, term.countWritten)}`)
    .join('');
  return text;
}

/** Which dice a term's keeps drop: by value, so equal values may stand for one another. */
function droppedValues(values: number[], keeps: Keep[]): number[] {
  // The comparison function matters: the default sort compares text and would put 10 before 2.
  const sorted = [...values].sort((a, b) => a - b);
  // One flag per die, so a die hit by two keeps is dropped once.
  const dropped = new Array<boolean>(sorted.length).fill(false);
  for (const { kind, count } of keeps) {
    const n = sorted.length;
    // Each pair is a range of positions in the ascending order, its end not included. With four
    // dice, `kh3` and `dl1` both give 0 to 1, the lowest die, while `kl3` and `dh1` give 3 to 4,
    // the highest. Each keep looks at all the dice, not at those an earlier one left, so `kh3dl1`
    // drops one die and not two.
    const drop = kind === 'kh' ? [0, n - count] : kind === 'kl' ? [count, n] : kind === 'dh' ? [n - count, n] : [0, count];
    for (let i = Math.max(0, drop[0]!); i < Math.min(n, drop[1]!); i++) dropped[i] = true;
  }
  return sorted.filter((_, i) => dropped[i]);
}

/**
 * `typed` goes along as the message of the assertions, so a failure shows the exact text that was
 * rolled.
 */
function assertMatches(model: Model, result: RollResult, typed: string) {
  // The whole roll is read back without the blanks and capitals but with its short forms as typed.
  // The full forms are checked term by term further down.
  assert.equal(result.notation, written(model), typed);
  assert.equal(result.terms.length, model.terms.length, typed);
  // A pool marks and values its dice by rules of its own, so it is checked here and never reaches
  // the general loop.
  if (isPoolShape(model)) {
    const [term] = result.terms as Extract<RollTerm, { kind: 'dice' }>[];
    const difficulty = (model.terms[0]!.term as DiceTerm).target!.success.value;
    const values = term.dice.map((die) => die.value);
    // The verdict is recomputed from the dice in the result. This shows that the roll used it on
    // those dice, not that the verdict itself is right.
    assert.deepEqual(result.pool, poolVerdict(values, difficulty), typed);
    assert.deepEqual(
      term.dice.map((die) => [Boolean(die.success), Boolean(die.failure)]),
      values.map((v) => [v >= difficulty, v === 1]),
      typed,
    );
    // Both the term and the total take the verdict's successes, not the sum of the dice.
    assert.deepEqual([term.value, result.total], [result.pool!.successes, result.pool!.successes], typed);
    return;
  }
  assert.equal(result.pool, undefined, typed);
  let total = 0;
  for (const [i, { sign, term: expected }] of model.terms.entries()) {
    const term = result.terms[i]!;
    assert.equal(term.sign, sign, typed);
    if (expected.kind === 'number') {
      // The repeated test of `kind` narrows the type so that `value` can be read. For another kind
      // it gives false, and the comparison fails.
      assert.deepEqual([term.kind, term.kind === 'number' && term.value], ['number', expected.value], typed);
      total += sign * expected.value;
      continue;
    }
    assert.ok(term.kind === 'dice', typed);
    assert.deepEqual([term.notation, term.sides, term.dice.length], [diceText(expected, String(expected.count), true), expected.sides, expected.count], typed);
    const values = term.dice.map((die) => die.value);
    for (const value of values) assert.ok(Number.isInteger(value) && value >= 1 && value <= expected.sides, `${typed}: ${value}`);
    const dropped = term.dice.filter((die) => die.dropped).map((die) => die.value).sort((a, b) => a - b);
    // Values are compared, not positions: of 3, 3, 5 and 6 with the lowest dropped, either 3 may
    // be the one marked.
    assert.deepEqual(dropped, droppedValues(values, expected.keeps), typed);
    const kept = term.dice.filter((die) => !die.dropped);
    let value: number;
    if (expected.target) {
      const { success, failure } = expected.target;
      // Dropped dice carry the marks too, although only kept ones count in the value below.
      for (const die of term.dice) {
        assert.equal(Boolean(die.success), matches(die.value, success), typed);
        // Success wins when both comparisons match: with `>=5f>=4` a 5 is only a success and a 4
        // is a failure.
        assert.equal(Boolean(die.failure), Boolean(failure) && !matches(die.value, success) && matches(die.value, failure!), typed);
      }
      // With `>=5f=1`, kept dice of 6, 5 and 1 give 2 - 1 = 1. The value can fall below zero when
      // failures outnumber successes.
      value = kept.filter((die) => die.success).length - kept.filter((die) => die.failure).length;
    } else {
      assert.ok(term.dice.every((die) => !die.success && !die.failure), typed);
      value = kept.reduce((sum, die) => sum + die.value, 0);
    }
    assert.equal(term.value, value, typed);
    // The term's value stays unsigned and the sign enters here: `1d6-2` with a 5 rolled gives 5 -
    // 2 = 3.
    total += sign * value;
  }
  assert.equal(result.total, total, typed);
}

/** Blanks and capitals anywhere between characters are ignored. */
const typedArb = (text: string) =>
  fc.array(fc.tuple(fc.boolean(), fc.constantFrom('', '', '', ' ', '  ', '\t')), { minLength: text.length, maxLength: text.length }).map((extras) =>
    [...text].map((char, i) => `${extras[i]![1]}${extras[i]![0] ? char.toUpperCase() : char}`).join(''),
  );

/**
 * Both handlers go to a single `then`, so the failure raised when the roll succeeds is not passed
 * to the second handler and reported as a wrong error code.
 */
const refused = (notation: string) =>
  rollNotation(notation, cryptoEngine()).then(
    (result) => assert.fail(`"${notation}" rolled ${JSON.stringify(result)}`),
    (error: { statusCode?: number; code?: string; message?: string }) => {
      assert.deepEqual([error.statusCode, error.code], [400, 'rolls/invalid-notation'], `${notation}: ${error.message}`);
      assert.match(error.message!, /^Rolagem inválida: /);
    },
  );

describe('notation, by its model', () => {
  it('every roll the notation describes rolls, each term as written and the total as the terms say', async () => {
    // The length filter measures the text before blanks are put in. The typed text may be longer
    // than the limit and must still roll.
    await fc.assert(
      fc.asyncProperty(
        modelArb.chain((model) => fc.tuple(fc.constant(model), typedArb(written(model)))).filter(([model]) => written(model).length <= LIMITS.length),
        async ([model, typed]) => assertMatches(model, await rollNotation(typed, cryptoEngine()), typed),
      ),
      { numRuns: 2000 },
    );
  });

  it('past each limit, the roll is refused', async () => {
    // Each generator goes past one rule. Two terms of at least 51 dice come to 102 or more, which
    // shows that dice are added up across terms. Repeating `1d6+` 26 times makes 27 terms with the
    // final number. The pool difficulties fall on both sides of the accepted 2 to 10.
    const over = fc.oneof(
      fc.integer({ min: LIMITS.dice + 1, max: 5000 }).map((n) => `${n}d6`),
      fc.tuple(fc.integer({ min: 51, max: 100 }), fc.integer({ min: 51, max: 100 })).map(([a, b]) => `${a}d6+${b}d8`),
      fc.integer({ min: LIMITS.sides.max + 1, max: 10 ** 9 }).map((n) => `1d${n}`),
      fc.constantFrom('1d1', '2d0', '0d6', 'd0'),
      fc.integer({ min: LIMITS.constant + 1, max: 10 ** 9 }).map((n) => `1d6+${n}`),
      fc.integer({ min: 26, max: 60 }).map((n) => `${'1d6+'.repeat(n)}1`),
      fc.oneof(fc.integer({ min: -5, max: 1 }), fc.integer({ min: 11, max: 99 })).chain((d) => fc.integer({ min: 1, max: 20 }).map((n) => `${n}d10>=${d}`)),
    );
    await fc.assert(fc.asyncProperty(over, refused), { numRuns: 300 });
  });

  it('anything beyond the notation is refused', async () => {
    // Four families: unfinished or misplaced pieces, operators other than plus and minus, dice
    // modifiers the notation lacks, and grouping, functions or fractions. `6d6f<=1` has a failure
    // without a success, and `6d6>=5f1` a failure without its operator.
    const beyond = fc.oneof(
      fc.constantFrom('', ' ', '2d6+', '2d6-', '+2d6', '-2d6', '2d6++3', 'd', '1d', 'dd6', '1d6>', '1d6>=', '4d6kh', '4d6k', '4d6kh0', '6d6f<=1', '6d6>=5f1'),
      fc.tuple(fc.constantFrom('1d6', '4d6kh3', '2', 'd%'), fc.constantFrom('*', '/', '^', '%', 'x', ','), fc.constantFrom('2', '1d4')).map((p) => p.join('')),
      fc.tuple(fc.constantFrom('1d6', '4d6', '10d10'), fc.constantFrom('!', '!!', '!p', 'r', 'r<2', 'ro<2', 'cs=6', 'cf=1', 'sa', 'sd', 'u', 'min2', 'max5', 'f')).map((p) => p.join('')),
      fc.constantFrom('(1d6)', '2d6+(3)', 'max(1d6,3)', 'floor(1d6/2)', '{2d6,3}', '4dF', '2.5', '1d6+2.5', '1d6kh1.5', '1e3', '1d6;', 'é', 'abc'),
    );
    await fc.assert(fc.asyncProperty(beyond, refused), { numRuns: 300 });
  });

  it('whatever is typed is a roll or a refusal, never a fault', async () => {
    // Characters the notation uses are mixed with some it refuses, so the text can come close to a
    // valid roll.
    const noise = fc.string({ unit: fc.constantFrom(...'0123456789dDkhlf%+-*/<>=!() .,'), maxLength: 30 });
    await fc.assert(
      fc.asyncProperty(noise, async (typed) => {
        // Declared outside the `try` so that the checks on the result run after it. Inside, a
        // failed assertion would be caught and judged as a refusal.
        let result: RollResult;
        try {
          result = await rollNotation(typed, cryptoEngine());
        } catch (error) {
          assert.equal((error as { code?: string }).code, 'rolls/invalid-notation', `${typed}: ${(error as Error).message}`);
          return;
        }
        for (const term of result.terms) {
          if (term.kind !== 'dice') continue;
          for (const die of term.dice) assert.ok(die.value >= 1 && die.value <= term.sides, typed);
        }
        // There is no model to compare with here, so the result is checked against itself: the
        // total must follow from its own terms, or from the verdict when the text happened to be a
        // pool.
        assert.equal(result.total, result.pool ? result.pool.successes : result.terms.reduce((sum, term) => sum + term.sign * term.value, 0), typed);
      }),
      { numRuns: 2000 },
    );
  });
});
