// What handing a campaign's master seat to one of its players does to the campaign: pure, so
// "Passar o mestrado" and an account's deletion decide it the same way.
import type { Iniciativa, Player, Quest } from '@taverna/records';
import { buildFichaPlayer, fitFichaPlayer } from '@taverna/records/sheets';
import { EMAIL_PATTERN } from '../auth/service.js';
import { playerGone } from '../invites/membership.js';

/** An entry taking a player's seat: its kept sheet fitted to the template as it is now, or a fresh one. */
function asPlayer(quest: Quest, entry: Player): Player {
  if (!quest.ficha) return entry;
  return { ...entry, ficha: entry.ficha ? fitFichaPlayer(quest.ficha, entry.ficha) : buildFichaPlayer(quest.ficha) };
}

/** The initiative order with the entries of player `id` now `as` (an anonymous name), or no one's (absent). */
function renamedInOrder(order: Iniciativa | undefined, id: string, as?: string): Iniciativa | undefined {
  if (!order?.entradas.some((entry) => entry.playerId === id)) return order;
  const entradas = order.entradas.map((entry) => {
    if (entry.playerId !== id) return entry;
    const { playerId: _gone, ...rest } = entry;
    return as === undefined ? rest : { ...rest, playerId: as };
  });
  return { ...order, entradas };
}

/** `quest` with the initiative order given, left out when there is none. */
function withOrder(quest: Quest, order: Iniciativa | undefined): Quest {
  const { iniciativa: _old, ...rest } = quest;
  return order ? { ...rest, iniciativa: order } : rest;
}

/**
 * The campaign with `heirId`'s entry in the master's seat, first in the list, and `master` its
 * username. The former master stays, as the last player, when `formerStays`; otherwise (their
 * account is being deleted) their entry goes. Every sheet is kept: the heir's is not shown while
 * they master, and comes back fitted to the template if the seat ever passes on again.
 */
export function handedOver(quest: Quest, heirId: string, formerStays: boolean): Quest {
  const index = quest.players.findIndex((player, i) => i > 0 && player.id === heirId);
  if (index === -1) throw playerGone();
  const heir = quest.players[index]!;
  const others = quest.players.filter((_, i) => i !== 0 && i !== index);
  const former = quest.players[0]!;
  const handed = { ...quest, master: heir.username, players: [heir, ...others, ...(formerStays ? [asPlayer(quest, former)] : [])] };
  // A former master who leaves keeps no place in the order; their entries stay, as names.
  return formerStays ? handed : withOrder(handed, renamedInOrder(quest.iniciativa, former.id));
}

/**
 * The name an anonymous player takes for a deleted account's entry: its username, unless that is
 * an e-mail address (the one a new account starts with), which would keep the address at the
 * table: then the part before the "@".
 */
export function anonymousName(username: string): string {
  return EMAIL_PATTERN.test(username) ? username.slice(0, username.lastIndexOf('@')) : username;
}

/**
 * The campaign with the user's entry turned into an anonymous player: named as `anonymousName`
 * says, its id that name (an anonymous player's id is its name), made distinct from the other
 * players' ids with a number when it must be; the sheet kept, the picture gone. The same campaign
 * always gives the same name, so a deletion tried again agrees with the one before.
 */
export function anonymised(quest: Quest, uid: string): { quest: Quest; id: string; name: string } | null {
  const index = quest.players.findIndex((player, i) => i > 0 && player.id === uid);
  if (index === -1) return null;
  const { imagem: _picture, ...entry } = quest.players[index]!;
  const base = anonymousName(entry.username);
  const taken = new Set(quest.players.flatMap((player, i) => (i === index ? [] : [player.id, player.username])));
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base} (${n})`;
  const players = quest.players.map((player, i) => (i === index ? { ...entry, id: name, username: name } : player));
  return { quest: withOrder({ ...quest, players }, renamedInOrder(quest.iniciativa, uid, name)), id: name, name };
}
