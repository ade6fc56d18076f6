/*
 * Runs random sequences of template edits and player writes against a campaign and checks the
 * rules that must hold after them. The first test keeps a plain model by position beside the real
 * quest: `step` applies one operation to both, and `check` compares them after each. The second
 * addresses fields through references taken from older versions of the quest and tracks the
 * expected values by key instead, since positions shift between versions. Quests are deep-frozen
 * at each stage, so edits have to build new records.
 */
import fc from 'fast-check';
import type { FieldDef, Ficha, FichaIndices, Quest } from '../core/records';
import { addFichaChange, applyChange, deleteFichaChange, playerValueChange, updateFichaChange, withChange } from './changes';
import { buildFichaPlayer, fieldFor, refAt } from './rules';
import { carryValue, kindOf } from '@taverna/records/kinds';
import { defaultFicha, fichaVampiroAMascara } from './templates';
import { deepFreeze, mirrorFaults, objectsOf, questWith } from './testkit';

// Positions are drawn as free numbers and folded into the current lengths, so
// every step addresses an element that exists at that moment.
type Kind = 'info' | 'categoria' | 'item';
/**
 * For an item, `a` picks the category and `b` the item in it. For a top-level field `step` folds
 * `a` when editing and `b` when writing.
 */
type Op =
  | { op: 'add' | 'update' | 'delete'; kind: Kind; data: FieldDef; a: number; b: number }
  | { op: 'write'; kind: 'info' | 'item'; player: number; a: number; b: number; text: string }
  | { op: 'join' };

/**
 * With no required keys, any of the three may be missing from a definition. The names include a
 * repeated, an empty and a space-ended one, so an edit that found its element by name would hit
 * the wrong one; `lvMax` also comes as text, numeric or not.
 */
const dataArb: fc.Arbitrary<FieldDef> = fc.record(
  {
    nome: fc.constantFrom('Força', 'Força', '', 'Sorte', 'Armas Brancas '),
    tipo: fc.constantFrom('t', 'lv', 'tLv'),
    lvMax: fc.constantFrom(5, 10, '3', 'muito'),
  },
  { requiredKeys: [] },
);
const kindArb = fc.constantFrom<Kind>('info', 'categoria', 'item');
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constantFrom<'add' | 'update' | 'delete'>('add', 'update', 'delete'), kind: kindArb, data: dataArb, a: fc.nat(), b: fc.nat() }),
  fc.record({ op: fc.constant<'write'>('write'), kind: fc.constantFrom<'info' | 'item'>('info', 'item'), player: fc.nat(), a: fc.nat(), b: fc.nat(), text: fc.string({ maxLength: 4 }) }),
  fc.constant<Op>({ op: 'join' }),
);

/** What the campaign should hold, by position: the template's names and each player's values. */
type Model = {
  info: (string | undefined)[];
  categorias: { nome?: string; itens: (string | undefined)[] }[];
  /**
   * Keyed by player id, with values in the same order as the template's fields. The master is not
   * in it.
   */
  values: Map<string, { info: (string | undefined)[]; categorias: (string | undefined)[][] }>;
};

const start = (ficha: Ficha): Model => ({
  info: ficha.info.map((f) => f.nome),
  categorias: ficha.categorias.map((c) => ({ nome: c.nome, itens: c.itens.map((i) => i.nome) })),
  values: new Map(),
});

const initialValue = (def: FieldDef) => kindOf(def).initial(def);

/**
 * A joining player starts from the template as it stands now, so `ficha` must be the current one
 * and not the one the run began with.
 */
function join(model: Model, ficha: Ficha, id: string) {
  model.values.set(id, {
    info: ficha.info.map(initialValue),
    categorias: ficha.categorias.map((c) => c.itens.map(initialValue)),
  });
}

// The edits as the screens make them: naming what they see at a position.
const at = (quest: Quest, dataType: string, indices: FichaIndices) => refAt(quest.ficha, dataType, indices)!;
/**
 * Shared by both tests and never reset, so a key made for an added element is not handed out
 * twice, even after the element is deleted.
 */
let keys = 0;

