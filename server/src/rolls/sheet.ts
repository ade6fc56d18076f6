import type { Ficha, Player, Quest } from '@taverna/records';
import { kindOf } from '@taverna/records/kinds';
import type { RollEdge, RollResult, RollRule, SheetFieldRef } from '@taverna/records/rolls';
import { rollRuleOf } from '@taverna/records/templates';
import { fieldName, sheetFields, sheetValues, type SheetField } from '@taverna/records/values';
import type { Engine } from './engine.js';
import { invalidRoll, LIMITS, rollNotation } from './notation.js';

export type SheetRollRequest = { fields: SheetFieldRef[]; difficulty: number; edge?: RollEdge };
export type SheetRoll = { label: string; result: RollResult };

const refKey = (ref: SheetFieldRef) => ('indiceInfo' in ref ? `i${ref.indiceInfo}` : `c${ref.indiceCategoria}.${ref.indiceItem}`);

const EDGE_WORDS: Record<RollEdge, string> = { advantage: 'vantagem', disadvantage: 'desvantagem' };

/** The name a roll goes by: a named level's own name as its player wrote it, else the field's. */
const nameOf = (field: SheetField) => fieldName(field.def, field.entry) || 'sem nome';

/**
 * The numbers of the fields asked for, as the server reads them on the stored sheet (a computed
 * field worked out by the same rules as on the phone), so a roll from a sheet is as honest as
 * the sheet.
 */
function numbersOf(ficha: Ficha, player: Player, rule: RollRule, refs: SheetFieldRef[]): { name: string; value: number }[] {
  if (new Set(refs.map(refKey)).size !== refs.length) throw invalidRoll('escolha campos diferentes.');
  const fields = sheetFields(ficha, player.ficha);
  const values = sheetValues(ficha, player.ficha);
  return refs.map((ref) => {
    const field = fields.find((candidate) => refKey(candidate.place) === refKey(ref));
    if (!field?.entry) throw invalidRoll('o campo pedido não existe nesta ficha.');
    const name = nameOf(field);
    if (!rule.from.includes(kindOf(field.def).code)) {
      throw invalidRoll(rule.kind === 'pool' ? `"${name}" não é um campo de nível.` : `"${name}" não é um campo que rola nesta ficha.`);
    }
    const outcome = values.numberOf(field);
    if (!outcome.ok || !Number.isInteger(outcome.value)) throw invalidRoll(`o valor de "${name}" não é um número.`);
    return { name, value: outcome.value };
  });
}

/** "+3", "-1", or nothing for 0: the bonus as notation. */
const signed = (bonus: number) => (bonus === 0 ? '' : bonus > 0 ? `+${bonus}` : String(bonus));

function checkBonus(bonus: number) {
  if (!Number.isInteger(bonus) || Math.abs(bonus) > LIMITS.constant) throw invalidRoll(`bônus inteiros de até ${LIMITS.constant}.`);
}

/** Four Fate dice, each −1, 0 or +1, drawn as three-faced dice. */
async function rollFate(bonus: number, engine: Engine): Promise<RollResult> {
  checkBonus(bonus);
  const drawn = await rollNotation('4d3', engine);
  const [term] = drawn.terms;
  if (term?.kind !== 'dice') throw new Error('4d3 deu um resultado sem dados');
  const dice = term.dice.map(({ value }) => ({ value: value - 2 }));
  const sum = dice.reduce((total, die) => total + die.value, 0);
  const terms: RollResult['terms'] = [{ kind: 'dice', sign: 1, notation: '4dF', sides: 3, dice, value: sum, fate: true }];
  if (bonus !== 0) terms.push({ kind: 'number', sign: bonus > 0 ? 1 : -1, value: Math.abs(bonus) });
  return { notation: `4dF${signed(bonus)}`, terms, total: sum + bonus };
}

/**
 * One die of the rule plus a bonus: a d20 (two, keeping the higher or lower, with advantage or
 * disadvantage), four Fate dice, or a d10 for a pool system. Other services roll with it too,
 * such as initiative with a bonus from the sheet.
 */
export async function rollWithBonus(rule: RollRule, bonus: number, engine: Engine, edge?: RollEdge): Promise<RollResult> {
  checkBonus(bonus);
  if (rule.kind === 'fate') return rollFate(bonus, engine);
  if (rule.kind === 'pool') return rollNotation(`1d${rule.sides}${signed(bonus)}`, engine);
  const dice = edge === 'advantage' ? '2d20kh1' : edge === 'disadvantage' ? '2d20kl1' : '1d20';
  return rollNotation(`${dice}${signed(bonus)}`, engine);
}

/** The campaign's initiative for one player: its template's die plus the bonus. */
export const rollInitiative = (ficha: Ficha | undefined, bonus: number, engine: Engine): Promise<RollResult> =>
  rollWithBonus(rollRuleOf(ficha), bonus, engine);

/** A roll from a player's sheet by its template's roll rule. */
export async function rollFromSheet(quest: Quest, player: Player, request: SheetRollRequest, engine: Engine): Promise<SheetRoll> {
  const ficha = quest.ficha ?? { info: [], categorias: [] };
  const rule = rollRuleOf(quest.ficha);
  if (rule.kind !== 'pool' && request.fields.length !== 1) throw invalidRoll('role um campo por vez nesta ficha.');
  if (rule.kind !== 'd20' && request.edge) throw invalidRoll('vantagem e desvantagem são só do d20.');
  const numbers = numbersOf(ficha, player, rule, request.fields);
  const label = numbers.map(({ name }) => name).join(' + ');

  if (rule.kind === 'pool') {
    const dice = numbers.reduce((sum, { name, value }) => {
      if (value < 0) throw invalidRoll(`o valor de "${name}" não é um número.`);
      return sum + value;
    }, 0);
    if (dice === 0) throw invalidRoll('a parada não tem dados: os campos estão em 0.');
    if (dice > LIMITS.dice) throw invalidRoll(`no máximo ${LIMITS.dice} dados por rolagem.`);
    return { label, result: await rollNotation(`${dice}d${rule.sides}>=${request.difficulty}`, engine) };
  }
  const result = await rollWithBonus(rule, numbers[0]!.value, engine, request.edge);
  return { label: request.edge ? `${label} (${EDGE_WORDS[request.edge]})` : label, result };
}
