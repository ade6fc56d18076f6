import type { RollDie, RollResult, RollTerm } from '@taverna/records/rolls';
import { MAX_DIFFICULTY, MIN_DIFFICULTY } from '@taverna/records/rolls';
import { AppError } from '../errors.js';
import { faceOf, type Engine } from './engine.js';

export const LIMITS = {
  /** Characters of a notation, blanks left out. */
  length: 100,
  /** Dice in one roll, all terms together. */
  dice: 100,
  sides: { min: 2, max: 1000 },
  /** The largest number added or taken away. */
  constant: 1000,
} as const;

export const invalidRoll = (why: string) => new AppError(400, 'rolls/invalid-notation', `Rolagem inválida: ${why}`);

type Operator = '>=' | '<=' | '>' | '<' | '=';
type Compare = { operator: Operator; value: number };
/** A keep or a drop: `kh3` keeps the three highest, `dl1` drops the lowest. */
type Keep = { keep: boolean; high: boolean; count: number };
type Target = { success: Compare; failure?: Compare };
type Dice = { count: number; sides: number; percent: boolean; keeps: Keep[]; target?: Target };
type Term = { sign: 1 | -1 } & ({ dice: Dice } | { value: number });

const NOT_DICE = 'use dados como 2d6, d20 ou 4d6kh3, somados ou subtraídos.';
/** Modifiers of other dice notations, named so the refusal can say which one it was. */
const OTHER_MODIFIER = /^(!{1,2}p?|ro?|c[sf]|s[ad]?|uo?|min|max)/;
const FUNCTION = /^[a-z]+\(/;

const matches = (value: number, { operator, value: point }: Compare) =>
  operator === '>=' ? value >= point : operator === '<=' ? value <= point : operator === '>' ? value > point : operator === '<' ? value < point : value === point;

/**
 * Reads a notation by hand, one character at a time: terms of dice or whole numbers joined by
 * `+` and `-`, dice with keeps and drops and a target. Every refusal says what and where.
 */
class Reader {
  private at = 0;
  private dice = 0;

  constructor(private readonly text: string) {}

  private peek(length = 1) {
    return this.text.slice(this.at, this.at + length);
  }

  private unexpected(): AppError {
    if (this.at >= this.text.length) return invalidRoll(`"${this.text}" está incompleta.`);
    return invalidRoll(`não entendi "${this.text[this.at]}" na posição ${this.at + 1} de "${this.text}".`);
  }

  /** Digits with no leading zero: a count or a number of faces. */
  private count(): number {
    const match = /^[1-9]\d*/.exec(this.text.slice(this.at));
    if (!match) throw this.unexpected();
    this.at += match[0].length;
    return Number(match[0]);
  }

  /** A number as written: digits, maybe a fraction. */
  private number(): number {
    const match = /^\d+(\.\d+)?/.exec(this.text.slice(this.at));
    if (!match) throw this.unexpected();
    this.at += match[0].length;
    return Number(match[0]);
  }

  private compare(): Compare {
    const operator = (['>=', '<=', '>', '<', '='] as const).find((op) => this.peek(op.length) === op);
    if (!operator) throw this.unexpected();
    this.at += operator.length;
    const negative = this.peek() === '-';
    if (negative) this.at++;
    const value = this.number();
    return { operator, value: negative ? -value : value };
  }

  private diceTerm(count: number): Dice {
    // At the "d".
    this.at++;
    let sides: number;
    const percent = this.peek() === '%';
    if (percent) {
      this.at++;
      sides = 100;
    } else {
      sides = this.count();
    }
    if (count > LIMITS.dice) throw invalidRoll(`no máximo ${LIMITS.dice} dados por rolagem.`);
    if (sides < LIMITS.sides.min || sides > LIMITS.sides.max) throw invalidRoll(`dados de ${LIMITS.sides.min} a ${LIMITS.sides.max} faces.`);
    this.dice += count;
    if (this.dice > LIMITS.dice) throw invalidRoll(`no máximo ${LIMITS.dice} dados por rolagem.`);
    // One of each kind: a later one replaces an earlier one of its kind, in that one's place.
    const keeps = new Map<string, Keep>();
    let target: Target | undefined;
    for (;;) {
      const next = this.peek();
      if (next === 'k' || next === 'd') {
        this.at++;
        const high = this.peek() === 'h' ? true : this.peek() === 'l' ? false : next === 'k';
        if (this.peek() === 'h' || this.peek() === 'l') this.at++;
        const keep = { keep: next === 'k', high, count: this.count() };
        keeps.set(`${next}${high ? 'h' : 'l'}`, keep);
      } else if (/^[<>=]/.test(next)) {
        const success = this.compare();
        let failure: Compare | undefined;
        if (this.peek() === 'f') {
          this.at++;
          failure = this.compare();
        }
        target = { success, failure };
      } else {
        const other = OTHER_MODIFIER.exec(this.text.slice(this.at));
        if (!other) break;
        const start = this.at;
        this.at += other[0].length;
        if (/^(min|max)$/.test(other[0])) this.number();
        else if (/^[<>=]/.test(this.peek())) this.compare();
        throw invalidRoll(`o modificador "${this.text.slice(start, this.at)}" não é aceito; use kh, kl, dh, dl ou >=.`);
      }
    }
    // Keeps act before drops, whatever order they were written in.
    const ordered = [...keeps.values()].sort((a, b) => Number(b.keep) - Number(a.keep));
    return { count, sides, percent, keeps: ordered, target };
  }

  private term(sign: 1 | -1): Term {
    const rest = this.text.slice(this.at);
    if (rest.startsWith('(') || rest.startsWith('{') || FUNCTION.test(rest)) throw invalidRoll(NOT_DICE);
    if (this.peek() === 'd') return { sign, dice: this.diceTerm(1) };
    if (this.peek() === '-') {
      // A number may carry its own minus: "2d6+-3" takes three away.
      this.at++;
      const value = this.number();
      if (this.peek() === 'd') throw this.unexpected();
      return this.constant(value === 0 ? sign : (-sign as 1 | -1), value);
    }
    const start = this.at;
    const value = this.number();
    if (this.peek() === 'd' && this.text.slice(start, this.at).includes('.')) throw this.unexpected();
    if (this.peek() === 'd') {
      // The digits were a count: read again as one, so "0d6" and "02d6" are refused where they go wrong.
      this.at = start;
      return { sign, dice: this.diceTerm(this.count()) };
    }
    return this.constant(sign, value);
  }

  private constant(sign: 1 | -1, value: number): Term {
    if (!Number.isInteger(value) || value > LIMITS.constant) throw invalidRoll(`números inteiros de até ${LIMITS.constant}.`);
    return { sign, value };
  }

  read(): Term[] {
    const terms: Term[] = [];
    if (this.peek() === '-') {
      this.at++;
      const value = this.number();
      if (this.peek() === 'd') throw this.unexpected();
      terms.push(this.constant(value === 0 ? 1 : -1, value));
    } else {
      terms.push(this.term(1));
    }
    while (this.at < this.text.length) {
      const next = this.peek();
      if (next === '+' || next === '-') {
        this.at++;
        if (this.peek() === '+') throw this.unexpected();
        terms.push(this.term(next === '-' ? -1 : 1));
      } else if (/^[*/^%]/.test(next)) {
        throw invalidRoll('use só + e - entre os termos.');
      } else {
        throw this.unexpected();
      }
    }
    return terms;
  }
}

function read(notation: string): { text: string; terms: Term[] } {
  const text = notation.replace(/\s+/g, '').toLowerCase();
  if (text === '') throw invalidRoll('escreva uma rolagem, como 2d6+3.');
  if (text.length > LIMITS.length) throw invalidRoll(`no máximo ${LIMITS.length} caracteres.`);
  // Any digits around a "d" are bounded before reading, as a count and faces would be: a drop of
  // thousands, or a compare run into a count, is refused as the dice it reads like.
  for (const [, count, sides] of text.matchAll(/(\d*)d(\d+)/g)) {
    if (Number(count || 1) > LIMITS.dice) throw invalidRoll(`no máximo ${LIMITS.dice} dados por rolagem.`);
    if (Number(sides) > LIMITS.sides.max) throw invalidRoll(`dados de ${LIMITS.sides.min} a ${LIMITS.sides.max} faces.`);
  }
  return { text, terms: new Reader(text).read() };
}

/**
 * `Nd10>=D` alone is a Vampire pool: each die at or above the difficulty is a success,
 * each 1 takes one away.
 */
function poolDifficulty(terms: Term[]): number | undefined {
  if (terms.length !== 1) return undefined;
  const [term] = terms;
  if (!('dice' in term) || term.sign !== 1) return undefined;
  const { sides, percent, keeps, target } = term.dice;
  if (sides !== 10 || percent || keeps.length > 0 || !target || target.failure || target.success.operator !== '>=') return undefined;
  const difficulty = target.success.value;
  if (difficulty < MIN_DIFFICULTY || difficulty > MAX_DIFFICULTY) {
    throw invalidRoll(`a dificuldade vai de ${MIN_DIFFICULTY} a ${MAX_DIFFICULTY}.`);
  }
  return difficulty;
}

/**
 * Successes are the dice at or above the difficulty less the dice showing 1. No die at
 * or above it and at least one 1 is a botch; 1s that only cancel successes are a failure.
 */
export function poolVerdict(values: number[], difficulty: number): NonNullable<RollResult['pool']> {
  const hits = values.filter((value) => value >= difficulty).length;
  const ones = values.filter((value) => value === 1).length;
  const net = hits - ones;
  const verdict = hits === 0 && ones > 0 ? 'botch' : net > 0 ? 'success' : 'failure';
  return { difficulty, successes: Math.max(net, 0), verdict };
}

const compareText = ({ operator, value }: Compare) => `${operator}${value}`;

/** The dice term as the roll log shows it: every count written, `k` as `kh` and `d` as `dl`. */
function notationOf({ count, sides, percent, keeps, target }: Dice): string {
  const kept = keeps.map(({ keep, high, count: n }) => `${keep ? 'k' : 'd'}${high ? 'h' : 'l'}${n}`).join('');
  const aim = target ? `${compareText(target.success)}${target.failure ? `f${compareText(target.failure)}` : ''}` : '';
  return `${count}d${percent ? '%' : sides}${kept}${aim}`;
}

/** Which of the values the keeps and drops leave out: ties go by order, the earlier die first. */
function droppedBy(values: number[], keeps: Keep[]): Set<number> {
  const byValue = values.map((_, index) => index).sort((a, b) => values[a]! - values[b]! || a - b);
  const dropped = new Set<number>();
  const n = values.length;
  for (const { keep, high, count } of keeps) {
    const shown = Math.min(count, n);
    // A keep leaves out all but `count`; a drop leaves out `count`. Low ones sit first.
    const [from, to] = keep ? (high ? [0, n - shown] : [shown, n]) : high ? [n - shown, n] : [0, shown];
    for (let i = from; i < to; i++) dropped.add(byValue[i]!);
  }
  return dropped;
}

function rollTerm(dice: Dice, sign: 1 | -1, engine: Engine): Extract<RollTerm, { kind: 'dice' }> {
  const values = Array.from({ length: dice.count }, () => faceOf(engine, dice.sides));
  const dropped = droppedBy(values, dice.keeps);
  const { target } = dice;
  const rolled: RollDie[] = values.map((value, index) => {
    const success = target !== undefined && matches(value, target.success);
    const failure = target?.failure !== undefined && !success && matches(value, target.failure);
    return {
      value,
      ...(dropped.has(index) ? { dropped: true as const } : {}),
      ...(success ? { success: true as const } : {}),
      ...(failure ? { failure: true as const } : {}),
    };
  });
  const kept = rolled.filter((die) => !die.dropped);
  const value = target
    ? kept.filter((die) => die.success).length - kept.filter((die) => die.failure).length
    : kept.reduce((sum, die) => sum + die.value, 0);
  return { kind: 'dice', sign, notation: notationOf(dice), sides: dice.sides, dice: rolled, value };
}

/** Reads the notation, or refuses it with a Portuguese reason, and rolls it on `engine`. */
export async function rollNotation(notation: string, engine: Engine): Promise<RollResult> {
  const { text, terms: written } = read(notation);
  const difficulty = poolDifficulty(written);
  const terms: RollTerm[] = written.map((term) =>
    'dice' in term ? rollTerm(term.dice, term.sign, engine) : { kind: 'number', sign: term.sign, value: term.value },
  );

  if (difficulty !== undefined) {
    const [term] = terms as Extract<RollTerm, { kind: 'dice' }>[];
    const pool = poolVerdict(
      term.dice.map((die) => die.value),
      difficulty,
    );
    const dice = term.dice.map(({ value }) => ({
      value,
      ...(value >= difficulty ? { success: true as const } : {}),
      ...(value === 1 ? { failure: true as const } : {}),
    }));
    return { notation: text, terms: [{ ...term, dice, value: pool.successes }], total: pool.successes, pool };
  }
  const total = terms.reduce((sum, term) => sum + term.sign * term.value, 0);
  return { notation: text, terms, total };
}