/** Applies one step to the campaign and to the model; a step with nothing to address is skipped. */
function step(quest: Quest, model: Model, op: Op): Quest {
  // The template from before this step. The branches below update the model from it first and
  // derive the new quest last, so both work from the same old definitions and positions.
  const ficha = quest.ficha!;
  if (op.op === 'join') {
    // Players are never removed, so the count gives a fresh id: with the master and three players
    // already there, the first to join is j4.
    const id = `j${quest.players.length}`;
    join(model, ficha, id);
    return { ...quest, players: [...quest.players, { username: id, id, ficha: buildFichaPlayer(ficha) }] };
  }
  const sheets = [...model.values.values()];
  const cats = ficha.categorias.length;
  // For example, `a` = 7 with 3 categories picks category 1. With no category left it stays
  // undefined, and steps that need one are skipped.
  const c = cats ? op.a % cats : undefined;
  const itens = c === undefined ? 0 : ficha.categorias[c].itens.length;

  if (op.op === 'write') {
    const ids = [...model.values.keys()];
    // The test joins three players before its first step, so the list is not empty and the modulo
    // is defined.
    const id = ids[op.player % ids.length];
    const values = model.values.get(id)!;
    if (op.kind === 'info') {
      if (!ficha.info.length) return quest;
      const i = op.b % ficha.info.length;
      values.info[i] = op.text;
      return withChange(quest, playerValueChange(id, 'info', at(quest, 'info', { indiceInfo: i }), op.text));
    }
    if (!itens) return quest;
    const i = op.b % itens;
    // The text is expected back unchanged whatever the field's kind, so a level may hold a text
    // that is no number.
    values.categorias[c!][i] = op.text;
    return withChange(quest, playerValueChange(id, 'item', at(quest, 'item', { indiceCategoria: c, indiceItem: i }), op.text));
  }

  if (op.op === 'add') {
    if (op.kind === 'info') {
      model.info.push(op.data.nome);
      // Existing sheets gain the new field at the end with its starting value, the same one a
      // player joining later would get.
      sheets.forEach((s) => s.info.push(initialValue(op.data)));
    } else if (op.kind === 'categoria') {
      model.categorias.push({ nome: op.data.nome, itens: [] });
      sheets.forEach((s) => s.categorias.push([]));
    } else {
      if (c === undefined) return quest;
      model.categorias[c].itens.push(op.data.nome);
      sheets.forEach((s) => s.categorias[c].push(initialValue(op.data)));
    }
    // The drawn data has no key, so an added element gets one here; later references find it by
    // that key.
    const data = { ...op.data, key: `k${++keys}` };
    return withChange(quest, addFichaChange(op.kind, data, op.kind === 'item' ? at(quest, 'categoria', { indiceCategoria: c }) : undefined));
  }

  const info = ficha.info.length ? op.a % ficha.info.length : undefined;
  const item = itens ? op.b % itens : undefined;
  const indices = { info: { indiceInfo: info }, categoria: { indiceCategoria: c }, item: { indiceCategoria: c, indiceItem: item } }[op.kind];
  // Returns before the model is touched; skipping after a change to it would leave model and quest
  // out of step. An item is skipped both when there is no category and when the chosen one is
  // empty.
  if (Object.values(indices).some((index) => index === undefined)) return quest;

  if (op.op === 'update') {
    // Values follow the table's carry-over when the kind or bounds change.
    if (op.kind === 'info') {
      model.info[info!] = op.data.nome;
      // The old definition comes from the quest before the edit, since how a value is carried
      // depends on both the old and the new field.
      sheets.forEach((s) => (s.info[info!] = carryValue(ficha.info[info!], op.data, s.info[info!])));
    } else if (op.kind === 'categoria') model.categorias[c!].nome = op.data.nome;
    else {
      model.categorias[c!].itens[item!] = op.data.nome;
      const was = ficha.categorias[c!].itens[item!];
      sheets.forEach((s) => (s.categorias[c!][item!] = carryValue(was, op.data, s.categorias[c!][item!])));
    }
    return withChange(quest, updateFichaChange(op.kind, op.data, at(quest, op.kind, indices)));
  }

  if (op.kind === 'info') {
    model.info.splice(info!, 1);
    // Values behind the deleted field move down one place along with the template's names, so each
    // stays beside its own field.
    sheets.forEach((s) => s.info.splice(info!, 1));
  } else if (op.kind === 'categoria') {
    model.categorias.splice(c!, 1);
    sheets.forEach((s) => s.categorias.splice(c!, 1));
  } else {
    model.categorias[c!].itens.splice(item!, 1);
    sheets.forEach((s) => s.categorias[c!].splice(item!, 1));
  }
  return withChange(quest, deleteFichaChange(op.kind, at(quest, op.kind, indices)));
}

