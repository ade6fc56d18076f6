import type { FieldDef, FieldValue, Player, Quest } from '../core/records';
import { levelMax } from './levels';

// Sheets on paper: every field and every category open, levels as filled dots, one player a
// page, and the campaign's and the player's names at the top of every printed page (a table's
// header row is repeated by the browser on each page a table spans). The same page is printed
// by the browser on the web and turned into a PDF on Android.

/** A scale longer than this is printed as its number, as the sheet screen types it. */
const MAX_DOTS = 10;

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
  .taverna-folha .nome { font-weight: bold; }
  .taverna-folha .valor { text-align: right; white-space: pre-wrap; overflow-wrap: anywhere; }
  .taverna-folha .pontos { letter-spacing: 2px; color: #4A148C; white-space: nowrap; }
  .taverna-folha .pontos small { letter-spacing: 0; color: #616161; margin-left: 6px; }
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

function field(entry: FieldValue, def: FieldDef | undefined): string {
  const max = levelMax(def);
  const value = max !== undefined && max >= 1 && max <= MAX_DOTS ? dots(entry.valor, max) : `<span class="valor">${escape(entry.valor ?? '')}</span>`;
  return `<div class="campo"><span class="nome">${escape(entry.nome ?? '')}</span>${value}</div>`;
}

function sheetPage(quest: Quest, player: Player): string {
  const sheet = player.ficha!;
  const template = quest.ficha;
  const info = sheet.info.map((entry, i) => field(entry, template?.info[i])).join('');
  const categorias = sheet.categorias
    .map((categoria, c) => {
      const items = categoria.itens.map((item, i) => field(item, template?.categorias[c]?.itens[i])).join('');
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
