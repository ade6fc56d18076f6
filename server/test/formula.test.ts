/*
 * Runs formulas from typed text to shown result, then checks how the template editor names and
 * stores them. Text is parsed, the resulting node is evaluated against a lookup of field values,
 * and the outcome becomes text, so one table covers results, missing values and error messages
 * alike. The second suite shares one built D&D 5e template: typed names turn into stored keys and
 * back, and a preview works out a stored formula on a small sheet.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { Ficha } from '@taverna/records';
import { evaluate, FORMULA_LIMITS, formatNumber, outcomeText, parseFormula, type Outcome } from '@taverna/records/formula';
import { readyTemplate } from '@taverna/records/templates';
import { checkFormula, formulaForEditor, previewFormula } from '@taverna/records/values';

/**
 * With forca at 15, floor((15 - 10) / 2) gives 2; with nivel at 5, ceil(5 / 4) + 1 gives 3. The
 * cases also use sumiu, which has no entry here, so its lookup fails.
 */
const FIELDS: Record<string, number> = { forca: 15, nivel: 5, zero: 0, prof: 1 };
const lookup = (name: string): Outcome => (name in FIELDS ? { ok: true, value: FIELDS[name]! } : { ok: false, why: 'unknown', name });

/**
 * The "erro: " prefix keeps a refused text apart from one that parses but has no value, which
 * comes out as "—".
 */
function run(text: string): string {
  const parsed = parseFormula(text);
  if (!parsed.ok) return `erro: ${parsed.error}`;
  return outcomeText(evaluate(parsed.node, lookup));
}

describe('formulas', () => {
  // Input takes a decimal point while output shows a comma. Halves round upwards (-2.5 gives -2),
  // arguments part at "," or ";", and positions in messages count from 1: in "1 2" the second
  // number stands at 3.
  const cases: [string, string][] = [
    // precedence and signs
    ['1 + 2 * 3', '7'],
    ['(1 + 2) * 3', '9'],
    ['10 - 4 - 3', '3'],
    ['2 * -3', '-6'],
    ['-2 * 3 + 10', '4'],
    ['--4', '4'],
    ['8 / 4 / 2', '1'],
    ['7 / 2', '3,5'],
    ['1 / 3', '0,33'],
    ['1 + 2 < 4', '1'],
    ['2 * 2 = 4', '1'],
    ['3 <> 3', '0'],
    ['3 != 4', '1'],
    // references and functions
    ['floor(([forca] - 10) / 2)', '2'],
    ['ceil([nivel] / 4) + 1', '3'],
    ['round(2.5)', '3'],
    ['round(-2.5)', '-2'],
    ['abs(-3) + min(4, 2, 8) + max(1; 9)', '14'],
    ['se([prof], 2, 0) + se([zero], 100, 1)', '3'],
    ['IF([nivel] >= 5, 3, 2)', '3'],
    // only the branch taken is worked out
    ['se([zero] = 0, 0, 10 / [zero])', '0'],
    // no value: "—"
    ['[forca] / [zero]', '—'],
    ['1 / (2 - 2)', '—'],
    ['[sumiu] + 1', '—'],
    ['999999999 * 999999999', '—'],
    ['999999999999999 + 1', '1000000000000000'],
    // refused, with a reason
    ['', 'erro: Escreva uma fórmula, como floor(([Força] - 10) / 2).'],
    ['1 +', 'erro: A fórmula está incompleta.'],
    ['(1 + 2', 'erro: A fórmula está incompleta.'],
    ['1 2', 'erro: Não entendi "2" na posição 3.'],
    ['[forca', 'erro: Falta fechar o "[" de um campo.'],
    ['[ ] + 1', 'erro: O campo na posição 1 está sem nome.'],
    ['alert(1)', 'erro: Função desconhecida: "alert". Use floor, ceil, round, abs, min, max ou se.'],
    ['constructor', 'erro: Função desconhecida: "constructor". Use floor, ceil, round, abs, min, max ou se.'],
    ['floor', 'erro: Depois de "floor" vem "(".'],
    ['floor(1, 2)', 'erro: "floor" recebe um valor.'],
    ['se(1, 2)', 'erro: "se" recebe três valores: a condição, o valor se verdadeira e o valor se falsa.'],
    ['forca.length', 'erro: Não entendi "." na posição 6.'],
    ['__proto__(1)', 'erro: Função desconhecida: "__proto__". Use floor, ceil, round, abs, min, max ou se.'],
    ['1 ^ 2', 'erro: Não entendi "^" na posição 3.'],
    ['1 < 2 < 3', 'erro: Não entendi "<" na posição 7.'],
    ['x'.repeat(FORMULA_LIMITS.length + 1), `erro: A fórmula tem no máximo ${FORMULA_LIMITS.length} caracteres.`],
    [`${'('.repeat(30)}1${')'.repeat(30)}`, 'erro: A fórmula tem parênteses ou funções demais, uns dentro dos outros.'],
    [`${'-'.repeat(30)}1`, 'erro: A fórmula tem parênteses ou funções demais, uns dentro dos outros.'],
    ['1234567890123456', 'erro: O número na posição 1 tem algarismos demais.'],
  ];
  for (const [text, expected] of cases) {
    // Quoting makes the empty formula visible in the test's name, and the cut at 40 characters
    // keeps the over-long ones readable.
    it(`${JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text)} → ${expected}`, () => assert.equal(run(text), expected));
  }

  it('shows numbers as the sheet does', () => {
    assert.deepEqual([3, -1, 0.5, 2 / 3, -0, 1e21].map(formatNumber), ['3', '-1', '0,5', '0,67', '0', '1e+21']);
  });

  it('never throws, whatever it is given, and every value it gives is a finite number', () => {
    // Random strings seldom parse, so half of the generators join real tokens instead: that gets
    // past the parser and reaches divisions by [zero] and the unknown [sumiu].
    const pieces = fc.constantFrom('1', '2.5', '0', '[forca]', '[zero]', '[sumiu]', '+', '-', '*', '/', '(', ')', ',', ';', '<', '>=', '=', 'se(', 'floor(', 'min(', 'max(', ' ', '[', ']', 'x', '.', '\u0000', '🎲');
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 60 }), fc.array(pieces, { maxLength: 40 }).map((p) => p.join(''))), (text) => {
        const parsed = parseFormula(text);
        // A refusal counts as correct if it carries a message. An exception anywhere in the
        // property fails the run too.
        if (!parsed.ok) return typeof parsed.error === 'string' && parsed.error.length > 0;
        const outcome = evaluate(parsed.node, lookup);
        return !outcome.ok || Number.isFinite(outcome.value);
      }),
      { numRuns: 3000 },
    );
    // Input that isn't text at all must be refused in the same way, not throw.
    assert.equal(parseFormula(undefined).ok, false);
    assert.equal(parseFormula(42).ok, false);
  });
});