function check(quest: Quest, model: Model, masterBefore: unknown) {
  const ficha = quest.ficha!;
  // The master sits first and has no expected sheet, so that entry must come through each edit
  // unchanged.
  expect(quest.players[0]).toEqual(masterBefore);
  expect({
    info: ficha.info.map((f) => f.nome),
    categorias: ficha.categorias.map((c) => ({ nome: c.nome, itens: c.itens.map((i) => i.nome) })),
  }).toEqual({ info: model.info, categorias: model.categorias });

  const parts: unknown[] = [ficha];
  for (const player of quest.players.slice(1)) {
    const sheet = player.ficha!;
    expect(mirrorFaults(ficha, sheet)).toEqual([]);
    expect({
      info: sheet.info.map((v) => v.valor),
      categorias: sheet.categorias.map((c) => c.itens.map((i) => i.valor)),
    }).toEqual(model.values.get(player.id));
    parts.push(sheet);
  }
  // No object reachable from two parts: the union is as large as the parts together.
  const sizes = parts.map((part) => objectsOf(part).size);
  const union = parts.reduce<Set<object>>((all, part) => objectsOf(part, all), new Set());
  // An object shared by two parts counts twice in the sum but once in the union: two sheets of 12
  // objects sharing one would give 23 against 24. Sharing matters because a write to one player's
  // sheet could then show up in another's.
  expect(union.size).toBe(sizes.reduce((a, b) => a + b, 0));
}

test('any sequence of edits and writes keeps every sheet in step, apart, and its values in place', () => {
  fc.assert(
    fc.property(fc.boolean(), fc.array(opArb, { maxLength: 40 }), (vampire, ops) => {
      const ficha = vampire ? fichaVampiroAMascara() : defaultFicha();
      let quest = deepFreeze(questWith(['p1', 'p2', 'p3'], ficha));
      const model = start(ficha);
      ['p1', 'p2', 'p3'].forEach((id) => join(model, ficha, id));
      const masterBefore = quest.players[0];
      for (const op of ops) {
        // Frozen, so a change that wrote into its input would throw here.
        quest = deepFreeze(step(quest, model, op));
        // Checking after each step, not only at the end, makes a failure point to the operation
        // that caused it.
        check(quest, model, masterBefore);
      }
    }),
    { numRuns: 150 },
  );
});

// Values written from copies several versions old, while the master keeps editing.
type StaleOp =
  | { op: 'add' | 'update' | 'delete'; kind: Kind; data: FieldDef; a: number; b: number }
  | { op: 'write'; kind: 'info' | 'item'; player: number; age: number; a: number; b: number };

/**
 * Writes carry an `age`, how many versions back their author's copy is, and no text, since the
 * test makes its own unique ones.
 */
const staleOpArb: fc.Arbitrary<StaleOp> = fc.oneof(
  fc.record({ op: fc.constantFrom<'add' | 'update' | 'delete'>('add', 'update', 'delete'), kind: kindArb, data: dataArb, a: fc.nat(), b: fc.nat() }),
  fc.record({ op: fc.constant<'write'>('write'), kind: fc.constantFrom<'info' | 'item'>('info', 'item'), player: fc.nat(), age: fc.nat({ max: 6 }), a: fc.nat(), b: fc.nat() }),
);

/** Where the copy has something for `op` to address, folded from its free numbers; undefined when nothing. */
function position(quest: Quest, kind: Kind, a: number, b: number): FichaIndices | undefined {
  const { info, categorias } = quest.ficha!;
  if (kind === 'info') return info.length ? { indiceInfo: a % info.length } : undefined;
  if (!categorias.length) return undefined;
  const c = a % categorias.length;
  if (kind === 'categoria') return { indiceCategoria: c };
  const itens = categorias[c].itens.length;
  return itens ? { indiceCategoria: c, indiceItem: b % itens } : undefined;
}

/**
 * Keys of the current template, used to decide whether a refusal was right and which written
 * values should still be found.
 */
const allKeys = (quest: Quest) => {
  const { info, categorias } = quest.ficha!;
  return new Set([...info, ...categorias, ...categorias.flatMap((c) => c.itens)].map((e) => e.key));
};

