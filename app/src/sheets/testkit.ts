// Helpers for the sheet tests only.
import type { Ficha, FichaPlayer, Player, Quest } from '../core/records';
import { buildFichaPlayer } from './rules';
import { defaultFicha } from './templates';

/** Freezes every object reachable from `value`, so any write to an input throws. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    Object.values(value).forEach(deepFreeze);
  }
  return value;
}

/** A copy of a campaign as stored before keys existed. */
export function withoutKeys<T>(value: T): T {
  return JSON.parse(JSON.stringify(value), (name, inner) => (name === 'key' ? undefined : inner));
}

/** Every list and record reachable from `value`, itself included. */
export function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  if (value !== null && typeof value === 'object' && !into.has(value)) {
    into.add(value);
    Object.values(value).forEach((inner) => objectsOf(inner, into));
  }
  return into;
}

export function sharedObjects(a: unknown, b: unknown): object[] {
  const ofA = objectsOf(a);
  return [...objectsOf(b)].filter((object) => ofA.has(object));
}

export const master: Player = { username: 'mestre@taverna.app', id: 'm1' };

/** A campaign with the master and the named players, each with a sheet built from `ficha`. */
export function questWith(playerIds: string[], ficha: Ficha = defaultFicha()): Quest {
  return {
    id: 'q1',
    nome: 'A Noite de Sangue',
    master: master.username,
    imagem: '-',
    players: [
      { ...master },
      ...playerIds.map((id) => ({ username: id, id, ficha: buildFichaPlayer(ficha) })),
    ],
    ficha,
  };
}

/** The positions where `sheet` does not mirror `ficha` by length and name; empty when it does. */
export function mirrorFaults(ficha: Ficha, sheet: FichaPlayer): string[] {
  const faults: string[] = [];
  const compare = (where: string, defs: { nome?: string }[], values: { nome?: string }[]) => {
    if (defs.length !== values.length) faults.push(`${where}: ${values.length} entries for ${defs.length}`);
    defs.forEach((def, index) => {
      if (index < values.length && def.nome !== values[index].nome) faults.push(`${where}[${index}]: nome`);
    });
  };
  compare('info', ficha.info, sheet.info);
  compare('categorias', ficha.categorias, sheet.categorias);
  ficha.categorias.forEach((categoria, index) => {
    const itens = sheet.categorias[index]?.itens;
    if (itens) compare(`categorias[${index}].itens`, categoria.itens, itens);
  });
  return faults;
}

/** The paths of the leaves that differ between two trees, as "players.1.ficha.info.0.valor". */
export function changedPaths(before: unknown, after: unknown, path = ''): string[] {
  const isTree = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
  if (!isTree(before) || !isTree(after)) return Object.is(before, after) ? [] : [path];
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].flatMap((key) => changedPaths(before[key], after[key], path ? `${path}.${key}` : key));
}
