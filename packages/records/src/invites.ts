// Joining a campaign by invite, claiming an anonymous player, and the trash of players taken
// out: what the server answers and pushes, as the app reads it.
import type { Quest } from './records';

/** Letters and digits that cannot be taken for one another when read aloud or copied by hand: no 0/O, 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

/** How long a player taken out of a campaign can be brought back. */
export const TRASH_DAYS = 30;

/** A code as typed (any case, with blanks or dashes between groups), or null when it cannot be one. */
export function normalizeCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== CODE_LENGTH) return null;
  return [...code].every((c) => CODE_ALPHABET.includes(c)) ? code : null;
}

/** A campaign's open invite, as its master sees it. */
export type InviteView = { code: string; link: string; createdAt: number };

/** What a code shows to the one who has it, before joining. */
export type InvitePreview = {
  quest: Pick<Quest, 'id' | 'nome' | 'master' | 'imagem'> & { ficha: boolean };
  /** Already a player (or the master) of it. */
  member: boolean;
  /** The players without an account, any of which the user may ask for as theirs. */
  anonymous: { id: string; username: string }[];
  /** The user's claim waiting for the master's answer. */
  claim: { id: string; playerId: string } | null;
};

/** A user asking for an anonymous player, as the master sees it. */
export type ClaimView = { id: string; playerId: string; username: string; nome: string; at: number };

/** A player taken out, kept until `until`. */
export type TrashView = { id: string; player: { id: string; username: string }; removedAt: number; until: number; left: boolean };

/** Campaign messages of the push channel: a claim made (to the master) and closed (to the master). */
export const CLAIM_EVENT = 'claim';
export const CLAIM_CLOSED_EVENT = 'claim-closed';
/** To the one who asked: `{ id, accepted }`. */
export const CLAIM_ANSWERED_EVENT = 'claim-answered';

/** How long a deleted campaign can be brought back. */
export const QUEST_TRASH_DAYS = 30;

/** A deleted campaign in its master's trash, kept until `until`. */
export type QuestTrashView = { id: string; nome: string; imagem: string; players: number; removedAt: number; until: number };