test('a value written from an old copy lands on its own field or is refused, never on another', () => {
  fc.assert(
    fc.property(fc.boolean(), fc.array(staleOpArb, { maxLength: 40 }), (vampire, ops) => {
      let quest = deepFreeze(questWith(['p1', 'p2'], vampire ? fichaVampiroAMascara() : defaultFicha()));
      // Holds each version in order, the newest last. Operations with nothing to address add none,
      // while a refused write adds the unchanged quest again.
      const history = [quest];
      // What each player's entry should hold, by key: the last value written to it.
      const expected = new Map<string, string>();
      let written = 0;
      for (const op of ops) {
        if (op.op === 'write') {
          // Age 0 is the current version. An age beyond the beginning is held at the first: with 3
          // versions and age 6, index -4 becomes 0.
          const old = history[Math.max(0, history.length - 1 - op.age)];
          const indices = position(old, op.kind, op.a, op.b);
          if (!indices) continue;
          const target = at(old, op.kind, indices);
          const id = ['p1', 'p2'][op.player % 2];
          // The number makes each text unique, so a value found on the wrong entry can be told
          // from the right one.
          const text = `valor ${++written}`;
          // The reference names the field as the old copy had it, while the change is applied to
          // the current quest, where that field may have moved or gone.
          const applied = applyChange(quest, playerValueChange(id, op.kind, target, text));
          if (applied.refused) {
            expect(applied.refused).toBe('fieldRemoved');
            // A refusal is right only when the key has left the template; a field that merely
            // moved must still take the value.
            expect(allKeys(quest).has(target.key)).toBe(false);
          } else {
            expected.set(`${id} ${target.key}`, text);
          }
          quest = deepFreeze(applied.record);
        } else {
          // Adding a field or a category needs no position, and the empty object is truthy, so it
          // passes the check below. Adding an item needs an existing category.
          const indices = op.op === 'add' ? (op.kind === 'item' ? position(quest, 'categoria', op.a, op.b) : {}) : position(quest, op.kind, op.a, op.b);
          if (!indices) continue;
          if (op.op === 'update' && op.kind !== 'categoria') {
            // A new kind or new bounds carry the values written so far by the table's rule.
            const was = fieldFor(quest.ficha, op.kind, at(quest, op.kind, indices))!;
            for (const [where, text] of expected) {
              // The leading space makes the whole key match, so `c0.0` does not match `p1 d.c0.0`.
              // A value that does not carry over is kept as an empty text, which the final checks
              // read as undefined.
              if (where.endsWith(` ${was.key}`)) expected.set(where, carryValue(was, op.data, text) ?? '');
            }
          }
          const change =
            op.op === 'add'
              ? addFichaChange(op.kind, { ...op.data, key: `k${++keys}` }, op.kind === 'item' ? at(quest, 'categoria', indices) : undefined)
              : op.op === 'update'
                ? updateFichaChange(op.kind, op.data, at(quest, op.kind, indices))
                : deleteFichaChange(op.kind, at(quest, op.kind, indices));
          quest = deepFreeze(withChange(quest, change));
        }
        history.push(quest);
      }
      const keysNow = allKeys(quest);
      for (const player of quest.players.slice(1)) {
        expect(mirrorFaults(quest.ficha!, player.ficha!)).toEqual([]);
        const entries = [...player.ficha!.info, ...player.ficha!.categorias.flatMap((c) => c.itens)];
        for (const entry of entries) {
          const mine = expected.get(`${player.id} ${entry.key}`) || undefined;
          // A written value stands only on the entry it was written to.
          if (entry.valor?.startsWith('valor ')) expect(entry.valor).toBe(mine);
          // This loop starts from the entries and catches a value on the wrong field; the next
          // starts from the expected values and catches one that was lost.
          if (mine) expect(entry.valor).toBe(mine);
        }
        for (const [where, text] of expected) {
          const [id, key] = where.split(' ');
          // Values of deleted fields stay in `expected`, so keys no longer in the template are
          // passed over. Splitting on a space relies on ids and keys containing none.
          if (id === player.id && keysNow.has(key)) expect(entries.find((e) => e.key === key)?.valor).toBe(text || undefined);
        }
      }
    }),
    { numRuns: 150 },
  );
});