describe('formulas in the template editor', () => {
  const ficha: Ficha = readyTemplate('dnd5e')!.build();

  it('shows keys as names, qualified where a name repeats, and takes them back', () => {
    const atletismo = ficha.categorias.find((c) => c.nome === 'Perícias')!.itens.find((i) => i.nome === 'Atletismo')!;
    const shown = formulaForEditor(ficha, atletismo.formula);
    assert.equal(shown, '[Mod. de Força] + se([Proficiência em Perícias > Atletismo], [Bônus de Proficiência], 0)');
    // The round trip must give back the very formula stored. The last argument is the key of the
    // field being edited, which the checks for self-use and cycles start from.
    assert.deepEqual(checkFormula(ficha, shown, atletismo.key), { ok: true, stored: atletismo.formula });
    // "Força" is an ability, a saving throw and a saving throw's proficiency: named with its category.
    const checked = checkFormula(ficha, '[Atributos > Força] + [mod. de força]');
    // Case doesn't matter in a name: "[mod. de força]" still finds dnd.mod.for. Accents do, as the
    // refusal of "Forca" below shows.
    assert.deepEqual(checked, { ok: true, stored: '[dnd.for] + [dnd.mod.for]' });
  });

  // Columns: label, typed text, key of the edited field if there is one, exact message. The cycle
  // appears only because dnd.mod.des is being edited and the saving throw depends on it.
  const refusals: [string, string, string | undefined, string][] = [
    ['an unknown field', '[Forca] + 1', undefined, 'Campo desconhecido: "Forca".'],
    ['a name that several fields share', '[Força] + 1', undefined, 'Campo desconhecido: "Força".'],
    ['a formula using its own field', '[Iniciativa] + 1', 'dnd.iniciativa', 'A fórmula usa o próprio campo: "Iniciativa".'],
    [
      'a cycle through other fields',
      '[Salvaguardas > Destreza]',
      'dnd.mod.des',
      'A fórmula faz um ciclo: "Mod. de Destreza" → "Salvaguardas > Destreza" → "Mod. de Destreza".',
    ],
    ['bad input', 'floor(', undefined, 'A fórmula está incompleta.'],
  ];
  for (const [name, typed, self, problem] of refusals) {
    it(`refuses ${name}, naming it`, () => assert.deepEqual(checkFormula(ficha, typed, self), { ok: false, problem }));
  }

  it('previews a formula on an example sheet', () => {
    // Without an example sheet there is nothing to compute from, so the preview shows a dash.
    assert.equal(previewFormula(ficha, undefined, '[dnd.nivel] * 2'), '—');
    const stored = checkFormula(ficha, '[Bônus de Proficiência] * 10');
    assert.ok(stored.ok);
    const sheet = { info: [{ key: 'dnd.nivel', nome: 'Nível', valor: '9' }], categorias: [] };
    // The sheet holds just the level. The bonus has to be worked out by the template's own
    // formula: 4 at level 9, times 10.
    assert.equal(previewFormula(ficha, sheet, stored.stored), '40');
  });
});
