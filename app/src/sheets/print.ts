import type { FieldDef, FieldValue, Player, Quest } from '../core/records';
import { isKnownKind, kindOf, type KindCode } from '@taverna/records/kinds';
import { fieldName, sheetValues, type SheetField, type SheetValues } from '@taverna/records/values';
import { dotsOf } from './levels';

// Sheets on paper: every field and every category open, each field shown as its row on the
// sheet shows it (levels as filled dots, boxes, long texts whole, computed values worked out
// from the sheet), one player a page, and the campaign's and the player's names at the top of
// every printed page (a table's header row is repeated by the browser on each page a table
// spans). The same page is printed by the browser on the web and turned into a PDF on Android.

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const PRINT_STYLE = `
  @page { margin: 14mm; }
  .taverna-folha { font-family: Roboto, Arial, sans-serif; color: #212121; break-after: page; page-break-after: always; }
  .taverna-folha:last-child { break-after: auto; page-break-after: auto; }
  .taverna-folha table.moldura { width: 100%; border-collapse: collapse; }
  .taverna-folha thead td { padding: 0 0 8px; }
  .taverna-folha .cabecalho { display: flex; justify-content: space-between; gap: 16px; border-bottom: 2px solid #7B1FA2; padding-bottom: 6px; font-size: 12pt; }
  .taverna-folha .cabecalho b { color: #7B1FA2; }
  .taverna-folha h2 { font-size: 13pt; color: #7B1FA2; margin: 14px 0 6px; letter-spacing: 0.5px; }
  .taverna-folha h3 { font-size: 11.5pt; margin: 10px 0 4px; break-after: avoid; page-break-after: avoid; }
  .taverna-folha .campos { display: grid; grid-template-columns: 1fr 1fr; column-gap: 24px; }
  .taverna-folha .campo { display: flex; justify-content: space-between; gap: 12px; padding: 3px 0; border-bottom: 1px solid #E0E0E0; break-inside: avoid; page-break-inside: avoid; font-size: 10.5pt; }
  .taverna-folha .campo.longo { grid-column: 1 / -1; display: block; break-inside: auto; page-break-inside: auto; }
  .taverna-folha .campo.longo .valor { display: block; text-align: left; margin-top: 2px; }
  .taverna-folha .nome { font-weight: bold; }
  .taverna-folha .nome.vazio { display: inline-block; min-width: 30mm; border-bottom: 1px solid #9E9E9E; }
  .taverna-folha .valor { text-align: right; white-space: pre-wrap; overflow-wrap: anywhere; }
  .taverna-folha .valor small, .taverna-folha .pontos small { letter-spacing: 0; color: #616161; margin-left: 6px; font-weight: normal; white-space: nowrap; }
  .taverna-folha .pontos { letter-spacing: 2px; color: #4A148C; white-space: nowrap; }
`;

/** A level drawn as dots: filled up to the value, hollow to the maximum. */
function dots(value: string | undefined, max: number): string {
  const text = (value ?? '').trim();
  const number = /^\d+$/.test(text);
  const level = number ? Math.min(Number(text), max) : 0;
  // A value that is no level (any text may be stored) is printed as it is, beside empty dots.
  const shown = number ? `${text}/${max}` : text || `0/${max}`;
  return `<span class="pontos" aria-label="${escape(shown)}">${'●'.repeat(level)}${'○'.repeat(max - level)}<small>${escape(shown)}</small></span>`;
}

const plain = (text: string, hint?: string) => `<span class="valor">${escape(text)}${hint ? `<small>${hint}</small>` : ''}</span>`;

type Cell = { def: FieldDef | undefined; entry: FieldValue; shown: string };

/** A level's dots when its maximum is drawn as dots, else its value typed, as its row shows it. */
const levelCell = ({ def, entry, shown }: Cell) => {
  const max = dotsOf(def);
  return max === undefined ? plain(shown) : dots(entry.valor, max);
};

/** The value of each kind as its row on the sheet shows it; a wide one takes the page's width, under its name. */
const CELLS: Record<KindCode, { value: (cell: Cell) => string; wide?: true }> = {
  t: { value: ({ shown }) => plain(shown) },
  lv: { value: levelCell },
  tLv: { value: levelCell },
  n: { value: ({ shown }) => plain(shown) },
  cb: { value: ({ def, entry, shown }) => plain(`${kindOf(def).number(def ?? {}, entry.valor) === 1 ? '■' : '□'} ${shown}`) },
  tl: { value: ({ shown }) => plain(shown), wide: true },
  calc: { value: ({ shown }) => plain(shown, 'calculado') },
};

function field(values: SheetValues | undefined, entry: FieldValue, def: FieldDef | undefined, place: SheetField['place']): string {
  const kind = kindOf(def);
  const shown = values && def ? values.display({ def, entry, place }) : (entry.valor ?? '');
  const name = fieldName(def, entry);
  // A slot the player has not named yet: a line to write its name on.
  const title = name.trim() ? `<span class="nome">${escape(name)}</span>` : '<span class="nome vazio"></span>';
  // A kind this build does not know: its value as it is.
  const cell = isKnownKind(kind) ? CELLS[kind.code] : { value: ({ shown: text }: Cell) => plain(text) };
  return `<div class="campo${cell.wide ? ' longo' : ''}">${title}${cell.value({ def, entry, shown })}</div>`;
}

function sheetPage(quest: Quest, player: Player): string {
  const sheet = player.ficha!;
  const template = quest.ficha;
  const values = template ? sheetValues(template, sheet) : undefined;
  const info = sheet.info.map((entry, i) => field(values, entry, template?.info[i], { indiceInfo: i })).join('');
  const categorias = sheet.categorias
    .map((categoria, c) => {
      const items = categoria.itens
        .map((item, i) => field(values, item, template?.categorias[c]?.itens[i], { indiceCategoria: c, indiceItem: i }))
        .join('');
      return `<h3>${escape(categoria.nome ?? '')}</h3><div class="campos">${items}</div>`;
    })
    .join('');
  const header = `<div class="cabecalho"><span><b>Campanha:</b> ${escape(quest.nome)}</span><span><b>Jogador:</b> ${escape(player.username)}</span></div>`;
  return (
    `<section class="taverna-folha"><table class="moldura"><thead><tr><td>${header}</td></tr></thead>` +
    `<tbody><tr><td><h2>INFORMAÇÕES</h2><div class="campos">${info}</div><h2>CATEGORIAS</h2>${categorias}</td></tr></tbody></table></section>`
  );
}

/** The printed pages of these players' sheets (the master, who has none, is left out). */
export function printedSheets(quest: Quest, playerIds?: string[]): { title: string; body: string } {
  const players = quest.players.filter((player) => player.ficha && (!playerIds || playerIds.includes(player.id)));
  const title = players.length === 1 ? `${quest.nome} — ${players[0]!.username}` : `${quest.nome} — fichas`;
  return { title, body: players.map((player) => sheetPage(quest, player)).join('') };
}

/** A whole document of its own, for a printer that takes one (the PDF on Android). */
export function printDocument({ title, body }: { title: string; body: string }): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${escape(title)}</title><style>body { margin: 0; }${PRINT_STYLE}</style></head><body>${body}</body></html>`;
}
