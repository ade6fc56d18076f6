// Three phones on the real server: the master edits the template while two players
// write values from copies that may be several versions old. Whatever the order,
// a value stands on the field it was written to, or was refused; never on another.
import fc from 'fast-check';
import type { FieldDef, Ficha, FichaIndices, Quest } from '../core/records';
import {
  addFichaChange,
  applyChange,
  deleteFichaChange,
  playerValueChange,
  updateFichaChange,
  withChange,
  type Change,
  type QuestChange,
} from '../sheets/changes';
import { buildFichaPlayer, refAt, type ElementRef } from '../sheets/rules';
import { defaultFicha, fichaVampiroAMascara } from '../sheets/templates';
import { mirrorFaults } from '../sheets/testkit';
import type { ApplyChange, WriteReceipt } from './db';
import { onTestServer, signedUpPhone, type TestServer, unwrap } from './testServer';

/**
 * Filled in by a `beforeAll` hook, so it may be read only inside tests. `signUpThree` reads it
 * when called, not when it is defined.
 */
let server: TestServer;
onTestServer((started) => (server = started));

type Kind = 'info' | 'categoria' | 'item';
/**
 * One move of a scenario. `who` is an index into the phones: 0 is the master, who alone edits the
 * template, and 1 and 2 are the players, who only write values. `a` and `b` are unbounded numbers
 * that `position` folds into whatever the copy holds at that moment.
 */
type Step = { wait: boolean } & (
  | { who: 0; op: 'add' | 'rename' | 'delete'; kind: Kind; a: number; b: number; data: FieldDef }
  | { who: 1 | 2; op: 'write'; kind: 'info' | 'item'; a: number; b: number }
  | { who: 0 | 1 | 2; op: 'refresh' }
);

const kindArb = fc.constantFrom<Kind>('info', 'categoria', 'item');
// Repeated names, so nothing can be told apart by name alone.
const dataArb: fc.Arbitrary<FieldDef> = fc.record({ nome: fc.constantFrom('Força', 'Força', 'Sorte', ''), tipo: fc.constantFrom('t', 'lv') });
/**
 * Writes are the most frequent and `delete` is listed twice, so half of the master's edits shift
 * the positions that older copies still point at. The `wait` of a refresh is never read, since
 * `play` always awaits the read itself.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ who: fc.constant<0>(0), op: fc.constantFrom<'add' | 'rename' | 'delete'>('add', 'rename', 'delete', 'delete'), kind: kindArb, a: fc.nat(), b: fc.nat(), data: dataArb, wait: fc.boolean() }) },
  { weight: 5, arbitrary: fc.record({ who: fc.constantFrom<1 | 2>(1, 2), op: fc.constant<'write'>('write'), kind: fc.constantFrom<'info' | 'item'>('info', 'item'), a: fc.nat(), b: fc.nat(), wait: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ who: fc.constantFrom<0 | 1 | 2>(0, 1, 2), op: fc.constant<'refresh'>('refresh'), wait: fc.constant(true) }) },
);
const scenarioArb = fc.record({ vampire: fc.boolean(), steps: fc.array(stepArb, { minLength: 8, maxLength: 30 }) });
type Scenario = typeof scenarioArb extends fc.Arbitrary<infer S> ? S : never;

/** A position `kind` can address in the copy, folded from free numbers; undefined when there is none. */
function position(ficha: Ficha, kind: Kind, a: number, b: number): FichaIndices | undefined {
  // For example, `a` = 7 on a template with 3 infos gives index 1. The length is checked first
  // because a remainder by zero would give NaN.
  if (kind === 'info') return ficha.info.length ? { indiceInfo: a % ficha.info.length } : undefined;
  if (!ficha.categorias.length) return undefined;
  const c = a % ficha.categorias.length;
  if (kind === 'categoria') return { indiceCategoria: c };
  const itens = ficha.categorias[c].itens.length;
  return itens ? { indiceCategoria: c, indiceItem: b % itens } : undefined;
}

/**
 * Keys switched off: every reference is taken to mean whatever stands at its
 * position in the copy it is applied to, as changes were re-applied before keys.
 */
const byPositionOnly: ApplyChange = (record, change) => {
  const quest = record as Quest;
  // `ref.at` is looked up again in the record as it stands now. When nothing is there, `refAt`
  // adds nothing to the spread and only the bare position remains.
  const blind = (dataType: string, ref: ElementRef): ElementRef => ({ ...refAt(quest.ficha, dataType, ref.at), key: undefined, at: ref.at });
  const value = change as QuestChange;
  const rewritten: Change =
    value.kind === 'playerValue' || value.kind === 'updateFicha' || value.kind === 'deleteFichaData'
      ? { ...value, target: blind(value.kind === 'playerValue' ? (value.dataType === 'item' ? 'item' : 'info') : value.dataType, value.target) }
      : value.kind === 'addFicha' && value.categoria
        ? { ...value, categoria: blind('categoria', value.categoria) }
        : value;
  return applyChange(quest, rewritten as QuestChange);
};

