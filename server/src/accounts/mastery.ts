// What handing a campaign's master seat to one of its players does to the campaign: pure, so
// "Passar o mestrado" and an account's deletion decide it the same way.
import type { Player, Quest } from '@taverna/records';
import { buildFichaPlayer, fitFichaPlayer } from '@taverna/records/sheets';
import { EMAIL_PATTERN } from '../auth/service.js';
import { playerGone } from '../invites/membership.js';

/** An entry taking a player's seat: its kept sheet fitted to the template as it is now, or a fresh one. */
function asPlayer(quest: Quest, entry: Player): Player {
  if (!quest.ficha) return entry;
  return { ...entry, ficha: entry.ficha ? fitFichaPlayer(quest.ficha, entry.ficha) : buildFichaPlayer(quest.ficha) };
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
  return {
    ...quest,
    master: heir.username,
    players: [heir, ...others, ...(formerStays ? [asPlayer(quest, former)] : [])],
  };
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
  return { quest: { ...quest, players }, id: name, name };
}
