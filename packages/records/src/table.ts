// At the table: the journal's notes and the initiative order. Their limits, which the server
// enforces and the screens tell the user, and the order's rules, one set for every phone.
import type { Iniciativa, IniciativaEntry } from './records';
import type { RollEntry } from './rolls';

/** What one note may hold. A campaign's notes are listed in one answer, hence their number. */
export const NOTE_LIMITS = {
  titulo: 120,
  texto: 20_000,
  /** A download address. */
  imagem: 2048,
  /** Notes in one campaign, all authors together. */
  perQuest: 1000,
} as const;

export const INITIATIVE_LIMITS = {
  entradas: 50,
  nome: 60,
  condicao: 40,
  /** Initiatives go from -valor to valor. */
  valor: 999,
  /** Bonuses go from -bonus to bonus. */
  bonus: 99,
  rodada: 9999,
  key: 64,
} as const;

/** The entry whose turn it is, if the fight has started and it is still in the order. */
export function currentEntry(order: Iniciativa): IniciativaEntry | undefined {
  return order.vez === undefined ? undefined : order.entradas.find((entry) => entry.key === order.vez);
}

/** A new round: conditions that lasted until the end of the round just ended are gone. */
function newRound(entradas: IniciativaEntry[], ended: number): IniciativaEntry[] {
  return entradas.map((entry) => {
    if (!entry.condicao || entry.condicao.ateRodada > ended) return entry;
    const { condicao: _over, ...rest } = entry;
    return rest;
  });
}

/**
 * "Próximo": the turn goes to the next entry; past the last one, to the first, and the round
 * count moves on. Before the first turn, the first entry starts in the round as it stands.
 */
export function nextTurn(order: Iniciativa): Iniciativa {
  const { entradas } = order;
  if (entradas.length === 0) return order;
  const at = order.vez === undefined ? -1 : entradas.findIndex((entry) => entry.key === order.vez);
  if (order.vez === undefined || at === -1) return { ...order, vez: entradas[0]!.key };
  if (at < entradas.length - 1) return { ...order, vez: entradas[at + 1]!.key };
  if (order.rodada >= INITIATIVE_LIMITS.rodada) return order;
  return { rodada: order.rodada + 1, vez: entradas[0]!.key, entradas: newRound(entradas, order.rodada) };
}

/** Highest first; entries without a number go last; ties keep their order. */
export function sortedOrder(order: Iniciativa): Iniciativa {
  const ranked = order.entradas.map((entry, index) => ({ entry, index }));
  ranked.sort((a, b) => {
    const byValue = (b.entry.valor ?? -Infinity) - (a.entry.valor ?? -Infinity);
    return Number.isNaN(byValue) || byValue === 0 ? a.index - b.index : byValue;
  });
  return { ...order, entradas: ranked.map(({ entry }) => entry) };
}

/**
 * Takes an entry out. When it was the one playing, the turn passes on first, as "Próximo"
 * would pass it.
 */
export function withoutEntry(order: Iniciativa, key: string): Iniciativa {
  const passed = order.vez === key && order.entradas.length > 1 ? nextTurn(order) : order;
  const entradas = passed.entradas.filter((entry) => entry.key !== key);
  if (entradas.length === passed.entradas.length) return order;
  const { vez, ...rest } = passed;
  return vez === undefined || vez === key ? { ...rest, entradas } : { ...rest, vez, entradas };
}

/** A new fight: round 1, nobody's turn yet. */
export const emptyOrder = (): Iniciativa => ({ rodada: 1, entradas: [] });

/** The master's ask to roll initiatives: each entry's number is the template's roll plus its bonus. */
export type InitiativeRollRequest = { entries: { key: string; nome: string; bonus?: number }[] };

/** One roll per entry asked for, each also kept in the campaign's roll log. */
export type InitiativeRolls = { rolls: { key: string; roll: RollEntry }[] };

/** What the roll log shows of an initiative roll. */
export const initiativeLabel = (nome: string) => `Iniciativa: ${nome}`;