type Phone = Awaited<ReturnType<typeof signedUpPhone>>;
/**
 * The order is relied on: `play` takes the first phone as the master and the other two as players
 * 1 and 2.
 */
const signUpThree = (extra?: Parameters<typeof signedUpPhone>[3]) =>
  Promise.all(['mestre', 'jogadora', 'jogador'].map((label) => signedUpPhone(server, label, undefined, extra)));

/**
 * The same phones and server serve many scenarios, also those replayed while fast-check shrinks a
 * failure, so each play needs a quest id of its own.
 */
let seq = 0;

/**
 * What a player meant to write: `key` is the field's key in that player's copy at the time. The
 * receipt stays a promise, so that later steps can overlap the write.
 */
type Written = { text: string; playerId: string; key: string; receipt: Promise<WriteReceipt<Quest>> };

/** Plays a scenario on the server with the master and two players, and returns what went wrong. */
async function play({ vampire, steps }: Scenario, phones: Phone[]): Promise<string[]> {
  const gateways = phones.map((phone) => phone.gateway);
  const [master, ...players] = phones.map((phone) => phone.user);
  // Levels without a maximum take any text, so every write can carry a text of its own to follow.
  const ficha = withoutMaximums(vampire ? fichaVampiroAMascara() : defaultFicha());
  const start: Quest = {
    id: `tres-${++seq}-${Date.now()}`,
    nome: 'Três telefones',
    master: master.username,
    imagem: '-',
    ficha,
    players: [{ id: master.id, username: master.username }, ...players.map((p) => ({ id: p.id, username: p.username, ficha: buildFichaPlayer(ficha) }))],
  };
  gateways[0].insertQuestFirebase(start);
  await gateways[0].db.settled();
  // Each phone's working copy; it grows old until the phone reads the campaign again.
  const copies = [start, start, start];
  const written: Written[] = [];
  // Shared by adds and renames, so no number repeats: a first add makes key `novo-1`, a rename
  // after it ends in 1, and the next add makes `novo-3`.
  let keys = 0;

  for (const step of steps) {
    const copy = copies[step.who];
    const db = gateways[step.who].db;
    let change: QuestChange | undefined;
    if (step.op === 'refresh') {
      copies[step.who] = (await unwrap(gateways[step.who].getQuestFirebase(start.id)))!;
      continue;
    }
    if (step.op === 'write') {
      // The position comes from this phone's own copy, however old. A step with nothing to address
      // is skipped and uses up no text number.
      const indices = position(copy.ficha!, step.kind, step.a, step.b);
      if (!indices) continue;
      const target = refAt(copy.ficha, step.kind, indices)!;
      const playerId = players[step.who - 1].id;
      // Unique within the scenario, which lets `faults` trace a value found on a sheet back to the
      // one write that made it.
      const text = `valor ${written.length + 1}`;
      change = playerValueChange(playerId, step.kind, target, text);
      const next = withChange(copy, change);
      written.push({ text, playerId, key: target.key!, receipt: db.update('quests', next, { change }) });
      copies[step.who] = next;
    } else {
      // Only a new item needs a place, its category. A new info or category gets an empty object,
      // which passes the check below.
      const indices = step.op === 'add' ? (step.kind === 'item' ? position(copy.ficha!, 'categoria', step.a, step.b) : {}) : position(copy.ficha!, step.kind, step.a, step.b);
      if (!indices) continue;
      change =
        step.op === 'add'
          ? addFichaChange(step.kind, { ...step.data, key: `novo-${++keys}` }, step.kind === 'item' ? refAt(copy.ficha, 'categoria', indices) : undefined)
          : step.op === 'rename'
            ? updateFichaChange(step.kind, { ...refAtDef(copy.ficha!, step.kind, indices), nome: `${step.data.nome} ${keys++}` }, refAt(copy.ficha, step.kind, indices)!)
            : deleteFichaChange(step.kind, refAt(copy.ficha, step.kind, indices)!);
      const next = withChange(copy, change);
      // The master's receipts are not judged; an edit refused because of an old copy shows only
      // through the final template.
      void db.update('quests', next, { change });
      copies[0] = next;
    }
    // Without the wait, the next steps run while this phone's change may still be on its way. The
    // wait covers this phone alone.
    if (step.wait) await db.settled();
  }
  // All three queues must drain before the final read, or a late write would look lost.
  await Promise.all(gateways.map((gateway) => gateway.db.settled()));
  const receipts = await Promise.all(written.map((w) => w.receipt));
  const final = (await unwrap(gateways[0].getQuestFirebase(start.id)))!;
  return faults(final, written, receipts);
}

