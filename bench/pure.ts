import type { FichaIndices } from '../app/src/core/records';
import { patchBetween } from '../app/src/gateway/patch';
import { nameFilter } from '../app/src/screens/quests/search';
import {
  addFichaChange,
  applyChange,
  deleteFichaChange,
  playerValueChange,
  updateFichaChange,
  type QuestChange,
} from '../app/src/sheets/changes';
import { refAt } from '../app/src/sheets/rules';
import { readyTemplate, sheetFields, sheetValues } from '../app/src/sheets';
import { questWith } from '../app/src/sheets/testkit';
import { vampireCampaign } from './server-load';

export type Timing = { p50: number; p99: number; max: number };
export type EditFigures = {
  players: number;
  campaignBytes: number;
  edits: Record<string, { change: Timing; withPatch: Timing; patchBytes: number; wholeBytes: number }>;
};
export type ComputedFigures = { fields: number; computed: number; afterEdit: Timing };
export type SearchFigures = { names: number; keystrokes: number; perKeystroke: Timing; matchesAtEnd: number };

function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! };
}

/** Runs `work` after a warm-up and returns the time of each run, in ms. */
function sample(runs: number, work: () => void): number[] {
  for (let i = 0; i < Math.min(50, runs); i++) work();
  return Array.from({ length: runs }, () => {
    const started = performance.now();
    work();
    return performance.now() - started;
  });
}

/**
 * The template edits the master makes, and a player's value, on a campaign of 50 players. Each
 * is timed alone and with the JSON Patch the gateway then computes and sends; bytes are that
 * patch's text, against the whole campaign a write without a change sends.
 */
export function editFigures(): EditFigures {
  const PLAYERS = 50;
  const quest = vampireCampaign('cronicas', { id: 'mestre', username: 'mestre' }, PLAYERS);
  const seen = (dataType: string, indices: FichaIndices) => refAt(quest.ficha, dataType, indices)!;
  const changes: Record<string, QuestChange> = {
    'valor de jogador': playerValueChange('jogador-25', 'item', seen('item', { indiceCategoria: 0, indiceItem: 1 }), '4'),
    'adicionar item': addFichaChange('item', { key: 'novo-item', nome: 'Novo antecedente', tipo: 'lv', lvMax: 5 }, seen('categoria', { indiceCategoria: 3 })),
    'alterar item': updateFichaChange('item', { nome: 'Força bruta', tipo: 'lv', lvMax: 6 }, seen('item', { indiceCategoria: 0, indiceItem: 0 })),
    'apagar item': deleteFichaChange('item', seen('item', { indiceCategoria: 0, indiceItem: 0 })),
    'apagar a primeira informação': deleteFichaChange('info', seen('info', { indiceInfo: 0 })),
  };
  const edits: EditFigures['edits'] = {};
  const wholeBytes = Buffer.byteLength(JSON.stringify(quest));
  for (const [name, change] of Object.entries(changes)) {
    const result = applyChange(quest, change);
    if (result.refused || result.record === quest) throw new Error(`a edição "${name}" não se aplicou`);
    edits[name] = {
      change: timing(sample(300, () => applyChange(quest, change))),
      withPatch: timing(sample(300, () => JSON.stringify(patchBetween(quest, applyChange(quest, change).record)))),
      patchBytes: Buffer.byteLength(JSON.stringify(patchBetween(quest, result.record))),
      wholeBytes: Buffer.byteLength(JSON.stringify(result.record)),
    };
  }
  return { players: PLAYERS, campaignBytes: wholeBytes, edits };
}

/** A fixed pseudo-random sequence, so every run filters the same names. */
function names(count: number): string[] {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const first = ['Crônicas', 'A Mina', 'O Vale', 'Sombras', 'Noites', 'A Torre', 'Lendas', 'O Reino', 'Ecos', 'A Cripta'];
  const second = ['de Sangue', 'Perdida', 'do Dragão', 'de Prata', 'Eternas', 'Sem Fim', 'do Norte', 'Esquecidas', 'de Fogo', 'da Lua'];
  return Array.from({ length: count }, (_, i) => `${first[next(10)]} ${second[next(10)]} ${i % 7 === 0 ? `(mesa ${i})` : `#${i}`}`);
}

/** Typing a search, one character at a time, with the campaign list's own filter. */
export function searchFigures(): SearchFigures {
  const list = names(1000);
  // Ends in a pattern; "(" alone is not one, and is looked for as typed.
  const typed = 'Crônicas de Sangue (mesa|#1)';
  const prefixes = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));
  const samples: number[] = [];
  let matchesAtEnd = 0;
  for (let round = 0; round < 50; round++) {
    for (const prefix of prefixes) {
      const started = performance.now();
      const matches = nameFilter(prefix);
      const shown = list.filter(matches);
      samples.push(performance.now() - started);
      matchesAtEnd = shown.length;
    }
  }
  return { names: list.length, keystrokes: prefixes.length, perKeystroke: timing(samples.slice(prefixes.length)), matchesAtEnd };
}

/**
 * A D&D sheet on the phone's own code: one value written (the player's Força, through the change
 * registry), then every field of the sheet worked out again as the screen draws it, its 33
 * computed fields (modifiers, saving throws, skills) included.
 */
export function computedFigures(): ComputedFigures {
  const ficha = readyTemplate('dnd5e')!.build();
  let quest = questWith(['jogador'], ficha);
  const forca = refAt(quest.ficha, 'item', { indiceCategoria: 0, indiceItem: 0 })!;
  const fields = sheetFields(ficha);
  let score = 8;
  let shown: string[] = [];
  const samples = sample(1000, () => {
    score = score === 20 ? 8 : score + 1;
    quest = applyChange(quest, playerValueChange('jogador', 'item', forca, String(score))).record;
    const sheet = quest.players[1]!.ficha!;
    const values = sheetValues(quest.ficha!, sheet);
    shown = sheetFields(quest.ficha!, sheet).map((field) => values.display(field));
  });
  if (shown.length !== fields.length || shown.includes('—')) throw new Error('a ficha de D&D não se calculou');
  return { fields: fields.length, computed: fields.filter((field) => field.def.tipo === 'calc').length, afterEdit: timing(samples) };
}
