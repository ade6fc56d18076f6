import { execFileSync } from 'node:child_process';
import path from 'node:path';
import fc from 'fast-check';
import type { FieldDef, Ficha, FichaPlayer } from '../core/records';
import { buildFichaPlayer, sheetFields, sheetValues } from '.';

// The same sheets worked out by the app (this test runs the app's code as its bundler compiles
// it) and by the server (a Node process that runs the server's code), field by field.

const KEYS = ['a', 'b', 'c', 'd', 'e', 'f'];

/** Formulas over the sheet's fields: well formed, or random text that must give "—" on both sides alike. */
const formula: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.letrec<{ f: string }>((tie) => ({
    f: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.integer({ min: -50, max: 50 }).map(String),
      fc.constantFrom('0.5', '2.25', '0'),
      fc.constantFrom(...KEYS).map((key) => `[${key}]`),
      fc.constant('[sumiu]'),
      fc.tuple(tie('f'), fc.constantFrom('+', '-', '*', '/', '<', '>=', '=', '<>'), tie('f')).map(([a, op, b]) => `(${a} ${op} ${b})`),
      fc.tuple(fc.constantFrom('floor', 'ceil', 'round', 'abs'), tie('f')).map(([fn, a]) => `${fn}(${a})`),
      fc.tuple(fc.constantFrom('min', 'max'), fc.array(tie('f'), { minLength: 1, maxLength: 3 })).map(([fn, args]) => `${fn}(${args.join(', ')})`),
      fc.tuple(tie('f'), tie('f'), tie('f')).map(([c, a, b]) => `se(${c}, ${a}, ${b})`),
      tie('f').map((a) => `-${a}`),
    ),
  })).f },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
);

/** A template whose fields refer to one another (cycles too), and a sheet's values for it. */
const sheetCase = fc
  .tuple(
    fc.array(fc.constantFrom<FieldDef['tipo']>('n', 'lv', 'cb', 't', 'calc', 'calc'), { minLength: KEYS.length, maxLength: KEYS.length }),
    fc.array(formula, { minLength: KEYS.length, maxLength: KEYS.length }),
    fc.array(fc.oneof(fc.integer({ min: -30, max: 30 }).map(String), fc.constantFrom('1', '0', 'x', '', ' 7 ', '3,5')), {
      minLength: KEYS.length,
      maxLength: KEYS.length,
    }),
  )
  .map(([kinds, formulas, values]) => {
    const ficha: Ficha = {
      info: KEYS.map((key, i): FieldDef => (kinds[i] === 'calc' ? { key, nome: key, tipo: 'calc', formula: formulas[i] } : { key, nome: key, tipo: kinds[i] })),
      categorias: [],
    };
    const sheet: FichaPlayer = buildFichaPlayer(ficha);
    sheet.info.forEach((entry, i) => {
      if (kinds[i] !== 'calc') entry.valor = values[i];
    });
    return { ficha, sheet };
  });

const server = path.join(__dirname, '../../../server');

test('random sheets and formulas give the same values in the app and on the server, and never throw', () => {
  const cases = fc.sample(sheetCase, { numRuns: 400, seed: 31 });
  const inApp = cases.map(({ ficha, sheet }) => {
    const values = sheetValues(ficha, sheet);
    return sheetFields(ficha, sheet).map((field) => values.display(field));
  });
  const onServer = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', 'test/support/sheet-values.ts'], { cwd: server, input: JSON.stringify(cases), encoding: 'utf8' }),
  ) as string[][];
  expect(onServer).toEqual(inApp);
  // Not all "—": the cases reach real values.
  expect(inApp.flat().filter((shown) => shown !== '—' && shown !== '').length).toBeGreaterThan(cases.length);
});