/**
 * The JSON round trip also makes a deep copy, and a reviver that returns undefined drops the
 * property at any depth.
 */
const withoutMaximums = (ficha: Ficha): Ficha => JSON.parse(JSON.stringify(ficha), (name, value) => (name === 'lvMax' ? undefined : value));

/** The definition at a position, so a rename keeps the element's kind. */
function refAtDef(ficha: Ficha, kind: Kind, indices: FichaIndices): FieldDef {
  if (kind === 'categoria') return {};
  const def = kind === 'info' ? ficha.info[indices.indiceInfo!] : ficha.categorias[indices.indiceCategoria!].itens[indices.indiceItem!];
  return { tipo: def.tipo, lvMax: def.lvMax };
}

function faults(final: Quest, written: Written[], receipts: WriteReceipt<Quest>[]): string[] {
  const found: string[] = [];
  const ficha = final.ficha!;
  const keysNow = new Set([...ficha.info, ...ficha.categorias, ...ficha.categorias.flatMap((c) => c.itens)].map((e) => e.key));
  // Receipts pair with writes by index, and the map keeps the order of writing.
  const byText = new Map(written.map((w, i) => [w.text, { ...w, receipt: receipts[i] }]));
  // The last value each player's field took, by its key.
  const last = new Map<string, string>();
  for (const w of byText.values()) {
    // If `valor 3` and later `valor 7` are accepted on one field, `valor 7` stays. Only one phone
    // writes to each player's sheet, so the order of writing is enough. A refusal is right only
    // when the field is gone from the final template.
    if (w.receipt.ok) last.set(`${w.playerId} ${w.key}`, w.text);
    else if (w.receipt.code !== 'db/change-refused') found.push(`${w.text}: recusado por ${w.receipt.code}`);
    else if (keysNow.has(w.key)) found.push(`${w.text}: recusado, mas o campo ${w.key} existe`);
  }
  // The first player is the master, who has no sheet.
  for (const player of final.players.slice(1)) {
    const sheet = player.ficha!;
    found.push(...mirrorFaults(ficha, sheet).map((fault) => `ficha de ${player.id} fora do modelo: ${fault}`));
    const entries = [...sheet.info, ...sheet.categorias.flatMap((c) => c.itens)];
    for (const entry of entries) {
      // Skips values no write of this scenario made, so the lookup below always finds its origin.
      if (!entry.valor?.startsWith('valor ')) continue;
      const origin = byText.get(entry.valor)!;
      if (origin.playerId !== player.id || origin.key !== entry.key) found.push(`${entry.valor} em outro campo: ${entry.key} de ${player.id}, escrito em ${origin.key}`);
    }
    for (const [where, text] of last) {
      // Needs ids and keys without spaces. Values accepted on a field deleted later are passed
      // over.
      const [id, key] = where.split(' ');
      if (id !== player.id || !keysNow.has(key)) continue;
      const entry = entries.find((e) => e.key === key);
      if (entry?.valor !== text) found.push(`${text} perdido em ${key} de ${player.id} (está ${entry?.valor})`);
    }
  }
  return found;
}

describe('three phones, one campaign', () => {
  it('every value stands on the field it was written to or was refused, and every sheet mirrors the template', async () => {
    const phones = await signUpThree();
    await fc.assert(
      fc.asyncProperty(scenarioArb, async (scenario) => {
        expect(await play(scenario, phones)).toEqual([]);
      }),
      { numRuns: 50 },
    );
  }, 240_000);

  it('with keys switched off, finds values standing on other fields', async () => {
    const phones = await signUpThree({ applyChange: byPositionOnly });
    // `fc.check` reports a failure instead of throwing it, and the fixed seed keeps the generated
    // scenarios the same on each run.
    const result = await fc.check(
      fc.asyncProperty(scenarioArb, async (scenario) => {
        expect(await play(scenario, phones)).toEqual([]);
      }),
      { numRuns: 25, seed: 14 },
    );
    expect(result.failed).toBe(true);
    // A lost value or a wrong refusal alone would not do: the failure must be a value on another
    // field, which shows that `faults` can detect it.
    expect(String(result.errorInstance)).toMatch(/em outro campo/);
  }, 240_000);
});
