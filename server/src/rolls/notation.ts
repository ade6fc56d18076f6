import type { RollDie, RollResult, RollTerm } from '@taverna/records/rolls';
import { MAX_DIFFICULTY, MIN_DIFFICULTY } from '@taverna/records/rolls';
import { AppError } from '../errors.js';
import type { Engine } from './engine.js';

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

type Library = typeof import('@dice-roller/rpg-dice-roller');
type Dice = InstanceType<Library['Dice']['StandardDice']>;
type Modifier = Dice['modifiers'] extends Map<string, infer M> | null ? M : never;

let library: Promise<Library> | undefined;

/**
 * The library brings a whole math package with it and takes about a second to load, so it is
 * loaded once, on first use (or ahead of it, by `loadNotationLibrary`).
 */
export function loadNotationLibrary(): Promise<Library> {
  library ??= import('@dice-roller/rpg-dice-roller');
  return library;
}

/** The library's parser gives terms and the operators between them, in order. */
type Token = Dice | string | number;

type Parsed = { text: string; terms: ({ sign: 1 | -1 } & ({ dice: Dice } | { value: number }))[] };

function syntaxError(text: string, error: { found?: string | null; location?: { start: { offset: number } } }) {
  if (error.found === null || error.found === undefined) return invalidRoll(`"${text}" está incompleta.`);
  const where = error.location ? ` na posição ${error.location.start.offset + 1}` : '';
  return invalidRoll(`não entendi "${error.found}"${where} de "${text}".`);
}

/** `d%` says its faces as "%". */
const sidesOf = (lib: Library, dice: Dice) => (dice instanceof lib.Dice.PercentileDice ? 100 : Number(dice.sides));

function checkModifier(lib: Library, modifier: Modifier) {
  const { KeepModifier, TargetModifier } = lib.Modifiers;
  // Drop is a kind of keep; a target counts successes (and failures).
  if (modifier instanceof KeepModifier || modifier instanceof TargetModifier) return;
  throw invalidRoll(`o modificador "${modifier.notation}" não é aceito; use kh, kl, dh, dl ou >=.`);
}

function parse(lib: Library, notation: string): Parsed {
  const text = notation.replace(/\s+/g, '').toLowerCase();
  if (text === '') throw invalidRoll('escreva uma rolagem, como 2d6+3.');
  if (text.length > LIMITS.length) throw invalidRoll(`no máximo ${LIMITS.length} caracteres.`);
  // Before the library sees them: it would accept a million faces, or refuse a thousand dice with an English message.
  for (const [, count, sides] of text.matchAll(/(\d*)d(\d+)/g)) {
    if (Number(count || 1) > LIMITS.dice) throw invalidRoll(`no máximo ${LIMITS.dice} dados por rolagem.`);
    if (Number(sides) > LIMITS.sides.max) throw invalidRoll(`dados de ${LIMITS.sides.min} a ${LIMITS.sides.max} faces.`);
  }

  let tokens: Token[];
  try {
    tokens = lib.Parser.parse(text);
  } catch (error) {
    if ((error as Error).name === 'SyntaxError') throw syntaxError(text, error as never);
    throw invalidRoll(`não entendi "${text}".`);
  }

  const terms: Parsed['terms'] = [];
  let sign: 1 | -1 = 1;
  let dice = 0;
  for (const [index, token] of tokens.entries()) {
    const expectsTerm = index % 2 === 0;
    if (!expectsTerm) {
      if (token !== '+' && token !== '-') throw invalidRoll('use só + e - entre os termos.');
      sign = token === '-' ? -1 : 1;
      continue;
    }
    if (typeof token === 'number') {
      if (!Number.isInteger(token) || Math.abs(token) > LIMITS.constant) {
        throw invalidRoll(`números inteiros de até ${LIMITS.constant}.`);
      }
      terms.push(token < 0 ? { sign: (-sign as 1 | -1), value: -token } : { sign, value: token });
      continue;
    }
    const isDice = token instanceof lib.Dice.StandardDice && !(token instanceof lib.Dice.FudgeDice);
    if (!isDice) throw invalidRoll('use dados como 2d6, d20 ou 4d6kh3, somados ou subtraídos.');
    const sides = sidesOf(lib, token);
    if (!(sides >= LIMITS.sides.min && sides <= LIMITS.sides.max)) {
      throw invalidRoll(`dados de ${LIMITS.sides.min} a ${LIMITS.sides.max} faces.`);
    }
    dice += token.qty;
    if (dice > LIMITS.dice) throw invalidRoll(`no máximo ${LIMITS.dice} dados por rolagem.`);
    for (const modifier of token.modifiers?.values() ?? []) checkModifier(lib, modifier);
    terms.push({ sign, dice: token });
  }
  // The parser never ends on an operator, but an empty list would roll nothing.
  if (terms.length === 0) throw invalidRoll('escreva uma rolagem, como 2d6+3.');
  return { text, terms };
}

/**
 * `Nd10>=D` alone is a Vampire pool: each die at or above the difficulty is a success,
 * each 1 takes one away.
 */
function poolDifficulty(lib: Library, parsed: Parsed): number | undefined {
  if (parsed.terms.length !== 1) return undefined;
  const [term] = parsed.terms;
  if (!('dice' in term) || term.sign !== 1 || sidesOf(lib, term.dice) !== 10) return undefined;
  const modifiers = [...(term.dice.modifiers?.values() ?? [])];
  const [target] = modifiers;
  if (modifiers.length !== 1 || !(target instanceof lib.Modifiers.TargetModifier) || target.failureComparePoint) {
    return undefined;
  }
  const point = target.successComparePoint;
  if (point.operator !== '>=') return undefined;
  if (point.value < MIN_DIFFICULTY || point.value > MAX_DIFFICULTY) {
    throw invalidRoll(`a dificuldade vai de ${MIN_DIFFICULTY} a ${MAX_DIFFICULTY}.`);
  }
  return point.value;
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

function rollTerm(lib: Library, dice: Dice, sign: 1 | -1): Extract<RollTerm, { kind: 'dice' }> {
  const results = dice.roll();
  const rolled: RollDie[] = results.rolls.map((result) => ({
    value: result.value,
    ...(result.modifiers.has('drop') ? { dropped: true as const } : {}),
    ...(result.modifiers.has('target-success') ? { success: true as const } : {}),
    ...(result.modifiers.has('target-failure') ? { failure: true as const } : {}),
  }));
  return { kind: 'dice', sign, notation: dice.notation, sides: sidesOf(lib, dice), dice: rolled, value: results.value };
}

/** Reads the notation, or refuses it with a Portuguese reason, and rolls it on `engine`. */
export async function rollNotation(notation: string, engine: Engine): Promise<RollResult> {
  const lib = await loadNotationLibrary();
  const parsed = parse(lib, notation);
  const difficulty = poolDifficulty(lib, parsed);
  // The library draws from one generator of its own; rolls are synchronous, so it is ours until we return.
  lib.NumberGenerator.generator.engine = engine;
  const terms: RollTerm[] = parsed.terms.map((term) =>
    'dice' in term ? rollTerm(lib, term.dice, term.sign) : { kind: 'number', sign: term.sign, value: term.value },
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
    return { notation: parsed.text, terms: [{ ...term, dice, value: pool.successes }], total: pool.successes, pool };
  }
  const total = terms.reduce((sum, term) => sum + term.sign * term.value, 0);
  return { notation: parsed.text, terms, total };
}
